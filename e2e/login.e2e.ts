/*
 * Takes a browser through the way into the app: the consent gate, password login, where an
 * approved and a pending guide land, and which city ends up stored when the position is granted or
 * refused. Each test opens its own phone context and closes it in a finally block, so storage does
 * not leak between tests, while the stack is shared within a describe block. Tests that are not
 * about consent or the city seed both into storage and start directly at the login page. Scripts
 * that replace browser functions are added before the first navigation, since they take effect
 * only in documents loaded afterwards.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import {
  startStack,
  openPhone,
  apiLogin,
  tokenStorage,
  APPROVED_GUIDE,
  PENDING_GUIDE,
  DEMO_PASSWORD,
  FIXED_CAPTCHA,
  SHANGHAI_CITY,
  AT_THE_BUND,
  shortSide,
  type Stack,
} from './harness'

/**
 * Seeded storage that starts the app past the consent gate; tests about the gate leave it out.
 */
const CONSENTED = { app_privacy_consent_v1: '1' }
/**
 * The stored city is JSON text with a name field, the same shape storedCityName reads back.
 */
const NATIONWIDE = JSON.stringify({ id: 1, name: '全国' })

/** Counts the page's position requests, so a test can tell that none was made. */
async function countGeolocation(page: Page) {
  // An init script runs in every new document before the page's own scripts, so even a request
  // made during startup is counted. It must be registered before goto, and the count starts again
  // at 0 after a full load.
  await page.addInitScript(() => {
    const w = window as unknown as { __geoCalls: number }
    w.__geoCalls = 0
    const geo = navigator.geolocation
    // The native methods throw when called without their geolocation object, so they are bound
    // before being replaced.
    const get = geo.getCurrentPosition.bind(geo)
    const watch = geo.watchPosition.bind(geo)
    geo.getCurrentPosition = (...a: Parameters<Geolocation['getCurrentPosition']>) => {
      w.__geoCalls++
      return get(...a)
    }
    geo.watchPosition = (...a: Parameters<Geolocation['watchPosition']>) => {
      w.__geoCalls++
      return watch(...a)
    }
  })
}

/**
 * Yields null when the key is missing, the JSON is broken or storage throws, so a poll simply
 * tries again. For a missing key the text 'null' parses to null and the name falls through to
 * null.
 */
const storedCityName = (page: Page) =>
  page.evaluate(() => {
    try {
      return (JSON.parse(localStorage.getItem('app_city') || 'null') as { name?: string } | null)?.name ?? null
    } catch {
      return null
    }
  })

/**
 * Expects the password form with its agreement box unticked: the box is clicked, not set, so on a
 * ticked one this would take the consent away before submitting.
 */
async function fillPasswordLogin(page: Page, phone: string, password: string) {
  await page.getByPlaceholder('手机号').fill(phone)
  await page.getByPlaceholder('密码').fill(password)
  await page.getByPlaceholder('验证码').fill(FIXED_CAPTCHA)
  await page.locator('.login-tick').click()
  await page.locator('.login-submit').click()
}

describe('consent, login and city', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.stop()
  })

  it('a fresh start shows the consent gate; "不同意" leaves the app usable without asking for the position', async () => {
    const { context, page } = await openPhone(stack)
    try {
      await countGeolocation(page)
      await page.goto(stack.appUrl)
      await expect.poll(() => page.getByRole('button', { name: '同意并继续' }).isVisible(), { timeout: 10000 }).toBe(true)
      expect(await page.getByText('《隐私政策》').first().isVisible()).toBe(true)
      await page.getByRole('button', { name: '不同意' }).click()
      await expect.poll(() => page.getByPlaceholder('手机号').isVisible()).toBe(true)
      // Counting elements, not visibility, shows that the gate has left the page and is not merely
      // hidden.
      expect(await page.getByRole('button', { name: '同意并继续' }).count()).toBe(0)
      // An absent call cannot be polled for, so a late position request gets half a second to show
      // up before the counter is read.
      await page.waitForTimeout(500)
      expect(await page.evaluate(() => (window as unknown as { __geoCalls: number }).__geoCalls)).toBe(0)
      expect(await page.evaluate(() => localStorage.getItem('app_privacy_rejected_v1'))).toBeTruthy()
    } finally {
      await context.close()
    }
  })

  it('"同意并继续" with a granted position in Shanghai ends on the login page in Shanghai', async () => {
    const { context, page } = await openPhone(stack, { geolocation: AT_THE_BUND })
    try {
      await page.goto(stack.appUrl)
      await page.getByRole('button', { name: '同意并继续' }).click()
      await page.waitForURL(/#\/login/)
      // The login page can appear before the position has been turned into a city, so the stored
      // name is polled with a longer limit.
      await expect.poll(() => storedCityName(page), { timeout: 15000 }).toBe('上海')
      expect(await page.getByPlaceholder('手机号').isVisible()).toBe(true)
    } finally {
      await context.close()
    }
  })

  it('storage the browser refuses (site data blocked): the app still starts, takes the consent and the login', async () => {
    const { context, page } = await openPhone(stack, { geolocation: AT_THE_BUND })
    try {
      await page.addInitScript(() => {
        for (const name of ['localStorage', 'sessionStorage']) {
          // The getter throws on the mere read of window.localStorage, before any getItem, which
          // is how a browser behaves when site data is blocked. A guard that only wraps getItem or
          // setItem would not be enough for the app to start.
          Object.defineProperty(window, name, {
            configurable: true,
            get() {
              throw new DOMException('Access is denied for this document.', 'SecurityError')
            },
          })
        }
      })
      await page.goto(stack.appUrl)
      const agree = page.getByRole('button', { name: '同意并继续' })
      await expect.poll(() => agree.isVisible(), { timeout: 10000 }).toBe(true)
      await agree.click()
      await page.waitForURL(/#\/login/)
      await fillPasswordLogin(page, APPROVED_GUIDE, DEMO_PASSWORD)
      // The hall is the root route, and its URL may carry "#/" or no fragment at all.
      await page.waitForURL((url) => url.hash === '#/' || url.hash === '')
      await expect.poll(() => page.title()).toMatch(/^抢单大厅 - .+/)
      // The gate must stay away after login even though the consent could not be written to
      // storage.
      expect(await agree.count()).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('consent given in one tab lifts the gate of another tab of the app', async () => {
    const { context, page } = await openPhone(stack, { geolocation: AT_THE_BUND })
    try {
      await page.goto(`${stack.appUrl}#/login`)
      // A page of the same context shares its localStorage, like a second tab; a page from another
      // openPhone call would not.
      const other = await context.newPage()
      await other.goto(`${stack.appUrl}#/login`)
      const agree = (p: Page) => p.getByRole('button', { name: '同意并继续' })
      await expect.poll(() => agree(page).isVisible(), { timeout: 10000 }).toBe(true)
      // Both gates are seen first, otherwise the later count of 0 could pass on a tab that had not
      // drawn its gate yet.
      await expect.poll(() => agree(other).isVisible(), { timeout: 10000 }).toBe(true)
      await agree(page).click()
      await expect.poll(() => agree(page).count()).toBe(0)
      // Nothing touches or reloads the second tab, so the gate can only go because that tab
      // noticed the change itself.
      await expect.poll(() => agree(other).count(), { timeout: 5000 }).toBe(0)
      expect(await other.getByPlaceholder('手机号').isVisible()).toBe(true)
    } finally {
      await context.close()
    }
  })

  it('password login with the captcha lands on the Grab Hall with its title', async () => {
    const { context, page } = await openPhone(stack, {
      storage: { ...CONSENTED, app_city: SHANGHAI_CITY },
    })
    try {
      await page.goto(`${stack.appUrl}#/login`)
      await fillPasswordLogin(page, APPROVED_GUIDE, DEMO_PASSWORD)
      await page.waitForURL((url) => url.hash === '#/' || url.hash === '')
      await expect.poll(() => page.title()).toMatch(/^抢单大厅 - .+/)
      expect(await page.evaluate(() => localStorage.getItem('expert_token'))).toBeTruthy()
    } finally {
      await context.close()
    }
  })

  it('the first tap on the login page unlocks sound with one muted play of a shipped file', async () => {
    const { context, page } = await openPhone(stack, { storage: { ...CONSENTED, app_city: SHANGHAI_CITY } })
    try {
      await page.addInitScript(() => {
        const w = window as unknown as { __plays: string[] }
        w.__plays = []
        const play = HTMLMediaElement.prototype.play
        // A plain function is needed here, since an arrow function would not receive the media
        // element as this. The muted flag is recorded at the moment of the call, and the address
        // is cut after "/audio/", so a muted play of ".../audio/lively/online.mp3" becomes "muted
        // lively/online.mp3". The real play still runs.
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          w.__plays.push(`${this.muted ? 'muted' : 'loud'} ${this.src.replace(/^.*\/audio\//, '')}`)
          return play.call(this)
        }
      })
      await page.goto(`${stack.appUrl}#/login`)
      await page.getByPlaceholder('手机号').waitFor({ state: 'visible', timeout: 10000 })
      const plays = () => page.evaluate(() => (window as unknown as { __plays: string[] }).__plays)
      // Checked before any tap, so the play recorded below can only come from the tap.
      expect(await plays()).toEqual([])
      await page.getByPlaceholder('手机号').click()
      await expect.poll(plays).toEqual(['muted lively/online.mp3'])
      // The unlock runs inside the tap's own handler: once the tap has been dispatched, a second play would be recorded.
      await page.getByPlaceholder('密码').click()
      expect(await plays()).toEqual(['muted lively/online.mp3'])
    } finally {
      await context.close()
    }
  })

  it('reading an agreement from the login page and coming back keeps what was typed', async () => {
    const { context, page } = await openPhone(stack, { storage: { ...CONSENTED, app_city: NATIONWIDE } })
    try {
      await page.goto(`${stack.appUrl}#/login`)
      await page.getByPlaceholder('手机号').fill(APPROVED_GUIDE)
      await page.getByPlaceholder('密码').fill(DEMO_PASSWORD)
      await page.locator('.login-tick').click()
      // The search is limited to the agreement line, as the same title may be shown elsewhere on
      // the page.
      await page.locator('.login-agreement').getByText('《隐私政策》').click()
      await page.waitForURL(/#\/agreement\/privacy/)
      await page.locator('.agreement-text').waitFor({ state: 'visible' })
      await page.goBack()
      await page.waitForURL(/#\/login/)
      await expect.poll(() => page.getByPlaceholder('手机号').inputValue()).toBe(APPROVED_GUIDE)
      expect(await page.getByPlaceholder('密码').inputValue()).toBe(DEMO_PASSWORD)
      expect(await page.locator('.login-agreement [role="checkbox"]').getAttribute('aria-checked')).toBe('true')
      // The captcha is typed only after coming back, so it is not among the values the test
      // expects to be kept. Logging in with nothing else retyped shows that the restored values
      // are the ones submitted, not just displayed.
      await page.getByPlaceholder('验证码').fill(FIXED_CAPTCHA)
      await page.locator('.login-submit').click()
      await page.waitForURL((url) => url.hash === '#/' || url.hash === '')
    } finally {
      await context.close()
    }
  })

  it('the SMS code button takes a thumb’s tap from 44 px around its 32 px face', async () => {
    const { context, page } = await openPhone(stack, { storage: { ...CONSENTED, app_city: NATIONWIDE } })
    try {
      await page.goto(`${stack.appUrl}#/login`)
      // The SMS button belongs to the other login form, which this word switches to.
      await page.locator('.login-switch__word').click()
      const button = page.locator('.login-sms-btn')
      const box = (await button.boundingBox())!
      expect(Math.round(box.height)).toBe(32)
      // Growing 32 px to 44 px adds 6 px above and below, so points 5 px outside the face lie just
      // within the tap area. With a face from y 300 to 332, the probes are at 295 and 337.
      // elementFromPoint does real hit testing and would also reveal a neighbour lying over that
      // margin.
      const hits = await page.evaluate(
        ({ x, top, bottom }) =>
          [top - 5, bottom + 5].map((y) => !!document.elementFromPoint(x, y)?.closest('.login-sms-btn')),
        { x: box.x + box.width / 2, top: box.y, bottom: box.y + box.height },
      )
      expect(hits).toEqual([true, true])
      // The links under the card are thumb-sized too.
      for (const name of ['忘记密码', '注册城市向导']) expect(await shortSide(page.getByRole('link', { name }))).toBeGreaterThanOrEqual(44)
    } finally {
      await context.close()
    }
  })

  it('a guide under review lands on "/pending"', async () => {
    const { context, page } = await openPhone(stack, { storage: { ...CONSENTED, app_city: NATIONWIDE } })
    try {
      await page.goto(`${stack.appUrl}#/login`)
      await fillPasswordLogin(page, PENDING_GUIDE, DEMO_PASSWORD)
      await page.waitForURL(/#\/pending/)
    } finally {
      await context.close()
    }
  })

  it('a wrong password shows the service message and keeps the form', async () => {
    const { context, page } = await openPhone(stack, { storage: { ...CONSENTED, app_city: NATIONWIDE } })
    try {
      await page.goto(`${stack.appUrl}#/login`)
      // Phone and captcha are right, so the password is the only reason left for the refusal.
      await fillPasswordLogin(page, APPROVED_GUIDE, 'wrong-password')
      await expect.poll(() => page.getByText('手机号或密码错误').isVisible(), { timeout: 5000 }).toBe(true)
      expect(page.url()).toMatch(/#\/login/)
      expect(await page.getByPlaceholder('手机号').inputValue()).toBe(APPROVED_GUIDE)
      expect(await page.getByPlaceholder('密码').inputValue()).toBe('wrong-password')
    } finally {
      await context.close()
    }
  })
})

// Without an IP position to fall back on, a refused permission leaves the app without a city.
describe('refused position without any fallback', () => {
  let stack: Stack
  beforeAll(async () => {
    // The fallback city is given when a stack starts, so this case needs a stack of its own.
    stack = await startStack({ defaultCity: '' })
  })
  afterAll(async () => {
    await stack?.stop()
  })

  it('a refused position on a cold start without a stored city shows "需要定位权限"; "手动选择城市" continues with 全国', async () => {
    // The session is fetched through the service and seeded, which lets the cold start skip the
    // login page and go straight to the question of the position.
    const session = await apiLogin(stack)
    const { context, page } = await openPhone(stack, {
      geolocation: 'denied',
      // No stored city: that is the case under test.
      storage: { ...CONSENTED, ...tokenStorage(session) },
    })
    try {
      await page.goto(stack.appUrl)
      await expect.poll(() => page.getByText('需要定位权限').isVisible(), { timeout: 10000 }).toBe(true)
      await page.getByText('手动选择城市').click()
      await expect.poll(() => page.getByText('需要定位权限').count()).toBe(0)
      // Polled because the prompt may vanish before the chosen city has been written.
      await expect.poll(() => storedCityName(page)).toBe('全国')
    } finally {
      await context.close()
    }
  })
})
