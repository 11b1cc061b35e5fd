/*
 * Drives a browser against a started stack and checks what the page shows against rows read
 * straight from the service's database. The two tests share one stack but open their own contexts,
 * each closed in a finally block. The first walks a single journey in which going online is
 * refused, the missing course is read, and going online then succeeds. The second signs the same
 * guide in twice and checks that an offline switch on one device holds against the other's
 * position reports.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, openSignedIn, guideIdOf, advertSeenToday, waitForBoot, shortSide, AT_THE_BUND, APPROVED_GUIDE, type Stack } from './harness'

/**
 * The seed has to leave this guide exactly one compulsory course short: finishing it must bring up
 * the message that they are all done.
 */
const GUIDE_WITH_COURSE_LEFT = '13800000003'
const COURSE_LEFT = '平台规则与服务规范'

describe('the course gate, the learning centre and going online', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(async () => {
    // If startStack rejects, stack is still undefined, and the optional call keeps this hook from
    // adding a second error.
    await stack?.stop()
  })

  it('refuses going online until the last course is finished, then goes online and reports the position', async () => {
    const db = stack.service.ctx.db
    const guideId = guideIdOf(stack, GUIDE_WITH_COURSE_LEFT)
    const { context, page } = await openSignedIn(stack, {
      phone: GUIDE_WITH_COURSE_LEFT,
      geolocation: AT_THE_BUND,
      storage: {
        ...advertSeenToday(),
        // Reports every 2 s instead of every 30 s, so the journey does not wait half a minute.
        expert_report_interval_ms: '2000',
      },
    })
    try {
      await page.goto(stack.appUrl)
      await waitForBoot(page)

      // The switch and the reader's close button are thumb-sized.
      expect(await shortSide(page.locator('.online-toggle'))).toBeGreaterThanOrEqual(44)
      await page.locator('.online-toggle').click()
      await expect
        .poll(() => page.getByText(`未完成：${COURSE_LEFT}`, { exact: false }).count(), { timeout: 5000 })
        .toBeGreaterThan(0)
      // Read after the refusal message has appeared; checked straight after the click, a count of
      // 0 would prove nothing.
      expect(await page.locator('.online-toggle--on').count()).toBe(0)

      await page.goto(`${stack.appUrl}#/learning`)
      await page.locator('.course-row', { hasText: COURSE_LEFT }).click()
      const body = page.locator('.reader-body')
      await body.waitFor()
      expect(await shortSide(page.locator('.reader-close'))).toBeGreaterThanOrEqual(44)
      // Reading to the end unlocks the finish button.
      for (let i = 0; i < 40 && (await page.getByText('✓ 我已认真学完').count()) === 0; i++) {
        // Up to 40 passes of 400 px cover 16,000 px in at least four seconds. If the button still
        // hasn't appeared, the click below waits and then fails.
        await body.evaluate((el) => el.scrollBy(0, 400))
        await page.waitForTimeout(100)
      }
      await page.getByText('✓ 我已认真学完').click()
      await expect.poll(() => page.getByText('已完成全部必修课，可以上线接单').count(), { timeout: 5000 }).toBeGreaterThan(0)

      await page.goto(stack.appUrl)
      await page.locator('.online-toggle').click()
      await expect.poll(() => page.locator('.online-toggle--on').count(), { timeout: 8000 }).toBe(1)
      // Read once without polling, so the row must already be stored when the switch shows as on.
      const presence = db.prepare('SELECT is_online FROM guide_presence WHERE guide_id = ?')
      expect((presence.get(guideId) as { is_online: number } | undefined)?.is_online).toBe(1)

      const reports = db.prepare('SELECT COUNT(*) AS n FROM location_reports WHERE guide_id = ?')
      // The statement runs afresh on each poll, and ten seconds leave room for about five report
      // periods.
      await expect.poll(() => (reports.get(guideId) as { n: number }).n, { timeout: 10000 }).toBeGreaterThan(0)
    } finally {
      await context.close()
    }
  })

  it('going offline on the phone takes the tablet of the same guide offline too, and the tablet no longer puts the guide back online', async () => {
    const presence = stack.service.ctx.db.prepare('SELECT is_online FROM guide_presence WHERE guide_id = ?')
    // Each call gives a separate context, so the two devices share no browser storage and can
    // agree only through the service.
    const device = () => openSignedIn(stack, { geolocation: AT_THE_BUND, storage: { ...advertSeenToday(), expert_report_interval_ms: '1000' } })
    const online = (page: Page) => page.getByRole('switch').getAttribute('aria-checked')
    const phone = await device()
    const tablet = await device()
    try {
      await phone.page.goto(stack.appUrl)
      await waitForBoot(phone.page)
      await expect.poll(() => phone.page.getByText('一大波订单正在路上').count(), { timeout: 10000 }).toBe(1)
      await phone.page.getByRole('switch').click()
      await expect.poll(() => online(phone.page), { timeout: 15000 }).toBe('true')
      // The tablet starts with the guide online, as the service has it, and reports.
      await tablet.page.goto(stack.appUrl)
      await waitForBoot(tablet.page)
      await expect.poll(() => online(tablet.page), { timeout: 10000 }).toBe('true')

      await phone.page.getByRole('switch').click()
      await expect.poll(() => online(phone.page), { timeout: 5000 }).toBe('false')
      // Nothing is clicked on the tablet, so the change has to reach it from the service.
      await expect.poll(() => online(tablet.page), { timeout: 5000 }).toBe('false')
      // Three of the tablet's report periods later, the guide is still offline.
      await tablet.page.waitForTimeout(3000)
      expect(presence.get(guideIdOf(stack, APPROVED_GUIDE))).toEqual({ is_online: 0 })
    } finally {
      await phone.context.close()
      await tablet.context.close()
    }
  })
})
