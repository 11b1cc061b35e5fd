/**
 * A small service on 127.0.0.1 for the client and session tests: statuses
 * on demand, a guarded path that accepts only the current access token, the
 * session endpoints (refresh, heartbeat, logout), the account record, push
 * removal and an upload endpoint that records what it received.
 */
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { listenLocal, localApp } from '../helpers/localServer'
import { setPageUrl } from '../helpers/page'
import { makeToken, nowSec } from '../helpers/stubService'
import { realSleep, until } from '../helpers/wait'

export { makeToken, nowSec, realSleep, setPageUrl, until }
export const expertToken = (over: Record<string, unknown> = {}): string =>
  makeToken({ sub: 7, role: 'expert', exp: nowSec() + 3600, ...over })

/** A free loopback port (for an absolute base URL that must be known before the modules load). */
export function reservePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo
      s.close(() => resolve(port))
    })
  })
}

export type RefreshMode = 'ok' | 'refuse' | 'forbid' | 'fail' | 'no-token' | 'hang'

export type AuthCall = 'login' | 'login-sms' | 'register' | 'sms/send'

function defaultAuth(): Record<AuthCall, { status: number; body: unknown }> {
  return {
    login: { status: 401, body: { code: 401, message: '密码错误' } },
    'login-sms': { status: 401, body: { code: 401 } },
    register: { status: 422, body: { code: 422, message: '参数错误' } },
    'sms/send': { status: 200, body: { code: 0, message: 'ok', data: null } },
  }
}

export interface Seen {
  method: string
  path: string
  auth?: string
  contentType?: string
  body: unknown
  /** Why the service refused the request before its handler, if it did. */
  error?: string
}

export interface World {
  origin: string
  /** Every request in arrival order. */
  seen: Seen[]
  /** The access token the guarded paths accept. */
  validToken: string
  refresh: RefreshMode
  /** Answer of GET /expert/profile/me. */
  account: { status: number; body: unknown }
  /** Answers of POST /auth/login, /auth/login-sms, /auth/register and /auth/sms/send. */
  auth: Record<AuthCall, { status: number; body: unknown }>
  /** Answer of POST /upload/image. */
  upload: unknown
  /** Requests of GET /guarded are held until when this many have arrived (or on release). */
  holdUntil: number
  issued: number
  count(method: string, path: string): number
  reset(): void
  release(): void
  close(): Promise<void>
}

const env = (data: unknown) => ({ code: 0, message: 'ok', data })

export async function startWorld(port = 0): Promise<World> {
  const app: FastifyInstance = localApp()
  const held: Array<() => void> = []
  const heldGuarded: Array<() => void> = []

  const world: World = {
    origin: '',
    seen: [],
    validToken: '',
    refresh: 'ok',
    account: { status: 200, body: env({ id: 7, nickname: '小向导', audit_status: 'approved', is_online: false }) },
    auth: defaultAuth(),
    upload: env({ url: '/api/uploads/img/a.png' }),
    holdUntil: 0,
    issued: 0,
    count: (method, path) => world.seen.filter((s) => s.method === method && s.path === path).length,
    reset() {
      world.seen.length = 0
      world.validToken = ''
      world.refresh = 'ok'
      world.account = { status: 200, body: env({ id: 7, nickname: '小向导', audit_status: 'approved', is_online: false }) }
      world.auth = defaultAuth()
      world.upload = env({ url: '/api/uploads/img/a.png' })
      world.holdUntil = 0
      world.issued = 0
      world.release()
    },
    release() {
      held.splice(0).forEach((r) => r())
      heldGuarded.splice(0).forEach((r) => r())
    },
    close: async () => {
      world.release()
      await app.close()
    },
  }

  app.addContentTypeParser(/^multipart\//, { parseAs: 'buffer' }, (_req, body, done) => done(null, body))
  // Recorded on arrival, so that requests the service refuses before any handler are seen too.
  const entries = new WeakMap<object, Seen>()
  app.addHook('onRequest', async (req) => {
    const entry: Seen = {
      method: req.method,
      path: req.url.replace(/^\/api/, '').split('?')[0],
      auth: req.headers.authorization,
      contentType: req.headers['content-type'],
      body: undefined,
    }
    entries.set(req.raw, entry)
    world.seen.push(entry)
  })
  app.addHook('preHandler', async (req) => {
    const entry = entries.get(req.raw)
    if (entry) entry.body = Buffer.isBuffer(req.body) ? req.body.toString('latin1') : req.body
  })
  app.addHook('onError', async (req, _reply, err) => {
    const entry = entries.get(req.raw)
    if (entry) entry.error = err.message
  })

  const authorised = (auth: string | undefined) => !!world.validToken && auth === `Bearer ${world.validToken}`

  app.get('/api/envelope/:kind', async (req) => {
    const kind = (req.params as { kind: string }).kind
    if (kind === 'zero') return { code: 0, message: 'ok', data: { n: 1 } }
    if (kind === 'two-hundred') return { code: 200, message: 'ok', data: { n: 2 } }
    if (kind === 'absent') return { data: { n: 3 } }
    if (kind === 'no-data') return { code: 0, message: 'ok' }
    if (kind === 'refused') return { code: 1, message: '余额不足', data: null }
    return { code: 1 }
  })

  app.get('/api/status/:status', async (req, reply) => {
    const status = Number((req.params as { status: string }).status)
    const q = req.query as { msg?: string; biz?: string }
    const body: Record<string, unknown> = { code: status, data: null }
    if (q.msg) body.message = q.msg
    if (q.biz) body.bizCode = q.biz
    return reply.code(status).send(body)
  })

  app.get('/api/guarded', async (req, reply) => {
    if (world.holdUntil > 0) {
      await new Promise<void>((resolve) => {
        heldGuarded.push(resolve)
        if (heldGuarded.length >= world.holdUntil) {
          world.holdUntil = 0
          heldGuarded.splice(0).forEach((r) => r())
        }
      })
    }
    if (!authorised(req.headers.authorization)) return reply.code(401).send({ code: 401, message: 'token 无效' })
    return env({ ok: true, created_at: '2024-05-06 07:08:09' })
  })
  app.get('/api/always401', async (_req, reply) => reply.code(401).send({ code: 401, message: '账号已在别处登录' }))

  for (const call of ['login', 'login-sms', 'register', 'sms/send'] as const) {
    app.post(`/api/auth/${call}`, async (_req, reply) => reply.code(world.auth[call].status).send(world.auth[call].body))
  }

  app.post('/api/auth/refresh', async (_req, reply) => {
    const mode = world.refresh
    if (mode === 'hang') {
      await new Promise<void>((resolve) => held.push(resolve))
      return reply.code(503).send({ code: 503, message: 'late' })
    }
    // A little latency, so that concurrent callers really overlap.
    await realSleep(30)
    if (mode === 'refuse') return reply.code(401).send({ code: 401, message: '刷新令牌无效' })
    if (mode === 'forbid') return reply.code(403).send({ code: 403, message: '禁止' })
    if (mode === 'fail') return reply.code(500).send({ code: 500, message: 'boom' })
    if (mode === 'no-token') return env({})
    world.issued += 1
    world.validToken = expertToken({ jti: `fresh-${world.issued}` })
    return env({ token: world.validToken, refresh_token: `rt-${world.issued}`, device_id: `dev-${world.issued}` })
  })
  app.post('/api/auth/heartbeat', async () => env(null))
  app.post('/api/auth/logout', async () => env(null))
  app.delete('/api/push/token', async () => env(null))
  app.get('/api/expert/profile/me', async (_req, reply) => reply.code(world.account.status).send(world.account.body))

  app.post('/api/upload/image', async () => world.upload)
  app.get('/api/drop', async (req) => {
    req.raw.socket.destroy()
  })
  app.post('/api/echo', async (req) => env({ body: req.body }))
  // What a proxy or a portal in front of the service may answer instead of it.
  app.post('/api/portal', async (_req, reply) => reply.type('text/html').send('<html><body>请先登录网络</body></html>'))

  app.get('/api/media', async () =>
    env({
      avatar: '/api/uploads/avatars/1.png',
      cover: '/uploads/c.jpg?w=200',
      external: 'https://cdn.example/x.png',
      photos: [{ url: '/api/uploads/p/1.jpg' }, '/api/uploads/p/2.jpg'],
      when: '2024-01-02 03:04:05',
    }),
  )

  world.origin = await listenLocal(app, port)
  return world
}
