/**
 * Push registration. The service pushes to the JPush registration id this
 * device reported; it is removed again at logout. On the web there is no
 * JPush plugin and nothing is registered.
 */
import { ApiClient } from '@/api/client'
import { getStoredToken } from '@/api/token'
import { local } from '@/lib/storage'
import { nativePlugin } from '@/services/native'

export const PUSH_REG_ID_KEY = 'push_reg_id'
export const PUSH_APP_ID = 'com.tq4.expert'

/** The part of the shell's JPush plugin that tells whether it is there. */
interface JPushPresence {
  startJPush?: () => Promise<unknown>
}

function jpushPlugin(): JPushPresence | undefined {
  const plugin = nativePlugin<JPushPresence>('JPush')
  return plugin && typeof plugin.startJPush === 'function' ? plugin : undefined
}

/** Reports this device's registration id to the service; never fails. */
export async function registerPushToken(): Promise<void> {
  if (!getStoredToken()) return
  if (!jpushPlugin()) return
  // TODO(native push): starting JPush, reading the registration id and reporting it
  // (POST /push/token) come with the native shell's push integration; until then the
  // shell registers nothing either.
}

/** Removes the reported registration id at the service (best effort) and forgets it. */
export async function unregisterPushToken(): Promise<void> {
  const regId = local.get(PUSH_REG_ID_KEY)
  if (!regId) return
  try {
    await ApiClient.delete('/push/token', { data: { appId: PUSH_APP_ID, token: regId }, skipErrorToast: true })
  } catch {
    /* push never fails a logout */
  } finally {
    local.remove(PUSH_REG_ID_KEY)
  }
}
