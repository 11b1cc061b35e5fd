/** What the service's own small HTML pages share (vendor stand-ins, the payment relay): escaping, the document and its headers. */
import type { FastifyReply } from 'fastify'

export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

/** A phone-sized page, kept out of search engines; `style` is the page's own stylesheet. */
export function htmlDocument(title: string, style: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
<meta name="robots" content="noindex" />
${head}<title>${escapeHtml(title)}</title>
<style>
${style}
</style>
</head>
<body>
${body}
</body>
</html>`
}

/** An HTML answer that is never cached and leaks no referrer. */
export const htmlHeaders = (reply: FastifyReply): FastifyReply =>
  reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer')

/**
 * The whole HTML of a stand-in page: the shared shell (viewport, no indexing, the base type and
 * the development notice at the top), the page's own `background` and `styles`, then `body`.
 */
export function standInPage(page: { title: string; notice: string; background: string; styles: string; body: string }): string {
  const style = `  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.5 system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: ${page.background}; color: #1f2329; }
  .standin { background: #fff3cd; color: #7a4d00; border-bottom: 1px solid #f0d98c; padding: 10px 16px; font-size: 13px; }
  .standin b { display: block; font-size: 14px; }
${page.styles}`
  return htmlDocument(page.title, style, `<div class="standin" role="note"><b>开发用替身页面</b>${page.notice}</div>\n${page.body}`)
}
