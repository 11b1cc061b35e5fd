/*
 * Drives the wallet and earnings screens in a phone-sized page against a running stack. The cases
 * share one page and one wallet and must run in order: a balance of 260 drops to 160 when 100 is
 * withdrawn, and returns to 260 when the platform refuses it. Expected values come from the
 * screen's text, except where a case reads the stack's database directly.
 */
import { describe, it, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { periodStart } from '../server/earnings/store'
import { ledgerProblems } from '../server/wallet/ledger'
import { atRest, signedInPhoneForAll, simPost, guideIdOf, advertSeenToday, waitForBoot, screenshotAtRest, type Stack } from './harness'

describe('the wallet: a payout, a withdrawal with its fee, the platform refusing it, and the month’s earnings', () => {
  let stack: Stack
  let page: Page

  signedInPhoneForAll({ storage: advertSeenToday(), check: (s) => expect(ledgerProblems(s.service.ctx.db)).toEqual([]) }, (p) => ({ stack, page } = p))

  const shot = (path: string) => screenshotAtRest(page, path)
  const available = () => page.locator('.wallet-card__amount')
  // A locator is resolved again at each use, so this follows the list as it changes. The cases
  // rely on the newest record standing first.
  const firstRecord = () => page.locator('[data-test="record"]').first()

  it('shows the payout as income and the available balance', async () => {
    await page.goto(`${stack.appUrl}#/wallet`)
    await waitForBoot(page)
    await expect.poll(() => available().textContent()).toBe('¥260.00')
    await expect.poll(() => firstRecord().locator('.wallet-record__amount').textContent()).toBe('+¥260.00')
    await shot('/tmp/wallet-page.png')
  })

  it('withdraws 100 with the fee shown before confirming; balance and records change at once', async () => {
    await page.locator('[data-test="withdraw-main"]').click()
    const sheet = page.locator('.withdraw-sheet')
    await sheet.waitFor({ state: 'visible' })
    // Measured once the sheet has slid in.
    await atRest(page)
    // In the Android shell, which writes its insets as --safe-*, the sheet's button stays above the gesture bar.
    await page.evaluate(() => document.documentElement.style.setProperty('--safe-bottom', '34px'))
    // Read only after the inset is set, or the button would be measured in its old place. Its
    // bottom edge may reach 844 - 34 = 810 at most; rounding absorbs fractions of a pixel.
    const confirm = (await sheet.locator('[data-test="confirm-withdraw"]').boundingBox())!
    expect(Math.round(confirm.y + confirm.height)).toBeLessThanOrEqual(844 - 34)
    // The inline property would otherwise stay on the page and shift the screenshot below.
    await page.evaluate(() => document.documentElement.style.removeProperty('--safe-bottom'))
    await sheet.locator('[data-test="amount"]').locator('input').fill('100')
    await expect.poll(() => sheet.locator('[data-test="fee-preview"]').innerText()).toMatch(/手续费率 1%\s*预计到账 ¥99\.40（含手续费 ¥0\.60）/)
    await sheet.locator('[data-test="account-name"]').locator('input').fill('林晓雯')
    await sheet.locator('[data-test="account"]').locator('input').fill('lin.xiaowen@example.com')
    await shot('/tmp/wallet-withdraw-sheet.png')
    await sheet.locator('[data-test="confirm-withdraw"]').click()
    await sheet.waitFor({ state: 'hidden' })
    // The whole 100 leaves the available balance, fee included: 260 - 100 = 160, with 100 shown as
    // frozen.
    await expect.poll(() => available().textContent()).toBe('¥160.00')
    expect(await page.locator('[data-test="frozen-tag"]').textContent()).toBe('冻结 ¥100.00')
    await expect.poll(() => firstRecord().locator('.wallet-record__amount').textContent()).toBe('-¥100.00')
    expect(await firstRecord().locator('.wallet-record__title').textContent()).toBe('提现到支付宝（li***@example.com）')
  })

  it('returns the money when the platform refuses the withdrawal', async () => {
    // Finds the withdrawal the previous case left pending; without it there is no row and reading
    // its id throws.
    const row = stack.service.ctx.db.prepare("SELECT id FROM withdrawals WHERE guide_id = ? AND status = 'pending'").get(guideIdOf(stack)) as { id: number }
    await simPost(stack, `/withdrawals/${row.id}/reject`, { reason: '账户信息有误' })
    await page.reload()
    await expect.poll(() => available().textContent()).toBe('¥260.00')
    expect(await page.locator('[data-test="frozen-tag"]').textContent()).toBe('冻结 ¥0.00')
    // The refusal adds a record of +100 at the top.
    await expect.poll(() => firstRecord().locator('.wallet-record__amount').textContent()).toBe('+¥100.00')
    expect(await firstRecord().locator('.wallet-record__title').textContent()).toBe('提现退回：账户信息有误')
  })

  it('heads the month’s earnings with the payouts booked this month', async () => {
    const start = periodStart('month')
    // Summed from the ledger because a payout booked before the month's start doesn't count; no
    // rows give 0, shown as ¥0.00. The type filter leaves out the returned 100.
    const { fen } = stack.service.ctx.db
      .prepare("SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM wallet_movements WHERE guide_id = ? AND type = 'order_income' AND created_at >= ?")
      .get(guideIdOf(stack), start) as { fen: number }
    await page.getByRole('button', { name: '收益明细' }).click()
    await page.waitForURL(/#\/earnings$/)
    await expect.poll(() => page.locator('[data-test="total-heading"]').textContent()).toBe('本月收入')
    await expect.poll(() => page.locator('[data-test="total"]').textContent()).toBe(`¥${(fen / 100).toFixed(2)}`)
    expect(await page.locator('[data-test="balance"]').textContent()).toBe('¥260.00')
    await shot('/tmp/earnings-page.png')
    await page.getByRole('tab', { name: '全部' }).click()
    await expect.poll(() => page.locator('[data-test="total-heading"]').textContent()).toBe('累计收入')
    // Still 260, not 360: the refunded withdrawal is not income.
    await expect.poll(() => page.locator('[data-test="total"]').textContent()).toBe('¥260.00')
  })
})
