/** The platform's notices to the guide (the notification centre) and their unread count. */
import { ApiClient, clientOptions, type CallOptions } from './client'
import { newestServiceId, readUnreadCount } from './chat'
import { isRecord, payloadOf, pick, pickNum, pickStr } from '@/lib/fields'

export interface Notice {
  id: string
  title: string
  content: string
  created_at?: string
  /** 1 when read; 0 (or absent in the answer) when not. */
  is_read: 0 | 1
}

export function readNotice(raw: unknown): Notice {
  const r = isRecord(raw) ? raw : {}
  return {
    id: pickStr(r, 'id') ?? '',
    title: pickStr(r, 'title') ?? '',
    content: pickStr(r, 'content') ?? '',
    created_at: pickStr(r, 'created_at', 'createdAt'),
    is_read: pickNum(r, 'is_read', 'isRead') === 1 || pick(r, 'is_read', 'isRead') === true ? 1 : 0,
  }
}

/**
 * The list: the reply (its `data` when present) when it is an array, else its `notices`, else its `list`.
 * A notice without an id cannot be marked read, and is left out.
 */
export function readNoticeList(answer: unknown): Notice[] {
  const payload = payloadOf(answer)
  const list = Array.isArray(payload) ? payload : (pick(payload, 'notices') ?? pick(payload, 'list'))
  return Array.isArray(list) ? list.filter(isRecord).map(readNotice).filter((n) => n.id !== '') : []
}

export const NotificationApi = {
  async fetchNotices(): Promise<Notice[]> {
    return readNoticeList(await ApiClient.get('/notifications'))
  },

  async markRead(id: string): Promise<void> {
    await ApiClient.put(`/notifications/${encodeURIComponent(id)}/read`)
  },

  /**
   * Marks the guide's notices read up to the newest of those shown, so that one arriving
   * meanwhile stays unread; all of them when the shown ids are not the service's numbers.
   */
  async markAllRead(shown: readonly Notice[] = []): Promise<void> {
    const upTo = newestServiceId(shown.map((n) => n.id))
    await ApiClient.put('/notifications/read-all', undefined, upTo === undefined ? undefined : { params: { upTo } })
  },

  /** Background work: no toast unless asked. */
  async fetchUnreadCount(options: CallOptions = { quiet: true }): Promise<number> {
    return readUnreadCount(await ApiClient.get('/notifications/unread-count', clientOptions(options)))
  },
}
