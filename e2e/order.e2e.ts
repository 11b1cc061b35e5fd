import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { ledgerProblems } from '../server/wallet/store'
import { startStack, openSignedIn, simPost, guideApi as callGuideApi, guideIdOf, APPROVED_GUIDE, type Stack } from './harness'

// Far enough from every meeting place that no report counts as an arrival: the customer confirms it.
const GUIDE_AT = { latitude: 31.3, longitude: 121.55, accuracy: 20 }

const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

describe('one order from application to payout, driven by the guide and the customer', () => {
  let stack: Stack
  let token: string
  let context: BrowserContext
  let page: Page
  let guideId: number

  const db = () => stack.service.ctx.db

  // The customer's steps are all for this journey's guide.
  const sim = <T = Record<string, unknown>>(path: string, body: Record<string, unknown>) =>
    simPost<T>(stack, path, { phone: APPROVED_GUIDE, ...body })
  const guideApi = <T = Record<string, unknown>>(method: string, path: string, body?: unknown) =>
    callGuideApi<T>(stack, token, method, path, body)

  const statusTag = () => page.locator('[data-test="status-tag"]')
  const banner = () => page.locator('[data-test="progress-banner"]')
  const card = (orderNo: string) => page.locator('.order-card', { hasText: orderNo })

  async function confirmDialog(): Promise<void> {
    const confirm = page.locator('.van-dialog__confirm')
    await confirm.waitFor({ state: 'visible' })
    await confirm.click()
  }

  async function openList(): Promise<void> {
    await page.goto(`${stack.appUrl}#/orders`)
    await page.locator('.order-card').first().waitFor({ timeout: 15000 })
  }

  async function checkInFromList(orderNo: string, label: string): Promise<void> {
    await page.locator('.order-list__item', { hasText: orderNo }).getByRole('button', { name: label }).click()
    const dialog = page.locator('.checkin-dialog')
    await dialog.waitFor({ state: 'visible' })
    await dialog.locator('input[type="file"]').setInputFiles({ name: 'checkin.png', mimeType: 'image/png', buffer: PNG_1PX })
    const submit = dialog.getByRole('button', { name: '确认打卡' })
    await expect.poll(() => submit.isEnabled(), { timeout: 10000 }).toBe(true)
    await submit.click()
    await dialog.waitFor({ state: 'hidden', timeout: 10000 })
  }

  beforeAll(async () => {
    stack = await startStack()
    guideId = guideIdOf(stack)
    const opened = await openSignedIn(stack, { geolocation: GUIDE_AT })
    ;({ context, page } = opened)
    token = opened.session.token
  })
  afterAll(async () => {
    await context?.close()
    if (stack) expect(ledgerProblems(stack.service.ctx.db)).toEqual([])
    await stack?.stop()
  })

  it('follows every step live in the list and the detail, tracks the trip and pays out once', async () => {
    const demand = db()
      .prepare("SELECT id, order_no FROM orders WHERE state = 'open' AND city = '上海' AND activity_name = '城市漫步' AND is_direct = 0")
      .get() as { id: number; order_no: string }
    const id = String(demand.id)
    // The guide agreed to the order-taking notice before (the hall journey shows that dialog).
    await guideApi('POST', '/action-notice/accept_notice/accept')
    await guideApi('POST', `/order/${id}/apply`, {})

    // The list follows the customer's choice and payment without a reload.
    await openList()
    await expect.poll(() => card(demand.order_no).locator('.order-card__tag').textContent()).toContain('待接单')
    await sim(`/demands/${id}/choose`, {})
    await expect.poll(() => card(demand.order_no).locator('.order-card__tag').textContent()).toContain('已选中')
    await sim(`/orders/${id}/pay`, {})
    await expect.poll(() => card(demand.order_no).locator('.order-card__tag').textContent()).toContain('已支付')

    // The detail: departure starts the 10 s tracking reports with the order id.
    await card(demand.order_no).click()
    await page.waitForURL(new RegExp(`#/orders/${id}$`))
    await expect.poll(() => statusTag().textContent()).toContain('已支付')
    await page.getByRole('button', { name: '确认出发' }).click()
    await confirmDialog()
    await expect.poll(() => statusTag().textContent()).toContain('已出发')
    await expect.poll(() => page.locator('[data-test="action-bar"]').count()).toBe(0)
    const tracked = () =>
      (
        db()
          .prepare('SELECT COUNT(*) AS n FROM location_reports WHERE guide_id = ? AND order_id = ? AND in_service = 1')
          .get(guideId, demand.id) as { n: number }
      ).n
    await expect.poll(tracked, { timeout: 15000, interval: 500 }).toBeGreaterThanOrEqual(1)
    const row = db()
      .prepare('SELECT lat, lng FROM location_reports WHERE guide_id = ? AND order_id = ? ORDER BY id DESC')
      .get(guideId, demand.id) as { lat: number; lng: number }
    expect([row.lat, row.lng]).toEqual([GUIDE_AT.latitude, GUIDE_AT.longitude])

    // The customer confirms the arrival: the detail follows.
    await sim(`/orders/${id}/arrive`, {})
    await expect.poll(() => statusTag().textContent()).toContain('已到达')
    await expect.poll(() => banner().textContent()).toContain('已抵达服务地点')
    // Leaving the detail ends the tracking.
    await page.getByRole('button', { name: '联系用户' }).click()
    await page.waitForURL(/#\/chat\//)
    const afterLeaving = tracked()
    await page.waitForTimeout(11000)
    expect(tracked()).toBe(afterLeaving)

    // Chat: the customer's message and the guide's own each appear once.
    await sim(`/orders/${id}/messages`, { content: '我在门口等你' })
    await expect.poll(() => page.getByText('我在门口等你', { exact: true }).count(), { timeout: 10000 }).toBe(1)
    await page.getByPlaceholder('说点什么...').fill('马上就到')
    await page.getByRole('button', { name: '发送', exact: true }).click()
    await expect.poll(() => page.locator('.msg__sending').count(), { timeout: 10000 }).toBe(0)
    await page.waitForTimeout(500)
    expect(await page.getByText('马上就到', { exact: true }).count()).toBe(1)
    expect(await page.getByText('我在门口等你', { exact: true }).count()).toBe(1)

    // Venue check-in from the list, then the service starts in the detail.
    await openList()
    await checkInFromList(demand.order_no, '到店打卡')
    await card(demand.order_no).click()
    await page.waitForURL(new RegExp(`#/orders/${id}$`))
    await page.getByRole('button', { name: '开始服务' }).click()
    await confirmDialog()
    await expect.poll(() => statusTag().textContent()).toContain('进行中')
    await expect.poll(() => page.locator('[data-test="countdown"]').textContent()).toMatch(/^.*剩余 .*1时59分\d+秒/)

    // The customer completes: the detail shows the end state without a reload.
    await sim(`/orders/${id}/complete`, {})
    await expect.poll(() => statusTag().textContent()).toContain('已完成')
    await expect.poll(() => page.locator('[data-test="completed-hint"]').textContent()).toContain('等待用户评价中...')
    expect(await page.getByText('订单已完成，无法聊天').count()).toBe(1)
    expect(await page.locator('[data-test="action-bar"]').count()).toBe(0)

    // The home check-in releases the payout, once.
    const balance = () =>
      (db().prepare('SELECT balance_fen FROM wallets WHERE guide_id = ?').get(guideId) as { balance_fen: number } | undefined)
        ?.balance_fen ?? 0
    const before = balance()
    const breakdown = await guideApi<{ actual_settle: number }>('GET', `/order/${id}/breakdown`)
    expect(breakdown.actual_settle).toBeGreaterThan(0)
    await openList()
    await checkInFromList(demand.order_no, '安全到家打卡')
    await expect.poll(balance, { timeout: 10000 }).toBe(before + Math.round(breakdown.actual_settle * 100))
    const movements = db()
      .prepare('SELECT COUNT(*) AS n FROM wallet_movements WHERE guide_id = ? AND order_id = ?')
      .get(guideId, demand.id) as { n: number }
    expect(movements.n).toBe(1)
  })

  it('accepts one direct invitation and rejects another with a typed reason', async () => {
    const invite = (activityName: string) =>
      sim<{ orderId: string }>('/invitations', { activityName, duration: 120, city: '上海', address: '上海市黄浦区中山东一路' })

    const first = await invite('外滩夜拍')
    await page.goto(`${stack.appUrl}#/orders/${first.orderId}`)
    await expect.poll(() => statusTag().textContent(), { timeout: 15000 }).toContain('已选中')
    await page.getByRole('button', { name: '接受邀约' }).click()
    await confirmDialog()
    await expect.poll(() => page.getByRole('button', { name: '等待用户支付...' }).count()).toBe(1)
    expect(await page.getByRole('button', { name: '取消订单' }).count()).toBe(1)
    // The customer can pay now, and the detail follows.
    await sim(`/orders/${first.orderId}/pay`, {})
    await expect.poll(() => statusTag().textContent()).toContain('已支付')

    const second = await invite('夜跑陪伴')
    await page.goto(`${stack.appUrl}#/orders/${second.orderId}`)
    await expect.poll(() => page.getByRole('button', { name: '拒绝邀约' }).count(), { timeout: 15000 }).toBe(1)
    await page.getByRole('button', { name: '拒绝邀约' }).click()
    const sheet = page.locator('[data-test="reject-sheet"]')
    await sheet.waitFor({ state: 'visible' })
    await sheet.getByRole('radio', { name: '其他' }).click()
    const confirm = sheet.getByRole('button', { name: '确认拒绝' })
    expect(await confirm.isDisabled()).toBe(true)
    await sheet.getByPlaceholder('请填写具体理由（必填）').fill('临时有事')
    await expect.poll(() => confirm.isEnabled()).toBe(true)
    await confirm.click()
    await sheet.waitFor({ state: 'hidden' })
    await expect.poll(() => statusTag().textContent()).toContain('已取消')
    const row = db()
      .prepare('SELECT status, cancel_reason FROM order_guides WHERE order_id = ? AND guide_id = ?')
      .get(Number(second.orderId), guideId) as { status: string; cancel_reason: string }
    expect(row).toEqual({ status: 'cancelled', cancel_reason: '城市向导拒绝邀约：临时有事' })
  })
})
