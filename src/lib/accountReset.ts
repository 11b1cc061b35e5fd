/**
 * Caches that hold one account's answers hand in their clearing here when
 * they are loaded; the session store clears them all when the account
 * changes. A cache whose module was never loaded holds nothing to clear, so
 * the session store needs none of them on the first screen.
 */
const resets = new Set<() => void>()

export function onAccountReset(reset: () => void): void {
  resets.add(reset)
}

/** Runs every clearing; one that fails does not keep the others from running. */
export function resetAccountCaches(): void {
  for (const reset of resets) {
    try {
      reset()
    } catch (err) {
      console.warn('[Account] clearing a cache failed:', err)
    }
  }
}
