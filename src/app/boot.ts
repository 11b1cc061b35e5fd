/**
 * The start-up of the root component as a small state machine, kept apart
 * from the component so its rules (watchdog, consent, detection outcome)
 * can be driven directly.
 */
import { ref, watch, type Ref } from 'vue'

export type BootState = 'loading' | 'consent' | 'ready' | 'denied'

export interface BootDeps {
  hasConsent(): boolean
  hasRejectedConsent(): boolean
  acceptConsent(): void
  rejectConsent(): void
  /** Not awaited; failures are the caller's to ignore. */
  loadPublicSettings(): Promise<void>
  restoreSession(): Promise<unknown>
  sessionToken(): string
  /** Not awaited; the realtime store retries on its own. */
  connectRealtime(token: string): Promise<unknown>
  /** The city store may be loaded here: the other city deps are asked only after it has resolved. */
  restoreCity(): void | Promise<void>
  fetchCityList(): Promise<unknown>
  hasCurrentCity(): boolean
  detectCity(silent: boolean): Promise<unknown>
  isPermissionDenied(): boolean
  /** The nationwide entry (or the first) as current city; `persist` also stores and syncs it. */
  applyFallbackCity(persist: boolean): void
  log?: Pick<Console, 'warn' | 'error'>
}

export const BOOT_WATCHDOG_MS = 3000

export interface Boot {
  state: Ref<BootState>
  mount(): void
  agree(): void
  reject(): void
  manualCity(): void
  requireConsent(explicit: boolean): void
  /** Consent was stored by another tab of the app: a gate shown here goes on as if agreed. */
  consentGivenElsewhere(): void
  dispose(): void
}

export function createBoot(deps: BootDeps, onReady: (state: BootState) => void = () => {}): Boot {
  // Without consent the gate is the first screen: the loading indicator is not drawn only to be replaced.
  const state = ref<BootState>(deps.hasConsent() ? 'loading' : 'consent')
  const log = deps.log ?? console
  let watchdog: ReturnType<typeof setTimeout> | undefined

  const stopWatch = watch(state, (s) => {
    if (s !== 'loading') onReady(s)
  })

  function cancelWatchdog() {
    if (watchdog !== undefined) clearTimeout(watchdog)
    watchdog = undefined
  }

  function ready() {
    state.value = 'ready'
    cancelWatchdog()
  }

  async function startup(withLocation: boolean) {
    cancelWatchdog()
    watchdog = setTimeout(() => {
      watchdog = undefined
      if (state.value !== 'loading') return
      log.warn('[App init] 初始化超时（3s），强制进入 ready')
      deps.applyFallbackCity(false)
      state.value = 'ready'
    }, BOOT_WATCHDOG_MS)

    deps.loadPublicSettings().catch(() => {})

    try {
      await deps.restoreSession()
      const token = deps.sessionToken()
      if (token) deps.connectRealtime(token).catch(() => {})

      await deps.restoreCity()
      try {
        await deps.fetchCityList()
      } catch {
        deps.applyFallbackCity(false)
      }

      if (deps.hasCurrentCity()) {
        ready()
        if (withLocation) deps.detectCity(true).catch(() => {})
        return
      }
      if (!withLocation) {
        ready()
        return
      }
      try {
        await deps.detectCity(false)
      } catch {
        deps.applyFallbackCity(false)
      }
      // A detection that outlives the watchdog still sets its city, but no longer the state.
      if (state.value === 'loading') {
        state.value = deps.isPermissionDenied() ? 'denied' : 'ready'
        cancelWatchdog()
      }
    } catch (err) {
      log.error('[Expert App init] 初始化异常，回退到默认城市:', err)
      deps.applyFallbackCity(false)
      ready()
    }
  }

  return {
    state,
    mount() {
      if (!deps.hasConsent()) {
        if (state.value === 'consent') onReady('consent')
        else state.value = 'consent'
        return
      }
      state.value = 'loading'
      void startup(true)
    },
    agree() {
      if (state.value !== 'consent') return
      deps.acceptConsent()
      state.value = 'loading'
      void startup(true)
    },
    reject() {
      if (state.value !== 'consent') return
      deps.rejectConsent()
      state.value = 'ready'
      void startup(false)
    },
    manualCity() {
      deps.applyFallbackCity(true)
      state.value = 'ready'
    },
    requireConsent(explicit) {
      if (deps.hasConsent()) return
      if (!explicit && deps.hasRejectedConsent()) return
      state.value = 'consent'
    },
    consentGivenElsewhere() {
      if (state.value !== 'consent' || !deps.hasConsent()) return
      state.value = 'loading'
      void startup(true)
    },
    dispose() {
      cancelWatchdog()
      stopWatch()
    },
  }
}
