/*
 * Checks what the app does with its stored login: when there is none, on a reload, when another
 * tab has replaced it, and when its access token has expired. The tests share one service, but
 * each has its own browser context, so stored logins do not carry over. They fill the storage
 * before the first load, record the page's requests and compare the Authorization headers with the
 * tokens expected. The listeners have to be in place before the navigation they watch, or the
 * first requests would be missed.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Request } from 'playwright-core'
import { signAccessToken } from '../server/auth/tokens'

/**
 * Takes the middle one of the token's three dot-separated parts, which is base64url-encoded JSON,
 * and reads one claim without checking the signature. A token without the claim gives undefined.
 */
const decodeSid = (token: string): unknown => (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { sid?: unknown }).sid
import {
  startStack,
  openPhone,
  openSignedIn,
  apiLogin,
  signedInStorage,
  guideIdOf,
  guideApi,
  waitForBoot,
  advertSeenToday,
  DEMO_PASSWORD,
  FIXED_CAPTCHA,
  SHANGHAI_CITY,
  type Stack,
} from './harness'

/**
 * Reads the token as decodeSid does, but returns the claim that is compared with the guide's id
 * below.
 */
const decodeUid = (token: string): unknown => (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { uid?: unknown }).uid

describe('boot and session', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.stop()
  })

  it('boots past the preloader to the login page without a session', async () => {
    // Consent and city are already stored, so the missing session is what leads to the login page.
    const { context, page } = await openPhone(stack, { storage: { app_privacy_consent_v1: '1', app_city: SHANGHAI_CITY } })
    try {
      await page.goto(stack.appUrl)
      await waitForBoot(page)
      await page.waitForURL(/#\/login/)
      await expect.poll(() => page.getByText('使用', { exact: false }).count()).toBeGreaterThan(0)
    } finally {
      await context.close()
    }
  })

  it('restores a stored session on reload: requests carry the token', async () => {
    const { context, page, session } = await openSignedIn(stack)
    try {
      const authorised: string[] = []
      page.on('request', (r: Request) => {
        // A request without the header is kept as an empty string, so it fails the comparison
        // below instead of going unnoticed.
        if (r.url().includes('/api/expert/profile')) authorised.push(r.headers()['authorization'] ?? '')
      })
      await page.goto(stack.appUrl)
      await waitForBoot(page)
      await expect.poll(() => page.url()).not.toMatch(/#\/login/)
      await page.reload()
      // The count comes first because every() is true for an empty list; without it, a page that
      // sent no request would pass.
      await expect.poll(() => authorised.length, { timeout: 10000 }).toBeGreaterThanOrEqual(2)
      expect(authorised.every((h) => h === `Bearer ${session.token}`)).toBe(true)
      expect(page.url()).not.toMatch(/#\/login/)
    } finally {
      await context.close()
    }
  })

  it('a tab whose guide signed out in another tab, where another guide then signed in, does not carry on as that guide', async () => {
    const { context, page } = await openSignedIn(stack, { storage: advertSeenToday() })
    try {
      const first = guideIdOf(stack)
      // A set, because the number of requests does not matter: ending with one member means that
      // some were sent and all of them as the same guide.
      const sentAs = new Set<unknown>()
      let refreshes = 0
      page.on('request', (r: Request) => {
        const auth = r.headers()['authorization']
        // Seven characters are cut off, the word Bearer and its space, leaving the bare token.
        if (auth?.startsWith('Bearer ')) sentAs.add(decodeUid(auth.slice(7)))
        if (r.url().endsWith('/api/auth/refresh')) refreshes += 1
      })
      // A screen without timers of its own, so that the tab sends nothing until the step below.
      const noticesRead = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/notifications')
      await page.goto(`${stack.appUrl}#/notifications`)
      await waitForBoot(page)
      // The wait was begun before the goto, so an answer that arrives during the boot is still
      // caught.
      await noticesRead

      // The second tab: logout there, then the other guide's login.
      const other = await context.newPage()
      // Tabs of one context share localStorage, so the logout and login here replace what the
      // first tab had stored.
      await other.goto(`${stack.appUrl}#/settings`)
      await waitForBoot(other)
      await other.getByText('退出登录').click()
      await other.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
      await other.waitForURL(/#\/login/)
      await other.getByPlaceholder('手机号').fill('13800000003')
      await other.getByPlaceholder('密码').fill(DEMO_PASSWORD)
      await other.getByPlaceholder('验证码').fill(FIXED_CAPTCHA)
      // A click toggles the tick, so one that is already set must be left alone.
      if ((await other.locator('.login-tick--on').count()) === 0) await other.locator('.login-tick').click()
      await other.locator('.login-submit').click()
      await expect.poll(() => other.url()).not.toMatch(/#\/login/)
      const theirs = await other.evaluate(() => localStorage.getItem('expert_token'))

      // The first tab's next request finds its session ended: it signs out, and only itself.
      await page.evaluate(() => {
        // Changing the hash keeps the document, so what the tab holds in memory from the first
        // guide is still there when the wallet opens.
        location.hash = '#/wallet'
      })
      await page.waitForURL(/#\/login/)
      expect([...sentAs]).toEqual([first])
      expect(refreshes).toBe(0)
      // Signing out in the first tab must leave the shared storage alone, as it now holds the
      // other guide's token.
      expect(await page.evaluate(() => localStorage.getItem('expert_token'))).toBe(theirs)
      // Their session is still live at the service.
      await expect(guideApi(stack, theirs ?? '', 'GET', '/expert/profile/me')).resolves.toBeTruthy()
      expect(decodeUid(theirs ?? '')).toBe(guideIdOf(stack, '13800000003'))
      await other.close()
    } finally {
      await context.close()
    }
  })

  it('refreshes an expired access token exactly once and carries on with the new one', async () => {
    const session = await apiLogin(stack)
    // The same session's token, past its expiry.
    const expired = await signAccessToken(stack.service.ctx, guideIdOf(stack), String(decodeSid(session.token)), -120)
    // Only the access token is replaced; whatever else the login stores stays valid for the
    // refresh.
    const { context, page } = await openPhone(stack, { storage: signedInStorage(session, { expert_token: expired }) })
    try {
      const refreshes: Request[] = []
      const profileAuth: string[] = []
      page.on('request', (r: Request) => {
        if (r.url().endsWith('/api/auth/refresh')) refreshes.push(r)
        if (r.url().includes('/api/expert/profile')) profileAuth.push(r.headers()['authorization'] ?? '')
      })
      await page.goto(stack.appUrl)
      await waitForBoot(page)
      await expect.poll(() => profileAuth.length, { timeout: 10000 }).toBeGreaterThan(0)
      const stored = await page.evaluate(() => localStorage.getItem('expert_token'))
      expect(stored).toBeTruthy()
      expect(stored).not.toBe(expired)
      // Several requests may meet the expired token during the boot, and together they may cause
      // one refresh only.
      expect(refreshes).toHaveLength(1)
      // Holds for the very first profile request too, so none has gone out with the expired token.
      expect(profileAuth.every((h) => h === `Bearer ${stored}`)).toBe(true)
      expect(page.url()).not.toMatch(/#\/login/)
    } finally {
      await context.close()
    }
  })
})
