/*
 * Three services that do not depend on each other share one registration. Backgrounds are table
 * rows laid over fixed defaults. Earnings are worked out from completed orders on every request
 * and summed in fen. The share signature needs a ticket from WeChat, which ticketSource holds in
 * memory, so it is lost on restart and fetched again on demand.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { nowText } from '../db/index'
import { guideOf, requireGuide } from '../auth'
import { ApiError, ok } from '../http'
import { fieldErrors } from '../validation'
import { breakdownOf, getOrder, settlementOf, type GuideOrderRow } from '../orders/store'

/**
 * The Grab Hall's own service side: the screen backgrounds, the guide's
 * earnings by period, and the WeChat JS-SDK share signature.
 */

const schema = `
CREATE TABLE IF NOT EXISTS background_slots (
  slot TEXT PRIMARY KEY CHECK (slot IN ('client_home', 'expert_hall', 'expert_hero')),
  image TEXT,
  opacity INTEGER NOT NULL DEFAULT 100 CHECK (opacity >= 0 AND opacity <= 100),
  updated_at TEXT NOT NULL
);
`

/**
 * The same names stand in the CHECK of the table. A new slot has to be added in both places, and
 * CREATE TABLE IF NOT EXISTS does not change a table that already exists.
 */
export const BACKGROUND_SLOTS = ['client_home', 'expert_hall', 'expert_hero'] as const

// Soft shapes rather than photos: the hall's text sits on top of them.
const HALL_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="390" height="844" viewBox="0 0 390 844">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFF3ED"/><stop offset="1" stop-color="#F7F8FA"/></linearGradient></defs>
<rect width="390" height="844" fill="url(#g)"/><circle cx="340" cy="120" r="140" fill="#FFE3D6" opacity="0.6"/>
<circle cx="40" cy="420" r="110" fill="#FFEDE4" opacity="0.5"/></svg>`
const HERO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="390" height="220" viewBox="0 0 390 220">
<defs><linearGradient id="h" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#CC4D1D"/><stop offset="1" stop-color="#A33A12"/></linearGradient></defs>
<rect width="390" height="220" fill="url(#h)"/><circle cx="330" cy="40" r="90" fill="#FFFFFF" opacity="0.12"/>
<circle cx="60" cy="200" r="70" fill="#FFFFFF" opacity="0.08"/></svg>`

/**
 * Returns the public path of the picture, or null if it could not be written; the image column
 * allows null, so seeding carries on without it.
 */
function seedSvg(ctx: Ctx, name: string, svg: string): string | null {
  try {
    const full = path.join(ctx.config.uploadDir, 'seed', name)
    fs.mkdirSync(path.dirname(full), { recursive: true })
    // An existing file is kept, so a picture replaced on disk survives, and a change to the
    // constants above does not reach an upload folder that already has the file.
    if (!fs.existsSync(full)) fs.writeFileSync(full, svg)
    return `/uploads/seed/${name}`
  } catch (err) {
    ctx.log.warn(`hall background not written: ${(err as Error).message}`)
    return null
  }
}

function seed(ctx: Ctx): void {
  const now = nowText()
  // A slot that already has a row keeps its image and opacity.
  const put = ctx.db.prepare('INSERT OR IGNORE INTO background_slots (slot, image, opacity, updated_at) VALUES (?, ?, ?, ?)')
  put.run('client_home', null, 100, now)
  put.run('expert_hall', seedSvg(ctx, 'hall-bg.svg', HALL_SVG), 100, now)
  put.run('expert_hero', seedSvg(ctx, 'hall-hero.svg', HERO_SVG), 90, now)
}

// ---- earnings --------------------------------------------------------------

export const EARNING_PERIODS = ['today', 'week', 'month', 'all'] as const
export type EarningPeriod = (typeof EARNING_PERIODS)[number]

/** Local start of the period that contains `now` (weeks start on Monday); none for `all`. */
export function periodStart(period: EarningPeriod, now: Date = new Date()): Date | null {
  // Cuts the time off, giving midnight in the time zone of the server process.
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate())
  if (period === 'today') return day
  if (period === 'week') {
    // getDay counts from Sunday as 0; the shift makes Monday 0 and Sunday 6. A Wednesday (3) gives
    // 2 days back, a Sunday (0) gives 6.
    const sinceMonday = (day.getDay() + 6) % 7
    // A day number below 1 rolls into the month before: for Thursday 2 May it is 2 - 3 = -1, which
    // Date reads as 29 April. Counting in calendar days also keeps the result at midnight when the
    // clocks change during the week.
    return new Date(day.getFullYear(), day.getMonth(), day.getDate() - sinceMonday)
  }
  if (period === 'month') return new Date(now.getFullYear(), now.getMonth(), 1)
  // Whatever is not handled above ends here and means "no lower bound", so a period added to
  // EARNING_PERIODS needs its own branch or it will behave like `all`.
  return null
}

export interface EarningRecord {
  id: string
  order_id: string
  description: string
  created_at: string
  service_fee: number
  actual_income: number
}

/** The guide's income from orders completed in the period, newest first. */
export function earningsOf(ctx: Ctx, guideId: number, period: EarningPeriod, now: Date = new Date()) {
  // The start is bound twice as text. Null switches the lower bound off; otherwise it is compared
  // with completed_at as a string, which relies on both having the nowText format. There is no
  // upper bound.
  const start = periodStart(period, now)
  const rows = ctx.db
    .prepare(
      `SELECT * FROM order_guides WHERE guide_id = ? AND status = 'completed' AND completed_at IS NOT NULL
         AND (? IS NULL OR completed_at >= ?) ORDER BY completed_at DESC, id DESC`,
    )
    .all(guideId, start ? nowText(start) : null, start ? nowText(start) : null) as GuideOrderRow[]
  const settlement = settlementOf(ctx.db, guideId)
  // Summed as whole fen because adding yuan as floating point drifts: 0.1 + 0.2 is
  // 0.30000000000000004, while 10 + 20 fen is exactly 30 and becomes 0.3.
  let totalFen = 0
  const records: EarningRecord[] = []
  for (const g of rows) {
    const order = getOrder(ctx.db, g.order_id)
    // A row whose order cannot be found is left out of the records, the total and the count alike,
    // so the three still agree.
    if (!order) continue
    const b = breakdownOf(order, g, settlement)
    totalFen += Math.round(b.actualSettle * 100)
    records.push({
      id: String(g.id),
      order_id: String(order.id),
      description: `${order.activity_name} · 订单收入`,
      created_at: g.completed_at as string,
      service_fee: b.platformFee,
      actual_income: b.actualSettle,
    })
  }
  const totalIncome = totalFen / 100
  // Total and count go out under two spellings each; the pairs must stay equal.
  return {
    period,
    totalIncome,
    total_income: totalIncome,
    orderCount: records.length,
    order_count: records.length,
    records,
  }
}

// ---- WeChat JS-SDK signature --------------------------------------------------

/** The JS-SDK signature: sha1 over the four fields in this fixed order. */
export function jssdkSignature(ticket: string, nonceStr: string, timestamp: number, url: string): string {
  // The values go in as they are, without URL encoding. A different order, encoding or letter case
  // of the keys gives another digest, and WeChat rejects the signature.
  const text = `jsapi_ticket=${ticket}&noncestr=${nonceStr}&timestamp=${timestamp}&url=${url}`
  return crypto.createHash('sha1').update(text, 'utf8').digest('hex')
}

const WECHAT_API = 'https://api.weixin.qq.com/cgi-bin'
// Tickets live 7200 s; renew a while before WeChat drops them.
const TICKET_MARGIN_MS = 5 * 60 * 1000
/**
 * Applies to each request. Fetching a ticket takes two in a row, so a caller may wait up to about
 * 16 seconds.
 */
const WECHAT_TIMEOUT_MS = 8000

interface CachedTicket {
  ticket: string
  expiresAtMs: number
}

/**
 * WeChat can report a failure with HTTP 200 and a non-zero errcode in the body, so both are
 * checked. The messages thrown here leave out the URL because it can carry the app secret and the
 * caller logs the message.
 */
async function wechatJson(url: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, { signal: AbortSignal.timeout(WECHAT_TIMEOUT_MS) })
  if (!res.ok) throw new Error(`WeChat answered HTTP ${res.status}`)
  const body = (await res.json()) as Record<string, unknown>
  if (typeof body.errcode === 'number' && body.errcode !== 0) throw new Error(`WeChat errcode ${body.errcode}`)
  return body
}

/** The jsapi ticket of the configured account, fetched once and reused until shortly before it expires. */
function ticketSource(appId: string, appSecret: string) {
  // Both variables are shared by all calls of the returned function, so ticketSource must be
  // called once and its result kept, as routes does.
  let cached: CachedTicket | null = null
  let inFlight: Promise<string> | null = null
  async function fetchTicket(): Promise<string> {
    // Two steps: the app's credentials buy an access token, and that token buys the ticket. The
    // access token is not kept.
    const token = await wechatJson(
      `${WECHAT_API}/token?grant_type=client_credential&appid=${encodeURIComponent(appId)}&secret=${encodeURIComponent(appSecret)}`,
    )
    if (typeof token.access_token !== 'string') throw new Error('WeChat gave no access token')
    const t = await wechatJson(`${WECHAT_API}/ticket/getticket?type=jsapi&access_token=${encodeURIComponent(token.access_token)}`)
    if (typeof t.ticket !== 'string') throw new Error('WeChat gave no jsapi ticket')
    const lifeMs = (typeof t.expires_in === 'number' ? t.expires_in : 7200) * 1000
    // A life of 7200 s is reused for 6900 s. With a life of 300 s or less the entry would count as
    // expired at once, and each later call would fetch anew.
    cached = { ticket: t.ticket, expiresAtMs: Date.now() + lifeMs - TICKET_MARGIN_MS }
    return t.ticket
  }
  return async (): Promise<string> => {
    if (cached && cached.expiresAtMs > Date.now()) return cached.ticket
    // Calls that arrive while a fetch is running wait for the same promise instead of starting
    // another. It is cleared on failure too, so an error is not remembered and the next call tries
    // again.
    inFlight ??= fetchTicket().finally(() => {
      inFlight = null
    })
    return inFlight
  }
}

const signatureFields = fieldErrors({ url: { label: '页面地址', invalid: '页面地址无效' } })

function routes(app: FastifyInstance, ctx: Ctx): void {
  const auth = requireGuide(ctx)

  app.get('/background/config', async () => {
    const rows = ctx.db.prepare('SELECT slot, image, opacity FROM background_slots').all() as {
      slot: string
      image: string | null
      opacity: number
    }[]
    // Defaults go in first and the rows overwrite them, so each slot appears in the reply even
    // when it has no row.
    const out: Record<string, { image: string | null; opacity: number }> = {}
    for (const slot of BACKGROUND_SLOTS) out[slot] = { image: null, opacity: 100 }
    for (const r of rows) out[r.slot] = { image: r.image, opacity: r.opacity }
    return ok(out)
  })

  // Without a period the schema's default, month, is filled in before the handler runs.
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

  const { wechatAppId, wechatAppSecret } = ctx.config
  // With either setting absent this is null, and the signature route answers enabled: false
  // instead of failing.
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
      if (!ticket || !wechatAppId) return ok({ enabled: false })
      // WeChat signs the page address without its fragment.
      const url = request.query.url.split('#')[0]
      let jsapiTicket: string
      try {
        jsapiTicket = await ticket()
      } catch (err) {
        // The cause goes to the log; the client gets a 503 with a fixed text.
        ctx.log.warn(`wechat jsapi ticket unavailable: ${(err as Error).message}`)
        throw new ApiError(503, '微信分享暂不可用')
      }
      // In seconds, not milliseconds. The timestamp and nonce sent back must be the very ones that
      // were signed, because the page passes them to WeChat together with the signature.
      const timestamp = Math.floor(Date.now() / 1000)
      const nonceStr = crypto.randomBytes(12).toString('hex')
      return ok({ enabled: true, appId: wechatAppId, timestamp, nonceStr, signature: jssdkSignature(jsapiTicket, nonceStr, timestamp, url) })
    },
  )
}

export const hallDomain: Domain = { name: 'hall', schema, seed, routes }
