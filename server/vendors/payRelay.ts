/**
 * The relay page /download/pay-go.html: the app opens a payment provider's
 * page through it, so that the provider sees the service's own address as
 * where the guide came from. It forwards only to payment pages on the
 * allow-list (PAY_RELAY_URLS; by default the stand-in cashier of this
 * service), never to whatever address a link names.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { WXPAY_H5_PATH } from '../promotion/store'
import { isAllowedReturnUrl, ownOrigins } from './faceid'
import { escapeHtml, htmlDocument, htmlHeaders } from './page'

export const RELAY_PATH = '/download/pay-go.html'

/** The payment addresses the relay may forward to (prefixes). */
export function allowedPaymentPrefixes(app: FastifyInstance, ctx: Ctx): string[] {
  if (ctx.config.payRelayUrls.length > 0) return ctx.config.payRelayUrls
  if (!ctx.config.payStandin) return []
  const origins = new Set([...ownOrigins(app, ctx), ctx.config.publicUrl])
  return [...origins].map((o) => `${o}${WXPAY_H5_PATH}`)
}

const PAGE_STYLE = `
  body { margin: 0; font: 15px/1.6 system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f5f6f8; color: #1f2329; }
  main { max-width: 420px; margin: 0 auto; padding: 64px 24px; text-align: center; }
  h1 { font-size: 19px; margin: 0 0 8px; }
  p { color: #646a73; margin: 0 0 20px; }
  a { display: inline-block; min-height: 44px; line-height: 44px; padding: 0 28px; border-radius: 22px; background: #07c160; color: #fff; text-decoration: none; font-weight: 600; }
`

const page = (title: string, body: string, head = ''): string => htmlDocument(title, PAGE_STYLE, `<main>${body}</main>`, head)

export async function registerPayRelay(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.get<{ Querystring: { u?: string } }>(RELAY_PATH, async (request, reply) => {
    const target = typeof request.query.u === 'string' ? request.query.u : ''
    if (!target || !isAllowedReturnUrl(target, allowedPaymentPrefixes(app, ctx))) {
      return htmlHeaders(reply.status(400)).send(page('支付链接无效', '<h1>支付链接无效</h1><p>请回到应用重新发起支付</p>'))
    }
    const href = escapeHtml(new URL(target).toString())
    // A page rather than a 302, so the payment page sees this page as the referrer.
    return htmlHeaders(reply)
      .header('Referrer-Policy', 'origin')
      .send(page('正在前往微信支付', `<h1>正在前往微信支付…</h1><p>如果没有自动跳转，请点击下方按钮</p><a href="${href}">继续支付</a>`, `<meta http-equiv="refresh" content="0; url=${href}" />\n`))
  })
}
