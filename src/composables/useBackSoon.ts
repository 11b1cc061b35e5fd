import { useTimeoutFn } from '@vueuse/core'
import { useScopeEnded } from './useScopeEnded'

/**
 * Leaves a screen a moment after its success toast. Leaving first drops the timer, and an answer
 * that arrives after the screen was left starts none, since nothing would stop it any more: the
 * guide is never taken back twice.
 */
export function useBackSoon(back: () => unknown, delayMs = 800): () => void {
  const { start } = useTimeoutFn(back, delayMs, { immediate: false })
  const left = useScopeEnded()
  return () => {
    if (!left()) start()
  }
}
