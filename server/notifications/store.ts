import type { Ctx } from '../context'
import { nowText, type Db } from '../db/index'

export const NOTIFICATION_SCHEMA = `
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guide_id INTEGER NOT NULL REFERENCES guides(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  read_at TEXT
);
CREATE INDEX IF NOT EXISTS notifications_guide ON notifications (guide_id, id);
CREATE INDEX IF NOT EXISTS notifications_unread ON notifications (guide_id, is_read);
`

export const NOTICE_TITLE_MAX = 50
export const NOTICE_CONTENT_MAX = 1000
export const PAGE_SIZE_DEFAULT = 50
export const PAGE_SIZE_MAX = 100

export interface NoticeRow {
  id: number
  guide_id: number
  title: string
  content: string
  is_read: number
  created_at: string
  read_at: string | null
}

export interface Notice {
  id: string
  title: string
  content: string
  is_read: 0 | 1
  created_at: string
  read_at: string | null
}

function toNotice(row: NoticeRow): Notice {
  return {
    id: String(row.id),
    title: row.title,
    content: row.content,
    is_read: row.is_read ? 1 : 0,
    created_at: row.created_at,
    read_at: row.read_at,
  }
}

export function unreadNoticeCount(ctx: Ctx, guideId: number): number {
  return unreadNotices(ctx.db, guideId)
}

/** The guide's unread notices: the centre's count, and the system conversation's. */
export function unreadNotices(db: Db, guideId: number): number {
  const row = db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE guide_id = ? AND is_read = 0').get(guideId) as { n: number }
  return row.n
}

/** The guide's newest notice: what the system conversation previews, so both show one thing. */
export function newestNotice(db: Db, guideId: number): Pick<NoticeRow, 'title' | 'created_at'> | undefined {
  return db
    .prepare('SELECT title, created_at FROM notifications WHERE guide_id = ? ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(guideId) as Pick<NoticeRow, 'title' | 'created_at'> | undefined
}

/** The notice that tells a guide how the review of their note or video ended. */
export function reviewOutcomeNotice(what: '笔记' | '视频', title: string, approved: boolean, reason?: string | null): { title: string; content: string } {
  const name = `《${title.trim() || '无标题'}》`
  return approved
    ? { title: `${what}审核通过`, content: what === '视频' ? `你的视频${name}已通过审核，已进入广场` : `你的笔记${name}已通过审核，所有人都能看到了` }
    : { title: `${what}审核未通过`, content: `你的${what}${name}未通过审核${reason ? `：${reason}` : ''}` }
}

/** Stores a notice for a guide and pushes it to the guide's open sockets. */
export function createNotification(ctx: Ctx, guideId: number, notice: { title: string; content: string; createdAt?: string }): Notice {
  const createdAt = notice.createdAt ?? nowText()
  const info = ctx.db
    .prepare('INSERT INTO notifications (guide_id, title, content, is_read, created_at) VALUES (?, ?, ?, 0, ?)')
    .run(guideId, notice.title, notice.content, createdAt)
  const row = ctx.db.prepare('SELECT * FROM notifications WHERE id = ?').get(Number(info.lastInsertRowid)) as NoticeRow
  const created = toNotice(row)
  ctx.realtime?.emitToGuide(guideId, 'notification', created)
  return created
}

/** A page of the guide's notices, newest first, with the total count. */
export function noticePage(ctx: Ctx, guideId: number, page: number, pageSize: number): { list: Notice[]; total: number } {
  const rows = ctx.db
    .prepare('SELECT * FROM notifications WHERE guide_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
    .all(guideId, pageSize, (page - 1) * pageSize) as NoticeRow[]
  const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE guide_id = ?').get(guideId) as { n: number }).n
  return { list: rows.map(toNotice), total }
}

/**
 * Marks all of the guide's notices read, or only those up to `upTo` (the newest notice the guide
 * was shown), so that a notice arriving meanwhile stays unread; answers how many changed.
 */
export function markAllNoticesRead(ctx: Ctx, guideId: number, upTo?: number): number {
  return ctx.db
    .prepare('UPDATE notifications SET is_read = 1, read_at = ? WHERE guide_id = ? AND is_read = 0 AND id <= ?')
    .run(nowText(), guideId, upTo ?? Number.MAX_SAFE_INTEGER).changes
}

/** Marks one of the guide's own notices read; undefined when the guide has no such notice. */
export function markNoticeRead(ctx: Ctx, guideId: number, id: number): Notice | undefined {
  const row = ctx.db.prepare('SELECT * FROM notifications WHERE id = ? AND guide_id = ?').get(id, guideId) as NoticeRow | undefined
  if (!row) return undefined
  if (!row.is_read) ctx.db.prepare('UPDATE notifications SET is_read = 1, read_at = ? WHERE id = ?').run(nowText(), id)
  return toNotice(ctx.db.prepare('SELECT * FROM notifications WHERE id = ?').get(id) as NoticeRow)
}
