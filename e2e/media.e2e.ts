import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { startStack, openSignedIn, advertSeenToday, waitForBoot, atRest, guideIdOf, AT_THE_BUND, type Stack } from './harness'

/**
 * Pictures the media host no longer has (a deleted upload, an expired link): each screen draws its own
 * stand-in, never the browser's broken-picture mark.
 */

/** The pictures drawn on screen that did not load, by their class. */
function brokenPictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('img')]
      .filter((img) => {
        const box = img.getBoundingClientRect()
        return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight
      })
      .filter((img) => img.complete && img.naturalWidth === 0 && img.getAttribute('src'))
      .map((img) => img.className || img.parentElement?.className || 'img'),
  )
}

/** Waits until every picture on screen has either loaded or failed (bounded). */
async function picturesSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('img')].every((img) => {
        const box = img.getBoundingClientRect()
        return img.complete || box.width === 0 || box.bottom <= 0 || box.top >= innerHeight
      }),
    undefined,
    { timeout: 10000 },
  )
  await atRest(page)
}

describe('pictures that do not load', () => {
  let stack: Stack
  let context: BrowserContext
  let page: Page
  beforeAll(async () => {
    stack = await startStack()
    const phone = await openSignedIn(stack, { geolocation: AT_THE_BUND, storage: advertSeenToday() })
    context = phone.context
    page = phone.page
    await page.route(/\/uploads\//, (route) => route.fulfill({ status: 404, contentType: 'text/plain', body: 'gone' }))
    await page.goto(stack.appUrl)
    await waitForBoot(page)
  })
  const idOf = (sql: string): number => (stack.service.ctx.db.prepare(sql).get() as { id: number }).id

  afterAll(async () => {
    await context?.close().catch(() => {})
    await stack?.stop()
  })

  it.each([
    ['the profile hub', '#/profile', '.summary__name'],
    ['the profile form', '#/edit-profile', '.avatar'],
    ['the conversations', '#/chat', '.chat-item__img, .chat-item .default-avatar'],
    ['the order list', '#/orders', '.order-card'],
    ['the plaza', '#/plaza', '.card__avatar'],
    ['the invitation leaderboard', '#/leaderboard', '[data-test="board-row"]'],
    ['the photo album', '#/photos', '.tile'],
    ['the notes feed', '#/meet', '.note-card'],
    ['the creator centre', '#/creator', '.video-tile'],
    ['a note', () => `#/meet/detail/${idOf("SELECT id FROM notes WHERE status = 'approved' ORDER BY id LIMIT 1")}`, '.note-gallery'],
    ['an order with its check-in photo', () => `#/orders/${idOf(`SELECT order_id AS id FROM order_checkins WHERE guide_id = ${guideIdOf(stack)} ORDER BY id LIMIT 1`)}`, '.checkin-card'],
  ])('%s draws its stand-in for a picture that is gone', async (_screen, route, ready) => {
    const hash = typeof route === 'string' ? route : route()
    await page.goto(`${stack.appUrl}${hash}`)
    await page.locator(ready).first().waitFor({ timeout: 10000 })
    await page.locator(ready).first().scrollIntoViewIfNeeded()
    await picturesSettled(page)
    // A picture counts as complete a moment before its error event lets the screen swap in the stand-in;
    // one the screen leaves broken stays broken past this wait.
    await expect.poll(() => brokenPictures(page), { timeout: 5000 }).toEqual([])
  })
})
