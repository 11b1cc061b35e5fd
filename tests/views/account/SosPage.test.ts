/*
 * Drives the SOS page against a test service and checks two ends of an alarm: the toast the guide
 * reads and the row stored in `sos_alerts`. The tests open the page, tap the button and wait for a
 * toast, which marks the service's answer, before they count rows. Signing in and emptying the
 * table come before each test, so expected lists hold just that test's alarms. The position comes
 * from a replaced `navigator.geolocation`, and the re-arming tests also move a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import SosPage from '@/views/account/SosPage.vue'
import { acceptPrivacyConsent } from '@/services/consent'
import { useCityStore } from '@/stores/city'
import { mountScreen } from '../../helpers/screen'
import { signedInPage } from '../../helpers/session'
import { clearToasts, toastText } from '../../helpers/toast'
import { settle } from '../../helpers/wait'
import { servicePerFile, startWithGuideA, type Client, type TestService } from '../../server/fixture'

let t: TestService
let guide: Client
servicePerFile(startWithGuideA, (s) => ({ t, a: guide } = s))

/**
 * Reads the database directly, so the checks rest on what was stored and not on what the page
 * reports.
 */
const alarms = () =>
  t.service.ctx.db.prepare('SELECT lat, lng FROM sos_alerts WHERE guide_id = ? ORDER BY id').all(guide.guideId) as { lat: number; lng: number }[]

/** The web view's geolocation answering every request with `answer`. */
function webGeolocation(answer: { latitude: number; longitude: number } | 'denied'): void {
  // Calls back synchronously, so an answer needs no timer and also arrives while `setTimeout` is
  // faked. Code 1 is the Geolocation API's "permission denied".
  const reply = (ok: (p: unknown) => void, fail: (e: unknown) => void) => {
    if (answer === 'denied') fail({ code: 1, message: 'denied' })
    else ok({ coords: { ...answer, accuracy: 15 }, timestamp: Date.now() })
  }
  const geo = {
    getCurrentPosition: reply,
    watchPosition(ok: (p: unknown) => void, fail: (e: unknown) => void) {
      reply(ok, fail)
      return 1
    },
    clearWatch: () => undefined,
  }
  // `configurable` lets a later test define the property again; without it the second call would
  // throw. No hook removes the replacement, so it stays until the next call.
  Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true })
}

let wrapper: VueWrapper | undefined
beforeEach(() => {
  signedInPage(t.origin, guide.token)
  t.service.ctx.db.prepare('DELETE FROM sos_alerts').run()
})
afterEach(() => {
  // Restored here and not in the test bodies, so a test that fails halfway cannot leave a frozen
  // `setTimeout` to the next one.
  vi.useRealTimers()
  wrapper?.unmount()
  wrapper = undefined
  clearToasts()
})

async function open(): Promise<VueWrapper> {
  wrapper = (await mountScreen(SosPage, { at: '/sos', others: ['/profile'] })).w
  return wrapper
}
const button = (w: VueWrapper) => w.find('.sos-button')

describe('SosPage', () => {
  it('five quick taps send one alarm; it re-arms 5 s after the answer', async () => {
    // No consent yet and no earlier fix: the alarm goes out with 0, 0.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Opened after the clock is faked, so timeouts the page sets are under the test's control.
    const w = await open()
    for (let i = 0; i < 5; i++) await button(w).trigger('click')
    expect(button(w).text()).toBe('已触发告警')
    await settle(() => toastText() !== '')
    expect(toastText()).toBe('告警已发送（位置可能不精确，请保持电话畅通）')
    expect(alarms()).toEqual([{ lat: 0, lng: 0 }])

    // The fake clock has stood still so far. At 4999 ms a tap is still ignored; 1 ms more makes
    // 5000 and re-arms the button.
    vi.advanceTimersByTime(4999)
    await button(w).trigger('click')
    expect(button(w).text()).toBe('已触发告警')
    vi.advanceTimersByTime(1)
    await w.vm.$nextTick()
    expect(button(w).text()).toBe('SOS 紧急求助')
    expect(alarms()).toHaveLength(1)

    // Its answer toasts too; wait for it, so that it cannot land in the next test.
    clearToasts()
    await button(w).trigger('click')
    await settle(() => toastText() !== '')
    expect(alarms()).toHaveLength(2)
  })

  it('a fix within the budget is sent as precise', async () => {
    acceptPrivacyConsent()
    webGeolocation({ latitude: 31.2304, longitude: 121.4737 })
    const w = await open()
    await button(w).trigger('click')
    await settle(() => toastText() !== '')
    expect(toastText()).toBe('告警已发送，平台将尽快处理')
    expect(alarms()).toEqual([{ lat: 31.2304, lng: 121.4737 }])
  })

  it('a refused position falls back to the last position the city store knows', async () => {
    acceptPrivacyConsent()
    webGeolocation('denied')
    const w = await open()
    // Set before the tap, since this is the position the stored row must show. The toast still
    // warns of an imprecise place, although the coordinates are not 0, 0.
    useCityStore().setUserLocation(30.2741, 120.1551, 30)
    await button(w).trigger('click')
    await settle(() => toastText() !== '')
    expect(toastText()).toBe('告警已发送（位置可能不精确，请保持电话畅通）')
    expect(alarms()).toEqual([{ lat: 30.2741, lng: 120.1551 }])
  })

  it('a refused alarm shows the service\'s reason, once, and still re-arms', async () => {
    acceptPrivacyConsent()
    // A latitude ends at 90, so 95 makes the service refuse the alarm.
    webGeolocation({ latitude: 95, longitude: 121 })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const w = await open()
    await button(w).trigger('click')
    await settle(() => toastText() !== '')
    expect(toastText()).toBe('位置信息不正确')
    expect(document.body.querySelectorAll('.van-toast--fail')).toHaveLength(1)
    vi.advanceTimersByTime(5000)
    await w.vm.$nextTick()
    expect(button(w).text()).toBe('SOS 紧急求助')
  })
})
