/*
 * Checks that a wrapped async function has at most one run open: calls made meanwhile are dropped,
 * not queued, and the guard opens again however the run ended.
 */
import { describe, expect, it } from 'vitest'
import { oneAtATime } from '@/lib/flight'

describe('oneAtATime', () => {
  it('ignores calls while a run is under way, and runs again once it has ended, even after a failure', async () => {
    let runs = 0
    let finish: (ok: boolean) => void = () => undefined
    const guarded = oneAtATime(
      () =>
        new Promise<void>((resolve, reject) => {
          runs++
          // Hands the settling of the promise to the test, so the run stays open until finish is
          // called.
          finish = (ok) => (ok ? resolve() : reject(new Error('refused')))
        }),
    )
    const first = guarded()
    void guarded()
    void guarded()
    expect(runs).toBe(1)
    // Rejecting must release the guard as well, or one failed request would block later calls for
    // good.
    finish(false)
    await expect(first).rejects.toThrow('refused')
    const second = guarded()
    expect(runs).toBe(2)
    finish(true)
    await second
  })

  it("answers the run's own result, and undefined to a call it ignored", async () => {
    let finish: (n: number) => void = () => undefined
    const guarded = oneAtATime(() => new Promise<number>((resolve) => (finish = resolve)))
    const first = guarded()
    const ignored = guarded()
    finish(7)
    expect(await Promise.all([first, ignored])).toEqual([7, undefined])
  })
})
