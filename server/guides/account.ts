/**
 * The guide's account beyond the public profile: the phone-call switch, the
 * password, filling in the profile from WeChat, and deactivation with the
 * conditions that hold it back.
 */
import type { Ctx } from '../context'
import { nowText, tableExists } from '../db/index'
import type { OrderStatus } from '../orders/transitions'
import { closeOpenPaymentsOf } from '../promotion/store'
import { removeContactsOf } from '../safety/store'
import { walletOf } from '../wallet/store'
import { hasPendingWithdrawal } from '../wallet/withdrawals'
import { needsWechatFill, isGeneratedNickname } from './rules'
import { guideById } from './store'

export function setVoiceNotify(ctx: Ctx, guideId: number, enabled: boolean): void {
  ctx.db.prepare('UPDATE guides SET voice_notify_enabled = ?, updated_at = ? WHERE id = ?').run(enabled ? 1 : 0, nowText(), guideId)
}

/** The new password's hash (`hashPassword`, done before the transaction this runs in). */
export function setPasswordHash(ctx: Ctx, guideId: number, passwordHash: string): void {
  ctx.db.prepare('UPDATE guides SET password_hash = ?, updated_at = ? WHERE id = ?').run(passwordHash, nowText(), guideId)
}

export interface WechatUser {
  nickname: string
  avatar: string
}

/**
 * Takes the WeChat nickname where the profile still has a generated (or no) nickname,
 * and the WeChat avatar where it has none; a chosen nickname or avatar is never replaced.
 * Answers which fields changed.
 */
export function fillFromWechat(ctx: Ctx, guideId: number, wechat: WechatUser): { nickname: boolean; avatar: boolean } {
  const row = guideById(ctx, guideId)
  if (!row || !needsWechatFill(row)) return { nickname: false, avatar: false }
  const nickname = (row.nickname === '' || isGeneratedNickname(row.nickname)) && wechat.nickname !== ''
  const avatar = row.avatar === '' && wechat.avatar !== ''
  if (nickname || avatar) {
    ctx.db
      .prepare('UPDATE guides SET nickname = ?, avatar = ?, updated_at = ? WHERE id = ?')
      .run(nickname ? wechat.nickname : row.nickname, avatar ? wechat.avatar : row.avatar, nowText(), guideId)
  }
  return { nickname, avatar }
}

/** Statuses of a guide's order that is still being carried out (or waits to be). */
const UNDERWAY: readonly OrderStatus[] = ['selected', 'paid', 'departed', 'arrived', 'in_progress', 'refunding']

export const DEACTIVATION_REFUSALS = {
  order: '你还有进行中的订单，请完成或取消后再注销',
  payout: '你还有订单收入待入账，请先完成安全到家打卡后再注销',
  withdrawal: '你还有待处理的提现申请，请等待处理完成后再注销',
  balance: '你的账户还有余额，请先全部提现后再注销',
} as const

/** Why the account cannot be deactivated now, or nothing when it can. */
export function deactivationRefusal(ctx: Ctx, guideId: number): string | undefined {
  if (tableExists(ctx.db, 'order_guides')) {
    const marks = UNDERWAY.map(() => '?').join(', ')
    const underway = ctx.db.prepare(`SELECT 1 FROM order_guides WHERE guide_id = ? AND status IN (${marks}) LIMIT 1`).get(guideId, ...UNDERWAY)
    if (underway) return DEACTIVATION_REFUSALS.order
    // A completed order pays out at its home check-in: deactivating before it would forfeit that income.
    const unpaid = ctx.db
      .prepare(
        `SELECT 1 FROM order_guides g WHERE g.guide_id = ? AND g.status = 'completed' AND NOT EXISTS
           (SELECT 1 FROM order_checkins c WHERE c.order_id = g.order_id AND c.guide_id = g.guide_id AND c.type = 'home') LIMIT 1`,
      )
      .get(guideId)
    if (unpaid) return DEACTIVATION_REFUSALS.payout
  }
  if (hasPendingWithdrawal(ctx.db, guideId)) return DEACTIVATION_REFUSALS.withdrawal
  const wallet = walletOf(ctx.db, guideId)
  if (wallet.balance_fen + wallet.frozen_fen + wallet.admin_frozen_fen > 0) return DEACTIVATION_REFUSALS.balance
  return undefined
}

/**
 * Deactivates the account: its public profile and its emergency contacts are cleared, open
 * applications and purchases waiting at the cashier are withdrawn and the guide goes offline.
 * The phone number and the order history stay for the records.
 * The caller has checked `deactivationRefusal` inside the same transaction.
 */
export function deactivateGuide(ctx: Ctx, guideId: number): void {
  const now = nowText()
  ctx.db
    .prepare(
      `UPDATE guides SET status = 'deactivated', nickname = '', avatar = '', gender = '', wechat = '', age = NULL,
         height = NULL, weight = NULL, intro = '', photos = '[]', updated_at = ? WHERE id = ?`,
    )
    .run(now, guideId)
  if (tableExists(ctx.db, 'order_guides')) {
    ctx.db
      .prepare(
        `UPDATE order_guides SET status = 'cancelled', cancelled_at = ?, cancel_reason = '账号已注销', updated_at = ?
         WHERE guide_id = ? AND status = 'pending'`,
      )
      .run(now, now, guideId)
  }
  if (tableExists(ctx.db, 'guide_presence')) {
    ctx.db.prepare('UPDATE guide_presence SET is_online = 0, updated_at = ? WHERE guide_id = ?').run(now, guideId)
  }
  if (tableExists(ctx.db, 'emergency_contacts')) removeContactsOf(ctx, guideId)
  if (tableExists(ctx.db, 'promotion_payments')) closeOpenPaymentsOf(ctx.db, guideId)
}
