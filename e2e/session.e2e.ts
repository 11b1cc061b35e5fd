import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Request } from 'playwright-core'
import { signAccessToken } from '../server/auth/tokens'

const decodeSid = (token: string): unknown => (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { sid?: unknown }).sid
import {
  startStack,
  openPhone,
  openSignedIn,
  apiLogin,
  signedInStorage,
  guideIdOf,
  waitForBoot,
  SHANGHAI_CITY,
  type Stack,
} from './harness'

describe('boot and session', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.stop()
  })

  it('boots past the preloader to the login page without a session', async () => {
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
        if (r.url().includes('/api/expert/profile')) authorised.push(r.headers()['authorization'] ?? '')
      })
      await page.goto(stack.appUrl)
      await waitForBoot(page)
      await expect.poll(() => page.url()).not.toMatch(/#\/login/)
      await page.reload()
      await expect.poll(() => authorised.length, { timeout: 10000 }).toBeGreaterThanOrEqual(2)
      expect(authorised.every((h) => h === `Bearer ${session.token}`)).toBe(true)
      expect(page.url()).not.toMatch(/#\/login/)
    } finally {
      await context.close()
    }
  })

  it('refreshes an expired access token exactly once and carries on with the new one', async () => {
    const session = await apiLogin(stack)
    // The same session's token, past its expiry.
    const expired = await signAccessToken(stack.service.ctx, guideIdOf(stack), String(decodeSid(session.token)), -120)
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
      expect(refreshes).toHaveLength(1)
      expect(profileAuth.every((h) => h === `Bearer ${stored}`)).toBe(true)
      expect(page.url()).not.toMatch(/#\/login/)
    } finally {
      await context.close()
    }
  })
})
