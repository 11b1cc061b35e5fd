/*
 * Checks the order of requests at logout, using a small HTTP service that logs what arrives and a
 * store wired to the real push module. A registration is made first through a fake shell, then
 * logoutAction runs, and the test compares the request log, the set of registered ids and
 * localStorage. The log and the set are shared by the route handlers and the test; only the log is
 * emptied before a test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { createPinia, setActivePinia } from 'pinia'
import { setNativeShell } from '@/services/native'
import { registerPushToken } from '@/services/push'
import { useExpertStore } from '@/stores/expert'
import { setPageUrl } from '../helpers/page'
import { makeToken, nowSec } from '../helpers/stubService'

interface Seen {
  what: string
  auth?: string
  body: unknown
}

const token = makeToken({ sub: 5, role: 'expert', exp: nowSec() + 3600 })
let app: FastifyInstance
let origin = ''
const seen: Seen[] = []
const registered = new Set<string>()

beforeAll(async () => {
  // A service that records every request in arrival order and accepts only the session's token.
  app = Fastify({ logger: false, forceCloseConnections: true })
  app.addHook('preHandler', async (req, reply) => {
    // Logged before the token check, so a refused request would show up in the sequence too.
    seen.push({ what: `${req.method} ${req.url.replace(/^\/api/, '')}`, auth: req.headers.authorization, body: req.body })
    // Sending the reply from the hook ends the request here, so a DELETE with a token already
    // dropped would never reach the handler that removes the id.
    if (req.headers.authorization !== `Bearer ${token}`) return reply.code(401).send({ code: 401, message: '登录已过期' })
  })
  app.post('/api/push/token', async (req) => {
    registered.add((req.body as { token: string }).token)
    return { code: 0, message: 'ok', data: null }
  })
  app.delete('/api/push/token', async (req, reply) => {
    const body = req.body as { appId?: string; token?: string } | undefined
    if (!body?.token || !body.appId) return reply.code(400).send({ code: 400, message: '缺少请求参数' })
    registered.delete(body.token)
    return { code: 0, message: 'ok', data: { removed: 1 } }
  })
  app.post('/api/auth/logout', async () => ({ code: 0, message: 'ok', data: null }))
  // Port 0 lets the system pick a free port, which is known only once listen has returned.
  origin = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1')
})
afterAll(async () => {
  setNativeShell()
  await app.close()
})
beforeEach(() => {
  // Emptied in place because the request hook holds this same array.
  seen.length = 0
  localStorage.clear()
  setPageUrl(`${origin}/#/profile`)
})

describe('logout with a push registration', () => {
  it('removes the registration with the still valid token first, then tells the service and removes the tokens', async () => {
    localStorage.setItem('expert_token', token)
    localStorage.setItem('expert_refresh_token', 'rt-1')
    localStorage.setItem('expert_device_id', 'dev-1')
    // This plugin has no permission methods and spells its field registrationId, unlike
    // registrationID in the other push tests; registration has to cope with both.
    setNativeShell({
      isNative: () => true,
      platform: () => 'android',
      plugin: <T extends object>(name: string) =>
        (name === 'JPush'
          ? { startJPush: async () => undefined, getRegistrationID: async () => ({ registrationId: 'reg-77' }) }
          : undefined) as T | undefined,
      hasPlugin: (name) => name === 'JPush',
    })
    setActivePinia(createPinia())
    const store = useExpertStore()

    await registerPushToken()
    expect(registered.has('reg-77')).toBe(true)
    expect(localStorage.getItem('push_reg_id')).toBe('reg-77')

    await store.logoutAction()
    // The DELETE needs the access token, so it must come before the local tokens are removed and
    // before the service is told of the logout.
    expect(seen.map((s) => s.what)).toEqual(['POST /push/token', 'DELETE /push/token', 'POST /auth/logout'])
    expect(seen[0].body).toEqual({ token: 'reg-77', appId: 'com.tq4.expert', platform: 'android', vendor: '', deviceId: 'dev-1' })
    expect(seen[1]).toMatchObject({ auth: `Bearer ${token}`, body: { appId: 'com.tq4.expert', token: 'reg-77' } })
    expect(seen[2]).toMatchObject({ auth: `Bearer ${token}`, body: { deviceId: 'dev-1' } })
    expect(registered.has('reg-77')).toBe(false)
    expect(localStorage.getItem('push_reg_id')).toBeNull()
    expect([localStorage.getItem('expert_token'), localStorage.getItem('expert_refresh_token')]).toEqual([null, null])
    expect(store.token).toBe('')
  })
})
