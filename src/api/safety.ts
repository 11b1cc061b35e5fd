/** The guide's emergency contacts and the SOS alarm. */
import { ApiClient } from './client'
import { isRecord, payloadOf, pickStr } from '@/lib/fields'

export interface EmergencyContact {
  id: string
  name: string
  phone: string
  relation: string
}

export interface ContactInput {
  name: string
  phone: string
  relation: string
}

export interface SosAlarmBody {
  lat: number
  lng: number
  userType: 'expert'
}

export function readContact(raw: unknown): EmergencyContact {
  return {
    id: pickStr(raw, 'id') ?? '',
    name: pickStr(raw, 'name') ?? '',
    phone: pickStr(raw, 'phone') ?? '',
    relation: pickStr(raw, 'relation') ?? '',
  }
}

/** The payload's `data` when present, else the payload; anything but a list is empty. */
export function readContactList(answer: unknown): EmergencyContact[] {
  const payload = payloadOf(answer)
  return Array.isArray(payload) ? payload.filter(isRecord).map(readContact) : []
}

// Adding and alarming show the service's own text on failure, so the client stays quiet.
const ownFailureText = { skipErrorToast: true }

export const SafetyApi = {
  async fetchContacts(): Promise<EmergencyContact[]> {
    return readContactList(await ApiClient.get('/sos/contacts'))
  },

  /** Sent as typed: the service trims and checks. */
  async addContact(input: ContactInput): Promise<void> {
    await ApiClient.post('/sos/contacts', { name: input.name, phone: input.phone, relation: input.relation }, ownFailureText)
  },

  async deleteContact(id: string): Promise<void> {
    await ApiClient.delete(`/sos/contacts/${encodeURIComponent(id)}`, ownFailureText)
  },

  async sendAlarm(body: SosAlarmBody): Promise<void> {
    await ApiClient.post('/sos/alert', body, ownFailureText)
  },
}
