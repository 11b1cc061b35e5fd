/*
 * Checks which cache rule and which encoded copy the built app's files are sent with. The second
 * suite writes a small build into a temporary folder, precompresses it and starts a service on
 * that folder, in this order. Its tests then fetch files under /expert/ as raw bytes and compare
 * headers, content and size.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { request } from 'node:http'
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../helpers/service'
import { cacheControlFor, IMMUTABLE, REVALIDATE } from '../../server/staticCache'
import { precompressDir } from '../../scripts/build/precompress'

// Hashed names under assets can be kept for good because changed content gets a new name. Files
// with a fixed name must be revalidated, sw.js included, and a .br or .gz copy follows the rule of
// its original.
describe('cache rule of the built app', () => {
  it.each([
    ['assets/index-CuH8RxB-.js', IMMUTABLE],
    ['assets/index-CuH8RxB-.js.br', IMMUTABLE],
    ['assets/tabler-icons-BuAtP1yE.woff2', IMMUTABLE],
    ['index.html', REVALIDATE],
    ['index.html.gz', REVALIDATE],
    ['sw.js', REVALIDATE],
    ['audio/new-order.mp3', REVALIDATE],
    ['share-logo.png', REVALIDATE],
  ])('%s', (file, rule) => expect(cacheControlFor(file)).toBe(rule))
})

describe('delivery of the built app', () => {
  let t: TestService
  let dist: string
  // 800 characters of three bytes each make about 2400 bytes of repeated text, so a compressed
  // copy is far smaller than the plain file.
  const js = `console.log(${JSON.stringify('向导'.repeat(400))})`

  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-dist-'))
    fs.mkdirSync(path.join(dist, 'assets'))
    fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>v</title>${'<p>x</p>'.repeat(200)}`)
    fs.writeFileSync(path.join(dist, 'assets', 'index-Ab12Cd34.js'), js)
    // Two is the number of files written above, so both the page and the script were taken.
    expect(await precompressDir(dist)).toBe(2)
    t = await startTestService({ distDir: dist })
  })
  afterAll(async () => {
    // If beforeAll failed early, t is still unset; the optional call lets the folder be removed
    // even then.
    await t?.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  function get(file: string, encoding: string) {
    // fetch would decode on its own; node's http keeps the bytes as sent.
    return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
      // An empty file name requests /expert/ itself, which answers with the entry page.
      const req = request(`${t.origin}/expert/${file}`, { headers: { 'accept-encoding': encoding } }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      })
      req.on('error', reject)
      req.end()
    })
  }

  it('sends the brotli copy of a hashed asset, cached for good', async () => {
    const res = await get('assets/index-Ab12Cd34.js', 'gzip, deflate, br')
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe(IMMUTABLE)
    expect(brotliDecompressSync(res.body).toString()).toBe(js)
    // Node's brotli defaults to its highest quality, so staying within 16 bytes of that result
    // rules out a quick, weak compression.
    expect(res.body.length).toBeLessThan(brotliCompressSync(js).length + 16)
  })

  it('sends gzip to a client without brotli and the plain file to one without either', async () => {
    const gz = await get('assets/index-Ab12Cd34.js', 'gzip')
    expect(gz.headers['content-encoding']).toBe('gzip')
    // The limit is again node's own result plus 16 bytes, here at gzip's default level.
    expect(gz.body.length).toBeLessThan(gzipSync(js).length + 16)
    const plain = await get('assets/index-Ab12Cd34.js', 'identity')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body.toString()).toBe(js)
  })

  it('has the entry page checked on every start', async () => {
    // The entry page keeps its revalidate rule even when its brotli copy is sent.
    const res = await get('', 'br')
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe(REVALIDATE)
  })
})
