import type { TestService } from '../helpers/service'

export const PASSWORD = 'Velora@2026'
export const APPROVED = '13800000001'
export const PENDING = '13800000002'
export const APPROVED_C = '13800000003'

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

/** One JSON request to the service; `token` adds the Bearer header. */
export async function call<T = Record<string, unknown>>(
  t: TestService,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Answer<T>> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['content-type'] = 'application/json'
  if (token !== undefined) headers.authorization = `Bearer ${token}`
  const res = await fetch(`${t.api}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  return { status: res.status, body: (await res.json()) as Envelope<T> }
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
  if (res.status !== 200) throw new Error(`login of ${phone} failed: ${res.status} ${res.body.message}`)
  return res.body.data
}

export function decodeJwtPayload(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>
}
