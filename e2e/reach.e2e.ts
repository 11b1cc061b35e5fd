import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { startStack, openSignedIn, advertSeenToday, waitForBoot, screenshotAtRest, guideIdOf, type Stack } from './harness'

describe('paid reach: a bid in 上海 and promotions paid from the balance and through the WeChat stand-in', () => {
  let stack: Stack
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    stack = await startStack()
    ;({ context, page } = await openSignedIn(stack, { storage: advertSeenToday() }))
    // The last test reads the payment address back from the clipboard, which the browser would
    // otherwise refuse. The grant covers just the stack's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.origin })
  })
  afterAll(async () => {
    await context?.close()
    await stack?.stop()
  })

  const shot = (path: string) => screenshotAtRest(page, path)
  // A locator is looked up anew at each use, so this keeps working after page reloads.
  const card = () => page.locator('[data-test="bid-card"]').first()
  const text = (selector: string) => card().locator(selector).innerText()

  it('creates a bid in 上海, ranked first above the seeded ¥15 and ¥12 bids', async () => {
    await page.goto(`${stack.appUrl}#/bid-center`)
    await waitForBoot(page)
    await expect.poll(() => page.locator('[data-test="bid-info"]').innerText()).toBe('最低出价 ¥10，共 3 个广告位')
    // The guide must start without bids, so that the first card later on is the one created here.
    await page.getByText('还没有竞价').waitFor()
    await shot('/tmp/reach-bid-empty.png')
    await page.locator('[data-test="bid-new"]').click()
    const form = page.locator('[data-test="bid-form"]')
    await form.waitFor({ state: 'visible' })
    expect(await form.locator('.bid-form__title').innerText()).toBe('新建竞价')
    await form.locator('[data-test="bid-city-input"] input').fill('上海')
    await form.locator('[data-test="bid-amount-input"] input').fill('20')
    await form.locator('[data-test="bid-budget-input"] input').fill('100')
    await shot('/tmp/reach-bid-form.png')
    await form.locator('[data-test="bid-save"]').click()
    await form.waitFor({ state: 'hidden' })
    await expect.poll(() => text('.bid-card__city')).toBe('上海')
    // Read once each, after the city has shown that the card is there. Rank 1 follows from ¥20
    // being above the seeded ¥15 and ¥12.
    expect([await text('[data-test="bid-status"]'), await text('[data-test="bid-amount"]'), await text('[data-test="bid-budget"]'), await text('[data-test="bid-rank"]')]).toEqual([
      '进行中',
      '¥20',
      '¥100',
      '1',
    ])
    expect(await page.locator('[data-test="bid-running"]').innerText()).toBe('1 个进行中')
  })

  it('pauses and resumes it', async () => {
    await card().locator('[data-test="bid-toggle"]').click()
    await expect.poll(() => text('[data-test="bid-status"]')).toBe('已暂停')
    expect(await text('[data-test="bid-toggle"]')).toBe('恢复')
    // A paused bid holds no place in the ranking, so a dash stands where the number was. Resuming
    // has to bring the 1 back.
    expect(await text('[data-test="bid-rank"]')).toBe('-')
    await expect.poll(() => card().getAttribute('class')).toContain('bid-card--dim')
    await card().locator('[data-test="bid-toggle"]').click()
    await expect.poll(() => text('[data-test="bid-status"]')).toBe('进行中')
    expect(await text('[data-test="bid-rank"]')).toBe('1')
  })

  it('the simulator’s impressions and clicks move its figures and its spending', async () => {
    const sim = await context.newPage()
    await sim.goto(`${stack.origin}/sim/`)
    await sim.locator('#reach-bids tr', { hasText: '林小夏' }).click()
    await sim.locator('#reach-bid-form input[name="impressions"]').fill('50')
    await sim.locator('#reach-bid-form input[name="clicks"]').fill('4')
    await sim.locator('#reach-bid-deliver').click()
    // Four clicks at the bid of ¥20 cost ¥80, which stays under the daily budget of ¥100, so each
    // of them is charged.
    await expect.poll(() => sim.locator('#reach-bid-status').textContent()).toBe('已展示 50 次，计费点击 4 次（¥80.00）')
    await sim.close()
    await page.reload()
    await expect.poll(() => text('[data-test="bid-spend"]')).toBe('¥80')
    // 4 clicks out of 50 impressions are 8.0%. The \s* allows for whatever spaces or line breaks
    // the layout puts between the figures.
    expect(await text('[data-test="bid-stats"]')).toMatch(/展示 50\s*点击 4\s*点击率 8\.0%/)
    await shot('/tmp/reach-bid-list.png')

    // Six-figure amounts stay inside their own columns instead of running into the next one.
    const db = stack.service.ctx.db
    // Finds the bid by guide alone, which works because this guide has just the one.
    const { id: bidId } = db.prepare('SELECT id FROM bids WHERE guide_id = ?').get(guideIdOf(stack)) as { id: number }
    const before = db.prepare('SELECT bid_fen, daily_budget_fen FROM bids WHERE id = ?').get(bidId) as { bid_fen: number; daily_budget_fen: number }
    // Amounts are stored in fen, a hundredth of a yuan, so 12345678 must show as ¥123456.78.
    db.prepare('UPDATE bids SET bid_fen = 12345678, daily_budget_fen = 12345678 WHERE id = ?').run(bidId)
    db.prepare('UPDATE bid_days SET spend_fen = 12345678 WHERE bid_id = ?').run(bidId)
    try {
      await page.reload()
      await expect.poll(() => text('[data-test="bid-spend"]')).toBe('¥123456.78')
      // The room between each figure's text and the next one's (negative when they run together).
      const gaps = await card()
        .locator('.bid-card__figures dd')
        .evaluateAll((dds) => {
          const inked = dds.map((dd) => {
            // A range measures the text itself. The dd's own box can keep its column width while
            // the text spills out of it, which would hide an overlap.
            const range = document.createRange()
            range.selectNodeContents(dd)
            return range.getBoundingClientRect()
          })
          // slice(1) shifts the index by one, so inked[i] is the figure before r. If one text ends
          // at 100 and the next starts at 112, the gap is 12; a start at 95 gives -5.
          return inked.slice(1).map((r, i) => Math.round(r.left - inked[i].right))
        })
      expect(gaps.every((g) => g >= 4)).toBe(true)
      await shot('/tmp/reach-bid-large.png')
    } finally {
      db.prepare('UPDATE bids SET bid_fen = ?, daily_budget_fen = ? WHERE id = ?').run(before.bid_fen, before.daily_budget_fen, bidId)
      // 8000 fen is the ¥80 charged for the simulator's clicks. Running in finally, this puts the
      // shared stack back even when a check above fails.
      db.prepare('UPDATE bid_days SET spend_fen = 8000 WHERE bid_id = ?').run(bidId)
    }
  })

  it('buys a home-page promotion from the balance, and the wallet shows the debit once', async () => {
    await page.goto(`${stack.appUrl}#/promotion-center`)
    const ended = page.locator('[data-test="home-card"]').first()
    await expect.poll(() => ended.locator('[data-test="promo-status"]').innerText()).toBe('已结束')
    expect(await ended.locator('[data-test="promo-remaining"]').innerText()).toBe('已过期')
    await shot('/tmp/reach-promo-home.png')
    await page.locator('[data-test="buy-home"]').click()
    const sheet = page.locator('[data-test="package-sheet"]')
    await sheet.waitFor({ state: 'visible' })
    // Confirming with no package chosen must bring up the prompt and leave the sheet open for the
    // choice that follows.
    await sheet.locator('[data-test="package-confirm"]').click()
    await page.getByText('请选择套餐').waitFor()
    await sheet.locator('[data-test="package"]', { hasText: '一日曝光' }).click()
    expect(await sheet.locator('[data-test="package-confirm"]').innerText()).toBe('确认购买 (¥19.9)')
    await shot('/tmp/reach-package-sheet.png')
    await sheet.locator('[data-test="package-confirm"]').click()
    const pay = page.locator('[data-test="pay-sheet"]')
    await pay.waitFor({ state: 'visible' })
    // The same price in two formats: the package button drops the trailing zero, the payment sheet
    // keeps two decimals.
    expect(await pay.locator('[data-test="pay-price"]').innerText()).toBe('¥19.90')
    await expect.poll(() => pay.locator('[data-test="pay-available"]').innerText()).toBe('可用 ¥180.00')
    await shot('/tmp/reach-pay-sheet.png')
    await pay.locator('[data-test="pay-balance"]').click()
    await page.getByText('购买成功').waitFor()
    await pay.waitFor({ state: 'hidden' })
    const running = page.locator('[data-test="home-card"]', { hasText: '进行中' })
    // A one-day package has just started, so the time left reads 24 hours or a minute less,
    // depending on the seconds passed since the purchase.
    await expect.poll(() => running.locator('[data-test="promo-remaining"]').innerText()).toMatch(/^(23小时59分钟|24小时0分钟)$/)
    await expect.poll(() => page.locator('[data-test="home-empty"]').count()).toBe(0)

    await page.goto(`${stack.appUrl}#/wallet`)
    // ¥180.00 available less ¥19.90 leaves ¥160.10.
    await expect.poll(() => page.locator('.wallet-card__amount').textContent()).toBe('¥160.10')
    const first = page.locator('[data-test="record"]').first()
    expect(await first.locator('.wallet-record__title').textContent()).toBe('购买推广 · 一日曝光')
    expect(await first.locator('.wallet-record__amount').textContent()).toBe('-¥19.90')
    // Counts the matching records, since a purchase debited twice would still pass the checks on
    // the first one.
    expect(await page.locator('[data-test="record"]', { hasText: '购买推广' }).count()).toBe(1)
  })

  // Ends by counting promotion purchases in the wallet movements of the whole stack. The single
  // one expected is the home-page purchase, so this test cannot pass on its own.
  it('buys a video promotion through the payment stand-in opened from the copied address; it shows as 进行中 on the next visit', async () => {
    await page.goto(`${stack.appUrl}#/promotion-center`)
    await page.getByRole('tab', { name: '视频推广' }).click()
    const running = page.locator('[data-test="video-card"]', { hasText: '武康路的梧桐黄了' })
    // 1236 delivered and 764 left make up the 2000 bought.
    await expect.poll(() => running.locator('[data-test="promo-progress"]').innerText()).toBe('1236 / 2000（剩余 764）')
    await shot('/tmp/reach-promo-video.png')
    await running.locator('[data-test="promo-more"]').click()
    const sheet = page.locator('[data-test="package-sheet"]')
    await sheet.locator('[data-test="package"]', { hasText: '曝光体验包' }).click()
    await sheet.locator('[data-test="package-confirm"]').click()
    await page.locator('[data-test="pay-wechat"]').click()
    await page.getByText('链接已复制，请在微信中粘贴打开完成支付').waitFor()
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied.startsWith(`${stack.origin}/download/pay-go.html?u=`)).toBe(true)

    const phone = await context.newPage()
    // Opening exactly what was copied checks that the address works by itself, without any state
    // from the page that produced it.
    await phone.goto(copied)
    await phone.waitForURL(/\/vendor\/wxpay\/h5\/\?order=VP/)
    await phone.getByText('开发用替身页面').waitFor()
    expect(await phone.locator('[data-field="amount"]').innerText()).toBe('¥9.90')
    await screenshotAtRest(phone, '/tmp/reach-cashier.png')
    await phone.getByRole('button', { name: '确认支付' }).click()
    await phone.getByRole('heading', { name: '支付成功' }).waitFor()
    await phone.close()

    // The next visit: the app opened afresh on the promotion centre.
    await page.reload()
    await waitForBoot(page)
    // The centre was reloaded, so the video tab is chosen again before looking for cards.
    await page.getByRole('tab', { name: '视频推广' }).click()
    await page.locator('[data-test="video-card"]').first().waitFor()
    // The purchase gets a card of its own and is not added to the running 2000. Both carry the
    // same video title, so the untouched count of 0 out of 500 is what tells them apart.
    const bought = page.locator('[data-test="video-card"]', { hasText: '0 / 500（剩余 500）' })
    await expect.poll(() => bought.locator('[data-test="promo-status"]').innerText()).toBe('进行中')
    expect(await bought.locator('.promo-card__title').innerText()).toBe('武康路的梧桐黄了')
    await shot('/tmp/reach-promo-video-paid.png')
    // Paid outside the wallet: the balance is what the home-page purchase left.
    expect((stack.service.ctx.db.prepare("SELECT COUNT(*) AS n FROM wallet_movements WHERE type = 'promotion_purchase'").get() as { n: number }).n).toBe(1)
  })
})
