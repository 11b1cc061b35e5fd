/*
 * Drives one guide's open page while the test acts as the customer and a second guide through the
 * stack's endpoints, and checks how the page reacts when a demand is filled, withdrawn or awarded.
 * The stack, context and page are set up once and shared, so every test begins on the screen the
 * previous one left. The filled and withdrawn cases read demand cards in the hall; the chosen case
 * comes last because it ends on an order's page. Each published demand has its own activity type,
 * and that text is how popups and cards are told apart.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import {
  startStack,
  openSignedIn,
  readyToTakeOrders,
  simPost,
  apiLogin,
  guideApi,
  advertSeenToday,
  waitForBoot,
  screenshotAtRest,
  AT_THE_BUND,
  APPROVED_GUIDE,
  type Stack,
} from './harness'

/** Another approved guide of 上海, who applies for and gets the demands the journey's guide is looking at. */
const OTHER_GUIDE = '13800000003'

describe('live state: being chosen, and demands that leave the hall while on screen', () => {
  let stack: Stack
  let context: BrowserContext
  let page: Page
  let token = ''

  // The city equals the one the guide goes online in during setup. The id passes through String
  // because the declared type is not checked at run time, and callers build request paths and a
  // URL pattern from it.
  async function publish(activityType: string): Promise<string> {
    const demand = await simPost<{ id: string }>(stack, '/demands', { city: '上海', activityType, duration: 120, budgetPerHour: 160, demandCount: 1 })
    return String(demand.id)
  }

  const popup = () => page.locator('.demand-popup')
  // hasText matches a substring and a click fails when two cards match, so an activity type must
  // not be reused or contained in that of another listed demand.
  const card = (text: string) => page.locator('.demand-card', { hasText: text })
  const toast = () => page.locator('.van-toast')

  beforeAll(async () => {
    stack = await startStack()
    const opened = await openSignedIn(stack, { geolocation: AT_THE_BUND, storage: advertSeenToday() })
    ;({ context, page } = opened)
    token = opened.session.token
    await readyToTakeOrders(stack, token)
    // Going online happens before the first page load, so the page has to pick the state up
    // itself; the wait for a checked switch below proves that it did.
    await guideApi(stack, token, 'PUT', '/expert/online-status', { isOnline: true, city: '上海', lat: AT_THE_BUND.latitude, lng: AT_THE_BUND.longitude })
    await page.goto(stack.appUrl)
    await waitForBoot(page)
    await page.locator('[role="switch"][aria-checked="true"]').waitFor({ timeout: 15000 })
  })
  afterAll(async () => {
    // Teardown also runs when setup threw halfway, with either variable still unset, hence the
    // optional calls.
    await context?.close()
    await stack?.stop()
  })

  /** Publishes a demand, waits for its popup and lists it through "立即查看". */
  async function publishAndList(activityType: string): Promise<string> {
    const id = await publish(activityType)
    await popup().getByText(activityType).waitFor({ state: 'visible', timeout: 5000 })
    await popup().getByRole('button', { name: '立即查看' }).click()
    // The card is looked for once the popup has gone, so later clicks in the hall are not covered
    // by it.
    await popup().waitFor({ state: 'hidden', timeout: 5000 })
    await card(activityType).waitFor({ timeout: 10000 })
    return id
  }

  // The label is polled because the change arrives from outside the page; the disabled state is
  // read once after it. The toast is waited out so that it stays off the screenshot, which means a
  // caller must check the toast's text before calling this.
  async function expectGoneCard(activityType: string, label: string, shot: string): Promise<void> {
    const button = card(activityType).locator('.demand-card__apply')
    await expect.poll(() => button.textContent(), { timeout: 5000 }).toContain(label)
    expect(await button.isDisabled()).toBe(true)
    await toast().waitFor({ state: 'hidden', timeout: 5000 })
    await card(activityType).scrollIntoViewIfNeeded()
    await screenshotAtRest(page, shot)
  }

  it('a demand another guide fills closes the open application with a toast and marks its card taken', async () => {
    const id = await publishAndList('外滩骑行')
    await card('外滩骑行').locator('.demand-card__apply').click()
    const applyPopup = page.locator('.apply-popup')
    await applyPopup.waitFor({ state: 'visible', timeout: 5000 })

    const other = await apiLogin(stack, OTHER_GUIDE)
    await readyToTakeOrders(stack, other.token)
    // The second guide applies before being chosen, while the first guide's application sheet is
    // still open and not submitted.
    await guideApi(stack, other.token, 'POST', `/order/${id}/apply`, {})
    await simPost(stack, `/demands/${id}/choose`, { phone: OTHER_GUIDE })

    await applyPopup.waitFor({ state: 'hidden', timeout: 5000 })
    await expect.poll(() => toast().textContent(), { timeout: 5000 }).toContain('该需求已被抢走')
    await expectGoneCard('外滩骑行', '已被抢', '/tmp/live-card-filled.png')
  })

  it('a demand the customer withdraws closes its popup with its own toast, and a listed one is marked withdrawn', async () => {
    const shown = await publish('豫园夜游')
    await popup().getByText('豫园夜游').waitFor({ state: 'visible', timeout: 5000 })
    await simPost(stack, `/demands/${shown}/withdraw`, { reason: '行程取消' })
    await popup().waitFor({ state: 'hidden', timeout: 5000 })
    await expect.poll(() => toast().textContent(), { timeout: 5000 }).toContain('客户已撤回该需求')
    // The first toast has to go before the second half starts, otherwise it could still be up when
    // expectGoneCard waits for an empty screen.
    await toast().waitFor({ state: 'hidden', timeout: 5000 })

    const listed = await publishAndList('新天地探店')
    await simPost(stack, `/demands/${listed}/withdraw`, {})
    await expectGoneCard('新天地探店', '已撤回', '/tmp/live-card-withdrawn.png')
  })

  it('being chosen shows the banner on the messages tab, and a tap opens the order', async () => {
    const id = await publish('武康路拍照')
    await popup().getByText('武康路拍照').waitFor({ state: 'visible', timeout: 5000 })
    await popup().getByRole('button', { name: '关闭' }).click()
    // The application goes through the endpoint, not the card, because this test is about what
    // follows the choice. The popup was closed beforehand so that it does not lie over the tab
    // bar.
    await guideApi(stack, token, 'POST', `/order/${id}/apply`, {})

    await page.locator('.tab-item', { hasText: '消息' }).click()
    await page.waitForURL(/#\/chat$/)
    await page.locator('.chat-list').waitFor({ timeout: 10000 })
    await simPost(stack, `/demands/${id}/choose`, { phone: APPROVED_GUIDE })

    const banner = page.locator('.order-banner')
    await banner.waitFor({ state: 'visible', timeout: 5000 })
    expect(await banner.textContent()).toContain('你已被客户选中 · 武康路拍照')
    await screenshotAtRest(page, '/tmp/live-chosen-banner.png')
    await banner.click()
    // The closing $ makes the whole id count: for id 12, "#/orders/12" matches and "#/orders/123"
    // does not.
    await page.waitForURL(new RegExp(`#/orders/${id}$`), { timeout: 5000 })
    await expect.poll(() => page.locator('[data-test="status-tag"]').textContent(), { timeout: 10000 }).toContain('已选中')
  })
})
