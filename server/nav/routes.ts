/*
 * Answers what the client needs independently of a login: tab bar, public settings, agreements,
 * backgrounds and the signature for WeChat sharing. Three groups of routes read from their own
 * stores, and the domain at the end joins their schemas, seeds and registrations into one. None of
 * these routes asks for a guide. Only the signature route depends on a remote service, and without
 * WeChat credentials it reports itself as disabled.
 */
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { notFound, ok, unavailable } from '../http'
import { fieldErrors } from '../validation'
import { BACKGROUND_SCHEMA, backgroundConfig, seedBackgrounds } from './backgrounds'
import { SETTINGS_SCHEMA, agreementJson, agreementOf, allAgreements, readSettings, seedSettings } from './settings'
import { NAV_ENDS, NAV_ENVS, NAV_SCHEMA, navConfigOf, seedNav } from './store'
import { jssdkSignature, ticketSource } from './wechat'

function navRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Public: the tab bar is drawn before a guide has logged in (the plaza is open to everyone).
  app.get<{ Querystring: { end: (typeof NAV_ENDS)[number]; env?: (typeof NAV_ENVS)[number] } }>(
    '/nav-config',
    {
      schemaErrorFormatter: fieldErrors({
        end: { label: '客户端类型', missing: '缺少客户端类型 end', invalid: '客户端类型 end 不正确' },
        env: { label: '运行环境', invalid: '运行环境 env 不正确' },
      }),
      schema: {
        querystring: {
          type: 'object',
          required: ['end'],
          properties: {
            end: { type: 'string', enum: [...NAV_ENDS] },
            env: { type: 'string', enum: [...NAV_ENVS] },
          },
        },
      },
    },
    async (request) => {
      const { end } = request.query
      // A caller that names no environment is treated as h5, and the answer echoes the value used.
      const env = request.query.env ?? 'h5'
      const stored = navConfigOf(ctx, end, env)
      // Without a configuration the app keeps its built-in tabs.
      return ok({ end, env, tabs: stored?.tabs ?? [], updated_at: stored?.updated_at ?? null })
    },
  )
}

function settingsRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/public/settings', async () => ok(readSettings(ctx)))

  app.get<{ Querystring: { type?: string } }>(
    '/public/agreements',
    { schema: { querystring: { type: 'object', properties: { type: { type: 'string' } } } } },
    async (request) => {
      // A missing type and one made of blanks both end up falsy after the trim and lead to the
      // whole list instead of a 404.
      const type = request.query.type?.trim()
      if (!type) return ok(allAgreements(ctx).map(agreementJson))
      const row = agreementOf(ctx, type)
      if (!row) throw notFound('协议不存在')
      return ok(agreementJson(row))
    },
  )
}

const signatureFields = fieldErrors({ url: { label: '页面地址', invalid: '页面地址无效' } })

function backgroundAndShareRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/background/config', async () => ok(backgroundConfig(ctx)))

  const { wechatAppId, wechatAppSecret } = ctx.config
  // Created once on registration, so requests share one source instead of building their own. Both
  // the app id and the secret must be set; with either missing it stays null.
  const ticket = wechatAppId && wechatAppSecret ? ticketSource(wechatAppId, wechatAppSecret) : null

  app.get<{ Querystring: { url: string } }>(
    '/public/wechat/jssdk-signature',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['url'],
          properties: { url: { type: 'string', minLength: 1, maxLength: 2000, pattern: '^https?://' } },
        },
      },
      schemaErrorFormatter: signatureFields,
    },
    async (request) => {
      // Answered as a normal success, so the client can leave sharing off without handling an
      // error. Testing wechatAppId again also narrows its type for the code below.
      if (!ticket || !wechatAppId) return ok({ enabled: false })
      // WeChat signs the page address without its fragment.
      const url = request.query.url.split('#')[0]
      // Declared outside the try so that the signing below can use it; the catch always throws, so
      // it is assigned by then.
      let jsapiTicket: string
      try {
        jsapiTicket = await ticket()
      } catch (err) {
        // The cause goes to the log alone; the client gets a 503 with a general message.
        ctx.log.warn(`wechat jsapi ticket unavailable: ${(err as Error).message}`)
        throw unavailable('微信分享暂不可用')
      }
      // WeChat counts in whole seconds, while Date.now gives milliseconds: 1700000000999 becomes
      // 1700000000.
      const timestamp = Math.floor(Date.now() / 1000)
      // Twelve random bytes make a string of 24 hex characters, fresh for each signature.
      const nonceStr = crypto.randomBytes(12).toString('hex')
      // The timestamp and nonce sent back must be the very ones that were signed, because the page
      // hands them to WeChat, which computes the signature again. The app id is included, the app
      // secret is not.
      return ok({ enabled: true, appId: wechatAppId, timestamp, nonceStr, signature: jssdkSignature(jsapiTicket, nonceStr, timestamp, url) })
    },
  )
}

/** What the app reads before and around a login: tab bar, public settings and agreements, backgrounds, share signature. */
export const navDomain: Domain = {
  name: 'nav',
  schema: NAV_SCHEMA + SETTINGS_SCHEMA + BACKGROUND_SCHEMA,
  // The three seeds run one after the other, so an error thrown by one keeps the later ones from
  // running.
  seed(ctx) {
    seedSettings(ctx)
    seedBackgrounds(ctx)
    seedNav(ctx)
  },
  routes(app, ctx) {
    settingsRoutes(app, ctx)
    backgroundAndShareRoutes(app, ctx)
    navRoutes(app, ctx)
  },
}
