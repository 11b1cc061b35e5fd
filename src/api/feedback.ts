/** The guide's feedback to the platform and its handling. */
import { ApiClient } from './client'
import { isRecord, pickArr, pickStr } from '@/lib/fields'
import { mobileDigits } from '@/lib/phone'

export interface FeedbackEntry {
  id: string
  type: string
  status: string
  content: string
  createdAt?: string
  /** The platform's answer, '' until there is one. */
  reply: string
}

export interface FeedbackBody {
  type: string
  content: string
  /** Left out when empty. */
  contact?: string
}

export function readFeedback(raw: unknown): FeedbackEntry {
  return {
    id: pickStr(raw, 'id') ?? '',
    type: pickStr(raw, 'type') ?? '',
    status: pickStr(raw, 'status') ?? '',
    content: pickStr(raw, 'content') ?? '',
    createdAt: pickStr(raw, 'createdAt', 'created_at'),
    reply: pickStr(raw, 'reply') ?? '',
  }
}

/** The answer's `list`, empty when absent. */
export function readFeedbackList(payload: unknown): FeedbackEntry[] {
  return (pickArr(payload, 'list') ?? []).filter(isRecord).map(readFeedback)
}

export const FeedbackApi = {
  /** A failure shows only the client's toast. */
  async submit(body: FeedbackBody): Promise<void> {
    const payload: FeedbackBody = { type: body.type, content: body.content }
    // Phone keyboards leave a space after a picked suggestion, and numbers come in groups; the service takes the contact as it is.
    const contact = body.contact?.trim()
    if (contact) payload.contact = mobileDigits(contact) ?? contact
    await ApiClient.post('/feedback', payload)
  },

  async fetchMine(): Promise<FeedbackEntry[]> {
    return readFeedbackList(await ApiClient.get('/feedback/my'))
  },
}
