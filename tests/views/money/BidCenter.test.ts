/*
 * Drives the bid screen against a small local service whose state lives in the variables below, so
 * a test decides what is answered, what fails and when. open() loads that state, signs in and
 * mounts the screen; the tests then click, and check the cards, the toasts and the requests
 * recorded in `sent`. Actions and list reads can be held back and released one by one, which makes
 * the order of answers exact. The cleanup releases whatever is still held before it waits for
 * outstanding requests, then unmounts and resets the switches.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import BidCenter from '@/views/money/BidCenter.vue'
import { listenLocal, localApp } from '../../helpers/localServer'
import { mountScreen } from '../../helpers/screen'
import { signedInPage } from '../../helpers/session'
import { expertToken } from '../../helpers/stubService'
import { clearToasts, toastText } from '../../helpers/toast'
import { requestsLanded } from '../../helpers/pageRequests'
import { busy } from '../../helpers/stubScreen'
import { settle } from '../../helpers/wait'

/** A bid service whose answers each test sets; pause and resume can be held to watch the busy mark. */
const app = localApp()
let origin = ''
let configFails = false
/**
 * The service's own state: list reads copy it, pause, resume and create change it. open() replaces
 * it, so bids do not carry over between tests that use open().
 */
let bids: Record<string, unknown>[] = []
/**
 * Records the POST and PUT requests in order of arrival; reads are not recorded.
 */
const sent: { method: string; url: string; body: unknown }[] = []
/**
 * Resolvers of the pause and resume requests now waiting, oldest first. Calling one lets that
 * request finish.
 */
const held: (() => void)[] = []
let holdActions = false
/** While set, list answers are taken as the bids stand when asked, and wait in `heldLists`. */
let holdLists = false
const heldLists: (() => void)[] = []
/** How many list reads fail before the list answers again. */
let listFails = 0

beforeAll(async () => {
  app.get('/api/bid/config', async (_req, reply) => (configFails ? reply.status(500).send({ code: 500, message: '服务器内部错误' }) : { code: 0, data: { minBidAmount: 15, slotCount: 5 } }))
  app.get('/api/bid/my', async (_req, reply) => {
    // Counts down per read: with 1, the next read is refused and the one after it, such as a
    // retry, is answered.
    if (listFails > 0) {
      listFails -= 1
      return busy(reply)
    }
    // Copied before the wait, so a held read answers with the state at the time it was asked for,
    // even if an action changes a bid meanwhile.
    const asOfNow = bids.map((b) => ({ ...b }))
    if (holdLists) await new Promise<void>((resolve) => heldLists.push(resolve))
    return { code: 0, data: asOfNow }
  })
  app.post<{ Params: { id: string; action: string } }>('/api/bid/:id/:action', async (request) => {
    // Logged before the hold, so a test can check which action was sent while its answer is still
    // pending.
    sent.push({ method: 'POST', url: request.url, body: null })
    if (holdActions) await new Promise<void>((resolve) => held.push(resolve))
    const b = bids.find((x) => x.id === request.params.id)
    // Runs after the hold: until its release, a held action has not changed the bid. Any action
    // other than pause makes the bid active.
    if (b) b.status = request.params.action === 'pause' ? 'paused' : 'active'
    return { code: 0, data: b }
  })
  app.post<{ Body: Record<string, unknown> }>('/api/bid/create', async (request, reply) => {
    sent.push({ method: 'POST', url: request.url, body: request.body })
    if (Number(request.body.bidAmount) < 10) return reply.status(400).send({ code: 400, message: '出价不能低于 ¥10' })
    // The request body is spread last, so the fields sent win over these starting figures. The id
    // is fixed, which suits one created bid per test.
    bids.push({ id: '99', status: 'active', totalImpressions: 0, totalClicks: 0, totalSpend: 0, rank: 1, ...request.body })
    return { code: 0, data: null }
  })
  app.put<{ Body: Record<string, unknown> }>('/api/bid/:id', async (request) => {
    sent.push({ method: 'PUT', url: request.url, body: request.body })
    return { code: 0, data: null }
  })
  origin = await listenLocal(app)
})
afterAll(async () => {
  // Requests still waiting on a hold are let go before the app is closed.
  held.forEach((r) => r())
  heldLists.forEach((r) => r())
  await app.close()
})

let wrapper: VueWrapper | undefined
afterEach(async () => {
  // splice(0) empties the array as it hands over the resolvers. The hold switches are cleared in
  // the same synchronous run, before a released handler can continue; otherwise a reload that
  // follows a released action could be held again, with nobody left to release it.
  held.splice(0).forEach((r) => r())
  heldLists.splice(0).forEach((r) => r())
  holdActions = false
  holdLists = false
  // The reloads after an action answer after it: let them land while their screen is still here.
  await requestsLanded()
  wrapper?.unmount()
  wrapper = undefined
  configFails = false
  listFails = 0
  // The handlers keep a reference to this constant array, so it is emptied in place.
  sent.length = 0
  clearToasts()
})

/**
 * The two fixtures differ in field spelling, camelCase here and snake_case below, and in the
 * budget's type, text here and a number below. The screen is expected to show both.
 */
const shanghai = { id: '1', city: '上海', bidAmount: 20, dailyBudget: '100.50', totalSpend: 80, totalImpressions: 0, totalClicks: 3, rank: 1, status: 'active' }
const hangzhou = { id: '2', city: '杭州', bid_amount: 12, daily_budget: 60, total_spend: 0, total_impressions: 120, total_clicks: 0, status: 'paused' }

async function open(list: Record<string, unknown>[]): Promise<VueWrapper> {
  // Copies, because pause and resume write the status into the stored bid and would otherwise
  // alter the shared fixtures for later tests.
  bids = list.map((b) => ({ ...b }))
  signedInPage(origin, expertToken())
  const { w } = await mountScreen(BidCenter, { at: '/bid-center' })
  wrapper = w
  await settle(() => !w.find('[data-test="skeleton"]').exists())
  return w
}

/**
 * Searched from document.body rather than the wrapper, so the form is found even where the popup
 * is attached outside the screen's own element.
 */
const sheet = () => document.body.querySelector('[data-test="bid-form"]') as HTMLElement | null
/**
 * A closed form may stay in the DOM hidden, so being present is not enough to count as open.
 */
const sheetOpen = () => !!sheet() && getComputedStyle(sheet() as HTMLElement).display !== 'none'
/**
 * Gives nothing usable while the form is absent, so wait for sheetOpen first.
 */
const input = (name: string) => sheet()?.querySelector(`[data-test="${name}"] input`) as HTMLInputElement
async function type(name: string, value: string): Promise<void> {
  input(name).value = value
  // Setting `value` from script fires no event, and without one the form's model would keep its
  // old value.
  input(name).dispatchEvent(new Event('input'))
}
const cards = (w: VueWrapper) => w.findAll('[data-test="bid-card"]')

describe('BidCenter', () => {
  it('shows the defaults when the configuration fails, and each bid with its figures as sent', async () => {
    configFails = true
    const w = await open([shanghai, hangzhou, { ...hangzhou, id: '3', city: '成都', status: 'under_review' }])
    expect(w.find('[data-test="bid-info"]').text()).toBe('最低出价 ¥10，共 3 个广告位')
    // One of three: neither the paused bid nor the one under review counts as running.
    expect(w.find('[data-test="bid-running"]').text()).toBe('1 个进行中')
    const [sh, hz, cd] = cards(w)
    expect(sh.findAll('dd').map((d) => d.text())).toEqual(['¥20', '¥100.50', '¥80', '1'])
    const stats = (c: typeof sh) => c.findAll('[data-test="bid-stats"] span').map((s) => s.text())
    // 3 clicks with 0 impressions read as 300.0%, the rate that a single impression would give.
    // The second bid, with 120 impressions and no clicks, has no rate shown at all.
    expect(stats(sh)).toEqual(['展示 0', '点击 3', '点击率 300.0%'])
    // This fixture has no rank, which shows as a dash.
    expect([hz.find('[data-test="bid-status"]').text(), hz.find('[data-test="bid-rank"]').text(), hz.classes()]).toEqual(['已暂停', '-', ['bid-card', 'bid-card--dim']])
    expect(stats(hz)).toEqual(['展示 120', '点击 0'])
    // An unknown status reads as paused and offers resume, but is not dimmed.
    expect([cd.find('[data-test="bid-status"]').text(), cd.find('[data-test="bid-toggle"]').text(), cd.classes()]).toEqual(['已暂停', '恢复', ['bid-card']])
  })

  it('leads back to the app’s home from its back arrow when it was opened directly, as it always is', async () => {
    bids = []
    signedInPage(origin, expertToken())
    // Mounted here rather than through open(), because the test needs the router to see where the
    // back arrow leads.
    const { w, router } = await mountScreen(BidCenter, { at: '/bid-center', others: ['/'] })
    wrapper = w
    await settle(() => !w.find('[data-test="skeleton"]').exists())
    await w.find('button[aria-label="返回"]').trigger('click')
    await settle(() => router.currentRoute.value.path === '/')
  })

  it('shows the service’s configuration once it answers', async () => {
    const w = await open([])
    // Differs from the defaults of ¥10 and 3 in the test above, so the figures must come from the
    // service.
    expect(w.find('[data-test="bid-info"]').text()).toBe('最低出价 ¥15，共 5 个广告位')
    expect(w.text()).toContain('还没有竞价')
  })

  it('says when the bids could not be read, not that there are none, and reads them again on retry', async () => {
    listFails = 1
    const w = await open([shanghai])
    expect(w.find('.empty-state__title').text()).toBe('加载失败')
    expect(w.text()).not.toContain('还没有竞价')
    // Creating now could create a second bid for a city the guide already bids in.
    expect(w.find('[data-test="bid-new"]').exists()).toBe(false)
    // The client has shown the service's reason once; the screen adds no second toast.
    expect(toastText()).toBe('服务繁忙')

    await w.find('.empty-state__btn').trigger('click')
    await settle(() => cards(w).length === 1)
    expect(cards(w)[0].find('.bid-card__city').text()).toBe('上海')
    expect(w.find('.empty-state').exists()).toBe(false)
    expect(w.find('[data-test="bid-new"]').exists()).toBe(true)
  })

  it('a reload after an action that fails shows the failure in place of the list', async () => {
    const w = await open([shanghai])
    // Set after open(), so the first read succeeds and the failure falls on the reload that
    // follows the action.
    listFails = 1
    await cards(w)[0].find('[data-test="bid-toggle"]').trigger('click')
    await settle(() => w.find('.empty-state__title').exists())
    expect(w.find('.empty-state__title').text()).toBe('加载失败')
    await w.find('.empty-state__btn').trigger('click')
    await settle(() => cards(w).length === 1)
    // The pause itself went through; it was the reload that failed, so the retry shows the new
    // state.
    expect(cards(w)[0].find('[data-test="bid-status"]').text()).toBe('已暂停')
  })

  it('pauses and resumes: the busy mark follows the latest action, and the list reloads with the new state', async () => {
    const w = await open([shanghai, hangzhou])
    holdActions = true
    await cards(w)[0].find('[data-test="bid-toggle"]').trigger('click')
    // Waiting for the pause to arrive before clicking the second card fixes the order in `held`:
    // pause first, resume second.
    await settle(() => held.length === 1)
    expect(cards(w)[0].find('.van-button--loading').exists()).toBe(true)
    await cards(w)[1].find('[data-test="bid-toggle"]').trigger('click')
    await settle(() => held.length === 2)
    // One mark is shown at a time: the second click moves it from the first card to the second,
    // although both requests are still open.
    expect(cards(w).map((c) => c.find('[data-test="bid-toggle"]').classes().includes('van-button--loading'))).toEqual([false, true])
    expect(sent.map((s) => s.url)).toEqual(['/api/bid/1/pause', '/api/bid/2/resume'])
    held.shift()?.()
    await settle(() => toastText() === '已暂停')
    // The first action's end clears the mark, though the second still runs.
    await settle(() => !w.find('.van-button--loading').exists())
    held.shift()?.()
    await settle(() => toastText() === '已恢复')
    const states = () => cards(w).map((c) => `${c.find('.bid-card__city').text()} ${c.find('[data-test="bid-status"]').text()}`)
    await settle(() => states().join() === '上海 已暂停,杭州 进行中')
    expect(cards(w)[0].find('[data-test="bid-toggle"]').text()).toBe('恢复')
  })

  it('keeps the list of the latest reload when an earlier reload answers after it', async () => {
    const w = await open([shanghai, hangzhou])
    holdActions = true
    holdLists = true
    await cards(w)[0].find('[data-test="bid-toggle"]').trigger('click')
    await cards(w)[1].find('[data-test="bid-toggle"]').trigger('click')
    await settle(() => held.length === 2)
    // Each action reloads the list once it is done: after the pause, and again after the resume.
    held.shift()?.()
    await settle(() => heldLists.length === 1)
    held.shift()?.()
    // The first held read was copied after the pause alone and carries 已暂停,已暂停; the second was
    // copied after the resume and carries 已暂停,进行中.
    await settle(() => heldLists.length === 2)
    const states = () => cards(w).map((c) => c.find('[data-test="bid-status"]').text())
    // Answers the newer read first. The resolvers stay in the array, and the cleanup calling them
    // again has no effect on a settled promise.
    heldLists[1]()
    await settle(() => states().join() === '已暂停,进行中')
    // The reload asked for after the pause alone answers last.
    heldLists[0]()
    // The states already match here, so polling for them would succeed at once. Waiting for the
    // older answer to land is what shows that it did not overwrite the list.
    await requestsLanded()
    expect(states()).toEqual(['已暂停', '进行中'])
  })

  it('edits a bid with its city fixed; after closing an unsaved edit, 新建竞价 opens an empty form', async () => {
    const w = await open([shanghai])
    await cards(w)[0].find('[data-test="bid-edit"]').trigger('click')
    await settle(sheetOpen)
    expect(sheet()?.querySelector('.bid-form__title')?.textContent).toBe('修改竞价')
    // The stored budget "100.50" appears as 100.5 in the field, whereas the card keeps the text as
    // sent.
    expect([input('bid-city-input').value, input('bid-city-input').disabled, input('bid-amount-input').value, input('bid-budget-input').value]).toEqual(['上海', true, '20', '100.5'])
    ;(sheet()?.querySelector('.van-button--plain') as HTMLElement).click()
    await settle(() => !sheetOpen())
    await w.find('[data-test="bid-new"]').trigger('click')
    await settle(sheetOpen)
    expect(sheet()?.querySelector('.bid-form__title')?.textContent).toBe('新建竞价')
    // Nothing of the abandoned edit may remain: the city is empty and can be typed again, and the
    // amount is back to 0.
    expect([input('bid-city-input').value, input('bid-city-input').disabled, input('bid-amount-input').value]).toEqual(['', false, '0'])
  })

  it('sends a bid below the minimum and shows the service’s refusal, keeping the form open and filled', async () => {
    const w = await open([])
    await w.find('[data-test="bid-new"]').trigger('click')
    await settle(sheetOpen)
    ;(sheet()?.querySelector('[data-test="bid-save"]') as HTMLElement).click()
    await settle(() => toastText() === '请输入城市')
    // A missing city is caught on the screen, before any request is made.
    expect(sent).toEqual([])
    await type('bid-city-input', ' 成都 ')
    // Below both the shown minimum of 15 and the service's limit of 10. The screen still sends it
    // and leaves the refusal to the service.
    await type('bid-amount-input', '5')
    await type('bid-budget-input', '50')
    ;(sheet()?.querySelector('[data-test="bid-save"]') as HTMLElement).click()
    await settle(() => toastText() === '出价不能低于 ¥10')
    // ' 成都 ' arrives trimmed, and the typed amounts arrive as numbers, not text.
    expect(sent[0].body).toEqual({ city: '成都', bidAmount: 5, dailyBudget: 50 })
    expect([sheetOpen(), input('bid-amount-input').value]).toEqual([true, '5'])
    // Just the amount is retyped; the city and budget must have survived the refusal for this save
    // to succeed. 11 passes the service's check against 10.
    await type('bid-amount-input', '11')
    ;(sheet()?.querySelector('[data-test="bid-save"]') as HTMLElement).click()
    await settle(() => toastText() === '创建成功')
    // The service stored the new bid, so the reload after saving brings one card, and the form
    // closes.
    await settle(() => !sheetOpen() && cards(w).length === 1)
    expect(cards(w)[0].text()).toContain('成都')
  })
})
