/**
 * The two switches of the settings screen that live on the device: in-app banners for
 * new demands and orders ("消息通知"), and vibration with announcements ("震动反馈").
 * Both are on unless turned off; storage that cannot be read counts as on.
 */
import { local } from '@/lib/storage'

export const NOTIFY_BANNERS_KEY = 'expert_notify_banners'
export const VIBRATION_KEY = 'expert_vibration'

const on = (key: string): boolean => local.get(key) !== '0'
const store = (key: string, value: boolean): void => local.set(key, value ? '1' : '0')

export const isBannerEnabled = (): boolean => on(NOTIFY_BANNERS_KEY)
export const setBannerEnabled = (value: boolean): void => store(NOTIFY_BANNERS_KEY, value)
export const isVibrationEnabled = (): boolean => on(VIBRATION_KEY)
export const setVibrationEnabled = (value: boolean): void => store(VIBRATION_KEY, value)

/** A short buzz where the device can, when the guide allows it; never throws. */
export function vibrate(pattern: number | number[] = 200): void {
  try {
    if (!isVibrationEnabled() || typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return
    navigator.vibrate(pattern)
  } catch {
    /* a device without vibration stays quiet */
  }
}
