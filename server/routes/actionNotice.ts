/**
 * Notices a guide must agree to before an action, such as the order-taking
 * notice shown before the first application. Each notice has versions; an
 * agreement holds for the version it was given to, so a new version asks again.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { nowText } from '../db/index'
import { guideOf, requireGuide } from '../auth'
import { notFound, ok } from '../http'

/**
 * An acceptance points at the row of one version, not at the notice key, so publishing leaves
 * older acceptances in place and they simply stop matching. The composite primary key allows one
 * acceptance per guide and version.
 */
const schema = `
CREATE TABLE IF NOT EXISTS action_notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  notice_key TEXT NOT NULL,
  version INTEGER NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  UNIQUE (notice_key, version)
);
CREATE TABLE IF NOT EXISTS action_notice_acceptances (
  guide_id INTEGER NOT NULL REFERENCES guides(id),
  notice_id INTEGER NOT NULL REFERENCES action_notices(id),
  accepted_at TEXT NOT NULL,
  PRIMARY KEY (guide_id, notice_id)
);
`

/** The notices the app asks for. */
export const NOTICE_KEYS = ['accept_notice'] as const
/**
 * Derived from the array that also feeds the route enum, so a key added there extends both the
 * type and the request validation.
 */
export type NoticeKey = (typeof NOTICE_KEYS)[number]

interface NoticeRow {
  id: number
  notice_key: string
  version: number
  title: string
  content: string
  created_at: string
}

/**
 * Copied into the database when the seed runs. Editing it later does not change a stored notice;
 * that takes a new version through publishNotice.
 */
const ACCEPT_NOTICE_CONTENT = [
  '1. 报名即表示你确认能按约定时间到达服务地点，并按平台规范提供陪同服务。',
  '2. 出发、到店、开始服务和安全到家均需在应用内操作并按要求打卡，打卡照片须真实。',
  '3. 禁止与用户私下交易或引导线下付款，所有费用以平台订单结算为准。',
  '4. 被选中后无故取消或爽约将影响你的接单资格。',
  '5. 服务中遇到危险请立即使用紧急求助，并联系平台客服。',
].join('\n')

/**
 * The highest version is the one in force; undefined means the key was never published.
 */
function currentNotice(ctx: Ctx, key: string): NoticeRow | undefined {
  return ctx.db
    .prepare('SELECT * FROM action_notices WHERE notice_key = ? ORDER BY version DESC LIMIT 1')
    .get(key) as NoticeRow | undefined
}

/** Publishes a new version of a notice; every guide is asked to agree again. */
export function publishNotice(ctx: Ctx, key: NoticeKey, title: string, content: string): NoticeRow {
  // Numbering starts at 1 for an unpublished key, and a current version 3 gives 4. The unique pair
  // of key and version refuses a duplicate number.
  const version = (currentNotice(ctx, key)?.version ?? 0) + 1
  const info = ctx.db
    .prepare('INSERT INTO action_notices (notice_key, version, title, content, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(key, version, title, content, nowText())
  return ctx.db.prepare('SELECT * FROM action_notices WHERE id = ?').get(info.lastInsertRowid) as NoticeRow
}

/**
 * Looks up one version only: agreement to an earlier version sits under another notice id and
 * gives undefined here.
 */
function acceptedAt(ctx: Ctx, guideId: number, noticeId: number): string | undefined {
  const row = ctx.db
    .prepare('SELECT accepted_at FROM action_notice_acceptances WHERE guide_id = ? AND notice_id = ?')
    .get(guideId, noticeId) as { accepted_at: string } | undefined
  return row?.accepted_at
}

/**
 * Fastify checks this before the preHandler and the handler run, so a key outside the list never
 * reaches a query.
 */
const keyParams = {
  type: 'object',
  required: ['key'],
  properties: { key: { type: 'string', enum: [...NOTICE_KEYS] } },
} as const

interface KeyParams {
  key: NoticeKey
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  const auth = requireGuide(ctx)

  app.get<{ Params: KeyParams }>('/action-notice/:key', { preHandler: auth, schema: { params: keyParams } }, async (request) => {
    const notice = currentNotice(ctx, request.params.key)
    // An unpublished notice is a normal answer with null data here, not an error.
    if (!notice) return ok(null)
    return ok({
      id: String(notice.id),
      key: notice.notice_key,
      version: notice.version,
      title: notice.title,
      content: notice.content,
      created_at: notice.created_at,
    })
  })

  app.get<{ Params: KeyParams }>(
    '/action-notice/:key/status',
    { preHandler: auth, schema: { params: keyParams } },
    async (request) => {
      const guide = guideOf(request)
      const notice = currentNotice(ctx, request.params.key)
      // Without a notice there is nothing to agree to.
      if (!notice) return ok({ accepted: true, version: null, accepted_at: null })
      // After agreeing to version 1, a guide gets accepted false, version 2 and a null time once
      // version 2 is out.
      const at = acceptedAt(ctx, guide.id, notice.id)
      return ok({ accepted: at !== undefined, version: notice.version, accepted_at: at ?? null })
    },
  )

  app.post<{ Params: KeyParams }>(
    '/action-notice/:key/accept',
    { preHandler: auth, schema: { params: keyParams } },
    async (request) => {
      const guide = guideOf(request)
      const notice = currentNotice(ctx, request.params.key)
      // Unlike the status route, which reports accepted when no notice exists, this one fails, as
      // there is no row an acceptance could refer to.
      if (!notice) throw notFound('当前没有需要确认的须知')
      // A repeated accept is ignored and keeps the first time. The answer therefore reads the
      // stored time back: agreed at 10:00 and sent again at 12:00, it still says 10:00.
      ctx.db
        .prepare('INSERT OR IGNORE INTO action_notice_acceptances (guide_id, notice_id, accepted_at) VALUES (?, ?, ?)')
        .run(guide.id, notice.id, nowText())
      return ok({ accepted: true, version: notice.version, accepted_at: acceptedAt(ctx, guide.id, notice.id) ?? null })
    },
  )
}

export const actionNoticeDomain: Domain = {
  name: 'actionNotice',
  schema,
  // Each run publishes one more version, so a second run on the same database would make every
  // guide agree again.
  seed(ctx) {
    publishNotice(ctx, 'accept_notice', '接单须知', ACCEPT_NOTICE_CONTENT)
  },
  routes,
}
