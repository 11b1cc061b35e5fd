/*
 * Mounts the order list screen and checks what it shows against two backends. The first suite
 * starts the project's own service for each test and moves orders on through its database, its
 * events or a second client, so that changes reach the screen over the socket. The second suite
 * puts a small HTTP and Socket.IO server in its place, whose lists, delays and outages the test
 * controls. Both suites share the module-level wrapper and pinia: mountList fills them and
 * leaveScreen takes the screen down again, so a test must mount before it asks for the websocket
 * store. Answers and events land in the background, so tests wait on rendered text rather than on
 * calls.
 */
import { Server } from 'socket.io'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import type { Router } from 'vue-router'
import { applyServiceEvent } from '../../../server/orders/service'
import { useWebSocketStore } from '@/stores/websocket'
import ExpertOrderList from '@/views/orders/ExpertOrderList.vue'
import { ORDER_PAGE_SIZE } from '@/domain/orders/orderList'
import { listenLocal, localApp } from '../../helpers/localServer'
import { setPageUrl } from '../../helpers/page'
import { mountScreen } from '../../helpers/screen'
import { signedInPage } from '../../helpers/session'
import { startTestService, type TestService } from '../../helpers/service'
import { settle } from '../../helpers/wait'
import { requestsLanded } from '../../helpers/pageRequests'
import { checkinForm, clientFor, GUIDE_A, type Client } from '../../server/fixture'

// ---- screen ----------------------------------------------------------------

let wrapper: VueWrapper | undefined
/**
 * Assigned by mountList and not reset afterwards. Passing it to useWebSocketStore gives a test the
 * same socket store as the mounted screen.
 */
let pinia: Pinia

async function mountList(): Promise<{ w: VueWrapper; router: Router }> {
  const screen = await mountScreen(ExpertOrderList, { at: '/orders', others: ['/', '/orders/:id'] })
  wrapper = screen.w
  pinia = screen.pinia
  return screen
}

/**
 * Keeps the part of the line before ' · ', which is the activity name; a line without that
 * separator comes back whole, as 'busy-1' does in the controlled suite.
 */
const names = (w: VueWrapper) => w.findAll('.order-card__activity').map((e) => e.text().split(' · ')[0])
const statuses = (w: VueWrapper) => w.findAll('.order-card__tag').map((e) => e.text())
/**
 * Matches the whole label and throws when there is none, so that a renamed tab fails here and not
 * later as a timeout.
 */
const clickTab = async (w: VueWrapper, label: string) => {
  const tab = w.findAll('.van-tab').find((e) => e.text() === label)
  if (!tab) throw new Error(`no tab ${label}`)
  await tab.trigger('click')
}

async function leaveScreen(): Promise<void> {
  // Reloads after a live change go out in the background.
  await requestsLanded()
  // The view goes before the socket, so the disconnect below no longer meets a mounted screen that
  // could react to it.
  wrapper?.unmount()
  wrapper = undefined
  if (pinia) useWebSocketStore(pinia).disconnect()
  localStorage.clear()
}
// Registered for the whole file, so it runs after the afterEach of either suite. In the first
// suite that makes it the second call, which finds wrapper already undefined and unmounts nothing.
afterEach(leaveScreen)

describe('ExpertOrderList against the service', () => {
  let t: TestService
  let guide: Client
  let guideId = 0
  const db = () => t.service.ctx.db
  // Finds an order by the guide's own status in order_guides, because the activity name alone is
  // ambiguous: 城市漫步 is seeded both as arrived and as completed. Call it before the status is
  // changed; without a matching row, reading id throws.
  const orderIdOf = (activity: string, status: string) =>
    (
      db()
        .prepare('SELECT o.id FROM orders o JOIN order_guides g ON g.order_id = o.id WHERE g.guide_id = ? AND o.activity_name = ? AND g.status = ?')
        .get(guideId, activity, status) as { id: number }
    ).id

  // A fresh service per test: the live-change tests move the seeded orders on.
  beforeEach(async () => {
    t = await startTestService()
    guide = await clientFor(t, GUIDE_A)
    guideId = guide.guideId
    signedInPage(t.origin, guide.token)
  })
  afterEach(async () => {
    // The screen has to leave while the service still answers, since leaveScreen first waits for
    // the requests that are under way.
    await leaveScreen()
    await t.close()
  })

  it('offers the check-in entries the orders need and opens the dialog, not the detail', async () => {
    const { w, router } = await mountList()
    await settle(() => names(w).length > 0)
    // An item without a check-in entry gets '' here, so that the absence of the entry can be
    // compared like a label.
    const entries = w.findAll('.order-list__item').map((item) => ({
      name: item.find('.order-card__activity').text().split(' · ')[0],
      status: item.find('.order-card__tag').text(),
      checkin: item.find('.order-list__checkin').exists() ? item.find('.order-list__checkin').text() : '',
    }))
    // Other seeded orders may be listed too. The two completed orders show that status alone does
    // not decide: 拍照陪同 still offers the home check-in, 城市漫步 does not.
    expect(entries).toEqual(
      expect.arrayContaining([
        { name: '城市漫步', status: '已到达', checkin: '到店打卡' },
        { name: '桌游', status: '进行中', checkin: '' },
        { name: '拍照陪同', status: '已完成', checkin: '安全到家打卡' },
        { name: '城市漫步', status: '已完成', checkin: '' },
        { name: '博物馆陪同', status: '已支付', checkin: '' },
      ]),
    )
    const item = w.findAll('.order-list__item').find((i) => i.text().includes('安全到家打卡'))
    await item?.find('.order-list__checkin').trigger('click')
    await flushPromises()
    expect(w.find('.checkin-dialog__title').text()).toBe('安全到家打卡')
    // The check-in entry sits inside an item whose card opens the detail, so an unchanged path
    // shows that the click stayed with the entry.
    expect(router.currentRoute.value.path).toBe('/orders')

    await w.findAll('.order-card').find((c) => c.text().includes('博物馆陪同'))?.trigger('click')
    await settle(() => router.currentRoute.value.path === `/orders/${orderIdOf('博物馆陪同', 'paid')}`)
  })

  it('follows live status changes: removed from "进行中", changed in place under "全部"', async () => {
    const { w } = await mountList()
    // The socket must be up before anything is changed at the service, because an event emitted
    // earlier would not reach this page.
    await settle(() => useWebSocketStore(pinia).isConnected && names(w).includes('桌游'))
    await clickTab(w, '进行中')
    // Entries of the previous tab stay until the new answer lands, so wait until all statuses
    // belong to this tab. The length check is needed because every() is true for an empty list.
    await settle(() => statuses(w).length > 0 && statuses(w).every((s) => ['已支付', '已出发', '已到达', '进行中'].includes(s)))
    expect(names(w)).toContain('桌游')

    // Looked up before the event, as the query would no longer find the order under in_progress
    // afterwards.
    const boardGame = orderIdOf('桌游', 'in_progress')
    applyServiceEvent(t.service.ctx, boardGame, guideId, 'complete')
    await settle(() => !names(w).includes('桌游'))

    await clickTab(w, '全部')
    await settle(() => names(w).includes('拍照陪同'))
    const paid = orderIdOf('博物馆陪同', 'paid')
    // Written straight to the table, so nothing is pushed for this step. The arrive event that
    // follows is the one live change, and it takes the card from 已支付 to 已到达 in place.
    db().prepare("UPDATE order_guides SET status = 'departed' WHERE order_id = ? AND guide_id = ?").run(paid, guideId)
    applyServiceEvent(t.service.ctx, paid, guideId, 'arrive')
    await settle(() => w.findAll('.order-list__item').some((i) => i.text().includes('博物馆陪同') && i.text().includes('已到达')))
  })

  it('no longer offers a check-in the guide made on another device meanwhile', async () => {
    const { w } = await mountList()
    const checkins = () => w.findAll('.order-list__checkin').map((e) => e.text())
    // Both entries must be on screen first; otherwise the final wait for none would be met by a
    // list that has not loaded.
    await settle(() => useWebSocketStore(pinia).isConnected && checkins().includes('到店打卡') && checkins().includes('安全到家打卡'))
    // A second client signed in as the same guide. The mounted screen sends no check-in itself and
    // can learn of these only from the service.
    const otherDevice = await clientFor(t, GUIDE_A)
    for (const [activity, status, type] of [
      ['城市漫步', 'arrived', 'venue'],
      ['拍照陪同', 'completed', 'home'],
    ] as const) {
      expect((await otherDevice.form(`/order/${orderIdOf(activity, status)}/checkin`, checkinForm(type))).status).toBe(200)
    }
    await settle(() => checkins().length === 0)
  })

  it('shows an application left out by the customer at once, and after an outage what changed meanwhile', async () => {
    const { w } = await mountList()
    const ws = useWebSocketStore(pinia)
    await settle(() => ws.isConnected && names(w).includes('美食探店'))
    const ride = orderIdOf('美食探店', 'pending')
    // A function, so that each poll finds the item again in the current DOM instead of holding on
    // to an old element.
    const card = () => w.findAll('.order-list__item').find((i) => i.text().includes('美食探店'))
    // The customer chose someone else: the service holds the outcome and tells this guide only by demand_rejected.
    db().prepare("UPDATE order_guides SET status = 'cancelled' WHERE order_id = ? AND guide_id = ?").run(ride, guideId)
    t.service.ctx.realtime.emitToGuide(guideId, 'demand_rejected', { id: String(ride), orderId: String(ride), status: 'cancelled' })
    await settle(() => !!card()?.text().includes('已取消'))

    t.service.ctx.realtime.io.disconnectSockets(true)
    // The drop must be noticed before the next status is written, so that the change falls inside
    // the outage. No event is emitted for it, which leaves a fresh read as the way for the screen
    // to learn of it.
    await settle(() => !ws.isConnected)
    const night = orderIdOf('外滩夜景', 'selected')
    db().prepare("UPDATE order_guides SET status = 'paid' WHERE order_id = ? AND guide_id = ?").run(night, guideId)
    // Reconnecting takes a while, hence up to 10 seconds here. The test's own limit of 15 seconds
    // has to stay above that.
    await settle(() => w.findAll('.order-list__item').some((i) => i.text().includes('外滩夜景') && i.text().includes('已支付')), 10000)
  }, 15000)
})

// ---- ordering, paging and the empty state against a service whose answers a test controls

interface ListService {
  origin: string
  /** The realtime endpoint on the same host; it lets any socket in. */
  io: Server
  /**
   * Queries in order of arrival, recorded before an answer is held back, so a test can tell that a
   * request is out while it is still unanswered.
   */
  queries: Record<string, string>[]
  /** Lists by the `status` query ('' for all). */
  lists: Record<string, unknown[]>
  /** Statuses whose answers wait until released. */
  held: Set<string>
  /**
   * Answers the requests waiting for this status and stops holding later ones.
   */
  release(status: string): void
  /** Runs as each query arrives, before it is answered: the service's list may change in between. */
  onQuery?: (query: Record<string, string>) => void
  close(): Promise<void>
}

async function startListService(): Promise<ListService> {
  const app = localApp()
  const io = new Server(app.server, { transports: ['websocket', 'polling'] })
  // One resolver for each held request, grouped by status. Several requests for the same status
  // can wait side by side.
  const waiting = new Map<string, Array<() => void>>()
  const svc: ListService = {
    origin: '',
    io,
    queries: [],
    lists: {},
    held: new Set(),
    release(status) {
      // Taken out of held before the waiting handlers go on, so that a request arriving from now
      // on is answered directly.
      svc.held.delete(status)
      for (const go of waiting.get(status) ?? []) go()
      waiting.delete(status)
    },
    close: async () => {
      // Held requests are let go first, so that closing does not meet handlers that still wait.
      // The keys are copied because release deletes from the map during the loop.
      for (const s of [...waiting.keys()]) svc.release(s)
      io.disconnectSockets(true)
      await app.close()
    },
  }
  app.get('/api/order/list', async (req) => {
    const q = req.query as Record<string, string>
    svc.queries.push(q)
    svc.onQuery?.(q)
    const status = q.status ?? ''
    // The list is read only after this wait, so an answer carries what svc.lists holds at release,
    // not what it held when the request came.
    if (svc.held.has(status)) await new Promise<void>((go) => waiting.set(status, [...(waiting.get(status) ?? []), go]))
    const page = Number(q.page)
    const all = svc.lists[status] ?? []
    // Pages count from 1: with 23 entries, page 2 is slice(20, 40) and returns the last 3. A
    // status without a list yields an empty page.
    return { code: 0, message: 'ok', data: { list: all.slice((page - 1) * 20, page * 20), page } }
  })
  svc.origin = await listenLocal(app)
  return svc
}

/**
 * orders('busy', 'in_progress', 4) gives the ids busy1 to busy4 with the names busy-1 to busy-4,
 * so a name on screen tells which list it came from.
 */
const orders = (prefix: string, status: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i + 1}`, status, activity_name: `${prefix}-${i + 1}` }))

describe('ExpertOrderList with a controlled service', () => {
  let svc: ListService
  beforeEach(async () => {
    svc = await startListService()
    // Sets the address only. The test that needs the live channel signs in by itself.
    setPageUrl(`${svc.origin}/`)
  })
  // Runs before the file's leaveScreen, so the screen is still mounted here. Closing releases held
  // answers, which lets the wait for landed requests finish.
  afterEach(async () => {
    await svc.close()
  })

  it('shows the selected tab even when an earlier tab answers last', async () => {
    // The lists have 3, 2 and 4 entries, so the count alone tells which one is showing.
    svc.lists = { '': orders('all', 'paid', 3), completed: orders('done', 'completed', 2), in_progress: orders('busy', 'in_progress', 4) }
    const { w } = await mountList()
    await settle(() => names(w).length === 3)

    svc.held.add('completed')
    await clickTab(w, '已完成')
    // The request for 已完成 must be out before the tab changes again, or there would be no late
    // answer to ignore.
    await settle(() => svc.queries.some((q) => q.status === 'completed'))
    await clickTab(w, '进行中')
    await settle(() => names(w).length === 4)

    svc.release('completed')
    // Three queries are one for each tab shown. After the release the late answer has to land as
    // well, or the check below would pass too early.
    await settle(() => svc.queries.length === 3)
    await requestsLanded()
    expect(names(w)).toEqual(['busy-1', 'busy-2', 'busy-3', 'busy-4'])
    expect(w.find('.van-tab--active').text()).toBe('进行中')
  })

  it('keeps the entries of the previous tab until the new tab answers', async () => {
    svc.lists = { '': orders('all', 'paid', 2), pending: orders('wait', 'pending', 1) }
    const { w } = await mountList()
    await settle(() => names(w).length === 2)
    svc.held.add('pending')
    await clickTab(w, '待接单')
    await settle(() => svc.queries.length === 2)
    // 待接单 covers two statuses: status names the tab, while statusIn lists pending and selected.
    // The numbers are strings because they come from the query string.
    expect(svc.queries[1]).toMatchObject({ status: 'pending', statusIn: 'pending,selected', page: '1', pageSize: '20' })
    expect(names(w)).toEqual(['all-1', 'all-2'])
    svc.release('pending')
    await settle(() => names(w).join() === 'wait-1')
  })

  it('asks for one more page after a full one and then finishes', async () => {
    svc.lists = { '': orders('o', 'paid', 23) }
    const { w } = await mountList()
    // The page has no layout here, so the list's end is always in view and it asks on its own.
    await settle(() => names(w).length === 23)
    await requestsLanded()
    // Page 1 is full with 20 entries, so there may be more; page 2 brings 3 and ends the list
    // without a request for page 3.
    expect(svc.queries.map((q) => q.page)).toEqual(['1', '2'])
    expect(w.text()).toContain('没有更多了')
    expect(w.findComponent({ name: 'van-list' }).props('finished')).toBe(true)
  })

  it('shows an order once when a new one arrived on top between two pages', async () => {
    svc.lists = { '': orders('o', 'paid', 23) }
    // A direct invitation lands before page 2 is asked for: the service's pages shift down by one.
    svc.onQuery = (q) => {
      // With new1 on top there are 24 entries, and page 2 is o20 to o23. o20 was already the last
      // entry of page 1 and must not show twice, while new1 now lies on a page that has been read.
      if (q.page === '2') svc.lists[''] = [...orders('new', 'selected', 1), ...svc.lists['']]
    }
    const { w } = await mountList()
    await settle(() => names(w).length > ORDER_PAGE_SIZE)
    expect(names(w)).toEqual(orders('o', 'paid', 23).map((o) => o.activity_name))
  })

  it('keeps a live change that arrived while the list was on its way, read before the change', async () => {
    svc.lists = { '': orders('o', 'selected', 2) }
    // Must be held before mounting, as the screen asks for its first page on its own.
    svc.held.add('')
    signedInPage(svc.origin, 'guide-token')
    const { w } = await mountList()
    const ws = useWebSocketStore(pinia)
    await settle(() => ws.isConnected && svc.queries.length > 0)
    // The customer pays o1 while the first page, read before the payment, is still on its way.
    let heard = false
    // A listener of the test's own on the same store. Once it has fired, the event has reached the
    // page, so releasing the list afterwards fixes the order: change first, older answer second.
    const stop = ws.on('order_update', () => (heard = true))
    svc.io.emit('order_update', { orderId: 'o1', status: 'paid' })
    await settle(() => heard)
    stop()
    svc.release('')
    await settle(() => names(w).length === 2)
    await requestsLanded()
    // The answer still says selected for both orders; o1 keeps the live paid and o2 takes what the
    // answer says.
    expect(statuses(w)).toEqual(['已支付', '已选中'])
  })

  it('shows the empty state, which leads to the grab hall', async () => {
    // No lists are set, so the service answers successfully with an empty page. That is what
    // separates this view from the failed one.
    const { w, router } = await mountList()
    await settle(() => w.find('.empty-state').exists())
    expect(w.find('.empty-state__title').text()).toBe('还没有接过单')
    expect(w.find('.empty-state__desc').text()).toBe('去抢单大厅接第一单吧')
    await w.find('.empty-state__btn').trigger('click')
    await settle(() => router.currentRoute.value.path === '/')
  })

  it('stops asking after a failed page, says so instead of "no orders", and tries again on pull-to-refresh or 重试', async () => {
    svc.lists = { '': orders('o', 'paid', 2) }
    // With the server gone before mounting, the very first request fails.
    await svc.close()
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { w } = await mountList()
    await settle(() => w.find('.empty-state').exists())
    expect(names(w)).toEqual([])
    expect(logged).toHaveBeenCalledWith('Failed to fetch orders:', expect.anything())
    // Finished although nothing was read: the list's end stays in view here, so an unfinished list
    // would go on asking a server that is down.
    expect(w.findComponent({ name: 'van-list' }).props('finished')).toBe(true)
    // A guide with orders must not be told there are none.
    expect(w.find('.empty-state__title').text()).toBe('加载失败')
    expect(w.text()).not.toContain('还没有接过单')
    expect(w.text()).not.toContain('去抢单')
    svc = await startListService()
    // The new server has its own origin, so the page has to be pointed at it before the retry.
    setPageUrl(`${svc.origin}/`)
    svc.lists = { '': orders('o', 'paid', 2) }
    // Emitted on the component directly, in place of a touch gesture.
    w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await settle(() => names(w).length === 2)
    expect(w.find('.empty-state').exists()).toBe(false)

    // Once more failing, then 重试 on the failed view reads the list again.
    await svc.close()
    w.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await settle(() => w.find('.empty-state__title').exists() && w.find('.empty-state__title').text() === '加载失败')
    // Restored only after the second failure, which is expected to be logged as well.
    logged.mockRestore()
    svc = await startListService()
    setPageUrl(`${svc.origin}/`)
    svc.lists = { '': orders('o', 'paid', 3) }
    await w.find('.empty-state__btn').trigger('click')
    await settle(() => names(w).length === 3)
  })
})
