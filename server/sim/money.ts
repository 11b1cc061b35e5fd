/*
 * Exposes the platform's decisions on withdrawals, balance holds and certification as routes. A
 * handler finds its target by id or by the guide's phone and makes the change through the wallet
 * or certification store. Withdrawal and certification decisions are then told to the guide. The
 * notice comes after the change and its failure is logged rather than thrown, so a decision
 * already made is not answered as an error. Hold amounts travel in yuan but are handed to the
 * ledger as whole fen.
 */
import type { Ctx } from '../context'
import { nowText, parseTimeText } from '../db/index'
import { guideByPhone, type GuideRow } from '../guides/store'
import { badRequest, notFound, ok } from '../http'
import { createNotification } from '../notifications/store'
import { certStatusOf, certifyGuide, scheduleTraining } from '../certification/store'
import { fenToYuan } from '../wallet/ledger'
import {
  freezeByPlatform,
  getWithdrawal,
  pendingWithdrawals,
  platformHoldsOf,
  releasePlatformHold,
  settleWithdrawal,
  withdrawalJson,
} from '../wallet/withdrawals'
import { PHONE_PATTERN, fieldErrors, idParams, orderedObject, type IdParams } from '../validation'
import type { SimModule } from './index'

/**
 * The platform's side of money and certification: paying out or refusing a
 * withdrawal, holding back part of a balance, scheduling the training and
 * certifying a guide. Each step moves money only through the wallet ledger.
 */

function guideNamed(ctx: Ctx, phone: string): GuideRow {
  // Turns an unknown phone into a 404, so callers can use the guide's id without a check of their
  // own.
  const guide = guideByPhone(ctx, phone)
  if (!guide) throw notFound('城市向导不存在')
  return guide
}

/** Best effort: the guide's notification centre hears of the decision; the decision stands without it. */
function tell(ctx: Ctx, guideId: number, title: string, content: string): void {
  try {
    createNotification(ctx, guideId, { title, content })
  } catch (err) {
    ctx.log.warn(`sim notice not sent: ${(err as Error).message}`)
  }
}

/**
 * Serves as the body of the certify route and as the query string of the holds list, so a field
 * added here becomes part of both.
 */
const phoneBody = orderedObject({ phone: { type: 'string', pattern: PHONE_PATTERN } }, ['phone'])
const phoneText = fieldErrors({ phone: { label: '向导手机号' } })

/** A local "YYYY-MM-DD HH:MM[:SS]" or ISO time, turned into the service's local form. */
function localTime(text: string): string {
  // The schedule route limits this text by length alone, so parsing it here is the whole check of
  // its format.
  const at = parseTimeText(text)
  if (!at) throw badRequest('培训时间无效')
  return nowText(at)
}

export const simMoney: SimModule = (api, ctx) => {
  api.get('/withdrawals', async () => {
    // The phone comes from the joined row and is put after the spread, so it wins over a field of
    // the same name.
    const list = pendingWithdrawals(ctx.db).map((w) => ({ ...withdrawalJson(w), phone: w.phone }))
    return ok({ list })
  })

  api.post<{ Params: IdParams; Body: { reason?: string } }>(
    '/withdrawals/:id/pay',
    { schema: { params: idParams } },
    async (request) => {
      const w = settleWithdrawal(ctx.db, Number(request.params.id), 'paid')
      // The guide reads both the sum asked for and the sum after the fee: 10000 fen with a fee of
      // 100 shows as ¥100.00 and ¥99.00.
      tell(ctx, w.guide_id, '提现已到账', `你申请的 ¥${fenToYuan(w.amount_fen).toFixed(2)} 提现已打款，实际到账 ¥${fenToYuan(w.amount_fen - w.fee_fen).toFixed(2)}。`)
      return ok(withdrawalJson(w), '已打款')
    },
  )

  api.post<{ Params: IdParams; Body: { reason?: string } }>(
    '/withdrawals/:id/reject',
    {
      schema: { params: idParams, body: { type: 'object', properties: { reason: { type: 'string', maxLength: 100 } } } },
      schemaErrorFormatter: fieldErrors({ reason: { label: '驳回原因', invalid: '驳回原因最多100个字' } }),
    },
    async (request) => {
      const id = Number(request.params.id)
      if (!getWithdrawal(ctx.db, id)) throw notFound('提现申请不存在')
      // A blank reason counts as none and gets the default. The notice below takes the reason from
      // the returned row rather than from the request, so it quotes what was settled.
      const w = settleWithdrawal(ctx.db, id, 'rejected', request.body?.reason?.trim() || '账户信息有误')
      tell(ctx, w.guide_id, '提现未通过', `你申请的 ¥${fenToYuan(w.amount_fen).toFixed(2)} 提现未通过（${w.reason ?? ''}），金额已退回钱包余额。`)
      return ok(withdrawalJson(w), '已驳回，金额已退回')
    },
  )

  api.post<{ Body: { phone: string; amount: number; reason?: string } }>(
    '/wallet/freeze',
    {
      schema: {
        body: orderedObject(
          {
            phone: { type: 'string', pattern: PHONE_PATTERN },
            amount: { type: 'number', exclusiveMinimum: 0, maximum: 1000000 },
            reason: { type: 'string', maxLength: 50 },
          },
          ['phone', 'amount'],
        ),
      },
      schemaErrorFormatter: fieldErrors({ phone: { label: '向导手机号' }, amount: { label: '冻结金额', invalid: '冻结金额应大于 0' }, reason: { label: '冻结原因' } }),
    },
    async (request) => {
      const guide = guideNamed(ctx, request.body.phone)
      // Rounding removes floating-point noise: 19.99 * 100 comes out just below 1999 and becomes
      // 1999.
      const fen = Math.round(request.body.amount * 100)
      // The tolerance separates noise from a real third decimal. 19.99 is off by far less than
      // 1e-6 and passes, while 12.345 is half a fen off and is refused.
      if (Math.abs(fen - request.body.amount * 100) > 1e-6) throw badRequest('冻结金额最多两位小数')
      const id = freezeByPlatform(ctx.db, guide.id, fen, request.body.reason?.trim() || '订单争议处理中')
      return ok({ holdId: String(id) }, '已冻结')
    },
  )

  api.get<{ Querystring: { phone: string } }>(
    '/wallet/holds',
    { schema: { querystring: phoneBody }, schemaErrorFormatter: phoneText },
    async (request) => {
      const guide = guideNamed(ctx, request.query.phone)
      // The hold id goes out as text, and the release route turns it back into a number.
      const list = platformHoldsOf(ctx.db, guide.id).map((h) => ({ id: String(h.id), amount: fenToYuan(h.amount_fen), reason: h.reason, releasedAt: h.released_at, createdAt: h.created_at }))
      return ok({ list })
    },
  )

  api.post<{ Params: IdParams }>('/wallet/holds/:id/release', { schema: { params: idParams } }, async (request) => {
    // The hold's id is enough; it comes from the freeze answer or from the list above. Neither
    // freezing nor releasing sends the guide a notice.
    releasePlatformHold(ctx.db, Number(request.params.id))
    return ok(null, '已解除冻结')
  })

  api.post<{ Body: { phone: string; trainingTime: string; location: string; note?: string } }>(
    '/cert/schedule',
    {
      schema: {
        body: orderedObject(
          {
            phone: { type: 'string', pattern: PHONE_PATTERN },
            trainingTime: { type: 'string', minLength: 1, maxLength: 40 },
            location: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' },
            note: { type: 'string', maxLength: 100 },
          },
          ['phone', 'trainingTime', 'location'],
        ),
      },
      schemaErrorFormatter: fieldErrors({
        phone: { label: '向导手机号' },
        trainingTime: { label: '培训时间' },
        location: { label: '培训地点' },
        note: { label: '携带材料', invalid: '携带材料最多100个字' },
      }),
    },
    async (request) => {
      const guide = guideNamed(ctx, request.body.phone)
      // Parsed before anything is stored, so an unreadable time leaves the guide's schedule as it
      // was.
      const time = localTime(request.body.trainingTime)
      scheduleTraining(ctx.db, guide.id, { time, location: request.body.location.trim(), note: request.body.note })
      // The first 16 characters drop the seconds, so 09:30:00 is shown as 09:30.
      tell(ctx, guide.id, '平台认证培训已安排', `培训时间：${time.slice(0, 16)}，地点：${request.body.location.trim()}。请按时到场。`)
      return ok(certStatusOf(ctx.db, guide.id), '培训已安排')
    },
  )

  api.post<{ Body: { phone: string } }>('/cert/certify', { schema: { body: phoneBody }, schemaErrorFormatter: phoneText }, async (request) => {
    const guide = guideNamed(ctx, request.body.phone)
    certifyGuide(ctx.db, guide.id)
    tell(ctx, guide.id, '平台认证已生效', '恭喜你完成平台认证，认证专享项目已为你开放。')
    // Read from the store after certifyGuide, so the answer shows the status as it stands after
    // the change.
    return ok(certStatusOf(ctx.db, guide.id), '认证已生效')
  })
}
