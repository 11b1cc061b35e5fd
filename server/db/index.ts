import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'

export type Db = Database.Database

export function openDb(dbPath: string): Db {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true })
  const db = new Database(dbPath)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 3000')
  return db
}

/* ---------- the service's clock ----------
 * Local times are written and read in one configured zone (SERVICE_TZ), whatever
 * the zone of the machine the service runs on.
 */

export const DEFAULT_SERVICE_TZ = 'Asia/Shanghai'

let zone = DEFAULT_SERVICE_TZ
let parts = partsFormatter(zone)

function partsFormatter(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    weekday: 'short',
  })
}

/** Whether the runtime knows this IANA zone name. */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name })
    return true
  } catch {
    return false
  }
}

/** Sets the zone of every local time the service writes and reads (set once at start). */
export function setServiceZone(timeZone: string): void {
  if (!isTimeZone(timeZone)) throw new Error(`unknown time zone: ${timeZone}`)
  zone = timeZone
  parts = partsFormatter(timeZone)
}

export function serviceZone(): string {
  return zone
}

export interface LocalFields {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
  /** 0 = Sunday … 6 = Saturday */
  weekday: number
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']

/** The wall-clock fields of an instant in the service's zone. */
export function localFields(d: Date = new Date()): LocalFields {
  const out: Record<string, string> = {}
  for (const p of parts.formatToParts(d)) out[p.type] = p.value
  return {
    year: Number(out.year),
    month: Number(out.month),
    day: Number(out.day),
    hour: Number(out.hour),
    minute: Number(out.minute),
    second: Number(out.second),
    weekday: WEEKDAYS.indexOf(out.weekday),
  }
}

const p2 = (n: number) => String(n).padStart(2, '0')

/** Local time in the service's zone as "YYYY-MM-DD HH:MM:SS", the form the service sends. */
export function nowText(d: Date = new Date()): string {
  const f = localFields(d)
  return `${f.year}-${p2(f.month)}-${p2(f.day)} ${p2(f.hour)}:${p2(f.minute)}:${p2(f.second)}`
}

/** The local day in the service's zone as "YYYYMMDD". */
export function dayStamp(d: Date = new Date()): string {
  const f = localFields(d)
  return `${f.year}${p2(f.month)}${p2(f.day)}`
}

/**
 * The instant of a wall-clock time in the service's zone. Fields out of range roll over
 * like Date.UTC; callers that take outside input check the fields first (see parseLocalText).
 */
export function instantOf(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): Date {
  const wall = Date.UTC(year, month - 1, day, hour, minute, second)
  // The zone's offset at that wall time: guess with the offset at the wall time read as UTC,
  // then correct once (enough for every zone change of an hour or less).
  const offsetAt = (ms: number) => {
    const f = localFields(new Date(ms))
    return Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second) - ms
  }
  let ms = wall - offsetAt(wall)
  ms = wall - offsetAt(ms)
  return new Date(ms)
}

/** The instant the service's local day holding `d` began (its midnight in SERVICE_TZ). */
export function startOfLocalDay(d: Date = new Date()): Date {
  const f = localFields(d)
  return instantOf(f.year, f.month, f.day)
}

const LOCAL_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/

/**
 * Reads a local "YYYY-MM-DD[ HH:MM[:SS]]" text in the service's zone. Answers undefined for
 * anything else, including dates that do not exist (2026-02-30) and times such as 24:00.
 */
export function parseLocalText(text: string): Date | undefined {
  const m = LOCAL_TEXT.exec(text.trim())
  if (!m) return undefined
  const [year, month, day, hour, minute, second] = m.slice(1).map((v) => (v === undefined ? 0 : Number(v)))
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate()
  if (day > daysInMonth) return undefined
  return instantOf(year, month, day, hour, minute, second)
}

const ZONED_TEXT = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z|[+-]\d{2}:?\d{2})$/

/**
 * Reads outside time text: local "YYYY-MM-DD[ HH:MM[:SS]]" in the service's zone, or ISO 8601
 * with a zone (Z or an offset). Dates that do not exist are refused, not rolled over.
 */
export function parseTimeText(text: string): Date | undefined {
  const trimmed = text.trim()
  const zoned = ZONED_TEXT.exec(trimmed)
  if (!zoned) return parseLocalText(trimmed)
  // The calendar fields must exist as written (Date.parse would move 02-30 into March).
  if (!parseLocalText(`${zoned[1]} ${zoned[2].slice(0, 8)}`)) return undefined
  const ms = Date.parse(trimmed)
  return Number.isNaN(ms) ? undefined : new Date(ms)
}

/** Milliseconds of a stored local time (as the service writes them); NaN when unreadable. */
export function localMs(text: string | null | undefined): number {
  if (!text) return NaN
  return parseLocalText(text)?.getTime() ?? NaN
}

/** Whether a domain's table is there (a domain may be started on its own, without the others). */
export function tableExists(db: Db, name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name)
}
