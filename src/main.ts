import './app/initialUrl'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
// The login's form pieces (most screens have them too) come with the entry's stylesheet: arriving
// with the login's chunk, their root variables would restyle every animated layer of the preloader.
import 'vant/es/cell/style'
import 'vant/es/field/style'
import 'vant/es/form/style'
import 'virtual:icons.css'
import './app/theme.css'
import App from './app/App.vue'
import { createAppRouter, preloadFirstScreen } from './app/router'
import { setupPlatform } from './app/platform'
import { loadNativeShell } from './services/native'

function start(): void {
  const router = createAppRouter()
  // The first screen's code downloads while the app starts, not after the first navigation's guards.
  preloadFirstScreen(router)
  const app = createApp(App)
  app.use(createPinia())
  app.use(router)

  setupPlatform()

  app.config.errorHandler = (err, _instance, info) => {
    console.error('[App] 组件错误:', info, err)
  }

  app.mount('#app')
  window.dispatchEvent(new Event('appready'))
  // The installable web app's worker, once the page has loaded (its own small chunk).
  const startWebApp = () => void import('./services/webApp').then((m) => m.startWebApp()).catch(() => {})
  if (document.readyState === 'complete') startWebApp()
  else window.addEventListener('load', startWebApp, { once: true })
}

// Inside the native shell its runtime is loaded before anything asks for a plugin; in a browser this is at once.
void loadNativeShell()
  .catch((err) => console.error('[App] 原生壳加载失败:', err))
  .finally(start)
