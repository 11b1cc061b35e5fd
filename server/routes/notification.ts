/*
 * Stores notices for guides, lists them page by page and marks them as read. Notices raised while
 * the service runs enter through createNotification, which saves the row before pushing it to the
 * guide's sockets, so a guide who is offline finds it in the list later. The routes take the guide
 * from the request and look rows up by that id, which keeps guides out of each other's notices.
 * Both ways of marking as read leave the time of the first reading in place.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx, Domain } from '../context'
import { nowText } from '../db/index'
import { guideOf, requireGuide } from '../auth'
import { notFound, ok } from '../http'
import { guideByPhone } from '../guides'
import { fieldErrors, idParams } from '../validation'

const schema = `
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
const PAGE_SIZE_DEFAULT = 50
const PAGE_SIZE_MAX = 100

interface NoticeRow {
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

/**
 * The one shape used for both the list and the socket push, so clients can treat them alike. The
 * id becomes a string, any non-zero is_read becomes 1, and guide_id is not sent.
 */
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
  const row = ctx.db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE guide_id = ? AND is_read = 0').get(guideId) as { n: number }
  return row.n
}

/** Stores a notice for a guide and pushes it to the guide's open sockets. */
export function createNotification(ctx: Ctx, guideId: number, notice: { title: string; content: string; createdAt?: string }): Notice {
  // The list sorts by this time, so a notice given an earlier createdAt appears further down and
  // not at the top.
  const createdAt = notice.createdAt ?? nowText()
  const info = ctx.db
    .prepare('INSERT INTO notifications (guide_id, title, content, is_read, created_at) VALUES (?, ?, ?, 0, ?)')
    .run(guideId, notice.title, notice.content, createdAt)
  // Read back so that the push and the return value show what was stored. lastInsertRowid may be
  // typed as a bigint, hence Number().
  const row = ctx.db.prepare('SELECT * FROM notifications WHERE id = ?').get(Number(info.lastInsertRowid)) as NoticeRow
  const created = toNotice(row)
  // Without a realtime service on the context the push is skipped and the notice is still stored
  // and returned.
  ctx.realtime?.emitToGuide(guideId, 'notification', created)
  return created
}

function daysAgo(days: number, hour: number): string {
  const d = new Date()
  // A day number below 1 rolls into the month before: on 5 May, 10 days ago is 25 April.
  d.setDate(d.getDate() - days)
  d.setHours(hour, 0, 0, 0)
  return nowText(d)
}

function seed(ctx: Ctx): void {
  const insert = ctx.db.prepare(
    'INSERT INTO notifications (guide_id, title, content, is_read, created_at, read_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const welcome = '欢迎加入城市向导'
  for (const phone of ['13800000001', '13800000002', '13800000003']) {
    const guide = guideByPhone(ctx, phone)
    // The sample accounts have to exist before this seed runs; a phone number without a guide is
    // passed over.
    if (!guide) continue
    // Stored as already read, with the same time for created_at and read_at. The two notices for
    // the first account further down are unread, so its unread count starts at 2.
    const at = daysAgo(10, 9)
    insert.run(guide.id, welcome, '完成实名认证、上传至少三张照片并学完必修课程后即可上线接单。', 1, at, at)
  }
  const first = guideByPhone(ctx, '13800000001')
  if (first) {
    insert.run(first.id, '平台规则更新', '《服务规范》已更新：到达约定地点后请及时打卡，超时未打卡的订单将影响信用分。', 0, daysAgo(2, 10), null)
    insert.run(first.id, '提现已到账', '您申请的提现 ¥200.00 已到账，请注意查收。', 0, daysAgo(1, 15), null)
  }
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  const auth = requireGuide(ctx)

  app.get<{ Querystring: { page?: number; pageSize?: number } }>(
    '/notifications',
    {
      preHandler: auth,
      schemaErrorFormatter: fieldErrors({ page: { label: '页码' }, pageSize: { label: '每页条数' } }),
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: { type: 'integer', minimum: 1, maximum: 100000 },
            pageSize: { type: 'integer', minimum: 1, maximum: PAGE_SIZE_MAX },
          },
        },
      },
    },
    async (request) => {
      const guide = guideOf(request)
      const page = request.query.page ?? 1
      const pageSize = request.query.pageSize ?? PAGE_SIZE_DEFAULT
      // Page 3 with 50 per page skips (3 - 1) * 50 = 100 rows. The id settles the order of notices
      // with the same created_at; without it a row could turn up on two pages or on none. A page
      // past the end gives an empty list.
      const rows = ctx.db
        .prepare('SELECT * FROM notifications WHERE guide_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
        .all(guide.id, pageSize, (page - 1) * pageSize) as NoticeRow[]
      // Total and unread cover all of the guide's notices, not just the page returned.
      const total = (ctx.db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE guide_id = ?').get(guide.id) as { n: number }).n
      return ok({ list: rows.map(toNotice), page, pageSize, total, unread: unreadNoticeCount(ctx, guide.id) })
    },
  )

  app.get('/notifications/unread-count', { preHandler: auth }, async (request) => {
    return ok({ count: unreadNoticeCount(ctx, guideOf(request).id) })
  })

  const readAll = async (request: FastifyRequest) => {
    const guide = guideOf(request)
    // The is_read = 0 condition keeps the read_at of notices read earlier, and makes `updated` the
    // number of newly read ones: a second call reports 0.
    const info = ctx.db
      .prepare('UPDATE notifications SET is_read = 1, read_at = ? WHERE guide_id = ? AND is_read = 0')
      .run(nowText(), guide.id)
    return ok({ updated: info.changes }, '已全部标记已读')
  }
  // PUT and POST share one handler, here and for the single notice below, so both verbs behave the
  // same.
  app.put('/notifications/read-all', { preHandler: auth }, readAll)
  app.post('/notifications/read-all', { preHandler: auth }, readAll)

  const readOne = async (request: FastifyRequest<{ Params: { id: string } }>) => {
    const guide = guideOf(request)
    const id = Number(request.params.id)
    // Looking up by id and guide together means that another guide's notice gets the same 404 as
    // one that does not exist.
    const row = ctx.db.prepare('SELECT * FROM notifications WHERE id = ? AND guide_id = ?').get(id, guide.id) as NoticeRow | undefined
    if (!row) throw notFound('消息不存在')
    // Only the first reading sets read_at; repeating the call changes nothing. The id alone is
    // enough here because the lookup above has settled whose notice it is.
    if (!row.is_read) ctx.db.prepare('UPDATE notifications SET is_read = 1, read_at = ? WHERE id = ?').run(nowText(), id)
    // Fetched again because `row` still holds the values from before the update.
    const updated = ctx.db.prepare('SELECT * FROM notifications WHERE id = ?').get(id) as NoticeRow
    return ok({ ...toNotice(updated), count: unreadNoticeCount(ctx, guide.id) })
  }
  // The text for a malformed id is the same as for a notice that is not found, so the client sees
  // one message for both.
  const readOneOptions = {
    preHandler: auth,
    schemaErrorFormatter: fieldErrors({ id: { label: '消息编号', invalid: '消息不存在' } }),
    schema: { params: idParams },
  }
  app.put<{ Params: { id: string } }>('/notifications/:id/read', readOneOptions, readOne)
  app.post<{ Params: { id: string } }>('/notifications/:id/read', readOneOptions, readOne)
}

export const notificationDomain: Domain = { name: 'notification', schema, seed, routes }
