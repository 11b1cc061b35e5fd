/*
 * Runs the countdown in an effect scope on a faked clock and checks both the seconds left and the
 * number of live timers. The scope plays the part of the screen: the ticker has to end with it and
 * must not start after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useSmsCountdown } from '@/composables/useSmsCountdown'

afterEach(() => {
  vi.useRealTimers()
})

function started(seconds: number) {
  const scope = effectScope()
  const countdown = scope.run(() => useSmsCountdown(seconds))!
  countdown.start()
  return { countdown, scope }
}

describe('useSmsCountdown', () => {
  it('follows the clock, not the number of ticks, when the page slept (intervals held back)', async () => {
    // Date is faked along with the intervals, so setSystemTime can move the time on without firing
    // a single tick.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const { countdown, scope } = started(60)
    expect(countdown.left.value).toBe(60)
    await vi.advanceTimersByTimeAsync(1000)
    expect(countdown.left.value).toBe(59)
    // The web view was in the background for 45 s: no interval ran meanwhile.
    vi.setSystemTime(Date.now() + 45_000)
    await vi.advanceTimersByTimeAsync(1000)
    // 60 − 1 − 45 − 1 = 13, although only two ticks have run; counting ticks would give 58.
    expect(countdown.left.value).toBe(13)
    // Woken after the wait was over: the button is free at the next tick, and the ticker stops.
    vi.setSystemTime(Date.now() + 60_000)
    await vi.advanceTimersByTimeAsync(1000)
    // The clock is now 48 s past the end, and the value stops at 0 instead of going negative.
    expect(countdown.left.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    scope.stop()
  })

  it('stops at once, and with its scope', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const { countdown, scope } = started(60)
    countdown.stop()
    expect(countdown.left.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    // A stopped countdown can be started again, and it then has exactly one timer.
    countdown.start()
    expect(vi.getTimerCount()).toBe(1)
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starts no ticker once its screen has been left (a send that answered after the guide went away)', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const scope = effectScope()
    const countdown = scope.run(() => useSmsCountdown(60))!
    scope.stop()
    countdown.start()
    expect(vi.getTimerCount()).toBe(0)
  })
})
