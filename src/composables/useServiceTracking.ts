/**
 * Service tracking: while the guide travels to a paid order, the position is
 * watched and reported every 10 s with the order id, so the customer can
 * follow the trip. Runs from departure until the screen that started it is
 * left (the presence store's own 30 s report carries the active order beyond).
 */
import { getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue'
import { useIntervalFn } from '@vueuse/core'
import { LocationApi, locationReportBody } from '@/api/location'
import { watchPosition, type PositionWatch } from '@/services/position'
import { useScopeEnded } from './useScopeEnded'

export const TRACKING_INTERVAL_MS = 10000
export const TRACKING_WATCH_OPTIONS = { enableHighAccuracy: true, timeout: 10000, maximumAge: 5000 } as const

export type TrackedOrderId = string | number

export interface TrackedPosition {
  lat: number
  lng: number
}

export function useServiceTracking() {
  const isTracking = ref(false)
  const trackingError = ref<string | null>(null)
  const lastPosition = shallowRef<TrackedPosition | null>(null)
  let orderId: TrackedOrderId | null = null
  let watch: PositionWatch | null = null
  // Bumped by every stop, so that a watch that starts after its stop is ended at once.
  let run = 0

  async function report(): Promise<void> {
    const pos = lastPosition.value
    if (!pos || orderId === null) return
    try {
      await LocationApi.reportLocation(
        locationReportBody({ latitude: pos.lat, longitude: pos.lng, orderId, inService: true }),
        { quiet: true },
      )
    } catch (err) {
      // Background work: the next tick tries again.
      console.warn('位置上报失败:', err)
    }
  }

  const timer = useIntervalFn(() => void report(), TRACKING_INTERVAL_MS, { immediate: false })

  // The screen has been left: a departure answering after that starts no watch nor timer, which
  // nothing would stop any more.
  const ended = useScopeEnded()

  async function startTracking(id: TrackedOrderId): Promise<void> {
    if (isTracking.value || ended()) return
    const mine = ++run
    isTracking.value = true
    trackingError.value = null
    orderId = id
    timer.resume()
    try {
      const started = await watchPosition(
        (p) => {
          if (mine === run) lastPosition.value = { lat: p.coords.latitude, lng: p.coords.longitude }
        },
        (err) => {
          console.warn('定位失败:', err.message)
          if (mine === run) trackingError.value = `定位失败: ${err.message}`
        },
        { ...TRACKING_WATCH_OPTIONS },
      )
      if (mine !== run) started.unwatch()
      else watch = started
    } catch (err) {
      console.warn('定位失败:', err)
      if (mine !== run) return
      // Without a watch there is nothing to report; the error stays for the screen.
      trackingError.value = '设备不支持GPS定位'
      timer.pause()
      isTracking.value = false
      orderId = null
    }
  }

  function stopTracking(): void {
    run += 1
    isTracking.value = false
    timer.pause()
    watch?.unwatch()
    watch = null
    lastPosition.value = null
    orderId = null
  }

  if (getCurrentScope()) onScopeDispose(stopTracking)

  return { isTracking, trackingError, lastPosition, startTracking, stopTracking }
}
