/**
 * Forgetting what the hall remembers of an account's demands, without
 * loading the hall's catch-up store: before the hall has been shown in this
 * run only its stored copy exists, and that is cleared here too.
 */
import { session } from '@/lib/storage'

export const CATCH_UP_STATE_KEY = 'dcu_state_v1'

let resetLoaded: (() => void) | null = null

/** The catch-up store hands in its reset when it is created. */
export function onDemandMemoryReset(reset: () => void): void {
  resetLoaded = reset
}

export function resetDemandMemory(): void {
  session.remove(CATCH_UP_STATE_KEY)
  resetLoaded?.()
}
