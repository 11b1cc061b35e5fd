/** Display rules shared by the screens: counts, JSON lists, relative times, long ids. */
import { toNum } from './fields'
import { pad2 } from './time'

export { APP_VERSION } from './version'

/** 1500 → "1.5k", 23000 → "2.3w"; nothing or 0 → "0", or "" when zero is hidden. */
export function formatCount(value: number | string | null | undefined, showZero = true): string {
  const n = toNum(value)
  if (n === undefined || n === 0) return showZero ? '0' : ''
  if (n >= 10000) return `${(n / 10000).toFixed(1)}w`
  if (n >= 1000) return `${(n / 1000).toFixed(1)}k`
  return String(n)
}

/** A list from a JSON text or a value; anything that is not a list gives []. */
export function parseJsonArray<T = unknown>(value: unknown): T[] {
  if (value === null || value === undefined || value === '') return []
  let parsed: unknown = value
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value)
    } catch {
      return []
    }
  }
  return Array.isArray(parsed) ? (parsed as T[]) : []
}

function readTime(value: string | number | Date): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value
  if (typeof value === 'number') {
    const d = new Date(value)
    return Number.isNaN(d.getTime()) ? undefined : d
  }
  // "YYYY-MM-DD HH:MM:SS" from the service is local time.
  const text = value.length > 10 && value[10] === ' ' ? `${value.slice(0, 10)}T${value.slice(11)}` : value
  if (text.trim() === '') return undefined
  const d = new Date(text)
  return Number.isNaN(d.getTime()) ? undefined : d
}

const MINUTE = 60000
const HOUR = 3600000
const DAY = 86400000

/** "刚刚", "5分钟前", "3小时前", "2天前", else "3/7 09:05". */
export function formatRelativeTime(value: string | number | Date | null | undefined, now: number = Date.now()): string {
  if (value === null || value === undefined) return ''
  const time = readTime(value)
  if (!time) return ''
  const d = now - time.getTime()
  if (d < MINUTE) return '刚刚'
  if (d < HOUR) return `${Math.floor(d / MINUTE)}分钟前`
  if (d < DAY) return `${Math.floor(d / HOUR)}小时前`
  if (d < 7 * DAY) return `${Math.floor(d / DAY)}天前`
  return `${time.getMonth() + 1}/${time.getDate()} ${pad2(time.getHours())}:${pad2(time.getMinutes())}`
}

/** Long order numbers and ids as first 5 + "…" + last 4; empty → "-". */
export function maskMiddle(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '-'
  const chars = Array.from(String(value))
  if (chars.length === 0) return '-'
  if (chars.length <= 9) return chars.join('')
  return `${chars.slice(0, 5).join('')}…${chars.slice(-4).join('')}`
}

/**
 * A failure's own text when it is written for the guide, in Chinese; none for a platform's or
 * library's English message ("User denied access to camera", "Failed to fetch"), which the screen
 * replaces with its own words.
 */
export function guideWords(text: string | undefined): string | undefined {
  return text && /[\u4e00-\u9fff]/u.test(text) ? text : undefined
}
