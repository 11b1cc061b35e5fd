/*
 * Serves one guide's income for a chosen period: the query schema limits the period to the store's
 * list and fills in month when it is left out, so the handler passes earningsOf a usable value.
 * The guide comes from the request's authentication, never from the query.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { guideOf, requireGuide } from '../auth/tokens'
import { ok } from '../http'
import { fieldErrors } from '../validation'
import { EARNING_PERIODS, earningsOf, type EarningPeriod } from './store'

function routes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Querystring: { period: EarningPeriod } }>(
    '/expert/earnings',
    {
      preHandler: requireGuide(ctx),
      schema: {
        querystring: {
          type: 'object',
          properties: { period: { type: 'string', enum: [...EARNING_PERIODS], default: 'month' } },
        },
      },
      schemaErrorFormatter: fieldErrors({ period: { label: '统计周期', invalid: '统计周期只能是 today、week、month 或 all' } }),
    },
    async (request) => ok(earningsOf(ctx.db, guideOf(request).id, request.query.period)),
  )
}

export const earningsDomain: Domain = { name: 'earnings', routes }
