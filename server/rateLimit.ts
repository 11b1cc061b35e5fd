/**
 * A sliding-window counter per key, in memory (one service process). For request kinds that
 * leave no row of their own to count, such as captcha pictures.
 */
export interface Limiter {
  /** Counts one request for `key`; false when the key used up its window. */
  take(key: string, now?: number): boolean
}

export function createLimiter(limit: number, windowMs: number, maxKeys = 10_000): Limiter {
  const hits = new Map<string, number[]>()
  return {
    take(key, now = Date.now()) {
      const since = now - windowMs
      const recent = (hits.get(key) ?? []).filter((t) => t > since)
      if (recent.length >= limit) {
        hits.set(key, recent)
        return false
      }
      recent.push(now)
      hits.delete(key)
      hits.set(key, recent)
      // The oldest keys go first when too many are tracked.
      while (hits.size > maxKeys) hits.delete(hits.keys().next().value as string)
      return true
    },
  }
}
