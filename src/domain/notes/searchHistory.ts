/** The guide's recent note searches, newest first, kept on the device. */
import { local } from '@/lib/storage'

export const NOTE_SEARCH_HISTORY_KEY = 'expert_note_search_history_v1'
export const NOTE_SEARCH_HISTORY_MAX = 10

export function readSearchHistory(): string[] {
  const raw = local.get(NOTE_SEARCH_HISTORY_KEY)
  if (!raw) return []
  try {
    const list: unknown = JSON.parse(raw)
    return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string' && k.trim() !== '').slice(0, NOTE_SEARCH_HISTORY_MAX) : []
  } catch {
    return []
  }
}

/** Puts a keyword first (once), keeping at most ten; answers the new list. */
export function rememberSearch(keyword: string): string[] {
  const k = keyword.trim()
  if (!k) return readSearchHistory()
  const list = [k, ...readSearchHistory().filter((x) => x !== k)].slice(0, NOTE_SEARCH_HISTORY_MAX)
  local.set(NOTE_SEARCH_HISTORY_KEY, JSON.stringify(list))
  return list
}

export function forgetSearch(keyword: string): string[] {
  const list = readSearchHistory().filter((x) => x !== keyword)
  local.set(NOTE_SEARCH_HISTORY_KEY, JSON.stringify(list))
  return list
}

/** Removes the whole history (the settings' cache clearing calls this). */
export function clearNoteSearchHistory(): void {
  local.remove(NOTE_SEARCH_HISTORY_KEY)
}
