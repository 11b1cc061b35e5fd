/**
 * The stored tokens and the bridge between the HTTP client and the session
 * store. `api/` must not import `stores/`, so the store installs its hooks
 * here at start and both sides read the same token.
 */
import { local } from '@/lib/storage'
import { isRecord, pickStr } from '@/lib/fields'

export const TOKEN_KEY = 'expert_token'
export const REFRESH_TOKEN_KEY = 'expert_refresh_token'
export const DEVICE_ID_KEY = 'expert_device_id'

export function getStoredToken(): string {
  return local.get(TOKEN_KEY) || ''
}
export function getStoredRefreshToken(): string {
  return local.get(REFRESH_TOKEN_KEY) || ''
}

function writeTokens(t: { token?: string; refreshToken?: string; deviceId?: string }): void {
  if (t.token) local.set(TOKEN_KEY, t.token)
  if (t.refreshToken) local.set(REFRESH_TOKEN_KEY, t.refreshToken)
  if (t.deviceId) local.set(DEVICE_ID_KEY, t.deviceId)
}

/**
 * Seconds the service's clock is ahead of this device's, as the issue time of the last token
 * the service answered shows. Expiry is judged on the service's clock: a phone set hours
 * ahead would otherwise take every fresh token for expired and renew it before each request.
 */
let serviceClockAhead = 0

/** Stores what a login, registration or refresh answer carried. */
export function storeTokens(t: { token?: string; refreshToken?: string; deviceId?: string }): void {
  writeTokens(t)
  const issuedAt = t.token ? decodeTokenPayload(t.token)?.iat : undefined
  if (typeof issuedAt === 'number' && Number.isFinite(issuedAt)) serviceClockAhead = issuedAt - Math.floor(Date.now() / 1000)
}

/**
 * A session handed to the app from outside replaces the stored one whole: a
 * refresh token it does not carry must not stay behind, or the next refresh
 * would renew the previous account's session. The device id is the device's,
 * not the account's, and stays unless a new one is handed over.
 */
export function replaceStoredSession(t: { token: string; refreshToken?: string; deviceId?: string }): void {
  if (!t.refreshToken) removeStoredRefreshToken()
  // Handed over, it may have been issued a while ago: its issue time tells nothing of the clocks.
  writeTokens(t)
}

export function removeStoredRefreshToken(): void {
  local.remove(REFRESH_TOKEN_KEY)
}

export function getDeviceId(): string {
  const stored = local.get(DEVICE_ID_KEY)
  if (stored) return stored
  let id: string
  try {
    id = typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : ''
  } catch {
    id = ''
  }
  if (!id) id = `${Date.now()}-${Math.random().toString(16).slice(2)}`
  local.set(DEVICE_ID_KEY, id)
  return id
}

export interface TokenPayload {
  exp?: number
  iat?: number
  role?: string
  [claim: string]: unknown
}

export function decodeTokenPayload(token: string | null | undefined): TokenPayload | undefined {
  if (!token) return undefined
  try {
    const segment = token.split('.')[1]
    if (!segment) return undefined
    const b64 = segment.replace(/-/g, '+').replace(/_/g, '/')
    const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4)
    const binary = atob(padded)
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0))
    const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
    return isRecord(json) ? (json as TokenPayload) : undefined
  } catch {
    return undefined
  }
}

/** The account a token belongs to, as far as its claims tell. */
export function accountOf(token: string): string | null {
  return pickStr(decodeTokenPayload(token), 'sub', 'uid') ?? null
}

const nowSeconds = (): number => Math.floor(Date.now() / 1000) + serviceClockAhead

/** Whether the token's `exp` is at most 600 s away. */
export function isTokenExpiringSoon(token: string | null | undefined = getStoredToken()): boolean {
  if (!token) return false
  const exp = decodeTokenPayload(token)?.exp
  if (typeof exp !== 'number') return false
  return exp - nowSeconds() <= 600
}

export function isTokenExpired(token: string | null | undefined): boolean {
  if (!token) return true
  const exp = decodeTokenPayload(token)?.exp
  if (typeof exp !== 'number') return false
  return exp < nowSeconds()
}

/** What the session store offers the HTTP client. */
export interface SessionHooks {
  /** The access token the store currently holds. */
  getToken(): string
  /** A refreshed token: the store keeps it. */
  setToken(token: string): void
  /** Empty the in-memory session (token, user, profile, online state). */
  clearSession(): void
  /** The full logout of the session store. */
  logout(): Promise<void>
}

let hooks: SessionHooks | undefined

/** Installed by the session store when it is created; a later store replaces an earlier one. */
export function installSessionHooks(h: SessionHooks): void {
  hooks = h
}

export function sessionHooks(): SessionHooks | undefined {
  return hooks
}

/** The token for a request: the store's when it has hooks installed, else storage. */
export function currentToken(): string {
  return hooks ? hooks.getToken() : getStoredToken()
}

/** Whether two tokens are of one account, as far as their claims tell. */
export function sameAccount(a: string, b: string): boolean {
  const x = accountOf(a)
  const y = accountOf(b)
  return x === null || y === null || x === y
}

/**
 * Whether the stored session is another guide's than `held` (by default the one this page
 * holds): another tab of the app ended this page's session and signed someone else in. Its
 * tokens are not this page's to renew or remove.
 */
export function storedSessionIsAnother(held: string = hooks?.getToken() ?? ''): boolean {
  const stored = getStoredToken()
  return !!held && !!stored && !sameAccount(held, stored)
}
