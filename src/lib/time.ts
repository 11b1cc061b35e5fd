import { fixLocalDateTime } from './localDateTime'

export { fixLocalDateTime }

/** Parses a service time (ISO text, local date-time text, epoch ms); unparsable is absent. */
export function parseServerTime(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value
  if (typeof value === 'number') {
    const d = new Date(value)
    return Number.isNaN(d.getTime()) ? undefined : d
  }
  if (typeof value !== 'string' || value.trim() === '') return undefined
  const d = new Date(fixLocalDateTime(value.trim()))
  return Number.isNaN(d.getTime()) ? undefined : d
}

export function parseServerMs(value: unknown): number | undefined {
  return parseServerTime(value)?.getTime()
}

export function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/** Local calendar date as YYYY-MM-DD. */
export function localDateKey(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** "09:05". */
export function clockText(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/** Whole seconds from `now` until `at`, never below 0; 0 when `at` does not parse. */
export function secondsUntil(at: unknown, now: number = Date.now()): number {
  const ms = parseServerMs(at)
  if (ms === undefined) return 0
  return Math.max(0, Math.floor((ms - now) / 1000))
}

// ---- durations and countdowns ---------------------------------------------

const positive = (n: number | undefined): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0

/** Whole minutes as "1h30m" and "1h0m"; with `dropZeroMinutes`, "1h". */
export function hoursMinutesText(minutes: number, dropZeroMinutes = false): string {
  const m = Math.max(0, Math.floor(minutes))
  const rest = m % 60
  return `${Math.floor(m / 60)}h${rest > 0 || !dropZeroMinutes ? `${rest}m` : ''}`
}

/** A booked length: 45 → "45分钟", 90 → "1h30m", 120 → "2h"; nothing sensible → "—". */
export function durationText(minutes: number | undefined): string {
  if (!positive(minutes)) return '—'
  const m = Math.round(minutes)
  return m < 60 ? `${m}分钟` : hoursMinutesText(m, true)
}

/** A length in words: "0分钟", "45分钟", "2小时", "1小时30分钟". */
export function durationWords(minutes: number | undefined): string {
  if (minutes === undefined || !(minutes > 0)) return '0分钟'
  const whole = Math.round(minutes)
  if (whole < 60) return `${whole}分钟`
  const h = Math.floor(whole / 60)
  const m = whole % 60
  return m === 0 ? `${h}小时` : `${h}小时${m}分钟`
}

/** Seconds left as a clock: 125 → "2:05"; from an hour on "1h5m". */
export function countdownClock(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  if (s >= 3600) return hoursMinutesText(s / 60)
  return `${Math.floor(s / 60)}:${pad2(s % 60)}`
}

/** Seconds left in words: "1时5分3秒", "10分0秒", "42秒". */
export function countdownWords(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  const rest = s % 60
  if (h > 0) return `${h}时${m}分${rest}秒`
  if (m > 0) return `${m}分${rest}秒`
  return `${rest}秒`
}
