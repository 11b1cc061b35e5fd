/*
 * Pins down the text helpers for counts, relative times, masked identifiers and JSON lists with
 * tables of input and expected output. Each helper is called directly and must answer something
 * displayable for missing or unreadable input instead of throwing.
 */
import { describe, it, expect } from 'vitest'
import { formatCount, formatRelativeTime, maskMiddle, parseJsonArray } from '@/lib/format'

describe('formatCount', () => {
  // The unit is chosen before rounding: 9999 is below 10000, so it stays in thousands and reads
  // 10.0k. 23456 / 10000 = 2.3456 gives 2.3w.
  it.each([
    [undefined, true, '0'],
    [null, true, '0'],
    [0, true, '0'],
    [0, false, ''],
    [undefined, false, ''],
    [7, true, '7'],
    [999, true, '999'],
    [1000, true, '1.0k'],
    [1500, true, '1.5k'],
    [1049, true, '1.0k'],
    [9999, true, '10.0k'],
    [10000, true, '1.0w'],
    [23456, true, '2.3w'],
    [1234567, true, '123.5w'],
    ['1500', true, '1.5k'],
  ] as const)('%s (zero shown: %s) → %s', (value, showZero, expected) => {
    expect(formatCount(value, showZero)).toBe(expected)
  })
})

describe('parseJsonArray', () => {
  const list = [1, 2]
  it.each([
    ['nothing', undefined, []],
    ['null', null, []],
    ['empty text', '', []],
    ['JSON list text', '["a","b"]', ['a', 'b']],
    ['JSON object text', '{"a":1}', []],
    ['JSON number text', '42', []],
    ['malformed JSON', '["a",', []],
    ['plain text', 'not json', []],
    ['an object', { a: 1 }, []],
    ['a number', 3, []],
  ])('%s', (_name, value, expected) => {
    expect(parseJsonArray(value)).toEqual(expected)
  })

  it('returns an existing list as it is', () => {
    // toBe compares identity: a list is handed back itself, not a copy.
    expect(parseJsonArray(list)).toBe(list)
  })
})

describe('formatRelativeTime', () => {
  // 2026-03-20 12:00:00 local time
  const now = new Date(2026, 2, 20, 12, 0, 0).getTime()
  const ago = (ms: number) => new Date(now - ms)
  const S = 1000
  const M = 60 * S
  const H = 60 * M
  const D = 24 * H

  // Whole units are rounded down, so 59 min 59 s is still 59 minutes. A future time reads as just
  // now, and older moments switch to an unpadded month/day with a padded clock time.
  it.each([
    ['59 s ago', ago(59 * S), '刚刚'],
    ['a future time', ago(-5 * M), '刚刚'],
    ['exactly 1 min', ago(M), '1分钟前'],
    ['59 min 59 s', ago(60 * M - S), '59分钟前'],
    ['61 min', ago(61 * M), '1小时前'],
    ['23 h 59 min', ago(D - M), '23小时前'],
    ['1 day', ago(D), '1天前'],
    ['6 days 23 h', ago(7 * D - H), '6天前'],
    ['8 days, 7 March 09:05', new Date(2026, 2, 7, 9, 5), '3/7 09:05'],
    ['service local text', '2026-03-20 11:30:00', '30分钟前'],
    ['service local text, old', '2025-12-01 08:04:09', '12/1 08:04'],
    ['ISO text', new Date(now - 2 * H).toISOString(), '2小时前'],
    ['unreadable text', 'yesterday-ish', ''],
    ['empty text', '', ''],
    ['nothing', undefined, ''],
    ['invalid date', new Date('x'), ''],
  ])('%s', (_name, value, expected) => {
    expect(formatRelativeTime(value, now)).toBe(expected)
  })
})

describe('maskMiddle', () => {
  // Five leading and four trailing characters remain, so text of up to nine is shown whole;
  // 1234567890 loses just its 6.
  it.each([
    [undefined, '-'],
    [null, '-'],
    ['', '-'],
    ['ABC', 'ABC'],
    ['123456789', '123456789'],
    ['1234567890', '12345…7890'],
    ['ORD202603200001', 'ORD20…0001'],
    [12345678901, '12345…8901'],
  ])('%s → %s', (value, expected) => {
    expect(maskMiddle(value)).toBe(expected)
  })
})
