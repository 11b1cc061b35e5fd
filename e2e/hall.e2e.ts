import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { BrowserContext, Page, Request } from 'playwright-core'
import { startStack, openSignedIn, simPost, advertSeenToday, waitForBoot, shortSide, AT_THE_BUND, type Stack } from './harness'

describe('the Grab Hall, live', () => {
  let stack: Stack
  let context: BrowserContext
  let page: Page
  // Never cleared: the first application brings it to one entry, the second to two.
  const applyRequests: string[] = []
  // What the realtime channel brought the page.
  const frames: string[] = []

  // The body is spread last, so a test can override the defaults. Cards are looked up by their
  // remark, so each remark has to be unique.
  async function publish(body: Record<string, unknown>): Promise<string> {
    const demand = await simPost<{ id: string }>(stack, '/demands', { city: '上海', duration: 90, budgetPerHour: 150, demandCount: 1, ...body })
    return demand.id
  }

  const card = (text: string) => page.locator('.demand-card', { hasText: text })
  const popup = () => page.locator('.demand-popup')
  const toast = () => page.locator('.van-toast')

  beforeAll(async () => {
    stack = await startStack()
    // The daily advert popup of the hall is another journey's subject.
    ;({ context, page } = await openSignedIn(stack, { geolocation: AT_THE_BUND, storage: advertSeenToday() }))
    // The listeners are attached before the page is opened, so neither the opening of the socket
    // nor its first frames are missed.
    page.on('request', (r: Request) => {
      if (r.method() === 'POST' && /\/api\/order\/\d+\/apply$/.test(r.url())) applyRequests.push(r.url())
    })
    page.on('websocket', (ws) => ws.on('framereceived', (frame) => frames.push(String(frame.payload))))
    await page.goto(stack.appUrl)
    await waitForBoot(page)
  })
  afterAll(async () => {
    await context?.close()
    await stack?.stop()
  })

  it('goes online from the switch', async () => {
    const toggle = page.getByRole('switch')
    await expect.poll(() => toggle.textContent(), { timeout: 10000 }).toContain('点击上线')
    // While offline the list gives way to this placeholder text, which the last test expects to
    // see again.
    await expect.poll(() => page.getByText('一大波订单正在路上').count()).toBe(1)
    await toggle.click()
    await expect.poll(() => toggle.getAttribute('aria-checked'), { timeout: 15000 }).toBe('true')
    expect(await toggle.textContent()).toContain('接单中')
    await expect.poll(() => toast().textContent()).toContain('上线成功，开始接单')
    // The open demands of 上海 are listed.
    await expect.poll(() => page.locator('.demand-card').count(), { timeout: 10000 }).toBeGreaterThan(0)
  })

  it('opens the demand popup within a second of publishing, with the net figures', async () => {
    const started = Date.now()
    await publish({ activityType: '江边夜跑', remark: '想沿黄浦江跑一圈', address: '上海市黄浦区中山东一路' })
    await popup().getByText('江边夜跑').waitFor({ state: 'visible', timeout: 1000 })
    // The clock started before the demand was published, so the limit covers the request to the
    // service as well as the delivery to the page.
    expect(Date.now() - started).toBeLessThan(1000)
    const text = (await popup().textContent()) ?? ''
    // The demand offers 150 an hour for 90 minutes. The popup shows the guide's share: 120 an
    // hour, which is 80 % of 150, and 120 × 1.5 = 180 in total. The remaining time reads 1h59m
    // because a little of two hours has already passed.
    for (const part of [
      '活动',
      '到手 ¥120/时',
      '预估到手 ¥180',
      '1h30m · 1人',
      '上海 上海市黄浦区中山东一路',
      '想沿黄浦江跑一圈',
      '剩余 1h59m',
    ]) {
      expect(text).toContain(part)
    }
    // Its three buttons are thumb-sized.
    for (const name of ['关闭', '稍后', '立即查看']) expect(await shortSide(popup().getByRole('button', { name }))).toBeGreaterThanOrEqual(44)
  })

  it('"立即查看" closes the popup and shows the demand in the list', async () => {
    // Acts on the popup the previous test left open.
    await popup().getByRole('button', { name: '立即查看' }).click()
    await popup().waitFor({ state: 'hidden' })
    await card('想沿黄浦江跑一圈').waitFor({ state: 'visible', timeout: 5000 })
  })

  it('applies from the card: the notice once, the application, "报名成功！" and "已报名"', async () => {
    await card('想沿黄浦江跑一圈').getByRole('button', { name: '立即报名' }).click()
    expect(await shortSide(page.locator('.apply-popup__close'))).toBeGreaterThanOrEqual(44)
    await page.getByRole('button', { name: '确认报名' }).click()
    const agree = page.getByRole('button', { name: '同意并接单' })
    await agree.waitFor({ state: 'visible', timeout: 5000 })
    await agree.click()
    await expect.poll(() => toast().textContent(), { timeout: 5000 }).toContain('报名成功！')
    await expect
      .poll(() => card('想沿黄浦江跑一圈').getByRole('button', { name: '已报名' }).count(), { timeout: 5000 })
      .toBe(1)
    // Agreeing to the notice must send the application once, not once per tap.
    expect(applyRequests).toHaveLength(1)
  })

  it('offers a demand published while the guide was elsewhere through "有新需求" on return', async () => {
    await page.getByRole('button', { name: '我的收益' }).click()
    await page.waitForURL(/#\/wallet/)
    await publish({ activityType: '古镇摄影', remark: '朱家角一日拍摄' })
    // The hall is not open: the demand reaches the page, and no popup comes up on the other screen.
    await expect.poll(() => frames.some((f) => f.includes('demand_new') && f.includes('朱家角一日拍摄')), { timeout: 5000 }).toBe(true)
    // The frame has reached the page, but a popup would need a moment to be drawn. Two animation
    // frames give it that moment, so its absence means something.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    expect(await popup().isVisible()).toBe(false)

    await page.goBack()
    // The app was first opened without a hash, so both forms count as the hall.
    await page.waitForURL((url) => url.hash === '#/' || url.hash === '')
    const alert = page.getByRole('button', { name: /有新需求/ })
    await alert.waitFor({ state: 'visible', timeout: 10000 })
    expect(await alert.textContent()).toContain('有新需求，点击查看')
    await alert.click()
    await popup().getByText('古镇摄影').waitFor({ state: 'visible', timeout: 3000 })
    expect(await popup().textContent()).toContain('朱家角一日拍摄')
    await popup().getByRole('button', { name: '稍后' }).click()
    await popup().waitFor({ state: 'hidden' })
    // The waiting demand has now been seen, so the button must not offer it again.
    expect(await alert.isVisible()).toBe(false)

    // The notice was agreed to once: the next application goes straight through.
    await card('朱家角一日拍摄').getByRole('button', { name: '立即报名' }).click()
    await page.getByRole('button', { name: '确认报名' }).click()
    await expect.poll(() => applyRequests.length, { timeout: 5000 }).toBe(2)
    // Checked after the second request went out: a notice holding the application back would have
    // kept the count at one.
    expect(await page.getByRole('button', { name: '同意并接单' }).count()).toBe(0)
    await expect
      .poll(() => card('朱家角一日拍摄').getByRole('button', { name: '已报名' }).count(), { timeout: 5000 })
      .toBe(1)
  })

  it('going offline empties the list', async () => {
    const toggle = page.getByRole('switch')
    await toggle.click()
    await expect.poll(() => toggle.getAttribute('aria-checked'), { timeout: 10000 }).toBe('false')
    await expect.poll(() => toast().textContent()).toContain('已下线')
    // The cards go although their demands are still open on the service, since an offline guide is
    // offered none.
    await expect.poll(() => page.locator('.demand-card').count()).toBe(0)
    expect(await page.getByText('一大波订单正在路上').count()).toBe(1)
    expect(await toggle.textContent()).toContain('点击上线')
  })
})

describe('the Grab Hall in WeChat', () => {
  let stack: Stack

  // The WeChat account is given when the stack starts, so this suite cannot use the one above.
  beforeAll(async () => {
    // A deployment with a WeChat official account; its signature answer is played below, so the service calls nobody.
    stack = await startStack({ wechatAppId: 'wx0123456789abcdef', wechatAppSecret: 'the-account-secret' })
  })
  afterAll(async () => {
    await stack?.stop()
  })

  it("loads WeChat's SDK under the page policy and sets the share card", async () => {
    const { context, page } = await openSignedIn(stack, { storage: advertSeenToday() })
    try {
      // Runs before the page's own scripts, so the app finds WeChat's MicroMessenger mark in the
      // user agent from its first check on.
      await page.addInitScript(() => {
        Object.defineProperty(navigator, 'userAgent', { get: () => 'Mozilla/5.0 (Linux; Android 14) Mobile Safari/537.36 MicroMessenger/8.0.47' })
      })
      // The browser reports a blocked resource on the console; the listener has to be there before
      // the page loads.
      const blocked: string[] = []
      page.on('console', (m) => {
        if (/Content Security Policy/.test(m.text())) blocked.push(m.text())
      })
      // The page still asks for the SDK at its real address, so its policy is applied as usual and
      // only the answer is played. The substitute calls ready back asynchronously and keeps the
      // share data on window for the check below.
      await page.route('https://res.wx.qq.com/open/js/jweixin-1.6.0.js', (route) =>
        route.fulfill({
          contentType: 'text/javascript',
          body: `window.wx = {
            config(c) { window.__wxConfig = c }, ready(cb) { setTimeout(cb, 0) }, error() {},
            updateAppMessageShareData(d) { window.__wxShare = d }, updateTimelineShareData() {},
          }`,
        }),
      )
      // The signature is just forty times the letter f, which is enough here because the
      // substitute's config stores its argument and verifies nothing.
      await page.route('**/api/public/wechat/jssdk-signature?**', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ code: 0, message: 'ok', data: { enabled: true, appId: 'wx0123456789abcdef', timestamp: 1798000000, nonceStr: 'n0nce', signature: 'f'.repeat(40) } }),
        }),
      )
      await page.goto(stack.appUrl)
      await waitForBoot(page)
      // Until the app sets the share card the value is null, so the poll waits through loading,
      // configuration and the ready callback.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __wxShare?: { title: string } }).__wxShare?.title ?? null), { timeout: 10000 })
        .toBe('Velora · 向导接单')
      // Looked at last, when the SDK has demonstrably run, so an empty list covers the whole
      // loading of the page.
      expect(blocked).toEqual([])
    } finally {
      await context.close()
    }
  })
})
