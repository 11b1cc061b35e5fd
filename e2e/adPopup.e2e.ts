import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { startStack, openSignedIn, waitForBoot, type Stack } from './harness'

describe('daily advert popup', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.stop()
  })

  it('shows the two adverts of the city one after another on the hall, and none after a reload that day', async () => {
    const { context, page } = await openSignedIn(stack)
    try {
      await page.goto(stack.appUrl)
      await waitForBoot(page)
      const image = page.locator('.ad-popup__image')
      await expect.poll(() => image.getAttribute('alt'), { timeout: 10000 }).toBe('新人上岗必修课，学完即可接单')
      // The seeded picture really loads from the service. Read without waiting for the element,
      // so a popup that moved on fails this check instead of hanging it.
      const loadedWidth = () =>
        page.evaluate(() => {
          const img = document.querySelector<HTMLImageElement>('.ad-popup__image')
          return img && img.complete ? img.naturalWidth : 0
        })
      await expect.poll(loadedWidth, { timeout: 10000 }).toBe(600)
      await page.locator('.ad-popup').getByRole('button', { name: '关闭' }).click()
      await expect.poll(() => image.getAttribute('alt'), { timeout: 10000 }).toBe('上海夜游季 · 接单奖励翻倍')
      await page.locator('.ad-popup').click({ position: { x: 5, y: 5 } })
      await expect.poll(() => page.locator('.ad-popup').count(), { timeout: 10000 }).toBe(0)

      // After a reload the hall does not even ask for the day's adverts again.
      const asked: string[] = []
      page.on('request', (r) => {
        if (r.url().includes('/api/ads/popup')) asked.push(r.url())
      })
      await page.reload()
      await waitForBoot(page)
      await page.getByText('今日收入').waitFor()
      await page.waitForLoadState('networkidle')
      expect(asked).toEqual([])
      expect(await page.locator('.ad-popup').count()).toBe(0)
    } finally {
      await context.close()
    }
  })
})
