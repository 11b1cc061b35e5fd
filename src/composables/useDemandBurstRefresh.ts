/**
 * A page-1 fetch of the hall shortly after a run of live demands: the popup
 * shows one demand at a time, so during a burst the list is what tells the
 * guide about the others. The fetch waits until the run has been quiet for
 * `quietMs`, but never longer than `maxWaitMs` after the first demand of the
 * run, so a steady stream still reaches the list within seconds. One fetch
 * per run, however long the run.
 */
import { tryOnScopeDispose } from '@vueuse/core'

export const BURST_QUIET_MS = 800
export const BURST_MAX_WAIT_MS = 2000

export interface BurstRefreshOptions {
  quietMs?: number
  maxWaitMs?: number
}

export function useDemandBurstRefresh(refetch: () => unknown, options: BurstRefreshOptions = {}) {
  const quietMs = options.quietMs ?? BURST_QUIET_MS
  const maxWaitMs = options.maxWaitMs ?? BURST_MAX_WAIT_MS
  let timer: ReturnType<typeof setTimeout> | undefined
  let runStartedAt = 0

  function fire(): void {
    timer = undefined
    try {
      void Promise.resolve(refetch()).catch(() => {})
    } catch {
      /* the list keeps what it shows */
    }
  }

  /** One live demand arrived. */
  function note(): void {
    const now = Date.now()
    if (timer === undefined) runStartedAt = now
    else clearTimeout(timer)
    const wait = Math.min(quietMs, Math.max(0, runStartedAt + maxWaitMs - now))
    timer = setTimeout(fire, wait)
  }

  /** Drops a pending fetch (the guide went offline). */
  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  tryOnScopeDispose(cancel)
  return { note, cancel }
}
