/*
 * Runs the change-password screen against a test service with a signed-in guide and follows what
 * happens after the answer arrives. A successful change shows a toast, holds for 800 ms and then
 * goes back. The tests step through that hold by hand, so only the timeout functions are faked.
 * `changeThePassword` fills in the form, submits it and returns once the toast is up, with the
 * hold still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ChangePassword from '@/views/account/ChangePassword.vue'
import { mountScreen, type Screen } from '../../helpers/screen'
import { signedInPage } from '../../helpers/session'
import { startTestService, type TestService } from '../../helpers/service'
import { clearToasts } from '../../helpers/toast'
import { settle } from '../../helpers/wait'
import { requestsLanded, requestsSent } from '../../helpers/pageRequests'
import { clientFor, GUIDE_A, PASSWORD, type Client } from '../../server/fixture'

let t: TestService
let guide: Client
let screen: Screen | undefined
// A fresh service per test, so each one changes the seeded password.
beforeEach(async () => {
  t = await startTestService()
  guide = await clientFor(t, GUIDE_A)
  // Real time keeps flowing for the requests; the 800 ms hold is moved on by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] })
  signedInPage(t.origin, guide.token)
})
afterEach(async () => {
  screen?.w.unmount()
  screen = undefined
  vi.useRealTimers()
  clearToasts()
  await requestsLanded()
  await t.close()
})

async function changeThePassword(to: string): Promise<Screen> {
  // Starts on the settings and then pushes the form, so that there is an entry to go back to.
  const s = await mountScreen(ChangePassword, { at: '/settings', path: '/change-password', others: ['/settings'] })
  await s.router.push('/change-password')
  screen = s
  const fields = s.w.findAll('input')
  await fields[0].setValue(PASSWORD)
  await fields[1].setValue(to)
  await fields[2].setValue(to)
  await s.w.find('.van-button').trigger('click')
  await settle(() => !!document.body.querySelector('.van-toast--success'))
  return s
}

describe('after a successful change', () => {
  it('goes back 800 ms later', async () => {
    const s = await changeThePassword('Newpass@1')
    // One millisecond short of the hold: 799 ms must leave the route alone, and the next 1 ms
    // completes the 800.
    vi.advanceTimersByTime(799)
    expect(s.router.currentRoute.value.path).toBe('/change-password')
    vi.advanceTimersByTime(1)
    await settle(() => s.router.currentRoute.value.path === '/settings')
  })

  it('does not go back once the guide has already left the screen', async () => {
    const s = await changeThePassword('Velora@2027')
    const back = vi.spyOn(s.router, 'back')
    const replace = vi.spyOn(s.router, 'replace')
    s.w.unmount()
    // Already unmounted above; clearing the variable keeps the teardown from unmounting it a
    // second time.
    screen = undefined
    // Runs past the 800 ms, so a timer that survived the unmount would have fired by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(back).not.toHaveBeenCalled()
    expect(replace).not.toHaveBeenCalled()
  })

  it('sends nothing more on a second tap while the success toast shows', async () => {
    const s = await changeThePassword('Newpass@3')
    // Counted after the first change has succeeded, so any increase comes from the second tap.
    const sent = requestsSent()
    await s.w.find('.van-button').trigger('click')
    await requestsLanded()
    // A second request would carry the old password, now wrong, and its refusal would replace the success.
    expect(requestsSent()).toBe(sent)
    expect(document.body.querySelector('.van-toast--fail')).toBeNull()
    expect(s.w.find('.van-button').attributes('disabled')).toBeDefined()
  })

  it('does not go back by itself when the guide left while the change was on its way', async () => {
    const s = await mountScreen(ChangePassword, { at: '/settings', path: '/change-password', others: ['/settings'] })
    await s.router.push('/change-password')
    const fields = s.w.findAll('input')
    await fields[0].setValue(PASSWORD)
    await fields[1].setValue('Later@2028')
    await fields[2].setValue('Later@2028')
    // The spies go in before the tap, so that a navigation at any point after it is caught.
    const back = vi.spyOn(s.router, 'back')
    const replace = vi.spyOn(s.router, 'replace')
    await s.w.find('.van-button').trigger('click')
    // The guide taps the header's arrow before the answer.
    s.w.unmount()
    // The toast still appears after the unmount and marks the arrival of the answer. Moving the
    // clock before that would prove nothing, as a hold could not have begun yet.
    await settle(() => !!document.body.querySelector('.van-toast--success'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(back).not.toHaveBeenCalled()
    expect(replace).not.toHaveBeenCalled()
  })
})

it('leads back to the settings when it was opened by its address (a reload), where a history back has nowhere to go', async () => {
  // Mounted on the form's address with no push before it, so no settings entry lies behind it and
  // the arrow has to navigate there explicitly.
  const s = await mountScreen(ChangePassword, { at: '/change-password', others: ['/settings'] })
  screen = s
  await s.w.find('button[aria-label="返回"]').trigger('click')
  await settle(() => s.router.currentRoute.value.path === '/settings')
})
