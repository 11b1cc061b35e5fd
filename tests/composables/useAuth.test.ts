/*
 * Exercises login, SMS login, registration and the route guard through a mounted component, with a
 * local test world answering the HTTP requests. Each case sets the answer the world should give,
 * calls the composable, then checks the route, the requests the world has seen and the stored
 * session. The realtime connect is replaced by a recorder, so the tests can tell which flows open
 * a connection and with which token. The Pinia made before each case has to be the one the harness
 * mounts with, or that recorder would watch the wrong store.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createPinia, setActivePinia, getActivePinia } from 'pinia'
import type { Router } from 'vue-router'
import { isHeartbeatRunning, stopHeartbeat } from '@/api/session'
import { useAuth } from '@/composables/useAuth'
import { useExpertStore } from '@/stores/expert'
import { useWebSocketStore } from '@/stores/websocket'
import { expertToken, setPageUrl, startWorld, until, type World } from '../api/sessionWorld'
import { mountScreen } from '../helpers/screen'

let world: World

beforeAll(async () => {
  world = await startWorld()
})
afterAll(async () => {
  await world?.close()
})

/**
 * Wraps a payload in the envelope of a successful service answer, where code 0 means success.
 */
const env = (data: unknown) => ({ code: 0, message: 'ok', data })

let router: Router
let connected: string[]

/** useAuth inside a mounted component, on a router that starts at /login. */
async function mountAuth() {
  // Assigned while the harness runs its setup, that is during mounting, so it is set by the time
  // this function returns.
  let auth!: ReturnType<typeof useAuth>
  const Harness = defineComponent({
    setup() {
      auth = useAuth()
      return () => h('div')
    },
  })
  // The store is the one the test set up (its realtime connect is watched).
  router = (await mountScreen(Harness, { at: '/login', others: ['/', '/pending'], pinia: getActivePinia() })).router
  return auth
}

beforeEach(() => {
  world.reset()
  localStorage.clear()
  setPageUrl(`${world.origin}/`)
  // The new Pinia must be active before the store is fetched and spied on, because mountAuth later
  // passes on whichever Pinia is active.
  setActivePinia(createPinia())
  connected = []
  const ws = useWebSocketStore()
  vi.spyOn(ws, 'connect').mockImplementation(async (token: string) => {
    connected.push(token)
  })
})
afterEach(() => {
  useExpertStore().clearSession()
  // A login starts the heartbeat, which would otherwise keep running into the next case.
  stopHeartbeat()
  vi.restoreAllMocks()
})

const profileReads = () => world.count('GET', '/expert/profile/me')

describe('password login', () => {
  it('a pending account lands on /pending without loading its profile or connecting', async () => {
    // The answer carries a valid-looking session, so it is the audit status alone that keeps this
    // account from the profile read and the connection.
    world.auth.login = { status: 200, body: env({ token: expertToken(), refreshToken: 'rt', user: { audit_status: 'pending' } }) }
    const auth = await mountAuth()
    await auth.handleLogin('13800000000', 'pw', 'cap', 'ABCD')
    expect(router.currentRoute.value.fullPath).toBe('/pending')
    expect(auth.isPendingReview.value).toBe(true)
    expect(profileReads()).toBe(0)
    expect(connected).toEqual([])
  })

  it('an approved account loads the profile, connects with the token and goes to the hall', async () => {
    const token = expertToken({ jti: 'approved' })
    world.auth.login = { status: 200, body: env({ token, refreshToken: 'rt', user: { audit_status: 'approved' } }) }
    const auth = await mountAuth()
    await auth.handleLogin('13800000000', 'pw', 'cap', 'ABCD')
    expect(router.currentRoute.value.fullPath).toBe('/')
    expect(profileReads()).toBe(1)
    // Polled, because the connect may come after handleLogin has resolved.
    expect(await until(() => connected.length === 1)).toBe(true)
    expect(connected).toEqual([token])
    expect(auth.isLoggedIn.value).toBe(true)
    expect(auth.isApproved.value).toBe(true)
  })

  it('a refused login rejects and stays on the login page', async () => {
    const auth = await mountAuth()
    await expect(auth.handleLogin('13800000000', 'bad', 'cap', 'ABCD')).rejects.toBeTruthy()
    expect(router.currentRoute.value.fullPath).toBe('/login')
    expect(auth.isLoggedIn.value).toBe(false)
  })
})

describe('SMS login and registration', () => {
  it.each([
    ['pending', '/pending', 0],
    ['approved', '/', 1],
  ])('an SMS login of a %s account goes to %s (profile reads %i) and never connects itself', async (audit, path, reads) => {
    const token = expertToken()
    // This answer spells its fields refresh_token and device_id, unlike the refreshToken of the
    // password login. The storage checks below prove that these spellings are understood as well.
    world.auth['login-sms'] = { status: 200, body: env({ token, refresh_token: 'rt-sms', device_id: 'dev-sms', user: { audit_status: audit } }) }
    const auth = await mountAuth()
    await auth.handleSmsLogin('13800000000', '123456')
    expect(world.seen[0]).toMatchObject({ path: '/auth/login-sms', body: { phone: '13800000000', smsCode: '123456', role: 'expert' } })
    expect(router.currentRoute.value.fullPath).toBe(path)
    expect(profileReads()).toBe(reads)
    expect(localStorage.getItem('expert_token')).toBe(token)
    expect(localStorage.getItem('expert_refresh_token')).toBe('rt-sms')
    expect(localStorage.getItem('expert_device_id')).toBe('dev-sms')
    expect(isHeartbeatRunning()).toBe(true)
    // A short real wait gives a late connect the chance to show up; checking at once could pass
    // too early.
    await new Promise((r) => setTimeout(r, 20))
    expect(connected).toEqual([])
  })

  it('registration sends the form with the role and hands its answer back', async () => {
    const answer = { token: expertToken(), refreshToken: 'rt-r', user: { audit_status: 'pending' }, guild_info: { name: '星火' } }
    world.auth.register = { status: 200, body: env(answer) }
    const auth = await mountAuth()
    // The form is given without a role, which the composable has to add as "expert". What comes
    // back is the payload without its envelope.
    const result = await auth.handleRegister({ phone: '13800000000', smsCode: '123456', password: 'pw123456' })
    expect(result).toEqual(answer)
    expect(world.seen[0].body).toEqual({ phone: '13800000000', smsCode: '123456', password: 'pw123456', role: 'expert' })
    expect(router.currentRoute.value.fullPath).toBe('/pending')
  })

  it('sendCode defaults to the login type', async () => {
    const auth = await mountAuth()
    await auth.sendCode('13800000000')
    await auth.sendCode('13800000000', 'reset_password')
    expect(world.seen.map((s) => s.body)).toEqual([
      { phone: '13800000000', type: 'login' },
      { phone: '13800000000', type: 'reset_password' },
    ])
  })
})

describe('requireAuth', () => {
  it('sends a guest to the login page and lets a guide through', async () => {
    const auth = await mountAuth()
    // Leaves /login first, as otherwise the redirect to it could not be told from standing still.
    await router.push('/')
    expect(auth.requireAuth()).toBe(false)
    // requireAuth answers false at once while the navigation finishes later, hence the polling.
    expect(await until(() => router.currentRoute.value.fullPath === '/login')).toBe(true)
    useExpertStore().token = expertToken()
    expect(auth.requireAuth()).toBe(true)
  })
})
