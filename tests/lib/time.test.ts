/*
 * Fixes how service times are read and how dates, durations and countdowns are written. Readers
 * turn unknown values into milliseconds, a Date or undefined, and the remaining seconds come from
 * that reading; the writers take plain numbers or dates. Times without a zone count as local, so
 * the expectations hold in whatever zone the machine runs.
 */
import { describe, expect, it } from 'vitest'
import {
  clockText,
  countdownClock,
  countdownWords,
  durationText,
  durationWords,
  fixLocalDateTime,
  hoursMinutesText,
  localDateKey,
  pad2,
  parseServerMs,
  parseServerTime,
  secondsUntil,
} from '@/lib/time'

const NOW = new Date('2026-05-10T12:00:00').getTime()
/**
 * Writes a moment in the service's local format with padding of its own, so an error in pad2 could
 * not hide itself here.
 */
const local = (ms: number) => {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

describe('reading service times', () => {
  // The T is put in just when the whole text is a date and a time with seconds; text with less,
  // more or something in front comes back unchanged.
  it.each([
    ['2026-05-10 12:00:00', '2026-05-10T12:00:00'],
    ['2026-05-10T12:00:00', '2026-05-10T12:00:00'],
    ['2026-05-10 12:00', '2026-05-10 12:00'],
    ['2026-05-10 12:00:00.5', '2026-05-10 12:00:00.5'],
    ['备注 2026-05-10 12:00:00', '备注 2026-05-10 12:00:00'],
  ])('fixes %j to %j', (text, fixed) => {
    expect(fixLocalDateTime(text)).toBe(fixed)
  })

  it.each<[string, unknown, number | undefined]>([
    ['a local date-time text, read as local time', '2026-05-10 12:00:00', NOW],
    ['the same with surrounding spaces', ' 2026-05-10 12:00:00 ', NOW],
    ['an ISO text with a zone', '2026-05-10T04:00:00.000Z', Date.UTC(2026, 4, 10, 4)],
    ['epoch milliseconds', NOW, NOW],
    ['a Date', new Date(NOW), NOW],
    ['an invalid Date', new Date(Number.NaN), undefined],
    ['NaN', Number.NaN, undefined],
    ['an empty text', '', undefined],
    ['blanks', '   ', undefined],
    ['words', 'soon', undefined],
    ['null', null, undefined],
    ['undefined', undefined, undefined],
    ['an object', { at: NOW }, undefined],
  ])('%s', (_name, value, ms) => {
    expect(parseServerMs(value)).toBe(ms)
    // Both readers must agree. For unreadable input the optional chaining gives undefined, which
    // matches the expected value in the same row.
    expect(parseServerTime(value)?.getTime()).toBe(ms)
  })

  // Partial seconds are dropped, so 1500 ms leaves 1, and a deadline that is past or unreadable
  // leaves 0, never a negative number.
  it.each<[unknown, number]>([
    [undefined, 0],
    ['not a time', 0],
    [local(NOW - 5000), 0],
    [local(NOW + 1500), 1],
    [local(NOW + 3545 * 1000), 3545],
    [new Date(NOW + 60_000).toISOString(), 60],
  ])('deadline %s leaves %s seconds', (at, seconds) => {
    expect(secondsUntil(at, NOW)).toBe(seconds)
  })
})

describe('dates and clocks', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [10, '10'],
    [123, '123'],
  ])('pad2(%i) = %s', (n, text) => {
    expect(pad2(n)).toBe(text)
  })

  it('writes local calendar days and clock times', () => {
    expect(localDateKey(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05')
    expect(localDateKey(new Date(2026, 11, 31, 0, 0))).toBe('2026-12-31')
    expect(clockText(new Date(2026, 0, 5, 9, 5))).toBe('09:05')
    // Seconds are cut off, not rounded: 23:59:59 must not become 24:00.
    expect(clockText(new Date(2026, 0, 5, 23, 59, 59))).toBe('23:59')
  })
})

describe('durations', () => {
  // Minutes are rounded down here: 90.9 counts as 90, which is 1h30m. The flag drops a zero minute
  // part but leaves 45 as 0h45m.
  it.each([
    [0, false, '0h0m'],
    [45, false, '0h45m'],
    [45, true, '0h45m'],
    [60, false, '1h0m'],
    [60, true, '1h'],
    [90.9, true, '1h30m'],
    [-5, false, '0h0m'],
  ])('hoursMinutesText(%s, drop zero %s) = %s', (minutes, dropZero, text) => {
    expect(hoursMinutesText(minutes, dropZero)).toBe(text)
  })

  // Rounding comes before the choice of unit: 59.6 becomes 60 and reads 1h, not 60 minutes.
  it.each([
    [undefined, '—'],
    [0, '—'],
    [-5, '—'],
    [Number.NaN, '—'],
    [45, '45分钟'],
    [59, '59分钟'],
    [59.6, '1h'],
    [60, '1h'],
    [90, '1h30m'],
    [120, '2h'],
    [185, '3h5m'],
  ])('durationText(%s) = %s', (minutes, text) => {
    expect(durationText(minutes)).toBe(text)
  })

  it.each([
    [undefined, '0分钟'],
    [0, '0分钟'],
    [-5, '0分钟'],
    [45, '45分钟'],
    [60, '1小时'],
    [90, '1小时30分钟'],
    [240, '4小时'],
  ])('durationWords(%s) = %s', (minutes, text) => {
    expect(durationWords(minutes)).toBe(text)
  })
})

describe('countdowns', () => {
  // Below an hour the text has minutes and seconds, from 3600 on hours and minutes: 3750 s gives
  // 1h2m and the 30 s vanish. Hours keep counting past a day.
  it.each([
    [0, '0:00'],
    [1, '0:01'],
    [59 * 60 + 5, '59:05'],
    [3599.9, '59:59'],
    [3600, '1h0m'],
    [3600 + 2 * 60 + 30, '1h2m'],
    [26 * 3600, '26h0m'],
    [-3, '0:00'],
  ])('countdownClock(%s) = %s', (seconds, text) => {
    expect(countdownClock(seconds)).toBe(text)
  })

  // Leading zero units are left out, but zeros after the first shown unit stay: 3600 reads 1时0分0秒.
  it.each([
    [3 * 3600 + 5 * 60 + 3, '3时5分3秒'],
    [3600, '1时0分0秒'],
    [600, '10分0秒'],
    [61, '1分1秒'],
    [59, '59秒'],
    [0, '0秒'],
    [-1, '0秒'],
  ])('countdownWords(%s) = %s', (seconds, text) => {
    expect(countdownWords(seconds)).toBe(text)
  })
})
