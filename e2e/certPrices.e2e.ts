/*
 * Walks one guide through unlocking an activity that needs certification, in three tests that
 * share a page and a stack and must run in order. The first finds the activity locked in the price
 * editor and leaves the page on the certification screen. The second applies from there, while
 * simPost plays the platform's part by scheduling and certifying. The third returns to the editor,
 * where the field is now open, and checks the saved price in the service's database.
 */
import { describe, it, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { signedInPhoneForAll, simPost, guideIdOf, advertSeenToday, waitForBoot, screenshotAtRest, APPROVED_GUIDE, type Stack } from './harness'

describe('certification opens a reserved activity, which then gets a price', () => {
  let stack: Stack
  let page: Page

  // The callback fills the outer variables before the tests run. The helpers below are functions
  // because page is still unset while the describe body is evaluated.
  signedInPhoneForAll({ storage: advertSeenToday() }, (p) => ({ stack, page } = p))

  const shot = (path: string) => screenshotAtRest(page, path)
  const palace = () => page.locator('[data-test="price-row"]', { hasText: '故宫讲解' })
  const toast = () => page.locator('.van-toast__text')

  it('shows the reserved activity locked, with the banner and the sheet leading to the certification', async () => {
    await page.goto(`${stack.appUrl}#/edit-prices`)
    await waitForBoot(page)
    await palace().waitFor()
    expect(await palace().locator('[data-test="hint"]').textContent()).toContain('你此前已开启该项目')
    expect(await palace().locator('input').isDisabled()).toBe(true)
    await expect.poll(() => page.locator('[data-test="cert-banner"]').textContent()).toContain('有 2 个活动项目需要平台认证后解锁')
    await shot('/tmp/edit-prices.png')
    // The disabled price field is part of the row too: a tap on it explains the lock.
    await palace().scrollIntoViewIfNeeded()
    // Playwright's own click would wait for the disabled input to become enabled, so the tap goes
    // to the centre of its box by mouse. The box is in viewport coordinates, which is why the row
    // is scrolled into view first.
    const field = await palace().locator('input').boundingBox()
    if (!field) throw new Error('the price field is not drawn')
    await page.mouse.click(field.x + field.width / 2, field.y + field.height / 2)
    await page.locator('.cert-sheet').getByText('该项目需先完成平台认证').waitFor()
    await page.locator('.cert-sheet').getByText('稍后再说').click()
    // The first sheet must be gone, or the next wait for the same text could be met by it and
    // prove nothing about the tap on the row.
    await page.locator('.cert-sheet').waitFor({ state: 'hidden' })
    await palace().click()
    await page.locator('.cert-sheet').getByText('该项目需先完成平台认证').waitFor()
    await page.locator('[data-test="cert-sheet-main"]').click()
    await page.waitForURL(/#\/platform-cert$/)
  })

  it('applies, is scheduled and certified by the platform', async () => {
    await page.locator('[data-test="apply"]').click()
    await page.getByText('申请已提交', { exact: true }).first().waitFor()
    await page.getByText('等待公司确认培训时间').waitFor()
    await shot('/tmp/cert-applied.png')
    await simPost(stack, '/cert/schedule', { phone: APPROVED_GUIDE, trainingTime: '2026-05-20 14:00', location: '上海市静安区南京西路1266号 恒隆广场32楼', note: '身份证原件' })
    // The schedule was set on the service, and the reload makes the page read it afresh.
    await page.reload()
    await page.locator('[data-test="training"]').waitFor()
    expect(await page.locator('[data-test="training"]').innerText()).toContain('5月20日（周三）14:00')
    await shot('/tmp/cert-scheduled.png')
    await simPost(stack, '/cert/certify', { phone: APPROVED_GUIDE })
    await page.reload()
    await expect.poll(() => page.locator('[data-test="valid-until"]').textContent()).toMatch(/^认证有效期至 \d{4}-\d{2}-\d{2}$/)
    await shot('/tmp/cert-certified.png')
  })

  it('opens the reserved activity in the price editor, and saves its price', async () => {
    await page.goto(`${stack.appUrl}#/edit-prices`)
    await palace().waitFor()
    await expect.poll(() => palace().locator('input').isDisabled()).toBe(false)
    expect(await palace().textContent()).toContain('认证专享')
    // The two prices sit on either side of the upper limit: 501 is refused by name, 480 is
    // accepted.
    await palace().locator('input').fill('501')
    await page.locator('[data-test="range-warning"]').waitFor()
    await page.locator('[data-test="save-prices"]').click()
    await expect.poll(() => toast().textContent()).toBe('故宫讲解 的价格超出允许范围')
    await palace().locator('input').fill('480')
    await page.locator('[data-test="save-prices"]').click()
    // The refusal may still be on screen at this moment, so the text is polled until the new toast
    // replaces it.
    await expect.poll(() => toast().textContent()).toBe('定价已保存')
    const saved = stack.service.ctx.db
      .prepare('SELECT p.price_per_hour, p.is_active FROM guide_prices p JOIN activity_types t ON t.id = p.activity_type_id WHERE p.guide_id = ? AND t.name = ?')
      .get(guideIdOf(stack), '故宫讲解')
    expect(saved).toEqual({ price_per_hour: 480, is_active: 1 })
  })
})
