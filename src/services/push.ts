/**
 * Push registration. The shell's JPush plugin gives this installation a
 * registration id; the service pushes to the id this device reported, and it
 * is removed again at logout. Taps on a notification reach the subscribers of
 * `onNotificationOpened`. On the web, and in a shell without the plugin,
 * every operation does nothing. Push never fails anything else.
 */
import { PushApi } from '@/api/push'
import { getDeviceId, getStoredToken } from '@/api/token'
import { pickStr } from '@/lib/fields'
import { local } from '@/lib/storage'
import { isNativePlatform, isNativePluginAvailable, nativePlugin } from '@/services/native'

export const PUSH_REG_ID_KEY = 'push_reg_id'
export const PUSH_APP_ID = 'com.tq4.expert'
export const REG_ID_TRIES = 3
export const REG_ID_RETRY_STEP_MS = 2000

export interface PushListenerHandle {
  remove(): unknown
}

/** The shell's JPush plugin, as far as the app uses it. */
export interface JPushPlugin {
  startJPush(): Promise<unknown>
  checkPermissions?(): Promise<{ permission?: string } | undefined>
  requestPermissions?(): Promise<unknown>
  getRegistrationID?(): Promise<{ registrationId?: string; registrationID?: string } | undefined>
  addListener?(
    event: 'notificationOpened',
    listener: (notification: unknown) => void,
  ): Promise<PushListenerHandle> | PushListenerHandle
}

function jpushPlugin(): JPushPlugin | undefined {
  try {
    if (!isNativePlatform() || !isNativePluginAvailable('JPush')) return undefined
    const plugin = nativePlugin<JPushPlugin>('JPush')
    return plugin && typeof plugin.startJPush === 'function' ? plugin : undefined
  } catch {
    return undefined
  }
}

let started = false
// Login and the main layout may both start push at once; the plugin is started once.
let starting: Promise<JPushPlugin | undefined> | undefined

async function startPlugin(plugin: JPushPlugin): Promise<JPushPlugin | undefined> {
  try {
    if (typeof plugin.checkPermissions === 'function') {
      const status = await plugin.checkPermissions()
      if (status?.permission !== 'granted' && typeof plugin.requestPermissions === 'function') await plugin.requestPermissions()
    }
    await plugin.startJPush()
    started = true
    return plugin
  } catch (err) {
    console.warn('[Push] JPush 初始化失败（推送降级为不可用）:', err)
    return undefined
  }
}

/** Starts the plugin once per page life; answers it, or nothing without one or when it failed to start. */
export function initPush(): Promise<JPushPlugin | undefined> {
  const plugin = jpushPlugin()
  if (!plugin) return Promise.resolve(undefined)
  if (started) return Promise.resolve(plugin)
  starting ??= startPlugin(plugin).finally(() => {
    starting = undefined
  })
  return starting
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** The registration id, asked up to three times (2 s, 4 s, 6 s after the tries that gave none). */
async function registrationId(plugin: JPushPlugin): Promise<string | undefined> {
  for (let attempt = 1; attempt <= REG_ID_TRIES; attempt++) {
    try {
      const answer = typeof plugin.getRegistrationID === 'function' ? await plugin.getRegistrationID() : undefined
      const id = pickStr(answer, 'registrationId', 'registrationID')?.trim()
      if (id) return id
    } catch {
      /* the id is not ready yet; the next try asks again */
    }
    await wait(REG_ID_RETRY_STEP_MS * attempt)
  }
  return undefined
}

/** Reports this installation's registration id to the service; never fails. */
export async function registerPushToken(): Promise<void> {
  try {
    if (!getStoredToken()) return
    const plugin = await initPush()
    if (!plugin) return
    const regId = await registrationId(plugin)
    if (!regId) {
      console.warn('[Push] registrationID 未就绪，留待下次启动重试')
      return
    }
    // The id can take seconds to arrive; a guide who logged out meanwhile registers nothing.
    if (!getStoredToken()) return
    await PushApi.register({ token: regId, appId: PUSH_APP_ID, platform: 'android', vendor: '', deviceId: getDeviceId() })
    local.set(PUSH_REG_ID_KEY, regId)
  } catch (err) {
    console.warn('[Push] 推送令牌上报失败（不影响业务）:', err)
  }
}

/** Removes the reported registration id at the service (best effort) and forgets it. */
export async function unregisterPushToken(): Promise<void> {
  const regId = local.get(PUSH_REG_ID_KEY)
  if (!regId) return
  try {
    await PushApi.unregister(PUSH_APP_ID, regId)
  } catch {
    /* push never fails a logout */
  } finally {
    local.remove(PUSH_REG_ID_KEY)
  }
}

function removeQuietly(handle: PushListenerHandle | undefined): void {
  if (!handle || typeof handle.remove !== 'function') return
  try {
    void Promise.resolve(handle.remove()).catch(() => undefined)
  } catch {
    /* an already removed listener */
  }
}

/** Calls `callback` for every tap on a notification until the handle is removed. */
export function onNotificationOpened(callback: (notification: unknown) => void): { remove(): void } {
  const plugin = jpushPlugin()
  if (!plugin || typeof plugin.addListener !== 'function') return { remove() {} }
  let handle: PushListenerHandle | undefined
  let removed = false
  try {
    const added = plugin.addListener('notificationOpened', (notification) => {
      if (removed) return
      try {
        callback(notification)
      } catch (err) {
        console.warn('[Push] 通知点击处理失败:', err)
      }
    })
    Promise.resolve(added)
      .then((h) => {
        // Removed before the shell answered: drop the listener at once.
        if (removed) removeQuietly(h)
        else handle = h
      })
      .catch(() => undefined)
  } catch {
    return { remove() {} }
  }
  return {
    remove() {
      removed = true
      removeQuietly(handle)
      handle = undefined
    },
  }
}
