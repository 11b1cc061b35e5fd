import { expect } from 'vitest'
import { flushPromises } from '@vue/test-utils'

// Captured when this module loads, before any test fakes the clock: a real service
// and real sockets need real waiting.
const realSetTimeout = globalThis.setTimeout

export const realSleep = (ms: number): Promise<void> => new Promise<void>((resolve) => realSetTimeout(resolve, ms))

/**
 * Polls until `cond` holds, at most `ms` of real time; says whether it holds by then.
 * Each round lets pending promises and page work run (flushPromises keeps the real
 * scheduler it found when loaded, so a faked clock does not stop it).
 */
export async function until(cond: () => boolean, ms = 5000): Promise<boolean> {
  for (let waited = 0; !cond() && waited < ms; waited += 5) {
    await flushPromises()
    await realSleep(5)
  }
  return cond()
}

/** Waits like `until`, and fails the test if `cond` never holds. */
export async function settle(cond: () => boolean, ms = 5000): Promise<void> {
  expect(await until(cond, ms)).toBe(true)
}
