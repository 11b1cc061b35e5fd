/*
 * Tests the settings screen against a test service: the phone-call switch, account deactivation,
 * clearing the cache and the way back. openOn() mounts the screen and then loads the profile into
 * the store, and open() passes on just the wrapper. Dialogs are read from document.body, and the
 * switch is checked in up to three places: the screen, the store and the guide's database row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { closeDialog } from 'vant'
import SettingsPage from '@/views/account/SettingsPage.vue'
import { useExpertStore } from '@/stores/expert'
import { mountScreen, type Screen } from '../../helpers/screen'
import { signedInPage } from '../../helpers/session'
import { logRequests, type TestService } from '../../helpers/service'
import { clearToasts, toastText } from '../../helpers/toast'
import { settle, until } from '../../helpers/wait'
import { servicePerFile, startWithGuideA, type Client } from '../../server/fixture'

let t: TestService
let guide: Client
const db = () => t.service.ctx.db
/**
 * Reads the stored column directly, where 1 means on and 0 means off, so the result does not
 * depend on what the page believes.
 */
const switchOnService = () => (db().prepare('SELECT voice_notify_enabled AS v FROM guides WHERE id = ?').get(guide.guideId) as { v: number }).v

servicePerFile(startWithGuideA, (s) => ({ t, a: guide } = s))

let wrapper: VueWrapper | undefined
beforeEach(() => {
  signedInPage(t.origin, guide.token)
  // Starts each test with the switch on, so a single tap means turning it off.
  db().prepare('UPDATE guides SET voice_notify_enabled = 1 WHERE id = ?').run(guide.guideId)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  closeDialog()
  clearToasts()
  // Only one test creates this trigger, hence IF EXISTS. If it stayed, the UPDATE in the next
  // beforeEach would be aborted too.
  db().exec('DROP TRIGGER IF EXISTS refuse_switch')
})

async function openOn(): Promise<Screen> {
  const s = await mountScreen(SettingsPage, { at: '/settings', others: ['/login', '/profile', '/change-password', '/agreement/:type?'] })
  const expert = useExpertStore()
  // Loaded after mounting, so the switch has to follow the store and not just take its value at
  // setup.
  await expert.fetchProfile()
  wrapper = s.w
  return s
}
const open = async (): Promise<VueWrapper> => (await openOn()).w

const phoneSwitch = (w: VueWrapper) => w.find('[aria-label="新订单电话通知"]')
const isOn = (w: VueWrapper) => phoneSwitch(w).classes().includes('van-switch--on')
/**
 * Closed dialogs can remain in the document with display none; counting them would spoil the
 * double-tap check.
 */
const shownDialogs = () => [...document.body.querySelectorAll<HTMLElement>('.van-dialog')].filter((d) => d.style.display !== 'none')
const dialogText = () => shownDialogs().map((d) => d.textContent).join('|')
const dialogs = () => shownDialogs().length

describe('the phone-call switch', () => {
  it('saves the change with the service', async () => {
    const w = await open()
    expect(isOn(w)).toBe(true)
    await phoneSwitch(w).trigger('click')
    // The service writes the value before it answers: wait for the screen to have the answer too.
    await settle(() => toastText() === '已关闭电话通知')
    expect(switchOnService()).toBe(0)
    expect(isOn(w)).toBe(false)
    expect(useExpertStore().profile?.voiceNotifyEnabled).toBe(false)
  })

  it('shows the service value when the profile arrives after the screen opened', async () => {
    db().prepare('UPDATE guides SET voice_notify_enabled = 0 WHERE id = ?').run(guide.guideId)
    const w = await open()
    await settle(() => useExpertStore().profile?.voiceNotifyEnabled === false)
    // The store has the value by now; this lets the screen render it before the switch is read.
    await flushPromises()
    expect(isOn(w)).toBe(false)
  })

  it('goes back to the previous value when the service fails, and says so', async () => {
    // Makes the service's own write fail, so the page receives a real error answer. It covers just
    // this column and fires on updates, so opening the screen and reading the profile still work.
    db().exec("CREATE TRIGGER refuse_switch BEFORE UPDATE OF voice_notify_enabled ON guides BEGIN SELECT RAISE(ABORT, 'disk full'); END")
    const w = await open()
    await phoneSwitch(w).trigger('click')
    await settle(() => dialogText().includes('设置失败'))
    expect(dialogText()).toContain('服务器内部错误')
    expect(dialogText()).toContain('我知道了')
    // The row was never changed, so the switch has to return to on to agree with it.
    expect(isOn(w)).toBe(true)
    expect(switchOnService()).toBe(1)
  })
})

describe('deactivation', () => {
  it('opens one confirmation for a double tap, and shows the service refusal without logging out', async () => {
    const log = logRequests(t)
    const w = await open()
    const row = w.findAll('.van-cell').find((c) => c.text().includes('注销账号'))
    await row?.trigger('click')
    // The second tap comes before the dialog has been waited for, which is when a second
    // confirmation could open.
    await row?.trigger('click')
    await settle(() => dialogText().includes('确认注销？'))
    expect(dialogs()).toBe(1)
    ;(document.body.querySelector('.van-dialog__confirm') as HTMLElement).click()
    await settle(() => dialogText().includes('无法注销'))
    expect(dialogText()).toContain('你还有进行中的订单，请完成或取消后再注销')
    // One confirmed dialog must lead to one request, and the refusal must leave the sign-in token
    // in place.
    expect(log.count('DELETE', '/api/expert/deactivate')).toBe(1)
    expect(localStorage.getItem('expert_token')).toBe(guide.token)
    // The reason is already in the dialog, so a failure toast should not stand beside it. until
    // gives back a boolean, which is why it is wrapped in an expectation.
    expect(await until(() => !document.body.querySelector('.van-toast--fail'), 50)).toBe(true)
    log.stop()
  })
})

describe('clearing the cache', () => {
  it('shows the size of what it removes, then 0 KB, and the guide stays logged in', async () => {
    // One entry in each kind of storage gives the cache a size above zero and shows that both are
    // emptied. The sign-in token also lives in localStorage, so clearing must pick its keys and
    // not wipe everything.
    localStorage.setItem('app_city', JSON.stringify({ name: '上海', code: '310100' }))
    sessionStorage.setItem('face_order_no', 'F123')
    const w = await open()
    const cell = w.find('[data-test="clear-cache"]')
    expect(cell.text()).not.toContain('0 KB')
    await cell.trigger('click')
    await settle(() => dialogText().includes('确认清除缓存？'))
    ;(document.body.querySelector('.van-dialog__confirm') as HTMLElement).click()
    // The size is shown again only after the removal, so this wait also covers the storage checks
    // below.
    await settle(() => cell.text().includes('0 KB'))
    expect(localStorage.getItem('app_city')).toBeNull()
    expect(sessionStorage.getItem('face_order_no')).toBeNull()
    expect(localStorage.getItem('expert_token')).toBe(guide.token)
  })
})

// Uses openOn() because the router is needed. /profile is among the routes passed at mounting, so
// nothing has to be added here.
it('leads back to the profile when it was opened by its address (a reload), where a history back has nowhere to go', async () => {
  const { w, router } = await openOn()
  await w.find('button[aria-label="返回"]').trigger('click')
  await settle(() => router.currentRoute.value.path === '/profile')
})
