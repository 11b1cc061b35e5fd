/**
 * Compressed JSON answers: the API's answers of 1 KB and more are sent
 * brotli- or gzip-encoded when the client accepts it (captcha pictures,
 * lists). Static files come pre-compressed from the build and uploads are
 * media, so only the API scope uses this.
 */
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'

export const COMPRESS_MIN_BYTES = 1024
// Quality 4 costs about as much CPU as gzip and still beats it; 11, the default, is for build time.
const BROTLI_QUALITY = 4

type Encoding = 'br' | 'gzip'

/** The encoding to use for an `Accept-Encoding` header: brotli before gzip, nothing refused by q=0. */
export function pickEncoding(header: string | undefined): Encoding | null {
  if (!header) return null
  const accepted = new Map<string, number>()
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    accepted.set(name, q ? Number(q.slice(2)) : 1)
  }
  const ok = (e: string) => {
    const q = accepted.get(e) ?? accepted.get('*')
    return q !== undefined && q > 0
  }
  if (ok('br')) return 'br'
  if (ok('gzip')) return 'gzip'
  return null
}

export function compressJsonAnswers(scope: FastifyInstance): void {
  scope.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' || Buffer.byteLength(payload) < COMPRESS_MIN_BYTES) return payload
    if (reply.hasHeader('content-encoding') || !String(reply.getHeader('content-type') ?? '').includes('json')) return payload
    reply.header('vary', 'accept-encoding')
    const encoding = pickEncoding(request.headers['accept-encoding'])
    if (!encoding) return payload
    reply.header('content-encoding', encoding)
    reply.removeHeader('content-length')
    return encoding === 'br'
      ? brotliCompressSync(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } })
      : gzipSync(payload)
  })
}
