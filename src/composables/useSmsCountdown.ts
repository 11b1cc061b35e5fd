/** The 60-second wait after an SMS code was sent; stops with the screen. */
import { ref } from 'vue'
import { useIntervalFn } from '@vueuse/core'

export function useSmsCountdown(seconds = 60) {
  const left = ref(0)
  const ticker = useIntervalFn(
    () => {
      left.value = Math.max(0, left.value - 1)
      if (left.value === 0) ticker.pause()
    },
    1000,
    { immediate: false },
  )
  return {
    left,
    start(): void {
      left.value = seconds
      ticker.resume()
    },
    stop(): void {
      left.value = 0
      ticker.pause()
    },
  }
}
