/** Opening a session from the login and registration screens, and the login requirement. */
import { computed, getCurrentInstance } from 'vue'
import { useRouter, type Router } from 'vue-router'
import { AuthApi, type SmsCodeType } from '@/api/auth'
import { navigateTo } from '@/lib/navigation'
import { useExpertStore } from '@/stores/expert'

/** Opens the realtime channel without waiting; a failure leaves the channel's own retries to it. */
function connectRealtime(token: string): void {
  void import('@/stores/websocket')
    .then(({ useWebSocketStore }) => useWebSocketStore().connect(token))
    .catch((err: unknown) => console.warn('[Auth] realtime connect failed:', err))
}

export function useAuth() {
  const store = useExpertStore()
  const router: Router | undefined = getCurrentInstance() ? useRouter() : undefined

  async function go(path: string): Promise<void> {
    if (router) await router.replace(path)
    else navigateTo(path)
  }

  /** After a session has been opened: review first, else profile, realtime and the Grab Hall. */
  async function enter(connect: boolean): Promise<void> {
    if (store.isPendingReview) {
      await go('/pending')
      return
    }
    await store.fetchProfile()
    if (connect && store.token) connectRealtime(store.token)
    await go('/')
  }

  async function handleLogin(phone: string, password: string, captchaId: string, captcha: string): Promise<void> {
    await store.loginAction(phone, password, captchaId, captcha)
    await enter(true)
  }

  // The Grab Hall connects the channel when it finds the guide online.
  async function handleSmsLogin(phone: string, code: string): Promise<void> {
    const answer = await AuthApi.loginWithSms({ phone, smsCode: code })
    store.openSession(answer)
    await enter(false)
  }

  /** Registers with the form's fields and opens the session; resolves with the registration answer. */
  async function handleRegister<T = unknown>(form: Record<string, unknown>): Promise<T> {
    const answer = await AuthApi.register<T>(form)
    store.openSession(answer)
    await enter(true)
    return answer
  }

  async function sendCode(phone: string, type: SmsCodeType = 'login'): Promise<void> {
    await AuthApi.sendSmsCode(phone, type)
  }

  function requireAuth(): boolean {
    if (store.isLoggedIn) return true
    void go('/login')
    return false
  }

  return {
    isLoggedIn: computed(() => store.isLoggedIn),
    isApproved: computed(() => store.isApproved),
    isPendingReview: computed(() => store.isPendingReview),
    handleLogin,
    handleSmsLogin,
    handleRegister,
    sendCode,
    requireAuth,
  }
}
