import type { FastifyInstance } from 'fastify'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import fastifyCors from '@fastify/cors'
import fastifyHelmet from '@fastify/helmet'
import type { Config } from './config'

function parseOrigin(origin: string): URL | undefined {
  try {
    const url = new URL(origin)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined
  } catch {
    return undefined
  }
}

/** The service's own address: the host the request came to, or the loopback names of its port. */
function isOwnOrigin(config: Config, url: URL, host: string | undefined): boolean {
  if (host && url.host === host) return true
  return (url.hostname === 'localhost' || url.hostname === '127.0.0.1') && url.port === String(config.port)
}

/**
 * Whether a browser page at `origin` may call the service: its own address, or one of
 * ALLOWED_ORIGINS (the native shell's https://localhost, the vite dev server).
 */
export function isAllowedOrigin(config: Config, origin: string, host?: string): boolean {
  const url = parseOrigin(origin)
  if (!url) return false
  return config.allowedOrigins.includes(url.origin) || isOwnOrigin(config, url, host)
}

/** Same-origin only: no Origin header (not a browser's cross-site call) or the service's own. */
export function isSameOrigin(config: Config, origin: string | undefined, host: string | undefined): boolean {
  if (!origin) return true
  const url = parseOrigin(origin)
  return !!url && isOwnOrigin(config, url, host)
}

/** The CSP sources of a page's inline scripts ('sha256-…'), so they may run and nothing else inline. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    hashes.push(`'sha256-${crypto.createHash('sha256').update(m[1], 'utf8').digest('base64')}'`)
  }
  return hashes
}

/** WeChat's JS-SDK, which the app loads inside WeChat's browser to set its share card. */
export const WECHAT_SDK_URL = 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js'

/**
 * The content security policy of a page of this service, allowing its own inline scripts, and
 * WeChat's SDK (that one file) where a WeChat account for sharing is configured.
 */
export function pagePolicy(config: Config, scriptHashes: string[]): Record<string, string[]> {
  const apiHosts = config.allowedOrigins.filter((o) => o.startsWith('http'))
  const sharing = config.wechatAppId && config.wechatAppSecret ? [WECHAT_SDK_URL] : []
  return {
    defaultSrc: ["'self'"],
    baseUri: ["'self'"],
    scriptSrc: ["'self'", ...scriptHashes, ...sharing],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    mediaSrc: ["'self'", 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", 'ws:', 'wss:', ...apiHosts],
    objectSrc: ["'none'"],
    frameAncestors: ["'none'"],
    formAction: ["'self'"],
  }
}

/** The policy as header text. */
export function policyText(policy: Record<string, string[]>): string {
  return Object.entries(policy)
    .map(([k, v]) => `${k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)} ${v.join(' ')}`)
    .join('; ')
}

/** Headers that only a document (a page, an SVG picture, a worker's script) acts on. */
const DOCUMENT_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]

/** The policy of a JSON answer: it loads nothing and is framed nowhere. */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'"

export type AnswerKind = 'document' | 'data' | 'subresource'

/**
 * What an answer is to a browser: a document (which the page policy and the framing headers
 * govern), JSON data, or a script, style sheet, font or picture used by a page, on which those
 * headers do nothing but cost bytes on every request.
 */
export function answerKind(contentType: string, url: string): AnswerKind {
  const type = contentType.split(';')[0].trim().toLowerCase()
  if (type === '' || type === 'text/html' || type === 'image/svg+xml') return 'document'
  // A service worker takes its policy from its own script's answer.
  if (/\/sw\.js(\?|$)/.test(url)) return 'document'
  if (type === 'application/json') return 'data'
  return 'subresource'
}

/**
 * Security headers for every answer and CORS for the app's own origins. The content security
 * policy fits the built app: its own scripts and styles (Vant sets inline styles), pictures from
 * the service and data:/blob: (the captcha, previews of picked photos), media from blob: (video
 * previews), and connections to the API and the realtime endpoint on the same host.
 */
export async function registerSecurity(app: FastifyInstance, config: Config): Promise<void> {
  // The app's pages (index.html, the standalone agreement page) may each carry small inline scripts.
  const pages = fs.existsSync(config.distDir) ? fs.readdirSync(config.distDir).filter((f) => f.endsWith('.html')) : []
  const appScripts = pages.flatMap((f) => inlineScriptHashes(fs.readFileSync(path.join(config.distDir, f), 'utf8')))
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: pagePolicy(config, appScripts) },
    // The app is opened over plain http on a development machine; HSTS belongs to the real front door.
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
    // Uploads are shown by the native shell's web view (https://localhost) as well.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })
  app.addHook('onSend', async (request, reply, payload) => {
    const kind = answerKind(String(reply.getHeader('content-type') ?? ''), request.url)
    if (kind === 'document') return payload
    for (const h of DOCUMENT_ONLY_HEADERS) reply.removeHeader(h)
    if (kind === 'data') reply.header('content-security-policy', DATA_POLICY)
    return payload
  })
  await app.register(fastifyCors, {
    hook: 'onRequest',
    delegator: (req, done) => {
      const origin = req.headers.origin
      done(null, {
        origin: typeof origin === 'string' && isAllowedOrigin(config, origin, req.headers.host),
        methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
        allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
        maxAge: 600,
      })
    },
  })
}
