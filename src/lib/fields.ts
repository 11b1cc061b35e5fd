/**
 * Readers for service answers. The service wraps payloads in `data` and
 * spells most fields either snake_case or camelCase; the first name that
 * holds a value wins.
 */

export type Rec = Record<string, unknown>

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The `data` member when the answer has one, else the answer itself. */
export function payloadOf(answer: unknown): unknown {
  if (isRecord(answer) && answer.data !== undefined && answer.data !== null) return answer.data
  return answer
}

/** The first of `names` whose value is neither null nor undefined. */
export function pick(record: unknown, ...names: string[]): unknown {
  if (!isRecord(record)) return undefined
  for (const name of names) {
    const v = record[name]
    if (v !== undefined && v !== null) return v
  }
  return undefined
}

/** Like `pick`, but only a non-empty text counts. */
export function pickStr(record: unknown, ...names: string[]): string | undefined {
  if (!isRecord(record)) return undefined
  for (const name of names) {
    const v = record[name]
    if (typeof v === 'string' && v !== '') return v
    if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  }
  return undefined
}

/** A finite number from a JSON number or numeric text. */
export function toNum(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

export function pickNum(record: unknown, ...names: string[]): number | undefined {
  if (!isRecord(record)) return undefined
  for (const name of names) {
    const n = toNum(record[name])
    if (n !== undefined) return n
  }
  return undefined
}

export function pickBool(record: unknown, ...names: string[]): boolean | undefined {
  const v = pick(record, ...names)
  if (typeof v === 'boolean') return v
  if (v === 1 || v === '1' || v === 'true') return true
  if (v === 0 || v === '0' || v === 'false') return false
  return undefined
}

export function pickArr(record: unknown, ...names: string[]): unknown[] | undefined {
  const v = pick(record, ...names)
  return Array.isArray(v) ? v : undefined
}
