/*
 * Covers how a platform certification is read and displayed: training time, expiry date, status
 * and progress steps. A status is first reduced to one of four known values, and the steps are
 * then marked from it. The date helpers answer missing input with a placeholder instead of
 * throwing.
 */
import { describe, expect, it } from 'vitest'
import { certSteps, formatTrainingTime, normaliseCertStatus, validUntil } from '@/domain/qualification/cert'
import { readCertStatus } from '@/api/certification'

describe('platform certification rules', () => {
  // Unreadable text comes back unchanged, so a time typed as free words still reaches the reader.
  // Padding goes from the date but stays in the time: 03-01 09:05 becomes 3月1日 and 09:05.
  it.each<[string, string | null | undefined, string]>([
    ['a local time with its weekday', '2026-05-20 14:00:00', '5月20日（周三）14:00'],
    ['a Sunday, leading zeros dropped from the date only', '2026-03-01 09:05:00', '3月1日（周日）09:05'],
    ['no value', undefined, '另行通知'],
    ['an empty text', '', '另行通知'],
    ['an unreadable text as received', '下周三下午', '下周三下午'],
  ])('training time: %s', (_name, value, text) => {
    expect(formatTrainingTime(value)).toBe(text)
  })

  // Adds one to the year and keeps month and day; 2025 has no 29 February, so that date rolls over
  // to 1 March.
  it.each<[string, string | undefined, string]>([
    ['one calendar year on', '2026-03-12 10:00:00', '2027-03-12'],
    ['29 February gives 1 March', '2024-02-29 09:00:00', '2025-03-01'],
    ['a year end', '2025-12-31 23:59:59', '2026-12-31'],
    ['missing', undefined, '—'],
    ['not a date', 'soon', '—'],
  ])('valid until: %s', (_name, at, until) => {
    expect(validUntil(at)).toBe(until)
  })

  it('counts every status outside the four as none, at the top or inside data', () => {
    // map also hands over index and array, so an optional second parameter on normaliseCertStatus
    // would receive the index here.
    expect(['none', 'applied', 'scheduled', 'certified', 'rejected', undefined, 3].map(normaliseCertStatus)).toEqual([
      'none',
      'applied',
      'scheduled',
      'certified',
      'none',
      'none',
      'none',
    ])
    expect(readCertStatus({ code: 0, data: { status: 'scheduled', training_location: '静安' } })).toMatchObject({ status: 'scheduled', training_location: '静安' })
    // The payload may be wrapped in data twice, and the inner status must still be found.
    expect(readCertStatus({ code: 0, data: { data: { status: 'applied' } } }).status).toBe('applied')
  })

  it('marks the steps by how far the application has come', () => {
    expect(certSteps('applied').map((s) => s.mark)).toEqual(['done', 'current', 'todo'])
    expect(certSteps('scheduled').map((s) => s.mark)).toEqual(['done', 'done', 'current'])
  })
})
