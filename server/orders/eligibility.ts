import type { Ctx } from '../context'
import { nowText, tableExists } from '../db/index'
import { ApiError, forbidden } from '../http'
import { guideById, photosOf, type GuideRow } from '../guides/store'
import { learningStatusOf } from '../learning/store'
import { requireRealName } from '../verify/store'
import { acceptedAt, currentNotice } from '../notifications/actionNotices'
import type { OrderRow } from './store'

/**
 * Who may take orders. The app checks some of this for convenience; the service decides.
 * Going online needs an approved account, the real-name check passed, every mandatory course
 * done and at least three photos; applying needs the same, the accepted order-taking notice, and the demand's gender
 * and certification limits. A refusal for the gender limit is kept, so a later change of
 * gender in the profile does not reopen that demand.
 */
export const MIN_PROFILE_PHOTOS = 3

export const ELIGIBILITY_SCHEMA = `
CREATE TABLE IF NOT EXISTS demand_refusals (
  order_id INTEGER NOT NULL REFERENCES orders(id),
  guide_id INTEGER NOT NULL REFERENCES guides(id),
  reason TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (order_id, guide_id)
);
`

const GENDER: Record<string, 'female' | 'male'> = { female: 'female', f: 'female', 女: 'female', male: 'male', m: 'male', 男: 'male' }

function coursesLeft(ctx: Ctx, guideId: number): string[] {
  // The learning domain may be absent (a service started without it): no courses to finish.
  if (!tableExists(ctx.db, 'learning_courses')) return []
  const status = learningStatusOf(ctx, guideId)
  if (status.all_done) return []
  const done = new Set(status.completed)
  return status.courses.filter((c) => !done.has(c.id)).map((c) => c.title)
}

/** Refuses a guide who may not take orders at all; `action` names what was asked ("上线接单", "接单"). */
function assertMayTakeOrders(ctx: Ctx, guide: GuideRow, action: string): void {
  if (guide.audit_status !== 'approved') throw forbidden(`账号审核通过后才能${action}`)
  requireRealName(ctx.db, guide.id)
  const left = coursesLeft(ctx, guide.id)
  if (left.length) {
    throw forbidden(`请先完成所有上岗必修课再上线（未完成：${left.join('、')}）。请前往【我的 → 学习中心】完成学习。`, 'COURSES_REQUIRED')
  }
  if (photosOf(guide).length < MIN_PROFILE_PHOTOS) throw forbidden(`上传至少 ${MIN_PROFILE_PHOTOS} 张照片后即可上线接单`, 'PHOTOS_REQUIRED')
}

function guideRow(ctx: Ctx, guideId: number): GuideRow {
  const guide = guideById(ctx, guideId)
  if (!guide) throw forbidden()
  return guide
}

export function assertMayGoOnline(ctx: Ctx, guideId: number): void {
  assertMayTakeOrders(ctx, guideRow(ctx, guideId), '上线接单')
}

function genderRefusal(order: OrderRow, guide: GuideRow): string | null {
  const wanted = order.gender_preference
  if (wanted !== 'female' && wanted !== 'male') return null
  if (GENDER[guide.gender.toLowerCase()] === wanted) return null
  return wanted === 'female' ? '该需求仅限女性城市向导报名' : '该需求仅限男性城市向导报名'
}

const GENDER_REFUSED = 'GENDER_MISMATCH'

/**
 * Keeps a refusal for the gender limit (call it with what the application threw, after its
 * transaction rolled back), so that the demand stays closed to this guide.
 */
export function rememberRefusal(ctx: Ctx, orderId: number, guideId: number, err: unknown): void {
  if (!(err instanceof ApiError) || err.bizCode !== GENDER_REFUSED) return
  ctx.db
    .prepare('INSERT OR IGNORE INTO demand_refusals (order_id, guide_id, reason, created_at) VALUES (?, ?, ?, ?)')
    .run(orderId, guideId, err.message, nowText())
}

/** Refuses an application the guide may not make. */
export function assertMayApply(ctx: Ctx, guideId: number, order: OrderRow): void {
  const guide = guideRow(ctx, guideId)
  assertMayTakeOrders(ctx, guide, '接单')
  const notice = tableExists(ctx.db, 'action_notices') ? currentNotice(ctx, 'accept_notice') : undefined
  if (notice && !acceptedAt(ctx, guideId, notice.id)) throw forbidden(`请先阅读并同意《${notice.title}》后再报名`, 'ACCEPT_NOTICE_REQUIRED')
  const refused = ctx.db.prepare('SELECT reason FROM demand_refusals WHERE order_id = ? AND guide_id = ?').get(order.id, guideId) as
    | { reason: string }
    | undefined
  if (refused) throw forbidden(refused.reason, GENDER_REFUSED)
  const gender = genderRefusal(order, guide)
  if (gender) throw forbidden(gender, GENDER_REFUSED)
  if (order.is_cert_project === 1 && !guide.platform_certified) {
    throw forbidden('该订单属于平台认证专享项目，完成平台认证后即可报名')
  }
}
