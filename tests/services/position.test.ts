/*
 * Tests one-shot and continuous positioning over three sources: the shell's plugin, an injected
 * host runtime and the web view's geolocation. Fakes for these record the options and the
 * fake-clock time of calls, so tests can check the fallback order and the time budget to the
 * millisecond. Setup grants consent, installs fake timers and selects a plain browser; single
 * tests then change the shell, the user agent or the source. Beijing and Singapore serve as
 * markers, since the coordinate shift changes the first and leaves the second alone.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { acceptPrivacyConsent, rejectPrivacyConsent } from '@/services/consent'
import { setNativeShell, type GeolocationPlugin, type NativePosition } from '@/services/native'
import { getPosition, watchPosition, wgs84ToGcj02, type Position } from '@/services/position'

type Opts = { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number }
/**
 * The time is read from the fake clock, so the difference between two entries is the exact delay
 * between two attempts.
 */
type Call = { at: number; opts: Opts }

const BEIJING = { latitude: 39.9, longitude: 116.4 }
const SINGAPORE = { latitude: 1.3, longitude: 103.8 }

function fix(c: { latitude: number; longitude: number }, accuracy = 20): NativePosition {
  return { coords: { ...c, accuracy }, timestamp: 1700000000000 }
}

/** Metres between two points (equirectangular; fine for a few km). */
function metres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) {
  const k = Math.PI / 180
  // A degree of longitude shrinks towards the poles, so it is scaled by the cosine of the mean
  // latitude: near 39.9° it counts for about 0.77 of a degree of latitude.
  const x = (b.longitude - a.longitude) * k * Math.cos(((a.latitude + b.latitude) / 2) * k)
  const y = (b.latitude - a.latitude) * k
  return Math.sqrt(x * x + y * y) * 6371000
}

/** A stand-in for the shell's geolocation plugin. */
function fakePlugin(behaviour: (opts: Opts) => Promise<NativePosition>) {
  const calls: Call[] = []
  const watches: Array<{ id: string; cb: (p: NativePosition | null, err?: unknown) => void }> = []
  const cleared: string[] = []
  // Kept in a variable so that failWatchStart() can replace it after the plugin object has been
  // built. It is awaited before the watch is registered, so a failed start leaves the list of
  // watches empty.
  let watchStart: () => Promise<void> = async () => {}
  const plugin: GeolocationPlugin = {
    getCurrentPosition(opts = {}) {
      calls.push({ at: Date.now(), opts })
      return behaviour(opts)
    },
    async watchPosition(_opts, cb) {
      await watchStart()
      const id = `w${watches.length + 1}`
      watches.push({ id, cb })
      return id
    },
    async clearWatch({ id }) {
      cleared.push(id)
    },
  }
  return {
    plugin,
    calls,
    watches,
    cleared,
    failWatchStart() {
      watchStart = async () => {
        throw new Error('not implemented')
      }
    },
  }
}

function useShell(native: boolean, plugin?: GeolocationPlugin) {
  setNativeShell({
    isNative: () => native,
    platform: () => (native ? 'android' : 'web'),
    // The plugin is handed out only under the name "Geolocation" and only in a native shell; other
    // lookups get undefined.
    plugin: <T extends object>(name: string) => (native && name === 'Geolocation' ? (plugin as T) : undefined),
  })
}

type GeoBehaviour = (opts: Opts, ok: (p: NativePosition) => void, fail: (e: { code: number; message: string }) => void) => void

/** A stand-in for the web view's geolocation. */
function fakeWebGeolocation(one: GeoBehaviour, watch?: GeoBehaviour) {
  const calls: Call[] = []
  const watchCalls: Call[] = []
  const cleared: number[] = []
  let nextId = 1
  const geo = {
    getCurrentPosition(ok: (p: NativePosition) => void, fail: (e: { code: number; message: string }) => void, opts: Opts = {}) {
      calls.push({ at: Date.now(), opts })
      one(opts, ok, fail)
    },
    watchPosition(ok: (p: NativePosition) => void, fail: (e: { code: number; message: string }) => void, opts: Opts = {}) {
      watchCalls.push({ at: Date.now(), opts })
      const id = nextId++
      // Reports after clearWatch are dropped by checking the id at delivery time. The id is taken
      // before the behaviour runs, because a behaviour may report synchronously.
      watch?.(opts, (p) => !cleared.includes(id) && ok(p), (e) => !cleared.includes(id) && fail(e))
      return id
    },
    clearWatch(id: number) {
      cleared.push(id)
    },
  }
  // Must be configurable, or the next defineProperty on the same property, in another test or in
  // teardown, would throw.
  Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true })
  return { geo, calls, watchCalls, cleared }
}

function removeWebGeolocation() {
  Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true })
}

function setUserAgent(ua: string) {
  Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true })
}

/**
 * Stands for a source that neither answers nor fails, so that the caller's own guard has to end
 * the wait.
 */
const never = () => new Promise<never>(() => {})
/** Errors after the attempt's own time-out, as a browser does. */
const timesOut: GeoBehaviour = (opts, _ok, fail) => {
  setTimeout(() => fail({ code: 3, message: 'Timeout expired' }), opts.timeout ?? 0)
}

/** Settles a promise under fake timers, answering its value or its rejection. */
async function settle<T>(p: Promise<T>, ms = 60000): Promise<{ value?: T; error?: Error & { code?: number }; at: number }> {
  const start = Date.now()
  let out: { value?: T; error?: Error & { code?: number }; at: number } | undefined
  // Both handlers are attached before the clock moves, so a rejection during the advance is
  // already handled. They note the time themselves, which keeps it exact although the loop below
  // moves in steps of 100 ms.
  p.then(
    (value) => (out = { value, at: Date.now() - start }),
    (error) => (out = { error, at: Date.now() - start }),
  )
  // Advancing asynchronously lets promise callbacks run between timers; a chain of attempts needs
  // this, since the next timer is set only after the previous attempt has failed.
  for (let waited = 0; !out && waited <= ms; waited += 100) await vi.advanceTimersByTimeAsync(100)
  if (!out) throw new Error('did not settle')
  return out
}

beforeEach(() => {
  localStorage.clear()
  // Without consent both position calls reject before asking a source, so it is granted here and
  // the consent tests clear it again.
  acceptPrivacyConsent()
  vi.useFakeTimers()
  // Set anew before each test, because some tests switch to an agent that makes getPosition wait
  // for plusready.
  setUserAgent('Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36')
  useShell(false)
})

afterEach(() => {
  vi.useRealTimers()
  setNativeShell()
  removeWebGeolocation()
  // A leftover host runtime would take precedence over the web view in later tests.
  delete (window as unknown as { plus?: unknown }).plus
})

describe('wgs84ToGcj02', () => {
  it('matches the published reference pair for Beijing', () => {
    // wgs84togcj02(116.404, 39.915) → [116.41024449916938, 39.91640428150164]
    const g = wgs84ToGcj02(39.915, 116.404)
    // Nine digits means a difference below 5e-10 degrees, far less than a millimetre on the
    // ground.
    expect(g.longitude).toBeCloseTo(116.41024449916938, 9)
    expect(g.latitude).toBeCloseTo(39.91640428150164, 9)
  })

  it.each([
    { name: 'Shanghai', p: { latitude: 31.2304, longitude: 121.4737 } },
    { name: 'Ürümqi', p: { latitude: 43.8256, longitude: 87.6168 } },
    { name: 'Sanya', p: { latitude: 18.2528, longitude: 109.512 } },
  ])('shifts points in China by a few hundred metres ($name)', ({ p }) => {
    const d = metres(p, wgs84ToGcj02(p.latitude, p.longitude))
    expect(d).toBeGreaterThan(100)
    expect(d).toBeLessThan(1000)
  })

  it.each([
    { name: 'Singapore', lat: 1.3, lng: 103.8 },
    { name: 'Paris', lat: 48.8566, lng: 2.3522 },
    { name: 'on the western bound', lat: 30, lng: 73.66 },
    { name: 'on the northern bound', lat: 53.55, lng: 120 },
    { name: 'just north of the box', lat: 53.56, lng: 120 },
  ])('leaves points outside the box unchanged ($name)', ({ lat, lng }) => {
    // Exact equality, so the input must come back without rounding. The rows at longitude 73.66
    // and latitude 53.55 show that a point lying on those bounds already counts as outside.
    expect(wgs84ToGcj02(lat, lng)).toEqual({ latitude: lat, longitude: lng })
  })
})

describe('consent comes first', () => {
  function recordConsentEvents() {
    const seen: string[] = []
    const onA = () => seen.push('plain')
    const onB = () => seen.push('explicit')
    window.addEventListener('app:require-consent', onA)
    window.addEventListener('app:require-consent-explicit', onB)
    const stop = () => {
      window.removeEventListener('app:require-consent', onA)
      window.removeEventListener('app:require-consent-explicit', onB)
    }
    return { seen, stop }
  }

  // The explicit flag belongs to the one-shot call alone. A watch makes the ordinary request, so
  // after a refusal it rejects without asking for the gate again.
  it.each([
    { name: 'never answered, ordinary', rejected: false, explicit: false, oneShot: ['plain'], watch: ['plain'] },
    { name: 'never answered, explicit', rejected: false, explicit: true, oneShot: ['explicit'], watch: ['plain'] },
    { name: 'rejected, ordinary', rejected: true, explicit: false, oneShot: [], watch: [] },
    { name: 'rejected, explicit', rejected: true, explicit: true, oneShot: ['explicit'], watch: [] },
  ])('$name: no position is taken, the gate is asked for as fits', async ({ rejected, explicit, oneShot, watch }) => {
    localStorage.clear()
    if (rejected) rejectPrivacyConsent()
    // Both behaviours would answer at once, so the zero calls expected at the end show that
    // consent is checked before the source is touched.
    const web = fakeWebGeolocation((_o, ok) => ok(fix(BEIJING)), (_o, ok) => ok(fix(BEIJING)))
    const ev = recordConsentEvents()
    try {
      await expect(getPosition({}, { explicit })).rejects.toThrow('CONSENT_REQUIRED')
      expect(ev.seen).toEqual(oneShot)
      // Emptied in place, because the listeners keep pushing to this same array.
      ev.seen.length = 0
      await expect(watchPosition(() => {})).rejects.toThrow('CONSENT_REQUIRED')
      expect(ev.seen).toEqual(watch)
    } finally {
      ev.stop()
    }
    expect(web.calls).toHaveLength(0)
    expect(web.watchCalls).toHaveLength(0)
  })
})

describe('getPosition on the web', () => {
  it('answers the web view fix unchanged, asked with the defaults', async () => {
    const web = fakeWebGeolocation((_o, ok) => ok(fix(BEIJING, 35)))
    const r = await settle(getPosition())
    expect(r.value?.coords).toMatchObject({ ...BEIJING, accuracy: 35 })
    expect(web.calls.map((c) => c.opts)).toEqual([{ enableHighAccuracy: true, timeout: 10000, maximumAge: 30000 }])
  })

  it('falls back to lenient options, then to one watch try, within the budget', async () => {
    let watchOpts: Opts | undefined
    // The three one-shot attempts time out at 1000, 2000 and 3000 ms. The watch then reports 300
    // ms later, which gives the total of 3300.
    const web = fakeWebGeolocation(timesOut, (opts, ok) => {
      watchOpts = opts
      setTimeout(() => ok(fix(BEIJING)), 300)
    })
    const r = await settle(getPosition({ timeout: 1000, maximumAge: 5000, budget: 5000 }))
    expect(r.value?.coords.latitude).toBe(BEIJING.latitude)
    expect(web.calls.map((c) => [c.at - web.calls[0].at, c.opts])).toEqual([
      [0, { enableHighAccuracy: true, timeout: 1000, maximumAge: 5000 }],
      [1000, { enableHighAccuracy: false, timeout: 1000, maximumAge: 300000 }],
      [2000, { enableHighAccuracy: false, timeout: 1000, maximumAge: 1800000 }],
    ])
    expect(watchOpts).toEqual({ enableHighAccuracy: false, timeout: 1000, maximumAge: 1800000 })
    // The watch serves for a single fix, so it has to be cleared after its first report or it
    // would keep running.
    expect(web.cleared).toEqual([1])
    expect(r.at).toBe(3300)
  })

  it('never starts an attempt with less than 1.5 s left, nor the watch try with less than 2 s', async () => {
    // Neither behaviour ever calls back, so each attempt ends through the guard added to its
    // time-out.
    const web = fakeWebGeolocation(() => {}, () => {})
    const r = await settle(getPosition({ budget: 20000 }))
    expect(r.error?.message).toBe('定位超时')
    // 10 s + 3 s guard, then 7 s (what is left) + 3 s guard; nothing after that.
    expect(web.calls.map((c) => [c.at - web.calls[0].at, c.opts.timeout])).toEqual([
      [0, 10000],
      [13000, 7000],
    ])
    expect(web.watchCalls).toHaveLength(0)
    // The guard is not taken from the budget, so the call can end after it: 13000 + 7000 + 3000 =
    // 23000 for a budget of 20000.
    expect(r.at).toBe(23000)
  })

  it('gives up at once with a short budget, failing with "定位失败"', async () => {
    const web = fakeWebGeolocation(() => {}, () => {})
    const r = await settle(getPosition({ budget: 1000 }))
    // With 1000 ms the budget is already below the 1.5 s minimum, so no attempt runs and the
    // general message is used instead of the time-out one.
    expect(r.error?.message).toBe('定位失败')
    expect(web.calls).toHaveLength(0)
  })

  it('passes the platform refusal on (code 1)', async () => {
    // Used for the one-shot and the watch alike, so whichever attempt comes last, the caller sees
    // code 1 and the platform's own message.
    const denied = (_o: Opts, _ok: unknown, fail: (e: { code: number; message: string }) => void) =>
      fail({ code: 1, message: 'User denied Geolocation' })
    fakeWebGeolocation(denied, denied)
    const r = await settle(getPosition())
    expect(r.error?.code).toBe(1)
    expect(r.error?.message).toBe('User denied Geolocation')
  })

  it('fails with "定位服务不可用" without any geolocation', async () => {
    removeWebGeolocation()
    const r = await settle(getPosition())
    expect(r.error?.message).toBe('定位服务不可用')
  })

  it('prefers the host runtime geolocation when the shell injected it', async () => {
    const web = fakeWebGeolocation((_o, ok) => ok(fix(SINGAPORE)))
    // The host answers Beijing and the web view Singapore, so the latitude tells which source was
    // used. It is expected unshifted: a fix from the host runtime is passed on without conversion.
    const host = { getCurrentPosition: vi.fn((ok: (p: Position) => void) => ok(fix(BEIJING))), watchPosition: vi.fn(), clearWatch: vi.fn() }
    ;(window as unknown as { plus: unknown }).plus = { geolocation: host }
    const r = await settle(getPosition())
    expect(r.value?.coords.latitude).toBe(BEIJING.latitude)
    expect(web.calls).toHaveLength(0)
  })

  it('in a shell known by its user agent, waits for plusready before using the web view', async () => {
    setUserAgent('Mozilla/5.0 (Linux; Android 14) TQ4-Expert/1.0')
    const web = fakeWebGeolocation((_o, ok) => ok(fix(SINGAPORE)))
    const host = { getCurrentPosition: vi.fn((ok: (p: Position) => void) => ok(fix(BEIJING))), watchPosition: vi.fn(), clearWatch: vi.fn() }
    setTimeout(() => {
      ;(window as unknown as { plus: unknown }).plus = { geolocation: host }
      document.dispatchEvent(new Event('plusready'))
    }, 1200)
    const r = await settle(getPosition())
    expect(r.value?.coords.latitude).toBe(BEIJING.latitude)
    expect(r.at).toBeGreaterThanOrEqual(1200)
    // The upper bound shows that the event itself ends the wait; a wait that ran its full 5 s
    // would also reach the host, but too late.
    expect(r.at).toBeLessThan(1500)
    expect(web.calls).toHaveLength(0)
  })

  it('in such a shell without the host runtime, uses the web view after 5 s', async () => {
    setUserAgent('Mozilla/5.0 (iPhone) TQ4-Client/2.1')
    const web = fakeWebGeolocation((_o, ok) => ok(fix(SINGAPORE)))
    const start = Date.now()
    const r = await settle(getPosition())
    expect(r.value?.coords.latitude).toBe(SINGAPORE.latitude)
    expect(web.calls[0].at - start).toBe(5000)
  })
})

describe('getPosition in the native shell', () => {
  it('answers the plugin fix converted to GCJ-02, and only then', async () => {
    const native = fakePlugin(async () => fix(BEIJING))
    useShell(true, native.plugin)
    const web = fakeWebGeolocation((_o, ok) => ok(fix(BEIJING)))
    const r = await settle(getPosition())
    const shifted = r.value!.coords
    expect(shifted.accuracy).toBe(20)
    // The expected value is computed with the converter itself, which the reference pair checks
    // separately. The distance check below rules out that both sides are simply unshifted.
    expect(wgs84ToGcj02(BEIJING.latitude, BEIJING.longitude)).toEqual({ latitude: shifted.latitude, longitude: shifted.longitude })
    const d = metres(BEIJING, shifted)
    expect(d).toBeGreaterThan(200)
    expect(d).toBeLessThan(1000)
    expect(web.calls).toHaveLength(0)
    // quick try: min(timeout, min(8000, max(3000, 0.4 × budget))), maximum age at least a minute
    expect(native.calls[0].opts).toEqual({ enableHighAccuracy: true, timeout: 8000, maximumAge: 60000 })
  })

  it('leaves a fix outside China unchanged', async () => {
    useShell(true, fakePlugin(async () => fix(SINGAPORE)).plugin)
    const r = await settle(getPosition())
    expect(r.value?.coords).toMatchObject(SINGAPORE)
  })

  it('gives up on a plugin that never answers after 7.2 s plus 3 s of guard (budget 18 s)', async () => {
    const native = fakePlugin(never)
    useShell(true, native.plugin)
    const web = fakeWebGeolocation(() => {}, () => {})
    const r = await settle(getPosition({ timeout: 10000, maximumAge: 300000, budget: 18000 }))
    // 0.4 × 18000 = 7200 lies between 3000 and 8000 and below the time-out of 10000, so it is used
    // as it is. The maximum age given is already above a minute and stays.
    expect(native.calls[0].opts).toEqual({ enableHighAccuracy: true, timeout: 7200, maximumAge: 300000 })
    // The first full attempt starts when the quick try is abandoned, with what is left of the budget.
    expect(native.calls[1].at - native.calls[0].at).toBe(10200)
    // 18000 − 10200 = 7800 is left, less than the 10000 asked for. Once this attempt and its guard
    // have passed, the budget is spent, so neither another attempt nor the watch try starts.
    expect(native.calls[1].opts.timeout).toBe(7800)
    expect(native.calls).toHaveLength(2)
    expect(web.watchCalls).toHaveLength(0)
    expect(r.error?.message).toBe('定位超时')
  })

  it('falls back to the web view when the plugin fails, converting its fix', async () => {
    const native = fakePlugin(async () => {
      throw new Error('location unavailable')
    })
    useShell(true, native.plugin)
    const web = fakeWebGeolocation((_o, ok) => ok(fix(BEIJING)))
    const r = await settle(getPosition())
    expect(web.calls).toHaveLength(1)
    // Inside the native shell a web view fix is converted too, unlike in a plain browser, where it
    // is passed on unchanged.
    expect(r.value?.coords.latitude).toBe(wgs84ToGcj02(BEIJING.latitude, BEIJING.longitude).latitude)
  })

  it('ignores a plugin fix without numeric coordinates', async () => {
    // NaN still has the type number, so checking the type alone would let this fix through. It has
    // to count as a failed attempt, which hands over to the web view.
    const native = fakePlugin(async () => ({ coords: { latitude: NaN, longitude: 116.4, accuracy: 10 } }))
    useShell(true, native.plugin)
    const web = fakeWebGeolocation((_o, ok) => ok(fix(SINGAPORE)))
    const r = await settle(getPosition())
    expect(r.value?.coords).toMatchObject(SINGAPORE)
    expect(web.calls).toHaveLength(1)
  })
})

describe('watchPosition', () => {
  it('in the shell: converts each report, passes errors, and unwatch stops delivery at once', async () => {
    const native = fakePlugin(never)
    useShell(true, native.plugin)
    const got: Position[] = []
    const errors: string[] = []
    const handle = await watchPosition((p) => got.push(p), (e) => errors.push(e.message))
    const w = native.watches[0]
    w.cb(fix(BEIJING))
    w.cb(null, { message: 'gps lost' })
    // Dropped silently: it adds neither a position nor an error, so the counts below stay at one.
    w.cb({ coords: { latitude: Number.NaN, longitude: 1, accuracy: 1 } })
    expect(got).toHaveLength(1)
    expect(got[0].coords.latitude).toBe(wgs84ToGcj02(BEIJING.latitude, BEIJING.longitude).latitude)
    expect(errors).toEqual(['gps lost'])
    handle.unwatch()
    // The plugin's callback is still callable after unwatch(), as with a report already on its
    // way, so the handle must block delivery itself.
    w.cb(fix(BEIJING))
    expect(got).toHaveLength(1)
    // Lets pending promise callbacks run, so the plugin's clearWatch need not have been called
    // synchronously by unwatch().
    await vi.advanceTimersByTimeAsync(0)
    expect(native.cleared).toEqual([w.id])
  })

  it('falls through to the web view when the plugin cannot start its watch', async () => {
    const native = fakePlugin(never)
    // Must come before watchPosition is called, since the replaced start function is read when the
    // plugin's watch begins.
    native.failWatchStart()
    useShell(true, native.plugin)
    let report: ((p: NativePosition) => void) | undefined
    // Keeps the success callback instead of calling it, so the test decides when a report arrives.
    const web = fakeWebGeolocation(() => {}, (_o, ok) => (report = ok))
    const got: Position[] = []
    const handle = await watchPosition((p) => got.push(p), undefined, { enableHighAccuracy: true, timeout: 10000, maximumAge: 5000 })
    expect(web.watchCalls[0].opts).toEqual({ enableHighAccuracy: true, timeout: 10000, maximumAge: 5000 })
    report!(fix(BEIJING))
    // The shell is still native although the web view delivers the fix, so the position must be
    // shifted.
    expect(got[0].coords.latitude).not.toBe(BEIJING.latitude)
    handle.unwatch()
    // The handle has to clear the watch of the source that really started, here the web view's
    // first id.
    expect(web.cleared).toEqual([1])
  })

  it('on the web: unchanged positions; no geolocation at all fails', async () => {
    let report: ((p: NativePosition) => void) | undefined
    fakeWebGeolocation(() => {}, (_o, ok) => (report = ok))
    const got: Position[] = []
    await watchPosition((p) => got.push(p))
    report!(fix(BEIJING))
    expect(got[0].coords).toMatchObject(BEIJING)

    // Geolocation is taken away after a successful watch, so the second call must look for a
    // source again and reject when it finds none.
    removeWebGeolocation()
    await expect(watchPosition(() => {})).rejects.toThrow('定位服务不可用')
  })
})
