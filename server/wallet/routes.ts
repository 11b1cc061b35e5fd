import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { guideOf, requireGuide } from '../auth/tokens'
import { ok } from '../http'
import { fieldErrors } from '../validation'
import { seedWallets } from './seed'
import { EARNING_PERIODS, WALLET_SCHEMA, earningsOf, walletJson, walletOf, type EarningPeriod } from './store'

function routes(app: FastifyInstance, ctx: Ctx): void {
  const auth = requireGuide(ctx)
  // The wallet is always the caller's own: no route takes a guide id.
  app.get('/wallet', { preHandler: auth }, async (request) => ok(walletJson(walletOf(ctx.db, guideOf(request).id))))

  app.get<{ Querystring: { period: EarningPeriod } }>(
    '/expert/earnings',
    {
      preHandler: auth,
      schema: {
        querystring: {
          type: 'object',
          properties: { period: { type: 'string', enum: [...EARNING_PERIODS], default: 'month' } },
        },
      },
      schemaErrorFormatter: fieldErrors({ period: { label: '统计周期', invalid: '统计周期只能是 today、week、month 或 all' } }),
    },
    async (request) => ok(earningsOf(ctx, guideOf(request).id, request.query.period)),
  )
}

export const walletDomain: Domain = { name: 'wallet', schema: WALLET_SCHEMA, seed: seedWallets, routes }
