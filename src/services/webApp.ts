/**
 * The installable web app in the mobile browser: registers the service worker
 * (never inside the native shell, whose files are local already) and offers
 * "发现新版本，点击刷新" when a newer build is waiting.
 */
import { isNativeShell } from './native'

export function canUseServiceWorker(): boolean {
  try {
    return !isNativeShell() && 'serviceWorker' in navigator && window.isSecureContext
  } catch {
    return false
  }
}

async function offerUpdate(update: () => Promise<void>): Promise<void> {
  const { showUpdateNotice } = await import('./updateNotice')
  showUpdateNotice(update)
}

/** Registers once the page has loaded, so the worker's downloads never compete with the first screen. */
export function startWebApp(): void {
  if (!canUseServiceWorker()) return
  const register = async () => {
    try {
      const { registerSW } = await import('virtual:pwa-register')
      const update = registerSW({
        onNeedRefresh: () => void offerUpdate(() => update(true)),
        onRegisterError: (err: unknown) => console.warn('[WebApp] 注册失败:', err),
      })
    } catch (err) {
      console.warn('[WebApp] 注册失败:', err)
    }
  }
  if (document.readyState === 'complete') void register()
  else window.addEventListener('load', () => void register(), { once: true })
}
