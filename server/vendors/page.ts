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
