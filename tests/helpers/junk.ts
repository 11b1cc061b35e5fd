/**
 * Arbitrary service answers for property tests: junk of every type, and records
 * built from a well-formed answer's own field names with junk (or the right
 * value, or a record of the same shape) in each field, some fields missing and
 * extra ones added.
 */
import fc from 'fast-check'

/** Replays a failure: every property of the suite runs with this seed. */
export const SEED = 20261223

const HUGE_TEXT = '长'.repeat(200_000)

/** A value that no field should be trusted to hold. */
export const junk: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(null, undefined, true, false, 0, -0, -1, 1.5, Number.MAX_VALUE, -Number.MAX_VALUE, 1e21, 2 ** 53 + 1),
  fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY),
  fc.constantFrom('', ' ', '0', '-1', 'NaN', 'Infinity', '1e999', 'true', 'null', '[]', '{}', '__proto__', 'constructor'),
  fc.constantFrom('<img src=x onerror=alert(1)>', 'javascript:alert(1)', '2026-13-45 99:99:99', '\u0000\uFFFF\uD800', HUGE_TEXT),
  fc.integer(),
  fc.double(),
  fc.string({ maxLength: 40 }),
  fc.array(fc.anything({ maxDepth: 1 }), { maxLength: 3 }),
  fc.object({ maxDepth: 2, maxKeys: 4 }),
)

/** Any answer at all, including ones that are not records. */
export const anyAnswer: fc.Arbitrary<unknown> = fc.oneof(junk, fc.anything({ maxDepth: 3 }), fc.jsonValue({ maxDepth: 3 }))

/**
 * Answers shaped like `good`: its field names (at every depth), each missing
 * or holding junk, the good value, or a value shaped like it; plus extra fields.
 */
export function shapedLike(good: unknown, depth = 0): fc.Arbitrary<unknown> {
  if (Array.isArray(good)) {
    const item = good.length > 0 ? fc.oneof(shapedLike(good[0], depth + 1), junk) : junk
    return fc.oneof(fc.array(item, { maxLength: 4 }), junk)
  }
  if (typeof good === 'object' && good !== null && depth < 4) {
    const fields: Record<string, fc.Arbitrary<unknown>> = {}
    for (const [key, value] of Object.entries(good)) {
      fields[key] = fc.oneof({ weight: 2, arbitrary: fc.constant(value) }, { weight: 3, arbitrary: junk }, shapedLike(value, depth + 1))
    }
    const record = fc
      .tuple(fc.record(fields, { requiredKeys: [] }), fc.dictionary(fc.string({ maxLength: 8 }), junk, { maxKeys: 2 }))
      .map(([known, extra]) => ({ ...extra, ...known }))
    return depth === 0 ? fc.oneof({ weight: 6, arbitrary: record }, junk) : record
  }
  return fc.oneof(fc.constant(good), junk)
}

/** A well-formed answer, as it is or wrapped in the service's envelope. */
export function answerLike(good: unknown): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 4, arbitrary: shapedLike(good) },
    { weight: 1, arbitrary: shapedLike({ code: 0, message: 'ok', data: good }) },
    { weight: 1, arbitrary: anyAnswer },
  )
}

/**
 * Where `value` breaks the shape of `full` (the reader's result for a complete
 * answer); undefined when it conforms. A field may be absent only where it is
 * absent in `min` (the result for a minimal answer). Numbers must be finite;
 * an `id` may be a number or a text.
 */
export function shapeProblem(value: unknown, full: unknown, min: unknown, at = '$', key = ''): string | undefined {
  if (value === undefined) return min === undefined ? undefined : `${at} is missing`
  if (typeof value === 'number' && !Number.isFinite(value)) return `${at} is ${value}`
  if (full === undefined || full === null) {
    return ['string', 'number', 'boolean'].includes(typeof value) ? undefined : `${at} is ${typeof value}`
  }
  if (Array.isArray(full)) {
    if (!Array.isArray(value)) return `${at} is not an array`
    for (let i = 0; i < value.length; i++) {
      const problem = shapeProblem(value[i], full[0], Array.isArray(min) ? (min[0] ?? full[0]) : full[0], `${at}[${i}]`)
      if (problem) return problem
    }
    return undefined
  }
  if (typeof full === 'object') {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return `${at} is not a record`
    const rec = value as Record<string, unknown>
    const extra = Object.keys(rec).find((k) => !(k in (full as object)) && rec[k] !== undefined)
    if (extra) return `${at}.${extra} is unexpected`
    for (const [k, f] of Object.entries(full)) {
      const m = typeof min === 'object' && min !== null ? (min as Record<string, unknown>)[k] : undefined
      const problem = shapeProblem(rec[k], f, m, `${at}.${k}`, k)
      if (problem) return problem
    }
    return undefined
  }
  const ids = key === 'id' && ['string', 'number'].includes(typeof value)
  return typeof value === typeof full || ids ? undefined : `${at} is ${typeof value}, not ${typeof full}`
}
