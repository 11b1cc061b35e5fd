/*
 * Pins down how the field readers treat untyped answers: which values count, which are passed
 * over, and when the result is undefined instead of an exception. The tables go from telling
 * records apart and unwrapping `data`, through lookup by several candidate names, to the number
 * conversion. The lookup tables share one record, whose fields each hold a different edge case.
 */
import { describe, expect, it } from 'vitest'
import { isRecord, payloadOf, pick, pickArr, pickBool, pickNum, pickStr, toNum } from '@/lib/fields'

describe('isRecord and payloadOf', () => {
  it.each<[string, unknown, boolean]>([
    ['an object', { a: 1 }, true],
    ['an empty object', {}, true],
    ['a list', [1], false],
    ['null', null, false],
    ['a text', 'a', false],
    ['a number', 1, false],
  ])('isRecord: %s → %s', (_name, value, expected) => {
    expect(isRecord(value)).toBe(expected)
  })

  // Only a null or absent `data` falls back to the whole answer. The 0 case would fail if the
  // fallback tested for truthiness.
  it.each<[string, unknown, unknown]>([
    ['the data member', { code: 0, data: { id: 1 } }, { id: 1 }],
    ['a falsy data member that is a value', { data: 0 }, 0],
    ['an empty list in data', { data: [] }, []],
    ['null data: the answer itself', { data: null, id: 2 }, { data: null, id: 2 }],
    ['no data: the answer itself', { id: 3 }, { id: 3 }],
    ['a list', [1, 2], [1, 2]],
    ['nothing', undefined, undefined],
  ])('payloadOf: %s', (_name, answer, payload) => {
    expect(payloadOf(answer)).toEqual(payload)
  })
})

describe('pick and its typed forms', () => {
  const record = {
    snake_id: 7,
    camelId: 8,
    nothing: null,
    empty: '',
    zero: 0,
    no: false,
    text: '12.5',
    blank: ' ',
    inf: Number.POSITIVE_INFINITY,
    list: [1],
    one: 1,
    yes: 'true',
    off: '0',
    other: 'maybe',
  }

  // Names are tried in order, and null counts as absent while '', 0 and false end the search:
  // `nothing` gives way to `camelId` (8), but `empty` does not.
  it.each<[string[], unknown]>([
    [['snake_id', 'camelId'], 7],
    [['missing', 'camelId'], 8],
    [['nothing', 'camelId'], 8],
    [['empty', 'camelId'], ''],
    [['zero'], 0],
    [['no'], false],
    [['missing'], undefined],
    [[], undefined],
  ])('pick %j → %j', (names, value) => {
    expect(pick(record, ...names)).toEqual(value)
  })

  // Stricter than `pick`: an empty text is passed over, though a blank one is kept. Finite numbers
  // become text, so `inf` is skipped and `snake_id` gives '7'.
  it.each<[string[], string | undefined]>([
    [['empty', 'text'], '12.5'],
    [['zero'], '0'],
    [['inf', 'snake_id'], '7'],
    [['no', 'list', 'nothing'], undefined],
    [['blank'], ' '],
  ])('pickStr %j → %j', (names, value) => {
    expect(pickStr(record, ...names)).toBe(value)
  })

  // The search goes on past values that are no number: `blank`, `empty` and `inf` are each
  // rejected before `zero` gives 0.
  it.each<[string[], number | undefined]>([
    [['text'], 12.5],
    [['blank', 'empty', 'inf', 'zero'], 0],
    [['other', 'no', 'list'], undefined],
  ])('pickNum %j → %j', (names, value) => {
    expect(pickNum(record, ...names)).toBe(value)
  })

  // An unrecognised text such as 'maybe' gives undefined, not false, so a caller can tell "no"
  // from "unknown".
  it.each<[string, boolean | undefined]>([
    ['no', false],
    ['one', true],
    ['yes', true],
    ['off', false],
    ['zero', false],
    ['other', undefined],
    ['missing', undefined],
  ])('pickBool %s → %s', (name, value) => {
    expect(pickBool(record, name)).toBe(value)
  })

  it('pickArr finds lists only', () => {
    expect(pickArr(record, 'text', 'list')).toBeUndefined()
    expect(pickArr(record, 'missing', 'list')).toEqual([1])
  })

  // The list case holds a record with the wanted name, yet the readers do not look inside it.
  it.each([null, undefined, 'text', 3, [{ snake_id: 1 }]])('reads nothing out of %j', (value) => {
    expect(pick(value, 'snake_id')).toBeUndefined()
    expect(pickStr(value, 'snake_id')).toBeUndefined()
    expect(pickNum(value, 'snake_id')).toBeUndefined()
    expect(pickBool(value, 'snake_id')).toBeUndefined()
  })
})

describe('toNum', () => {
  // Plain `Number()` would turn '', '  ' and null into 0, true into 1 and [5] into 5, and
  // `parseFloat` would read '12px' as 12; these rows require undefined for all of them.
  it.each<[unknown, number | undefined]>([
    [3, 3],
    [-1.5, -1.5],
    ['42', 42],
    [' 7 ', 7],
    ['1e3', 1000],
    ['', undefined],
    ['  ', undefined],
    ['12px', undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ['Infinity', undefined],
    [true, undefined],
    [null, undefined],
    [[5], undefined],
  ])('%j → %s', (value, n) => {
    expect(toNum(value)).toBe(n)
  })
})
