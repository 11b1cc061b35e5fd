/**
 * Keeps the screen awake while `active` holds (the guide is online on the
 * hall), so that a phone left on the dashboard does not sleep through a live
 * demand. The browser drops the lock while the page is hidden and it is taken
 * again when the page returns; it is released when `active` ends and with the
 * scope. Refusals (no support, battery saver) change nothing.
 */
import { watch, type WatchSource } from 'vue'
import { useWakeLock } from '@vueuse/core'

export function useScreenWakeLock(active: WatchSource<boolean>) {
  const lock = useWakeLock()
  watch(
    active,
    (on) => {
      if (!lock.isSupported.value) return
      void (on ? lock.request('screen') : lock.release()).catch((err: unknown) => {
        console.warn('[WakeLock] not granted:', err)
      })
    },
    { immediate: true },
  )
  return lock
}
