/**
 * DEVELOPMENT STAND-IN for WeChat's web authorisation (snsapi_userinfo). The app sends the
 * whole web view to /api/auth/wechat/authorize with `redirect`, `role`, `deviceId` and
 * `scope`; the real service would pass the browser on to WeChat and, once WeChat hands back
 * the user's nickname and avatar, fill in the profile of the guide signed in on that device.
 * Here the service shows a small page with a demo WeChat user and "允许" / "拒绝" itself.
 *
 * The guide is the one with a live session on the device id; a decision is bound to a
 * one-time ticket issued with the page; the browser is only ever sent back to a path of
 * the app itself (/expert/…), never to an address the caller names.
 *
 * Also here: the broker path /broker/, which belongs to a separate application.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Ctx } from '../context'
import { randomToken } from '../auth/tokens'
import { guideSignedInOn } from '../auth/sessions'
import { fillFromWechat } from '../guides/account'
import { portraitPng, writeSeedImage } from '../seedImages'
import { DEVICE_ID_PATTERN } from '../validation'
import { escapeHtml, htmlHeaders, standInPage } from './page'

export const WECHAT_AUTH_SCHEMA = `
CREATE TABLE IF NOT EXISTS wechat_auth_tickets (
  ticket TEXT PRIMARY KEY,
  guide_id INTEGER NOT NULL REFERENCES guides(id) ON DELETE CASCADE,
  redirect TEXT NOT NULL,
  expires_ms INTEGER NOT NULL
);
`

export const AUTHORIZE_PATH = '/api/auth/wechat/authorize'
const DECIDE_PATH = `${AUTHORIZE_PATH}/decide`
const TICKET_TTL_MS = 10 * 60 * 1000
const APP_PREFIX = '/expert/'

/** The WeChat user the stand-in plays. */
export const DEMO_WECHAT_USER = { nickname: '晚风与橘子', avatarFile: 'wechat-demo-avatar.png' } as const

/**
 * The redirect as a path of the app (`/expert/…`, query and fragment kept), or nothing for
 * anything else: other hosts, schemes, protocol-relative and back-slashed forms, paths that
 * climb out of the app.
 */
export function appRedirectPath(redirect: unknown): string | undefined {
  if (typeof redirect !== 'string' || !redirect.startsWith(APP_PREFIX) || /[\\\s]/.test(redirect)) return undefined
  let url: URL
  try {
    url = new URL(redirect, 'http://app.invalid')
  } catch {
    return undefined
  }
  if (url.origin !== 'http://app.invalid' || !url.pathname.startsWith(APP_PREFIX)) return undefined
  return `${url.pathname}${url.search}${url.hash}`
}

function demoAvatar(ctx: Ctx): string {
  return writeSeedImage(ctx.config.uploadDir, DEMO_WECHAT_USER.avatarFile, portraitPng(132, 132, [140, 215, 160], [30, 150, 90]))
}

// ---------------------------------------------------------------- pages

const STYLES = `  main { padding: 28px 20px; text-align: center; }
  .app { color: #576b95; font-size: 14px; margin: 0 0 6px; }
  h1 { font-size: 18px; margin: 0 0 24px; }
  .user { background: #fff; border-radius: 12px; padding: 20px; display: flex; align-items: center; gap: 14px; text-align: left; margin-bottom: 12px; }
  .user img { width: 56px; height: 56px; border-radius: 8px; }
  .user b { display: block; font-size: 16px; }
  .user span { color: #888; font-size: 13px; }
  .scope { color: #666; font-size: 13px; text-align: left; margin: 0 4px 28px; }
  form { margin: 0; }
  button { width: 100%; min-height: 48px; border: 0; border-radius: 8px; font-size: 16px; font-weight: 600; cursor: pointer; margin-bottom: 12px; }
  .allow { background: #07c160; color: #fff; }
  .deny { background: #f2f2f2; color: #07c160; }`

function layout(title: string, body: string): string {
  return standInPage({ title, notice: '此页面仅模拟微信网页授权，不连接微信；授权结果由操作者选择，使用的是演示用的微信昵称和头像。', background: '#ededed', styles: STYLES, body })
}

function authorisePage(ticket: string, avatar: string): string {
  const t = escapeHtml(ticket)
  return layout(
    '微信授权（开发用替身）',
    `<main>
  <p class="app">Velora·城市向导</p>
  <h1>申请获取你的昵称、头像</h1>
  <div class="user"><img src="${escapeHtml(avatar)}" alt="微信头像" /><div><b>${escapeHtml(DEMO_WECHAT_USER.nickname)}</b><span>微信个人信息（演示）</span></div></div>
  <p class="scope">授权后，将用你的微信昵称和头像补全城市向导资料（只补全尚未设置的项）。</p>
  <form method="post" action="${DECIDE_PATH}"><input type="hidden" name="ticket" value="${t}" />
    <button class="allow" type="submit" name="decision" value="allow">允许</button>
    <button class="deny" type="submit" name="decision" value="deny">拒绝</button>
  </form>
</main>`,
  )
}

const refusalPage = (text: string): string => layout('无法授权', `<main><h1>无法授权</h1><p>${escapeHtml(text)}</p></main>`)

const html = (reply: FastifyReply, status: number): FastifyReply => htmlHeaders(reply.status(status))

// ---------------------------------------------------------------- routes

interface AuthorizeQuery {
  redirect?: string
  role?: string
  deviceId?: string
  scope?: string
}

export async function registerWechatStandIn(app: FastifyInstance, ctx: Ctx): Promise<void> {
  ctx.db.exec(WECHAT_AUTH_SCHEMA)
  await app.register(async (vendor) => {
    vendor.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))))
    })

    vendor.get<{ Querystring: AuthorizeQuery }>(AUTHORIZE_PATH, async (request, reply) => {
      const q = request.query
      const redirect = appRedirectPath(q.redirect)
      if (!redirect) return html(reply, 400).send(refusalPage('回跳地址不在允许范围内。'))
      if (q.role !== undefined && q.role !== 'expert') return html(reply, 400).send(refusalPage('仅支持城市向导账号授权。'))
      if (q.scope !== 'snsapi_userinfo') return html(reply, 400).send(refusalPage('授权范围不正确，需要获取昵称和头像。'))
      const device = typeof q.deviceId === 'string' && new RegExp(DEVICE_ID_PATTERN).test(q.deviceId) ? q.deviceId : undefined
      const guideId = device ? guideSignedInOn(ctx, device) : undefined
      if (!guideId) return html(reply, 401).send(refusalPage('请先在应用中登录，再进行微信授权。'))

      const now = Date.now()
      const ticket = randomToken(24)
      ctx.db.prepare('DELETE FROM wechat_auth_tickets WHERE expires_ms <= ?').run(now)
      ctx.db
        .prepare('INSERT INTO wechat_auth_tickets (ticket, guide_id, redirect, expires_ms) VALUES (?, ?, ?, ?)')
        .run(ticket, guideId, redirect, now + TICKET_TTL_MS)
      return html(reply, 200).send(authorisePage(ticket, demoAvatar(ctx)))
    })

    vendor.post<{ Body: Record<string, unknown> }>(DECIDE_PATH, async (request, reply) => {
      const body = request.body ?? {}
      const ticket = typeof body.ticket === 'string' ? body.ticket : ''
      const decision = body.decision === 'allow' || body.decision === 'deny' ? body.decision : undefined
      // Each ticket is used once, whatever the decision.
      const row = ticket
        ? (ctx.db.prepare('DELETE FROM wechat_auth_tickets WHERE ticket = ? AND expires_ms > ? RETURNING guide_id, redirect').get(ticket, Date.now()) as
            | { guide_id: number; redirect: string }
            | undefined)
        : undefined
      if (!row || !decision) return html(reply, 400).send(refusalPage('授权已失效，请回到应用重新发起。'))
      if (decision === 'allow') {
        fillFromWechat(ctx, row.guide_id, { nickname: DEMO_WECHAT_USER.nickname, avatar: demoAvatar(ctx) })
      }
      const back = appRedirectPath(row.redirect)
      if (!back) return html(reply, 400).send(refusalPage('回跳地址不在允许范围内。'))
      return reply.header('Cache-Control', 'no-store').redirect(back, 303)
    })
  })
}

/** The broker app lives apart from this service; its path says so in one line. */
export async function registerBrokerPage(app: FastifyInstance): Promise<void> {
  const page =
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />' +
    '<title>代客下单</title></head><body><p>代客下单（经纪人端）是独立的应用，不在本服务中提供。</p></body></html>'
  const send = async (_req: unknown, reply: FastifyReply) => html(reply, 200).send(page)
  app.get('/broker', send)
  app.get('/broker/', send)
}
