import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { guideOf, requireGuide } from '../auth/tokens'
import { ok } from '../http'
import { seedWallets } from './seed'
import { WALLET_SCHEMA, walletJson, walletOf } from './store'

function routes(app: FastifyInstance, ctx: Ctx): void {
  const auth = requireGuide(ctx)
  // The wallet is always the caller's own: no route takes a guide id.
  app.get('/wallet', { preHandler: auth }, async (request) => ok(walletJson(walletOf(ctx.db, guideOf(request).id))))

}

export const walletDomain: Domain = { name: 'wallet', schema: WALLET_SCHEMA, seed: seedWallets, routes }
