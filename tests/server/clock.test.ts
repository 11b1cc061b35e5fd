// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { clientFor, GUIDE_A, simCall, startTestService, type TestService } from './fixture'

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
