/*
 * Drives the guide's safety, help and feedback screens on a phone page, with a staff page beside
 * it in a desktop context, and then checks pages that need no signed-in guide. The two long-lived
 * pages and the database are shared, so the tests run in order and find the contacts and alarms
 * that earlier ones left. What the guide sends is also looked for where it arrives, in the staff
 * page's tables or the database, and the staff's answer is followed back to the phone. The
 * agreement page, the splash and the preloader are opened in contexts of their own, closed in
 * finally blocks.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core'
import { startStack, openPhone, openSignedIn, advertSeenToday, waitForBoot, guideApi, type GuideSession, type Stack } from './harness'

/** A screenshot once toasts have gone and the screen's own transitions have ended. */
async function shot(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
  // Endless animations are let through: they stay in the running state for good, and waiting for
  // them would end in a timeout.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
  await page.screenshot({ path: `/tmp/velora-safety-${name}.png` })
}

describe('safety, help and the pages outside the app', () => {
  let stack: Stack
  let context: BrowserContext
  let page: Page
  let staff: Page
  let staffContext: BrowserContext
  let session: GuideSession
  // The staff page's realtime channel passes through here, so that a test can cut it.
  let staffChannelCut = false
  // The channels now open. The flag above affects new connections only, so a cut also has to close
  // the ones held here.
  const staffChannels: WebSocketRoute[] = []

  const toast = () => page.locator('.van-toast:visible .van-toast__text')
  // Counts the whole table, whichever test raised the alarm, so the test that expects exactly 1
  // has to come before the one that raises another.
  const alarmsInDb = () => (stack.service.ctx.db.prepare('SELECT COUNT(*) AS n FROM sos_alerts').get() as { n: number }).n

  beforeAll(async () => {
    // No IP position either: with the position refused the alarm can only carry 0, 0.
    stack = await startStack({ defaultCity: '' })
    ;({ context, page, session } = await openSignedIn(stack, { geolocation: 'denied', storage: advertSeenToday() }))
    await page.goto(`${stack.appUrl}#/security`)
    await waitForBoot(page)
    // The platform's staff watch on a desktop screen.
    staffContext = await stack.browser.newContext({ viewport: { width: 1280, height: 900 } })
    await staffContext.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort())
    // Set up before the staff page is opened, because sockets that already exist are not routed.
    await staffContext.routeWebSocket(/\/socket\.io\//, async (ws) => {
      // Looked at for each new connection, so while the flag is set the page's own retries are
      // closed before they reach the service.
      if (staffChannelCut) {
        await ws.close()
        return
      }
      // From here on messages pass both ways unchanged; the route is kept only so that it can be
      // closed later.
      ws.connectToServer()
      staffChannels.push(ws)
    })
    staff = await staffContext.newPage()
    await staff.goto(`${stack.origin}/sim/`)
  })
  afterAll(async () => {
    await staffContext?.close()
    await context?.close()
    await stack?.stop()
  })

  it('adds two emergency contacts and deletes one', async () => {
    const names = page.locator('.contact-name')
    await expect.poll(() => names.allTextContents()).toEqual(['林秀英', '周子航'])
    // The second contact has no relation, which covers leaving that field empty.
    for (const [name, phone, relation] of [
      ['陈美玲', '13761029384', '姐姐'],
      ['王建国', '13501726385', ''],
    ]) {
      await page.locator('.contact-add').click()
      const dialog = page.locator('.contact-dialog')
      await dialog.getByPlaceholder('请输入姓名').fill(name)
      await dialog.getByPlaceholder('请输入手机号').fill(phone)
      await dialog.getByPlaceholder('如: 父母、朋友').fill(relation)
      await dialog.locator('.van-dialog__confirm').click()
      await expect.poll(() => toast().textContent()).toBe('添加成功')
      // The next round opens a dialog with the same class, so this one has to be gone before its
      // fields are looked up again.
      await dialog.waitFor({ state: 'hidden' })
      await expect.poll(() => names.allTextContents()).toContain(name)
    }
    await shot(page, 'security')
    await page.getByRole('button', { name: '删除周子航' }).click()
    // Comparing the whole list also fixes the order: new contacts go to the end, and the one
    // deleted from the middle leaves the others in place.
    await expect.poll(() => names.allTextContents()).toEqual(['林秀英', '陈美玲', '王建国'])
  })

  // The third value only fills the test's title. On its own a header takes in the status bar, 24 +
  // 46 = 70 px; inside the tabbed layout the strip above has already done so, and the header stays
  // at 46.
  it.each([
    ['/sos', '紧急求助', 'inside the tabbed layout, below its status strip', 46],
    ['/help', '帮助中心', 'on its own', 24 + 46],
  ])('with the shell\'s 24 px status bar, the header of %s (%s, %s) is %i px tall', async (path, title, _where, height) => {
    await page.goto(`${stack.appUrl}#${path}`)
    // The screen left behind may still be fading out.
    const header = page.locator('.plain-header', { hasText: title })
    await header.waitFor()
    await expect.poll(() => page.locator('.plain-header').count()).toBe(1)
    await page.evaluate(() => document.documentElement.style.setProperty('--safe-top', '24px'))
    expect((await header.boundingBox())?.height).toBe(height)
    // A goto that changes only the hash keeps the document, so the property would stay on the
    // shared page and shift the screens of later tests.
    await page.evaluate(() => document.documentElement.style.removeProperty('--safe-top'))
  })

  it('five quick taps on SOS with the position refused send one alarm, which the staff see at once with 0, 0', async () => {
    // The staff page has to be on its channel before the alarm goes out, or its row could come
    // from a later read of the list and not from the live event.
    await expect.poll(() => staff.locator('#sos-live').textContent()).toBe('（实时）')
    await page.goto(`${stack.appUrl}#/sos`)
    const sos = page.locator('.sos-button')
    await sos.waitFor()
    await shot(page, 'sos')
    // Five taps in one burst, before the first alarm has even been answered...
    await sos.evaluate((button: HTMLElement) => {
      // The clicks run in one synchronous script, so no answer from the service can arrive between
      // them. Clicks sent one by one from the test would leave room for that.
      for (let i = 0; i < 5; i++) button.click()
    })
    await expect.poll(() => toast().textContent()).toBe('告警已发送（位置可能不精确，请保持电话畅通）')
    expect(await sos.textContent()).toContain('已触发告警')
    // ...and more during the hold (the toast lies over the button, so they go to it directly).
    await sos.dispatchEvent('click')
    await sos.dispatchEvent('click')

    const rows = staff.locator('#sos-rows tr')
    await expect.poll(() => rows.count()).toBe(1)
    // Cells are picked by position, counted from 0: 3 holds the phone, 4 the position and 6 the
    // emergency contacts. A column added before them in the staff table moves these numbers.
    const cells = await rows.first().locator('td').allTextContents()
    expect(cells[3]).toBe('13800000001')
    expect(cells[4]).toBe('0.000000, 0.000000（未获取到位置）')
    // This contact is still there because the first test deletes only 周子航.
    expect(cells[6]).toContain('林秀英（母亲） 13917256048')
    await staff.screenshot({ path: '/tmp/velora-safety-staff.png', fullPage: true })
    // The button re-arms 5 s after the answer, and no second alarm has gone out meanwhile.
    await expect.poll(() => sos.textContent(), { timeout: 8000 }).toContain('SOS 紧急求助')
    // Seven clicks in all, five in the burst and two in the hold, have left one row.
    expect(alarmsInDb()).toBe(1)
  })

  it('an alarm raised while the staff page had lost its channel is listed once the channel is back', async () => {
    await expect.poll(() => staff.locator('#sos-live').textContent()).toBe('（实时）')
    const rows = staff.locator('#sos-rows tr')
    // Taken as a starting point, so the check below does not depend on how many alarms earlier
    // tests raised.
    const before = await rows.count()
    // The flag goes up before the channels are closed; the other way round, a quick retry could
    // get through in between.
    staffChannelCut = true
    // splice(0) hands over the open channels and empties the list in one step, so the connections
    // made after the cut are collected afresh.
    for (const channel of staffChannels.splice(0)) await channel.close()
    // The alarm must not go out before the page has noticed the loss, or it might still be
    // delivered live.
    await expect.poll(() => staff.locator('#sos-live').textContent()).toBe('（已断开，重连中…）')
    // Sent through the API with the guide's token, so the phone page and its button hold play no
    // part here.
    await guideApi(stack, session.token, 'POST', '/sos/alert', { lat: 31.2304, lng: 121.4737, userType: 'expert' })

    staffChannelCut = false
    // The client reconnects on its own after a delay, hence the longer timeout.
    await expect.poll(() => staff.locator('#sos-live').textContent(), { timeout: 15000 }).toBe('（实时）')
    await expect.poll(() => rows.count()).toBe(before + 1)
    // The newest alarm on top, as a live one would be.
    expect((await rows.first().locator('td').allTextContents())[4]).toBe('31.230400, 121.473700')
  })

  it('sends feedback and sees the platform\'s answer once the simulator has handled it', async () => {
    await page.goto(`${stack.appUrl}#/feedback`)
    await page.getByPlaceholder('请选择反馈类型').click()
    await page.locator('.van-picker-column__item', { hasText: '改进意见' }).click()
    await page.locator('.van-picker__confirm').click()
    await page.getByPlaceholder('请详细描述您的问题或建议...').fill('到家签到后希望能看到本单收入明细')
    await page.getByPlaceholder('手机号或邮箱（选填）').fill('13800000001')
    await page.getByRole('button', { name: '提交反馈' }).click()
    await expect.poll(() => toast().textContent()).toBe('感谢您的反馈！')
    const newest = page.locator('.history-item').first()
    await expect.poll(() => newest.textContent()).toContain('到家签到后希望能看到本单收入明细')
    // The history shows a shorter label than the picker: 改进意见 was chosen and the tag reads 改进. The
    // second tag is the state, still waiting for an answer.
    expect(await newest.locator('.van-tag').allTextContents()).toEqual(['改进', '待处理'])

    // The list is read again first, so that the new entry has a row to click.
    await staff.locator('#feedback-refresh').click()
    await staff.locator('#feedback-rows tr', { hasText: '到家签到后希望能看到本单收入明细' }).click()
    await staff.locator('#feedback-form select[name="status"]').selectOption('resolved')
    await staff.locator('#feedback-form textarea[name="reply"]').fill('已在收益明细中按订单展示，感谢建议！')
    await staff.locator('#feedback-submit').click()
    // Waits until the change has been taken over; a guide's screen opened earlier could still read
    // the old state.
    await expect.poll(() => staff.locator('#feedback-status').textContent()).toContain('已解决')

    // Leave the screen and come back: the history is read again on entry.
    await page.goto(`${stack.appUrl}#/help`)
    // Both addresses differ only in the hash. Without waiting for the help screen the route could
    // change back before the feedback screen has been left, and the history would not be read
    // again.
    await page.locator('.plain-title', { hasText: '帮助中心' }).waitFor()
    await page.goto(`${stack.appUrl}#/feedback`)
    await expect.poll(() => page.locator('.history-item').first().locator('.van-tag').allTextContents()).toEqual(['改进', '已解决'])
    expect(await page.locator('.history-item').first().locator('.history-reply').textContent()).toBe('平台回复：已在收益明细中按订单展示，感谢建议！')
    await shot(page, 'feedback')
  })

  it('opens help, about and the agreement screen', async () => {
    await page.goto(`${stack.appUrl}#/help`)
    await expect.poll(() => page.locator('.help-category').allTextContents()).toEqual(['接单入门', '签到与服务', '收入与提现', '安全保障', '账号与资料', '联系客服'])
    // The articles load after the categories, and the screenshot should not catch the loading
    // text.
    await expect.poll(() => page.getByText('加载中...').count()).toBe(0)
    await shot(page, 'help')
    await page.locator('.help-article', { hasText: '如何提现？有手续费吗？' }).click()
    await expect.poll(() => page.locator('.van-dialog__message').textContent()).toContain('0.6%')
    await shot(page, 'help-article')
    await page.getByRole('button', { name: '我知道了' }).click()

    await page.goto(`${stack.appUrl}#/about`)
    await expect.poll(() => page.locator('.about-name').textContent()).toBe('Velora')
    await expect.poll(() => page.locator('.about-text').count()).toBe(1)
    await shot(page, 'about')

    await page.goto(`${stack.appUrl}#/agreement/expert_service`)
    await expect.poll(() => page.locator('.agreement-text').textContent()).toContain('入驻条件')
    expect(await page.locator('.van-nav-bar__title').textContent()).toBe('城市向导服务协议')
    await expect.poll(() => page.locator('.agreement-filing').textContent()).toBe('沪ICP备2026000001号-1\u3000沪ICP备2026000001号-3A')
    await shot(page, 'agreement')

    // In the Android shell, which writes its status bar's height as --safe-top, these screens' bars sit below it.
    await page.evaluate(() => document.documentElement.style.setProperty('--safe-top', '44px'))
    try {
      // Screens that fail are collected instead of stopping at the first, so one run names them
      // all with the height found.
      const under: string[] = []
      for (const hash of ['#/agreement/expert_service', '#/about', '#/feedback']) {
        await page.goto(`${stack.appUrl}${hash}`)
        // Set again after each goto: a load of a new document would drop the inline style, and
        // setting it twice does no harm.
        await page.evaluate(() => document.documentElement.style.setProperty('--safe-top', '44px'))
        const title = page.locator('.van-nav-bar__title')
        await title.waitFor()
        // Rounded to whole pixels before the comparison: a title at 43.6 counts as 44 and passes,
        // one at 43.4 counts as 43 and is reported.
        const top = Math.round((await title.boundingBox())!.y)
        if (top < 44) under.push(`${hash} ${top}`)
      }
      expect(under).toEqual([])
    } finally {
      // The page is shared with the rest of the suite, so the property goes even when a screen has
      // failed.
      await page.evaluate(() => document.documentElement.style.removeProperty('--safe-top'))
    }
  })

  it('opens the standalone agreement page with ?t=expert_service', async () => {
    // A fresh context without the guide's stored session, since this page has to be readable
    // without signing in.
    const { context: other, page: outside } = await openPhone(stack)
    try {
      await outside.goto(`${stack.origin}/expert/agreement.html?t=expert_service`)
      await expect.poll(() => outside.locator('#docVer').textContent()).toMatch(/^版本 v1\u3000更新于 \d{4}-\d{2}-\d{2}$/)
      expect(await outside.locator('#docTitle').textContent()).toBe('城市向导服务协议')
      expect(await outside.title()).toBe('城市向导服务协议 - Velora接单')
      expect(await outside.locator('#tabs a.active').textContent()).toBe('城市向导服务协议')
      expect(await outside.locator('#body').textContent()).toContain('入驻条件')
      await expect.poll(() => outside.locator('#beian').textContent()).toBe('沪ICP备2026000001号-1\u3000App备案号：沪ICP备2026000001号-3A')
      await outside.screenshot({ path: '/tmp/velora-safety-agreement-page.png' })

      await outside.locator('#tabs a', { hasText: '隐私政策' }).click()
      await expect.poll(() => outside.locator('#docTitle').textContent()).toBe('隐私政策')
      // The page was opened with t=, while its own tab leads to type=, so the test covers both
      // ways of naming a document.
      expect(new URL(outside.url()).search).toBe('?type=privacy')
    } finally {
      await other.close()
    }
  })

  it('the splash covers a tall and a wide screen with its last frame', async () => {
    for (const [label, width, height] of [
      ['tall', 390, 844],
      ['wide', 1280, 540],
    ] as const) {
      const view = await stack.browser.newContext({ viewport: { width, height } })
      const splash = await view.newPage()
      try {
        await splash.goto(`${stack.origin}/expert/splash-anim.html`)
        // Jump every animation to its end: what stays on screen is the last frame.
        const ended = await splash.evaluate(() => {
          const running = document.getAnimations()
          // finish() throws on an animation that repeats without end, so this step also requires
          // every animation of the page to be finite.
          running.forEach((a) => a.finish())
          const look = (sel: string, prop: 'opacity' | 'transform') => getComputedStyle(document.querySelector(sel)!)[prop]
          return { count: running.length, word: look('.sp-word', 'opacity'), slogan: look('.sp-slogan', 'opacity'), mark: look('.sp-mark', 'transform') }
        })
        // Guards the checks that follow: on a page whose animations never started, the final look
        // would say nothing about where they end.
        expect(ended.count).toBeGreaterThan(30)
        // This matrix is the identity, so the mark ends without any shift, scaling or rotation
        // left over.
        expect(ended).toMatchObject({ word: '1', slogan: '1', mark: 'matrix(1, 0, 0, 1, 0, 0)' })
        // The moving part of the bar is a pseudo-element, which no selector can reach; its style
        // is read through the second argument.
        const bar = await splash.evaluate(() => getComputedStyle(document.querySelector('.sp-bar')!, '::after').transform)
        expect(bar).toBe('matrix(1, 0, 0, 1, 0, 0)')
        const box = await splash.locator('#sp-screen').boundingBox()
        expect(box).not.toBeNull()
        // Half a pixel is allowed at each edge for rounding. On the 390 × 844 screen the box has
        // to start at 0.5 or before and reach at least 389.5 and 843.5.
        expect(box!.x).toBeLessThanOrEqual(0.5)
        expect(box!.y).toBeLessThanOrEqual(0.5)
        expect(box!.x + box!.width).toBeGreaterThanOrEqual(width - 0.5)
        expect(box!.y + box!.height).toBeGreaterThanOrEqual(height - 0.5)
        // One dimension fits exactly, the other overflows and is clipped.
        expect(Math.min(Math.abs(box!.width - width), Math.abs(box!.height - height))).toBeLessThan(1)
        expect(await splash.locator('.sp-bokeh i').count()).toBeGreaterThanOrEqual(16)
        await splash.screenshot({ path: `/tmp/velora-safety-splash-${label}.png` })
      } finally {
        await view.close()
      }
    }
  })

  it('the preloader covers a tall, a wide and a resized screen without a script reading the viewport', async () => {
    const view = await stack.browser.newContext({ viewport: { width: 390, height: 844 } })
    await view.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort())
    // Hides the suite's page of the same name within this test; the shared one is not touched.
    const page = await view.newPage()
    try {
      // The paused clock holds the preloader up while it is measured, however slowly the machine runs.
      await page.clock.install()
      // Done before the goto, so the page's scripts start on the stopped clock.
      await page.clock.pauseAt(Date.now())
      await page.goto(stack.appUrl)
      for (const [width, height] of [
        [390, 844],
        [1280, 540],
        [320, 1400],
      ] as const) {
        // The same document is resized without a reload, so the later sizes show whether the stage
        // follows a change and not just its first layout.
        await page.setViewportSize({ width, height })
        const stage = await page.evaluate(() => {
          const el = document.getElementById('sp-screen')!
          const box = el.getBoundingClientRect()
          return { inline: el.style.getPropertyValue('--cover'), left: box.left, top: box.top, right: box.right, bottom: box.bottom, width: box.width, height: box.height }
        })
        // An inline value could only come from a script; empty, it leaves the size to the
        // stylesheet alone.
        expect(stage.inline).toBe('')
        expect(stage.left).toBeLessThanOrEqual(0.5)
        expect(stage.top).toBeLessThanOrEqual(0.5)
        expect(stage.right).toBeGreaterThanOrEqual(width - 0.5)
        expect(stage.bottom).toBeGreaterThanOrEqual(height - 0.5)
        expect(Math.min(Math.abs(stage.width - width), Math.abs(stage.height - height))).toBeLessThan(1)
      }
      // The texts join the stage shortly before they fade in, and keep the stage's timeline.
      const texts = () => page.evaluate(() => getComputedStyle(document.querySelector('#app-preloader .sp-texts')!).display)
      // The clock has stood still so far, so the timer that brings the texts in cannot have fired,
      // however long the measuring took.
      expect(await texts()).toBe('none')
      await page.clock.runFor(1000)
      expect(await texts()).toBe('block')
      // parseFloat drops the unit. A property that was never set gives NaN, which fails both
      // comparisons below.
      const late = await page.evaluate(() => parseFloat(document.getElementById('app-preloader')!.style.getPropertyValue('--sp-late')))
      expect(late).toBeGreaterThanOrEqual(0.3)
      expect(late).toBeLessThan(0.52)
    } finally {
      await view.close()
    }
  })

  it('on an iPhone the preloader runs light, without blur', async () => {
    // Only the user agent says iPhone; the engine is still that of the stack's browser. The test
    // therefore covers the choice of the light variant, not how the device draws it.
    const iphone = await stack.browser.newContext({
      viewport: { width: 390, height: 844 },
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47',
    })
    await iphone.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort())
    const preloaded = await iphone.newPage()
    try {
      await preloaded.clock.install()
      await preloaded.goto(stack.appUrl)
      expect(await preloaded.locator('#app-preloader').getAttribute('class')).toContain('sp-lite')
      // The computed style is read, so a blur from any rule would show up. For each selector the
      // first match is taken, and a selector without a match makes the script throw.
      const filters = await preloaded.evaluate(() =>
        ['.sp-glow', '.sp-bokeh i', '.sp-petal b', '.sp-fly b'].map((sel) => getComputedStyle(document.querySelector(sel)!).filter),
      )
      expect(filters).toEqual(['none', 'none', 'none', 'none'])
      // By one second the texts have joined the stage, as the test before this one shows, so the
      // screenshot includes them.
      await preloaded.clock.runFor(1000)
      await preloaded.screenshot({ path: '/tmp/velora-safety-preloader.png' })
    } finally {
      await iphone.close()
    }
  })
})
