import http from 'node:http'
import { io, type Socket } from 'socket.io-client'
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest'
import { ledgerProblems } from '../../server/wallet/ledger'
import type { Config } from '../../server/config'
import { startTestService, type TestService } from '../helpers/service'

export const PASSWORD = 'Velora@2026'
/** The seeded guides: A and C are approved, the second one is still under review. */
export const GUIDE_A = '13800000001'
export const GUIDE_PENDING = '13800000002'
export const GUIDE_C = '13800000003'
/** Approved, but has not passed the real-name check. */
export const GUIDE_UNVERIFIED = '13800000004'

export interface Envelope<T = Record<string, unknown>> {
  code: number
  message: string
  data: T
}

export interface Answer<T = Record<string, unknown>> {
  status: number
  body: Envelope<T>
}

export interface Session {
  token: string
  refreshToken: string
  deviceId: string
  expiresIn: number
  user: Record<string, unknown>
}

export interface OrderJson {
  id: string
  status: string
  activity_name: string
  [k: string]: unknown
}

async function request<T>(url: string, method: string, body?: unknown, token?: string): Promise<Answer<T>> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (token !== undefined) headers.authorization = `Bearer ${token}`
  const res = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  return { status: res.status, body: (await res.json()) as Envelope<T> }
}

/** One JSON request below /api; `token` adds the Bearer header. Works for any service with an `api` address. */
export function call<T = Record<string, unknown>>(
  t: Pick<TestService, 'api'>,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Answer<T>> {
  return request<T>(`${t.api}${path}`, method, body, token)
}

/** One JSON request to the simulator (the customer side; it needs no login). */
export function simCall<T = Record<string, unknown>>(
  t: Pick<TestService, 'origin'>,
  method: string,
  path: string,
  body?: unknown,
): Promise<Answer<T>> {
  return request<T>(`${t.origin}/sim/api${path}`, method, body)
}

/**
 * One JSON request below /api sent from another loopback address (127.0.0.0/8), for the limits
 * that count per client address.
 */
export function callFrom<T = Record<string, unknown>>(
  t: Pick<TestService, 'api'>,
  localAddress: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Answer<T>> {
  const url = new URL(`${t.api}${path}`)
  const payload = body === undefined ? undefined : JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method, localAddress, headers: payload ? { 'content-type': 'application/json' } : {} },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope<T> }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

/** Password login from another loopback address, with the fixed captcha. */
export async function loginFrom(t: TestService, localAddress: string, phone: string, password = PASSWORD): Promise<Answer<Session>> {
  const captchaId = (await callFrom<{ captcha_id: string }>(t, localAddress, 'GET', '/auth/captcha')).body.data.captcha_id
  return callFrom<Session>(t, localAddress, 'POST', '/auth/login', { phone, password, captchaId, captcha: 'ABCD', role: 'expert' })
}

export async function newCaptchaId(t: TestService): Promise<string> {
  const { body } = await call<{ captcha_id: string }>(t, 'GET', '/auth/captcha')
  return body.data.captcha_id
}

/** Password login with the fixed captcha of the test service. */
export async function login(
  t: TestService,
  phone: string,
  password = PASSWORD,
  extra: Record<string, unknown> = {},
): Promise<Answer<Session>> {
  const captchaId = await newCaptchaId(t)
  return call<Session>(t, 'POST', '/auth/login', { phone, password, captchaId, captcha: 'ABCD', role: 'expert', ...extra })
}

export async function sessionFor(t: TestService, phone: string, extra: Record<string, unknown> = {}): Promise<Session> {
  const res = await login(t, phone, PASSWORD, extra)
  if (res.status !== 200 || !res.body.data?.token) throw new Error(`login of ${phone} failed: ${res.status} ${res.body.message}`)
  return res.body.data
}

export function decodeJwtPayload(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>
}

/** A signed-in guide: requests below /api carry its token. */
export interface Client {
  token: string
  guideId: number
  get<T = Record<string, unknown>>(path: string): Promise<Answer<T>>
  send<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<Answer<T>>
  form<T = Record<string, unknown>>(path: string, form: FormData): Promise<Answer<T>>
}

export function guideIdOf(t: TestService, phone: string): number {
  const row = t.service.ctx.db.prepare('SELECT id FROM guides WHERE phone = ?').get(phone) as { id: number } | undefined
  if (!row) throw new Error(`no seeded guide ${phone}`)
  return row.id
}

/** Signs the guide in through the real captcha and password login. */
export async function clientFor(t: TestService, phone: string): Promise<Client> {
  const { token } = await sessionFor(t, phone)
  return {
    token,
    guideId: guideIdOf(t, phone),
    get: <T>(path: string) => call<T>(t, 'GET', path, undefined, token),
    send: <T>(method: string, path: string, body?: unknown) => call<T>(t, method, path, body, token),
    form: async <T>(path: string, form: FormData): Promise<Answer<T>> => {
      const res = await fetch(`${t.api}${path}`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
      return { status: res.status, body: (await res.json()) as Envelope<T> }
    },
  }
}

/** A fresh test service with the approved guides A and C signed in. */
export async function startWithGuides(overrides: Partial<Config> = {}): Promise<{ t: TestService; a: Client; c: Client }> {
  const t = await startTestService(overrides)
  return { t, a: await clientFor(t, GUIDE_A), c: await clientFor(t, GUIDE_C) }
}

/** A fresh test service with the approved guide A signed in. */
export async function startWithGuideA(overrides: Partial<Config> = {}): Promise<{ t: TestService; a: Client }> {
  const t = await startTestService(overrides)
  return { t, a: await clientFor(t, GUIDE_A) }
}

type Hook = (fn: () => Promise<void>) => void

function serviceHooks<S extends { t: TestService }>(before: Hook, after: Hook, start: () => Promise<S>, use: (started: S) => void, check?: (t: TestService) => void): void {
  let running: TestService | undefined
  before(async () => {
    const started = await start()
    running = started.t
    use(started)
  })
  after(async () => {
    const t = running
    running = undefined
    try {
      if (t) check?.(t)
    } finally {
      await t?.close()
    }
  })
}

/**
 * A fresh service for each test of the file: `start` runs before each test and hands what it
 * started to `use`; after the test, `check` (if any) looks at the service, which is then stopped
 * whatever the check found.
 */
export function servicePerTest<S extends { t: TestService }>(start: () => Promise<S>, use: (started: S) => void, check?: (t: TestService) => void): void {
  serviceHooks(beforeEach, afterEach, start, use, check)
}

/** Like servicePerTest, with one service for all the tests of the file (or of the describe block it is called in). */
export function servicePerFile<S extends { t: TestService }>(start: () => Promise<S>, use: (started: S) => void, check?: (t: TestService) => void): void {
  serviceHooks(beforeAll, afterAll, start, use, check)
}

/**
 * Makes signed-in guides ready to take orders as the app would: every mandatory course
 * finished and the order-taking notice accepted (the seeded guide C has a course left).
 */
export async function readyToTakeOrders(...clients: Client[]): Promise<void> {
  for (const c of clients) {
    const status = (await c.get<{ courses: { id: number }[]; completed: number[] }>('/expert/learning-status')).body.data
    for (const course of status.courses) {
      if (!status.completed.includes(course.id)) await c.send('POST', '/expert/learning-complete', { courseId: course.id })
    }
    const accepted = await c.send('POST', '/action-notice/accept_notice/accept')
    if (accepted.status !== 200) throw new Error(`accepting the notice failed: ${accepted.status}`)
  }
}

/** Like startWithGuides, with both guides ready to take orders. */
export async function startWithReadyGuides(overrides: Partial<Config> = {}): Promise<{ t: TestService; a: Client; c: Client }> {
  const started = await startWithGuides(overrides)
  await readyToTakeOrders(started.a, started.c)
  return started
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

/**
 * Connects sockets for the tests of the calling file or block; each is disconnected
 * after the test that opened it.
 */
export function socketsPerTest(): (t: TestService, token: string) => Promise<Socket> {
  const open: Socket[] = []
  afterEach(() => {
    for (const s of open.splice(0)) s.disconnect()
  })
  return async (t, token) => {
    const s = await connectSocket(t, token)
    open.push(s)
    return s
  }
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

/**
 * The wallet ledger is sound: every balance equals the sum of its signed movements and is not
 * below zero, and no order paid a guide more than its customer paid less the platform's fee.
 * Call it at the end of every test that moves money.
 */
export function expectLedgerSound(t: Pick<TestService, 'service'>): void {
  expect(ledgerProblems(t.service.ctx.db)).toEqual([])
}

/** A check-in photo as the app sends it: a picture file in the form. */
export function checkinForm(type: 'venue' | 'home', extra: Record<string, string> = {}): FormData {
  const form = new FormData()
  form.append('photo', new Blob([PNG_1PX], { type: 'image/png' }), 'checkin.png')
  form.append('type', type)
  for (const [k, v] of Object.entries(extra)) form.append(k, v)
  return form
}

export { startTestService, type TestService }
