/**
 * Sound-first autoplay. Browsers refuse to start a video with sound before the user has touched
 * the page; this rule asks for sound whenever it may be allowed and falls back to muted playback,
 * and the first gesture unmutes what is playing without restarting it.
 */

/** What the rule needs of a video element. */
export interface PlayableMedia {
  muted: boolean
  readonly paused: boolean
  play(): Promise<void> | void
}

/** The screen's sound state; the screen binds every rendered video's `muted` to `muted`. */
export interface SoundState {
  muted: boolean
  /** The user has touched the page. */
  touched: boolean
  /** Sound autoplay has been refused once. */
  refused: boolean
}

export const newSoundState = (): SoundState => ({ muted: true, touched: false, refused: false })

export interface SoundRule {
  /** Starts `el`; resolves true when it plays. `context` (reason, card index) goes to the log lines only. */
  start(el: PlayableMedia | undefined, ...context: unknown[]): Promise<boolean>
  /** The first gesture: unmutes, and brings the sound to a video that is already playing. */
  unlock(el: PlayableMedia | undefined): Promise<void>
}

/** The rule over `state`, logging under `tag` ("[plaza]", "[VideoPlayer]"). */
export function soundRule(state: SoundState, tag: string, log: Pick<Console, 'warn'> = console): SoundRule {
  return {
    async start(el, ...context) {
      if (!el) return false
      if (!state.refused || state.touched) {
        el.muted = false
        state.muted = false
        try {
          await el.play()
          return true
        } catch (err) {
          state.refused = true
          log.warn(`${tag} 有声自动播放被拒，降级静音：`, ...context, err)
        }
      }
      el.muted = true
      state.muted = true
      try {
        await el.play()
        return true
      } catch (err) {
        log.warn(`${tag} 静音重试仍失败，保留点击播放兜底：`, ...context, err)
        return false
      }
    },

    async unlock(el) {
      state.touched = true
      if (state.muted) state.muted = false
      if (!el || el.paused) return
      el.muted = false
      try {
        await el.play()
      } catch {
        el.muted = true
        state.muted = true
      }
    },
  }
}

/**
 * The attributes that keep a looping video inside the page in the phone's web views (iOS,
 * WeChat's X5 engine) instead of their full-screen player; bound on every plaza video.
 */
export const INLINE_VIDEO_ATTRS = {
  loop: true,
  playsinline: true,
  'webkit-playsinline': 'true',
  'x5-playsinline': 'true',
  'x5-video-player-type': 'h5',
  preload: 'metadata',
} as const
