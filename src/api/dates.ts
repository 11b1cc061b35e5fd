/**
 * The service sends local times as "YYYY-MM-DD HH:MM:SS". Some web views
 * read that form as UTC or not at all; with a "T" it is read as local time.
 */
import { fixLocalDateTime } from '@/lib/localDateTime'

function isOpaque(value: object): boolean {
  if (value instanceof Date) return true
  if (typeof Blob !== 'undefined' && value instanceof Blob) return true
  if (typeof FormData !== 'undefined' && value instanceof FormData) return true
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return true
  return false
}

/** A copy of `value` with every local date-time text fixed; binary and form data stay as they are. */
export function normalizeDateStrings<T>(value: T): T {
  return normalize(value, new WeakSet()) as T
}

function normalize(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return fixLocalDateTime(value)
  if (value === null || typeof value !== 'object' || isOpaque(value)) return value
  // Realtime payloads are built in memory and could refer to themselves.
  if (seen.has(value)) return value
  seen.add(value)
  if (Array.isArray(value)) return value.map((item) => normalize(item, seen))
  const copy: Record<string, unknown> = {}
  for (const [key, member] of Object.entries(value)) copy[key] = normalize(member, seen)
  return copy
}

/** The same fix for one text that a screen parses itself; any other value is returned unchanged. */
export function normalizeServerTime<T>(value: T): T {
  return (typeof value === 'string' ? fixLocalDateTime(value) : value) as T
}
