/*
 * Asks the navigation endpoint over plain HTTP, with no token, and checks which tabs come back for
 * an end and an environment. The service is started anew for each test and put in the shared `t`,
 * which the request helper reads at call time. One test also writes a configuration straight into
 * the store and looks at the effect through the endpoint.
 */
import { describe, expect, it } from 'vitest'
import { servicePerTest, startTestService, type TestService } from './fixture'
import { setNavConfig } from '../../server/nav/store'

let t: TestService

async function navConfig(query: string) {
  const res = await fetch(`${t.api}/nav-config${query}`)
  return { status: res.status, body: (await res.json()) as { code: number; message: string; data: { tabs: Array<Record<string, unknown>> } } }
}

// A service per test: one of them changes the stored configuration.
servicePerTest(async () => ({ t: await startTestService() }), (s) => ({ t } = s))

describe('GET /nav-config', () => {
  it('answers the seeded guide tabs for both environments, without a login', async () => {
    for (const env of ['app', 'h5']) {
      const res = await navConfig(`?end=expert&env=${env}`)
      expect(res.status, env).toBe(200)
      const tabs = res.body.data.tabs
      expect(tabs.map((tab) => tab.module_key)).toEqual(['plaza', 'order', 'grab', 'meet', 'message', 'profile'])
      // Six tabs are answered but five are enabled, so a disabled tab stays in the answer with its
      // flag off and the caller has to filter.
      expect(tabs.filter((tab) => tab.enabled).map((tab) => tab.route)).toEqual(['/plaza', '/orders', '/', '/chat', '/profile'])
      expect(tabs.find((tab) => tab.is_home)).toMatchObject({ module_key: 'grab', route: '/', core: true, icon: 'ti ti-bolt', label: '抢单' })
    }
  })

  it('keeps each environment’s configuration apart', async () => {
    // Only the app configuration is replaced, by a single tab; h5 must still answer the six seeded
    // ones.
    setNavConfig(t.service.ctx, 'expert', 'app', [{ module_key: 'plaza', route: '/plaza', label: '广场', icon: 'ti ti-video', is_home: true }])
    expect((await navConfig('?end=expert&env=app')).body.data.tabs).toHaveLength(1)
    expect((await navConfig('?end=expert&env=h5')).body.data.tabs).toHaveLength(6)
  })

  it('answers no tabs for an end without a configuration, and refuses unknown ends and environments', async () => {
    const client = await navConfig('?end=client&env=h5')
    expect(client.status).toBe(200)
    expect(client.body.data.tabs).toEqual([])
    // The message must name the parameter at fault. With neither given, `end` is the one reported;
    // `env` is reported once `end` is valid.
    const cases: Array<[string, RegExp]> = [
      ['', /end/],
      ['?end=admin&env=h5', /end/],
      ['?end=expert&env=desktop', /env/],
    ]
    for (const [query, message] of cases) {
      const res = await navConfig(query)
      expect(res.status, query).toBe(400)
      expect(res.body.message, query).toMatch(message)
    }
  })
})
