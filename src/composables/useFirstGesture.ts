import { useEventListener } from '@vueuse/core'

/**
 * Runs `handler` once, on the first pointer-down or touch-end anywhere on the page (capture
 * phase, so that no screen can stop it); both listeners go with the first gesture or the scope.
 */
export function useFirstGesture(handler: () => void): void {
  let done = false
  const stops: Array<() => void> = []
  const once = () => {
    if (done) return
    done = true
    stops.splice(0).forEach((stop) => stop())
    handler()
  }
  stops.push(useEventListener(document, 'pointerdown', once, { capture: true, passive: true }))
  stops.push(useEventListener(document, 'touchend', once, { capture: true, passive: true }))
}
