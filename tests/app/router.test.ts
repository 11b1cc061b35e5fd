/*
 * Drives the real router with in-memory history against a local stub service, covering preloading,
 * the route table, titles, token hand-over, face-verification return, login rules and the native
 * status bar. A test usually prepares the stub and the session, builds a router, navigates with go
 * and compares where it ended up. The stub, localStorage, the page URL, the native shell and the
 * current router are shared, so the hooks reset them and wait for open requests before the next
 * test starts.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { createAppRouter, preloadFirstScreen, routes } from '@/app/router'
import { isHeartbeatRunning, stopHeartbeat } from '@/api/session'
import { navigateTo } from '@/lib/navigation'
import { setNativeShell, type StatusBarStylePlugin } from '@/services/native'
import { requestsLanded } from '../helpers/pageRequests'
import { startWith } from '../helpers/session'
import { startStubService, setPageUrl, expertToken, makeToken, nowSec, type StubService } from '../helpers/stubService'

let stub: StubService

beforeAll(async () => {
  stub = await startStubService()
})
afterAll(async () => {
  await stub.close()
})

let router: Router

/**
 * Replaces the shared router that go uses, so it has to be called before the first go of a test.
 * resumeWaitMs limits how long a navigation waits for a session refresh; tests with a hanging
 * refresh shorten it.
 */
function freshRouter(resumeWaitMs = 3000): Router {
  router = createAppRouter({ history: createMemoryHistory(), resumeWaitMs })
  return router
}

/**
 * Returns where the router ended up, not what was asked for, so redirects show in the result. A
 * rejected push is swallowed and judged by the location as well. The full path includes the query,
 * which the hand-over tests compare.
 */
async function go(path: string): Promise<string> {
  await router.push(path).catch(() => undefined)
  return router.currentRoute.value.fullPath
}

beforeEach(() => {
  localStorage.clear()
  stub.reset()
  // Also removes the query that the face-verification tests put into the page URL, which would
  // otherwise redirect the tests after them.
  setPageUrl(`${stub.origin}/`)
  document.title = ''
})
afterEach(async () => {
  // A refresh the guard stopped waiting for is still the one running: the next test's refresh
  // would join it and get its late answer. Let it end here.
  stub.release()
  // Comes after the release: an answer the stub still holds back could not land.
  await requestsLanded()
  stopHeartbeat()
  setNativeShell()
})

describe('first screen preload', () => {
  // Loaders that only record that they were asked: which screens' code starts downloading.
  function loadersAt(path: string) {
    const asked: string[] = []
    const screen = (name: string) => () => {
      asked.push(name)
      return Promise.resolve({ render: () => null })
    }
    const history = createMemoryHistory()
    // Sets the start address without navigating. The preload therefore has to work out the screen
    // from the history, as the router has no current route yet.
    history.replace(path)
    const r = createRouter({
      history,
      routes: [
        { path: '/login', name: 'Login', component: screen('login') },
        { path: '/agreement/:type', component: screen('agreement') },
        {
          path: '/',
          component: screen('layout'),
          children: [
            { path: '', component: screen('hall'), meta: { requiresAuth: true } },
            { path: '/plaza', component: screen('plaza') },
          ],
        },
      ],
    })
    preloadFirstScreen(r)
    return asked
  }

  // Either stored token is enough to expect the guarded hall; with neither, the login screen is
  // loaded instead, without the layout. An open screen ignores the session, and an unmatched path
  // loads nothing.
  it.each([
    { path: '/', session: {}, asked: ['login'] },
    { path: '/', session: { token: 'stored' }, asked: ['layout', 'hall'] },
    { path: '/', session: { refreshToken: 'stored' }, asked: ['layout', 'hall'] },
    { path: '/plaza', session: {}, asked: ['layout', 'plaza'] },
    { path: '/agreement/privacy', session: {}, asked: ['agreement'] },
    { path: '/no/such/screen', session: {}, asked: [] },
  ])('at $path with $session starts loading $asked', ({ path, session, asked }) => {
    startWith(session)
    expect(loadersAt(path)).toEqual(asked)
  })
})

describe('route table', () => {
  it('loads every screen on first use', () => {
    // Flattens one level of children and leaves out redirects, which have no screen to load.
    const all = routes.flatMap((r) => [r, ...(r.children ?? [])]).filter((r) => !r.redirect)
    // The fixed count makes an added or dropped screen show up here; change it together with the
    // table.
    expect(all.length).toBe(41)
    // A lazy loader is a function, while a component imported directly would normally be an object
    // and fail.
    for (const r of all) expect(typeof r.component, r.path).toBe('function')
  })

  it.each([
    ['/login', 'Login', undefined, false, true],
    ['/agreement/privacy', 'Agreement', undefined, false, true],
    ['/pending', 'PendingReview', undefined, true, true],
    ['/', 'Home', '抢单大厅', true, false],
    ['/plaza/video/3', 'VideoPlayer', undefined, false, true],
    ['/plaza', 'Plaza', '广场', false, false],
    ['/meet', 'Meet', '攻略', true, false],
    ['/meet/detail/9', 'MeetDetail', '笔记详情', true, true],
    ['/orders', 'Orders', '订单', false, false],
    ['/orders/5', 'OrderDetail', undefined, false, true],
    ['/chat/12', 'ChatRoom', undefined, false, true],
    ['/profile', 'Profile', '我的', false, false],
    ['/my-guild', 'MyGuild', '我的公会', false, true],
    ['/wallet', 'Wallet', undefined, false, true],
    ['/platform-cert', 'PlatformCert', undefined, true, true],
    ['/reviews', 'Reviews', undefined, false, true],
    ['/notifications', 'Notifications', undefined, true, true],
  ])('%s is %s (title %s, auth %s, no tabs %s)', (path, name, title, auth, noTabs) => {
    // resolve only matches the path and runs no guards, so these rows need no session. Comparing
    // with true lets a missing meta field count as false.
    const r = freshRouter().resolve(path)
    expect(r.name).toBe(name)
    expect(r.meta.title).toBe(title)
    expect(r.meta.requiresAuth === true).toBe(auth)
    expect(r.meta.hideTabBar === true).toBe(noTabs)
  })

  it('an unknown path shows the Grab Hall', async () => {
    // Home requires a login, so without this token the redirect would end on the login page.
    startWith({ token: expertToken() })
    freshRouter()
    expect(await go('/no/such/screen')).toBe('/')
    expect(router.currentRoute.value.name).toBe('Home')
  })

  it('screens without a login requirement open without a session', async () => {
    startWith({})
    freshRouter()
    for (const path of ['/orders', '/wallet', '/profile', '/chat']) expect(await go(path)).toBe(path)
  })
})

describe('navigation from outside the screens', () => {
  it('goes through the router that was created last', async () => {
    startWith({})
    freshRouter()
    await go('/orders')
    navigateTo('/login')
    // navigateTo is not awaited here, so the route is polled, for about 2 s at most (200 rounds of
    // 10 ms).
    for (let i = 0; i < 200 && router.currentRoute.value.path !== '/login'; i++) await new Promise((r) => setTimeout(r, 10))
    expect(router.currentRoute.value.path).toBe('/login')
  })
})

describe('titles', () => {
  // The wallet route has no title of its own and shows the site name alone; without a stored site
  // name the built-in one is used.
  it.each([
    ['/', 'Velora', '抢单大厅 - Velora'],
    ['/wallet', 'Velora', 'Velora'],
    ['/orders', null, '订单 - 城市向导工作台'],
  ])('%s with site name %s', async (path, site, title) => {
    if (site) localStorage.setItem('site_name', site)
    startWith({ token: expertToken() })
    freshRouter()
    await go(path)
    expect(document.title).toBe(title)
  })
})

describe('token hand-over', () => {
  // The jti makes this token differ from the others, so an equality check tells which token was
  // kept.
  const handed = expertToken({ jti: 'handed' })
  const url = `/orders?token=${handed}&refreshToken=rt-h&deviceId=dev-h&from=share`

  it('stores the tokens and sends a pending guide to review with only the other parameters', async () => {
    // The hand-over loads the account record before choosing the screen, and this state turns the
    // way to /orders into /pending. The remaining query moves along to the new target.
    stub.state.audit = 'pending'
    const expert = startWith({})
    freshRouter()
    expect(await go(url)).toBe('/pending?from=share')
    expect(expert.token).toBe(handed)
    expect(localStorage.getItem('expert_token')).toBe(handed)
    expect(localStorage.getItem('expert_refresh_token')).toBe('rt-h')
    expect(localStorage.getItem('expert_device_id')).toBe('dev-h')
    expect(isHeartbeatRunning()).toBe(true)
    expect(stub.requests).toContain('GET /expert/profile/me')
  })

  it('keeps an approved guide on the target, and acts only once per page life', async () => {
    const expert = startWith({})
    freshRouter()
    expect(await go(url)).toBe('/orders?from=share')
    // Goes through the same router as the first hand-over, which is what makes it the same page
    // life.
    const other = expertToken({ jti: 'second' })
    // A second hand-over is not taken over, and its credentials do not stay in the address either.
    expect(await go(`/wallet?token=${other}&refreshToken=rt-2&deviceId=dev-2&tab=1`)).toBe('/wallet?tab=1')
    // The history entry is checked besides the route, because it is what the address would show.
    expect(router.options.history.location).toBe('/wallet?tab=1')
    expect(expert.token).toBe(handed)
    expect(localStorage.getItem('expert_token')).toBe(handed)
    expect(localStorage.getItem('expert_refresh_token')).toBe('rt-h')
  })

  it("replaces the whole stored session: the previous account's refresh token does not outlive it", async () => {
    const expert = startWith({ token: expertToken({ sub: 7, jti: 'previous' }), refreshToken: 'rt-previous' })
    freshRouter()
    // This link carries no refresh token. Keeping rt-previous would pair the new account's token
    // with the old account's refresh token, so the stored one has to be gone.
    expect(await go(`/orders?token=${handed}`)).toBe('/orders')
    expect(expert.token).toBe(handed)
    expect(localStorage.getItem('expert_token')).toBe(handed)
    expect(localStorage.getItem('expert_refresh_token')).toBeNull()
  })

  it('sends the guide to the target when the account record cannot be loaded', async () => {
    // The record only decides about the detour to review; failing to load it must not block the
    // target.
    stub.state.audit = 'fail'
    startWith({})
    freshRouter()
    expect(await go(url)).toBe('/orders?from=share')
  })
})

describe('return from face verification', () => {
  it('lands on the verification screen once, whatever the letter case', async () => {
    // The parameter sits in the page's own query, before the hash, so it is not part of the
    // route's query.
    setPageUrl(`${stub.origin}/?BizToken=xyz#/`)
    startWith({ token: expertToken() })
    freshRouter()
    expect(await go('/')).toBe('/verify/id')
    // The second navigation to the same path passes, so the redirect is spent after one use.
    expect(await go('/')).toBe('/')
  })

  it('lets a navigation that already goes there through', async () => {
    setPageUrl(`${stub.origin}/?biztoken=xyz#/verify/id`)
    startWith({ token: expertToken() })
    freshRouter()
    expect(await go('/verify/id')).toBe('/verify/id')
    // Arriving directly spends the redirect too; otherwise this navigation would be pulled back to
    // the verification screen.
    expect(await go('/orders')).toBe('/orders')
  })
})

describe('login rules', () => {
  it('a guarded screen without any session goes to the login page', async () => {
    startWith({})
    freshRouter()
    expect(await go('/')).toBe('/login')
    expect(await go('/pending')).toBe('/login')
  })

  it('an expired token without a refresh token goes to the login page, which then stays', async () => {
    const expert = startWith({ token: expertToken({ exp: nowSec() - 60 }) })
    freshRouter()
    expect(await go('/')).toBe('/login')
    expect(router.currentRoute.value.name).toBe('Login')
    // The expired token is still held, so the login page has to judge by expiry and not by the
    // mere presence of a token.
    expect(expert.token).not.toBe('')
    expect(stub.requests.filter((r) => r.startsWith('POST /auth/refresh'))).toHaveLength(0)
  })

  it('an expired token with a refresh token is resumed and the new token taken over', async () => {
    const expired = expertToken({ exp: nowSec() - 60 })
    const expert = startWith({ token: expired, refreshToken: 'rt-old' })
    freshRouter()
    expect(await go('/')).toBe('/')
    expect(expert.token).not.toBe(expired)
    // Session and storage must both hold the new token, or a reload would start from the expired
    // one.
    expect(expert.token).toBe(localStorage.getItem('expert_token'))
  })

  it('a refused refresh with the expired token still held continues (the client ends it later)', async () => {
    // Unlike the next test, a token is still held here. That is enough to let the guarded screen
    // open after the refusal.
    stub.state.refresh = 'refuse'
    startWith({ token: expertToken({ exp: nowSec() - 60 }), refreshToken: 'rt-old' })
    freshRouter()
    expect(await go('/meet')).toBe('/meet')
  })

  it('no token and a refresh that does not answer in time: the login page', async () => {
    stub.state.refresh = 'hang'
    startWith({ refreshToken: 'rt-old' })
    freshRouter(80)
    const started = Date.now()
    expect(await go('/')).toBe('/login')
    // The bound lies below the default wait of 3000 ms, so passing shows that the 80 ms given to
    // the router took effect.
    expect(Date.now() - started).toBeLessThan(2000)
  })

  // Two ways to open a new session while the old refresh is still pending. Both take the same
  // arguments so that the table can swap them.
  const loginOnThePage = (expert: ReturnType<typeof startWith>, fresh: string) => expert.openSession({ token: fresh, refreshToken: 'rt-new-login' })
  const handedOver = (_expert: ReturnType<typeof startWith>, fresh: string) => go(`/orders?token=${fresh}&refreshToken=rt-handed`)
  // Each late answer could do its own damage: a successful one could overwrite the new tokens, a
  // refused one could end the new session.
  it.each([
    { opened: 'a login on the login page', openNew: loginOnThePage, late: 'ok' },
    { opened: 'a token handed over in the URL', openNew: handedOver, late: 'ok' },
    { opened: 'a login on the login page', openNew: loginOnThePage, late: 'refuse' },
  ] as const)('the renewal given up on that answers ($late) after $opened leaves the new session alone', async ({ openNew, late }) => {
    stub.state.refresh = 'hang'
    const expert = startWith({ refreshToken: 'rt-old' })
    freshRouter(80)
    expect(await go('/')).toBe('/login')
    const fresh = expertToken({ jti: 'new-session' })
    await openNew(expert, fresh)
    // Taken after the new session opens and before the old answer is let go. Comparing with this
    // copy fits both openers, whose refresh tokens differ.
    const stored = { token: localStorage.getItem('expert_token'), refreshToken: localStorage.getItem('expert_refresh_token') }
    // Set before the release, so the held refresh answers in this way.
    stub.state.refresh = late
    stub.release()
    await requestsLanded()
    // Only the abandoned refresh was ever sent, so the answer that landed belongs to the old
    // session.
    expect(stub.requests.filter((r) => r.startsWith('POST /auth/refresh'))).toHaveLength(1)
    expect(expert.token).toBe(fresh)
    expect({ token: localStorage.getItem('expert_token'), refreshToken: localStorage.getItem('expert_refresh_token') }).toEqual(stored)
  })

  it('a foreign token empties the session and shows the login page once', async () => {
    // Valid for another hour, so the role alone makes it foreign. The target /orders is open
    // without a login, yet the token is still rejected there.
    const expert = startWith({ token: makeToken({ role: 'user', exp: nowSec() + 3600 }), refreshToken: 'rt' })
    freshRouter()
    expect(await go('/orders')).toBe('/login')
    expect(expert.token).toBe('')
    expect(localStorage.getItem('expert_token')).toBeNull()
    expect(localStorage.getItem('expert_refresh_token')).toBeNull()
    expect(await go('/login')).toBe('/login')
  })

  it('an undecodable token counts as foreign', async () => {
    // No expiry or role can be read from this text, so it is dropped even on the way to an open
    // screen.
    const expert = startWith({ token: 'not-a-jwt' })
    freshRouter()
    expect(await go('/plaza')).toBe('/login')
    expect(expert.token).toBe('')
  })

  // The login page is left only for a session that is usable or can be renewed. Sending the
  // expired token alone to the hall would only bring it straight back here.
  it.each([
    ['a fresh token', { token: expertToken() }, '/'],
    ['an expired token backed by a refresh token', { token: expertToken({ exp: nowSec() - 60 }), refreshToken: 'rt' }, '/'],
    ['an expired token alone', { token: expertToken({ exp: nowSec() - 60 }) }, '/login'],
    ['no token', {}, '/login'],
  ])('login page with %s leads to %s', async (_name, tokens, expected) => {
    startWith(tokens)
    freshRouter()
    expect(await go('/login')).toBe(expected)
  })

  it('the registration page is left too when logged in', async () => {
    startWith({ token: expertToken() })
    freshRouter()
    expect(await go('/register')).toBe('/')
  })
})

describe('status bar in the native shell', () => {
  it('sends only changes of the dark style', async () => {
    const sent: boolean[] = []
    const plugin: StatusBarStylePlugin = {
      setDarkPage: async ({ dark }) => {
        sent.push(dark)
      },
    }
    setNativeShell({
      isNative: () => true,
      platform: () => 'android',
      plugin: <T extends object>(name: string) => (name === 'StatusBarStyle' ? (plugin as unknown as T) : undefined),
    })
    startWith({})
    freshRouter()
    await go('/orders')
    // Nothing is sent for the first light page, so light is taken as the starting state.
    expect(sent).toEqual([])
    await go('/plaza')
    // Both plaza pages are dark, so the second one adds no call.
    await go('/plaza/video/8')
    expect(sent).toEqual([true])
    await go('/orders')
    expect(sent).toEqual([true, false])
  })

  it('ignores a failing plugin and does nothing on the web', async () => {
    setNativeShell({
      isNative: () => true,
      platform: () => 'ios',
      // The rejection has to be caught inside the app: left unhandled, it would make the Vitest
      // run fail.
      plugin: <T extends object>() => ({ setDarkPage: () => Promise.reject(new Error('no bar')) }) as unknown as T,
    })
    startWith({})
    freshRouter()
    expect(await go('/plaza')).toBe('/plaza')
    // Back to the default shell, where the same navigation has to work without the plugin.
    setNativeShell()
    freshRouter()
    expect(await go('/plaza')).toBe('/plaza')
  })
})
