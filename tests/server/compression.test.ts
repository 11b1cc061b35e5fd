/*
 * Checks how API answers are compressed, from the choice of encoding to the bytes on the wire.
 * Requests go through node's http, which leaves the body encoded, and the decoding helper then
 * unpacks it by the content-encoding header the service sent. The header parser is also tested
 * directly, without a request.
 */
import http from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { pickEncoding } from '../../server/compression'
import { servicePerFile, startTestService, type TestService } from './fixture'

let t: TestService
servicePerFile(async () => ({ t: await startTestService() }), (s) => ({ t } = s))

/** The raw bytes and headers of one GET, sent with the given Accept-Encoding. */
function rawGet(path: string, acceptEncoding?: string): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  const url = new URL(`${t.api}${path}`)
  return new Promise((resolve, reject) => {
    // Node adds no Accept-Encoding of its own, so leaving it out really tests a client that sends
    // none.
    const req = http.get({ host: url.hostname, port: url.port, path: url.pathname, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }))
      res.on('error', reject)
    })
    req.on('error', reject)
  })
}

const decoded = (r: { headers: http.IncomingHttpHeaders; body: Buffer }) => {
  const enc = r.headers['content-encoding']
  const bytes = enc === 'br' ? brotliDecompressSync(r.body) : enc === 'gzip' ? gunzipSync(r.body) : r.body
  return JSON.parse(bytes.toString('utf8')) as { code: number; data: Record<string, unknown> }
}

describe('compressed API answers', () => {
  // In the third row q=0 rules brotli out, so gzip wins despite its weight of 0.5.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    [undefined, undefined],
    ['identity', undefined],
  ])('a captcha picture asked for with %s comes %s-encoded and decodes to the same answer', async (accept, expected) => {
    const r = await rawGet('/auth/captcha', accept)
    expect(r.headers['content-encoding']).toBe(expected)
    // Expected on uncompressed answers too, so that a shared cache keeps the variants apart.
    expect(r.headers.vary).toContain('accept-encoding')
    const answer = decoded(r)
    expect(answer.code).toBe(0)
    expect(String(answer.data.svg)).toContain('svg')
    // Compares bytes with bytes: a string's length would undercount non-ASCII text.
    if (expected) expect(r.body.length).toBeLessThan(Buffer.byteLength(JSON.stringify(answer)) / 2)
  })

  it('leaves small answers as they are', async () => {
    const r = await rawGet('/location/ip-geo', 'br, gzip')
    // The same header would allow brotli, so only the answer's size keeps it plain.
    expect(r.headers['content-encoding']).toBeUndefined()
  })

  // A wildcard gets brotli, names match in any case, and null means sending the answer unencoded.
  it.each([
    ['*', 'br'],
    ['*;q=0', null],
    ['GZIP', 'gzip'],
    ['deflate', null],
    ['br;q=0', null],
    ['', null],
  ])('Accept-Encoding %j gives %s', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected)
  })
})
