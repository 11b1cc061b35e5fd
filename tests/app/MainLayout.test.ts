import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView, useRoute, type Router } from 'vue-router'
import { defineComponent, h } from 'vue'
import type { FastifyInstance } from 'fastify'
import { Server } from 'socket.io'
import MainLayout from '@/app/MainLayout.vue'
import { clearNetIncomeCache } from '@/api/netIncome'
import { CHANNEL_GRACE_MS } from '@/app/useNetworkBanner'
import { useExpertStore } from '@/stores/expert'
import { useWebSocketStore, type WsEventName } from '@/stores/websocket'
import { expertToken } from '../api/sessionWorld'
import { listenLocal, localApp } from '../helpers/localServer'
import { setPageUrl, setVisibility } from '../helpers/page'
import { mountScreen } from '../helpers/screen'
import { requestLanded, requestsLanded } from '../helpers/pageRequests'
import { realSleep, settle } from '../helpers/wait'

/** A service that answers the layout's requests as each test sets, and pushes realtime events. */
interface World {
  origin: string
  io: Server
  requests: string[]
  nav: unknown
  chatCount: number
  noticeCount: number
  /** While set, unread answers wait for `releaseUnread`. */
  holdUnread: boolean
  releaseUnread(): void
  /** Net income per demand or order id; absent ids answer an empty payload. */
  income: Record<string, { estimated_net_income: number; estimated_net_total: number }>
  /** Ids whose net-income answer waits for `releaseIncome(id)`. */
  heldIncome: Set<string>
  releaseIncome(id: string): void
  emit(event: string, payload: unknown): void
}

let app: FastifyInstance
let world: World
const heldUnread: Array<() => void> = []
const heldIncome = new Map<string, Array<() => void>>()

const env = (data: unknown) => ({ code: 0, message: 'ok', data })

beforeAll(async () => {
  app = localApp()
  const io = new Server(app.server, { transports: ['websocket', 'polling'] })
  world = {
    origin: '',
    io,
    requests: [],
    nav: env({ tabs: [] }),
    chatCount: 0,
    noticeCount: 0,
    holdUnread: false,
    releaseUnread: () => heldUnread.splice(0).forEach((r) => r()),
    income: {},
    heldIncome: new Set(),
    // A request that reaches the server only after its release is answered at once.
    releaseIncome: (id) => {
      world.heldIncome.delete(id)
      ;(heldIncome.get(id) ?? []).splice(0).forEach((r) => r())
    },
    emit: (event, payload) => {
      io.emit(event, payload)
    },
  }
  app.addHook('onRequest', async (req) => {
    if (req.url.startsWith('/api/')) world.requests.push(`${req.method} ${req.url.replace(/^\/api/, '')}`)
  })
  const unread = (count: () => number) => async () => {
    if (world.holdUnread) await new Promise<void>((resolve) => heldUnread.push(resolve))
    return env({ count: count() })
  }
  app.get('/api/nav-config', async () => world.nav)
  app.get('/api/chat/unread-count', unread(() => world.chatCount))
  app.get('/api/notifications/unread-count', unread(() => world.noticeCount))
  app.get('/api/order/demand/:id/net-income', async (req) => {
    const id = (req.params as { id: string }).id
    if (world.heldIncome.has(id)) {
      await new Promise<void>((resolve) => {
        const list = heldIncome.get(id) ?? []
        list.push(resolve)
        heldIncome.set(id, list)
      })
    }
    return env(world.income[id] ?? {})
  })
  world.origin = await listenLocal(app)
})
afterAll(async () => {
  world.releaseUnread()
  for (const id of heldIncome.keys()) world.releaseIncome(id)
  world.io.disconnectSockets(true)
  await new Promise<void>((resolve) => world.io.close(() => resolve()))
  await app.close()
})

let wrapper: VueWrapper | undefined
let pinia: Pinia

beforeEach(() => {
  setPageUrl(`${world.origin}/`)
  localStorage.clear()
  localStorage.setItem('expert_token', expertToken())
  Object.assign(world, { nav: env({ tabs: [] }), chatCount: 0, noticeCount: 0, holdUnread: false, income: {} })
  world.requests.length = 0
  world.heldIncome.clear()
  clearNetIncomeCache()
  pinia = createPinia()
  setActivePinia(pinia)
})
afterEach(async () => {
  vi.useRealTimers()
  world.releaseUnread()
  for (const id of heldIncome.keys()) world.releaseIncome(id)
  // A banner's net-income lookup may still be out: let it land while its layout is here.
  await requestsLanded()
  wrapper?.unmount()
  wrapper = undefined
  useWebSocketStore().disconnect()
  useExpertStore().clearSession()
})

// Every routed screen: it only shows where it is.
const Screen = defineComponent({
  setup() {
    const current = useRoute()
    return () => h('div', { class: 'screen' }, current.path)
  },
})

function makeRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/',
        component: MainLayout,
        children: [
          { path: '', component: Screen },
          { path: '/plaza', component: Screen },
          { path: '/orders', component: Screen },
          { path: '/orders/:id', component: Screen, meta: { hideTabBar: true } },
          { path: '/chat', component: Screen },
          { path: '/chat/:id', component: Screen, meta: { hideTabBar: true } },
          { path: '/notifications', component: Screen, meta: { hideTabBar: true } },
          { path: '/profile', component: Screen },
        ],
      },
    ],
  })
}

const unreadReads = () => world.requests.filter((r) => r === 'GET /notifications/unread-count').length

/** The layout at `path`; by default with the guide online and the realtime channel open. */
async function open(path: string, opts: { online?: boolean; connected?: boolean } = {}) {
  const router = makeRouter()
  await router.push(path)
  const expert = useExpertStore()
  expert.isOnline = opts.online ?? true
  if (opts.connected ?? true) await useWebSocketStore().connect(expertToken())
  const asked = unreadReads()
  const { w } = await mountScreen(RouterView, { router, pinia })
  wrapper = w
  // Entry is done when the first counts have been read and the realtime subscriptions are in:
  // this mount's own read (an earlier mount in the same test asked too), answered and applied.
  await settle(() => unreadReads() > asked)
  await requestsLanded()
  return { w, router }
}

/**
 * Counts the realtime events of this name that reach the page. The layout subscribed before,
 * so by the time one is counted here the layout has handled it: a test can wait for that even
 * where the layout shows nothing of it (no tab bar in a chat room or the notification centre).
 */
function heard(event: WsEventName): () => number {
  let count = 0
  useWebSocketStore().on(event, () => count++)
  return () => count
}

const tabKeys = (w: VueWrapper) => w.findAll('.tab-item').map((t) => t.attributes('data-tab'))
function badge(w: VueWrapper): string {
  const el = w.find('[data-tab="chat"] .tab-badge')
  return el.exists() ? el.text() : ''
}
function bannerText(w: VueWrapper, kind: 'demand' | 'order'): string {
  const el = w.find(`.${kind}-banner .banner-text`)
  return el.exists() ? el.text() : ''
}

describe('tabs', () => {
  it('asks for the configuration of this end and environment and keeps the default tabs without one', async () => {
    const { w } = await open('/orders')
    expect(world.requests).toContain('GET /nav-config?end=expert&env=h5')
    expect(tabKeys(w)).toEqual(['plaza', 'orders', 'home', 'chat', 'profile'])
    expect(w.find('.tab-item.active').attributes('data-tab')).toBe('orders')
    expect(w.find('.tab-item.core .core-ring .ti-bolt').exists()).toBe(true)
  })

  it('draws the configured tabs, and a home entry elsewhere takes "/" there', async () => {
    world.nav = env({
      tabs: [
        { module_key: 'plaza', route: '/plaza', label: '广场', icon: 'ti ti-video', isHome: true },
        { module_key: 'grab', route: '/', label: '抢单', icon: 'ti ti-bolt', core: true },
        { module_key: 'meet', route: '/plaza', label: '重复', icon: 'ti ti-book' },
        { module_key: 'order', route: '/orders', label: '订单', icon: 'ti ti-receipt', enabled: false },
        { module_key: 'message', route: '/chat', label: '消息', icon: 'ti ti-message-circle' },
      ],
    })
    const { w, router } = await open('/')
    await settle(() => router.currentRoute.value.path === '/plaza')
    expect(tabKeys(w)).toEqual(['plaza', 'home', 'chat'])
    expect(w.find('.tab-item.active').attributes('data-tab')).toBe('plaza')

    // The hall keeps its own tab: a tap on it (or a banner's 去抢单) reaches it.
    await w.find('[data-tab="home"]').trigger('click')
    await settle(() => router.currentRoute.value.path === '/')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
    expect(w.find('.screen').text()).toBe('/')
    expect(w.find('.tab-item.active').attributes('data-tab')).toBe('home')
  })

  it('without a tab for "/", every later way there lands on the home tab', async () => {
    world.nav = env({
      tabs: [
        { module_key: 'plaza', route: '/plaza', label: '广场', icon: 'ti ti-video', isHome: true },
        { module_key: 'order', route: '/orders', label: '订单', icon: 'ti ti-receipt' },
      ],
    })
    const { w, router } = await open('/')
    await settle(() => router.currentRoute.value.path === '/plaza')
    // A banner, an advert link or an unknown path.
    await router.push('/orders')
    await router.push('/')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/plaza')
    expect(w.find('.screen').text()).toBe('/plaza')
  })

  it('does not redirect a path other than "/"', async () => {
    world.nav = env({ tabs: [{ module_key: 'plaza', route: '/plaza', label: '广场', icon: 'ti ti-video', is_home: true }] })
    const { w, router } = await open('/orders')
    await settle(() => tabKeys(w).length === 1)
    expect(router.currentRoute.value.path).toBe('/orders')
  })

  it('hides the tab bar on screens that ask for it', async () => {
    const { w, router } = await open('/orders')
    expect(w.find('.tab-bar').exists()).toBe(true)
    await router.push('/orders/4')
    await flushPromises()
    expect(w.find('.tab-bar').exists()).toBe(false)
    expect(w.find('.main-layout').classes()).toContain('no-tabs')
  })

  it('a tab tap goes to its route', async () => {
    const { w, router } = await open('/orders')
    await w.find('[data-tab="profile"]').trigger('click')
    await settle(() => router.currentRoute.value.path === '/profile')
    expect(w.find('.tab-item.active').attributes('data-tab')).toBe('profile')
  })
})

describe('unread badge', () => {
  it('adds chat and notification counts, shows 99+ above 99, and counts realtime messages', async () => {
    world.chatCount = 100
    world.noticeCount = 20
    const { w } = await open('/orders')
    expect(badge(w)).toBe('99+')
    w.unmount()

    world.chatCount = 2
    world.noticeCount = 1
    const second = await open('/orders')
    expect(badge(second.w)).toBe('3')
    world.emit('chat_message', { conversation_id: 'c1', content: '你好' })
    world.emit('notification', { id: '9', title: '提醒' })
    await settle(() => badge(second.w) === '5')
  })

  it('shows the counts the conversation list and the notification centre show, opening them or not', async () => {
    world.chatCount = 3
    world.noticeCount = 2
    const { w, router } = await open('/orders')
    expect(badge(w)).toBe('5')
    // Opening the list reads nothing: the badge keeps matching the service, and counts new messages.
    await router.push('/chat')
    await flushPromises()
    expect(badge(w)).toBe('5')
    world.emit('chat_message', { conversation_id: 'c1' })
    await settle(() => badge(w) === '6')
    await router.push('/notifications')
    const notices = heard('notification')
    world.emit('notification', { id: '1' })
    await settle(() => notices() === 1)
    // Leaving the centre asks the service again, which has the last word.
    world.holdUnread = true
    await router.push('/orders')
    await settle(() => heldUnread.length === 2)
    expect(badge(w)).toBe('7')
    world.releaseUnread()
    await settle(() => badge(w) === '5')
  })

  it('counts only the customer’s messages: the guide’s own echoes and system lines are never unread', async () => {
    world.chatCount = 1
    const { w } = await open('/orders')
    const messages = heard('chat_message')
    // The echo of a message sent just before leaving the room, or from the guide's other device.
    world.emit('chat_message', { conversation_id: 'c1', sender_type: 'expert', content: '马上到' })
    world.emit('chat_message', { conversation_id: 'c1', sender_type: 'system', content: '订单已开始' })
    world.emit('chat_message', { conversation_id: 'c1', sender_type: 'user', content: '好的' })
    await settle(() => messages() === 3)
    await flushPromises()
    expect(badge(w)).toBe('2')
  })

  it('does not count messages of the room on screen, and asks again when the room is left', async () => {
    world.chatCount = 2
    const { w, router } = await open('/chat')
    await router.push('/chat/55')
    await flushPromises()
    const messages = heard('chat_message')
    world.emit('chat_message', { conversation_id: '55' })
    await settle(() => messages() === 1)
    world.holdUnread = true
    await router.push('/chat')
    await settle(() => heldUnread.length === 2)
    expect(badge(w)).toBe('2')
    world.chatCount = 0
    world.releaseUnread()
    await settle(() => badge(w) === '')
  })

  it('an answer asked for earlier never overwrites a newer one', async () => {
    world.chatCount = 3
    const { w, router } = await open('/orders')
    world.holdUnread = true
    world.chatCount = 8
    await setVisibility('hidden')
    await setVisibility('visible')
    await settle(() => heldUnread.length === 2)
    world.holdUnread = false
    world.chatCount = 1
    await router.push('/chat/9')
    await router.push('/chat')
    await settle(() => badge(w) === '1')
    world.releaseUnread()
    await requestsLanded()
    expect(badge(w)).toBe('1')
  })

  it('asks again when the realtime channel comes back', async () => {
    world.chatCount = 1
    const { w } = await open('/orders')
    world.chatCount = 4
    world.io.disconnectSockets()
    await settle(() => badge(w) === '4', 8000)
  })
})

describe('unread refresh', () => {
  afterEach(async () => {
    await setVisibility('visible')
  })

  it('refreshes every 30 s while the page is visible, and at once when it becomes visible again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const { w } = await open('/orders')
    const count = unreadReads
    expect(count()).toBe(1)
    world.noticeCount = 2
    vi.advanceTimersByTime(29999)
    await realSleep(30)
    expect(count()).toBe(1)
    vi.advanceTimersByTime(1)
    await settle(() => badge(w) === '2')
    expect(count()).toBe(2)

    await setVisibility('hidden')
    vi.advanceTimersByTime(30000)
    await realSleep(30)
    expect(count()).toBe(2)

    world.noticeCount = 7
    await setVisibility('visible')
    await settle(() => badge(w) === '7')
    expect(count()).toBe(3)

    wrapper?.unmount()
    wrapper = undefined
    vi.advanceTimersByTime(60000)
    await setVisibility('hidden')
    await setVisibility('visible')
    await realSleep(30)
    expect(count()).toBe(3)
  })
})

describe('new-demand banner', () => {
  const demand = { id: '501', city: '上海', activityTypeName: '城市漫步', duration: 120, budgetPerHour: 200 }

  it('shows while the net income is looked up, then the figure, and hides after 5 s', async () => {
    world.income['501'] = { estimated_net_income: 160, estimated_net_total: 320 }
    world.heldIncome.add('501')
    const { w } = await open('/orders')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    world.emit('demand_new', demand)
    await settle(() => bannerText(w, 'demand') !== '')
    expect(bannerText(w, 'demand')).toBe('新需求 · 上海 · 城市漫步 · 到手价计算中 · 120分钟')
    expect(w.find('.demand-banner .ti-bolt').exists()).toBe(true)
    expect(w.find('.demand-banner').text()).toContain('去抢单 ›')
    world.releaseIncome('501')
    await settle(() => bannerText(w, 'demand') === '新需求 · 上海 · 城市漫步 · 到手¥160/时 · 预估到手 ¥320 · 120分钟')
    vi.advanceTimersByTime(4999)
    await flushPromises()
    expect(w.find('.demand-banner').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(w.find('.demand-banner').exists()).toBe(false)
  })

  it('without net income reads the budget; a tap hides it and opens the hall', async () => {
    const { w, router } = await open('/profile')
    world.emit('demand_new', { id: '502', city: '上海', duration: 60 })
    await settle(() => bannerText(w, 'demand') === '新需求 · 上海 · 实付¥0/时 · 60分钟')
    await w.find('.demand-banner').trigger('click')
    await settle(() => router.currentRoute.value.path === '/')
    expect(w.find('.demand-banner').exists()).toBe(false)
  })

  it('a late answer never overwrites a newer banner', async () => {
    world.income['601'] = { estimated_net_income: 1, estimated_net_total: 1 }
    world.heldIncome.add('601')
    const { w } = await open('/orders')
    world.emit('demand_new', { id: '601', city: '上海', duration: 30 })
    await settle(() => bannerText(w, 'demand').includes('30分钟'))
    world.emit('demand_new', { id: '602', city: '北京', duration: 45 })
    await settle(() => bannerText(w, 'demand') === '新需求 · 北京 · 实付¥0/时 · 45分钟')
    world.releaseIncome('601')
    await requestLanded('/order/demand/601/net-income')
    expect(bannerText(w, 'demand')).toBe('新需求 · 北京 · 实付¥0/时 · 45分钟')
  })

  it.each<[string, string, { online?: boolean; connected?: boolean }]>([
    ['on the hall itself', '/', {}],
    ['while offline', '/orders', { online: false }],
    ['while the realtime channel is down', '/orders', { connected: false }],
  ])('is not shown %s', async (_name, path, opts) => {
    const { w } = await open(path, opts)
    if (opts.connected === false) {
      // Connected only to deliver the event; the layout sees the channel as it was.
      await useWebSocketStore().connect(expertToken())
      useWebSocketStore().status = 'error'
    }
    world.emit('demand_new', demand)
    await realSleep(80)
    await flushPromises()
    expect(w.find('.demand-banner').exists()).toBe(false)
  })
})

describe('new-order banner', () => {
  it('replaces the demand banner; with the net income it shows the figure; a tap opens the order', async () => {
    world.income['77'] = { estimated_net_income: 150, estimated_net_total: 225 }
    const { w, router } = await open('/profile')
    world.emit('demand_new', { id: '700', city: '上海', duration: 60 })
    await settle(() => w.find('.demand-banner').exists())
    world.emit('new_order', { type: 'new_order', data: { orderId: '77', city: '杭州', activityName: '西湖夜游', duration: 90 } })
    await settle(() => bannerText(w, 'order') === '新订单 · 杭州 · 西湖夜游 · 到手¥150/时 · 预估到手 ¥225 · 90分钟')
    expect(w.find('.demand-banner').exists()).toBe(false)
    expect(w.find('.order-banner .ti-bell-ringing').exists()).toBe(true)
    expect(w.find('.order-banner').text()).toContain('去处理 ›')
    await w.find('.order-banner').trigger('click')
    await settle(() => router.currentRoute.value.path === '/orders/77')
  })

  it('without an order id keeps "到手价计算中" and a tap opens the order list', async () => {
    const { w, router } = await open('/profile')
    world.emit('new_order', { city: '杭州', duration: 0 })
    await settle(() => bannerText(w, 'order') !== '')
    await realSleep(50)
    expect(bannerText(w, 'order')).toBe('新订单 · 杭州 · 到手价计算中')
    await w.find('.order-banner').trigger('click')
    await settle(() => router.currentRoute.value.path === '/orders')
  })

  it('is shown on the hall too, and a demand banner replaces it', async () => {
    const { w, router } = await open('/')
    world.emit('new_order', { orderId: '78', city: '杭州', price: 300 })
    await settle(() => bannerText(w, 'order') === '新订单 · 杭州 · 实付¥300')
    await router.push('/orders')
    world.emit('demand_new', { id: '701', city: '上海', duration: 60 })
    await settle(() => w.find('.demand-banner').exists())
    expect(w.find('.order-banner').exists()).toBe(false)
  })
})

describe('being chosen', () => {
  it('shows the chosen banner on any tab, online or not, and a tap opens the order', async () => {
    const { w, router } = await open('/chat', { online: false })
    world.emit('demand_confirmed', { id: '88', orderId: '88', orderNo: 'VL1', status: 'selected', activityName: '西湖夜游' })
    await settle(() => bannerText(w, 'order') === '你已被客户选中 · 西湖夜游')
    await w.find('.order-banner').trigger('click')
    await settle(() => router.currentRoute.value.path === '/orders/88')
  })
})

describe('network banner', () => {
  const networkBanner = (w: VueWrapper) => w.find('.network-banner')

  it('tells an online guide the channel is down after a few seconds, and goes when it is back', async () => {
    const { w } = await open('/orders')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const ws = useWebSocketStore()
    ws.status = 'error'
    await flushPromises()
    vi.advanceTimersByTime(CHANNEL_GRACE_MS - 1)
    await flushPromises()
    expect(networkBanner(w).exists()).toBe(false)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(networkBanner(w).text()).toBe('网络已断开，正在重连…')
    ws.status = 'connected'
    await flushPromises()
    expect(networkBanner(w).exists()).toBe(false)
  })

  it('shows while the browser is offline, for an offline guide too', async () => {
    const { w } = await open('/orders', { online: false })
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    window.dispatchEvent(new Event('offline'))
    await flushPromises()
    expect(networkBanner(w).text()).toBe('网络已断开，正在重连…')
    onLine.mockReturnValue(true)
    window.dispatchEvent(new Event('online'))
    await flushPromises()
    expect(networkBanner(w).exists()).toBe(false)
  })
})

describe('leaving', () => {
  it('unsubscribes the realtime events', async () => {
    world.chatCount = 1
    const { w } = await open('/orders')
    const ws = useWebSocketStore()
    wrapper = undefined
    w.unmount()
    world.emit('demand_new', { id: '900', city: '上海' })
    world.emit('chat_message', {})
    await realSleep(50)
    expect(document.body.querySelector('.demand-banner')).toBeNull()
    expect(ws.isConnected).toBe(true)
    expect(world.requests.filter((r) => r.startsWith('GET /order/demand/900'))).toEqual([])
  })
})
