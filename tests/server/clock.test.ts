// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { clientFor, GUIDE_A, simCall, startTestService, type TestService } from './fixture'
import { DEFAULT_SERVICE_TZ, setServiceZone } from '../../server/db/index'
import { dayText } from '../../server/plaza/store'

/** "YYYY-MM-DD HH:MM" of an instant in a zone, independent of the service's clock. */
const wallClock = (ms: number, timeZone: string) =>
  new Intl.DateTimeFormat('sv-SE', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' }).format(ms)

let t: TestService | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

describe('local times', () => {
  // Whatever zone the machine is in (the tests also run under TZ=UTC), the service writes its own.
  it.each(['Asia/Shanghai', 'America/New_York'])('are written in SERVICE_TZ %s', async (zone) => {
    t = await startTestService({ serviceTz: zone })
    const a = await clientFor(t, GUIDE_A)
    const before = Date.now()
    const published = await simCall<{ expiresAt: string }>(t, 'POST', '/demands', {
      city: '上海',
      activityType: '城市漫步',
      duration: 90,
      budgetPerHour: 150,
      demandCount: 1,
    })
    expect(published.status).toBe(200)
    // Open for two hours from now, in the service's zone.
    const due = before + 2 * 3600_000
    expect([wallClock(due, zone), wallClock(due + 60_000, zone)]).toContain(published.body.data.expiresAt.slice(0, 16))

    const beat = await a.send<{ server_time: string }>('POST', '/auth/heartbeat', {})
    expect([wallClock(before, zone), wallClock(Date.now(), zone)]).toContain(beat.body.data.server_time.slice(0, 16))
  })

  it('refuses a zone it does not know', async () => {
    await expect(startTestService({ serviceTz: 'Mars/Olympus' })).rejects.toThrow(/SERVICE_TZ/)
  })
})

describe('local days back', () => {
  it.each([
    ['Asia/Shanghai', '2027-03-01T00:00:00+08:00', 1, '2027-02-28'],
    ['Asia/Shanghai', '2024-03-01T23:59:59+08:00', 1, '2024-02-29'],
    ['Asia/Shanghai', '2027-01-03T00:00:00+08:00', 6, '2026-12-28'],
    ['Asia/Shanghai', '2026-12-31T23:59:59+08:00', 0, '2026-12-31'],
    // The night after the clocks went back the day has 25 hours, and the one they went forward 23.
    ['America/New_York', '2026-11-01T23:30:00-05:00', 1, '2026-10-31'],
    ['America/New_York', '2027-03-15T00:30:00-04:00', 1, '2027-03-14'],
  ])('in %s at %s, the local day %i before is %s', (zone, at, daysAgo, day) => {
    setServiceZone(zone)
    try {
      expect(dayText(daysAgo, Date.parse(at))).toBe(day)
    } finally {
      setServiceZone(DEFAULT_SERVICE_TZ)
    }
  })
})
