/**
 * A small stand-in for the session and login endpoints, on a free loopback
 * port, whose answers a test sets: captcha, logins, refresh (ok, refused or
 * never answering), account record, statistics, settings and agreements.
 */
import type { FastifyReply } from 'fastify'
import { listenLocal, localApp } from './localServer'
import { setPageUrl } from './page'

export { setPageUrl }

/**
 * Joins three parts in the form of a JWT, but the last is the fixed text "sig" rather than a
 * computed signature: code that only decodes the payload can read the token, while an HS256 check
 * would reject it.
 */
export function makeToken(payload: Record<string, unknown>): string {
  const enc = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url')
  return `${enc({ alg: 'HS256', typ: 'JWT' })}.${enc(payload)}.sig`
}

/**
 * Whole seconds, because a JWT's `exp` counts seconds rather than milliseconds.
 */
export const nowSec = (): number => Math.floor(Date.now() / 1000)
/**
 * `over` is spread last and so wins over the defaults: `expertToken({ exp: nowSec() - 1 })` gives
 * a token that has already expired.
 */
export const expertToken = (over: Record<string, unknown> = {}): string =>
  makeToken({ sub: 1, role: 'expert', exp: nowSec() + 3600, ...over })

/**
 * Without a `status` the answer goes out as 200; 'hang' keeps the request open until `release()`.
 */
type Answer = { status?: number; body: unknown } | 'hang'

export interface StubState {
  captcha: { captcha_id: string; svg: string }
  login: Answer
  smsLogin: Answer
  smsSend: Answer
  refresh: 'ok' | 'refuse' | 'hang'
  /** `audit_status` of the account record; 'fail' answers 500. */
  audit: string
  stats: Answer
  settings: Answer
  agreement: Answer
}

export interface StubService {
  origin: string
  state: StubState
  /** "METHOD /path?query" of every request, in order. */
  requests: string[]
  bodies: Record<string, unknown[]>
  /** Lets every held request answer. */
  release(): void
  /** Back to the default answers, with nothing recorded. */
  reset(): void
  close(): Promise<void>
}

const env = (data: unknown) => ({ code: 0, message: 'ok', data })

/**
 * Builds new objects on each call, so what one test changes deep inside the state cannot reach the
 * next, and the tokens' hour of validity starts at the call. The two logins spell the refresh
 * token differently: `refreshToken` and `refresh_token`.
 */
export function defaultState(): StubState {
  return {
    captcha: { captcha_id: 'cap-1', svg: '<svg xmlns="http://www.w3.org/2000/svg"><text>AB</text></svg>' },
    login: { body: env({ token: expertToken(), refreshToken: 'rt-login', deviceId: 'dev-login', user: { audit_status: 'approved' } }) },
    smsLogin: { body: env({ token: expertToken(), refresh_token: 'rt-sms', user: { audit_status: 'approved' } }) },
    smsSend: { body: env(null) },
    refresh: 'ok',
    audit: 'approved',
    stats: { body: env({ expertCount: 0, onlineCount: 0, avgPrice: 0, avgScore: 0 }) },
    settings: { body: env({}) },
    agreement: { body: env({ title: '', content: '' }) },
  }
}

export async function startStubService(): Promise<StubService> {
  const app = localApp()
  const state = defaultState()
  const requests: string[] = []
  const bodies: Record<string, unknown[]> = {}
  const held: Array<() => void> = []
  // Counts successful refreshes over the service's whole life. `reset()` leaves it alone, so the
  // numbers keep rising from one test to the next.
  let issued = 0

  // Runs before the handler, so a request that is being held is already listed. The prefix is cut:
  // GET /api/expert/stats is recorded as "GET /expert/stats".
  app.addHook('onRequest', async (req) => {
    requests.push(`${req.method} ${req.url.replace(/^\/api/, '')}`)
  })

  /** A held request answers, once released, with what the state says by then. */
  async function answer(reply: FastifyReply, current: () => Answer) {
    let a = current()
    if (a === 'hang') {
      await new Promise<void>((resolve) => held.push(resolve))
      // `current` is a function so that it can be read again here, after the wait. If the state
      // still says 'hang', the request ends with a 503 instead of being held a second time.
      a = current()
      if (a === 'hang') return reply.code(503).send({ code: 503, message: 'late' })
    }
    return reply.code(a.status ?? 200).send(a.body)
  }
  // Handlers call this before `answer`, so a test can inspect the body of a request that is still
  // held.
  const record = (name: string, body: unknown) => {
    ;(bodies[name] ??= []).push(body)
  }

  app.get('/api/auth/captcha', async () => env(state.captcha))
  app.post('/api/auth/login', async (req, reply) => {
    record('login', req.body)
    return answer(reply, () => state.login)
  })
  app.post('/api/auth/login-sms', async (req, reply) => {
    record('login-sms', req.body)
    return answer(reply, () => state.smsLogin)
  })
  app.post('/api/auth/sms/send', async (req, reply) => {
    record('sms-send', req.body)
    return answer(reply, () => state.smsSend)
  })
  // A held refresh answers, once released, as the state says by then (late success included).
  const refreshAnswer = (): Answer => {
    if (state.refresh === 'hang') return 'hang'
    if (state.refresh === 'refuse') return { status: 401, body: { code: 401, message: '刷新令牌无效' } }
    // Only a success takes a number: after a refusal, the first refresh that works still gets
    // `fresh-1` and `rt-1`. The `jti` keeps two tokens made within the same second different.
    issued += 1
    return { body: env({ token: expertToken({ jti: `fresh-${issued}` }), refreshToken: `rt-${issued}` }) }
  }
  app.post('/api/auth/refresh', async (req, reply) => {
    record('refresh', req.body)
    return answer(reply, refreshAnswer)
  })
  app.post('/api/auth/heartbeat', async () => env(null))
  app.post('/api/auth/logout', async () => env(null))
  app.get('/api/expert/profile/me', async (_req, reply) => {
    if (state.audit === 'fail') return reply.code(500).send({ code: 500, message: 'boom' })
    return env({ id: 1, nickname: '小向导', audit_status: state.audit })
  })
  app.get('/api/expert/stats', async (_req, reply) => answer(reply, () => state.stats))
  app.get('/api/public/settings', async (_req, reply) => answer(reply, () => state.settings))
  app.get('/api/public/agreements', async (_req, reply) => answer(reply, () => state.agreement))

  const origin = await listenLocal(app)
  // `splice(0)` empties the list as it hands over the resolvers, so none is called twice and
  // requests held later wait for the next release.
  const release = () => held.splice(0).forEach((r) => r())
  return {
    origin,
    state,
    requests,
    bodies,
    release,
    reset() {
      // Changes the state in place, since the routes and the test share this one object; the
      // request list and bodies are emptied in place for the same reason. Requests still held stay
      // held.
      Object.assign(state, defaultState())
      requests.length = 0
      for (const k of Object.keys(bodies)) delete bodies[k]
    },
    async close() {
      // Held handlers are let go first; otherwise they would wait on promises that nothing
      // resolves any more.
      release()
      await app.close()
    },
  }
}
