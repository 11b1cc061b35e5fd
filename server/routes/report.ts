/*
 * Takes a guide's complaint about another party or item and stores it as pending. A request passes
 * the field schema, then a check of the target, then a daily quota counted from the reports table
 * itself, so no separate counter has to be reset.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { guideOf, requireGuide } from '../auth'
import { nowText } from '../db/index'
import { badRequest, notFound, ok, tooMany } from '../http'
import { fieldErrors, orderedObject } from '../validation'

export const REPORT_DAILY_LIMIT = 10
/**
 * Feeds both the body type and the schema's enum, so a new entry is accepted at once. Without a
 * branch in checkTarget its existence goes unchecked.
 */
export const REPORT_TARGET_TYPES = ['expert', 'user', 'order', 'chat', 'comment', 'video'] as const
export const REPORT_REASONS = [
  'porn',
  'fraud',
  'privacy',
  'offline_deal',
  'impersonation',
  'service_dispute',
  'harassment',
  'false_info',
  'minor_risk',
  'other',
] as const

/**
 * The index on guide and time serves the daily count made before each insert.
 */
const schema = `
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guide_id INTEGER NOT NULL REFERENCES guides(id),
  target_type TEXT NOT NULL,
  target_id TEXT NOT NULL,
  reason TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'handled', 'dismissed')),
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS reports_guide_day ON reports (guide_id, created_at);
`

interface ReportBody {
  targetType: (typeof REPORT_TARGET_TYPES)[number]
  targetId: string
  reason: (typeof REPORT_REASONS)[number]
  description?: string
}

/**
 * Lets the order check be skipped in a database that has no orders table, where the query would
 * throw.
 */
function tableExists(ctx: Ctx, name: string): boolean {
  return !!ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name)
}

/** Refuses reports of targets the service knows not to exist (and of oneself). */
function checkTarget(ctx: Ctx, guideId: number, body: ReportBody): void {
  if (body.targetType === 'expert') {
    if (String(guideId) === body.targetId) throw badRequest('不能举报自己')
    // The digits test runs first, so Number never sees an id with letters or dashes.
    if (!/^[0-9]+$/.test(body.targetId) || !ctx.db.prepare('SELECT 1 FROM guides WHERE id = ?').get(Number(body.targetId))) {
      throw notFound('被举报的城市向导不存在')
    }
  }
  if (body.targetType === 'order' && tableExists(ctx, 'orders')) {
    // The target may be either the row id or the order number. The id is cast to text so that both
    // compare with the string sent.
    const found = ctx.db.prepare('SELECT 1 FROM orders WHERE CAST(id AS TEXT) = ? OR order_no = ?').get(body.targetId, body.targetId)
    if (!found) throw notFound('被举报的订单不存在')
  }
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  app.post<{ Body: ReportBody }>(
    '/report',
    {
      preHandler: requireGuide(ctx),
      schemaErrorFormatter: fieldErrors({
        targetType: { label: '举报对象类型', missing: '缺少举报对象', invalid: '举报对象类型不正确' },
        targetId: { label: '举报对象', missing: '缺少举报对象', invalid: '举报对象不正确' },
        reason: { label: '举报原因', missing: '请选择举报原因', invalid: '举报原因不正确' },
        description: { label: '补充描述', invalid: '补充描述最多200字' },
      }),
      schema: {
        body: orderedObject(
          {
            targetType: { type: 'string', enum: [...REPORT_TARGET_TYPES] },
            targetId: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' },
            reason: { type: 'string', enum: [...REPORT_REASONS] },
            description: { type: 'string', maxLength: 200 },
          },
          ['targetType', 'targetId', 'reason'],
        ),
      },
    },
    async (request) => {
      const guide = guideOf(request)
      const body = request.body
      // Runs before the quota, so a refused target uses up none of the day's reports.
      checkTarget(ctx, guide.id, body)
      const now = nowText()
      // Midnight of the current date, as text. The count compares strings, so it relies on nowText
      // giving a date-first format that sorts by time.
      const dayStart = `${now.slice(0, 10)} 00:00:00`
      // Count and insert share one transaction, so the count still holds when the row is written;
      // a throw rolls back and stores nothing.
      const id = ctx.db.transaction(() => {
        const { n } = ctx.db
          .prepare('SELECT COUNT(*) AS n FROM reports WHERE guide_id = ? AND created_at >= ?')
          .get(guide.id, dayStart) as { n: number }
        // With 9 reports today the tenth is accepted; with 10 the next is refused.
        if (n >= REPORT_DAILY_LIMIT) throw tooMany(`今日举报次数已达上限（每日最多${REPORT_DAILY_LIMIT}次），请明天再试`)
        // The status column is left to its default, pending, which the answer below repeats as a
        // literal.
        return ctx.db
          .prepare(
            'INSERT INTO reports (guide_id, target_type, target_id, reason, description, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(guide.id, body.targetType, body.targetId, body.reason, (body.description ?? '').trim(), now).lastInsertRowid
      })()
      return ok({ id: Number(id), status: 'pending', createdAt: now }, '举报已提交')
    },
  )
}

export const reportDomain: Domain = { name: 'report', schema, routes }
