/*
 * Checks the waiting screen of a guide under review: its countdown, its polling of the audit
 * status, and the ways out to the home, help and login pages. Requests go to a real test service,
 * while timers and Date run on a fake clock that the tests move by hand. The guide's audit status
 * is written straight into the database with setAudit(), and the page learns of it at its next
 * poll. Tests that care about the order of answers and status changes wait for the request to land
 * before they go on.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import PendingReview from '@/views/qualification/PendingReview.vue'
import { VerifyApi } from '@/api/verify'
import { useExpertStore } from '@/stores/expert'
import { mountScreen, type Screen } from '../../helpers/screen'
import { signedInPage } from '../../helpers/session'
import { startTestService, type TestService } from '../../helpers/service'
import { requestLanded, requestsLanded, requestsSent } from '../../helpers/pageRequests'
import { settle } from '../../helpers/wait'
import { GUIDE_PENDING, clientFor, type Client } from '../../server/fixture'

let t: TestService
let g: Client
/**
 * Changes what the next poll will read. The remark falls back to null, so resetting to pending
 * also removes the reason left by a refusal.
 */
const setAudit = (status: string, remark: string | null = null) =>
  t.service.ctx.db.prepare('UPDATE guides SET audit_status = ?, audit_remark = ? WHERE id = ?').run(status, remark, g.guideId)

beforeAll(async () => {
  t = await startTestService()
  g = await clientFor(t, GUIDE_PENDING)
})
afterAll(async () => {
  await t.close()
})

let wrapper: VueWrapper | undefined
beforeEach(() => {
  // Undoes the approval or refusal of the previous test before the page mounts, as the first poll
  // goes out at once.
  setAudit('pending')
  signedInPage(t.origin, g.token)
  // The countdown reads the clock: it moves with the timers.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'], now: Date.now() })
})
afterEach(async () => {
  await requestsLanded()
  // Unmounts while the fake clock is still in place, so the page's timers are cleared on the clock
  // that created them.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Mounts the screen with the routes the tests leave to. It also sets the store's token, the value
 * that the logout test expects to find emptied.
 */
async function open(): Promise<Screen> {
  const screen = await mountScreen(PendingReview, { at: '/pending', others: ['/', '/login', '/help'] })
  wrapper = screen.w
  useExpertStore().token = g.token
  return screen
}

const countdown = (w: VueWrapper) => w.find('.pending-review__countdown').text()
const doneSteps = (w: VueWrapper) => w.findAll('.pending-review__steps li.is-done').map((li) => li.text())

describe('the countdown', () => {
  it('shows 48:00:00 at once, goes down each second and stops at 00:00:00', async () => {
    const { w } = await open()
    expect(countdown(w)).toBe('48:00:00')
    await vi.advanceTimersByTimeAsync(1000)
    expect(countdown(w)).toBe('47:59:59')
    // Two days hold 11,520 polls of 15 s each; the stub keeps them away from the service. Its
    // answer carries no status, so the page goes on waiting.
    vi.spyOn(VerifyApi, 'pollAuditStatus').mockResolvedValue({ code: 0 })
    // One second has already passed, so this runs a second beyond the 48 hours and shows that the
    // countdown stops at zero.
    await vi.advanceTimersByTimeAsync(2 * 24 * 3600 * 1000)
    expect(countdown(w)).toBe('00:00:00')
    await vi.advanceTimersByTimeAsync(5000)
    expect(countdown(w)).toBe('00:00:00')
    // The end of the countdown decides nothing: the review and approval steps stay open.
    expect(doneSteps(w)).toEqual(['提交注册信息'])
  })

  it('shows the true time left after the page slept with its timers held back', async () => {
    vi.spyOn(VerifyApi, 'pollAuditStatus').mockResolvedValue({ code: 0 })
    const { w } = await open()
    await vi.advanceTimersByTimeAsync(1000)
    expect(countdown(w)).toBe('47:59:59')
    // An hour behind a locked screen: the clock moved on, the interval did not run.
    vi.setSystemTime(Date.now() + 3600 * 1000)
    // One hour and one second are taken from 47:59:59, giving 46:59:58. A countdown that merely
    // subtracted one per tick would show 47:59:58.
    await vi.advanceTimersByTimeAsync(1000)
    expect(countdown(w)).toBe('46:59:58')
  })
})

describe('the poll', () => {
  it('lets the guide in on the first poll: checklist done, account record refreshed, / after 1.5 s', async () => {
    setAudit('approved')
    const { w, router } = await open()
    const expert = useExpertStore()
    await settle(() => doneSteps(w).length === 3)
    expect(doneSteps(w)).toEqual(['提交注册信息', '等待人工审核', '审核通过'])
    // The checklist follows the poll's answer, but the store turns approved only once the account
    // record has been refreshed, so this is a second wait.
    await settle(() => expert.isApproved)
    // 1400 ms and then 100 ms bracket the delay of 1500 ms: still on the waiting page just before
    // it, gone at its end.
    await vi.advanceTimersByTimeAsync(1400)
    expect(router.currentRoute.value.path).toBe('/pending')
    await vi.advanceTimersByTimeAsync(100)
    await settle(() => router.currentRoute.value.path === '/')
  })

  it('asks every 15 s while waiting, and goes on after a failed poll', async () => {
    // A spy without a stub still calls the real method, so it only counts until a rejection is
    // queued below.
    const poll = vi.spyOn(VerifyApi, 'pollAuditStatus')
    // Taken before the page opens, so that the first poll's request falls after the mark and can
    // be awaited.
    const mark = requestsSent()
    const { router } = await open()
    await settle(() => poll.mock.calls.length === 1)
    // The first answer must be in before the review is approved below, or it could read 'approved'
    // itself (a slow service answers it late) and stop the polling there.
    await requestLanded('/expert/audit-status', { since: mark })
    // Fails the next poll only; the one after it reaches the service again and reads the approval.
    poll.mockRejectedValueOnce(new Error('offline'))
    await vi.advanceTimersByTimeAsync(15000)
    expect(poll).toHaveBeenCalledTimes(2)
    setAudit('approved')
    await vi.advanceTimersByTimeAsync(15000)
    expect(poll).toHaveBeenCalledTimes(3)
    await settle(() => useExpertStore().isApproved)
    await vi.advanceTimersByTimeAsync(1500)
    await settle(() => router.currentRoute.value.path === '/')
  })

  it('stops polling on a refusal and shows the reason and the way to support instead of the countdown', async () => {
    setAudit('rejected', '照片不清晰')
    const poll = vi.spyOn(VerifyApi, 'pollAuditStatus')
    const { w, router } = await open()
    await settle(() => w.find('[data-state="refused"]').exists())
    expect(w.text()).toContain('未通过审核')
    expect(w.text()).toContain('照片不清晰')
    expect(w.find('.pending-review__countdown').exists()).toBe(false)
    // Room for four more polls at 15 s each, yet the count has to stay at one.
    await vi.advanceTimersByTimeAsync(60000)
    expect(poll).toHaveBeenCalledTimes(1)
    await w.findAll('button').find((b) => b.text() === '联系客服')!.trigger('click')
    await settle(() => router.currentRoute.value.path === '/help')
  })

  it('leaving before the 1.5 s have passed cancels the way to /', async () => {
    setAudit('approved')
    const { w, router } = await open()
    await settle(() => doneSteps(w).length === 3 && useExpertStore().isApproved)
    // Leaves 1000 ms of the delay; the 2000 ms after unmounting would be enough for a redirect
    // that had not been cancelled.
    await vi.advanceTimersByTimeAsync(500)
    w.unmount()
    // The test has unmounted the page itself, so afterEach must not do it a second time.
    wrapper = undefined
    await vi.advanceTimersByTimeAsync(2000)
    // The router forgets its current route with the app; its history keeps the place.
    expect(router.options.history.location).toBe('/pending')
  })

  it('an approval that lands after the guide has left changes nothing', async () => {
    setAudit('approved')
    const mark = requestsSent()
    const { w, router } = await open()
    w.unmount()
    wrapper = undefined
    // Lets the approval arrive after the unmount, which is the case under test.
    await requestLanded('/expert/audit-status', { since: mark })
    await vi.advanceTimersByTimeAsync(2000)
    // Catches a request that the late answer may have set off. The second 2000 ms then covers a
    // redirect that would start only after it.
    await requestsLanded()
    await vi.advanceTimersByTimeAsync(2000)
    expect(router.options.history.location).toBe('/pending')
  })
})

describe('logout', () => {
  it('signs the guide out and shows the login page', async () => {
    const { w, router } = await open()
    await w.find('.pending-review__logout').trigger('click')
    await settle(() => router.currentRoute.value.path === '/login')
    expect(useExpertStore().token).toBe('')
  })
})
