/**
 * Renewing the access token with the stored refresh token. A plain request
 * outside the client (no hooks, no Authorization header), single-flight:
 * everyone who needs a new token while one is being fetched waits for that
 * one, at most WAITER_LIMIT_MS each.
 */
import { API_BASE } from './config'
import { HttpError, request } from './http'
import {
  currentToken,
  getDeviceId,
  getStoredRefreshToken,
  removeStoredRefreshToken,
  sameAccount,
  sessionHooks,
  storeTokens,
  storedSessionIsAnother,
} from './token'
import { payloadOf, pickStr } from '@/lib/fields'

export const REFRESH_TIMEOUT_MS = 15000
export const WAITER_LIMIT_MS = 20000

/** Address of a plain session request (refresh, heartbeat, logout). */
export function sessionUrl(path: string): string {
  return `${API_BASE}${path}`
}

let running = false
let waiters: Array<(token: string | undefined) => void> = []

export async function refreshAccessToken(): Promise<string | undefined> {
  const refreshToken = getStoredRefreshToken()
  // Another guide's session, signed in in another tab, would be taken over by this page.
  if (!refreshToken || storedSessionIsAnother()) return undefined
  if (running) return waitForRunningRefresh()

  running = true
  let token: string | undefined
  try {
    const res = await request({
      method: 'POST',
      url: sessionUrl('/auth/refresh'),
      data: { refreshToken, deviceId: getDeviceId() },
      timeout: REFRESH_TIMEOUT_MS,
    })
    const payload = payloadOf(res.data)
    token = pickStr(payload, 'token')
    const renewed = pickStr(payload, 'refreshToken', 'refresh_token')
    const stored = getStoredRefreshToken()
    if (token && stored !== refreshToken && stored !== renewed) {
      // The session was ended or replaced (a logout, a login, a hand-over) while this renewal was
      // on its way: its answer must not bring the old session back over the one held now.
      token = currentToken() || undefined
    } else if (token) {
      storeTokens({ token, refreshToken: renewed, deviceId: pickStr(payload, 'deviceId', 'device_id') })
      const held = currentToken()
      // Another guide's session, signed in in another tab: renewed for that tab, not taken over here.
      if (held && !sameAccount(held, token)) token = undefined
      else sessionHooks()?.setToken(token)
    }
  } catch (err) {
    const status = err instanceof HttpError ? err.response?.status : undefined
    if (getStoredRefreshToken() !== refreshToken) {
      // Refused or lost, it was the renewal of a session that has been replaced meanwhile.
      token = currentToken() || undefined
    } else {
      // Only a refusal means the refresh token is dead; a network failure or 5xx may pass.
      if (status === 401 || status === 403) removeStoredRefreshToken()
      token = undefined
    }
  } finally {
    running = false
    const answered = waiters
    waiters = []
    for (const answer of answered) answer(token)
  }
  return token
}

function waitForRunningRefresh(): Promise<string | undefined> {
  return new Promise((resolve) => {
    const answer = (token: string | undefined): void => {
      clearTimeout(timer)
      resolve(token)
    }
    const timer = setTimeout(() => {
      waiters = waiters.filter((w) => w !== answer)
      resolve(undefined)
    }, WAITER_LIMIT_MS)
    waiters.push(answer)
  })
}
