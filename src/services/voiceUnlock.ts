/**
 * Where the announcement files are, and the first-gesture unlock of sound.
 * Kept apart from the announcements (src/services/voice.ts) so that the
 * first screen can unlock playback without loading them.
 */
import type { VoiceSound } from './voice'

export const DEFAULT_VOICE_PACK = 'lively'

// The pack name ends up in a URL path; anything but a plain name falls back to the shipped pack.
export function packName(stored: string | null): string {
  return stored && /^[A-Za-z0-9_-]+$/.test(stored) ? stored : DEFAULT_VOICE_PACK
}

/** Address of a sound file, relative to the app's base so it works under /expert/ and at the root. */
export function voiceUrl(sound: VoiceSound, pack: string = DEFAULT_VOICE_PACK): string {
  const base = import.meta.env.BASE_URL || '/'
  return `${base.endsWith('/') ? base : `${base}/`}audio/${packName(pack)}/${sound}.mp3`
}

let unlocked = false

/**
 * Browsers play sound only after the page has been touched. Called from the
 * first gesture: a muted play of a shipped sound unlocks playback for the
 * announcements that follow. Never throws.
 */
export function unlockVoice(): void {
  if (unlocked) return
  unlocked = true
  try {
    const audio = new Audio(voiceUrl('online'))
    audio.muted = true
    const started = audio.play()
    if (started && typeof started.then === 'function') {
      started.then(
        () => audio.pause(),
        () => {
          // Still refused: the next gesture tries again.
          unlocked = false
        },
      )
    }
  } catch {
    unlocked = false
  }
}
