import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { decodeTokenPayload, getDeviceId, isTokenExpired, isTokenExpiringSoon, replaceStoredSession, storeTokens } from '@/api/token'
import { clearStoredTokens } from '@/api/session'
import { makeToken } from './sessionWorld'

const NOW = Date.UTC(2024, 4, 6, 12, 0, 0)
const nowSec = NOW / 1000

beforeEach(() => {
  localStorage.clear()
  vi.useFakeTimers({ toFake: ['Date'], now: NOW })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('access token claims', () => {
  it('decodes base64url payloads with UTF-8 text', () => {
    const token = makeToken({ role: 'expert', exp: nowSec + 1, nick: '向导~?>' })
    expect(token.split('.')[1]).toMatch(/[-_]/)
    expect(decodeTokenPayload(token)).toEqual({ role: 'expert', exp: nowSec + 1, nick: '向导~?>' })
  })

  const notJson = `x.${Buffer.from('not json').toString('base64url')}.y`
  const badUtf8 = `x.${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')}.y`
  const array = `x.${Buffer.from('[1]').toString('base64url')}.y`

  it.each([
    ['exp far ahead', makeToken({ exp: nowSec + 3600 }), false, false],
    ['exp 601 s ahead', makeToken({ exp: nowSec + 601 }), false, false],
    ['exp 600 s ahead', makeToken({ exp: nowSec + 600 }), true, false],
    ['exp now', makeToken({ exp: nowSec }), true, false],
    ['exp 1 s ago', makeToken({ exp: nowSec - 1 }), true, true],
    ['no exp', makeToken({ role: 'expert' }), false, false],
    ['exp as text', makeToken({ exp: String(nowSec - 10) }), false, false],
    ['one segment', 'abc', false, false],
    ['payload not JSON', notJson, false, false],
    ['payload not UTF-8', badUtf8, false, false],
    ['payload an array', array, false, false],
    ['empty', '', false, true],
  ])('%s: expiring soon %s, expired %s', (_name, token, soon, expired) => {
    expect(isTokenExpiringSoon(token)).toBe(soon)
    expect(isTokenExpired(token)).toBe(expired)
  })

  it('undecodable tokens give no payload', () => {
    for (const t of ['abc', notJson, badUtf8, array, '', 'a..b']) expect(decodeTokenPayload(t)).toBeUndefined()
  })

  it('expiring soon reads the stored token by default', () => {
    expect(isTokenExpiringSoon()).toBe(false)
    localStorage.setItem('expert_token', makeToken({ exp: nowSec + 60 }))
    expect(isTokenExpiringSoon()).toBe(true)
  })
})

describe('a phone clock that is off', () => {
  afterEach(() => {
    // The next test's tokens come from a clock that is right again.
    vi.setSystemTime(NOW)
    storeTokens({ token: makeToken({ iat: nowSec, exp: nowSec + 7200 }) })
  })

  it.each([
    ['three hours ahead', 3 * 3600],
    ['three hours behind', -3 * 3600],
    ['right', 0],
  ])('is %s: a fresh token is judged by the service clock its issue time shows', (_name, skew) => {
    // The service issues a two-hour token; the phone's clock reads `skew` seconds off.
    const token = makeToken({ role: 'expert', iat: nowSec, exp: nowSec + 7200 })
    vi.setSystemTime(NOW + skew * 1000)
    storeTokens({ token })
    expect([isTokenExpiringSoon(token), isTokenExpired(token)]).toEqual([false, false])
    vi.setSystemTime(NOW + (skew + 6700) * 1000)
    expect([isTokenExpiringSoon(token), isTokenExpired(token)]).toEqual([true, false])
    vi.setSystemTime(NOW + (skew + 7201) * 1000)
    expect(isTokenExpired(token)).toBe(true)
  })

  it('takes no clock from a handed-over token, which may have been issued a while ago', () => {
    const token = makeToken({ role: 'expert', iat: nowSec - 7000, exp: nowSec + 200 })
    replaceStoredSession({ token })
    expect(isTokenExpiringSoon(token)).toBe(true)
  })
})

describe('device id', () => {
  it('is made once, kept across restarts and not removed with the tokens', () => {
    const id = getDeviceId()
    expect(id).toMatch(/^[0-9a-f-]{36}$/)
    expect(localStorage.getItem('expert_device_id')).toBe(id)
    expect(getDeviceId()).toBe(id)
    clearStoredTokens()
    expect(getDeviceId()).toBe(id)
  })

  it('falls back to time and random hex without randomUUID', () => {
    const original = crypto.randomUUID
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true })
    try {
      expect(getDeviceId()).toMatch(new RegExp(`^${NOW}-[0-9a-f]+$`))
    } finally {
      Object.defineProperty(crypto, 'randomUUID', { value: original, configurable: true })
    }
  })
  it('stays one for the run on storage that keeps no writes (full, private mode): the one the login answered', async () => {
    // A refresh or logout with another device id than the session's is refused or ends nothing.
    const kept = new Map([['expert_device_id', 'device-of-an-earlier-login']])
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError')
      },
      removeItem: (k: string) => void kept.delete(k),
    })
    try {
      vi.resetModules()
      const fresh = await import('@/api/token')
      fresh.storeTokens({ token: makeToken({ exp: nowSec + 3600 }), refreshToken: 'r1', deviceId: 'device-of-this-login' })
      expect([fresh.getDeviceId(), fresh.getDeviceId()]).toEqual(['device-of-this-login', 'device-of-this-login'])

      kept.clear()
      vi.resetModules()
      const none = await import('@/api/token')
      const made = none.getDeviceId()
      expect(none.getDeviceId()).toBe(made)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
