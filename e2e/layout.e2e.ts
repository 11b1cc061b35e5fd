/*
 * Drives one signed-in phone through the tabbed main layout: going online in the hall, the banner
 * for a new demand and the badge on the messages tab. The journeys share one stack and one page
 * and run in order, so the later ones carry on from where the first leaves the guide, online in
 * the hall. Demands and notices come in through the simulator, their effect is read from the page,
 * and the badge is checked against counts fetched from the guide's API.
 */
import { describe, it, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { signedInPhoneForAll, simPost, guideApi, advertSeenToday, AT_THE_BUND, type Stack } from './harness'

describe('the main layout: tabs, banners and the messages badge', () => {
  let stack: Stack
  let page: Page
  let token = ''

  // Reads `stack` at call time, because it is only set once the shared set-up has run.
  const sim = (path: string, body: Record<string, unknown>) => simPost(stack, path, body)

  async function unread(path: string): Promise<number> {
    // A null payload or one without a count is taken as 0; a failed reply throws inside
    // `guideApi`.
    const counted = await guideApi<{ count?: number } | null>(stack, token, 'GET', path)
    return counted?.count ?? 0
  }

  const tab = (key: string) => page.locator(`.tab-item[data-tab="${key}"]`)
  const badge = () => tab('chat').locator('.tab-badge')
  // Counts first, since `textContent` would wait for a badge that is not drawn until it timed out;
  // no badge gives the empty string.
  const badgeText = async () => ((await badge().count()) ? ((await badge().textContent()) ?? '').trim() : '')
  const demandBanner = () => page.locator('.demand-banner')

  // The callback fills the three variables before the app boots, and the page clock is installed
  // because the banner journey moves it on by hand.
  signedInPhoneForAll({ geolocation: AT_THE_BUND, storage: advertSeenToday(), clock: true, boot: true }, (p) => ({ stack, page, token } = p))

  it('shows the configured tabs with the hall in the middle, and goes online there', async () => {
    await expect.poll(() => page.locator('.tab-item').count(), { timeout: 10000 }).toBe(5)
    expect(await page.locator('.tab-item .tab-label').allTextContents()).toEqual(['广场', '订单', '抢单', '消息', '我的'])
    expect(await tab('home').getAttribute('class')).toContain('active')
    const toggle = page.getByRole('switch')
    await expect.poll(() => toggle.textContent(), { timeout: 10000 }).toContain('点击上线')
    // The hall knows the city and the position once its idle screen is drawn.
    await expect.poll(() => page.getByText('一大波订单正在路上').count(), { timeout: 10000 }).toBe(1)
    await toggle.click()
    await expect.poll(() => toggle.getAttribute('aria-checked'), { timeout: 15000 }).toBe('true')
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('上线成功，开始接单')

  })

  it('on the orders tab a new demand shows its banner for 5 s; a tap on the next one leads to the hall', async () => {
    await tab('orders').click()
    await page.waitForURL(/#\/orders$/)
    await expect.poll(async () => (await tab('orders').getAttribute('class')) ?? '').toContain('active')

    await sim('/demands', { city: '上海', activityType: '城市漫步', duration: 90, budgetPerHour: 150, demandCount: 1 })
    await demandBanner().waitFor({ state: 'visible', timeout: 3000 })
    await expect.poll(() => demandBanner().textContent(), { timeout: 5000 }).toMatch(/新需求 · 上海 · 城市漫步 · 到手¥[\d.]+\/时 · 预估到手 ¥[\d.]+ · 90分钟/)
    expect(await demandBanner().textContent()).toContain('去抢单 ›')
    // The page's clock moves on instead of the journey waiting; the polls above took real time too.
    await page.clock.runFor(3500)
    // 3.5 s moved by hand leaves 1.5 s of the banner's 5 s for the real time already spent; the
    // next 2 s bring the total to at least 5.5 s, past its end.
    expect(await demandBanner().isVisible()).toBe(true)
    await page.clock.runFor(2000)
    await demandBanner().waitFor({ state: 'hidden', timeout: 1000 })

    await sim('/demands', { city: '上海', activityType: '古镇摄影', duration: 120, budgetPerHour: 200, demandCount: 1 })
    await demandBanner().waitFor({ state: 'visible', timeout: 3000 })
    expect(await demandBanner().textContent()).toContain('古镇摄影')
    await demandBanner().click()
    await page.waitForURL((url) => url.hash === '#/' || url.hash === '')
    await expect.poll(() => demandBanner().count()).toBe(0)
    expect(await tab('home').getAttribute('class')).toContain('active')
  })

  it('a platform notice raises the messages badge; the notification centre marks all read and the badge goes', async () => {
    await tab('profile').click()
    await page.waitForURL(/#\/profile$/)
    const chat = await unread('/chat/unread-count')
    const notices = await unread('/notifications/unread-count')
    // The badge's text for a total: 0 gives no badge, 7 gives '7', 120 gives '99+'.
    const expected = (n: number) => (n > 99 ? '99+' : n > 0 ? String(n) : '')
    // Waits for the badge to settle on the starting total, so that the change after the notice is
    // the notice's own.
    await expect.poll(badgeText, { timeout: 5000 }).toBe(expected(chat + notices))

    await sim('/notifications', { phone: '13800000001', title: '服务规范更新', content: '到达约定地点后请及时打卡。' })
    await expect.poll(badgeText, { timeout: 3000 }).toBe(expected(chat + notices + 1))

    await page.evaluate(() => {
      window.location.hash = '#/notifications'
    })
    await page.waitForURL(/#\/notifications$/)
    await page.getByText('消息中心').waitFor({ state: 'visible', timeout: 5000 })
    const newest = page.locator('.notice-item').first()
    await expect.poll(() => newest.textContent(), { timeout: 5000 }).toContain('服务规范更新')
    expect(await newest.textContent()).toContain('刚刚')
    expect(await page.locator('.notice-item.unread').count()).toBe(notices + 1)

    // A missing box counts as 0 and fails; 44 px is the least a thumb needs.
    const readAll = await page.getByText('全部已读').boundingBox()
    expect(Math.min(readAll?.width ?? 0, readAll?.height ?? 0)).toBeGreaterThanOrEqual(44)
    await page.getByText('全部已读').click()
    await expect.poll(() => page.locator('.van-toast').textContent(), { timeout: 5000 }).toContain('已全部标记已读')
    await expect.poll(() => page.locator('.notice-item.unread').count()).toBe(0)
    // The service must agree, not just the screen.
    expect(await unread('/notifications/unread-count')).toBe(0)

    await page.locator('.van-nav-bar__left').click()
    await page.waitForURL(/#\/profile$/)
    // Only the notices were read, so the chat part of the total remains.
    await expect.poll(badgeText, { timeout: 5000 }).toBe(expected(chat))
  })
})
