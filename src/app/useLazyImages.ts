/**
 * Vant's lazy image loader (`v-lazy`, `van-image lazy-load`), set up by the
 * layout the first time it is shown rather than at start: the login page has
 * no lazy images.
 */
import { getCurrentInstance, type App } from 'vue'
import { Lazyload } from 'vant'

const ready = new WeakSet<App>()

export function useLazyImages(): void {
  const app = getCurrentInstance()?.appContext.app
  if (!app || ready.has(app)) return
  ready.add(app)
  app.use(Lazyload)
}
