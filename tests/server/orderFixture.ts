import { io, type Socket } from 'socket.io-client'
import { signAccessToken } from '../../server/auth'
import { startTestService, type TestService } from '../helpers/service'

export const PASSWORD = 'Velora@2026'
export const GUIDE_A = '13800000001'
export const GUIDE_PENDING = '13800000002'
export const GUIDE_C = '13800000003'

export interface Envelope<T = Record<string, unknown>> {
  code: number
  message: string
  data: T
}

export interface Client {
  token: string
  guideId: number
  get<T = Record<string, unknown>>(path: string): Promise<{ status: number; body: Envelope<T> }>
  send<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<{ status: number; body: Envelope<T> }>
  form<T = Record<string, unknown>>(path: string, form: FormData): Promise<{ status: number; body: Envelope<T> }>
}

export function guideIdOf(t: TestService, phone: string): number {
  const row = t.service.ctx.db.prepare('SELECT id FROM guides WHERE phone = ?').get(phone) as { id: number } | undefined
  if (!row) throw new Error(`no seeded guide ${phone}`)
  return row.id
}

/** A token through the real login; signed directly only where the service has no captcha route. */
async function tokenFor(t: TestService, phone: string): Promise<string> {
  const cap = await fetch(`${t.api}/auth/captcha`)
  if (cap.ok) {
    const c = (await cap.json()) as Envelope<Record<string, unknown>>
    const captchaId = c.data?.captchaId ?? c.data?.captcha_id ?? c.data?.id
    const res = await fetch(`${t.api}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, password: PASSWORD, captchaId, captcha: 'ABCD', role: 'expert' }),
    })
    const body = (await res.json()) as Envelope<{ token?: string }>
    if (!res.ok || !body.data?.token) throw new Error(`login of ${phone} failed: ${res.status} ${body.message}`)
    return body.data.token
  }
  return signAccessToken(t.service.ctx, guideIdOf(t, phone))
}

export async function clientFor(t: TestService, phone: string): Promise<Client> {
  const token = await tokenFor(t, phone)
  const headers = { authorization: `Bearer ${token}` }
  const read = async <T>(res: Response) => ({ status: res.status, body: (await res.json()) as Envelope<T> })
  return {
    token,
    guideId: guideIdOf(t, phone),
    get: async (path) => read(await fetch(`${t.api}${path}`, { headers })),
    send: async (method, path, body) =>
      read(
        await fetch(`${t.api}${path}`, {
          method,
          headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
          body: body === undefined ? undefined : JSON.stringify(body),
        }),
      ),
    form: async (path, form) => read(await fetch(`${t.api}${path}`, { method: 'POST', headers, body: form })),
  }
}

export interface OrderJson {
  id: string
  status: string
  activity_name: string
  [k: string]: unknown
}

/** The id of guide's seeded order with this activity name. */
export async function orderIdByActivity(c: Client, activity: string): Promise<string> {
  const res = await c.get<{ list: OrderJson[] }>('/order/list?pageSize=100')
  const found = res.body.data.list.find((o) => o.activity_name === activity)
  if (!found) throw new Error(`no seeded order ${activity}`)
  return found.id
}

export function connectSocket(t: TestService, token: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = io(t.origin, { auth: { token }, query: { role: 'expert' }, transports: ['websocket'], reconnection: false })
    s.once('connect', () => resolve(s))
    s.once('connect_error', (err) => reject(err))
  })
}

/** Resolves with the next `event` on the socket, or rejects after `ms`. */
export function nextEvent<T = Record<string, unknown>>(s: Socket, event: string, ms = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms)
    s.once(event, (payload: T) => {
      clearTimeout(timer)
      resolve(payload)
    })
  })
}

/** A server round trip on the socket: everything the server sent before has arrived. */
export function roundTrip(s: Socket): Promise<void> {
  const pong = nextEvent(s, 'pong')
  s.emit('ping')
  return pong.then(() => undefined)
}

export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

export { startTestService }
