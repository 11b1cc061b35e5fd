/*
 * Walks a browser through the app's screens, photographs them and has axe judge them, and measures
 * tap areas, text and colours where a plain axe run would not tell enough. The usual step is look,
 * which saves the picture through shoot and then fails the running test on serious axe results,
 * after adding them to a list written out at the end. Every signed-in page gets a context of its
 * own, and all contexts are closed together after the last test. The stack and its database are
 * shared by all tests, so a guide who goes online or applies in one test is still in that state in
 * the next.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import type { BrowserContext, Page } from 'playwright-core'
import { atRest, startStack, openPhone, openSignedIn, simPost, guideApi, waitForBoot, guideIdOf, advertSeenToday, shortSide, AT_THE_BUND, type Stack } from './harness'

/**
 * A walk over every screen at 390 × 844: a screenshot of each under screenshots/ (git-ignored; the
 * README names it) and an accessibility check of each with axe, which must find nothing serious.
 */
const SHOTS = path.resolve('screenshots')

/**
 * One axe violation in the flat form written to the JSON report. Each target joins the node's
 * selector with the first 120 characters of its HTML, enough to find the element without opening
 * the page.
 */
interface Finding {
  screen: string
  id: string
  impact: string
  help: string
  targets: string[]
}

describe('the look of every screen', () => {
  let stack: Stack
  // Filled by look only; the contrast checks further down keep their results in lists of their
  // own.
  const findings: Finding[] = []
  // Contexts are closed in afterAll, so a test that opens one must add it here, and needs no
  // finally block for it.
  const opened: BrowserContext[] = []

  /** Lets transitions and late images settle and saves the screenshot. */
  async function shoot(page: Page, screen: string): Promise<void> {
    // Text drawn before its font has arrived can still change width and wrap differently, so fonts
    // are awaited before the fixed pause.
    await page.evaluate(() => document.fonts.ready)
    await page.waitForTimeout(400)
    await page.screenshot({ path: path.join(SHOTS, `${screen}.png`) })
  }

  /** The screenshot, then axe on what is shown: a serious finding fails the screen's own test. */
  async function look(page: Page, screen: string): Promise<void> {
    // The picture is taken before axe runs, so a screen that fails the check still has its
    // screenshot.
    await shoot(page, screen)
    const result = await new AxeBuilder({ page }).analyze()
    // Minor and moderate results are dropped here and appear neither in the report nor in the
    // assertion.
    const serious = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ screen, id: v.id, impact: String(v.impact), help: v.help, targets: v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}`) }))
    // Recorded before the assertion, because a failing expect throws and the report would lose
    // exactly the screens that matter.
    findings.push(...serious)
    expect(serious, `axe on ${screen}`).toEqual([])
  }

  // With the default empty storage the daily advert is still due; tests that open the hall for
  // another purpose pass advertSeenToday() so that it does not cover the page.
  async function signedIn(storage: Record<string, string> = {}): Promise<Page> {
    const phone = await openSignedIn(stack, { geolocation: AT_THE_BUND, storage })
    opened.push(phone.context)
    return phone.page
  }

  beforeAll(async () => {
    // Starting from an empty folder keeps pictures of renamed or removed screens from lingering;
    // force makes a missing folder no error.
    fs.rmSync(SHOTS, { recursive: true, force: true })
    fs.mkdirSync(SHOTS, { recursive: true })
    stack = await startStack()
  })
  afterAll(async () => {
    // Written even when nothing was found, as an empty array, so the report always belongs to this
    // run.
    fs.writeFileSync(path.join(SHOTS, 'axe-findings.json'), JSON.stringify(findings, null, 2))
    // A context that fails to close is ignored, so it cannot keep the others open or the stack
    // running.
    for (const c of opened) await c.close().catch(() => {})
    await stack?.stop()
  })

  it('the consent gate and the login page', async () => {
    const { context, page } = await openPhone(stack, { geolocation: AT_THE_BUND })
    opened.push(context)
    await page.goto(stack.appUrl)
    await waitForBoot(page)
    await page.getByRole('button', { name: '同意并继续' }).waitFor()
    await look(page, '01-consent')
    await page.getByRole('button', { name: '同意并继续' }).click()
    await page.waitForURL(/#\/login/)
    // This line carries a number from the service; waiting for it keeps a half-loaded page out of
    // the picture.
    await page.getByText(/位城市向导已入驻/).waitFor({ timeout: 10000 })
    await look(page, '02-login')

    // In the built app Vant's own :root defaults load after the tokens: the tokens must still win.
    const colours = await page.evaluate(() => {
      // Reading the custom property itself would return its text as written in the stylesheet.
      // Painting a probe with it returns the computed rgb() form, which can be compared with the
      // button's background.
      const probe = document.createElement('span')
      probe.style.color = 'var(--vl-accent-strong)'
      document.body.append(probe)
      const accent = getComputedStyle(probe).color
      probe.remove()
      const button = document.querySelector('.van-button--primary')
      // A missing button gives an empty text, so the comparison below fails with a readable
      // difference instead of an exception in the page.
      return { accent, button: button ? getComputedStyle(button).backgroundColor : '' }
    })
    // The accent is pinned to a value first; comparing only the two colours would also pass if
    // both had changed alike.
    expect(colours.accent).toBe('rgb(191, 68, 25)')
    expect(colours.button).toBe(colours.accent)

    // The login page counts every approved, active demo guide.
    const approved = stack.service.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM guides WHERE audit_status = 'approved' AND status = 'active'")
      .get() as { n: number }
    expect(await page.getByText(/位城市向导已入驻/).textContent()).toContain(`已有 ${approved.n} 位城市向导已入驻`)
  })

  it('the hall: the daily advert, offline, online, a live demand and applying', async () => {
    const page = await signedIn()
    await page.goto(stack.appUrl)
    await waitForBoot(page)
    const ad = page.locator('.ad-popup__image')
    await ad.waitFor({ timeout: 10000 })
    // While the image element is missing the expression is undefined, so the wait goes on; it ends
    // once the browser has finished with the image, and the picture does not show an empty frame.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.ad-popup__image')?.complete)
    await look(page, '03-advert-popup')
    await page.locator('.ad-popup').getByRole('button', { name: '关闭' }).click()
    // The second tap needs a button that is still there, so the test relies on the popup
    // outlasting the first one.
    await page.locator('.ad-popup').getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => page.locator('.ad-popup').count(), { timeout: 10000 }).toBe(0)

    const toggle = page.getByRole('switch')
    await expect.poll(() => toggle.textContent(), { timeout: 10000 }).toContain('点击上线')
    await page.getByText('一大波订单正在路上').waitFor()
    await look(page, '04-hall-offline')

    await toggle.click()
    // Going online takes a round trip, so the switch is polled for its new state before any card
    // is expected.
    await expect.poll(() => toggle.getAttribute('aria-checked'), { timeout: 15000 }).toBe('true')
    await page.locator('.demand-card').first().waitFor({ timeout: 10000 })
    // The toast is looked at (no word broken across its lines); axe runs once it has gone.
    await shoot(page, '05-hall-online-toast')
    // The header counts every listed demand; "今日可抢" those the guide has not applied for yet.
    const listed = await page.locator('.demand-card').count()
    const applied = await page.locator('.demand-card__apply--applied').count()
    // With 5 cards listed and 2 of them applied for, the header reads "共5条" and the hero figure
    // "3今日可抢". The counts are taken once and do not wait, which is why the first card is awaited
    // above.
    expect(await page.locator('.hall-header__total').textContent()).toBe(`共${listed}条`)
    expect(await page.locator('.hall-hero__figure').first().textContent()).toBe(`${listed - applied}今日可抢`)
    await page.locator('.van-toast').waitFor({ state: 'hidden', timeout: 5000 })
    await look(page, '05-hall-online')

    await simPost(stack, '/demands', {
      city: '上海',
      activityType: '城市漫步',
      duration: 150,
      budgetPerHour: 160,
      demandCount: 2,
      remark: '第一次来上海，想从外滩走到豫园，沿途拍些照片',
      address: '上海市黄浦区中山东一路外滩观景平台',
    })
    const popup = page.locator('.demand-popup')
    await popup.getByText('第一次来上海').waitFor({ timeout: 5000 })
    await look(page, '06-demand-popup')
    await popup.getByRole('button', { name: '立即查看' }).click()
    await popup.waitFor({ state: 'hidden' })

    // Found by its remark, because other demands in the hall may share the activity type.
    const card = page.locator('.demand-card', { hasText: '第一次来上海' })
    await card.waitFor({ timeout: 10000 })
    // Applying takes two confirmations: the sheet's "确认报名" opens a notice, and only "同意并接单" there
    // sends the card to "已报名".
    await card.getByRole('button', { name: '立即报名' }).click()
    await page.getByRole('button', { name: '确认报名' }).waitFor()
    await look(page, '07-apply-sheet')
    await page.getByRole('button', { name: '确认报名' }).click()
    await page.getByRole('button', { name: '同意并接单' }).waitFor({ timeout: 5000 })
    await look(page, '08-accept-notice')
    // Read while the dialog is open, since the button is gone after the tap. The expected value is
    // the accent colour checked on the login page.
    const confirmColour = await page.locator('.van-dialog__confirm').evaluate((el) => getComputedStyle(el).color)
    expect(confirmColour).toBe('rgb(191, 68, 25)')
    await page.getByRole('button', { name: '同意并接单' }).click()
    await expect.poll(() => card.getByRole('button', { name: '已报名' }).count(), { timeout: 5000 }).toBe(1)
  })

  it('orders: the list and a detail', async () => {
    const page = await signedIn()
    await page.goto(`${stack.appUrl}#/orders`)
    await waitForBoot(page)
    await page.locator('.order-card').first().waitFor({ timeout: 15000 })
    await look(page, '09-order-list')
    await page.locator('.order-card', { hasText: '博物馆陪同' }).first().click()
    await page.waitForURL(/#\/orders\/\d+/)
    await page.locator('[data-test="status-tag"]').waitFor({ timeout: 10000 })
    await look(page, '10-order-detail')
    // The customer's number keeps its line in the row and takes a tap from the thumb's 44 px around it.
    const tel = (await page.locator('.order-detail__tel').boundingBox())!
    // The number's own line is shorter than a thumb, so points 12 px above and below it are
    // probed. For a 20 px line from y 100 to 120 these are 88 and 132, which are 44 px apart. Both
    // must land on the number and not on a neighbouring row.
    const telHits = await page.evaluate(
      ({ x, top, bottom }) => [top - 12, bottom + 12].map((y) => !!document.elementFromPoint(x, y)?.closest('.order-detail__tel')),
      { x: tel.x + tel.width / 2, top: tel.y, bottom: tel.y + tel.height },
    )
    expect(telHits).toEqual([true, true])

    // A detail that cannot be read: the service's message and a thumb-sized 重试, which loads it.
    const detail = /\/api\/order\/\d+(\?|$)/
    // Only the detail request is answered with the failure: the pattern takes "/api/order/12" and
    // "/api/order/12?x=1", but not "/api/order/12/apply" or the list. It is set before the reload
    // so that the first request already meets it.
    await page.route(detail, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 500, message: '服务器开小差了', data: null }) }),
    )
    await page.reload()
    const retry = page.getByRole('button', { name: '重试' })
    await retry.waitFor({ timeout: 10000 })
    // Axe looks once the failure's toast has gone.
    await page.locator('.van-toast').waitFor({ state: 'hidden', timeout: 5000 })
    await look(page, '10b-order-detail-failed')
    expect(await shortSide(retry)).toBeGreaterThanOrEqual(44)
    // The route is lifted before the tap, so that the retry reaches the real service and the
    // detail can load.
    await page.unroute(detail)
    await retry.click()
    await page.locator('[data-test="status-tag"]').waitFor({ timeout: 10000 })
  })

  it('messages: the conversations, a chat room and the notification centre', async () => {
    const page = await signedIn()
    await page.goto(`${stack.appUrl}#/chat`)
    await waitForBoot(page)
    await page.getByText('小雨').first().waitFor({ timeout: 10000 })
    await look(page, '11-chat-list')
    await page.getByText('小雨').first().click()
    await page.waitForURL(/#\/chat\/\d+/)
    // Waits for a message of the conversation, so the room is not photographed before its history
    // has arrived.
    await page.getByText('大概下午两点').waitFor({ timeout: 10000 })
    await look(page, '12-chat-room')

    // Only the fragment changes, so the running app switches routes without loading again, and
    // there is no second boot to wait for.
    await page.goto(`${stack.appUrl}#/notifications`)
    await page.waitForURL(/#\/notifications/)
    await page.locator('.notice-item').first().waitFor({ timeout: 10000 })
    await look(page, '13-notifications')
  })

  it('the learning centre', async () => {
    const page = await signedIn()
    await page.goto(`${stack.appUrl}#/learning`)
    await waitForBoot(page)
    await page.locator('.course-row').first().waitFor({ timeout: 10000 })
    await look(page, '14-learning')
  })

  it('text reads at AA contrast on the money, album, notes, video, verification and profile screens', async () => {
    // Opened directly and not through signedIn, because the session's token is needed for the
    // request below.
    const { context, page, session } = await openSignedIn(stack, { geolocation: AT_THE_BUND, storage: advertSeenToday() })
    opened.push(context)
    // The bid centre needs a bid before it has a status to show; without one the wait for that
    // element would run out.
    await guideApi(stack, session.token, 'POST', '/bid/create', { city: '上海', bidAmount: 20, dailyBudget: 100 })
    const db = stack.service.ctx.db
    // The player's approved badge is what the list below waits for, so the video must be this
    // guide's own and approved. If no row matched, reading its id while the list is built would
    // throw.
    const video = db.prepare("SELECT id FROM plaza_videos WHERE guide_id = ? AND status = 'approved' ORDER BY id LIMIT 1").get(guideIdOf(stack)) as { id: number }
    const note = db.prepare('SELECT id FROM notes ORDER BY id LIMIT 1').get() as { id: number }
    // Each screen, and a piece that shows it has loaded.
    const screens: [string, string][] = [
      ['#/wallet', '[data-test="record"]'],
      ['#/earnings', '[data-test="earning"]'],
      ['#/edit-prices', '.prices-badge--off'],
      ['#/bid-center', '[data-test="bid-status"]'],
      ['#/promotion-center', '.promo-card__status'],
      ['#/verify/id', '.id-verify__chip'],
      ['#/photos', '.tile__cover'],
      ['#/feedback', '.van-tag'],
      ['#/meet', '.note-card__badge--shop'],
      ['#/meet/publish', '.meet-publish__add'],
      [`#/meet/detail/${note.id}`, '.meet-detail__say'],
      [`#/plaza/video/${video.id}`, '.player__badge--approved'],
    ]
    // Failures of all screens are gathered and asserted once at the end, so one run names every
    // low-contrast text and does not stop at the first.
    const low: string[] = []
    for (const [hash, ready] of screens) {
      await page.goto(`${stack.appUrl}${hash}`)
      await page.locator(ready).first().waitFor({ timeout: 10000 })
      // Colours are read once the route's fade has ended.
      await atRest(page)
      // Restricted to the contrast rule, and unlike look it counts a violation whatever its
      // impact.
      const result = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze()
      for (const v of result.violations) low.push(...v.nodes.map((n) => `${hash} ${n.html.slice(0, 100)} ${n.failureSummary ?? ''}`))
    }

    // A new guide's profile hub carries the onboarding card with its two tasks.
    const newcomer = await openSignedIn(stack, { phone: '13800000005', geolocation: AT_THE_BUND, storage: advertSeenToday() })
    opened.push(newcomer.context)
    await newcomer.page.goto(`${stack.appUrl}#/profile`)
    // Waiting for an open task makes sure the card is on the page when its contrast is measured.
    await newcomer.page.locator('.task-todo').first().waitFor({ timeout: 10000 })
    await atRest(newcomer.page)
    // 紧急求助 keeps the signal red the design gives it.
    const hub = await new AxeBuilder({ page: newcomer.page }).withRules(['color-contrast']).exclude('.menu__row--danger').analyze()
    for (const v of hub.violations) low.push(...v.nodes.map((n) => `#/profile ${n.html.slice(0, 100)} ${n.failureSummary ?? ''}`))
    expect(low).toEqual([])
  })

  /** The box of what a locator finds, failing when it is not drawn. */
  async function box(page: Page, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
    // boundingBox returns null for an element without a box. The error below names the selector,
    // which tells more than a failed property read.
    const b = await page.locator(selector).first().boundingBox()
    if (!b) throw new Error(`${selector} is not drawn`)
    return b
  }

  it('the shared sheets: a long name in the report title, thumb-sized rows and buttons, readable buttons', async () => {
    const db = stack.service.ctx.db
    const longName = '欧阳司马诸葛慕容上官皇甫东方长孙令狐宇文轩辕澹台公孙西门'
    // Changed before the page is opened, so the order is loaded with the long name. The inner
    // query finds the customer through the same order that is opened below.
    db.prepare("UPDATE customers SET nickname = ? WHERE id = (SELECT customer_id FROM orders WHERE activity_name = '外滩夜景')").run(longName)
    const page = await signedIn(advertSeenToday())
    await page.goto(`${stack.appUrl}#/orders`)
    await waitForBoot(page)
    await page.locator('.order-card', { hasText: '外滩夜景' }).first().click()
    await page.waitForURL(/#\/orders\/\d+/)
    await page.getByRole('button', { name: '联系用户' }).waitFor({ timeout: 10000 })
    expect((await box(page, '.order-detail__chat')).height).toBeGreaterThanOrEqual(44)
    expect(await shortSide(page.locator('.order-detail__report'))).toBeGreaterThanOrEqual(44)

    await page.locator('.order-detail__report').click()
    await page.getByText('举报用户').click()
    await page.locator('.report-sheet__title').waitFor()
    await page.locator('.report-sheet__reason').first().click()
    await shoot(page, '15-report-sheet')
    const back = await box(page, '.report-sheet__back')
    const title = await box(page, '.report-sheet__title')
    // The title must start to the right of the back button and stay within 44 px of height, so a
    // long name may neither slide under the button nor push the title onto more lines. With a
    // button from x 12 to 56, the title may begin at 56 at the earliest.
    expect(title.x).toBeGreaterThanOrEqual(back.x + back.width)
    expect(title.height).toBeLessThanOrEqual(44)
    // all() lists the rows present now without waiting, which works because the sheet's title has
    // already been awaited. A row without a box counts as height 0 and fails.
    for (const row of await page.locator('.report-sheet__reason').all()) {
      expect((await row.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(44)
    }
    // Limited to the sheet, so the dimmed page behind it is not judged.
    const sheetAxe = await new AxeBuilder({ page }).include('.report-sheet').withRules(['color-contrast']).analyze()
    expect(sheetAxe.violations.flatMap((v) => v.nodes.map((n) => n.html.slice(0, 80)))).toEqual([])
    await page.locator('.report-sheet__back').click()

    // A guide without age, height and weight is asked for them before applying.
    const guideId = guideIdOf(stack)
    // The present figures are read before they are cleared, as the finally block writes them back
    // from this row.
    const kept = db.prepare('SELECT age, height, weight FROM guides WHERE id = ?').get(guideId) as Record<string, number | null>
    db.prepare('UPDATE guides SET age = NULL, height = NULL, weight = NULL WHERE id = ?').run(guideId)
    try {
      const hall = await signedIn(advertSeenToday())
      await hall.goto(stack.appUrl)
      await waitForBoot(hall)
      const toggle = hall.getByRole('switch')
      await toggle.waitFor()
      // The guide may still be online from an earlier test on the same stack, and a blind tap
      // would then switch the guide offline and leave no cards to wait for.
      if ((await toggle.getAttribute('aria-checked')) !== 'true') await toggle.click()
      await hall.locator('.demand-card').first().waitFor({ timeout: 15000 })
      // Cards already applied for carry another label, so the first button with this name belongs
      // to a demand that is still open.
      await hall.locator('.demand-card').getByRole('button', { name: '立即报名' }).first().click()
      await hall.getByRole('button', { name: '确认报名' }).click()
      // The same confirmation that leads a complete guide to the accept notice must stop here and
      // ask for the missing figures.
      await hall.getByText('完善接单资料').waitFor({ timeout: 5000 })
      await shoot(hall, '16-profile-guide')
      expect((await box(hall, '.profile-guide__later')).height).toBeGreaterThanOrEqual(44)
      const guideAxe = await new AxeBuilder({ page: hall }).include('.profile-guide').withRules(['color-contrast']).analyze()
      expect(guideAxe.violations.flatMap((v) => v.nodes.map((n) => n.html.slice(0, 80)))).toEqual([])
    } finally {
      // Runs even after a failed expectation, because the database is shared with the rest of the
      // run. The row's column names double as the named parameters, and the id is added for the
      // condition.
      db.prepare('UPDATE guides SET age = @age, height = @height, weight = @weight WHERE id = @id').run({ ...kept, id: guideId })
    }
  })
})
