/*
 * Drives the heartbeat, the resuming of an expired session and the logout against a small local
 * service. Each test puts tokens into localStorage, calls the session code, then looks at what the
 * service received, what storage still holds and where the page went. The heartbeat outlives the
 * call that starts it, so the teardown has to stop it before the next test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  HEARTBEAT_INTERVAL_MS,
  endSession,
  isHeartbeatRunning,
  resumeSession,
  serverLogout,
  startHeartbeat,
  stopHeartbeat,
} from '@/api/session'
import { setNavigator } from '@/lib/navigation'
import { expertToken, nowSec, realSleep, setPageUrl, startWorld, until, type World } from './sessionWorld'
import { requestsLanded } from '../helpers/pageRequests'

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => {
  // The world is unset if its start failed; the optional call keeps that first error from being
  // followed by a second one.
  await world?.close()
})
beforeEach(() => {
  world.reset()
  localStorage.clear()
  localStorage.setItem('expert_device_id', 'dev-0')
  setNavigator()
  setPageUrl(`${world.origin}/#/orders`)
})
afterEach(async () => {
  // A beat's answer may still be on its way when the test has seen the beat arrive.
  await requestsLanded()
  // Stopped while the fake timers are still in place: the interval came from the fake setInterval,
  // and the real clearInterval would not know it.
  stopHeartbeat()
  vi.useRealTimers()
})

function stored(token?: string, refreshToken?: string): void {
  if (token) localStorage.setItem('expert_token', token)
  if (refreshToken) localStorage.setItem('expert_refresh_token', refreshToken)
}

const beats = () => world.seen.filter((s) => s.path === '/auth/heartbeat')

describe('heartbeat', () => {
  beforeEach(() => {
    // setTimeout stays real, so network answers and the short waits still progress. Date is faked
    // along with the interval, so that token expiry moves with the advanced time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
  })

  it('never starts without a refresh token', async () => {
    stored(expertToken())
    startHeartbeat()
    expect(isHeartbeatRunning()).toBe(false)
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_INTERVAL_MS)
    await realSleep(30)
    expect(world.seen).toEqual([])
  })

  it('beats first 40 minutes after the start, with the token and the device id, one timer only', async () => {
    // Four hours leave 3 h 20 min at the first beat and 2 h 40 min at the second, so no renewal
    // gets mixed into the count.
    const token = expertToken({ exp: nowSec() + 4 * 3600 })
    stored(token, 'rt-0')
    startHeartbeat()
    // The second start must not add a timer, or beats would arrive in pairs.
    startHeartbeat()
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS - 1)
    await realSleep(30)
    expect(beats()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(await until(() => beats().length === 1)).toBe(true)
    expect(beats()[0]).toMatchObject({ auth: `Bearer ${token}`, body: { deviceId: 'dev-0' } })
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS)
    expect(await until(() => beats().length === 2)).toBe(true)
    // The wait above ends as soon as two beats are there; this pause gives a surplus one time to
    // show up.
    await realSleep(30)
    expect(beats()).toHaveLength(2)
    expect(world.count('POST', '/auth/refresh')).toBe(0)
  })

  it('renews a token that will expire soon before it beats', async () => {
    // 45 minutes left at the start: 5 minutes left at the first beat.
    stored(expertToken({ exp: nowSec() + 45 * 60 }), 'rt-0')
    startHeartbeat()
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS)
    expect(await until(() => beats().length === 1)).toBe(true)
    // The order matters: the beat has to carry the renewed token, so the renewal must be finished
    // first.
    expect(world.seen.map((s) => s.path)).toEqual(['/auth/refresh', '/auth/heartbeat'])
    expect(beats()[0].auth).toBe(`Bearer ${world.validToken}`)
    expect(localStorage.getItem('expert_token')).toBe(world.validToken)
  })

  it('stops once the refresh token is gone', async () => {
    stored(expertToken(), 'rt-0')
    startHeartbeat()
    // Removed after the start, so the beat itself has to notice; the check made at the start is
    // not enough.
    localStorage.removeItem('expert_refresh_token')
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS)
    await realSleep(30)
    expect(isHeartbeatRunning()).toBe(false)
    expect(world.seen).toEqual([])
  })

  // A refusal (401) ends the session and stops the timer. A server error (500) says nothing about
  // the token, so it is kept and the timer runs on to try again.
  it.each([
    ['refuse', false, null],
    ['fail', true, 'rt-0'],
  ] as const)('a renewal answered "%s" skips the beat (running afterwards: %s)', async (mode, running, refreshAfter) => {
    world.refresh = mode
    stored(expertToken({ exp: nowSec() + 60 }), 'rt-0')
    startHeartbeat()
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS)
    expect(await until(() => world.count('POST', '/auth/refresh') === 1)).toBe(true)
    // The service takes about 30 ms to answer a renewal, so 80 ms leaves room for the answer and
    // for a beat that should not follow it.
    await realSleep(80)
    expect(beats()).toHaveLength(0)
    expect(isHeartbeatRunning()).toBe(running)
    expect(localStorage.getItem('expert_refresh_token')).toBe(refreshAfter)
  })
})

describe('resuming an expired session', () => {
  it('without a refresh token: false, nothing sent', async () => {
    stored(expertToken({ exp: nowSec() - 5 }))
    expect(await resumeSession()).toBe(false)
    expect(world.seen).toEqual([])
  })

  it('a renewed token resumes the session with the heartbeat', async () => {
    stored(expertToken({ exp: nowSec() - 5 }), 'rt-0')
    expect(await resumeSession()).toBe(true)
    expect(localStorage.getItem('expert_token')).toBe(world.validToken)
    expect(isHeartbeatRunning()).toBe(true)
  })

  it.each([
    ['refuse', null, null],
    ['fail', 'old', 'rt-0'],
  ] as const)('a renewal answered "%s" leaves token %s and refresh token %s', async (mode, tokenAfter, refreshAfter) => {
    world.refresh = mode
    const old = expertToken({ exp: nowSec() - 5 })
    stored(old, 'rt-0')
    expect(await resumeSession()).toBe(false)
    // tokenAfter is only a marker: null stays null, while 'old' gives the token made in this test.
    expect(localStorage.getItem('expert_token')).toBe(tokenAfter && old)
    expect(localStorage.getItem('expert_refresh_token')).toBe(refreshAfter)
    expect(isHeartbeatRunning()).toBe(false)
  })
})

describe('server logout and local end', () => {
  it('tells the service with the stored token, removes the tokens and shows the login page', async () => {
    const token = expertToken()
    stored(token, 'rt-0')
    startHeartbeat()
    await serverLogout()
    // Exactly one request, still carrying the token, so it must be sent before the tokens are
    // removed.
    expect(world.seen).toEqual([
      expect.objectContaining({ method: 'POST', path: '/auth/logout', auth: `Bearer ${token}`, body: { deviceId: 'dev-0' } }),
    ])
    expect([localStorage.getItem('expert_token'), localStorage.getItem('expert_refresh_token')]).toEqual([null, null])
    expect(localStorage.getItem('expert_device_id')).toBe('dev-0')
    expect(isHeartbeatRunning()).toBe(false)
    expect(window.location.hash).toBe('#/login')
  })

  it('without a refresh token sends nothing but still removes the token and shows the login page', async () => {
    stored(expertToken())
    await serverLogout()
    expect(world.seen).toEqual([])
    expect(localStorage.getItem('expert_token')).toBeNull()
    expect(window.location.hash).toBe('#/login')
  })

  it('a logout the service does not answer still ends locally', async () => {
    // Moves the page to an origin other than the test service, so the logout request finds nobody
    // to answer it.
    setPageUrl('http://127.0.0.1:9/#/orders')
    stored(expertToken(), 'rt-0')
    await serverLogout()
    expect(localStorage.getItem('expert_refresh_token')).toBeNull()
    expect(window.location.hash).toBe('#/login')
  })

  it('ending the session on the login page navigates nowhere', () => {
    const visited: string[] = []
    setNavigator((p) => visited.push(p))
    // The query after the path must not hide that this is the login page already.
    setPageUrl(`${world.origin}/#/login?redirect=x`)
    stored(expertToken(), 'rt-0')
    endSession()
    expect(visited).toEqual([])
    expect(localStorage.getItem('expert_refresh_token')).toBeNull()
    setPageUrl(`${world.origin}/#/orders`)
    // Keeping the refresh token does not suppress the navigation: away from the login page, one
    // visit to it is recorded.
    endSession({ keepRefreshToken: true })
    expect(visited).toEqual(['/login'])
  })
})
