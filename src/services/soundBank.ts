/**
 * One audio element per sound file, created the first time the sound is
 * wanted and reused after that: a burst of announcements downloads and
 * decodes each file once instead of once per announcement.
 */
export type AudioFactory = (url: string) => HTMLAudioElement

const defaultFactory: AudioFactory = (url) => {
  const audio = new Audio(url)
  audio.preload = 'auto'
  return audio
}

export interface SoundBank {
  /** The element of this file, made on first use. */
  element(url: string): HTMLAudioElement
  /** Drops an element whose file failed to load, so that the next use tries the file again. */
  discard(audio: HTMLAudioElement): void
  /** How many elements exist (one per file asked for). */
  readonly size: number
}

export function createSoundBank(make: AudioFactory = defaultFactory): SoundBank {
  const elements = new Map<string, HTMLAudioElement>()
  return {
    element(url) {
      let audio = elements.get(url)
      if (!audio) {
        audio = make(url)
        elements.set(url, audio)
      }
      return audio
    },
    discard(audio) {
      for (const [url, a] of elements) if (a === audio) elements.delete(url)
    },
    get size() {
      return elements.size
    },
  }
}

/** The app's bank: lives as long as the page. */
export const soundBank = createSoundBank()
