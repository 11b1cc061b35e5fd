/*
 * Runs the demand hall against one service that the whole file shares, so check-ins, applications,
 * withdrawals and new demands made by one test are still there for the next, and figures are
 * compared with counts read at that moment. Token, city and page address are stored once, while
 * each test gets a fresh pinia that mountHall hands to the screen, so that test and view use the
 * same stores. A test that needs demands sets the guide online before mounting and connects the
 * socket if it relies on pushes. It then changes data at the service or steps in at fetchDemands,
 * and waits for the cards and figures to follow.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { insertOrder, publishDemand } from '../../../server/orders/demands'
import { nowText } from '../../../server/db'
import { useCityStore } from '@/stores/city'
import { useExpertStore } from '@/stores/expert'
import { useWebSocketStore } from '@/stores/websocket'
import GrabHall from '@/views/orders/GrabHall.vue'
import { toastText } from '../../helpers/toast'
import { setPageUrl, setVisibility } from '../../helpers/page'
import { mountScreen } from '../../helpers/screen'
import { startTestService, type TestService } from '../../helpers/service'
import { requestLanded, requestsLanded } from '../../helpers/pageRequests'
import { checkinForm, clientFor, GUIDE_A, readyToTakeOrders, type Client } from '../../server/fixture'

let t: TestService
let guide: Client
let wrapper: VueWrapper | undefined
let pinia: Pinia

/**
 * Gives '' while nothing is mounted, so that a polling check fails normally instead of throwing on
 * undefined.
 */
const text = () => wrapper?.text() ?? ''

async function mountHall() {
  const screen = await mountScreen(
    { render: () => h('div', [h(GrabHall)]) },
    { at: '/', others: ['/orders', '/wallet', '/creator', '/referral', '/meet', '/learning'], pinia },
  )
  wrapper = screen.w
  const router = screen.router
  // The income label shows that the hall has rendered. It does not mean that its requests have
  // been answered, so tests wait for their own content.
  await vi.waitFor(() => expect(text()).toContain('今日收入'))
  return router
}

/** The guide online in 上海 with the realtime channel up, as the service has it. */
async function goOnlineWithChannel() {
  // The stores come from the pinia that beforeEach made active, so this has to run inside a test
  // and before the hall is mounted.
  const expert = useExpertStore()
  expert.token = guide.token
  expert.isOnline = true
  await useWebSocketStore().connect(guide.token)
  // Online is set twice on purpose: the store's flag is what the screen reads, and this request
  // tells the service which city the guide can be reached in.
  await guide.send('PUT', '/expert/online-status', { isOnline: true, city: '上海' })
}

/** The hall of the guide online with its channel up. */
async function openOnlineHall() {
  await goOnlineWithChannel()
  return mountHall()
}

beforeAll(async () => {
  t = await startTestService()
  guide = await clientFor(t, GUIDE_A)
  setPageUrl(`${t.origin}/#/`)
  localStorage.setItem('expert_token', guide.token)
  localStorage.setItem('app_city', JSON.stringify({ id: 2, code: '310100', name: '上海', lat: 31.2304, lng: 121.4737 }))
})
afterAll(async () => {
  // If the service failed to start, t is undefined; the optional call keeps that first error from
  // being followed by a second one.
  await t?.close()
})
beforeEach(() => {
  // Made active before any store is used, since the calls without an argument, in tests and
  // helpers alike, resolve to the active pinia.
  pinia = createPinia()
  setActivePinia(pinia)
  useCityStore().setCity({ id: 2, code: '310100', name: '上海', lat: 31.2304, lng: 121.4737 }, false)
})
afterEach(async () => {
  // Requests under way land while the view and the spies are still in place. The spies are
  // restored last, so a replaced fetchDemands does not leak into the next test.
  await requestsLanded()
  wrapper?.unmount()
  wrapper = undefined
  useWebSocketStore().disconnect()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('GrabHall', () => {
  it('offline: no demands, the empty view, "今日可抢" 0; the order alert and income still load', async () => {
    // The seeded 拍照陪同 is completed; its home check-in books its payout of ¥236.00 now, so today.
    const completed = await guide.get<{ list: { id: string; activity_name: string }[] }>('/order/list?pageSize=100&status=completed')
    const photo = completed.body.data.list.find((o) => o.activity_name === '拍照陪同')
    expect((await guide.form(`/order/${photo?.id}/checkin`, checkinForm('home', { lat: '31.2304', lng: '121.4737' }))).status).toBe(200)
    // Spied on before mounting and still calling through, so that a request made during setup of
    // the view would be counted. The fresh expert store is left alone, which is what makes the
    // guide offline here.
    const fetchDemands = vi.spyOn((await import('@/api/order')).OrderApi, 'fetchDemands')
    await mountHall()
    await vi.waitFor(() => expect(text()).toContain('，点击查看'))
    expect(text()).toContain('一大波订单正在路上')
    expect(text()).toContain('开启上线状态，新需求会第一时间推送给你')
    expect(text()).toContain('0今日可抢')
    expect(text()).toContain('上海')
    // The figure is checked only after the earnings answer has landed, as the label alone is there
    // before it.
    await requestLanded('/expert/earnings')
    expect(text()).toMatch(/¥236\.00/)
    expect(fetchDemands).not.toHaveBeenCalled()
  })

  it('a hall left in the background overnight shows the new day’s income when the guide comes back', async () => {
    const db = t.service.ctx.db
    // 12300 fen is ¥123.00, booked now and tied to no order. It gives the guide an income for
    // today even when this test runs alone.
    db.prepare(
      "INSERT INTO wallet_movements (guide_id, order_id, type, amount_fen, description, created_at) VALUES (?, NULL, 'order_income', 12300, '订单收入 · 城市漫步', ?)",
    ).run(guide.guideId, nowText())
    await mountHall()
    await requestLanded('/expert/earnings')
    const income = () => wrapper!.find('.hall-hero__income').text()
    // Compared with zero and not with an amount, because the home check-in of the test before may
    // have added its ¥236.00 to the same day. Without this check the final ¥0.00 would prove
    // nothing.
    expect(income()).not.toBe('¥0.00')
    await setVisibility('hidden')
    // Midnight passed at the service while the phone was locked: yesterday's payouts are no longer today's.
    db.prepare("UPDATE wallet_movements SET created_at = datetime(created_at, '-1 day') WHERE guide_id = ? AND type = 'order_income'").run(guide.guideId)
    // Only the visibility changes here; nothing is pushed or remounted, so the return to the
    // foreground has to trigger the new read.
    await setVisibility('visible')
    await vi.waitFor(() => expect(income()).toBe('¥0.00'))
  })

  it('online: lists the city’s demands, pops a pushed demand up, and releases timers and subscription on leave', async () => {
    // Only intervals are faked, and before the hall mounts, so getTimerCount counts its intervals
    // while timeouts used by the socket and requests stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const expert = useExpertStore()
    expert.token = guide.token
    expert.isOnline = true
    const ws = useWebSocketStore()
    // Every subscription's remover is watched, so that leaving the hall can be seen to end it.
    const realOn = ws.on
    const removers: Array<{ name: string; off: ReturnType<typeof vi.fn> }> = []
    // Subscribes for real and wraps the remover in a spy that still removes. Events keep arriving,
    // and each later call to end a subscription is recorded under its event name.
    const subscribe = vi.spyOn(ws, 'on').mockImplementation((name, cb) => {
      const off = vi.fn(realOn(name, cb))
      removers.push({ name, off })
      return off
    })
    await ws.connect(guide.token)
    // The socket joins the guide's room on the service; a presence row makes the guide reachable in 上海.
    await guide.send('PUT', '/expert/online-status', { isOnline: true, city: '上海' })
    await mountHall()
    await vi.waitFor(() => expect(wrapper?.findAll('.demand-card').length).toBeGreaterThan(0), { timeout: 3000 })
    expect(text()).toMatch(/共\d+条/)
    expect(subscribe).toHaveBeenCalledWith('demand_new', expect.any(Function))

    publishDemand(t.service.ctx, { customerId: 1, activityName: '江边夜跑', duration: 90, budgetPerHour: 150, city: '上海' })
    // Looked up in the whole document and not in the wrapper, whose text does not have to include
    // the popup.
    await vi.waitFor(() => expect(document.querySelector('.demand-popup')?.textContent).toContain('江边夜跑'), { timeout: 3000 })
    // The popup shows the guide's share and not the customer's budget: of 150 an hour, 120 is
    // left, which is four fifths.
    expect(document.querySelector('.demand-popup')?.textContent).toContain('到手 ¥120/时')

    // Intervals must be running before the unmount, or the zero afterwards would say nothing about
    // clean-up.
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    wrapper?.unmount()
    // Cleared so that afterEach does not unmount the same wrapper again.
    wrapper = undefined
    await flushPromises()
    expect(vi.getTimerCount()).toBe(0)
    // Other subscriptions are left out, as those made outside the hall may outlive it. The one to
    // demand_new must be ended exactly once.
    const hallSubscriptions = removers.filter((r) => r.name === 'demand_new')
    expect(hallSubscriptions).toHaveLength(1)
    expect(hallSubscriptions[0].off).toHaveBeenCalledTimes(1)
  })

  it('online, a first page that cannot be read shows 加载失败 with 重试 instead of the empty view; 重试 lists the demands', async () => {
    const { OrderApi } = await import('@/api/order')
    // Fails one call only. The next one falls through to the real method, so 重试 reads the
    // service's actual demands.
    vi.spyOn(OrderApi, 'fetchDemands').mockRejectedValueOnce(new Error('Network Error'))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const expert = useExpertStore()
    expert.token = guide.token
    expert.isOnline = true
    await mountHall()
    await vi.waitFor(() => expect(text()).toContain('需求暂时无法读取'))
    expect(text()).toContain('加载失败')
    expect(text()).not.toContain('一大波订单正在路上')
    await wrapper!.findAll('button').find((b) => b.text() === '重试')!.trigger('click')
    await vi.waitFor(() => expect(wrapper?.findAll('.demand-card').length).toBeGreaterThan(0), { timeout: 3000 })
    expect(text()).not.toContain('加载失败')
  })

  it('"今日可抢" leaves out the demands the guide applied for already, which the order alert counts as "单待抢"', async () => {
    const expert = useExpertStore()
    expert.token = guide.token
    expert.isOnline = true
    await mountHall()
    await vi.waitFor(() => expect(text()).toMatch(/共(\d+)条/), { timeout: 3000 })
    const listed = Number(/共(\d+)条/.exec(text())?.[1])
    // Counts by the same limits as the hall's list: open, not direct and in 上海, with an
    // application by this guide.
    const applied = (
      t.service.ctx.db
        .prepare(
          `SELECT COUNT(*) AS n FROM orders o JOIN order_guides g ON g.order_id = o.id
           WHERE o.state = 'open' AND o.is_direct = 0 AND o.city = '上海' AND g.guide_id = ? AND g.applied_at IS NOT NULL`,
        )
        .get(guide.guideId) as { n: number }
    ).n
    // With no application the two figures would be equal and the subtraction untested.
    expect(applied).toBeGreaterThan(0)
    // With 5 listed and 2 applied for, for example, the hall shows 3今日可抢 and the alert 2单待抢.
    await vi.waitFor(() => expect(wrapper?.find('.hall-hero__figures').text()).toContain(`${listed - applied}今日可抢`))
    expect(text()).toMatch(new RegExp(`${applied}\\s*单待抢`))
  })

  it('a demand withdrawn while on screen closes its popup with a toast, and its card shows it is gone', async () => {
    await openOnlineHall()
    await vi.waitFor(() => expect(wrapper?.findAll('.demand-card').length).toBeGreaterThan(0), { timeout: 3000 })
    // Withdraws over HTTP as the customer's side does, so the screen hears of it through the
    // service and not from the test.
    const withdraw = (id: number | string) =>
      fetch(`${t.origin}/sim/api/demands/${id}/withdraw`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })

    const pushed = publishDemand(t.service.ctx, { customerId: 1, activityName: '黄浦江游船', duration: 60, budgetPerHour: 160, city: '上海' })
    await vi.waitFor(() => expect(document.querySelector('.demand-popup')?.textContent).toContain('黄浦江游船'), { timeout: 3000 })
    expect((await withdraw(pushed)).status).toBe(200)
    await vi.waitFor(() => expect(toastText()).toBe('客户已撤回该需求'), { timeout: 3000 })
    const popupEl = document.querySelector('.demand-popup') as HTMLElement | null
    // The element may be gone from the document or remain in it hidden, and either counts as
    // closed. If the lookup already found nothing, the check passes at once.
    await vi.waitFor(() => expect(!popupEl?.isConnected || popupEl.style.display === 'none').toBe(true))

    // Picks a demand without any row for this guide. One already applied for is not part of 今日可抢,
    // so withdrawing it would not lower the figure checked below.
    const listed = t.service.ctx.db
      .prepare(
        `SELECT o.id FROM orders o WHERE o.state = 'open' AND o.city = '上海' AND o.is_direct = 0
           AND NOT EXISTS (SELECT 1 FROM order_guides g WHERE g.order_id = o.id AND g.guide_id = ?) ORDER BY o.id LIMIT 1`,
      )
      .get(guide.guideId) as { id: number }
    // Read after the popup's demand is gone, so that the single withdrawal below accounts for the
    // whole difference.
    const before = Number(/(\d+)今日可抢/.exec(wrapper?.find('.hall-hero__figures').text() ?? '')?.[1])
    expect((await withdraw(listed.id)).status).toBe(200)
    await vi.waitFor(() => {
      const buttons = wrapper?.findAll('.demand-card__apply').filter((b) => b.text() === '已撤回') ?? []
      expect(buttons).toHaveLength(1)
      expect(buttons[0].attributes('disabled')).toBeDefined()
    })
    // The card stays on screen with a disabled button, but its demand no longer counts.
    expect(wrapper?.find('.hall-hero__figures').text()).toContain(`${before - 1}今日可抢`)
  })

  it('a demand withdrawn while the first page was on its way shows as gone once that page, read before, lands', async () => {
    await goOnlineWithChannel()
    const ws = useWebSocketStore()
    const { OrderApi } = await import('@/api/order')
    // Bound before the spy replaces the method, so the mock can call the original without calling
    // itself.
    const read = OrderApi.fetchDemands.bind(OrderApi)
    let release!: () => void
    // The executor runs at once, so release is assigned by the time this statement ends; the ! on
    // its declaration relies on that.
    const held = new Promise<void>((resolve) => (release = resolve))
    let read1 = 0
    vi.spyOn(OrderApi, 'fetchDemands').mockImplementation(async (query) => {
      // The service is read first and the answer held afterwards, so the page holds the state
      // before the withdrawal however late it is delivered.
      const page = await read(query)
      read1++
      await held
      return page
    })
    await mountHall()
    // Counts finished reads. The withdrawal may start only now, or the page could already leave
    // the demand out.
    await vi.waitFor(() => expect(read1).toBeGreaterThan(0))

    const listed = t.service.ctx.db
      .prepare(
        `SELECT o.id FROM orders o WHERE o.state = 'open' AND o.city = '上海' AND o.is_direct = 0
           AND NOT EXISTS (SELECT 1 FROM order_guides g WHERE g.order_id = o.id AND g.guide_id = ?) ORDER BY o.id LIMIT 1`,
      )
      .get(guide.guideId) as { id: number }
    let heard = false
    const stop = ws.on('grab_notify', () => (heard = true))
    const res = await fetch(`${t.origin}/sim/api/demands/${listed.id}/withdraw`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    expect(res.status).toBe(200)
    // The page has heard of the withdrawal before the older answer is released, which is the order
    // this test is about.
    await vi.waitFor(() => expect(heard).toBe(true))
    stop()

    release()
    await vi.waitFor(() => expect(wrapper?.findAll('.demand-card').length).toBeGreaterThan(0), { timeout: 3000 })
    await requestsLanded()
    const gone = wrapper?.findAll('.demand-card__apply').filter((b) => b.text() === '已撤回') ?? []
    expect(gone).toHaveLength(1)
    // "今日可抢" is the service's figure as it stands now, without the withdrawn demand.
    const now = await guide.get<{ available: number }>(`/order/demands?page=1&pageSize=20&city=${encodeURIComponent('上海')}`)
    // Asked anew from the service because earlier tests changed the number of demands, so no fixed
    // figure would hold.
    expect(wrapper?.find('.hall-hero__figures').text()).toContain(`${now.body.data.available}今日可抢`)
  })

  it('follows a city that becomes known after it opened: the list asked for every city before is not shown under it', async () => {
    // A restart: the service has the guide online before the stored city is back.
    useCityStore().setCity(null, false)
    const api = (await import('@/api/order')).OrderApi
    const real = api.fetchDemands.bind(api)
    let releaseFirst = () => {}
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve))
    // The city of each request in order; undefined stands for a request without one, which covers
    // all cities.
    const asked: Array<string | undefined> = []
    vi.spyOn(api, 'fetchDemands').mockImplementation(async (query) => {
      asked.push(query?.city)
      const answer = await real(query)
      // The answer for every city is the larger one and comes last.
      if (asked.length === 1) await firstHeld
      return answer
    })
    const expert = useExpertStore()
    expert.token = guide.token
    expert.isOnline = true
    await mountHall()
    await vi.waitFor(() => expect(asked).toEqual([undefined]))

    useCityStore().setCity({ id: 2, code: '310100', name: '上海', lat: 31.2304, lng: 121.4737 }, false)
    await vi.waitFor(() => expect(asked).toEqual([undefined, '上海']))
    await vi.waitFor(() => expect(wrapper?.findAll('.demand-card').length).toBeGreaterThan(0), { timeout: 3000 })
    releaseFirst()
    await requestsLanded()
    await flushPromises()
    const cards = wrapper!.findAll('.demand-card').map((c) => c.text())
    // Checked first because the filter below would also give an empty result if no cards were
    // left.
    expect(cards.length).toBeGreaterThan(0)
    expect(cards.filter((c) => c.includes('北京'))).toEqual([])
  })

  // Last: it fills the city with demands, more than a page.
  it('"加载更多" shows each demand once when a new one arrived on top between the pages', async () => {
    const post = (n: number) => insertOrder(t.service.ctx, { customerId: 1, activityName: `老街寻味${n}号`, duration: 60, budgetPerHour: 150, city: '上海' })
    // 25 demands are more than one page of 20 by themselves, whatever the seeds and earlier tests
    // have left in the city.
    for (let n = 1; n <= 25; n++) post(n)
    const expert = useExpertStore()
    expert.token = guide.token
    expert.isOnline = true
    await mountHall()
    await vi.waitFor(() => expect(wrapper?.findAll('.demand-card')).toHaveLength(20), { timeout: 3000 })
    // Not pushed: only the next page can bring it, and it moves every demand down by one.
    post(26)
    // With one more on top, the last demand of page 1 is also the first of page 2, so simply
    // appending the page would show it twice.
    await wrapper!.find('.grab-hall__more').trigger('click')
    await vi.waitFor(() => expect(wrapper?.findAll('.demand-card').length).toBeGreaterThan(20), { timeout: 3000 })
    // Cards from other tests or the seeds do not match the pattern and are compared by their whole
    // text instead.
    const names = wrapper!.findAll('.demand-card').map((c) => /老街寻味\d+号/.exec(c.text())?.[0] ?? c.text())
    expect(names.length).toBe(new Set(names).size)
  })

  it('shows 已报名 on a demand the guide applied for on another device meanwhile, and counts it out of "今日可抢"', async () => {
    await openOnlineHall()
    const open = () => wrapper?.findAll('.demand-card__apply').filter((b) => b.text() === '立即报名') ?? []
    await vi.waitFor(() => expect(open().length).toBeGreaterThan(0), { timeout: 3000 })
    const before = Number(/(\d+)今日可抢/.exec(wrapper?.find('.hall-hero__figures').text() ?? '')?.[1])
    // The element itself is kept, not a lookup, so the later check shows that this very card
    // changes in place.
    const card = open()[0].element.closest('.demand-card') as HTMLElement
    // The LIKE runs in reverse: the card's text is searched for each activity name. 老街寻味2号 does
    // not match a card for 老街寻味26号, because 号 closes the number.
    const id = t.service.ctx.db
      .prepare(
        `SELECT o.id FROM orders o WHERE o.state = 'open' AND o.city = '上海' AND o.is_direct = 0 AND o.order_type <> 'broker'
           AND NOT EXISTS (SELECT 1 FROM order_guides g WHERE g.order_id = o.id AND g.guide_id = ?) AND ? LIKE '%' || o.activity_name || '%'`,
      )
      .get(guide.guideId, card.textContent ?? '') as { id: number }

    // The same guide on a second client. The screen is never clicked, so its card can change only
    // through what the service tells it.
    const otherDevice = await clientFor(t, GUIDE_A)
    await readyToTakeOrders(otherDevice)
    expect((await otherDevice.send('POST', `/order/${id.id}/apply`, {})).status).toBe(200)
    await vi.waitFor(() => expect(card.querySelector('.demand-card__apply')?.textContent?.trim()).toBe('已报名'), { timeout: 3000 })
    // The demand is still listed, but it now has an application by this guide and drops out of the
    // figure by one.
    expect(wrapper?.find('.hall-hero__figures').text()).toContain(`${before - 1}今日可抢`)
  })
})
