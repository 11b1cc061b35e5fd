/**
 * DEVELOPMENT STAND-IN for the outside face-check vendor. The real vendor is
 * reached over its own API (open a session, read its result) and sends the
 * guide's browser back to a return address with `bizToken` and `status`
 * appended. This module plays both halves on the service itself: the two
 * calls the verify domain makes, and the page the guide is sent to, under
 * /vendor/faceid/. It checks no face: the person at the page picks the outcome.
 *
 * Return addresses are checked against an allow-list here, where the redirect
 * happens, both when a session is opened and again when the guide is sent back.
 */
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { nowText } from '../db/index'
import { badRequest } from '../http'
import { pagePolicy, policyText } from '../security'
import { escapeHtml, htmlHeaders, standInPage } from './page'

export const FACEID_VENDOR_SCHEMA = `
CREATE TABLE IF NOT EXISTS vendor_faceid_sessions (
  biz_token TEXT PRIMARY KEY,
  redirect_url TEXT NOT NULL,
  name_masked TEXT NOT NULL,
  id_card_masked TEXT NOT NULL,
  outcome TEXT CHECK (outcome IN ('pass', 'fail')),
  fail_reason TEXT,
  created_ms INTEGER NOT NULL,
  finished_at TEXT
);
`

/** How long the vendor keeps a session open for the guide to finish it. */
export const FACE_SESSION_TTL_MS = 30 * 60 * 1000

/** Reasons the stand-in offers for a failed check; the first is the default. */
export const FAIL_REASONS = ['人脸与身份证照片比对不一致', '活体检测未通过', '姓名与身份证号不匹配'] as const

const PAGE_PATH = '/vendor/faceid/'

interface SessionRow {
  biz_token: string
  redirect_url: string
  name_masked: string
  id_card_masked: string
  outcome: 'pass' | 'fail' | null
  fail_reason: string | null
  created_ms: number
  finished_at: string | null
}

export type FaceSessionResult =
  | { state: 'unknown' }
  | { state: 'open'; expired: boolean }
  | { state: 'pass' }
  | { state: 'fail'; reason: string }

// ---------------------------------------------------------------- return addresses

/** The origins the service itself answers on (the port it listens on, by the names a browser reaches it with). */
export function ownOrigins(app: FastifyInstance, ctx: Ctx): string[] {
  const address = app.server.address() as AddressInfo | string | null
  const port = address && typeof address === 'object' ? address.port : ctx.config.port
  const hosts = new Set(['127.0.0.1', 'localhost'])
  if (!['0.0.0.0', '::', ''].includes(ctx.config.host)) hosts.add(ctx.config.host)
  return [...hosts].map((h) => `http://${h}:${port}`)
}

/** The allowed return addresses: the setting, else the app under the service's /expert/ and the native shell's origin. */
export function allowedReturnPrefixes(app: FastifyInstance, ctx: Ctx): string[] {
  if (ctx.config.faceidReturnUrls.length > 0) return ctx.config.faceidReturnUrls
  return [...ownOrigins(app, ctx).map((o) => `${o}/expert/`), 'https://localhost/']
}

/**
 * Whether the guide may be sent back to `url`: an http(s) address without credentials whose
 * origin equals an allowed prefix's origin and whose path (after the parser has resolved
 * "..", back-slashes and escapes) lies under the prefix's path.
 */
export function isAllowedReturnUrl(url: string, prefixes: readonly string[]): boolean {
  let target: URL
  try {
    target = new URL(url)
  } catch {
    return false
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return false
  if (target.username || target.password) return false
  return prefixes.some((prefix) => {
    let allowed: URL
    try {
      allowed = new URL(prefix)
    } catch {
      return false
    }
    const base = allowed.pathname.endsWith('/') ? allowed.pathname : `${allowed.pathname}/`
    const path = target.pathname.endsWith('/') ? target.pathname : `${target.pathname}/`
    return target.origin === allowed.origin && path.startsWith(base)
  })
}

/** The return address with the vendor's two parameters set in its query (before any fragment). */
export function returnAddress(redirectUrl: string, bizToken: string, outcome: 'pass' | 'fail'): string {
  const url = new URL(redirectUrl)
  url.searchParams.set('bizToken', bizToken)
  url.searchParams.set('status', outcome === 'pass' ? 'success' : 'fail')
  return url.toString()
}

// ---------------------------------------------------------------- the vendor's API, as the service calls it

export interface OpenSession {
  bizToken: string
  redirectUrl: string
  nameMasked: string
  idCardMasked: string
}

/** Opens a session for the guide's browser; refuses a return address outside the allow-list. */
export function openFaceSession(app: FastifyInstance, ctx: Ctx, s: OpenSession): { verifyUrl: (origin: string) => string } {
  if (!isAllowedReturnUrl(s.redirectUrl, allowedReturnPrefixes(app, ctx))) throw badRequest('回跳地址不在允许范围内')
  ctx.db
    .prepare(
      `INSERT INTO vendor_faceid_sessions (biz_token, redirect_url, name_masked, id_card_masked, created_ms)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(s.bizToken, s.redirectUrl, s.nameMasked, s.idCardMasked, Date.now())
  return { verifyUrl: (origin) => `${origin}${PAGE_PATH}?bizToken=${encodeURIComponent(s.bizToken)}` }
}

function sessionOf(ctx: Ctx, bizToken: string): SessionRow | undefined {
  return ctx.db.prepare('SELECT * FROM vendor_faceid_sessions WHERE biz_token = ?').get(bizToken) as SessionRow | undefined
}

/** What the vendor answers when asked for a session's result. */
export function faceSessionResult(ctx: Ctx, bizToken: string, nowMs = Date.now()): FaceSessionResult {
  const row = sessionOf(ctx, bizToken)
  if (!row) return { state: 'unknown' }
  if (row.outcome === 'pass') return { state: 'pass' }
  if (row.outcome === 'fail') return { state: 'fail', reason: row.fail_reason ?? FAIL_REASONS[0] }
  return { state: 'open', expired: nowMs - row.created_ms > FACE_SESSION_TTL_MS }
}

/** Records the outcome once; a second tap keeps the first. Answers the session as it now stands. */
export function finishFaceSession(ctx: Ctx, bizToken: string, outcome: 'pass' | 'fail', reason?: string): SessionRow | undefined {
  const failReason = outcome === 'fail' ? (FAIL_REASONS as readonly string[]).find((r) => r === reason) ?? FAIL_REASONS[0] : null
  ctx.db
    .prepare('UPDATE vendor_faceid_sessions SET outcome = ?, fail_reason = ?, finished_at = ? WHERE biz_token = ? AND outcome IS NULL')
    .run(outcome, failReason, nowText(), bizToken)
  return sessionOf(ctx, bizToken)
}

// ---------------------------------------------------------------- the page

const STYLES = `  header { background: #1664ff; color: #fff; padding: 18px 16px 22px; }
  header h1 { margin: 0; font-size: 19px; }
  header p { margin: 4px 0 0; opacity: 0.85; font-size: 13px; }
  main { padding: 16px; }
  .card { background: #fff; border-radius: 12px; padding: 16px; margin-bottom: 14px; }
  dl { margin: 0; display: grid; grid-template-columns: 5.5em 1fr; row-gap: 8px; }
  dt { color: #646a73; }
  dd { margin: 0; word-break: break-all; }
  .camera { position: relative; width: 200px; height: 200px; margin: 4px auto 10px; border-radius: 50%; overflow: hidden; background: #e8ecf2; display: flex; align-items: center; justify-content: center; color: #8f959e; text-align: center; font-size: 13px; padding: 24px; }
  .camera video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; transform: scaleX(-1); }
  .camera-note { text-align: center; color: #646a73; font-size: 13px; margin: 0; }
  form { margin: 0; }
  button { width: 100%; min-height: 48px; border: 0; border-radius: 24px; font-size: 16px; font-weight: 600; cursor: pointer; }
  .pass { background: #1664ff; color: #fff; margin-bottom: 12px; }
  .fail { background: #fff; color: #d83931; border: 1px solid #f3c2bf; }
  label { display: block; color: #646a73; font-size: 13px; margin-bottom: 10px; }
  select { display: block; width: 100%; min-height: 44px; margin-top: 6px; border: 1px solid #dee0e3; border-radius: 8px; background: #fff; font-size: 15px; padding: 0 10px; }
  .muted { color: #8f959e; font-size: 12px; text-align: center; margin-top: 16px; }`

function layout(title: string, body: string): string {
  return standInPage({ title, notice: '此页面仅模拟腾讯云慧眼人脸核身流程，不采集、不比对人脸，核身结果由操作者选择。', background: '#f2f4f7', styles: STYLES, body })
}

function sessionPage(row: SessionRow): string {
  const token = escapeHtml(row.biz_token)
  const back = escapeHtml(new URL(row.redirect_url).origin)
  const finished = row.outcome !== null
  const actions = finished
    ? `<p class="camera-note">该核身已完成（${row.outcome === 'pass' ? '通过' : '不通过'}），点击下方按钮返回。</p>
       <form method="post" action="${PAGE_PATH}finish"><input type="hidden" name="bizToken" value="${token}" />
       <input type="hidden" name="result" value="${row.outcome}" /><button class="pass" type="submit">返回应用</button></form>`
    : `<form method="post" action="${PAGE_PATH}finish"><input type="hidden" name="bizToken" value="${token}" />
         <button class="pass" type="submit" name="result" value="pass">通过</button>
       </form>
       <form method="post" action="${PAGE_PATH}finish"><input type="hidden" name="bizToken" value="${token}" />
         <label>不通过的原因<select name="reason">${FAIL_REASONS.map((r) => `<option>${escapeHtml(r)}</option>`).join('')}</select></label>
         <button class="fail" type="submit" name="result" value="fail">不通过</button>
       </form>`
  return layout(
    '人脸核身（开发用替身）',
    `<header><h1>人脸核身</h1><p>腾讯云慧眼 · 开发用替身</p></header>
<main>
  <section class="card" aria-label="核身订单">
    <dl>
      <dt>核身订单</dt><dd data-field="bizToken">${token}</dd>
      <dt>姓名</dt><dd>${escapeHtml(row.name_masked)}</dd>
      <dt>身份证号</dt><dd>${escapeHtml(row.id_card_masked)}</dd>
      <dt>完成后返回</dt><dd>${back}</dd>
    </dl>
  </section>
  <section class="card">
    <div class="camera" id="camera">正在请求相机权限…</div>
    <p class="camera-note" id="camera-note">请正对屏幕，保持光线充足</p>
  </section>
  <section class="card">${actions}</section>
  <p class="muted">没有相机时也可以继续：替身页面只演示跳转与回传。</p>
</main>
<script src="${PAGE_PATH}page.js" defer></script>`,
  )
}

const NOT_FOUND_PAGE = layout(
  '核身订单不存在',
  `<header><h1>核身订单不存在</h1><p>腾讯云慧眼 · 开发用替身</p></header>
<main><section class="card"><p>链接无效或已过期，请回到应用重新发起实名认证。</p></section></main>`,
)

// Camera access is asked for and shown as a preview; without it the page carries on.
const PAGE_SCRIPT = `(() => {
  const box = document.getElementById('camera')
  const note = document.getElementById('camera-note')
  const skip = (text) => { box.textContent = text; note.textContent = '可直接选择下方的核身结果' }
  if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) { skip('此浏览器无法使用相机，已跳过'); return }
  let stream = null
  navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' }, audio: false }).then((s) => {
    stream = s
    const video = document.createElement('video')
    video.autoplay = true; video.muted = true; video.playsInline = true; video.srcObject = s
    box.textContent = ''; box.appendChild(video)
  }, () => skip('未获得相机权限，已跳过拍摄'))
  window.addEventListener('pagehide', () => { if (stream) stream.getTracks().forEach((t) => t.stop()) })
})()
`

/** The stand-in vendor's page under /vendor/faceid/. */
export async function registerFaceidVendor(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await app.register(async (vendor) => {
    vendor.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))))
    })

    vendor.get('/vendor/faceid', async (_req, reply) => reply.redirect(PAGE_PATH))
    vendor.get<{ Querystring: { bizToken?: string } }>(PAGE_PATH, async (request, reply) => {
      const row = typeof request.query.bizToken === 'string' ? sessionOf(ctx, request.query.bizToken) : undefined
      if (!row) return htmlHeaders(reply.status(404)).send(NOT_FOUND_PAGE)
      // The page's forms end in a redirect to the session's return address, which the browser checks against form-action.
      const policy = pagePolicy(ctx.config, [])
      policy.formAction = ["'self'", new URL(row.redirect_url).origin]
      return htmlHeaders(reply).header('Content-Security-Policy', policyText(policy)).send(sessionPage(row))
    })
    vendor.get(`${PAGE_PATH}page.js`, async (_req, reply) =>
      reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(PAGE_SCRIPT),
    )

    vendor.post<{ Body: Record<string, unknown> }>(`${PAGE_PATH}finish`, async (request, reply) => {
      const body = request.body ?? {}
      const token = typeof body.bizToken === 'string' ? body.bizToken : ''
      const result = body.result === 'pass' || body.result === 'fail' ? body.result : undefined
      const known = token ? sessionOf(ctx, token) : undefined
      if (!known || !result) return htmlHeaders(reply.status(known ? 400 : 404)).send(NOT_FOUND_PAGE)
      const row = finishFaceSession(ctx, token, result, typeof body.reason === 'string' ? body.reason : undefined)
      // The stored address was checked when the session opened; the list may have changed since.
      if (!row?.outcome || !isAllowedReturnUrl(row.redirect_url, allowedReturnPrefixes(app, ctx))) {
        return htmlHeaders(reply.status(400)).send(NOT_FOUND_PAGE)
      }
      return reply.header('Cache-Control', 'no-store').redirect(returnAddress(row.redirect_url, row.biz_token, row.outcome), 303)
    })
  })
}
