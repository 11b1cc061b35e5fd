/*
 * Takes one order through a service restart and then a spell with the browser offline, checking
 * that three open pages come back by themselves. The stack, the browser context, the pages and the
 * order are set up once, and the tests build on each other: the first leaves the order paid, the
 * second takes it on to arrived, the third writes to the same chat. The customer acts through the
 * simulator's endpoints and the guide through the API, while the results are read from the pages.
 * The pages' timers are moved on by the tests, so waiting for a reconnection mostly means stepping
 * the clocks.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import {
  startStack,
  openSignedIn,
  readyToTakeOrders,
  simPost,
  guideApi,
  advertSeenToday,
  waitForBoot,
  screenshotAtRest,
  AT_THE_BUND,
  APPROVED_GUIDE,
  type Stack,
} from './harness'

const NETWORK_BANNER = '网络已断开，正在重连…'

describe('recovery: the service dies and comes back while the hall, an order and its chat are open', () => {
  let stack: Stack
  let context: BrowserContext
  let token = ''
  let hall: Page
  let detail: Page
  let chat: Page
  let orderId = ''

  // A function, not an array: the pages are assigned in the setup, and an array built here would
  // hold three undefined values.
  const pages = () => [hall, detail, chat]
  // The phone comes before the spread, so a body with its own phone replaces the default.
  const sim = (path: string, body: Record<string, unknown> = {}) => simPost(stack, path, { phone: APPROVED_GUIDE, ...body })
  const banner = (page: Page) => page.locator('.network-banner')
  const statusTag = () => detail.locator('[data-test="status-tag"]')
  // hasText matches part of a message, so a text used here must not be contained in another
  // message of the chat, or the counts of 1 below would be off.
  const said = (text: string) => chat.locator('.msg__text', { hasText: text })

  /** Moves every page's clock on in steps until `done` holds; the realtime channel's retries run on it. */
  async function runClocksUntil(done: () => Promise<boolean>, what: string, stepMs = 2000, rounds = 20): Promise<void> {
    // The condition is looked at before each step, so one that already holds costs no page time.
    // With the defaults the pages move on by at most 20 × 2000 ms = 40 s.
    for (let i = 0; i < rounds; i++) {
      if (await done()) return
      for (const page of pages()) await page.clock.runFor(stepMs)
      // A pause in real time: sockets and requests do not run on the page clock and need it to
      // make progress between two steps.
      await hall.waitForTimeout(100)
    }
    // The loop ends on a step, so its effect still has to be looked at once before giving up.
    if (!(await done())) throw new Error(`never came: ${what}`)
  }

  const bannerCount = async () => {
    // A sum over the pages: 0 means that no page shows the banner, and 3 is read as one banner on
    // each.
    let n = 0
    for (const page of pages()) n += await banner(page).count()
    return n
  }

  beforeAll(async () => {
    stack = await startStack()
    const opened = await openSignedIn(stack, { geolocation: AT_THE_BUND, storage: advertSeenToday(), clock: true })
    context = opened.context
    hall = opened.page
    token = opened.session.token
    await readyToTakeOrders(stack, token)
    await guideApi(stack, token, 'PUT', '/expert/online-status', { isOnline: true, city: '上海', lat: AT_THE_BUND.latitude, lng: AT_THE_BUND.longitude })

    // An order of this guide, chosen by the customer, with its conversation opened by a first message.
    const demand = await simPost<{ id: string }>(stack, '/demands', { city: '上海', activityType: '苏州河漫步', duration: 120, budgetPerHour: 150, demandCount: 1 })
    orderId = String(demand.id)
    await guideApi(stack, token, 'POST', `/order/${orderId}/apply`, {})
    await sim(`/demands/${orderId}/choose`)
    await sim(`/orders/${orderId}/messages`, { content: '你好，我是今天的客户' })
    // The chat's address takes the conversation's id, not the order's. The row has to exist by
    // now, which is why the message is sent first; without it, reading the id fails the setup.
    const conversation = stack.service.ctx.db.prepare('SELECT id FROM chat_conversations WHERE order_id = ?').get(Number(orderId)) as { id: number }

    await hall.goto(stack.appUrl)
    await waitForBoot(hall)
    // Pages of one context share localStorage, so the new ones are signed in as well.
    detail = await context.newPage()
    await detail.goto(`${stack.appUrl}#/orders/${orderId}`)
    chat = await context.newPage()
    await chat.goto(`${stack.appUrl}#/chat/${conversation.id}`)
    for (const page of pages()) await waitForBoot(page)
    // Each page has to show its starting state before the service goes down; otherwise a later
    // change could be a late first load and not a recovery.
    await hall.locator('[role="switch"][aria-checked="true"]').waitFor({ timeout: 15000 })
    await statusTag().getByText('已选中').waitFor({ timeout: 15000 })
    await said('你好，我是今天的客户').waitFor({ timeout: 15000 })
  })
  afterAll(async () => {
    // The optional calls keep a setup that failed halfway from raising a second error here.
    await context?.close()
    await stack?.stop()
  })

  it('shows the network banner on every open screen while the service is down, and what happened meanwhile after', async () => {
    expect(await bannerCount()).toBe(0)
    await stack.restart(async () => {
      // A short drop says nothing; past the grace period every screen says the channel is gone.
      await runClocksUntil(async () => (await bannerCount()) === 3, 'the banner on all three screens', 1000)
      expect(await banner(hall).textContent()).toContain(NETWORK_BANNER)
      await screenshotAtRest(hall, '/tmp/recovery-network-banner.png')
    })
    // What happens before the app is back on the channel reaches it only by its catching up.
    await sim(`/orders/${orderId}/pay`)
    await sim(`/orders/${orderId}/messages`, { content: '刚才付款了' })

    await runClocksUntil(async () => (await bannerCount()) === 0, 'the banner going on recovery')
    await runClocksUntil(async () => (await said('刚才付款了').count()) === 1, 'the message sent during the reconnection')
    await expect.poll(() => statusTag().textContent(), { timeout: 10000 }).toContain('已支付')
    // Catching up may fetch the earlier message again, and it must not be listed twice.
    expect(await said('你好，我是今天的客户').count()).toBe(1)
  })

  it('after the restart every later message and status change shows live, without a reload', async () => {
    const loads: string[] = []
    // The event also fires for a change of the hash, so the empty list expected at the end rules
    // out route changes as well as reloads.
    for (const page of pages()) page.on('framenavigated', (f) => f === page.mainFrame() && loads.push(f.url()))

    await sim(`/orders/${orderId}/messages`, { content: '我到门口了' })
    await said('我到门口了').waitFor({ timeout: 10000 })

    await guideApi(stack, token, 'POST', `/order/${orderId}/depart`, {})
    await expect.poll(() => statusTag().textContent(), { timeout: 10000 }).toContain('已出发')
    await sim(`/orders/${orderId}/arrive`)
    await expect.poll(() => statusTag().textContent(), { timeout: 10000 }).toContain('已到达')

    // The hall hears new demands again.
    await simPost(stack, '/demands', { city: '上海', activityType: '静安寺夜拍', duration: 90, budgetPerHour: 150, demandCount: 1 })
    await hall.locator('.demand-popup').getByText('静安寺夜拍').waitFor({ state: 'visible', timeout: 10000 })
    expect(await said('我到门口了').count()).toBe(1)
    expect(loads).toEqual([])
  })

  it('shows the banner while the browser is offline, without a toast for each round of the hall\'s work, and drops it once back online', async () => {
    // Every toast the hall shows, however briefly.
    await hall.evaluate(() => {
      // Collected inside the page, since a toast could come and go between two reads from the
      // test. A text is skipped only if it equals the last one kept: several mutations of one
      // toast give one entry, while A, B, A gives three.
      const seen: string[] = []
      ;(window as unknown as { seenToasts: string[] }).seenToasts = seen
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.van-toast__text')) {
          const text = el.textContent ?? ''
          if (text && seen[seen.length - 1] !== text) seen.push(text)
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    // This cuts off all the pages of the context, while the service itself keeps running.
    await context.setOffline(true)
    await expect.poll(() => banner(chat).count(), { timeout: 5000 }).toBe(1)
    expect(await banner(detail).textContent()).toContain(NETWORK_BANNER)
    // Two rounds of the keep-alive, the location report and the hall's refresh.
    await hall.clock.runFor(65000)
    // Requests that fail during the rounds answer in real time, so a toast they cause gets this
    // half second to appear before the list is read.
    await hall.waitForTimeout(500)
    expect(await banner(hall).textContent()).toContain(NETWORK_BANNER)
    expect(await hall.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts)).toEqual([])
    await context.setOffline(false)
    await runClocksUntil(async () => (await bannerCount()) === 0, 'the banner going once back online')
    // A message arriving live shows that the channel works again, which the banner's going does
    // not prove alone.
    await sim(`/orders/${orderId}/messages`, { content: '网络好了吗' })
    await said('网络好了吗').waitFor({ timeout: 10000 })
  })
})
