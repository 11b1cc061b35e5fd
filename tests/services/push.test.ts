/*
 * Runs the push service against a running test service and its database, with a fake native shell
 * in place of the phone. Each test gets a new copy of the module from load, which installs the
 * shell first, then registers, unregisters or subscribes to taps. Results are read from three
 * places: the fake's call list, the push_tokens rows of one guide, and push_reg_id in
 * localStorage. The service, session and guide id are made once and shared, while rows and storage
 * are cleared before each test so that no registration carries over.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTestService, type TestService } from '../helpers/service'
import { setPageUrl } from '../helpers/stubService'
import { sessionFor, type Session } from '../server/fixture'
import { pushTokensOf } from '../../server/push/store'
import type { NativeShell } from '@/services/native'

const GUIDE = '13800000001'
/**
 * Taken when the file loads, before a test can swap the global for a fake, so realSleep waits on
 * the true clock.
 */
const realSetTimeout = globalThis.setTimeout
const realSleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms))


let t: TestService
let session: Session
let guideId = 0


/** A stand-in for the shell's JPush plugin that records what the app asked of it. */
function fakeJPush(ids: Array<string | undefined | Error> = ['reg-1']) {
  const listeners: Array<(n: unknown) => void> = []
  const removed: string[] = []
  const plugin = {
    permission: 'granted',
    startFails: 0,
    calls: [] as string[],
    listeners,
    removed,
    async checkPermissions() {
      plugin.calls.push('checkPermissions')
      return { permission: plugin.permission }
    },
    async requestPermissions() {
      plugin.calls.push('requestPermissions')
      return { permission: 'granted' }
    },
    async startJPush() {
      plugin.calls.push('startJPush')
      // Counts down, so a value of 1 fails the first start and lets the second succeed.
      if (plugin.startFails > 0) {
        plugin.startFails -= 1
        throw new Error('sdk not ready')
      }
    },
    async getRegistrationID() {
      plugin.calls.push('getRegistrationID')
      // Answers are used up in order, but the last one stays and repeats. With [undefined,
      // 'reg-late'] the first call finds no id and later calls get 'reg-late'; a list of one gives
      // the same answer each time.
      const next = ids.length > 1 ? ids.shift() : ids[0]
      if (next instanceof Error) throw next
      // An undefined entry becomes an object without the field, which differs from an empty string
      // sent as the id.
      return next === undefined ? {} : { registrationID: next }
    },
    addListener(_event: string, listener: (n: unknown) => void) {
      listeners.push(listener)
      // Removing only records the request and leaves the listener in the list, so fire still
      // reaches it. A callback that stays silent after removal therefore shows that the service
      // itself shut it off.
      const handle = { remove: async () => void removed.push('removed') }
      return Promise.resolve(handle)
    },
    fire(n: unknown) {
      // Nothing is caught here: an error that the service lets through from a tap callback would
      // surface in the test that fires.
      for (const l of [...listeners]) l(n)
    },
  }
  return plugin
}

type FakeJPush = ReturnType<typeof fakeJPush>

/**
 * The plugin object and its availability are set apart, because a shell can hand out an object for
 * a name it does not really carry. Left out, available follows from whether a plugin was given.
 */
function nativeShellWith(plugin: object | undefined, available = plugin !== undefined): NativeShell {
  return {
    isNative: () => true,
    platform: () => 'android',
    plugin: <T extends object>(name: string) => (name === 'JPush' ? (plugin as T | undefined) : undefined),
    hasPlugin: (name) => name === 'JPush' && available,
  }
}

/** Fresh modules: push keeps its started flag for the page's life. */
async function load(shell?: NativeShell) {
  vi.resetModules()
  // Must be imported after the reset, so that this is the same module instance that push imports
  // next. A shell set on an instance from before the reset would not be seen by push.
  const native = await import('@/services/native')
  native.setNativeShell(shell)
  const push = await import('@/services/push')
  return { native, push }
}

const rows = () => pushTokensOf(t.service.ctx, guideId)

beforeAll(async () => {
  t = await startTestService()
  session = await sessionFor(t, GUIDE)
  // The guide's row must exist by now, so this comes after the session has been made for that
  // phone number.
  guideId = (t.service.ctx.db.prepare('SELECT id FROM guides WHERE phone = ?').get(GUIDE) as { id: number }).id
})
afterAll(async () => {
  await t.close()
})
beforeEach(() => {
  setPageUrl(`${t.origin}/#/`)
  localStorage.clear()
  localStorage.setItem('expert_token', session.token)
  localStorage.setItem('expert_device_id', 'dev-push-1')
  t.service.ctx.db.prepare('DELETE FROM push_tokens').run()
  // Keeps the output quiet and lets tests check which warnings were given, or that there were
  // none.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  // Puts the clock back even when a test failed before its own switch to real timers.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('without the JPush plugin', () => {
  it('on the web every operation does nothing', async () => {
    const { push } = await load()
    expect(await push.initPush()).toBeUndefined()
    await push.registerPushToken()
    const tapped = vi.fn()
    push.onNotificationOpened(tapped).remove()
    await push.unregisterPushToken()
    expect(rows()).toEqual([])
    expect(localStorage.getItem('push_reg_id')).toBeNull()
    expect(console.warn).not.toHaveBeenCalled()
  })

  it('a shell whose plugin object answers every name but does not carry JPush counts as having none', async () => {
    // What the shell's plugin registry hands out for any name: every method "exists".
    const everything = new Proxy({}, { get: () => () => Promise.reject(new Error('not implemented')) })
    const { push } = await load(nativeShellWith(everything, false))
    expect(await push.initPush()).toBeUndefined()
    await push.registerPushToken()
    expect(rows()).toEqual([])
    expect(console.warn).not.toHaveBeenCalled()
  })
})

describe('registration', () => {
  it('asks for the permission when not granted, starts once, and reports the id to the service', async () => {
    const plugin = fakeJPush(['reg-abc'])
    plugin.permission = 'denied'
    const { push } = await load(nativeShellWith(plugin))
    // Login and the main layout may register at the same time.
    await Promise.all([push.registerPushToken(), push.registerPushToken()])
    expect(plugin.calls.filter((c) => c === 'startJPush')).toHaveLength(1)
    // The permission has to be settled before the SDK starts, and the second concurrent call must
    // not slip a call of its own in between.
    expect(plugin.calls.slice(0, 3)).toEqual(['checkPermissions', 'requestPermissions', 'startJPush'])
    expect(rows()).toEqual([
      { guide_id: guideId, device_id: 'dev-push-1', app_id: 'com.tq4.expert', token: 'reg-abc', platform: 'android', vendor: '' },
    ])
    expect(localStorage.getItem('push_reg_id')).toBe('reg-abc')
  })

  it('the id arriving on the second try is reported once, about 2 s later', async () => {
    const plugin = fakeJPush([undefined, 'reg-late'])
    const { push } = await load(nativeShellWith(plugin))
    // Faked only after the modules are loaded, and only the two timeout functions, so the rest of
    // the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const done = push.registerPushToken()
    // The first try happens at once and the second at 2000 ms: one call is counted at 1999, two a
    // millisecond later.
    await vi.advanceTimersByTimeAsync(1999)
    expect(plugin.calls.filter((c) => c === 'getRegistrationID')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(plugin.calls.filter((c) => c === 'getRegistrationID')).toHaveLength(2)
    // The report goes to the test service over HTTP, so the real clock is back before the promise
    // is awaited.
    vi.useRealTimers()
    await done
    expect(rows().map((r) => r.token)).toEqual(['reg-late'])
    expect(localStorage.getItem('push_reg_id')).toBe('reg-late')
  })

  it('gives up after three tries (2 s, 4 s, 6 s) with a warning and reports nothing', async () => {
    // Three ways of having no id yet: a missing field, a rejected call and an empty string. Each
    // has to count as a failed try.
    const plugin = fakeJPush([undefined, new Error('not ready'), ''])
    const { push } = await load(nativeShellWith(plugin))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let finished = false
    const done = push.registerPushToken().then(() => {
      finished = true
    })
    // Tries fall at 0, 2000 and 6000 ms, so all three are made by now. The last 6 s wait still has
    // to pass, which puts the end at 12000 ms.
    await vi.advanceTimersByTimeAsync(2000 + 4000)
    expect(plugin.calls.filter((c) => c === 'getRegistrationID')).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(5999)
    expect(finished).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(plugin.calls.filter((c) => c === 'getRegistrationID')).toHaveLength(3)
    expect(console.warn).toHaveBeenCalledWith('[Push] registrationID 未就绪，留待下次启动重试')
    vi.useRealTimers()
    expect(rows()).toEqual([])
    expect(localStorage.getItem('push_reg_id')).toBeNull()
  })

  it('a plugin that fails to start leaves push off with a warning; the next call tries again', async () => {
    const plugin = fakeJPush(['reg-2nd'])
    plugin.startFails = 1
    const { push } = await load(nativeShellWith(plugin))
    // A failed start resolves to undefined instead of rejecting, and must not leave the started
    // flag set, or the registration below would not start the plugin again.
    expect(await push.initPush()).toBeUndefined()
    expect(console.warn).toHaveBeenCalledWith('[Push] JPush 初始化失败（推送降级为不可用）:', expect.any(Error))
    await push.registerPushToken()
    expect(plugin.calls.filter((c) => c === 'startJPush')).toHaveLength(2)
    expect(rows().map((r) => r.token)).toEqual(['reg-2nd'])
  })

  it('without a stored access token nothing is started or reported; a refused report is only a warning', async () => {
    const plugin = fakeJPush(['reg-x'])
    const { push } = await load(nativeShellWith(plugin))
    localStorage.removeItem('expert_token')
    await push.registerPushToken()
    // Not even the permission was checked, so the token test comes before any contact with the
    // plugin.
    expect(plugin.calls).toEqual([])

    // With some token present the plugin runs and the service does the refusing. The id is stored
    // only after an accepted report, so push_reg_id stays empty.
    localStorage.setItem('expert_token', 'not-a-token')
    await push.registerPushToken()
    expect(rows()).toEqual([])
    expect(localStorage.getItem('push_reg_id')).toBeNull()
    expect(console.warn).toHaveBeenCalledWith('[Push] 推送令牌上报失败（不影响业务）:', expect.anything())
  })
})

describe('notification taps', () => {
  it('calls back for every tap, survives a throwing callback, and stops after remove', async () => {
    const plugin: FakeJPush = fakeJPush()
    const { push } = await load(nativeShellWith(plugin))
    const seen: unknown[] = []
    const sub = push.onNotificationOpened((n) => {
      seen.push(n)
      throw new Error('screen failed')
    })
    // The listener is attached asynchronously; one turn of the event loop lets that finish before
    // the first tap.
    await realSleep(0)
    plugin.fire({ title: 'a' })
    plugin.fire({ title: 'b' })
    expect(seen).toEqual([{ title: 'a' }, { title: 'b' }])
    sub.remove()
    await realSleep(0)
    expect(plugin.removed).toEqual(['removed'])
    plugin.fire({ title: 'c' })
    expect(seen).toHaveLength(2)
  })

  it('a handle removed before the shell answered still drops the listener', async () => {
    const plugin = fakeJPush()
    const { push } = await load(nativeShellWith(plugin))
    const tapped = vi.fn()
    // Removal comes before addListener's promise has delivered its handle, so the service has to
    // remember the wish and drop the handle once it arrives.
    push.onNotificationOpened(tapped).remove()
    await realSleep(0)
    expect(plugin.removed).toEqual(['removed'])
    plugin.fire({})
    expect(tapped).not.toHaveBeenCalled()
  })
})

describe('removal', () => {
  it('forgets the id even when the removal fails', async () => {
    const { push } = await load()
    localStorage.setItem('push_reg_id', 'reg-gone')
    // Points requests away from the test service so that the removal cannot succeed.
    setPageUrl('http://127.0.0.1:9/#/')
    await push.unregisterPushToken()
    expect(localStorage.getItem('push_reg_id')).toBeNull()
  })
})
