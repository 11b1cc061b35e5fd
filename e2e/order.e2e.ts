/*
 * Takes one seeded order through application, choice, payment, trip, chat, service and payout,
 * then handles two direct invitations. The guide mostly acts in the browser, while the customer's
 * steps are simulated calls to the service; the page is then polled until it follows. The order's
 * id and number are set in the first test and used by those after it, so the tests depend on their
 * order. Trip reports, wallet and rejection are checked in the database, and the whole ledger once
 * at the end.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { ledgerProblems } from '../server/wallet/ledger'
import { startStack, openSignedIn, simPost, guideApi as callGuideApi, guideIdOf, shortSide, APPROVED_GUIDE, type Stack } from './harness'

// Far enough from every meeting place that no report counts as an arrival: the customer confirms it.
const GUIDE_AT = { latitude: 31.3, longitude: 121.55, accuracy: 20 }

/**
 * Picture bytes kept inline, so the check-ins need no fixture file.
 */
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

  // Looked up at the call, because stack is assigned only in beforeAll.
  const db = () => stack.service.ctx.db

  // The customer's steps are all for this journey's guide.
  const sim = <T = Record<string, unknown>>(path: string, body: Record<string, unknown>) =>
    simPost<T>(stack, path, { phone: APPROVED_GUIDE, ...body })
  // Reads token at the call, after beforeAll has filled it in; the generic type describes the
  // answer but does not check it.
  const guideApi = <T = Record<string, unknown>>(method: string, path: string, body?: unknown) =>
    callGuideApi<T>(stack, token, method, path, body)

  const statusTag = () => page.locator('[data-test="status-tag"]')
  const banner = () => page.locator('[data-test="progress-banner"]')
  // Finds the card by order number, so other orders in the list don't matter.
  const card = (orderNo: string) => page.locator('.order-card', { hasText: orderNo })

  // Confirms the dialog that follows departing, starting the service or accepting an invitation.
  // Waiting for visibility keeps the click from landing before the dialog is open.
  async function confirmDialog(): Promise<void> {
    const confirm = page.locator('.van-dialog__confirm')
    await confirm.waitFor({ state: 'visible' })
    await confirm.click()
  }

  // Returns once some card is there, not necessarily the wanted one; callers look for their own
  // order afterwards.
  async function openList(): Promise<void> {
    await page.goto(`${stack.appUrl}#/orders`)
    await page.locator('.order-card').first().waitFor({ timeout: 15000 })
  }

  // Does a whole photo check-in from the list; the label picks which one, at the venue or at home.
  // It returns when the dialog has closed, so the caller can go on to what the check-in unlocks.
  async function checkInFromList(orderNo: string, label: string): Promise<void> {
    await page.locator('.order-list__item', { hasText: orderNo }).getByRole('button', { name: label }).click()
    const dialog = page.locator('.checkin-dialog')
    await dialog.waitFor({ state: 'visible' })
    expect(await shortSide(dialog.locator('.van-popup__close-icon'))).toBeGreaterThanOrEqual(44)
    await dialog.locator('input[type="file"]').setInputFiles({ name: 'checkin.png', mimeType: 'image/png', buffer: PNG_1PX })
    const submit = dialog.getByRole('button', { name: '确认打卡' })
    // The submit button is not enabled straight after the file is set, so its state is polled
    // before the click.
    await expect.poll(() => submit.isEnabled(), { timeout: 10000 }).toBe(true)
    await submit.click()
    await dialog.waitFor({ state: 'hidden', timeout: 10000 })
  }

  beforeAll(async () => {
    stack = await startStack()
    guideId = guideIdOf(stack)
    // The position feeds the trip reports checked later, and the clock option goes with the
    // page.clock.runFor calls that move time on.
    const opened = await openSignedIn(stack, { geolocation: GUIDE_AT, clock: true })
    ;({ context, page } = opened)
    token = opened.session.token
  })
  afterAll(async () => {
    await context?.close()
    // Checked while the stack still runs, after both payments and the payout have passed through
    // the ledger. The guard and the optional calls cover a beforeAll that failed halfway.
    if (stack) expect(ledgerProblems(stack.service.ctx.db)).toEqual([])
    await stack?.stop()
  })

  // The steps of one order, in order: each names what broke, and a later one starts where the last left off.
  let id = ''
  // Filled by the first test. The id is kept as text for addresses and turned into a number for
  // SQL.
  let orderNo = ''
  // Counts this guide's reports for this order that are marked in service; reports outside a trip
  // don't add to it.
  const tracked = () =>
    (
      db()
        .prepare('SELECT COUNT(*) AS n FROM location_reports WHERE guide_id = ? AND order_id = ? AND in_service = 1')
        .get(guideId, Number(id)) as { n: number }
    ).n

  it('the list follows the application, the customer’s choice and the payment live', async () => {
    // Takes an open demand that is not a direct invitation, since this path needs an application
    // and a choice. Without such a row the next lines throw.
    const demand = db()
      .prepare("SELECT id, order_no FROM orders WHERE state = 'open' AND city = '上海' AND activity_name = '城市漫步' AND is_direct = 0")
      .get() as { id: number; order_no: string }
    id = String(demand.id)
    orderNo = demand.order_no
    // The guide agreed to the order-taking notice before (the hall journey shows that dialog).
    await guideApi('POST', '/action-notice/accept_notice/accept')
    await guideApi('POST', `/order/${id}/apply`, {})

    await openList()
    // The list is opened once and not reloaded between the three states, so each new tag proves a
    // live update.
    await expect.poll(() => card(orderNo).locator('.order-card__tag').textContent()).toContain('待接单')
    await sim(`/demands/${id}/choose`, {})
    await expect.poll(() => card(orderNo).locator('.order-card__tag').textContent()).toContain('已选中')
    await sim(`/orders/${id}/pay`, {})
    await expect.poll(() => card(orderNo).locator('.order-card__tag').textContent()).toContain('已支付')
  })

  it('departure from the detail starts the 10 s trip reports with the order id', async () => {
    await card(orderNo).click()
    await page.waitForURL(new RegExp(`#/orders/${id}$`))
    await expect.poll(() => statusTag().textContent()).toContain('已支付')
    await page.getByRole('button', { name: '确认出发' }).click()
    await confirmDialog()
    await expect.poll(() => statusTag().textContent()).toContain('已出发')
    // With the trip under way the guide has no action left here: arrival comes from the customer
    // in the next test.
    await expect.poll(() => page.locator('[data-test="action-bar"]').count()).toBe(0)
    // The page's clock moves on in steps of 2 s until a report is in, instead of the journey waiting 10 s.
    await expect
      .poll(
        async () => {
          // Runs the page's timers through 2 s of its own time. A 10 s period is reached after
          // five polls, which at 200 ms apart is about a second of real waiting.
          await page.clock.runFor(2000)
          return tracked()
        },
        { timeout: 15000, interval: 200 },
      )
      .toBeGreaterThanOrEqual(1)
    // The newest report must carry the exact position given to the browser, with latitude and
    // longitude not swapped.
    const row = db()
      .prepare('SELECT lat, lng FROM location_reports WHERE guide_id = ? AND order_id = ? ORDER BY id DESC')
      .get(guideId, Number(id)) as { lat: number; lng: number }
    expect([row.lat, row.lng]).toEqual([GUIDE_AT.latitude, GUIDE_AT.longitude])
  })

  it('the detail follows the customer’s arrival confirmation', async () => {
    await sim(`/orders/${id}/arrive`, {})
    await expect.poll(() => statusTag().textContent()).toContain('已到达')
    await expect.poll(() => banner().textContent()).toContain('已抵达服务地点')
  })

  it('leaving the detail ends the trip reports', async () => {
    await page.getByRole('button', { name: '联系用户' }).click()
    await page.waitForURL(/#\/chat\//)
    // The baseline is read after the chat has opened, so reports sent on the detail are already in
    // it.
    const afterLeaving = tracked()
    // More than one report period passes on the page's clock.
    await page.clock.runFor(11000)
    // A request the page sends after those ticks: a report sent at one of them went out before it.
    await page.evaluate(async (url) => {
      await fetch(url)
    }, `${stack.origin}/api/public/settings`)
    // With a baseline of 1, a timer still running after the detail closed would have made it 2
    // within those 11 s.
    expect(tracked()).toBe(afterLeaving)
  })

  it('the chat shows the customer’s message and the guide’s own once each', async () => {
    await sim(`/orders/${id}/messages`, { content: '我在门口等你' })
    await expect.poll(() => page.getByText('我在门口等你', { exact: true }).count(), { timeout: 10000 }).toBe(1)
    await page.getByPlaceholder('说点什么...').fill('马上就到')
    await page.getByRole('button', { name: '发送', exact: true }).click()
    // No sending mark left means the own message has gone through before the customer answers.
    await expect.poll(() => page.locator('.msg__sending').count(), { timeout: 10000 }).toBe(0)
    // The echo of the own message comes on the channel before this later message of the customer.
    await sim(`/orders/${id}/messages`, { content: '好的' })
    await expect.poll(() => page.getByText('好的', { exact: true }).count(), { timeout: 10000 }).toBe(1)
    // Read once, without polling: 好的 is on screen, so a doubled echo would be there by now. A poll
    // could pass early on a count of 1.
    expect(await page.getByText('马上就到', { exact: true }).count()).toBe(1)
    expect(await page.getByText('我在门口等你', { exact: true }).count()).toBe(1)
    // The room's controls are each at least a thumb's 44 × 44 px.
    const boxes = await page.locator('.chat-room__back, .chat-room__title, .chat-room__order, .chat-room__image, .chat-room__send').evaluateAll((els) =>
      els.map((e) => e.getBoundingClientRect()).map((b) => [Math.round(b.width), Math.round(b.height)]),
    )
    // Fixes the number first; a control missing from the page would otherwise slip through the
    // size check below.
    expect(boxes).toHaveLength(5)
    expect(boxes.filter(([w, h]) => w < 44 || h < 44)).toEqual([])
  })

  it('the venue check-in from the list lets the service start, with its countdown', async () => {
    await openList()
    // Comes before the start because the venue check-in is what opens the way to 开始服务.
    await checkInFromList(orderNo, '到店打卡')
    await card(orderNo).click()
    await page.waitForURL(new RegExp(`#/orders/${id}$`))
    await page.getByRole('button', { name: '开始服务' }).click()
    await confirmDialog()
    await expect.poll(() => statusTag().textContent()).toContain('进行中')
    // Matches a remaining time from 1时59分59秒 down to 1时59分0秒, so the countdown must be seen within
    // its first minute after two hours.
    await expect.poll(() => page.locator('[data-test="countdown"]').textContent()).toMatch(/^.*剩余 .*1时59分\d+秒/)
  })

  it('the detail shows the completion without a reload, with chat and actions closed', async () => {
    await sim(`/orders/${id}/complete`, {})
    await expect.poll(() => statusTag().textContent()).toContain('已完成')
    await expect.poll(() => page.locator('[data-test="completed-hint"]').textContent()).toContain('等待用户评价中...')
    expect(await page.getByText('订单已完成，无法聊天').count()).toBe(1)
    // Read once, as the finished state is already shown by the tag and the hint above.
    expect(await page.locator('[data-test="action-bar"]').count()).toBe(0)
  })

  it('the home check-in releases the payout, once', async () => {
    // The balance in fen, read fresh at each poll. A guide without a wallet row counts as 0.
    const balance = () =>
      (db().prepare('SELECT balance_fen FROM wallets WHERE guide_id = ?').get(guideId) as { balance_fen: number } | undefined)
        ?.balance_fen ?? 0
    const before = balance()
    const breakdown = await guideApi<{ actual_settle: number }>('GET', `/order/${id}/breakdown`)
    // With a settlement of zero the balance check below would pass at once, even without a payout.
    expect(breakdown.actual_settle).toBeGreaterThan(0)
    await openList()
    await checkInFromList(orderNo, '安全到家打卡')
    // The breakdown is multiplied by 100 to give fen, and rounding removes the floating-point
    // error: 4.35 * 100 gives 434.99999999999994, which becomes 435.
    await expect.poll(balance, { timeout: 10000 }).toBe(before + Math.round(breakdown.actual_settle * 100))
    const movements = db()
      .prepare('SELECT COUNT(*) AS n FROM wallet_movements WHERE guide_id = ? AND order_id = ?')
      .get(guideId, Number(id)) as { n: number }
    // The balance shows the right sum; this shows it came as a single movement and not as several
    // that add up.
    expect(movements.n).toBe(1)
  })

  it('accepts one direct invitation and rejects another with a typed reason', async () => {
    // Creates a direct invitation for this guide and returns its order id. The guide skips the
    // application: the order opens as 已选中.
    const invite = (activityName: string) =>
      sim<{ orderId: string }>('/invitations', { activityName, duration: 120, city: '上海', address: '上海市黄浦区中山东一路' })

    const first = await invite('外滩夜拍')
    await page.goto(`${stack.appUrl}#/orders/${first.orderId}`)
    await expect.poll(() => statusTag().textContent(), { timeout: 15000 }).toContain('已选中')
    await page.getByRole('button', { name: '接受邀约' }).click()
    await confirmDialog()
    // Accepting does not make the order paid. It waits for the customer, and the guide can still
    // cancel.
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
    // 其他 needs a typed reason, so choosing it alone must leave the button disabled.
    expect(await confirm.isDisabled()).toBe(true)
    await sheet.getByPlaceholder('请填写具体理由（必填）').fill('临时有事')
    await expect.poll(() => confirm.isEnabled()).toBe(true)
    await confirm.click()
    await sheet.waitFor({ state: 'hidden' })
    await expect.poll(() => statusTag().textContent()).toContain('已取消')
    const row = db()
      .prepare('SELECT status, cancel_reason FROM order_guides WHERE order_id = ? AND guide_id = ?')
      .get(Number(second.orderId), guideId) as { status: string; cancel_reason: string }
    // The stored reason is the fixed opening plus the typed text 临时有事. The chosen label 其他 does
    // not appear in it.
    expect(row).toEqual({ status: 'cancelled', cancel_reason: '城市向导拒绝邀约：临时有事' })
  })
})
