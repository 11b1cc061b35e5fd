/**
 * The platform's order-taking notice: shown before an application until the
 * guide has agreed to its current version. The gate never blocks on a service
 * fault — a notice that cannot be read lets the application through.
 */
import { dialogName } from '@/lib/a11y'
import { showConfirmDialog } from 'vant'
import 'vant/es/dialog/style'
import { ApiClient } from './client'
import { isRecord, payloadOf, pick, pickStr } from '@/lib/fields'

export interface ActionNotice {
  id?: string
  title?: string
  content?: string
}

const NOTICE_PATH = '/action-notice/accept_notice'

// The gate ignores these failures, so a toast would only confuse the guide who is applying.
const quiet = { skipErrorToast: true }

export function readActionNotice(reply: unknown): ActionNotice {
  const r = payloadOf(reply)
  return { id: pickStr(r, 'id'), title: pickStr(r, 'title'), content: pickStr(r, 'content') }
}

/** `accepted` at the top level or inside `data`. */
export function readAccepted(reply: unknown): boolean {
  const top = pick(reply, 'accepted')
  if (top !== undefined) return top === true
  const inner = isRecord(reply) ? reply.data : undefined
  return pick(inner, 'accepted') === true
}

// The client hands back only the envelope's `data`; a status answered beside it is moved inside.
function liftAccepted(data: unknown): unknown {
  if (isRecord(data) && data.accepted !== undefined && !isRecord(data.data)) return { ...data, data: { accepted: data.accepted } }
  return data
}

async function askToAccept(notice: ActionNotice): Promise<boolean> {
  try {
    const title = notice.title || '接单须知'
    await showConfirmDialog({
      ...dialogName(title),
      title,
      message: notice.content || '',
      messageAlign: 'left',
      confirmButtonText: '同意并接单',
      cancelButtonText: '取消',
    })
    return true
  } catch {
    return false
  }
}

/** Whether the guide may go on with an application (true), or declined the notice (false). Never rejects. */
export async function ensureAcceptNotice(): Promise<boolean> {
  let notice: ActionNotice
  try {
    notice = readActionNotice(await ApiClient.get<unknown>(NOTICE_PATH, quiet))
  } catch {
    return true
  }
  if (!notice.id) return true

  try {
    const status = await ApiClient.get<unknown>(`${NOTICE_PATH}/status`, { ...quiet, transformResponse: liftAccepted })
    if (readAccepted(status)) return true
  } catch {
    /* unknown status: ask again */
  }

  if (!(await askToAccept(notice))) return false

  try {
    await ApiClient.post(`${NOTICE_PATH}/accept`, undefined, quiet)
  } catch (err) {
    console.warn('[Demand] recording the accepted notice failed:', err instanceof Error ? err.message : err)
  }
  return true
}
