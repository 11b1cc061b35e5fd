/**
 * A page-1 fetch of the hall shortly after a run of live demands: the popup
 * shows one demand at a time, so during a burst the list is what tells the
 * guide about the others. The fetch waits until the run has been quiet for
 * `quietMs`, but never longer than `maxWaitMs` after the first demand of the
 * run, so a steady stream still reaches the list within seconds. One fetch
 * per run, however long the run. A lone demand fetches nothing: its popup
 * shows it (and "立即查看" lists it), and the cards marked as taken or
 * withdrawn keep their marks until the hall's own next fetch.
 */
import { tryOnScopeDispose } from '@vueuse/core'

export const BURST_QUIET_MS = 800
export const BURST_MAX_WAIT_MS = 2000
/** Demands in a run before it is a burst. */
export const BURST_MIN_RUN = 2

export interface BurstRefreshOptions {
  quietMs?: number
  maxWaitMs?: number
}

export function useDemandBurstRefresh(refetch: () => unknown, options: BurstRefreshOptions = {}) {
  const quietMs = options.quietMs ?? BURST_QUIET_MS
  const maxWaitMs = options.maxWaitMs ?? BURST_MAX_WAIT_MS
  let timer: ReturnType<typeof setTimeout> | undefined
  let runStartedAt = 0
  let runLength = 0

  function fire(): void {
    timer = undefined
    const burst = runLength >= BURST_MIN_RUN
    runLength = 0
    if (!burst) return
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
    runLength += 1
    const wait = Math.min(quietMs, Math.max(0, runStartedAt + maxWaitMs - now))
    timer = setTimeout(fire, wait)
  }

  /** Drops a pending fetch (the guide went offline). */
  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    runLength = 0
  }

  tryOnScopeDispose(cancel)
  return { note, cancel }
}
