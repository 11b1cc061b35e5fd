import Fastify, { type FastifyInstance, type FastifySchema } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyMultipart from '@fastify/multipart'
import fs from 'node:fs'
import path from 'node:path'
import { configProblem, type Config } from './config'
import type { Ctx } from './context'
import { openDb, setServiceZone } from './db/index'
import { installErrorHandling, sendFrameworkError } from './http'
import { refuseNonFiniteNumbers, schemaErrorText, strictValidators } from './validation'
import { createRealtime } from './realtime'
import { domains } from './domains'
import { registerSimulator } from './sim/index'
import { registerSecurity } from './security'
import { registerFaceidVendor } from './vendors/faceid'
import { registerBrokerPage, registerWechatStandIn } from './vendors/wechat'
import { registerPayRelay } from './vendors/payRelay'
import { registerWxpayStandin } from './vendors/wxpay'
import { cacheControlFor } from './staticCache'
import { compressJsonAnswers } from './compression'

/** Replaces the values of token-like query parameters with "***". */
export function redactTokens(url: string): string {
  return url.replace(/([?&](?:token|access_token|refreshToken|refresh_token)=)[^&#]*/gi, '$1***')
}

/** How long requests in flight may take to finish when the service stops. */
const CLOSE_GRACE_MS = 2000

/** One registered route: a method and the path pattern it answers, with its schemas. */
export interface RouteEntry {
  method: string
  url: string
  schema?: FastifySchema
}

export interface Service {
  app: FastifyInstance
  ctx: Ctx
  /** Every route the service registered, in order (HEAD twins of GET routes included). */
  routes: readonly RouteEntry[]
  /** Listens on the configured host and port (0 picks a free one); answers the base address. */
  listen(): Promise<string>
  close(): Promise<void>
}

export async function buildService(config: Config, opts: { logger?: boolean } = {}): Promise<Service> {
  const problem = configProblem(config)
  if (problem) throw new Error(problem)
  setServiceZone(config.serviceTz)
  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: config.logLevel,
            // Media URLs carry the access token as a query parameter; keep it out of the log.
            serializers: {
              req: (req: { method?: string; url?: string; ip?: string }) => ({
                method: req.method,
                url: redactTokens(req.url ?? ''),
                remoteAddress: req.ip,
              }),
            },
          },
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    schemaErrorFormatter: schemaErrorText,
    ajv: { plugins: [strictValidators] },
    frameworkErrors: (error, _request, reply) => sendFrameworkError(error, reply),
  })
  const routes: RouteEntry[] = []
  // Routes log their requests at this level (the service's own messages keep `logLevel`).
  app.addHook('onRoute', (route) => {
    route.logLevel ||= config.requestLogLevel as NonNullable<typeof route.logLevel>
    for (const method of [route.method].flat()) routes.push({ method, url: route.url, schema: route.schema })
  })
  const db = openDb(config.dbPath)
  const ctx: Ctx = {
    config,
    db,
    realtime: undefined as unknown as Ctx['realtime'],
    log: { info: (m) => app.log.info(m), warn: (m) => app.log.warn(m) },
  }
  // The realtime server hangs off Fastify's HTTP server, so it joins the context second.
  const realtime = createRealtime(app.server, () => ctx)
  ctx.realtime = realtime

  for (const d of domains) if (d.schema) db.exec(d.schema)
  db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT)')
  const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get()
  if (!seeded) {
    db.transaction(() => {
      for (const d of domains) d.seed?.(ctx)
      db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', '1')").run()
    })()
  }

  installErrorHandling(app)
  app.addHook('preHandler', refuseNonFiniteNumbers)
  // Actions such as depart or start carry no body; clients may still label them as JSON.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(Object.assign(new Error('请求体不是有效的 JSON'), { statusCode: 400, code: 'FST_ERR_CTP_INVALID_JSON_BODY' }), undefined)
    }
  })
  await app.register(fastifyMultipart, { limits: { fileSize: config.maxUploadBytes, files: 1, fields: 20 } })

  await registerSecurity(app, config)

  await app.register(
    async (api) => {
      compressJsonAnswers(api)
      for (const d of domains) await d.routes?.(api, ctx)
    },
    { prefix: '/api' },
  )

  if (config.simulator) await registerSimulator(app, ctx)
  if (config.faceidEnabled) await registerFaceidVendor(app, ctx)
  if (config.wechatAuthStandIn) await registerWechatStandIn(app, ctx)
  await registerBrokerPage(app)
  if (config.payStandin) await registerWxpayStandin(app, ctx)
  await registerPayRelay(app, ctx)

  fs.mkdirSync(config.uploadDir, { recursive: true })
  await app.register(fastifyStatic, { root: config.uploadDir, prefix: '/uploads/', decorateReply: false, index: false })
  await app.register(fastifyStatic, { root: config.uploadDir, prefix: '/api/uploads/', decorateReply: false, index: false })

  if (fs.existsSync(config.distDir)) {
    // The build writes .br and .gz copies next to each asset; hashed assets are cached for good.
    await app.register(fastifyStatic, {
      root: config.distDir,
      prefix: '/expert/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        res.header('Cache-Control', cacheControlFor(path.relative(config.distDir, filePath).split(path.sep).join('/')))
      },
    })
    app.get('/', async (_req, reply) => reply.redirect('/expert/'))
    app.get('/expert', async (_req, reply) => reply.redirect('/expert/'))
  }

  return {
    app,
    ctx,
    routes,
    async listen() {
      const address = await app.listen({ host: config.host, port: config.port })
      return address
    },
    async close() {
      // Sockets first (no new events), then the HTTP server, which lets requests in flight finish,
      // then the database: WAL written back into the file.
      realtime.io.disconnectSockets(true)
      // A client that stops reading an answer would hold the close open: after a grace period its connection goes.
      const cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS)
      cut.unref()
      await app.close()
      clearTimeout(cut)
      await realtime.close()
      db.pragma('wal_checkpoint(TRUNCATE)')
      db.close()
    },
  }
}
