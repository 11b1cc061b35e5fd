/*
 * Serves the bid endpoints for logged-in guides: reading the bid settings, listing their own bids,
 * and creating, changing, pausing and resuming a bid. Every route runs the `requireGuide`
 * preHandler first, and the handlers that touch bids take the guide id from the request it fills,
 * not from the body. The schemas check shape; amounts, ownership and duplicates are checked in the
 * store, whose errors reach the client as thrown. A write answers with the row read back
 * afterwards plus its current rank.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { guideOf, requireGuide } from '../auth/tokens'
import { NATIONWIDE, enabledCityByName } from '../city/store'
import { badRequest, ok } from '../http'
import { fieldErrors, idParams, orderedObject, type IdParams } from '../validation'
import { BIDS_SCHEMA, bidConfig, bidConfigJson, bidJson, bidsOf, cityRanks, createBid, setBidStatus, updateBid, type BidRow } from './store'
import { seedBids } from './seed'

/**
 * Shared by create and update. Only the type is checked here: the minimum bid is read from
 * settings at run time, so ranges and the two-decimal rule are left to `bidProblem`.
 */
const figures = {
  bidAmount: { type: 'number' },
  dailyBudget: { type: 'number' },
} as const

const texts = fieldErrors({
  city: { label: '城市', missing: '请输入城市', invalid: '请输入城市' },
  bidAmount: { label: '出价', missing: '请输入有效出价', invalid: '请输入有效出价' },
  dailyBudget: { label: '日预算', missing: '请输入有效日预算', invalid: '请输入有效日预算' },
})

/** A served city by the name a guide types ("上海" or "上海市"); the nationwide entry is no city to bid in. */
function servedCity(ctx: Ctx, typed: string): string {
  const name = typed.trim()
  // The typed name is tried as it stands before the suffix is cut, so "上海市" falls back to "上海"
  // only when no enabled city has the longer name.
  const row = enabledCityByName(ctx, name) ?? (name.endsWith('市') ? enabledCityByName(ctx, name.slice(0, -1)) : undefined)
  if (!row || row.name === NATIONWIDE) throw badRequest('暂未开通该城市，请输入已开通的城市名，如“上海”')
  // Return the stored spelling, not the typed one: the one-bid-per-city check and the ranking both
  // compare city names exactly.
  return row.name
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  const auth = requireGuide(ctx)
  // Ranks are worked out after the write, so the answer shows its effect. A bid outside the
  // auction has no entry in the map, and `bidJson` turns that into null.
  const answer = (b: BidRow) => bidJson(ctx.db, b, cityRanks(ctx.db, b.city).get(b.id))

  app.get('/bid/config', { preHandler: auth }, async () => ok(bidConfigJson(bidConfig(ctx.db))))

  app.get('/bid/my', { preHandler: auth }, async (request) => ok(bidsOf(ctx.db, guideOf(request).id)))

  app.post<{ Body: { city: string; bidAmount: number; dailyBudget: number } }>(
    '/bid/create',
    {
      preHandler: auth,
      schema: { body: orderedObject({ city: { type: 'string', minLength: 1, maxLength: 20, pattern: '\\S' }, ...figures }, ['city', 'bidAmount', 'dailyBudget']) },
      schemaErrorFormatter: texts,
    },
    async (request) => {
      const { city, bidAmount, dailyBudget } = request.body
      // `createBid` relies on its caller for a served city, so `servedCity` must run first.
      const bid = createBid(ctx.db, guideOf(request).id, { city: servedCity(ctx, city), bidYuan: bidAmount, budgetYuan: dailyBudget })
      return ok(answer(bid), '创建成功')
    },
  )

  app.put<{ Params: IdParams; Body: { bidAmount: number; dailyBudget: number } }>(
    '/bid/:id',
    {
      preHandler: auth,
      schema: { params: idParams, body: orderedObject(figures, ['bidAmount', 'dailyBudget']) },
      schemaErrorFormatter: texts,
    },
    async (request) => {
      // The city stays fixed; only the two figures change. Another guide's bid id gets the same
      // not-found error as a missing one.
      const bid = updateBid(ctx.db, guideOf(request).id, Number(request.params.id), request.body.bidAmount, request.body.dailyBudget)
      return ok(answer(bid), '修改成功')
    },
  )

  // `as const` keeps each status a literal type, which `setBidStatus` requires.
  for (const [action, status, message] of [
    ['pause', 'paused', '已暂停'],
    ['resume', 'active', '已恢复'],
  ] as const) {
    app.post<{ Params: IdParams }>(`/bid/:id/${action}`, { preHandler: auth, schema: { params: idParams } }, async (request) =>
      ok(answer(setBidStatus(ctx.db, guideOf(request).id, Number(request.params.id), status)), message),
    )
  }
}

export const bidsDomain: Domain = { name: 'bids', schema: BIDS_SCHEMA, seed: seedBids, routes }
