/** What the stand-in pages of outside vendors share: escaping and the headers of their HTML. */
import type { FastifyReply } from 'fastify'

export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

/** An HTML answer that is never cached and leaks no referrer. */
export const htmlHeaders = (reply: FastifyReply): FastifyReply =>
  reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer')

/**
 * The whole HTML of a stand-in page: the shared shell (viewport, no indexing, the base type and
 * the development notice at the top), the page's own `background` and `styles`, then `body`.
 */
export function standInPage(page: { title: string; notice: string; background: string; styles: string; body: string }): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
<meta name="robots" content="noindex" />
<title>${escapeHtml(page.title)}</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.5 system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: ${page.background}; color: #1f2329; }
  .standin { background: #fff3cd; color: #7a4d00; border-bottom: 1px solid #f0d98c; padding: 10px 16px; font-size: 13px; }
  .standin b { display: block; font-size: 14px; }
${page.styles}
</style>
</head>
<body>
<div class="standin" role="note"><b>开发用替身页面</b>${page.notice}</div>
${page.body}
</body>
</html>`
}
