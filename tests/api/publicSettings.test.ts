/*
 * Checks that the public settings are fetched once and then shared by concurrent and later
 * callers, while a failed fetch is not remembered. A stub service records the requests and the
 * tests count them. The settings module keeps its answer between calls, so each test starts by
 * forgetting it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { fetchPublicSettings, forgetPublicSettings } from '@/api/publicSettings'
import { startStubService, setPageUrl, type StubService } from '../helpers/stubService'

let stub: StubService
beforeAll(async () => {
  stub = await startStubService()
})
afterAll(() => stub.close())
beforeEach(() => {
  forgetPublicSettings()
  stub.reset()
  setPageUrl(`${stub.origin}/`)
})

const asked = () => stub.requests.filter((r) => r === 'GET /public/settings').length

describe('public settings once per start', () => {
  it('shares one request among the boot, the login page and later screens', async () => {
    stub.state.settings = { body: { code: 0, message: 'ok', data: { app_name: 'Velora' } } }
    const [a, b] = await Promise.all([fetchPublicSettings(), fetchPublicSettings()])
    const c = await fetchPublicSettings()
    expect([a.app_name, b.app_name, c.app_name]).toEqual(['Velora', 'Velora', 'Velora'])
    expect(asked()).toBe(1)
  })

  it('asks again after a failed answer, and keeps the good one after that', async () => {
    stub.state.settings = { status: 500, body: { code: 500, message: 'x' } }
    await expect(fetchPublicSettings()).rejects.toThrow('HTTP 500')
    stub.state.settings = { body: { code: 0, message: 'ok', data: { app_name: 'V2' } } }
    expect((await fetchPublicSettings()).app_name).toBe('V2')
    expect((await fetchPublicSettings()).app_name).toBe('V2')
    // The failure cost one request and the first success another; the last call is served from the
    // kept answer, so the count is 2, not 3.
    expect(asked()).toBe(2)
  })
})
