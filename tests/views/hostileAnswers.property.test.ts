/**
 * Screens drawn from arbitrary service answers: the hall's card and popup, the
 * order list's row and the order detail's pieces from what the readers make of
 * junk; the notification centre, the chat room and the order detail against a
 * small service that answers every request with junk. Nothing may throw while
 * rendering or in the screens' own handlers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { config, mount, type VueWrapper } from '@vue/test-utils'
import fc from 'fast-check'
import type { Pinia } from 'pinia'
import { closeToast } from 'vant'
import { readCheckin, readDemand, readOrder } from '@/api/order'
import { demandPopupFrom } from '@/domain/orders/hall'
import { useWebSocketStore } from '@/stores/websocket'
import DemandCard from '@/views/orders/components/DemandCard.vue'
import DemandPopup from '@/views/orders/components/DemandPopup.vue'
import OrderCard from '@/views/orders/components/OrderCard.vue'
import OrderProgress from '@/views/orders/components/OrderProgress.vue'
import CheckinPhotoCard from '@/views/orders/components/CheckinPhotoCard.vue'
import NotificationPage from '@/views/messages/NotificationPage.vue'
import ChatRoom from '@/views/messages/ChatRoom.vue'
import ExpertOrderDetail from '@/views/orders/ExpertOrderDetail.vue'
import { answerLike, SEED } from '../helpers/junk'
import { checkin, demand, message, order } from '../helpers/wellFormed'
import { listenLocal, localApp } from '../helpers/localServer'
import { mountScreen } from '../helpers/screen'
import { signedInPage } from '../helpers/session'
import { expertToken } from '../helpers/stubService'
import { requestsLanded } from '../helpers/pageRequests'
import { until } from '../helpers/wait'

const errors: unknown[] = []
const previousHandler = config.global.config.errorHandler
beforeAll(() => {
  config.global.config.errorHandler = (err) => {
    errors.push(err)
  }
})
afterAll(() => {
  config.global.config.errorHandler = previousHandler
})

/** The first error the screens raised since the last call, thrown so that the property fails with it. */
function raiseCollected(): void {
  const first = errors.shift()
  errors.length = 0
  if (first !== undefined) throw first
}

describe('components drawn from what the readers make of arbitrary answers', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  const cases = [
    { name: 'DemandCard', good: demand, draw: (a: unknown) => mount(DemandCard, { props: { order: readDemand(a), gone: 'filled' as const } }) },
    { name: 'DemandPopup', good: demand, draw: (a: unknown) => mount(DemandPopup, { props: { popup: demandPopupFrom(a) }, attachTo: document.body }) },
    { name: 'OrderCard', good: order, draw: (a: unknown) => mount(OrderCard, { props: { order: readOrder(a) } }) },
    { name: 'OrderProgress', good: order, draw: (a: unknown) => mount(OrderProgress, { props: { order: readOrder(a), now: Date.UTC(2026, 4, 10, 7) } }) },
    {
      name: 'CheckinPhotoCard',
      good: checkin,
      draw: (a: unknown) => mount(CheckinPhotoCard, { props: { checkin: readCheckin(a), orderStatus: 'in_service', oneToMany: true } }),
    },
  ]

  it.each(cases)('$name renders any answer', ({ good, draw }) => {
    fc.assert(
      fc.property(answerLike(good), (answer) => {
        const w = draw(answer)
        try {
          expect(w.html()).not.toBe('')
          raiseCollected()
        } finally {
          w.unmount()
        }
      }),
      { seed: SEED, numRuns: 50 },
    )
  })
})

describe('screens against a service that answers junk', () => {
  let origin = ''
  let answer: unknown = null
  const app = localApp()
  app.all('/*', async () => ({ code: 0, message: 'ok', data: answer }))

  let wrapper: VueWrapper | undefined
  let pinia: Pinia | undefined

  beforeAll(async () => {
    origin = await listenLocal(app)
  })
  afterAll(async () => {
    await app.close()
  })
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
  })
  afterEach(() => {
    vi.restoreAllMocks()
  })

  async function close(): Promise<void> {
    // Background requests (the order's breakdown, the read marks) land while their screen is
    // still here, so that what they raise is counted against the answer that caused it.
    await requestsLanded()
    wrapper?.unmount()
    wrapper = undefined
    if (pinia) useWebSocketStore(pinia).disconnect()
    pinia = undefined
    closeToast(true)
    document.body.innerHTML = ''
  }

  const screens = [
    {
      name: 'NotificationPage',
      good: { notices: [{ id: 41, title: '规则更新', content: '请及时打卡', created_at: '2026-05-10 12:00:00', is_read: 0 }] },
      open: () => mountScreen(NotificationPage, { at: '/notifications', others: ['/chat'] }),
      ready: (w: VueWrapper) => !w.find('.notice-loading').exists(),
      drawn: '.notice-item',
    },
    {
      name: 'ChatRoom',
      good: { messages: [message, { ...message, id: 32, msg_type: 'image', content: '/uploads/p.jpg' }], total: 2, closed: false },
      open: () => mountScreen(ChatRoom, { at: { path: '/chat/21', query: { name: 'Lily' } }, path: '/chat/:expertId', others: ['/orders', '/chat'] }),
      ready: (w: VueWrapper) => !w.find('.chat-room__loading').exists(),
      drawn: '.msg',
    },
    {
      name: 'ExpertOrderDetail',
      good: order,
      open: () => mountScreen(ExpertOrderDetail, { at: '/orders/11', path: '/orders/:id', others: ['/orders', '/chat/:id'] }),
      ready: (w: VueWrapper) => w.find('.order-detail__content').exists() || w.find('.order-detail__state button').exists(),
      drawn: '[data-test="status-tag"]',
    },
  ]

  /** Opens the screen on this answer and waits (boundedly) until it has settled. */
  async function show(screen: (typeof screens)[number], junk: unknown): Promise<VueWrapper> {
    answer = junk
    signedInPage(origin, expertToken())
    vi.stubEnv('VITE_REALTIME_URL', origin)
    const opened = await screen.open()
    wrapper = opened.w
    pinia = opened.pinia
    await until(() => screen.ready(opened.w), 2000)
    return opened.w
  }

  it.each(screens)('$name shows any answer without an error', async (screen) => {
    try {
      // The well-formed answer is drawn: the junk below reaches the same screen.
      expect((await show(screen, screen.good)).find(screen.drawn).exists()).toBe(true)
    } finally {
      await close()
    }
    await fc.assert(
      fc.asyncProperty(answerLike(screen.good), async (junk) => {
        try {
          const w = await show(screen, junk)
          expect(screen.ready(w), 'the screen settles').toBe(true)
          raiseCollected()
        } finally {
          await close()
          vi.unstubAllEnvs()
        }
      }),
      { seed: SEED, numRuns: 30 },
    )
  })
})
