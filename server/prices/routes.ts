/*
 * Serves a guide's hourly prices per activity type, the promotion cost split for the guide's city
 * and the promotion opt-in. The schemas check only the shape of a request; savePrices checks price
 * ranges, repeated types and certification against the database. Schema failures pass through
 * formatters that turn them into messages for the app's user. Each handler takes the guide id from
 * the token, so a guide reads and changes only their own data.
 */
import type { FastifyInstance, FastifySchemaValidationError } from 'fastify'
import type { Ctx, Domain } from '../context'
import { guideOf, requireGuide } from '../auth/tokens'
import { guideById } from '../guides/store'
import { badRequest, ok, unauthorized } from '../http'
import { fieldErrors } from '../validation'
import { PRICES_SCHEMA, agentRatioFor, pricesOf, savePrices, setAcceptPromotion, type PriceUpdate } from './store'
import { seedPrices } from './seed'

/**
 * pricePerHour has no "missing" text because the schema leaves it optional. savePrices asks for it
 * only when the row is switched on.
 */
const updateFields = fieldErrors({
  activityTypeId: { label: '活动类型', missing: '缺少活动类型', invalid: '活动类型不存在' },
  isActive: { label: '接单开关', missing: '缺少接单开关', invalid: '接单开关只能是开或关' },
  pricePerHour: { label: '价格', invalid: '价格应为不小于 0 的数字' },
})

/** Errors inside the list are reported by the row's field, not by its index. */
function priceListErrors(errors: FastifySchemaValidationError[]): Error {
  // Only the first error decides. An empty path is the body itself, "/3" is a whole row, and
  // "/3/isActive" is a field, which falls through to updateFields.
  const first = errors[0]
  if (first && first.instancePath === '' && first.keyword === 'type') return badRequest('请提交定价列表')
  if (first && first.instancePath === '' && first.keyword === 'maxItems') return badRequest('定价项目过多')
  // A bare value is taken as a list of that one value: its element is then no row.
  if (first && /^\/\d+$/.test(first.instancePath) && first.keyword === 'type') return badRequest('请提交定价列表')
  return updateFields(errors)
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  const auth = requireGuide(ctx)

  app.get('/activity-type/expert/prices', { preHandler: auth }, async (request) => ok(pricesOf(ctx.db, guideOf(request).id)))

  // Switching a type off keeps its stored price: savePrices ignores the price sent with such a row
  // and writes null, which the upsert resolves to the old value.
  app.put<{ Body: PriceUpdate[] }>(
    '/activity-type/expert/prices',
    {
      preHandler: auth,
      schema: {
        body: {
          type: 'array',
          maxItems: 100,
          items: {
            type: 'object',
            required: ['activityTypeId', 'isActive'],
            properties: {
              activityTypeId: { type: 'integer', minimum: 1 },
              isActive: { type: 'boolean' },
              pricePerHour: { type: 'number', minimum: 0 },
            },
          },
        },
      },
      schemaErrorFormatter: priceListErrors,
    },
    async (request) => {
      // One bad row refuses the whole list. Reserved types the guide may not set are skipped
      // instead, so the call still succeeds and the message changes.
      const result = savePrices(ctx.db, guideOf(request).id, request.body)
      return ok(result, result.skipped.length ? '部分项目需先完成平台认证' : '定价已保存')
    },
  )

  app.get('/expert/profile/promo-bear-info', { preHandler: auth }, async (request) => {
    const guide = guideById(ctx, guideOf(request).id)
    if (!guide) throw unauthorized()
    // No city, or a city without its own row, gives the default ratio of 0.7.
    const ratio = agentRatioFor(ctx.db, guide.city)
    // Rounded to two decimals because 1 - 0.7 gives 0.30000000000000004 in floating point; the
    // answer is 0.3.
    return ok({ city: guide.city, ratio, agent_ratio: ratio, guide_ratio: Math.round((1 - ratio) * 100) / 100 })
  })

  app.put<{ Body: { accept: boolean } }>(
    '/expert/profile/accept-promotion',
    {
      preHandler: auth,
      schema: { body: { type: 'object', required: ['accept'], properties: { accept: { type: 'boolean' } } } },
      schemaErrorFormatter: fieldErrors({ accept: { label: '推广开关', missing: '缺少推广开关', invalid: '推广开关只能是开或关' } }),
    },
    async (request) => {
      const accept = request.body.accept
      setAcceptPromotion(ctx.db, guideOf(request).id, accept)
      return ok({ accept_promotion: accept }, accept ? '已开启活动推广' : '已关闭活动推广')
    },
  )
}

export const pricesDomain: Domain = { name: 'prices', schema: PRICES_SCHEMA, seed: seedPrices, routes }
