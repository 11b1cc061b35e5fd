const LOCAL_DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/** "YYYY-MM-DD HH:MM:SS" becomes "YYYY-MM-DDTHH:MM:SS" so it reads as local time. */
export function fixLocalDateTime(text: string): string {
  return LOCAL_DATE_TIME.test(text) ? text.replace(' ', 'T') : text
}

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
