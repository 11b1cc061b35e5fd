// The floor the app's first screen is measured against: the same framework
// pieces (Vue, router, Pinia, Vant field and button, toast and dialog, axios)
// and nothing of the app.
import { createApp, defineComponent, h } from 'vue'
import { createPinia } from 'pinia'
import { createRouter, createWebHashHistory, RouterView } from 'vue-router'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

const router = createRouter({
  history: createWebHashHistory(),
  routes: [{ path: '/', component: () => import('./LoginView.vue') }],
})

createApp(defineComponent({ render: () => h(RouterView) }))
  .use(createPinia())
  .use(router)
  .mount('#app')
