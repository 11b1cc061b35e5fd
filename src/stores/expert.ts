/**
 * The guide's session, account record, profile and presence. The store hands
 * the HTTP client its token and its way to end the session through the token
 * module's hooks, so the client never imports a store.
 */
import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'
import { AuthApi } from '@/api/auth'
import { ExpertApi } from '@/api/expert'
import { refreshAccessToken } from '@/api/refresh'
import { clearStoredTokens, endSession, serverLogout, startHeartbeat } from '@/api/session'
import {
  decodeTokenPayload,
  getStoredRefreshToken,
  getStoredToken,
  installSessionHooks,
  isTokenExpired,
  isTokenExpiringSoon,
  storeTokens,
  storedSessionIsAnother,
} from '@/api/token'
import { isRecord, pick, pickStr, type Rec } from '@/lib/fields'
import { session } from '@/lib/storage'
import { FACE_ORDER_KEY, FACE_RETURN_PATH_KEY } from '@/domain/qualification/faceKeys'
import { resetAccountCaches } from '@/lib/accountReset'
import { resetDemandMemory as forgetDemands } from './demandMemory'
import { usePresence } from './presence'

/** The account record and the profile: both are the answer of GET /expert/profile/me. */
export type ExpertRecord = Rec

/** The access token of a login, SMS login or registration answer. */
function sessionPayload(answer: unknown): Rec | undefined {
  if (pickStr(answer, 'token')) return answer as Rec
  const inner = pick(answer, 'data')
  return pickStr(inner, 'token') ? (inner as Rec) : undefined
}

/** What the hall remembers of the previous account's demands goes with it. */
function resetDemandMemory(): void {
  resetAccountCaches()
  try {
    forgetDemands()
  } catch (err) {
    console.warn('[Expert] resetting the demand catch-up state failed:', err)
  }
}

/** A face check the guide left with the vendor or the platform is theirs to confirm, not the next guide's. */
function forgetFaceCheck(): void {
  session.remove(FACE_ORDER_KEY)
  session.remove(FACE_RETURN_PATH_KEY)
}

/** Push registration is loaded with the session, not with the login page. */
const pushService = () => import('@/services/push')

async function closeRealtime(): Promise<void> {
  try {
    const { useWebSocketStore } = await import('./websocket')
    useWebSocketStore().disconnect()
  } catch (err) {
    console.warn('[Expert] closing the realtime channel failed:', err)
  }
}

export const useExpertStore = defineStore('expert', () => {
  // ---------------------------------------------------------------- session

  const token = ref(getStoredToken())
  const user = ref<ExpertRecord | null>(null)

  // Bumped whenever the token changes except by a renewal: answers asked for in an
  // earlier generation belong to a session that has ended or been replaced.
  let generation = 0
  let renewing = false
  watch(
    token,
    () => {
      if (!renewing) generation += 1
    },
    { flush: 'sync' },
  )

  const isLoggedIn = computed(() => token.value !== '')
  const auditStatus = computed(() => pickStr(user.value, 'audit_status'))
  const isPendingReview = computed(() => auditStatus.value === 'pending')
  const isApproved = computed(() => auditStatus.value === 'approved')

  // ------------------------------------------------------ profile, presence

  // Profile, online state, active order and the location report (src/stores/presence.ts).
  const presence = usePresence({ token, user, generation: () => generation })
  const { profile, fetchProfile } = presence
  const resetPresence = presence.stopPresence

  // ---------------------------------------------------------------- session

  /** Clears what the store and storage hold about a previous account. */
  function resetAccount(): void {
    const hadSession = token.value !== ''
    clearStoredTokens()
    token.value = ''
    user.value = null
    profile.value = null
    resetPresence()
    resetDemandMemory()
    forgetFaceCheck()
    if (hadSession) void closeRealtime()
  }

  /**
   * Opens the session a login, SMS login or registration answered with; an
   * answer without a token is a failed login.
   */
  function openSession(answer: unknown): void {
    const payload = sessionPayload(answer)
    const newToken = pickStr(payload, 'token')
    if (!payload || !newToken) throw new Error('登录失败')
    resetAccount()
    token.value = newToken
    const account = pick(payload, 'user', 'userInfo', 'user_info')
    user.value = isRecord(account) ? account : null
    storeTokens({
      token: newToken,
      refreshToken: pickStr(payload, 'refreshToken', 'refresh_token'),
      deviceId: pickStr(payload, 'deviceId', 'device_id'),
    })
    startHeartbeat()
  }

  async function loginAction(phone: string, password: string, captchaId: string, captcha: string): Promise<unknown> {
    const answer = await AuthApi.loginWithPassword({ phone, password, captchaId, captcha })
    openSession(answer)
    void pushService()
      .then((push) => push.registerPushToken())
      .catch(() => {})
    return answer
  }

  /** The account record into `user` (nothing on failure, `user` then unchanged). */
  async function fetchUserInfo(): Promise<ExpertRecord | undefined> {
    const askedIn = generation
    try {
      const record = await ExpertApi.fetchMyProfile()
      if (generation !== askedIn) return undefined
      user.value = record
      return record
    } catch {
      return undefined
    }
  }

  function clearSession(): void {
    const hadSession = token.value !== ''
    token.value = ''
    user.value = null
    profile.value = null
    resetPresence()
    if (!hadSession) return
    // The page may next take up a session another tab opened, without a login here.
    resetDemandMemory()
    forgetFaceCheck()
    void closeRealtime()
  }

  function clearLocally(): false {
    clearSession()
    clearStoredTokens()
    return false
  }

  /**
   * Run once at start, before the realtime channel opens. Afterwards `token`
   * is the token to connect with ('' without a usable session):
   * - a foreign or undecodable token, or an expired one that cannot be
   *   renewed (no refresh token, or the service refused it): cleared locally;
   * - no token, or one expired or expiring, with a refresh token: renewed
   *   first; when the renewal fails only for the network, the token is kept;
   * - with a token: heartbeat on, and one account record read fills `user`
   *   and `profile`. A token the service refuses there ends the session in
   *   the HTTP client (renewal, else local clear).
   * Resolves with whether a session remains.
   */
  async function restoreSession(): Promise<boolean> {
    let current = token.value || getStoredToken()
    token.value = current

    if (current) {
      const claims = decodeTokenPayload(current)
      if (!claims || (claims.role !== undefined && claims.role !== 'expert')) return clearLocally()
    }

    if (!current || isTokenExpired(current) || isTokenExpiringSoon(current)) {
      if (getStoredRefreshToken()) {
        const fresh = await refreshAccessToken()
        if (fresh) {
          current = fresh
          token.value = fresh
        } else if (!getStoredRefreshToken() && isTokenExpired(current)) {
          return clearLocally()
        }
      } else if (current && isTokenExpired(current)) {
        return clearLocally()
      }
    }
    if (!current) return false

    startHeartbeat()
    const record = await fetchProfile()
    if (record) user.value = record
    return token.value !== ''
  }

  let loggingOut: Promise<void> | undefined

  /** Push removal first (it needs the token), then the store, the service, the tokens and the login page. */
  function logoutAction(): Promise<void> {
    loggingOut ??= (async () => {
      try {
        // Another guide has signed in in another tab since: their session is not this page's to end.
        if (storedSessionIsAnother()) {
          endSession()
          return
        }
        await pushService()
          .then((push) => push.unregisterPushToken())
          .catch(() => {})
        // The service ends the session only for an access token it still accepts.
        if (isTokenExpiringSoon(token.value) && getStoredRefreshToken()) await refreshAccessToken()
        // Emptied before the login page is shown, so no guard finds a session any more.
        clearSession()
        await serverLogout()
      } finally {
        loggingOut = undefined
      }
    })()
    return loggingOut
  }

  installSessionHooks({
    getToken: () => token.value,
    setToken: (t) => {
      renewing = true
      try {
        token.value = t
      } finally {
        renewing = false
      }
    },
    clearSession,
    logout: logoutAction,
  })

  return {
    token,
    user,
    isLoggedIn,
    isPendingReview,
    isApproved,
    openSession,
    loginAction,
    fetchUserInfo,
    restoreSession,
    logoutAction,
    clearSession,
    ...presence,
  }
})
