/*
 * Checks how an emergency alarm is raised. raiseSos asks for a fresh position, falls back to known
 * ones when that fails, sends one body and reports the outcome as a value. Locating, known
 * positions and sending are passed in as functions, so the cases need no device or network. The
 * outcome's precise flag then picks the text shown to the user.
 */
import { describe, expect, it } from 'vitest'
import { fallbackPosition, raiseSos, sosSentText, type KnownPositions, type LatLng } from '@/domain/safety/sos'
import type { SosAlarmBody } from '@/api/safety'

/**
 * null means unknown. Every coordinate starts that way, so a case fills in only what it needs,
 * even just half of a pair.
 */
const none: KnownPositions = { userLat: null, userLng: null, coarseLat: null, coarseLng: null }

describe('the position an alarm carries', () => {
  // The order is fresh fix, user position, coarse position, then 0, 0. A position is used only as
  // a complete pair: a user latitude without its longitude is dropped, never combined with the
  // coarse longitude. The first case also has a user position, which shows that the fix wins.
  it.each<[string, 'fix' | 'fails', Partial<KnownPositions>, LatLng, boolean]>([
    ['a fresh fix', 'fix', { userLat: 30, userLng: 120 }, { lat: 31.23, lng: 121.47 }, true],
    ['the last user position', 'fails', { userLat: 30.5, userLng: 120.5, coarseLat: 31, coarseLng: 121 }, { lat: 30.5, lng: 120.5 }, false],
    ['the coarse position when the user one is half known', 'fails', { userLat: 30.5, coarseLat: 31, coarseLng: 121 }, { lat: 31, lng: 121 }, false],
    ['the coarse position', 'fails', { coarseLat: 39.9, coarseLng: 116.4 }, { lat: 39.9, lng: 116.4 }, false],
    ['0, 0 when the coarse one is half known', 'fails', { coarseLng: 116.4 }, { lat: 0, lng: 0 }, false],
    ['0, 0 with nothing known', 'fails', {}, { lat: 0, lng: 0 }, false],
  ])('%s', async (_case, locate, knownPart, expected, precise) => {
    const sent: SosAlarmBody[] = []
    const outcome = await raiseSos({
      locate: () => (locate === 'fix' ? Promise.resolve({ lat: 31.23, lng: 121.47 }) : Promise.reject(new Error('定位超时'))),
      known: () => ({ ...none, ...knownPart }),
      send: async (body) => {
        sent.push(body)
      },
    })
    // Comparing the whole array proves that exactly one alarm goes out, and that a failed fix does
    // not hold it back.
    expect(sent).toEqual([{ ...expected, userType: 'expert' }])
    expect(outcome).toEqual({ sent: true, precise, body: sent[0] })
  })

  // Locating and sending both fail here. The promise still resolves, with the error and the body
  // that was tried, so a caller must check sent rather than rely on catch.
  it('a failed send is an outcome, not a rejection', async () => {
    const error = new Error('offline')
    const outcome = await raiseSos({ locate: () => Promise.reject(new Error('x')), known: () => none, send: () => Promise.reject(error) })
    expect(outcome).toEqual({ sent: false, error, body: { lat: 0, lng: 0, userType: 'expert' } })
  })

  // The equator and the prime meridian are real positions. The check must be against null, since a
  // truthiness test would throw this pair away.
  it('keeps 0 as a known coordinate', () => {
    expect(fallbackPosition({ ...none, userLat: 0, userLng: 103.8 })).toEqual({ lat: 0, lng: 103.8 })
  })

  it.each([
    [true, '告警已发送，平台将尽快处理'],
    [false, '告警已发送（位置可能不精确，请保持电话畅通）'],
  ])('precise %s says %s', (precise, text) => {
    expect(sosSentText(precise)).toBe(text)
  })
})
