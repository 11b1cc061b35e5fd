/*
 * Checks that headers and tab strips hold their place while a screen of the tabbed layout scrolls,
 * also under the network banner and below a notch, and that the notes wall loads further pages.
 * The journeys share one seeded stack, but each opens its own signed-in phone, so scroll position,
 * screen size and offline state do not carry over. A typical journey opens a screen by its hash,
 * waits for its content, turns the mouse wheel, waits until something has really scrolled, and
 * then measures where the header sits.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { APPROVED_GUIDE, advertSeenToday, openSignedIn, screenshotAtRest, startStack, type Stack } from './harness'

/** What has scrolled: the page, or the layout's content box (which should never need to). */
const scrolled = (page: Page) => page.evaluate(() => window.scrollY + document.querySelector('.layout-content')!.scrollTop)

describe('scrolling a screen inside the tabbed layout', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
    // Enough approved notes for three pages of the wall.
    const db = stack.service.ctx.db
    // An approved note from the seed serves as the template, so the copies carry its status and
    // valid values in the other columns.
    const note = db.prepare("SELECT * FROM notes WHERE status = 'approved' ORDER BY id LIMIT 1").get() as Record<string, unknown>
    // The id is left out of the insert, so that a copy does not clash with its template.
    const columns = Object.keys(note).filter((c) => c !== 'id')
    const insert = db.prepare(`INSERT INTO notes (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`)
    // With the template these make at least 41 approved notes: at 20 a page, two full pages and
    // the start of a third.
    for (let i = 0; i < 40; i++) insert.run({ ...note, title: `外滩夜景机位 ${i + 1}` })
  })
  afterAll(async () => {
    // Still unset when the stack failed to start.
    await stack?.stop()
  })

  it('keeps a sticky header and its tabs in view (the referral screen)', async () => {
    const { context, page } = await openSignedIn(stack, { phone: APPROVED_GUIDE, storage: advertSeenToday() })
    try {
      await page.goto(`${stack.appUrl}#/referral`)
      await page.locator('[data-test="expert-invitee"]').first().waitFor()
      // A short screen, so that the list runs below it.
      await page.setViewportSize({ width: 390, height: 480 })
      // The wheel acts on what lies under the pointer, so it is first put over the list, at half
      // the screen's width.
      await page.mouse.move(195, 400)
      await page.mouse.wheel(0, 600)
      // The wheel call does not wait for the scrolling to end. Without this step the header could
      // be measured before anything moved, and a header that scrolls away would pass.
      await expect.poll(() => scrolled(page)).toBeGreaterThan(100)
      // Both positions are taken in one call, so they belong to the same moment.
      const tops = await page.evaluate(() => ['.plain-header', '.van-tabs__wrap'].map((s) => Math.round(document.querySelector(s)!.getBoundingClientRect().top)))
      expect(tops).toEqual([0, 46])
      await screenshotAtRest(page, '/tmp/layout-scroll-referral.png')
      await page.getByRole('button', { name: '达标奖励' }).click()
      await page.locator('.tier-sheet').waitFor()
    } finally {
      // The browser outlives the journey, so the phone is closed even when a step fails.
      await context.close()
    }
  })

  it('keeps the order list’s status tabs in view while its cards scroll', async () => {
    const { context, page } = await openSignedIn(stack, { phone: APPROVED_GUIDE, storage: advertSeenToday() })
    try {
      await page.goto(`${stack.appUrl}#/orders`)
      await page.locator('.order-list__item').first().waitFor()
      await page.setViewportSize({ width: 390, height: 480 })
      await page.mouse.move(195, 300)
      await page.mouse.wheel(0, 600)
      await expect.poll(() => scrolled(page)).toBeGreaterThan(100)
      expect(await page.evaluate(() => Math.round(document.querySelector('.order-list__tabs')!.getBoundingClientRect().top))).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('keeps a fixed header at the top while its screen scrolls (the order detail)', async () => {
    const { context, page } = await openSignedIn(stack, { phone: APPROVED_GUIDE, storage: advertSeenToday() })
    try {
      // The id is looked up by the order's name rather than written down; the seed must hold such
      // an order.
      const id = (stack.service.ctx.db.prepare("SELECT id FROM orders WHERE activity_name = '博物馆陪同'").get() as { id: number }).id
      await page.goto(`${stack.appUrl}#/orders/${id}`)
      await page.locator('[data-test="status-tag"]').waitFor()
      await page.mouse.move(195, 400)
      await page.mouse.wheel(0, 600)
      await expect.poll(() => scrolled(page)).toBeGreaterThan(100)
      // Polled: the screen may still be sliding in, which carries its header along.
      await expect.poll(() => page.evaluate(() => Math.round(document.querySelector('.van-nav-bar')!.getBoundingClientRect().top))).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('with the network banner up, sticky tabs and fixed headers stay below it instead of under it', async () => {
    const { context, page } = await openSignedIn(stack, { phone: APPROVED_GUIDE, storage: advertSeenToday() })
    try {
      const id = (stack.service.ctx.db.prepare("SELECT id FROM orders WHERE activity_name = '博物馆陪同'").get() as { id: number }).id
      // Measured on the page instead of assumed, so the checks hold for whatever height the banner
      // has.
      const bannerBottom = () => page.evaluate(() => Math.round(document.querySelector('.network-banner')!.getBoundingClientRect().bottom))
      const topOf = (selector: string) => page.evaluate((s) => Math.round(document.querySelector(s)!.getBoundingClientRect().top), selector)
      await page.goto(`${stack.appUrl}#/orders`)
      await page.locator('.order-list__item').first().waitFor()
      await page.mouse.move(195, 400)
      await page.mouse.wheel(0, 600)
      await expect.poll(() => scrolled(page)).toBeGreaterThan(100)
      // The connection is cut only once the cards are drawn and scrolled, so the banner appears
      // above tabs that are already stuck.
      await context.setOffline(true)
      await page.locator('.network-banner').waitFor()
      expect(await topOf('.order-list__tabs')).toBe(await bannerBottom())

      // Back online first, because the order detail still has to load from the service.
      await context.setOffline(false)
      await page.goto(`${stack.appUrl}#/orders/${id}`)
      await page.locator('[data-test="status-tag"]').waitFor()
      await context.setOffline(true)
      await page.locator('.network-banner').waitFor()
      // The other order of events: here the banner is already up when the screen scrolls.
      await page.mouse.wheel(0, 600)
      await expect.poll(() => scrolled(page)).toBeGreaterThan(100)
      // Polled: the screen may still be sliding in, which carries its header along.
      const below = await bannerBottom()
      await expect.poll(() => topOf('.van-nav-bar')).toBe(below)
    } finally {
      await context.close()
    }
  })

  it('the order list’s tabs and the learning centre’s header start below a notch', async () => {
    const { context, page } = await openSignedIn(stack, { phone: APPROVED_GUIDE, storage: advertSeenToday() })
    try {
      // A phone whose screen has a 47 px notch at the top, as the browser reports it to the page.
      const cdp = await context.newCDPSession(page)
      // Set before the first navigation, so the app is laid out with the notch from the start.
      await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets: { top: 47 } } as never)
      const topOf = (selector: string) => page.evaluate((s) => Math.round(document.querySelector(s)!.getBoundingClientRect().top), selector)
      await page.goto(`${stack.appUrl}#/orders`)
      await page.locator('.order-list__item').first().waitFor()
      // Measures a tab, not the strip around it: the strip may begin at the very top as long as
      // its content starts at 47 px or lower.
      expect(await topOf('.order-list__tabs .van-tab')).toBeGreaterThanOrEqual(47)
      await page.goto(`${stack.appUrl}#/learning`)
      await page.locator('.course-row').first().waitFor()
      expect(await topOf('.van-nav-bar__content')).toBeGreaterThanOrEqual(47)
    } finally {
      await context.close()
    }
  })

  it('loads the next page of an endless list when the guide scrolls to its end (the notes wall)', async () => {
    const { context, page } = await openSignedIn(stack, { phone: APPROVED_GUIDE, storage: advertSeenToday() })
    try {
      await page.goto(`${stack.appUrl}#/meet`)
      const cards = page.locator('.note-wall__col > *')
      // Exactly one page is there before any scrolling, which shows that the later cards come from
      // the wheel.
      await expect.poll(() => cards.count()).toBe(20)
      await page.mouse.move(195, 500)
      // Bounded: each turn scrolls to the end of what is there; the wall grows by a page at a time.
      for (let turn = 0; turn < 5 && (await cards.count()) <= 40; turn++) {
        const shown = await cards.count()
        await page.mouse.wheel(0, 4000)
        // A turn that brings no new card fails here, and the next one does not scroll until the
        // cards have arrived.
        await expect.poll(() => cards.count()).toBeGreaterThan(shown)
      }
      // The loop can also end by running out of turns, so the third page is checked for itself.
      expect(await cards.count()).toBeGreaterThan(40)
    } finally {
      await context.close()
    }
  })
})
