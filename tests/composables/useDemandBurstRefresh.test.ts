/*
 * Tests how a run of live demands is merged into few page-1 fetches. Each test calls note for the
 * demands, moves a fake clock and counts the refetches. A fetch is due once the run has been quiet
 * for a set time, or at the latest when the maximum wait is over. One demand alone does not make a
 * run, so tests that expect a fetch note at least two.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { BURST_MAX_WAIT_MS, BURST_QUIET_MS, useDemandBurstRefresh } from '@/composables/useDemandBurstRefresh'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function setup() {
  // The effect scope stands in for a component, so a test can end it and see that the cleanup
  // runs.
  const scope = effectScope()
  const refetch = vi.fn(async () => {})
  const burst = scope.run(() => useDemandBurstRefresh(refetch))!
  return { scope, refetch, burst }
}

describe('page-1 fetch after a run of live demands', () => {
  it('fetches once, shortly after the run has gone quiet', () => {
    const { refetch, burst } = setup()
    for (let i = 0; i < 5; i++) {
      burst.note()
      vi.advanceTimersByTime(100)
    }
    expect(refetch).not.toHaveBeenCalled()
    // The loop has already let 100 ms pass since the last note, so this reaches the quiet time
    // exactly.
    vi.advanceTimersByTime(BURST_QUIET_MS - 100)
    expect(refetch).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(10_000)
    expect(refetch).toHaveBeenCalledTimes(1)
  })

  it('does not wait past the limit while demands keep coming, and starts a new run afterwards', () => {
    const { refetch, burst } = setup()
    // 100 demands, one every 50 ms: 5 s of stream.
    const fetchedAt: number[] = []
    refetch.mockImplementation(async () => {
      // The fake timers also drive Date.now, so these times are on the same clock as the advances.
      fetchedAt.push(Date.now())
    })
    const start = Date.now()
    for (let i = 0; i < 100; i++) {
      burst.note()
      vi.advanceTimersByTime(50)
    }
    vi.advanceTimersByTime(BURST_QUIET_MS)
    const offsets = fetchedAt.map((t) => t - start)
    expect(offsets[0]).toBeLessThanOrEqual(BURST_MAX_WAIT_MS)
    // Never more than the limit between fetches while the stream lasts, and one after it ends.
    for (let i = 1; i < offsets.length; i++) expect(offsets[i] - offsets[i - 1]).toBeLessThanOrEqual(BURST_MAX_WAIT_MS + 50)
    // The stream ends at 100 × 50 = 5000 ms, so the last fetch must come after it and cover its
    // final demands. The 50 ms of slack above allow for the next run starting only with the next
    // note.
    expect(offsets[offsets.length - 1]).toBeGreaterThanOrEqual(5000)
    expect(fetchedAt.length).toBeLessThanOrEqual(4)
  })

  it('drops the pending fetch when cancelled or when its scope ends', () => {
    const a = setup()
    // Two notes, since a single one would not have scheduled a fetch and the check would prove
    // nothing.
    a.burst.note()
    a.burst.note()
    a.burst.cancel()
    vi.advanceTimersByTime(BURST_MAX_WAIT_MS)
    expect(a.refetch).not.toHaveBeenCalled()

    const b = setup()
    b.burst.note()
    b.burst.note()
    b.scope.stop()
    vi.advanceTimersByTime(BURST_MAX_WAIT_MS)
    expect(b.refetch).not.toHaveBeenCalled()
  })

  it('fetches nothing for a lone demand (its popup shows it)', () => {
    const { refetch, burst } = setup()
    burst.note()
    vi.advanceTimersByTime(BURST_MAX_WAIT_MS * 2)
    expect(refetch).not.toHaveBeenCalled()
    burst.note()
    burst.note()
    vi.advanceTimersByTime(BURST_QUIET_MS)
    expect(refetch).toHaveBeenCalledTimes(1)
  })

  it('survives a failing fetch and fetches again for the next run', async () => {
    const { refetch, burst } = setup()
    refetch.mockRejectedValueOnce(new Error('offline'))
    burst.note()
    burst.note()
    vi.advanceTimersByTime(BURST_QUIET_MS)
    // Lets the rejection of the first fetch be handled before the next run begins.
    await Promise.resolve()
    burst.note()
    burst.note()
    vi.advanceTimersByTime(BURST_QUIET_MS)
    expect(refetch).toHaveBeenCalledTimes(2)
  })
})
