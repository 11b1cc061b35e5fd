/**
 * The settings screen's rules: what "清除缓存" removes (a list of named steps, so that
 * another module's cache joins with one line), how big that is, and the two switches
 * kept on the device.
 */

import { NOTE_SEARCH_HISTORY_KEY } from '@/domain/notes/searchHistory'

/** The two key-value storages of the web view, as the steps see them. */
export interface KeyValueStorage {
  readonly length: number
  key(index: number): string | null
  getItem(key: string): string | null
  removeItem(key: string): void
  clear(): void
}

export interface CacheStorages {
  local: KeyValueStorage
  /** The storage that lasts only while the app runs. */
  session: KeyValueStorage
}

export interface ClearStep {
  name: string
  /** The keys this step removes from local storage; none: it works on the session storage. */
  localKeys?: readonly string[]
  clear(s: CacheStorages): void
  /** Bytes the step would free. */
  size(s: CacheStorages): number
}

// Storage holds UTF-16 text: two bytes a character, key and value.
const entryBytes = (key: string, value: string | null): number => (value === null ? 0 : (key.length + value.length) * 2)

function localKeysStep(name: string, keys: readonly string[]): ClearStep {
  return {
    name,
    localKeys: keys,
    clear: (s) => keys.forEach((k) => s.local.removeItem(k)),
    size: (s) => keys.reduce((sum, k) => sum + entryBytes(k, s.local.getItem(k)), 0),
  }
}

/**
 * What clearing the cache removes. The login tokens, the device id and every other
 * local key stay, so the guide stays logged in.
 */
export const CLEAR_STEPS: readonly ClearStep[] = [
  localKeysStep('chosen city', ['app_city']),
  localKeysStep('search history', ['search_history', NOTE_SEARCH_HISTORY_KEY]),
  {
    // Also drops a pending return marker of the face check.
    name: 'launch storage',
    clear: (s) => s.session.clear(),
    size: (s) => {
      let sum = 0
      for (let i = 0; i < s.session.length; i++) {
        const key = s.session.key(i)
        if (key !== null) sum += entryBytes(key, s.session.getItem(key))
      }
      return sum
    },
  },
]

/** Bytes the steps would free; a step whose storage cannot be read counts as empty. */
export function cacheBytes(s: CacheStorages, steps: readonly ClearStep[] = CLEAR_STEPS): number {
  return steps.reduce((sum, step) => {
    try {
      return sum + step.size(s)
    } catch {
      return sum
    }
  }, 0)
}

/** Runs every step; one that fails does not stop the others. */
export function clearCache(s: CacheStorages, steps: readonly ClearStep[] = CLEAR_STEPS): void {
  for (const step of steps) {
    try {
      step.clear(s)
    } catch (err) {
      console.warn(`[Settings] clearing the ${step.name} failed:`, err)
    }
  }
}

/** "0 KB", "3.2 KB", "1.5 MB". */
export function formatBytes(bytes: number): string {
  if (bytes <= 0) return '0 KB'
  if (bytes < 1024 * 1024) return `${Math.max(0.1, Math.round((bytes / 1024) * 10) / 10)} KB`
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`
}

/** The phone-call switch starts on unless the profile says `voiceNotifyEnabled` false. */
export const phoneCallSwitchOn = (profile: unknown): boolean =>
  !(typeof profile === 'object' && profile !== null && (profile as Record<string, unknown>).voiceNotifyEnabled === false)
