/**
 * Session helpers outside the store: the 40-minute heartbeat, removing the
 * stored tokens, telling the service about a logout, resuming an expired
 * session and ending a session that cannot be cured.
 */
import { API_BASE } from './config'
import { request } from './http'
import { refreshAccessToken, sessionUrl } from './refresh'
import {
  REFRESH_TOKEN_KEY,
  TOKEN_KEY,
  getDeviceId,
  getStoredRefreshToken,
  getStoredToken,
  isTokenExpiringSoon,
  sessionHooks,
  storedSessionIsAnother,
} from './token'
import { navigateTo, onLoginPage } from '@/lib/navigation'
import { local } from '@/lib/storage'

export const HEARTBEAT_INTERVAL_MS = 40 * 60 * 1000
export const HEARTBEAT_TIMEOUT_MS = 15000
export const LOGOUT_TIMEOUT_MS = 8000

let heartbeat: ReturnType<typeof setInterval> | undefined

/** Keeps the session alive while a refresh token exists; at most one timer runs. */
export function startHeartbeat(): void {
  if (heartbeat !== undefined || !getStoredRefreshToken()) return
  heartbeat = setInterval(() => {
    void beat()
  }, HEARTBEAT_INTERVAL_MS)
}

export function stopHeartbeat(): void {
  if (heartbeat === undefined) return
  clearInterval(heartbeat)
  heartbeat = undefined
}

export function isHeartbeatRunning(): boolean {
  return heartbeat !== undefined
}

async function beat(): Promise<void> {
  if (!getStoredRefreshToken()) {
    stopHeartbeat()
    return
  }
  let token = getStoredToken()
  if (!token || isTokenExpiringSoon(token)) {
    const fresh = await refreshAccessToken()
    if (!fresh) {
      if (!getStoredRefreshToken()) stopHeartbeat()
      return
    }
    token = fresh
  }
  try {
    await request({
      method: 'POST',
      url: sessionUrl('/auth/heartbeat'),
      data: { deviceId: getDeviceId() },
      headers: { Authorization: `Bearer ${token}` },
      timeout: HEARTBEAT_TIMEOUT_MS,
    })
  } catch {
    /* the next beat tries again */
  }
}

/**
 * The service's WeChat authorisation address, which the whole web view is sent to:
 * the query `redirect`, `role`, `deviceId`, `scope` in this order, each URL-encoded.
 */
export function wechatAuthorizeUrl(redirect: string, scope: string, base: string = API_BASE): string {
  const query = [
    ['redirect', redirect],
    ['role', 'expert'],
    ['deviceId', getDeviceId()],
    ['scope', scope],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')
  return `${base}/auth/wechat/authorize?${query}`
}

/** Removes both stored tokens and stops the heartbeat; the device id stays. */
export function clearStoredTokens(): void {
  local.remove(TOKEN_KEY)
  local.remove(REFRESH_TOKEN_KEY)
  stopHeartbeat()
}

/** Tells the service (when a refresh token exists), removes the tokens and shows the login page. */
export async function serverLogout(): Promise<void> {
  if (getStoredRefreshToken()) {
    try {
      await request({
        method: 'POST',
        url: sessionUrl('/auth/logout'),
        data: { deviceId: getDeviceId() },
        headers: { Authorization: `Bearer ${getStoredToken()}` },
        timeout: LOGOUT_TIMEOUT_MS,
      })
    } catch {
      /* logging out never fails for the guide */
    }
  }
  clearStoredTokens()
  navigateTo('/login')
}

/** Renews an expired session with the refresh token; true when a new access token is stored. */
export async function resumeSession(): Promise<boolean> {
  if (!getStoredRefreshToken()) return false
  const token = await refreshAccessToken()
  if (token) {
    startHeartbeat()
    return true
  }
  if (!getStoredRefreshToken()) clearStoredTokens()
  return false
}

export interface EndSessionOptions {
  /**
   * Keep the stored refresh token: its renewal failed for the network or the
   * service, not because it was refused, so a later start can still use it.
   */
  keepRefreshToken?: boolean
  /** The access token found refused, when it is not (or no longer) the one the store holds. */
  token?: string
}

/** Ends the session locally: store emptied, tokens removed, heartbeat stopped, login page. */
export function endSession(options: EndSessionOptions = {}): void {
  // The stored tokens may be another guide's by now (signed in in another tab): they stay theirs.
  const storedIsAnother = storedSessionIsAnother(options.token || sessionHooks()?.getToken())
  try {
    sessionHooks()?.clearSession()
  } catch (err) {
    console.warn('[Session] clearing the session store failed:', err)
  }
  if (storedIsAnother) {
    stopHeartbeat()
  } else if (options.keepRefreshToken) {
    local.remove(TOKEN_KEY)
    stopHeartbeat()
  } else {
    clearStoredTokens()
  }
  if (!onLoginPage()) navigateTo('/login')
}
