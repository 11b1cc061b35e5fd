/*
 * Follows guides through the face check and the platform's review, on the screens and in what the
 * service records. The first suite shares one stack: an unverified guide is stopped, refused and
 * then passed by the vendor's page, after which the guide under review is approved and, in the
 * last test, set back and refused. The second suite has its own stack and starts a check through
 * the API with the native shell's address as the way back. Clocks are stopped only where a
 * countdown or a poll has to be timed.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, openSignedIn, openPhone, apiLogin, guideApi, advertSeenToday, waitForBoot, guideIdOf, simPost, AT_THE_BUND, PENDING_GUIDE, type Stack } from './harness'

const UNVERIFIED_GUIDE = '13800000004'
const ID_NUMBER = '440305199803124615'

const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/verify-${name}.png` })
const toast = (page: Page) => page.locator('.van-toast__text')

/**
 * Ends on the vendor's page, once the address carries a bizToken, so the caller can press its
 * buttons straight away. It serves both tries, because fill replaces what a field still holds from
 * the first one.
 */
async function fillAndStart(page: Page): Promise<void> {
  await page.locator('input[name="realName"]').fill('周子航')
  await page.locator('input[name="idCard"]').fill(ID_NUMBER)
  // A click would take away a tick that is already set, for instance one kept from the first try.
  if ((await page.locator('.van-checkbox__icon--checked').count()) === 0) await page.locator('.id-verify__agree .van-checkbox').click()
  await page.getByRole('button', { name: '开始人脸核身' }).click()
  await page.waitForURL(/\/vendor\/faceid\/\?bizToken=/)
}

describe('real-name face verification', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.stop()
  })

  it('stops an unverified guide at the gate, fails once at the vendor, passes the second time and goes online', async () => {
    const { context, page } = await openSignedIn(stack, { phone: UNVERIFIED_GUIDE, geolocation: AT_THE_BUND, storage: advertSeenToday() })
    try {
      await page.goto(stack.appUrl)
      await waitForBoot(page)
      await page.locator('.online-toggle').click()
      const dialog = page.locator('.van-dialog')
      await dialog.getByText('请先完成实名认证').waitFor()
      await dialog.getByRole('button', { name: '去实名' }).click()
      await page.waitForURL(/#\/verify\/id$/)
      await page.getByText('身份信息', { exact: true }).first().waitFor()
      await page.waitForTimeout(600) // the screen's slide-in
      await shot(page, 'form')

      // First try: the vendor says no.
      await fillAndStart(page)
      await page.getByText('开发用替身页面').waitFor()
      await shot(page, 'vendor')
      await page.getByRole('button', { name: '不通过' }).click()
      await page.waitForURL(/#\/verify\/id$/)
      await expect.poll(() => toast(page).textContent()).toBe('核验未通过：人脸与身份证照片比对不一致')
      await page.getByText('人脸核验未通过：人脸与身份证照片比对不一致，可重新发起。').waitFor()
      // An exact match, so no parameter of the vendor's is left in the address.
      expect(page.url()).toBe(`${stack.appUrl}#/verify/id`)
      expect(await page.locator('input[name="realName"]').inputValue()).toBe('周子航')
      // Besides clearing the picture, this makes sure that the next result is not read from the
      // old toast.
      await toast(page).waitFor({ state: 'hidden' })
      await shot(page, 'rejected')

      // Second try: passed, back at the screen with the vendor's parameters gone without a reload.
      await fillAndStart(page)
      // Without exact, the name 通过 would also match the button 不通过, which contains it.
      await page.getByRole('button', { name: '通过', exact: true }).click()
      await page.waitForURL(/#\/verify\/id$/)
      await expect.poll(() => toast(page).textContent()).toBe('认证通过')
      await page.getByText('已实名认证').waitFor()
      expect(page.url()).toBe(`${stack.appUrl}#/verify/id`)
      // The navigation entry keeps the address the document was loaded with, even if a script
      // changes it afterwards. It still has the parameters while the page's address does not, so
      // they were removed without another load.
      const loaded = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).name)
      expect(loaded).toMatch(/\?bizToken=FV[0-9A-Z]+&status=success#\/verify\/id$/)
      await toast(page).waitFor({ state: 'hidden' })
      await shot(page, 'approved')

      await page.goto(stack.appUrl)
      await page.locator('.online-toggle').click()
      await expect.poll(() => page.locator('.online-toggle--on').count(), { timeout: 8000 }).toBe(1)
      // The switch on the screen is not enough: the service has to have stored the guide as online
      // too.
      const presence = stack.service.ctx.db.prepare('SELECT is_online FROM guide_presence WHERE guide_id = ?')
      expect(presence.get(guideIdOf(stack, UNVERIFIED_GUIDE))).toEqual({ is_online: 1 })
    } finally {
      await context.close()
    }
  })

  it('lets a guide under review into the hall within one poll of the platform approving', async () => {
    const { context, page } = await openSignedIn(stack, { phone: PENDING_GUIDE, geolocation: AT_THE_BUND, storage: advertSeenToday() })
    try {
      await page.clock.install()
      // From here the countdown and the polling move only when the test runs the clock.
      await page.clock.pauseAt(Date.now())
      await page.goto(`${stack.appUrl}#/pending`)
      const countdown = page.locator('.pending-review__countdown')
      // Being attached is enough: with the clock stopped the boot has not run through yet, and it
      // is waited for after the next step.
      await countdown.waitFor({ state: 'attached' })
      expect(await countdown.textContent()).toBe('48:00:00')
      await page.clock.runFor(2500)
      await waitForBoot(page)
      // The 2500 ms contain two whole seconds, which takes 48:00:00 down to 47:59:58.
      expect(await countdown.textContent()).toBe('47:59:58')
      // The screen's fade-in has ended.
      await page.clock.runFor(500)
      await shot(page, 'pending')

      await simPost(stack, '/guides/review', { phone: PENDING_GUIDE, result: 'approved' })
      await page.clock.runFor(15000)
      await page.locator('.pending-review__steps li.is-done', { hasText: '审核通过' }).waitFor()
      // Goes on in small steps until the address ends in #/, which #/pending does not, and gives
      // up after 20 × 250 ms = 5 s of page time. The check after the loop then reports the address
      // reached.
      for (let i = 0; i < 20 && !page.url().endsWith('#/'); i++) await page.clock.runFor(250)
      expect(page.url()).toBe(`${stack.appUrl}#/`)
      await page.locator('.online-toggle').waitFor()
    } finally {
      await context.close()
    }
  })

  it('shows a refused review with its reason instead of the countdown', async () => {
    const db = stack.service.ctx.db
    // The test before has left this guide approved, so the state is put back to pending before the
    // refusal.
    db.prepare("UPDATE guides SET audit_status = 'pending' WHERE phone = ?").run(PENDING_GUIDE)
    await simPost(stack, '/guides/review', { phone: PENDING_GUIDE, result: 'rejected', reason: '形象照不清晰，请重新上传' })
    // Signed in after the refusal, so the reason is expected on the first load, without a poll in
    // between.
    const { context, page } = await openSignedIn(stack, { phone: PENDING_GUIDE, storage: advertSeenToday() })
    try {
      await page.goto(`${stack.appUrl}#/pending`)
      await waitForBoot(page)
      await page.getByText('形象照不清晰，请重新上传').waitFor()
      // Checked after the reason has appeared: on a screen that is still empty, a count of 0 would
      // prove nothing.
      expect(await page.locator('.pending-review__countdown').count()).toBe(0)
      await shot(page, 'refused')
    } finally {
      await context.close()
    }
  })
})

describe('face verification from the native shell', () => {
  let stack: Stack
  beforeAll(async () => {
    // A stack of its own, because the suite above has already verified this guide on the other
    // one.
    stack = await startStack()
  })
  afterAll(async () => {
    await stack?.stop()
  })

  it("sends the guide back to the shell's page once the vendor is done", async () => {
    const session = await apiLogin(stack, UNVERIFIED_GUIDE)
    // The shell's web view (https://localhost) starts the check and hands itself to the vendor's page on the service host.
    const started = await guideApi<{ verify_url: string }>(stack, session.token, 'POST', '/verify/faceid/start', {
      realName: '周子航',
      idCard: ID_NUMBER,
      redirectUrl: 'https://localhost/#/verify/id',
    })
    // The phone has no session: the vendor's page has to work from the address alone.
    const { context, page } = await openPhone(stack)
    try {
      // The test answers for the shell's address itself, and has to do so before the vendor's page
      // redirects there.
      await page.route('https://localhost/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>shell</title><p>shell</p>' }))
      await page.goto(started.verify_url)
      await page.getByRole('button', { name: '通过', exact: true }).click()
      await page.waitForURL(/^https:\/\/localhost\/\?bizToken=FV[0-9A-Z]+&status=success#\/verify\/id$/)
      expect(await page.getByText('shell').count()).toBe(1)
    } finally {
      await context.close()
    }
  })
})
