/*
 * Drives the boot state machine with its outside effects replaced by recorders, so a test can
 * check both the state and the order of the effects. Each test builds its own world, sets the city
 * and consent it needs, calls mount or a user action, and drains pending promises before it looks
 * at the results. Fake timers surround each test because the watchdog must move only when a test
 * advances the clock. The paths lead from the consent gate through loading to ready or denied, and
 * failures end in the fallback city.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import { nextTick } from 'vue'
import { createBoot, type BootDeps, type BootState } from '@/app/boot'

/** A controllable world for the start-up: consent, session, city list, detection. */
function world(over: Partial<BootDeps> = {}) {
  // One log shared by the recorders, in call order; exact comparisons against it also prove that
  // nothing else ran.
  const calls: string[] = []
  // Read through closures at call time, so a test may change these fields after world() returns
  // and before mount.
  const city = { current: '' as string, denied: false }
  // An entry in `over` replaces the recorder as well: a test that overrides detectCity no longer
  // finds 'detect:full' in calls.
  const deps: BootDeps = {
    hasConsent: () => true,
    hasRejectedConsent: () => false,
    acceptConsent: () => calls.push('accept'),
    rejectConsent: () => calls.push('reject'),
    loadPublicSettings: async () => void calls.push('settings'),
    restoreSession: async () => void calls.push('restore'),
    sessionToken: () => '',
    connectRealtime: async () => void calls.push('connect'),
    restoreCity: () => void calls.push('init'),
    fetchCityList: async () => void calls.push('list'),
    hasCurrentCity: () => !!city.current,
    detectCity: async (silent) => void calls.push(silent ? 'detect:silent' : 'detect:full'),
    isPermissionDenied: () => city.denied,
    applyFallbackCity: (persist) => {
      calls.push(persist ? 'fallback:persist' : 'fallback')
      // Once the fallback has run, hasCurrentCity answers true, as it would with a chosen city.
      city.current = '全国'
    },
    log: { warn: vi.fn(), error: vi.fn() },
    ...over,
  }
  const readyEvents: BootState[] = []
  const boot = createBoot(deps, (s) => readyEvents.push(s))
  return { boot, deps, calls, city, readyEvents }
}

/**
 * Ten microtask turns let the chain of awaited steps settle, and nextTick then lets Vue's watchers
 * run. A wait built on setTimeout would hang here, because the timers are fake.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
  await nextTick()
}

describe('boot state machine', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('without consent shows the gate, announces readiness at once and asks for nothing', async () => {
    const w = world({ hasConsent: () => false })
    // The gate is already the state before mount, so the first render needs no start-up step.
    expect(w.boot.state.value).toBe('consent')
    w.boot.mount()
    await flush()
    expect(w.boot.state.value).toBe('consent')
    expect(w.readyEvents).toEqual(['consent'])
    expect(w.calls).toEqual([])
  })

  it('reject makes the app ready at once and runs the start-up without location', async () => {
    const w = world({ hasConsent: () => false })
    w.boot.mount()
    w.boot.reject()
    // Read before flush on purpose: the state must change synchronously, while settings, session
    // and city list load afterwards.
    expect(w.boot.state.value).toBe('ready')
    await flush()
    expect(w.calls).toEqual(['reject', 'settings', 'restore', 'init', 'list'])
    expect(w.calls.some((c) => c.startsWith('detect') || c.startsWith('fallback'))).toBe(false)
  })

  it('agree stores consent and runs the start-up with location; a second click does nothing', async () => {
    let consent = false
    // The override flips the flag that hasConsent reads, as stored consent would.
    const w = world({ hasConsent: () => consent, acceptConsent: () => (consent = true) })
    w.boot.mount()
    w.boot.agree()
    // Comes before any awaited step has settled, so a second start-up would show as a second
    // 'restore'.
    w.boot.agree()
    await flush()
    expect(w.calls.filter((c) => c === 'restore')).toHaveLength(1)
    expect(w.calls).toContain('detect:full')
  })

  it('consent stored by another tab goes on from the gate once, without storing it again', async () => {
    let consent = false
    const w = world({ hasConsent: () => consent })
    w.boot.mount()
    // Another key of that tab changed, or its consent was removed: the gate stays.
    w.boot.consentGivenElsewhere()
    expect(w.boot.state.value).toBe('consent')
    consent = true
    w.boot.consentGivenElsewhere()
    // Consent is still stored at this call, so only having left the gate can stop a second run.
    w.boot.consentGivenElsewhere()
    expect(w.boot.state.value).toBe('loading')
    await flush()
    expect(w.calls.filter((c) => c === 'restore')).toHaveLength(1)
    expect(w.calls).not.toContain('accept')
    expect(w.calls).toContain('detect:full')
  })

  it('a stored city in the list: ready after the list, then a silent re-detection', async () => {
    const w = world()
    w.city.current = '上海'
    w.boot.mount()
    await flush()
    expect(w.boot.state.value).toBe('ready')
    // The silent detection comes last, so it works on a loaded list and does not hold back ready.
    expect(w.calls.slice(-2)).toEqual(['list', 'detect:silent'])
  })

  it('connects the realtime channel only when the restored session holds a token', async () => {
    const w = world({ sessionToken: () => 'tok' })
    w.city.current = '上海'
    w.boot.mount()
    await flush()
    expect(w.calls).toContain('connect')
    const w2 = world()
    w2.city.current = '上海'
    w2.boot.mount()
    await flush()
    expect(w2.calls).not.toContain('connect')
  })

  // No city is set, so the boot takes the full detection. The detection itself settles normally in
  // both rows; the permission flag alone decides the end state.
  it.each([
    { denied: true, expected: 'denied' },
    { denied: false, expected: 'ready' },
  ])('a full detection that settles with permission refused=$denied ends in $expected', async ({ denied, expected }) => {
    const w = world()
    w.city.denied = denied
    w.boot.mount()
    await flush()
    expect(w.boot.state.value).toBe(expected)
  })

  it('the 3 s watchdog forces ready with the fallback city, not persisted, and logs the warning', async () => {
    // Assigned only when detectCity runs inside the flush, hence the definite assignment mark.
    let finish!: () => void
    const w = world({ detectCity: (silent) => (silent ? Promise.resolve() : new Promise<void>((r) => (finish = r))) })
    // With permission refused, a late detection that still counted would end in 'denied', which
    // the last check would notice.
    w.city.denied = true
    w.boot.mount()
    await flush()
    expect(w.boot.state.value).toBe('loading')
    // The fake clock stands still during flush, so 2999 ms is just short of the limit and 1 ms
    // more reaches 3000.
    vi.advanceTimersByTime(2999)
    expect(w.boot.state.value).toBe('loading')
    vi.advanceTimersByTime(1)
    expect(w.boot.state.value).toBe('ready')
    expect(w.calls).toContain('fallback')
    expect(w.calls).not.toContain('fallback:persist')
    expect(w.deps.log!.warn).toHaveBeenCalledWith('[App init] 初始化超时（3s），强制进入 ready')
    // A detection that ends later no longer changes the state.
    finish()
    await flush()
    expect(w.boot.state.value).toBe('ready')
  })

  it('a failing session restore falls back to the nationwide city and logs the failure', async () => {
    const w = world({ restoreSession: () => Promise.reject(new Error('offline')) })
    w.boot.mount()
    await flush()
    expect(w.boot.state.value).toBe('ready')
    expect(w.calls).toContain('fallback')
    expect(w.deps.log!.error).toHaveBeenCalledWith('[Expert App init] 初始化异常，回退到默认城市:', expect.any(Error))
    // Goes well past the 3000 ms limit: a start-up that has already ended must not be reported as
    // timed out.
    vi.advanceTimersByTime(5000)
    expect(w.deps.log!.warn).not.toHaveBeenCalled()
  })

  it('a failing city list applies the fallback and still becomes ready', async () => {
    const w = world({ fetchCityList: () => Promise.reject(new Error('500')) })
    w.boot.mount()
    await flush()
    expect(w.calls).toContain('fallback')
    expect(w.boot.state.value).toBe('ready')
  })

  it('a city restore that loads its store first is awaited before the list; one that fails falls back to ready', async () => {
    let loaded!: () => void
    const w = world({ restoreCity: () => new Promise<void>((r) => (loaded = r)) })
    w.city.current = '上海'
    w.boot.mount()
    await flush()
    // There is no 'init' here because the override replaced that recorder; the missing 'list'
    // shows that the boot is waiting.
    expect(w.calls).toEqual(['settings', 'restore'])
    expect(w.boot.state.value).toBe('loading')
    loaded()
    await flush()
    expect(w.calls.slice(-2)).toEqual(['list', 'detect:silent'])
    expect(w.boot.state.value).toBe('ready')

    const failing = world({ restoreCity: () => Promise.reject(new Error('chunk failed')) })
    failing.boot.mount()
    await flush()
    // The exact list shows that neither the city list nor a detection is tried after the failed
    // restore.
    expect(failing.calls).toEqual(['settings', 'restore', 'fallback'])
    expect(failing.boot.state.value).toBe('ready')
  })

  it('"manual" on the denied screen persists the fallback city and becomes ready', async () => {
    const w = world()
    w.city.denied = true
    w.boot.mount()
    await flush()
    expect(w.boot.state.value).toBe('denied')
    w.boot.manualCity()
    expect(w.boot.state.value).toBe('ready')
    // The user chose this fallback, so it is persisted, unlike the one the watchdog applies.
    expect(w.calls).toContain('fallback:persist')
  })

  // An earlier rejection silences ordinary requests but not explicit ones, and given consent wins
  // even over an explicit request.
  it.each([
    { given: false, rejected: false, explicit: false, to: 'consent' },
    { given: false, rejected: true, explicit: false, to: 'ready' },
    { given: false, rejected: true, explicit: true, to: 'consent' },
    { given: true, rejected: false, explicit: true, to: 'ready' },
  ])('consent requests (given=$given rejected=$rejected explicit=$explicit) → $to', async ({ given, rejected, explicit, to }) => {
    const w = world({ hasConsent: () => given, hasRejectedConsent: () => rejected })
    w.city.current = '上海'
    // Set by hand without mount, so only requireConsent can move the state and no start-up
    // interferes.
    w.boot.state.value = 'ready'
    w.boot.requireConsent(explicit)
    expect(w.boot.state.value).toBe(to)
  })
})
