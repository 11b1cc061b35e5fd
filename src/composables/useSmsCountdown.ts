/**
 * The 60-second wait after an SMS code was sent; stops with the screen. The seconds left are
 * read from the clock at every tick, so a page that slept in the background (its intervals
 * held back while the guide read the SMS) shows the true wait when it wakes.
 */
import { ref } from 'vue'
import { useIntervalFn } from '@vueuse/core'
import { useScopeEnded } from './useScopeEnded'

export function useSmsCountdown(seconds = 60) {
  const left = ref(0)
  let until = 0
  const update = (): void => {
    left.value = Math.min(seconds, Math.max(0, Math.ceil((until - Date.now()) / 1000)))
    if (left.value === 0) ticker.pause()
  }
  const ticker = useIntervalFn(update, 1000, { immediate: false })
  // A send that answers after the screen was left starts no ticker: nothing would stop it any more.
  const ended = useScopeEnded()
  return {
    left,
    /** Starts the wait now, or resumes one that ends at `endsAt` (epoch ms). */
    start(endsAt: number = Date.now() + seconds * 1000): void {
      until = endsAt
      update()
      if (left.value > 0 && !ended()) ticker.resume()
    },
    stop(): void {
      until = 0
      left.value = 0
      ticker.pause()
    },
  }
}
