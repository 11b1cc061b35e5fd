/** The notice of a waiting new build; loaded only when there is one. */
import { showNotify } from 'vant'
import 'vant/es/notify/style'

export const UPDATE_TEXT = '发现新版本，点击刷新'

/** How long the tap waits for the new build to take over before reloading anyway. */
export const RELOAD_FALLBACK_MS = 3000

/**
 * On a tap the waiting build is asked to take over, and the page reloads when it has.
 * A request still in flight (a sound loading) can hold the takeover back: the page then
 * reloads anyway, which ends that request and lets the new build in.
 */
export function showUpdateNotice(update: () => unknown): void {
  showNotify({
    type: 'primary',
    message: UPDATE_TEXT,
    duration: 0,
    onClick: () => {
      void Promise.resolve(update()).catch(() => {})
      setTimeout(() => window.location.reload(), RELOAD_FALLBACK_MS)
    },
  })
}
