/*
 * Checks the two conversions applied to service data: upload paths to full addresses and back, and
 * local date-time texts to their ISO form. Resolving reads the guide's token from localStorage,
 * which is therefore emptied before each test. The two ways back differ: the stored path drops the
 * whole query, while unresolving removes just what resolving added.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// Upload paths resolve against an absolute service base, as in the real build.
vi.hoisted(() => {
  // Hoisted above the imports, because the base has to be in place when the media module is
  // loaded.
  vi.stubEnv('VITE_API_BASE', 'https://svc.example/api/')
})

import { resolveMediaUrl, resolveMediaUrls, toStoredMediaPath, unresolveMediaUrl } from '@/api/media'
import { normalizeDateStrings, normalizeServerTime } from '@/api/dates'

const ORIGIN = 'https://svc.example'

beforeEach(() => localStorage.clear())

describe('media URLs', () => {
  // Only paths starting with /uploads/ or /api/uploads/ gain the origin. A relative path, a
  // foreign host and other folders pass through as they are.
  it.each([
    ['/uploads/a.png', `${ORIGIN}/uploads/a.png`],
    ['/api/uploads/a.png', `${ORIGIN}/api/uploads/a.png`],
    ['/api/uploads/a.png?w=1', `${ORIGIN}/api/uploads/a.png?w=1`],
    ['https://cdn.example/uploads/a.png', 'https://cdn.example/uploads/a.png'],
    ['uploads/a.png', 'uploads/a.png'],
    ['/static/a.png', '/static/a.png'],
    ['', ''],
  ])('without a stored token %s becomes %s', (text, expected) => {
    expect(resolveMediaUrl(text)).toBe(expected)
  })

  it('adds the stored token, URL-encoded, with ? or &', () => {
    // The characters +, / and = have a meaning of their own in an address, so the token has to
    // arrive as a%2Bb%2Fc%3D.
    localStorage.setItem('expert_token', 'a+b/c=')
    expect(resolveMediaUrl('/uploads/a.png')).toBe(`${ORIGIN}/uploads/a.png?token=a%2Bb%2Fc%3D`)
    expect(resolveMediaUrl('/uploads/a.png?w=1')).toBe(`${ORIGIN}/uploads/a.png?w=1&token=a%2Bb%2Fc%3D`)
  })

  it('rewrites nested texts in place and leaves other values alone', () => {
    localStorage.setItem('expert_token', 'tok')
    const blob = new Blob(['x'])
    const answer = {
      list: [{ cover: '/api/uploads/c.jpg', n: 3, ok: true, none: null }, '/uploads/d.jpg'],
      deep: { deeper: { avatar: '/api/uploads/av.png' } },
      blob,
    }
    const same = resolveMediaUrls(answer)
    // The same object comes back, changed inside; callers that keep a reference see the new
    // addresses too.
    expect(same).toBe(answer)
    expect(answer).toEqual({
      list: [{ cover: `${ORIGIN}/api/uploads/c.jpg?token=tok`, n: 3, ok: true, none: null }, `${ORIGIN}/uploads/d.jpg?token=tok`],
      deep: { deeper: { avatar: `${ORIGIN}/api/uploads/av.png?token=tok` } },
      blob,
    })
    expect(resolveMediaUrls('/uploads/x')).toBe(`${ORIGIN}/uploads/x?token=tok`)
    expect(resolveMediaUrls(42)).toBe(42)
  })

  // The service's own origin, the /api prefix and the query are all removed. The look-alike host,
  // which merely begins with the same characters, must not be cut to a path.
  it.each([
    [`${ORIGIN}/api/uploads/a.png?token=tok`, '/uploads/a.png'],
    [`${ORIGIN}/uploads/a.png?w=1&token=tok`, '/uploads/a.png'],
    ['/api/uploads/a.png', '/uploads/a.png'],
    ['/uploads/a.png', '/uploads/a.png'],
    ['https://cdn.example/x.png?sig=1', 'https://cdn.example/x.png'],
    [`${ORIGIN}.evil/uploads/a.png`, `${ORIGIN}.evil/uploads/a.png`],
    ['', ''],
  ])('stored path of %s is %s', (url, expected) => {
    expect(toStoredMediaPath(url)).toBe(expected)
  })

  // Here /api and other query members survive: ?w=1&token=tok becomes ?w=1. A foreign signed
  // address keeps its query, since it would stop working without its signature.
  it.each([
    [`${ORIGIN}/uploads/a.png?token=tok`, '/uploads/a.png'],
    [`${ORIGIN}/api/uploads/a.png?w=1&token=tok`, '/api/uploads/a.png?w=1'],
    ['https://cdn.example/x.png?Expires=1&Signature=s', 'https://cdn.example/x.png?Expires=1&Signature=s'],
    [`${ORIGIN}.evil/uploads/a.png?token=tok`, `${ORIGIN}.evil/uploads/a.png?token=tok`],
    ['/uploads/a.png', '/uploads/a.png'],
    ['', ''],
  ])('the unresolved address of %s is %s', (url, expected) => {
    expect(unresolveMediaUrl(url)).toBe(expected)
  })

  it('round trip: an unresolved address resolves to the same URL', () => {
    localStorage.setItem('expert_token', 'tok')
    const url = resolveMediaUrl('/api/uploads/a.png?w=1')
    expect(resolveMediaUrl(unresolveMediaUrl(url))).toBe(url)
  })

  it('round trip: a resolved upload path goes back as the path under /uploads/', () => {
    localStorage.setItem('expert_token', 'tok')
    expect(toStoredMediaPath(resolveMediaUrl('/api/uploads/p/1.jpg'))).toBe('/uploads/p/1.jpg')
    // Values that are not text come back unchanged, so a form field may be passed without a check.
    expect(toStoredMediaPath(null)).toBeNull()
    expect(toStoredMediaPath(7)).toBe(7)
  })
})

describe('local date-time texts', () => {
  // Just the exact form with seconds and a single space is rewritten. Shorter, longer, padded or
  // already ISO texts stay as they are.
  it.each([
    ['2024-05-06 07:08:09', '2024-05-06T07:08:09'],
    ['2024-05-06 07:08', '2024-05-06 07:08'],
    ['2024-05-06T07:08:09', '2024-05-06T07:08:09'],
    ['2024-05-06T07:08:09.000Z', '2024-05-06T07:08:09.000Z'],
    ['2024-05-06 07:08:09.123', '2024-05-06 07:08:09.123'],
    [' 2024-05-06 07:08:09', ' 2024-05-06 07:08:09'],
    ['2024-05-06', '2024-05-06'],
  ])('%s becomes %s', (text, expected) => {
    expect(normalizeServerTime(text)).toBe(expected)
    // The same table goes through the object walker, so both entry points must agree.
    expect(normalizeDateStrings({ t: text })).toEqual({ t: expected })
  })

  it('copies arrays and objects and hands binary and form data over untouched', () => {
    const blob = new Blob(['x'])
    const file = new File(['y'], 'y.txt')
    const form = new FormData()
    const bytes = new Uint8Array([1, 2])
    const date = new Date(0)
    const input = { a: ['2024-01-02 03:04:05', { b: '2024-01-02 03:04:05' }], blob, file, form, bytes, buf: bytes.buffer, date, n: 1, z: null }
    const out = normalizeDateStrings(input)
    // Unlike the media rewrite, this one leaves its input untouched and builds a copy.
    expect(out).not.toBe(input)
    expect(out.a).toEqual(['2024-01-02T03:04:05', { b: '2024-01-02T03:04:05' }])
    expect(input.a[0]).toBe('2024-01-02 03:04:05')
    // Compared by identity: copying these member by member would lose their contents or their
    // type.
    for (const key of ['blob', 'file', 'form', 'bytes', 'buf', 'date'] as const) expect(out[key]).toBe(input[key])
    expect([out.n, out.z]).toEqual([1, null])
    expect(normalizeDateStrings(undefined)).toBeUndefined()
    expect(normalizeDateStrings(form)).toBe(form)
    expect(normalizeServerTime(5)).toBe(5)
  })
})
