import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { CONSENT_KEY } from '@/services/consent'
import { TRACKING_INTERVAL_MS, useServiceTracking } from '@/composables/useServiceTracking'
import { signedInPage } from '../helpers/session'
import { startTestService, type TestService } from '../helpers/service'
import { requestLanded, requestsLanded, requestsSent } from '../helpers/pageRequests'
import { realSleep, until } from '../helpers/wait'
import { clientFor, GUIDE_A, type OrderJson } from '../server/fixture'

interface ReportRow {
  lat: number
  lng: number
  order_id: number | null
  in_service: number
  reported_at: string | null
}

/** A stand-in for the web view's geolocation whose watch positions the test sends. */
function fakeGeolocation() {
  const watches = new Map<number, { ok: (p: unknown) => void; fail: (e: unknown) => void; opts: unknown }>()
  let next = 1
  const geo = {
    getCurrentPosition: () => undefined,
    watchPosition(ok: (p: unknown) => void, fail: (e: unknown) => void, opts: unknown) {
      watches.set(next, { ok, fail, opts })
      return next++
    },
    clearWatch(id: number) {
      watches.delete(id)
    },
  }
  Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true })
  return {
    watches,
    move(latitude: number, longitude: number) {
      for (const w of watches.values()) w.ok({ coords: { latitude, longitude, accuracy: 15 }, timestamp: Date.now() })
    },
    fail(message: string) {
      for (const w of watches.values()) w.fail({ code: 2, message })
    },
  }
}

describe('useServiceTracking against the stand-in service', () => {
  let t: TestService
  let guideId: number
  let token: string
  let orderId: string
  let geo: ReturnType<typeof fakeGeolocation>
  let wrapper: VueWrapper | null = null

  const reports = () =>
    t.service.ctx.db.prepare('SELECT * FROM location_reports WHERE guide_id = ? ORDER BY id').all(guideId) as ReportRow[]

  async function reportsReach(n: number): Promise<void> {
    await until(() => reports().length >= n, 3000)
    expect(reports()).toHaveLength(n)
  }

  function mountTracker() {
    let api!: ReturnType<typeof useServiceTracking>
    wrapper = mount(
      defineComponent({
        setup() {
          api = useServiceTracking()
          return () => h('div')
        },
      }),
    )
    return api
  }

  beforeAll(async () => {
    t = await startTestService()
    const a = await clientFor(t, GUIDE_A)
    guideId = a.guideId
    const paid = await a.get<{ list: OrderJson[] }>('/order/list?status=paid')
    orderId = paid.body.data.list[0].id
    token = a.token
  })
  afterAll(async () => {
    await t.close()
  })

  beforeEach(() => {
    signedInPage(t.origin, token, { [CONSENT_KEY]: '1' })
    geo = fakeGeolocation()
    t.service.ctx.db.prepare('DELETE FROM location_reports').run()
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  })
  afterEach(async () => {
    await requestsLanded()
    wrapper?.unmount()
    wrapper = null
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('reports the last position with the order id every 10 s once started, and stops when the screen is left', async () => {
    const tracking = mountTracker()
    vi.advanceTimersByTime(3 * TRACKING_INTERVAL_MS)
    expect(reports()).toHaveLength(0)

    await tracking.startTracking(orderId)
    expect(tracking.isTracking.value).toBe(true)
    expect([...geo.watches.values()].map((w) => w.opts)).toEqual([{ enableHighAccuracy: true, timeout: 10000, maximumAge: 5000 }])

    // A tick without any position yet sends nothing.
    vi.advanceTimersByTime(TRACKING_INTERVAL_MS)
    await realSleep(50)
    expect(reports()).toHaveLength(0)

    geo.move(31.2, 121.4)
    expect(tracking.lastPosition.value).toEqual({ lat: 31.2, lng: 121.4 })
    vi.advanceTimersByTime(TRACKING_INTERVAL_MS - 1)
    await realSleep(50)
    expect(reports()).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await reportsReach(1)

    geo.move(31.21, 121.41)
    vi.advanceTimersByTime(TRACKING_INTERVAL_MS)
    await reportsReach(2)
    expect(reports().map((r) => [r.lat, r.lng, r.order_id, r.in_service])).toEqual([
      [31.2, 121.4, Number(orderId), 1],
      [31.21, 121.41, Number(orderId), 1],
    ])
    expect(reports().every((r) => r.reported_at && !Number.isNaN(Date.parse(r.reported_at)))).toBe(true)

    // Starting again while tracking changes nothing.
    await tracking.startTracking('999')
    expect(geo.watches.size).toBe(1)

    wrapper?.unmount()
    wrapper = null
    expect(geo.watches.size).toBe(0)
    expect(tracking.isTracking.value).toBe(false)
    expect(tracking.lastPosition.value).toBeNull()
    vi.advanceTimersByTime(5 * TRACKING_INTERVAL_MS)
    await realSleep(50)
    expect(reports()).toHaveLength(2)
  })

  it('starts nothing once the screen has been left, when the departure answers after that', async () => {
    const tracking = mountTracker()
    wrapper?.unmount()
    wrapper = null
    await tracking.startTracking(orderId)
    geo.move(31.2, 121.4)
    vi.advanceTimersByTime(3 * TRACKING_INTERVAL_MS)
    // A report the ticks sent wrongly would be stored once its answer is in.
    await requestsLanded()
    expect(geo.watches.size).toBe(0)
    expect(reports()).toHaveLength(0)
    expect(tracking.isTracking.value).toBe(false)
  })

  it('stops on request and can start again', async () => {
    const tracking = mountTracker()
    await tracking.startTracking(orderId)
    geo.move(31.2, 121.4)
    tracking.stopTracking()
    expect(geo.watches.size).toBe(0)
    vi.advanceTimersByTime(2 * TRACKING_INTERVAL_MS)
    await realSleep(50)
    expect(reports()).toHaveLength(0)

    await tracking.startTracking(orderId)
    geo.move(31.3, 121.5)
    vi.advanceTimersByTime(TRACKING_INTERVAL_MS)
    await reportsReach(1)
  })

  it('keeps the watch error, and names a device without positioning', async () => {
    const tracking = mountTracker()
    await tracking.startTracking(orderId)
    geo.fail('信号弱')
    expect(tracking.trackingError.value).toBe('定位失败: 信号弱')
    tracking.stopTracking()

    // Without consent no watch can start.
    localStorage.removeItem(CONSENT_KEY)
    await tracking.startTracking(orderId)
    expect(tracking.trackingError.value).toBe('设备不支持GPS定位')
    expect(geo.watches.size).toBe(0)
  })

  it('goes on after a failed report', async () => {
    const tracking = mountTracker()
    await tracking.startTracking('999999')
    geo.move(31.2, 121.4)
    const mark = requestsSent()
    vi.advanceTimersByTime(TRACKING_INTERVAL_MS)
    await requestLanded('/location/report', { since: mark })
    // The service refuses an order that is not the guide's; the failure stays quiet.
    expect(reports()).toHaveLength(0)
    expect(console.warn).toHaveBeenCalledWith('位置上报失败:', expect.anything())
    expect(tracking.isTracking.value).toBe(true)
  })
})
