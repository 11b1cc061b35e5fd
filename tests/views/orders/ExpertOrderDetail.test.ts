/*
 * Runs the guide's order page against a running test service, including its database and its live
 * events. One service lasts for the whole file and order changes are not rolled back in general,
 * so a test normally works on its own seeded or newly published order, or puts back what a later
 * one needs. openScreen replaces the previous page and keeps the new wrapper and pinia for the
 * cleanup. Tests then click, change rows or emit events on the service, and wait until the page
 * shows the result.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { closeToast } from 'vant'
import { ChatApi } from '@/api/chat'
import { OrderApi } from '@/api/order'
import { nowText } from '../../../server/db/index'
import { publishDemand } from '../../../server/orders/demands'
import { useExpertStore } from '@/stores/expert'
import { useWebSocketStore } from '@/stores/websocket'
import ExpertOrderDetail from '@/views/orders/ExpertOrderDetail.vue'
import { listenLocal, localApp } from '../../helpers/localServer'
import { mountScreen } from '../../helpers/screen'
import { signedInPage } from '../../helpers/session'
import { startTestService, type TestService } from '../../helpers/service'
import { settle } from '../../helpers/wait'
import { requestsLanded } from '../../helpers/pageRequests'
import { toastText } from '../../helpers/toast'
import { clientFor, GUIDE_A, orderIdByActivity, type Client } from '../../server/fixture'

let t: TestService
let a: Client
let wrapper: VueWrapper | undefined
let pinia: Pinia | undefined

const db = () => t.service.ctx.db

/**
 * The socket is held by the pinia store and not by the component, so unmounting the old page is
 * followed by a disconnect of its own. The routes /orders and /chat/:id are registered so that the
 * page has somewhere to navigate to.
 */
async function openScreen(id: string) {
  wrapper?.unmount()
  if (pinia) useWebSocketStore(pinia).disconnect()
  const screen = await mountScreen(ExpertOrderDetail, { at: `/orders/${id}`, path: '/orders/:id', others: ['/orders', '/chat/:id'] })
  wrapper = screen.w
  pinia = screen.pinia
  return screen
}
const open = async (id: string): Promise<VueWrapper> => (await openScreen(id)).w

const statusOf = (w: VueWrapper) => w.find('[data-test="status-tag"]').text()
const buttons = (w: VueWrapper) => w.findAll('[data-test="action-bar"] button').map((b) => b.text())

beforeAll(async () => {
  t = await startTestService()
  a = await clientFor(t, GUIDE_A)
})
afterAll(async () => {
  await t.close()
})

beforeEach(() => {
  signedInPage(t.origin, a.token)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'info').mockImplementation(() => undefined)
})
afterEach(async () => {
  // Reloads go out in the background; a failing one toasts.
  await requestsLanded()
  wrapper?.unmount()
  wrapper = undefined
  if (pinia) useWebSocketStore(pinia).disconnect()
  pinia = undefined
  // Toasts, sheets and dialogs sit in the body, outside the mounted page, so they are cleared
  // separately. A toast left over would break a later test that expects an empty toast text.
  closeToast(true)
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('ExpertOrderDetail', () => {
  it('shows a direct invitation with masked phone numbers and turns it down with a typed reason', async () => {
    const id = await orderIdByActivity(a, '外滩夜景')
    const w = await open(id)
    await settle(() => w.find('[data-test="status-tag"]').exists())
    expect(statusOf(w)).toBe('已选中')
    const facts = w.find('.order-detail__facts').text()
    expect(facts).toContain('想拍夜景人像，联系我 139****0013')
    expect(facts).not.toContain('13900000013')
    // The contact card is for the chosen guide and shows the number in full.
    expect(w.find('[data-test="contact"]').text()).toContain('称呼Lily电话13900000013')
    expect(buttons(w)).toEqual(['接受邀约', '拒绝邀约', '举报'])
    expect(w.find('[data-test="progress-banner"]').text()).toContain('用户待支付 · 预约服务')

    await w.findAll('[data-test="action-bar"] button')[1].trigger('click')
    await settle(() => !!document.body.querySelector('[data-test="reject-sheet"]'))
    const sheet = () => document.body.querySelector('[data-test="reject-sheet"]') as HTMLElement
    const confirm = () => Array.from(sheet().querySelectorAll('button')).find((b) => b.textContent?.includes('确认拒绝')) as HTMLButtonElement
    // Choosing 其他 makes the free text compulsory, so the confirm button stays disabled until a
    // reason is typed.
    const chip = Array.from(sheet().querySelectorAll('[role="radio"]')).find((b) => b.textContent?.trim() === '其他') as HTMLElement
    chip.click()
    await flushPromises()
    const box = sheet().querySelector('textarea') as HTMLTextAreaElement
    expect(box.placeholder).toBe('请填写具体理由（必填）')
    expect(confirm().disabled).toBe(true)
    // Outer spaces do not count: this reason is one character and too short, while the next one is
    // four characters and accepted. The flush after each event lets Vue update the disabled state
    // before it is read.
    box.value = ' 累 '
    box.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(confirm().disabled).toBe(true)
    box.value = ' 家里有事 '
    box.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(confirm().disabled).toBe(false)
    confirm().click()

    await settle(() => statusOf(w) === '已取消')
    const row = db().prepare('SELECT cancel_reason FROM order_guides WHERE order_id = ?').get(Number(id)) as { cancel_reason: string }
    // The stored reason says who refused, followed by the typed text without its outer spaces.
    expect(row.cancel_reason).toBe('城市向导拒绝邀约：家里有事')
    // An ended order offers nothing, not even the report entry.
    expect(w.find('[data-test="action-bar"]').exists()).toBe(false)
    expect(w.text()).toContain('订单已取消，无法聊天')
  })

  it('cancels after the confirmation with the guide\'s reason, and does nothing when the dialog is dismissed', async () => {
    const id = await orderIdByActivity(a, '美食探店')
    const w = await open(id)
    await settle(() => w.find('[data-test="action-bar"]').exists())
    expect(buttons(w)).toEqual(['立即报名', '取消订单', '举报'])
    // Looked up afresh for each click, since the bar may have been redrawn after the dialog
    // closed.
    const cancelButton = () => w.findAll('[data-test="action-bar"] button').find((b) => b.text() === '取消订单')
    const dialogButton = (cls: string) => document.body.querySelector(`.van-dialog ${cls}`) as HTMLButtonElement | null

    // The guide is on the way to another order, whose id the periodic location report carries.
    const presence = useExpertStore(pinia)
    presence.setActiveOrder('9001')

    await cancelButton()?.trigger('click')
    await settle(() => !!dialogButton('.van-dialog__cancel'))
    expect(document.body.querySelector('.van-dialog')?.textContent).toContain('确认取消该订单？取消后不可恢复。')
    dialogButton('.van-dialog__cancel')?.click()
    // A dismissal leaves no visible change to wait for. Waiting for the requests instead gives a
    // cancellation sent by mistake the time to show up in the status.
    await requestsLanded()
    expect(statusOf(w)).toBe('待接单')
    expect(presence.activeOrderId).toBe('9001')

    await cancelButton()?.trigger('click')
    await settle(() => !!dialogButton('.van-dialog__confirm'))
    dialogButton('.van-dialog__confirm')?.click()
    await settle(() => statusOf(w) === '已取消')
    // Cancelling this order must leave the id of the other one alone; clearing it would drop order
    // 9001 from the location reports while the guide is still on the way there.
    expect(presence.activeOrderId).toBe('9001')
    const row = db().prepare('SELECT cancel_reason FROM order_guides WHERE order_id = ?').get(Number(id)) as { cancel_reason: string }
    expect(row.cancel_reason).toBe('城市向导主动取消')
  })

  it('opens a demand the guide has not applied for without a toast: it has no fee breakdown for this guide yet', async () => {
    // The demand is put straight into the service, and its id is turned into text for the route.
    const id = String(publishDemand(t.service.ctx, { customerId: 1, activityName: '老街寻味', duration: 120, budgetPerHour: 120, city: '上海' }))
    const w = await open(id)
    await settle(() => buttons(w).includes('立即报名'))
    // The button can appear before the other answers are in, and a failed one would toast late, so
    // the toast is read after the requests have landed.
    await requestsLanded()
    expect(toastText()).toBe('')
  })

  it('applies once for a double tap on "立即报名"', async () => {
    const id = String(publishDemand(t.service.ctx, { customerId: 1, activityName: '江边夜跑', duration: 90, budgetPerHour: 150, city: '上海' }))
    const w = await open(id)
    await settle(() => buttons(w).includes('立即报名'))
    // The spy has no replacement behaviour, so the real request goes out and is merely counted.
    const applies = vi.spyOn(OrderApi, 'grabOrder')
    const apply = w.findAll('[data-test="action-bar"] button').find((b) => b.text() === '立即报名')
    await apply?.trigger('click')
    await apply?.trigger('click')
    await settle(() => applies.mock.calls.length > 0)
    // Counting right after the first call could miss a second one sent a little later, so the
    // requests are allowed to finish first.
    await requestsLanded()
    await flushPromises()
    expect(applies).toHaveBeenCalledTimes(1)
  })

  it('shows a completed order without actions, with the completed hint, the closed chat and the settlement', async () => {
    const id = await orderIdByActivity(a, '拍照陪同')
    const w = await open(id)
    await settle(() => w.find('[data-test="income"]').exists())
    expect(statusOf(w)).toBe('已完成')
    expect(w.find('[data-test="action-bar"]').exists()).toBe(false)
    expect(w.text()).not.toContain('举报')
    expect(w.find('[data-test="completed-hint"]').text()).toContain('服务已完成')
    expect(w.text()).toContain('订单已完成，无法聊天')
    expect(w.text()).not.toContain('联系用户')
    // The expected figure is asked from the service, so the test checks that the page agrees with
    // the breakdown instead of fixing an amount.
    const breakdown = (await a.get<{ actual_settle: number }>(`/order/${id}/breakdown`)).body.data
    expect(w.find('[data-test="income"]').text()).toContain(`= 实际结算价¥${breakdown.actual_settle.toFixed(2)}`)
  })

  it('counts down an order in service every second, urgently in its last 10 minutes', async () => {
    const id = await orderIdByActivity(a, '桌游')
    // 60 minutes plus an extension of 30 make 90; started 80 minutes ago, the order has 10 left.
    // Loading takes a moment, so the text may read 10分0秒 or some seconds less. Without the
    // extension the time would have run out 20 minutes ago.
    db().prepare('UPDATE orders SET duration = 60 WHERE id = ?').run(Number(id))
    db()
      .prepare('UPDATE order_guides SET started_at = ?, extend_minutes = 30 WHERE order_id = ?')
      .run(nowText(new Date(Date.now() - 80 * 60000)), Number(id))
    const w = await open(id)
    await settle(() => w.find('[data-test="countdown"]').exists())
    const bar = w.find('[data-test="countdown"]')
    expect(bar.text()).toMatch(/^剩余 (10分0秒|9分5\d秒)$/)
    expect(bar.classes()).toContain('is-urgent')
    const first = bar.text()
    // The limit leaves room for more than one tick of a second, so a slow first tick does not fail
    // the test.
    await settle(() => w.find('[data-test="countdown"]').text() !== first, 2500)
    expect(w.find('[data-test="progress-banner"]').text()).toContain('已含续时 30 分钟，用户加时自动顺延')
  })

  it('reloads on an order_update for this order only', async () => {
    const id = await orderIdByActivity(a, '博物馆陪同')
    const fetches = vi.spyOn(OrderApi, 'fetchOrder')
    const w = await open(id)
    await settle(() => w.find('[data-test="status-tag"]').exists())
    const ws = useWebSocketStore(pinia)
    // An event sent before the socket is connected could miss the page, so the connection is
    // awaited first.
    await settle(() => ws.isConnected)
    const before = fetches.mock.calls.length

    // Every subscriber hears an event in the same dispatch: once this one has, the screen has too.
    const heard: unknown[] = []
    const off = ws.on('order_update', (p) => heard.push(p))
    t.service.ctx.realtime.emitToGuide(a.guideId, 'order_update', { orderId: '999999', status: 'paid' })
    await settle(() => heard.length === 1)
    off()
    expect(fetches.mock.calls.length).toBe(before)

    // The row changes before the event goes out, because the page answers the event by reading the
    // order again. One event must cause exactly one more fetch.
    db().prepare("UPDATE order_guides SET status = 'departed', departed_at = ? WHERE order_id = ?").run(nowText(), Number(id))
    t.service.ctx.realtime.emitToGuide(a.guideId, 'order_update', { orderId: id, status: 'departed' })
    await settle(() => statusOf(w) === '已出发')
    expect(fetches.mock.calls.length).toBe(before + 1)
    expect(w.find('[data-test="action-bar"]').exists()).toBe(false)
  })

  it('shows the load error with a retry, and keeps a shown order when a reload fails', async () => {
    const w = await open('999999')
    await settle(() => w.text().includes('订单不存在'))
    expect(w.text()).toContain('重试')

    const id = await orderIdByActivity(a, 'KTV')
    const shown = await open(id)
    await settle(() => shown.find('[data-test="status-tag"]').exists())
    await settle(() => useWebSocketStore(pinia).isConnected)
    // The order goes away on the service; the reload fails, and what was shown stays.
    const fetches = vi.spyOn(OrderApi, 'fetchOrder')
    db().prepare('DELETE FROM order_guides WHERE order_id = ?').run(Number(id))
    t.service.ctx.realtime.emitToGuide(a.guideId, 'order_update', { orderId: id, status: 'cancelled' })
    // The spy was set after the first load, so its first call is the reload caused by the event.
    await settle(() => fetches.mock.calls.length === 1)
    // The spy recorded the promise that the page received. Awaiting its rejection proves that the
    // reload failed, and the flush then lets the page handle that failure before it is inspected.
    await expect(fetches.mock.results[0].value).rejects.toBeTruthy()
    await flushPromises()
    expect(statusOf(shown)).toBe('已取消')
    // The event carries an id and a status but no reason, so this text was not taken from it.
    expect(shown.find('[data-test="progress-banner"]').text()).toContain('城市向导主动取消')
    expect(shown.text()).not.toContain('重试')
  })

  it('a chat that cannot be opened shows the service’s reason', async () => {
    const id = await orderIdByActivity(a, '博物馆陪同')
    const w = await open(id)
    await settle(() => w.find('.order-detail__chat').exists())
    const { customer_id: customer } = db().prepare('SELECT customer_id FROM orders WHERE id = ?').get(Number(id)) as { customer_id: number }
    // The order changed hands on the service after the page read it.
    const other = db().prepare('SELECT id FROM customers WHERE id != ? LIMIT 1').get(customer) as { id: number }
    db().prepare('UPDATE orders SET customer_id = ? WHERE id = ?').run(other.id, Number(id))
    try {
      // The page asks with the customer it read when loading, which no longer matches the row, and
      // the service's own message has to reach the toast.
      await w.find('.order-detail__chat').trigger('click')
      await requestsLanded()
      await flushPromises()
      expect(toastText()).toBe('该订单不属于此用户')
    } finally {
      // The next test opens a chat on this same order, so the customer is put back even when an
      // expectation fails.
      db().prepare('UPDATE orders SET customer_id = ? WHERE id = ?').run(customer, Number(id))
    }
  })

  it('a chat that opens after the guide has left the order does not take the guide into it', async () => {
    const id = await orderIdByActivity(a, '博物馆陪同')
    const { w, router } = await openScreen(id)
    await settle(() => w.find('.order-detail__chat').exists())
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    const openConversation = ChatApi.openConversation.bind(ChatApi)
    // The request waits at the gate until release and then runs for real. The original was bound
    // before the spy was set, since otherwise the mock would call itself.
    const asked = vi.spyOn(ChatApi, 'openConversation').mockImplementation(async (...args) => {
      await gate
      return openConversation(...args)
    })
    await w.find('.order-detail__chat').trigger('click')
    expect(asked).toHaveBeenCalledTimes(1)
    // A slow network: the guide goes back to the list before the conversation comes.
    await router.push('/orders')
    w.unmount()
    // Cleared because the page is already unmounted, and afterEach would otherwise do it a second
    // time.
    wrapper = undefined
    release()
    await requestsLanded()
    await flushPromises()
    // The router forgets its route with its last screen; its history still knows where the guide is.
    expect(router.options.history.location).toBe('/orders')
  })

  it('an order turned away by a page that is not the service’s (no message) says 加载失败，请重试, not its status', async () => {
    // A proxy in front of the service that answers with its own page.
    const proxy = localApp()
    proxy.get('/api/order/:id', async (_req, reply) => reply.code(502).type('text/html').send('<html><body>502 Bad Gateway</body></html>'))
    const origin = await listenLocal(proxy)
    try {
      // Replaces the sign-in from beforeEach: the token is the same, but the page now talks to the
      // proxy.
      signedInPage(origin, a.token)
      const w = await open('7')
      await settle(() => w.find('.order-detail__error').exists())
      // The HTML answer carries no message to show, so the page falls back to its general text and
      // leaves the 502 out.
      expect(w.find('.order-detail__error').text()).toBe('加载失败，请重试')
      await requestsLanded()
    } finally {
      // The page is taken down before the proxy it talks to is closed, and this happens even when
      // an expectation fails.
      wrapper?.unmount()
      wrapper = undefined
      await proxy.close()
    }
  })
})
