/** What the stand-in pages of outside vendors share: escaping and the headers of their HTML. */
import type { FastifyReply } from 'fastify'

export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

/** An HTML answer that is never cached and leaks no referrer. */
export const htmlHeaders = (reply: FastifyReply): FastifyReply =>
  reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer')
