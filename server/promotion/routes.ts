/*
 * Lets a guide list promotion packages, buy one and see what was bought. The schemas settle the
 * form of a request, while applyPromotion checks target, package and balance and writes the
 * purchase. A balance purchase comes back already active. A WeChat one comes back pending with an
 * order number, and becomes active only when settlePayment runs for that order.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { guideOf, requireGuide } from '../auth/tokens'
import { badRequest, ok } from '../http'
import { ID_PATTERN, fieldErrors, idempotencyKeyOf, orderedObject } from '../validation'
import { seedPromotions } from './seed'
import {
  PROMOTION_SCHEMA,
  TARGET_TYPES,
  WXPAY_H5_PATH,
  applyPromotion,
  packageJson,
  packagesFor,
  promotionJson,
  promotionsOf,
  type TargetType,
} from './store'

interface ApplyBody {
  targetId: string | number
  targetType: TargetType
  packageId: string | number
  paymentMethod?: 'wechat' | 'balance'
}

/**
 * Ids may arrive as text or as integers; the apply handler turns both into numbers before the
 * store compares them.
 */
const idValue = { anyOf: [{ type: 'string', pattern: ID_PATTERN }, { type: 'integer', minimum: 1 }] }
const targetTypeText = { label: '推广类型', missing: '请选择推广类型', invalid: '推广类型只能是首页推广或视频推广' }

function routes(app: FastifyInstance, ctx: Ctx): void {
  const auth = requireGuide(ctx)

  // This read also writes: promotionsOf first completes home-page promotions that ran out and
  // closes overdue payment orders.
  app.get('/promotion/my-stats', { preHandler: auth }, async (request) => ok(promotionsOf(ctx.db, guideOf(request).id)))

  app.get<{ Querystring: { targetType: TargetType } }>(
    '/promotion/packages',
    {
      preHandler: auth,
      schema: { querystring: orderedObject({ targetType: { type: 'string', enum: [...TARGET_TYPES] } }, ['targetType']) },
      schemaErrorFormatter: fieldErrors({ targetType: targetTypeText }),
    },
    async (request) => ok(packagesFor(ctx.db, request.query.targetType).map(packageJson)),
  )

  app.post<{ Body: ApplyBody }>(
    '/promotion/apply',
    {
      preHandler: auth,
      schema: {
        body: orderedObject(
          {
            targetType: { type: 'string', enum: [...TARGET_TYPES] },
            targetId: idValue,
            packageId: idValue,
            paymentMethod: { type: 'string', enum: ['wechat', 'balance'] },
          },
          ['targetType', 'targetId', 'packageId'],
        ),
      },
      schemaErrorFormatter: fieldErrors({
        targetType: targetTypeText,
        targetId: { label: '推广对象', missing: '缺少推广对象', invalid: '推广对象不存在' },
        packageId: { label: '推广套餐', missing: '请选择套餐', invalid: '套餐不存在或已下架' },
        paymentMethod: { label: '支付方式', invalid: '支付方式只能是余额或微信支付' },
      }),
    },
    async (request) => {
      // With a key, a repeat of the same purchase returns the first one, including its still open
      // order number, and is not charged again. The same key with another package, target or
      // method is a conflict.
      const requestKey = idempotencyKeyOf(request)
      // Leaving out the method means paying from the balance.
      const method = request.body.paymentMethod === 'wechat' ? 'wechat' : 'balance'
      // Refused before applyPromotion, so no pending purchase or payment order is left behind.
      if (method === 'wechat' && !ctx.config.payStandin) throw badRequest('微信支付暂未开通，请使用余额支付')
      const result = applyPromotion(ctx.db, guideOf(request).id, {
        targetType: request.body.targetType,
        targetId: Number(request.body.targetId),
        packageId: Number(request.body.packageId),
        method,
        requestKey,
      })
      const promotion = promotionJson(ctx.db, result.promotion)
      if (!result.needPay) return ok({ need_pay: false, needPay: false, promotion }, '购买成功')
      // The cashier address is built from the protocol and host of this request, so it leads back
      // to the host the app called.
      const payParams = { h5_url: `${request.protocol}://${request.host}${WXPAY_H5_PATH}?order=${result.orderNo}`, order_no: result.orderNo }
      // Flags and payment parameters are sent in both snake_case and camelCase; keep the pairs
      // equal.
      return ok({ need_pay: true, needPay: true, pay_params: payParams, payParams, promotion }, '请完成支付')
    },
  )
}

export const promotionDomain: Domain = { name: 'promotion', schema: PROMOTION_SCHEMA, seed: seedPromotions, routes }
