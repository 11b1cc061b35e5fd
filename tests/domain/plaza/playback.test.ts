/*
 * Pins the rule that a video tries to play with sound first, falls back to muted, and gets its
 * sound back at the first touch. Rules built on one sound state share what was learned from
 * earlier videos: a refusal stops further sound attempts until unlock marks the page as touched.
 * The fake media element records its play() calls, so the tests can see which attempts were made
 * and in what order.
 */
import { describe, expect, it, vi } from 'vitest'
import { newSoundState, soundRule, type PlayableMedia } from '@/domain/plaza/playback'

/** A video element whose play() refuses while the answers say so: 'sound' refuses only unmuted playback. */
function media(refuse: 'none' | 'sound' | 'all'): PlayableMedia & { paused: boolean; plays: boolean[] } {
  const el = {
    muted: true,
    paused: true,
    plays: [] as boolean[],
    play() {
      // Recorded before the refusal is decided, so failed attempts count too; false stands for an
      // attempt with sound.
      el.plays.push(el.muted)
      if (refuse === 'all' || (refuse === 'sound' && !el.muted)) return Promise.reject(new Error('NotAllowedError'))
      el.paused = false
      return Promise.resolve()
    },
  }
  return el
}

const quiet = () => ({ warn: vi.fn() })

describe('sound-first playback', () => {
  it('plays with sound when the browser allows it', async () => {
    const state = newSoundState()
    const el = media('none')
    expect(await soundRule(state, '[plaza]', quiet()).start(el, 'settle', 0)).toBe(true)
    expect(el.plays).toEqual([false])
    expect(state).toEqual({ muted: false, touched: false, refused: false })
  })

  it('falls back to muted, then skips the sound attempt until the page is touched, then unmutes without restarting', async () => {
    const state = newSoundState()
    const log = quiet()
    const rule = soundRule(state, '[plaza]', log)
    const first = media('sound')
    expect(await rule.start(first, 'settle', 0)).toBe(true)
    // One start makes two attempts, the refused one with sound and then the muted one, and still
    // resolves to true because the video is playing.
    expect(first.plays).toEqual([false, true])
    expect(state).toMatchObject({ muted: true, refused: true })
    expect(log.warn).toHaveBeenCalledWith('[plaza] 有声自动播放被拒，降级静音：', 'settle', 0, expect.any(Error))

    const next = media('sound')
    expect(await rule.start(next, 'settle', 1)).toBe(true)
    // A single muted attempt shows that the refusal was remembered in the shared state and not in
    // the element, which is new.
    expect(next.plays).toEqual([true])

    const sounding = media('none')
    // Marks the video as already playing, the situation in which a touch should bring back the
    // sound without pausing it.
    sounding.paused = false
    await rule.unlock(sounding)
    expect(state).toMatchObject({ touched: true, muted: false })
    expect(sounding).toMatchObject({ muted: false, paused: false })

    const afterTouch = media('none')
    expect(await rule.start(afterTouch, 'settle', 2)).toBe(true)
    expect(afterTouch.plays).toEqual([false])
  })

  it('leaves the video for a tap when even muted playback is refused', async () => {
    const state = newSoundState()
    const log = quiet()
    const el = media('all')
    expect(await soundRule(state, '[VideoPlayer]', log).start(el, 'loadedmetadata')).toBe(false)
    // Checks the last warning, as the refused sound attempt may be logged before it. The message
    // carries no index because start was called without one.
    expect(log.warn).toHaveBeenLastCalledWith('[VideoPlayer] 静音重试仍失败，保留点击播放兜底：', 'loadedmetadata', expect.any(Error))
    // Having no element yields false and does not throw.
    expect(await soundRule(state, '[VideoPlayer]', log).start(undefined, 'click')).toBe(false)
  })

  it('the first touch mutes again when the playing video refuses sound', async () => {
    const state = newSoundState()
    const el = media('sound')
    el.paused = false
    // The element plays but refuses sound. The touch is still remembered, while both the element
    // and the shared state return to muted.
    await soundRule(state, '[plaza]', quiet()).unlock(el)
    expect(el.muted).toBe(true)
    expect(state).toMatchObject({ touched: true, muted: true })
  })
})
