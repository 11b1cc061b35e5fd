/**
 * The installable web app in the mobile browser: registers the service worker
 * (never inside the native shell, whose files are local already) and offers
 * "发现新版本，点击刷新" when a newer build is waiting.
 */
import { isNativeShell } from './native'

/** The worker the build writes next to the entry page; its scope is the app's folder. */
const WORKER_URL = `${import.meta.env.BASE_URL}sw.js`

export function canUseServiceWorker(): boolean {
  try {
    return !isNativeShell() && 'serviceWorker' in navigator && window.isSecureContext
  } catch {
    return false
  }
}

/** Asks the waiting build to take over; the page reloads once it controls the page. */
function takeOver(waiting: ServiceWorker): void {
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true })
  waiting.postMessage({ type: 'SKIP_WAITING' })
}

async function offerUpdate(waiting: ServiceWorker): Promise<void> {
  const { showUpdateNotice } = await import('./updateNotice')
  showUpdateNotice(() => takeOver(waiting))
}

/** Offers a worker once it has installed while an older one still controls the page. */
function watchForUpdates(registration: ServiceWorkerRegistration, container: ServiceWorkerContainer, offer: (waiting: ServiceWorker) => void): void {
  // A first install has no controller: there is nothing older to replace.
  if (registration.waiting && container.controller) offer(registration.waiting)
  registration.addEventListener('updatefound', () => {
    const next = registration.installing
    next?.addEventListener('statechange', () => {
      if (next.state === 'installed' && container.controller) offer(next)
    })
  })
}

/** Registers once the page has loaded, so the worker's downloads never compete with the first screen. */
export function startWebApp(): void {
  if (!canUseServiceWorker()) return
  const register = async () => {
    try {
      const registration = await navigator.serviceWorker.register(WORKER_URL, { scope: import.meta.env.BASE_URL })
      watchForUpdates(registration, navigator.serviceWorker, (waiting) => void offerUpdate(waiting))
    } catch (err) {
      console.warn('[WebApp] 注册失败:', err)
    }
  }
  if (document.readyState === 'complete') void register()
  else window.addEventListener('load', () => void register(), { once: true })
}
