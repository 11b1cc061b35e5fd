/*
 * Drives the profile completion dialog against a running test service and its database. The state
 * behind useProfileGuide is shared with the mounted sheet, so tests set fields and save through
 * the composable, then read the outcome from the DOM, the guides table and the toast. A flow
 * starts with ensureProfile(action), waits for the dialog, and ends with a save, a skip or an
 * abandonment. Its promise settles in these three cases, but an abandoned flow does not run the
 * action.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import ProfileGuideSheet from '@/app/components/ProfileGuideSheet.vue'
import { stopHeartbeat } from '@/api/session'
import { useProfileGuide } from '@/composables/useProfileGuide'
import { useExpertStore } from '@/stores/expert'
import { setPageUrl } from '../../helpers/page'
import { signedInPage } from '../../helpers/session'
import { startTestService, type TestService } from '../../helpers/service'
import { clearToasts, toastText } from '../../helpers/toast'
import { settle } from '../../helpers/wait'
import { clientFor, GUIDE_A, type Client } from '../../server/fixture'

let t: TestService
let guide: Client
let guideId = 0
// One service and one guide serve the whole file, so the guide's row carries over from test to
// test. That is why beforeEach writes it again.
beforeAll(async () => {
  t = await startTestService()
  guide = await clientFor(t, GUIDE_A)
  guideId = guide.guideId
})
afterAll(() => t.close())

type Stored = { age: number | null; height: number | null; weight: number | null }
/**
 * Reads the row past the API, so an assertion shows what was really stored and not what the client
 * believes.
 */
const stored = () => t.service.ctx.db.prepare('SELECT age, height, weight FROM guides WHERE id = ?').get(guideId) as Stored
/**
 * Writes straight to the table, which lets a test put null or 0 on file without going through the
 * dialog.
 */
const setStored = (v: Stored) =>
  t.service.ctx.db.prepare('UPDATE guides SET age = @age, height = @height, weight = @weight WHERE id = @id').run({ ...v, id: guideId })
/**
 * The labels on screen tell which fields the dialog asks for, in their order.
 */
const labels = () => [...document.body.querySelectorAll('.profile-guide .van-field__label')].map((el) => el.textContent?.trim())

/** The continuation and whether the promise of ensureProfile has settled. */
function watchFlow(promise: Promise<void>) {
  // An object is returned because the flag changes later, in the then callback; a plain boolean
  // would be copied while still false.
  const flow = { settled: false }
  // Not awaited: the promise stays pending while the dialog is open, so waiting here would block
  // the test before it could answer.
  void promise.then(() => (flow.settled = true))
  return flow
}

let wrapper: VueWrapper | undefined
let router: Router
beforeEach(async () => {
  signedInPage(t.origin, guide.token)
  setActivePinia(createPinia())
  // The baseline is a complete profile, with which no dialog opens. Tests that need the dialog
  // blank out one or more values first.
  setStored({ age: 26, height: 165, weight: 50 })
  const blank = { render: () => null }
  // The screens render nothing; they exist so that the route can change. Starting on /orders/7
  // gives the abandonment test a screen to leave for /orders.
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/orders', component: blank }, { path: '/orders/:id', component: blank }] })
  await router.push('/orders/7')
  wrapper = mount(ProfileGuideSheet, { attachTo: document.body, global: { plugins: [router] } })
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(async () => {
  const guide = useProfileGuide()
  // An open dialog is skipped while the sheet is still mounted. This ends a pending ensureProfile
  // here, so its visible state and action do not reach the next test.
  if (guide.visible.value) guide.skip()
  await flushPromises()
  wrapper?.unmount()
  wrapper = undefined
  // Presence and heartbeat are stopped so that neither keeps running into later tests.
  useExpertStore().stopPresence()
  stopHeartbeat()
  clearToasts()
  vi.restoreAllMocks()
})

describe('ensureProfile', () => {
  it('runs the action at once, showing nothing, when age, height and weight are on file', async () => {
    const action = vi.fn()
    await useProfileGuide().ensureProfile(action)
    expect(action).toHaveBeenCalledTimes(1)
    expect(useProfileGuide().visible.value).toBe(false)
  })

  it('asks only for what is missing (absent or 0) and prefills nothing for those', async () => {
    // Null and 0 both count as missing, while weight 50 is on file, so two labels are expected and
    // not three.
    setStored({ age: null, height: 0, weight: 50 })
    const action = vi.fn()
    const flow = watchFlow(useProfileGuide().ensureProfile(action))
    await settle(() => useProfileGuide().visible.value)
    expect(labels()).toEqual(['年龄', '身高(cm)'])
    expect(document.body.textContent).toContain('完善接单资料')
    expect(action).not.toHaveBeenCalled()
    expect(flow.settled).toBe(false)
  })

  it('after a save, stores the values, refreshes the profile and then runs the action', async () => {
    setStored({ age: null, height: null, weight: null })
    const guide = useProfileGuide()
    const action = vi.fn()
    const flow = watchFlow(guide.ensureProfile(action))
    await settle(() => guide.visible.value)
    // Fields hold strings and the table numbers: '60' is stored as 60. The three values sit on
    // range ends (highest age, lowest height, highest weight), so they also show that the limits
    // are inclusive.
    guide.age.value = '60'
    guide.height.value = '100'
    guide.weight.value = '300'
    await guide.save()
    await settle(() => flow.settled)
    expect(stored()).toEqual({ age: 60, height: 100, weight: 300 })
    expect(useExpertStore().profile).toMatchObject({ age: 60, height: 100, weight: 300 })
    expect(toastText()).toBe('资料已完善')
    expect(guide.visible.value).toBe(false)
    expect(action).toHaveBeenCalledTimes(1)
  })

  it('a skip runs the action without saving', async () => {
    setStored({ age: null, height: 170, weight: 60 })
    const guide = useProfileGuide()
    const action = vi.fn()
    const flow = watchFlow(guide.ensureProfile(action))
    await settle(() => guide.visible.value)
    // Clicks the real element instead of calling skip(), so the link between the sheet and the
    // composable is tested too.
    document.body.querySelector<HTMLElement>('.profile-guide__later')!.click()
    await settle(() => flow.settled)
    expect(action).toHaveBeenCalledTimes(1)
    expect(stored().age).toBeNull()
  })

  it('the close button counts as a skip', async () => {
    setStored({ age: null, height: 170, weight: 60 })
    const guide = useProfileGuide()
    const action = vi.fn()
    const flow = watchFlow(guide.ensureProfile(action))
    await settle(() => guide.visible.value)
    document.body.querySelector<HTMLElement>('button[aria-label="关闭"]')!.click()
    await settle(() => flow.settled)
    expect(action).toHaveBeenCalledTimes(1)
  })

  it('a failed save keeps the dialog and its values and runs nothing; a later save continues', async () => {
    setStored({ age: null, height: 170, weight: 60 })
    const guide = useProfileGuide()
    const action = vi.fn()
    const flow = watchFlow(guide.ensureProfile(action))
    await settle(() => guide.visible.value)
    guide.age.value = '30'
    // Points the page at a loopback port where no service is expected, so the save fails on the
    // connection and not through a refusal.
    setPageUrl('http://127.0.0.1:9/')
    await guide.save()
    await flushPromises()
    // saving must be false again, or the dialog could not be submitted a second time.
    expect([guide.visible.value, guide.saving.value, guide.age.value]).toEqual([true, false, '30'])
    expect(action).not.toHaveBeenCalled()
    expect(flow.settled).toBe(false)
    expect(stored().age).toBeNull()

    // The second save belongs to the same pending flow: ensureProfile is not called again, and the
    // kept '30' is what gets stored.
    setPageUrl(`${t.origin}/`)
    await guide.save()
    await settle(() => flow.settled)
    expect(action).toHaveBeenCalledTimes(1)
    expect(stored().age).toBe(30)
  })
})

describe('a guide whose action no longer belongs anywhere', () => {
  it.each<[string, () => Promise<unknown>]>([
    [
      'the session ended under it (a refused refresh) and the guide signed in again',
      async () => {
        // Signing in again with the same token must not revive the waiting action, which belongs
        // to the session that ended.
        useExpertStore().clearSession()
        useExpertStore().openSession({ token: guide.token })
      },
    ],
    ['the guide left the screen that asked (the back key, a history back)', () => router.push('/orders')],
  ])('closes when %s, and its action never runs', async (_case, leave) => {
    setStored({ age: null, height: 170, weight: 60 })
    const sheet = useProfileGuide()
    const action = vi.fn()
    const flow = watchFlow(sheet.ensureProfile(action))
    await settle(() => sheet.visible.value)
    await leave()
    // The promise settles although the action is dropped, so a caller awaiting ensureProfile is
    // not left hanging.
    await settle(() => flow.settled)
    expect(sheet.visible.value).toBe(false)
    // A late skip on the closed dialog checks that the abandoned action was forgotten and not just
    // postponed.
    sheet.skip()
    await flushPromises()
    expect(action).not.toHaveBeenCalled()
  })
})

describe('profile guide ranges', () => {
  it.each<[{ age?: string; height?: string; weight?: string }, string]>([
    [{ age: '' }, '请输入年龄'],
    [{ age: '17' }, '年龄需在 18-60 之间'],
    [{ age: '61' }, '年龄需在 18-60 之间'],
    [{ age: '30', height: '' }, '请输入身高'],
    [{ age: '30', height: '99' }, '身高需在 100-250cm 之间'],
    [{ age: '30', height: '251' }, '身高需在 100-250cm 之间'],
    [{ age: '30', height: '170', weight: '' }, '请输入体重'],
    [{ age: '30', height: '170', weight: '29' }, '体重需在 30-300kg 之间'],
    [{ age: '30', height: '170', weight: '301' }, '体重需在 30-300kg 之间'],
    // Checked in the order age, height, weight: the first fault is named.
    [{ age: '17', height: '99', weight: '29' }, '年龄需在 18-60 之间'],
  ])('%o → "%s", nothing sent, nothing continued', async (values, message) => {
    // With the three values missing, the dialog shows the three fields and checks them.
    setStored({ age: null, height: null, weight: null })
    const guide = useProfileGuide()
    const action = vi.fn()
    // The promise is discarded, as a refused save leaves it pending; the skip in afterEach ends
    // it.
    void guide.ensureProfile(action)
    await settle(() => guide.visible.value)
    // Values left out of a case become empty strings. With age '17' the height is empty too, yet
    // the message names the age, because checking stops at the first fault.
    guide.age.value = values.age ?? ''
    guide.height.value = values.height ?? ''
    guide.weight.value = values.weight ?? ''
    await guide.save()
    expect(toastText()).toBe(message)
    expect(stored()).toEqual({ age: null, height: null, weight: null })
    expect(guide.visible.value).toBe(true)
    expect(action).not.toHaveBeenCalled()
  })

  it('checks only the fields it shows, and accepts the lower bounds', async () => {
    setStored({ age: null, height: 0, weight: 80 })
    const guide = useProfileGuide()
    const action = vi.fn()
    const flow = watchFlow(guide.ensureProfile(action))
    await settle(() => guide.visible.value)
    guide.age.value = '18'
    guide.height.value = '250'
    // Weight 80 is on file, so its field is not shown. The '5' lies under the minimum of 30 but is
    // neither checked nor saved, and 80 stays in the table.
    guide.weight.value = '5'
    await guide.save()
    await settle(() => flow.settled)
    expect(stored()).toEqual({ age: 18, height: 250, weight: 80 })
  })
})
