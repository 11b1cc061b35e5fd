/*
 * Runs the expert store against a local service whose answers each test sets on `world` and whose
 * requests it reads back from `world.seen`. startWith makes a store that begins with the given
 * tokens. A session shows in the store, in localStorage and in the running heartbeat, and the
 * tests check that these change together on login, restore and logout. The hash of the page URL
 * tells whether the login page was shown. World, storage and URL are reset before each test, and
 * the session and heartbeat are ended after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { isHeartbeatRunning, stopHeartbeat } from '@/api/session'
import { setNavigator } from '@/lib/navigation'
import { useExpertStore } from '@/stores/expert'
import { expertToken, makeToken, nowSec, setPageUrl, startWorld, type World } from '../api/sessionWorld'
import { startWith } from '../helpers/session'

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => {
  // If startWorld failed, world is still unset; the optional call keeps that failure from being
  // joined by a second one here.
  await world?.close()
})
beforeEach(() => {
  world.reset()
  localStorage.clear()
  setNavigator()
  // Set again for each test because some of them point the page at a port where nothing answers.
  // The hash is the starting point for the checks on whether the login page was opened.
  setPageUrl(`${world.origin}/#/orders`)
})
afterEach(() => {
  // Ends the location report an online profile started.
  useExpertStore().clearSession()
  // The heartbeat is not part of the pinia store, so one left running would carry over into the
  // next test's isHeartbeatRunning.
  stopHeartbeat()
})

const env = (data: unknown) => ({ code: 0, message: 'ok', data })

/**
 * Comparing the complete list shows the order of the requests and also that no others were sent.
 */
const paths = () => world.seen.map((s) => `${s.method} ${s.path}`)

describe('password login', () => {
  it('opens the session from the answer and stores the tokens', async () => {
    const token = expertToken({ jti: 'login' })
    // The account comes as userInfo here and as user in the next test; the store reads both.
    world.auth.login = {
      status: 200,
      body: env({ token, refresh_token: 'rt-l', device_id: 'dev-l', userInfo: { nickname: '阿青', audit_status: 'approved' } }),
    }
    const store = startWith()
    const answer = await store.loginAction('13800000000', 'pw', 'cap-1', 'ABCD')
    // The caller passes four values. The role is added by the store.
    expect(world.seen[0]).toMatchObject({
      path: '/auth/login',
      body: { phone: '13800000000', password: 'pw', captchaId: 'cap-1', captcha: 'ABCD', role: 'expert' },
    })
    expect(answer).toMatchObject({ token })
    expect(store.token).toBe(token)
    expect(store.isLoggedIn).toBe(true)
    expect(store.isApproved).toBe(true)
    expect(store.isPendingReview).toBe(false)
    expect(store.user).toMatchObject({ nickname: '阿青' })
    expect([localStorage.getItem('expert_token'), localStorage.getItem('expert_refresh_token'), localStorage.getItem('expert_device_id')]).toEqual([
      token,
      'rt-l',
      'dev-l',
    ])
    expect(isHeartbeatRunning()).toBe(true)
    // On the web nothing is registered for push.
    expect(paths()).toEqual(['POST /auth/login'])
  })

  it('an answer without a refresh token leaves none of a previous account behind, so no heartbeat runs', async () => {
    world.auth.login = { status: 200, body: env({ token: expertToken(), user: { audit_status: 'pending' } }) }
    // Starts signed in as another account. If rt-previous stayed, the new access token would stand
    // beside a refresh token of the old account.
    const store = startWith({ token: expertToken({ sub: 99 }), refreshToken: 'rt-previous' })
    store.profile = { nickname: '旧账号' }
    await store.loginAction('13800000000', 'pw', 'c', 'ABCD')
    expect(localStorage.getItem('expert_refresh_token')).toBeNull()
    expect(isHeartbeatRunning()).toBe(false)
    // The profile belonged to the old account too, so the login has to empty it even though its
    // answer brings no new one.
    expect(store.profile).toBeNull()
    expect(store.isPendingReview).toBe(true)
  })

  it("leaves the next guide nothing of a face check the previous one left with the platform", async () => {
    // These entries are in sessionStorage, apart from the tokens, so replacing the tokens alone
    // would leave them to the next guide.
    sessionStorage.setItem('face_order_no', 'FO-previous')
    sessionStorage.setItem('face_return_path', '/verify/id')
    world.auth.login = { status: 200, body: env({ token: expertToken({ sub: 8 }), refresh_token: 'rt-next' }) }
    const store = startWith({ token: expertToken({ sub: 7 }), refreshToken: 'rt-previous' })
    await store.loginAction('13800000003', 'pw', 'c', 'ABCD')
    expect([sessionStorage.getItem('face_order_no'), sessionStorage.getItem('face_return_path')]).toEqual([null, null])
  })

  it('a refused login rejects and changes nothing', async () => {
    const before = expertToken({ jti: 'before' })
    const store = startWith({ token: before })
    // The old session has to survive a refused login, so nothing may be cleared before the service
    // has accepted the new one.
    await expect(store.loginAction('13800000000', 'bad', 'c', 'ABCD')).rejects.toBeTruthy()
    expect(store.token).toBe(before)
    expect(localStorage.getItem('expert_token')).toBe(before)
  })
})

describe('account record and profile', () => {
  it('fetchUserInfo keeps the previous record when the request fails', async () => {
    const store = startWith({ token: expertToken() })
    world.validToken = store.token
    expect(await store.fetchUserInfo()).toMatchObject({ audit_status: 'approved' })
    // The second read fails and resolves to undefined, but the record from the first one stays in
    // the store.
    world.account = { status: 500, body: { code: 500, message: 'boom' } }
    expect(await store.fetchUserInfo()).toBeUndefined()
    expect(store.user).toMatchObject({ nickname: '小向导' })
  })

  // Three spellings of the flag are read, and 1 and 'true' count as online. In the fourth row
  // is_online is false and wins over isOnline, so the first flag present decides, not the first
  // true one. No flag at all means offline.
  it.each([
    [{ is_online: true }, true],
    [{ isOnline: 1 }, true],
    [{ online_status: 'true' }, true],
    [{ is_online: false, isOnline: true }, false],
    [{}, false],
  ])('fetchProfile with %j sets isOnline %s', async (flags, online) => {
    world.account = { status: 200, body: env({ nickname: '小向导', ...flags }) }
    const store = startWith({ token: expertToken() })
    // Starting from the opposite value means the test passes only if fetchProfile really sets the
    // flag, also when the answer has none.
    store.isOnline = !online
    expect(await store.fetchProfile()).toMatchObject({ nickname: '小向导' })
    expect(store.profile).toMatchObject(flags)
    expect(store.isOnline).toBe(online)
  })

  it.each([
    ['fetchProfile', 'profile'],
    ['fetchUserInfo', 'user'],
  ] as const)('%s keeps the answer of a request whose token was renewed on the way', async (read, field) => {
    world.account = { status: 200, body: env({ nickname: '小向导', audit_status: 'approved' }) }
    // With 120 seconds left the token is renewed before the read. The store's token then differs
    // from the one held when the call began, and that must not be taken for a change of account.
    const store = startWith({ token: expertToken({ exp: nowSec() + 120 }), refreshToken: 'rt-0' })
    expect(await store[read]()).toMatchObject({ nickname: '小向导' })
    expect(paths()).toEqual(['POST /auth/refresh', 'GET /expert/profile/me'])
    expect(store.token).toBe(world.validToken)
    expect(store[field]).toMatchObject({ nickname: '小向导' })
  })

  // Each change happens while the request is under way. The second row puts in a token with
  // another sub, so the answer on its way belongs to the wrong account.
  it.each([
    ['the session ended', (store: ReturnType<typeof startWith>) => store.clearSession()],
    ['another account was handed over', (store: ReturnType<typeof startWith>) => (store.token = expertToken({ sub: 8 }))],
  ])('an account answer that arrives after %s is dropped', async (_name, change) => {
    const store = startWith({ token: expertToken() })
    const reading = store.fetchProfile()
    // The change is made before the answer is awaited, so the answer finds the store already
    // changed.
    change(store)
    expect(await reading).toBeUndefined()
    expect(store.profile).toBeNull()
  })

  it('fetchProfile never rejects', async () => {
    world.account = { status: 404, body: { code: 404 } }
    const store = startWith({ token: expertToken() })
    // Callers get undefined instead of a rejection, so they have to check the value and not rely
    // on a catch.
    expect(await store.fetchProfile()).toBeUndefined()
    expect(store.profile).toBeNull()
  })
})

describe('restoring the session at start', () => {
  it('without any stored token there is nothing to restore', async () => {
    const store = startWith()
    expect(await store.restoreSession()).toBe(false)
    expect(world.seen).toEqual([])
  })

  it('a fresh token is kept; one account read fills user and profile; the heartbeat runs', async () => {
    const token = expertToken()
    world.account = { status: 200, body: env({ nickname: '小向导', audit_status: 'pending', is_online: true }) }
    const store = startWith({ token, refreshToken: 'rt-0' })
    expect(await store.restoreSession()).toBe(true)
    // One request in all: user and profile are filled from the same answer, not from a read each.
    expect(paths()).toEqual(['GET /expert/profile/me'])
    expect(world.seen[0].auth).toBe(`Bearer ${token}`)
    expect(store.token).toBe(token)
    expect(store.isPendingReview).toBe(true)
    expect(store.profile).toMatchObject({ nickname: '小向导' })
    expect(store.isOnline).toBe(true)
    expect(isHeartbeatRunning()).toBe(true)
  })

  // 120 seconds left already counts as expiring. In the last row there is no access token at all,
  // and the refresh token alone is enough to restore the session.
  it.each([
    ['expired', expertToken({ exp: nowSec() - 60 }), 'rt-0'],
    ['expiring', expertToken({ exp: nowSec() + 120 }), 'rt-0'],
    ['missing', undefined, 'rt-0'],
  ])('a %s token with a refresh token is renewed first', async (_name, token, refreshToken) => {
    const store = startWith({ token, refreshToken })
    expect(await store.restoreSession()).toBe(true)
    expect(paths()).toEqual(['POST /auth/refresh', 'GET /expert/profile/me'])
    // The account read carries the new token, which shows that it waited for the renewal.
    expect(world.seen[1].auth).toBe(`Bearer ${world.validToken}`)
    expect(store.token).toBe(world.validToken)
    expect(store.user).toMatchObject({ audit_status: 'approved' })
  })

  // Only the first row has its renewal refused. The others fail before that: there is no refresh
  // token to use, the token is valid for an hour but for another role, or it cannot be decoded.
  it.each([
    ['an expired token whose renewal is refused', { token: expertToken({ exp: nowSec() - 60 }), refreshToken: 'rt-0' }, 'refuse'],
    ['an expired token without a refresh token', { token: expertToken({ exp: nowSec() - 60 }) }, 'ok'],
    ['a token of another role', { token: makeToken({ role: 'user', exp: nowSec() + 3600 }), refreshToken: 'rt-0' }, 'ok'],
    ['an undecodable token', { token: 'not-a-jwt' }, 'ok'],
  ] as const)('%s is cleared locally', async (_name, tokens, refresh) => {
    world.refresh = refresh
    const store = startWith(tokens)
    expect(await store.restoreSession()).toBe(false)
    expect(store.token).toBe('')
    expect(localStorage.getItem('expert_token')).toBeNull()
    expect(localStorage.getItem('expert_refresh_token')).toBeNull()
    // The account must not be asked for with a token already known to be unusable.
    expect(world.seen.some((s) => s.path === '/expert/profile/me')).toBe(false)
    // Clearing at start does not navigate; the page stays where it was, unlike after a logout.
    expect(window.location.hash).toBe('#/orders')
  })

  it('an expiring token whose renewal is refused is still used while it lasts', async () => {
    world.refresh = 'refuse'
    const token = expertToken({ exp: nowSec() + 120 })
    // The token has two minutes left and the service still accepts it. That is the difference from
    // the expired token above, where a refused renewal ends the session.
    world.validToken = token
    const store = startWith({ token, refreshToken: 'rt-0' })
    expect(await store.restoreSession()).toBe(true)
    expect(store.token).toBe(token)
    expect(store.user).toMatchObject({ nickname: '小向导' })
  })

  it('when the service cannot be reached the tokens are kept', async () => {
    // Nothing answers on this port, so the renewal fails without being refused. Only a refusal may
    // remove the tokens, so the session counts as restored although no account could be read.
    setPageUrl('http://127.0.0.1:9/#/orders')
    const token = expertToken({ exp: nowSec() - 60 })
    const store = startWith({ token, refreshToken: 'rt-0' })
    expect(await store.restoreSession()).toBe(true)
    expect(store.token).toBe(token)
    expect(localStorage.getItem('expert_refresh_token')).toBe('rt-0')
    expect(store.user).toBeNull()
  })

  it('a token the service refuses ends the session', async () => {
    // The token has not expired by its own date, so only the service's answer can show that it is
    // no longer valid.
    world.account = { status: 401, body: { code: 401, message: 'token 无效' } }
    const store = startWith({ token: expertToken() })
    expect(await store.restoreSession()).toBe(false)
    expect(store.token).toBe('')
    expect(localStorage.getItem('expert_token')).toBeNull()
  })
})

describe('logout', () => {
  it('removes the push registration first, then tells the service, removes the tokens and shows the login page', async () => {
    const token = expertToken()
    localStorage.setItem('push_reg_id', 'reg-9')
    localStorage.setItem('expert_device_id', 'dev-0')
    const store = startWith({ token, refreshToken: 'rt-0' })
    world.validToken = token
    // Fills the user so that the check for null after the logout means something.
    await store.fetchUserInfo()
    store.isOnline = true
    // Drops the account read above, leaving only the requests of the logout to compare.
    world.seen.length = 0

    await store.logoutAction()
    // The push removal is sent with the access token, so it has to come before the request that
    // ends the session.
    expect(paths()).toEqual(['DELETE /push/token', 'POST /auth/logout'])
    // happy-dom's XMLHttpRequest drops the body of a DELETE, so only its arrival and token are checked here.
    expect(world.seen[0]).toMatchObject({ auth: `Bearer ${token}` })
    expect(world.seen[1]).toMatchObject({ auth: `Bearer ${token}`, body: { deviceId: 'dev-0' } })
    expect(localStorage.getItem('push_reg_id')).toBeNull()
    expect([localStorage.getItem('expert_token'), localStorage.getItem('expert_refresh_token')]).toEqual([null, null])
    // The device id is not part of the session and stays after the logout.
    expect(localStorage.getItem('expert_device_id')).toBe('dev-0')
    expect([store.token, store.user, store.profile, store.isOnline]).toEqual(['', null, null, false])
    expect(isHeartbeatRunning()).toBe(false)
    expect(window.location.hash).toBe('#/login')
  })

  it('an expired access token is renewed first, so that the service accepts the logout and ends the session', async () => {
    const store = startWith({ token: expertToken({ exp: nowSec() - 60 }), refreshToken: 'rt-0' })
    await store.logoutAction()
    // There is no push id in storage, so no removal is sent. The logout waits for the renewal and
    // carries the new token, since the service would refuse the expired one.
    expect(paths()).toEqual(['POST /auth/refresh', 'POST /auth/logout'])
    expect(world.seen[1]).toMatchObject({ auth: `Bearer ${world.validToken}` })
    expect(store.token).toBe('')
    expect([localStorage.getItem('expert_token'), localStorage.getItem('expert_refresh_token')]).toEqual([null, null])
    expect(window.location.hash).toBe('#/login')
  })

  it('a page whose guide another tab replaced with another guide signs out here only: the other guide stays signed in', async () => {
    // The store keeps this token in memory while storage already holds the other guide's pair, as
    // after a login in another tab.
    const store = startWith({ token: expertToken({ jti: 'mine' }) })
    const theirs = expertToken({ sub: 8, jti: 'theirs' })
    localStorage.setItem('expert_token', theirs)
    localStorage.setItem('expert_refresh_token', 'rt-theirs')
    await store.logoutAction()
    // No request goes out, and the tokens in storage are left alone because they belong to the
    // other guide. Only this page's own state is cleared.
    expect(paths()).toEqual([])
    expect([localStorage.getItem('expert_token'), localStorage.getItem('expert_refresh_token')]).toEqual([theirs, 'rt-theirs'])
    expect(store.token).toBe('')
    expect(window.location.hash).toBe('#/login')
  })

  it('without a refresh token no logout request is sent, the rest still happens', async () => {
    const store = startWith({ token: expertToken() })
    await store.logoutAction()
    // The logout request depends on a refresh token, but the local clearing and the move to the
    // login page do not.
    expect(world.seen).toEqual([])
    expect(store.token).toBe('')
    expect(localStorage.getItem('expert_token')).toBeNull()
    expect(window.location.hash).toBe('#/login')
  })

  it('a push removal that fails still forgets the id, and concurrent logouts run once', async () => {
    // With the service out of reach, both the push removal and the logout request fail. Neither
    // failure may stop the local clearing.
    setPageUrl('http://127.0.0.1:9/#/orders')
    localStorage.setItem('push_reg_id', 'reg-9')
    const store = startWith({ token: expertToken(), refreshToken: 'rt-0' })
    // The second call starts while the first is still running. Promise.all rejects if either does,
    // so both have to resolve in spite of the failed requests.
    await Promise.all([store.logoutAction(), store.logoutAction()])
    expect(localStorage.getItem('push_reg_id')).toBeNull()
    expect(localStorage.getItem('expert_refresh_token')).toBeNull()
    expect(window.location.hash).toBe('#/login')
  })
})
