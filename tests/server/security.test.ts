// @vitest-environment node
import { io } from 'socket.io-client'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DATA_POLICY, answerKind } from '../../server/security'
import { GUIDE_A, PNG_1PX, clientFor, sessionFor, startTestService, type TestService } from './fixture'

let t: TestService
beforeAll(async () => {
  t = await startTestService({ allowedOrigins: ['https://localhost'] })
})
afterAll(() => t.close())

/**
 * Takes paths from the root of the service, not from the API prefix, and returns the raw response
 * so that headers can be read.
 */
const get = (path: string, headers: Record<string, string> = {}) => fetch(`${t.origin}${path}`, { headers })

describe('security headers', () => {
  it('gives pages the page policy and JSON answers a policy that loads nothing; both stay out of frames', async () => {
    const page = await get('/sim/')
    // A missing header becomes an empty string, so the checks below fail as ordinary mismatches.
    const csp = page.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toMatch(/default-src 'self'/)
    expect(csp).toMatch(/img-src 'self' data: blob:/)
    expect(csp).toMatch(/connect-src 'self' ws: wss:/)
    expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN')

    const data = await get('/api/auth/captcha')
    expect(data.headers.get('content-security-policy')).toBe(DATA_POLICY)
    expect(data.headers.get('x-content-type-options')).toBe('nosniff')
    // Unlike pages, JSON answers carry no x-frame-options header; their content policy covers
    // framing.
    expect(data.headers.get('x-frame-options')).toBeNull()
  })

  // Neither type nor path decides alone. The same JavaScript type is a document at /expert/sw.js,
  // since a service worker runs under the policy of its own response, but a subresource under
  // assets. An SVG can hold script when opened by itself, so it counts as a document, unlike a
  // JPEG. An empty type is treated as a document too.
  it.each([
    ['text/html; charset=utf-8', '/expert/', 'document'],
    ['image/svg+xml', '/uploads/a.svg', 'document'],
    ['', '/expert/x', 'document'],
    ['application/javascript; charset=utf-8', '/expert/sw.js', 'document'],
    ['application/json; charset=utf-8', '/api/auth/captcha', 'data'],
    ['application/javascript; charset=utf-8', '/expert/assets/main-abc.js', 'subresource'],
    ['text/css', '/expert/assets/main-abc.css', 'subresource'],
    ['image/jpeg', '/uploads/a.jpg', 'subresource'],
  ])('an answer of type %j at %s is a %s', (type, url, kind) => {
    expect(answerKind(type, url)).toBe(kind)
  })

  it('serves uploads with nosniff', async () => {
    const a = await clientFor(t, GUIDE_A)
    const form = new FormData()
    form.append('file', new Blob([PNG_1PX], { type: 'image/png' }), 'x.png')
    const url = (await a.form<{ url: string }>('/upload/image', form)).body.data.url
    // The upload answers with a path relative to the service root, which get completes.
    const res = await get(url)
    expect(res.status).toBe(200)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })
})

describe('origins', () => {
  // SELF stands for the service's own address, known only once it has started. The look-alike
  // begins with the full allowed origin, so a comparison by prefix would wrongly let it in.
  it.each([
    ['the native shell', 'https://localhost', true],
    ['the service’s own address', 'SELF', true],
    ['another site', 'https://evil.example', false],
    ['a look-alike of the shell', 'https://localhost.evil.example', false],
  ])('CORS for %s: allowed %s', async (_name, origin, allowed) => {
    const o = origin === 'SELF' ? t.origin : origin
    // Both the preflight and a plain request are checked, because a browser needs the header on
    // each. An allowed origin is echoed exactly, and a refused one gets no header at all.
    const pre = await fetch(`${t.api}/auth/login`, {
      method: 'OPTIONS',
      headers: { origin: o, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' },
    })
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed ? o : null)
    const plain = await get('/api/auth/captcha', { origin: o })
    expect(plain.headers.get('access-control-allow-origin')).toBe(allowed ? o : null)
  })

  it('lets the simulator answer its own page only', async () => {
    const body = JSON.stringify({ phone: GUIDE_A, title: '测试', content: '内容' })
    // The Origin header is added only when a value is given, so the last call below covers a
    // request that sets none.
    const send = (origin?: string) =>
      fetch(`${t.origin}/sim/api/notifications`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(origin ? { origin } : {}) },
        body,
      })
    expect((await send('https://evil.example')).status).toBe(403)
    // Being allowed for the API is not enough here: the shell's origin is refused by the
    // simulator.
    expect((await send('https://localhost')).status).toBe(403)
    expect((await send(t.origin)).status).toBe(200)
    expect((await send()).status).toBe(200)
  })

  it('refuses a socket handshake from another site', async () => {
    const { token } = await sessionFor(t, GUIDE_A)
    const attempt = (origin: string) =>
      new Promise<boolean>((resolve) => {
        // Both attempts use the same valid token, so only the origin can make the difference.
        // Polling sends the handshake as a plain HTTP request, which carries the extra header.
        const s = io(t.origin, { auth: { token }, transports: ['polling'], reconnection: false, extraHeaders: { origin } })
        s.once('connect', () => {
          // Closed on either outcome, so no client outlives its attempt and is still connected
          // when the service shuts down.
          s.disconnect()
          resolve(true)
        })
        s.once('connect_error', () => {
          s.disconnect()
          resolve(false)
        })
      })
    expect(await attempt('https://evil.example')).toBe(false)
    expect(await attempt('https://localhost')).toBe(true)
  })
})
