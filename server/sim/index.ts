import type { FastifyInstance } from 'fastify'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Ctx } from '../context'
import { forbidden } from '../http'
import { inlineScriptHashes, isSameOrigin, pagePolicy, policyText } from '../security'
import { simDemands } from './demands'
import { simOrders } from './orders'
import { simChat } from './chat'
import { simNotifications } from './notifications'
import { simVerify } from './verify'
import { simNotes } from './notes'
import { simMoney } from './money'
import { simPlaza } from './plaza'
import { simSafety } from './safety'
import { simFeedback } from './feedback'
import { simReferral } from './referral'
import { simReach } from './reach'

/** One part of the customer simulator: routes under /sim/api. */
export type SimModule = (api: FastifyInstance, ctx: Ctx) => void | Promise<void>

const modules: SimModule[] = [simDemands, simOrders, simChat, simNotifications, simVerify, simNotes, simMoney, simPlaza, simSafety, simFeedback, simReferral, simReach]

const pageFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page.html')

/**
 * The customer simulator: the stand-in service also plays the customers, so the
 * marketplace can be tried on one machine. A development tool, off in production.
 */
export async function registerSimulator(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await app.register(
    async (api) => {
      // Only its own page may call it: a site open in the same browser may not play the customer.
      api.addHook('onRequest', async (request) => {
        if (!isSameOrigin(ctx.config, request.headers.origin, request.headers.host)) throw forbidden('模拟器只接受本服务页面的请求')
      })
      for (const m of modules) await m(api, ctx)
    },
    { prefix: '/sim/api' },
  )
  const page = fs.readFileSync(pageFile, 'utf8')
  const policy = policyText(pagePolicy(ctx.config, inlineScriptHashes(page)))
  app.get('/sim', async (_req, reply) => reply.redirect('/sim/'))
  app.get('/sim/', async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache')
    reply.header('Content-Security-Policy', policy)
    return reply.type('text/html; charset=utf-8').send(page)
  })
}
