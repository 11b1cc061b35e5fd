import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { IncomingMessage } from 'node:http'
import { startStack, openSignedIn, simPost, advertSeenToday, waitForBoot, AT_THE_BUND, type Stack } from './harness'

/** A burst of live demands: sounds fetched once, the list up to date within seconds, the page responsive. */
describe('a burst of live demands', () => {
  const BURST = 100
  let stack: Stack
  let context: BrowserContext
  let page: Page
  const soundFetches: string[] = []
  const onRequest = (req: IncomingMessage) => {
    if (req.url?.includes('/audio/')) soundFetches.push(`${req.url} ${req.headers.range ?? ''}`)
  }

  beforeAll(async () => {
    stack = await startStack()
    stack.service.app.server.on('request', onRequest)
    ;({ context, page } = await openSignedIn(stack, { geolocation: AT_THE_BUND, storage: advertSeenToday() }))
    await context.addInitScript({
      content: `window.__longTasks = [];
        new PerformanceObserver(function (list) {
          for (const e of list.getEntries()) window.__longTasks.push(Math.round(e.duration))
        }).observe({ type: 'longtask', buffered: true })`,
    })
    await page.goto(stack.appUrl)
    await waitForBoot(page)
  })
  afterAll(async () => {
    stack?.service.app.server.off('request', onRequest)
    await context?.close()
    await stack?.stop()
  })

  it('goes online (the tap is the gesture that lets the page play sounds)', async () => {
    const toggle = page.getByRole('switch')
    await expect.poll(() => toggle.textContent(), { timeout: 10000 }).toContain('点击上线')
    await toggle.click()
    await expect.poll(() => toggle.getAttribute('aria-checked'), { timeout: 15000 }).toBe('true')
  })

  it(`fetches each sound file once, keeps the page responsive and lists the newest demand within 3 s (${BURST} demands)`, async () => {
    await page.evaluate('window.__longTasks.length = 0')
    soundFetches.length = 0
    for (let i = 1; i <= BURST; i += 1) {
      await simPost(stack, '/demands', { city: '上海', activityType: '城市漫步', duration: 60, budgetPerHour: 120, demandCount: 1, remark: `连发第${i}单` })
    }
    const lastSent = Date.now()
    await page.locator('.demand-card', { hasText: `连发第${BURST}单` }).waitFor({ state: 'visible', timeout: 3000 })
    expect(Date.now() - lastSent).toBeLessThan(3000)
    // The popup shows the newest; the others wait behind "有新需求" or in the list.
    await expect.poll(() => page.locator('.demand-popup').textContent()).toContain(`连发第${BURST}单`)

    await page.waitForTimeout(500)
    const files = new Set(soundFetches.map((f) => f.split(' ')[0].split('?')[0]))
    expect([...files]).toEqual([expect.stringMatching(/\/audio\/lively\/new_order\.mp3$/)])
    // A media element may read its file in more than one range; a burst must not multiply them.
    expect(soundFetches.length).toBeLessThanOrEqual(3)
    const longTasks = (await page.evaluate('window.__longTasks')) as number[]
    console.log(`[burst] ${BURST} demands: sound requests ${soundFetches.length}, long tasks ${JSON.stringify(longTasks)}`)
    // The machine is shared with other runs: a generous bound, the figures are in the log line above.
    expect(Math.max(0, ...longTasks)).toBeLessThan(400)
  })
})
