import './app/initialUrl'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { Lazyload } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'virtual:icons.css'
import './app/theme.css'
import App from './app/App.vue'
import { createAppRouter } from './app/router'
import { setupPlatform } from './app/platform'

const app = createApp(App)
app.use(createPinia())
app.use(createAppRouter())
app.use(Lazyload)

setupPlatform()

app.config.errorHandler = (err, _instance, info) => {
  console.error('[App] 组件错误:', info, err)
}

app.mount('#app')
window.dispatchEvent(new Event('appready'))
