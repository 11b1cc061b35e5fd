/*
 * Stores a guide's report once two gates are passed: the target check first, then the day's count.
 * The id that checkTarget returns goes into the row, not the raw body value. Field shapes are not
 * checked again here, so callers must pass a body that already fits the route's schema.
 */
import type { Ctx } from '../context'
import { nowText, tableExists } from '../db/index'
import { badRequest, notFound, tooMany } from '../http'

export const REPORT_DAILY_LIMIT = 10
/**
 * Both lists feed the ReportBody type and the route's enum checks; the table itself has no CHECK
 * on these two columns.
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

export const REPORT_SCHEMA = `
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

export interface ReportBody {
  targetType: (typeof REPORT_TARGET_TYPES)[number]
  targetId: string
  reason: (typeof REPORT_REASONS)[number]
  description?: string
}

/**
 * Refuses reports of targets the service knows not to exist (and of oneself);
 * answers the target's id as it is kept (a guide by their own id, however it was written).
 */
function checkTarget(ctx: Ctx, guideId: number, body: ReportBody): string {
  if (body.targetType === 'expert') {
    // Fifteen digits stay below 2^53, so the number is exact: "007" becomes 7 and is stored as
    // "7". Other text becomes NaN, which equals no guide id and ends as not found.
    const id = /^[0-9]{1,15}$/.test(body.targetId) ? Number(body.targetId) : NaN
    if (id === guideId) throw badRequest('不能举报自己')
    if (!ctx.db.prepare('SELECT 1 FROM guides WHERE id = ?').get(id)) throw notFound('被举报的城市向导不存在')
    return String(id)
  }
  // An order matches by row id or order number and is kept as sent. Without an orders table it
  // passes unchecked, like the remaining types.
  if (body.targetType === 'order' && tableExists(ctx.db, 'orders')) {
    const found = ctx.db.prepare('SELECT 1 FROM orders WHERE CAST(id AS TEXT) = ? OR order_no = ?').get(body.targetId, body.targetId)
    if (!found) throw notFound('被举报的订单不存在')
  }
  return body.targetId
}

/** Files a guide's report, at most REPORT_DAILY_LIMIT a day. */
export function fileReport(ctx: Ctx, guideId: number, body: ReportBody): { id: number; createdAt: string } {
  const targetId = checkTarget(ctx, guideId, body)
  const now = nowText()
  const dayStart = `${now.slice(0, 10)} 00:00:00`
  // Count and insert share one transaction. With nine reports today the tenth goes in; the next
  // finds n = 10 and is refused, whatever status the earlier ones have.
  const id = ctx.db.transaction(() => {
    const { n } = ctx.db
      .prepare('SELECT COUNT(*) AS n FROM reports WHERE guide_id = ? AND created_at >= ?')
      .get(guideId, dayStart) as { n: number }
    if (n >= REPORT_DAILY_LIMIT) throw tooMany(`今日举报次数已达上限（每日最多${REPORT_DAILY_LIMIT}次），请明天再试`)
    return ctx.db
      .prepare(
        'INSERT INTO reports (guide_id, target_type, target_id, reason, description, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(guideId, body.targetType, targetId, body.reason, (body.description ?? '').trim(), now).lastInsertRowid
  })()
  return { id: Number(id), createdAt: now }
}
