import './app/initialUrl'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'virtual:icons.css'
import './app/theme.css'
import App from './app/App.vue'
import { createAppRouter } from './app/router'
import { setupPlatform } from './app/platform'
import { loadNativeShell } from './services/native'

function start(): void {
  const app = createApp(App)
  app.use(createPinia())
  app.use(createAppRouter())

  setupPlatform()

  app.config.errorHandler = (err, _instance, info) => {
    console.error('[App] 组件错误:', info, err)
  }

  app.mount('#app')
  window.dispatchEvent(new Event('appready'))
  // The installable web app's worker, after the first screen (its own small chunk).
  void import('./services/webApp').then((m) => m.startWebApp()).catch(() => {})
}

// Inside the native shell its runtime is loaded before anything asks for a plugin; in a browser this is at once.
void loadNativeShell()
  .catch((err) => console.error('[App] 原生壳加载失败:', err))
  .finally(start)
