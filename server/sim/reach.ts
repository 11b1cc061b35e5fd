/*
 * Exposes bids, promotions and payment orders to be driven from outside the guide's own app.
 * Handlers stay thin: they turn the id into a number, pass it to the bid or promotion store, and
 * shape what comes back into an answer with a message. Rules on budgets, balances and states are
 * left to those stores, so a refusal has to be thrown there. Stored order amounts are in fen,
 * while the figures shown in messages are in yuan.
 */
import { notFound, ok } from '../http'
import { allBids, deliverToBid } from '../bids/store'
import { allPromotions, deliverToPromotion, endPromotion, openPaymentOrders, paymentOrder, promotionJson, refundPromotion, settlePayment } from '../promotion/store'
import { fenToYuan } from '../wallet/ledger'
import { fieldErrors, idParams, orderedObject, type IdParams } from '../validation'
import type { SimModule } from './index'

/**
 * Paid reach from the customers' and the platform's side: customers see and click bids and
 * promoted videos; the platform ends or refunds a promotion and the payment provider repeats
 * its notice. Every charge and refund moves money only through the wallet ledger.
 */

const count = { type: 'integer', minimum: 0, maximum: 100000 }

export const simReach: SimModule = (api, ctx) => {
  api.get('/bids', async () => ok({ list: allBids(ctx.db) }))

  // Both figures are required but each may be 0, so impressions can be sent without clicks.
  api.post<{ Params: IdParams; Body: { impressions: number; clicks: number } }>(
    '/bids/:id/deliver',
    {
      schema: { params: idParams, body: orderedObject({ impressions: count, clicks: count }, ['impressions', 'clicks']) },
      schemaErrorFormatter: fieldErrors({ impressions: { label: '展示次数', invalid: '展示次数须为 0-100000 的整数' }, clicks: { label: '点击次数', invalid: '点击次数须为 0-100000 的整数' } }),
    },
    async (request) => {
      const r = deliverToBid(ctx.db, Number(request.params.id), request.body)
      // Mentions unbilled clicks just when there are some; at 0 the message ends after the amount,
      // as in ¥1.50 for a spend of 1.5.
      const dropped = r.droppedClicks > 0 ? `，${r.droppedClicks} 次点击超出今日预算或余额未计费` : ''
      return ok(r, `已展示 ${r.impressions} 次，计费点击 ${r.chargedClicks} 次（¥${r.spent.toFixed(2)}）${dropped}`)
    },
  )

  // The yuan amount is added beside amount_fen, which stays in each payment.
  api.get('/promotions', async () => ok({ list: allPromotions(ctx.db), payments: openPaymentOrders(ctx.db).map((o) => ({ ...o, amount: fenToYuan(o.amount_fen) })) }))

  api.post<{ Params: IdParams; Body: { plays: number; clicks: number } }>(
    '/promotions/:id/deliver',
    {
      schema: { params: idParams, body: orderedObject({ plays: count, clicks: count }, ['plays', 'clicks']) },
      schemaErrorFormatter: fieldErrors({ plays: { label: '播放次数', invalid: '播放次数须为 0-100000 的整数' }, clicks: { label: '点击次数', invalid: '点击次数须为 0-100000 的整数' } }),
    },
    async (request) => ok(promotionJson(ctx.db, deliverToPromotion(ctx.db, Number(request.params.id), request.body.plays, request.body.clicks)), '已投放'),
  )

  api.post<{ Params: IdParams }>('/promotions/:id/end', { schema: { params: idParams } }, async (request) =>
    ok(promotionJson(ctx.db, endPromotion(ctx.db, Number(request.params.id))), '推广已终止'),
  )

  api.post<{ Params: IdParams }>('/promotions/:id/refund', { schema: { params: idParams } }, async (request) => {
    const r = refundPromotion(ctx.db, Number(request.params.id))
    // Adds the refunded sum to the promotion's usual JSON, so a caller sees the new state and the
    // money returned in one answer.
    return ok({ ...promotionJson(ctx.db, r.promotion), refunded: r.refunded }, `已退款 ¥${r.refunded.toFixed(2)} 到钱包余额`)
  })

  // The provider sends its "paid" notice again (as real providers do until answered).
  api.post<{ Params: { orderNo: string } }>(
    '/payments/:orderNo/notify',
    { schema: { params: { type: 'object', required: ['orderNo'], properties: { orderNo: { type: 'string', pattern: '^VP[0-9a-f]{24}$' } } } } },
    async (request) => {
      const o = paymentOrder(ctx.db, request.params.orderNo)
      if (!o) throw notFound('支付订单不存在')
      // Settles with the order's own stored amount, so this notice cannot disagree with the order
      // over the sum. The result tells a first notice from a repeat, and a repeat is still
      // answered as a success.
      const activated = settlePayment(ctx.db, o.order_no, o.amount_fen)
      return ok({ activated }, activated ? '支付通知已处理，推广已生效' : '重复的支付通知，未做改动')
    },
  )
}
