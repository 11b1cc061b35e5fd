/*
 * Runs the promotion screen against a local server that offers packages, a wallet balance, the
 * guide's promotion list and a purchase route. Tests set the list and the purchase answer, and can
 * hold single requests to create late answers or a purchase in progress. A purchase goes from a
 * buy button to the package sheet, then to the payment sheet and the service, after which the list
 * is read again. The sheets are looked up in the document body, the cards through the wrapper.
 * Shared state is reset after each test, except the list, which is set again on each mount.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import PromotionCenter from '@/views/money/PromotionCenter.vue'
import { useExpertStore } from '@/stores/expert'
import { listenLocal, localApp } from '../../helpers/localServer'
import { mountScreen } from '../../helpers/screen'
import { signedInPage } from '../../helpers/session'
import { expertToken } from '../../helpers/stubService'
import { clearToasts, toastText } from '../../helpers/toast'
import { requestLanded, requestsLanded } from '../../helpers/pageRequests'
import { settle, until } from '../../helpers/wait'

/** A promotion service whose purchase answer each test sets; a purchase can be held to watch the guard. */
const app = localApp()
let origin = ''
/**
 * Tests replace this array and do not change it in place, so a held read keeps the list it took
 * when it was asked.
 */
let stats: Record<string, unknown>[] = []
let purchase: { status: number; body: unknown } = { status: 200, body: { code: 0, data: { need_pay: false } } }
/**
 * One entry for each purchase request that reaches the service, with its body and idempotency key,
 * so the length shows whether repeated taps bought twice.
 */
const applied: { body: unknown; key: unknown }[] = []
const asked: string[] = []
let holdPurchase = false
const held: (() => void)[] = []
/** While set, the video packages wait in `heldPackages`. */
let holdVideoPackages = false
const heldPackages: (() => void)[] = []
/** While set, the next list read answers the list as it stands when asked, once released from `heldStats`. */
let holdNextStats = false
const heldStats: (() => void)[] = []
/** How many of the next list reads fail. */
let statsFail = 0

beforeAll(async () => {
  app.get('/api/promotion/my-stats', async (_request, reply) => {
    asked.push('my-stats')
    // Failures come before the hold, so a failing read does not use up `holdNextStats`.
    if (statsFail > 0) {
      statsFail--
      return reply.status(503).send({ code: 503, message: '服务繁忙', data: null })
    }
    const asOfNow = stats
    if (holdNextStats) {
      // Switched off before waiting, so just this one read is parked and the next one can overtake
      // it.
      holdNextStats = false
      await new Promise<void>((resolve) => heldStats.push(resolve))
    }
    return { code: 0, data: asOfNow }
  })
  app.get<{ Querystring: { targetType: string } }>('/api/promotion/packages', async (request) => {
    asked.push(`packages ${request.query.targetType}`)
    // Only the video packages can be parked. The profile packages still answer at once, which lets
    // a later opening finish before an earlier one.
    if (holdVideoPackages && request.query.targetType === 'video') await new Promise<void>((resolve) => heldPackages.push(resolve))
    // The two kinds differ in shape: the video package has a numeric price with plays and
    // frequency, the profile package a price given as text with a duration in hours.
    return request.query.targetType === 'video'
      ? { code: 0, data: [{ id: 4, name: '曝光体验包', price: 9.9, playCount: 500, frequency: 8 }] }
      : { code: 0, data: [{ id: 2, name: '一日曝光', description: '全天首页推荐', price: '19.9', duration: 24 }] }
  })
  app.get('/api/wallet', async () => ({ code: 0, data: { available_balance: 88.5 } }))
  app.post('/api/promotion/apply', async (request, reply) => {
    // Recorded before the hold, so a second purchase sent while the first is parked would be
    // counted as well.
    applied.push({ body: request.body, key: request.headers['idempotency-key'] })
    if (holdPurchase) await new Promise<void>((resolve) => held.push(resolve))
    return reply.status(purchase.status).send(purchase.body)
  })
  origin = await listenLocal(app)
})
afterAll(async () => {
  // Parked handlers must be able to finish before the server is closed.
  held.forEach((r) => r())
  heldPackages.forEach((r) => r())
  heldStats.forEach((r) => r())
  await app.close()
})

let wrapper: VueWrapper | undefined
afterEach(() => {
  // Unmounting comes before the release, so leftover answers cannot redraw the page or open
  // anything in the next test.
  wrapper?.unmount()
  wrapper = undefined
  held.splice(0).forEach((r) => r())
  heldPackages.splice(0).forEach((r) => r())
  heldStats.splice(0).forEach((r) => r())
  holdNextStats = false
  statsFail = 0
  holdPurchase = false
  holdVideoPackages = false
  applied.length = 0
  asked.length = 0
  purchase = { status: 200, body: { code: 0, data: { need_pay: false } } }
  clearToasts()
  // Puts back the real `console.warn` and `window.location.assign` that some tests replace.
  vi.restoreAllMocks()
})

/**
 * Formats a moment `h` hours from now in local time, with negative values lying in the past.
 * Milliseconds are dropped, so the result can be up to a second earlier than the exact moment.
 */
const inHours = (h: number) => {
  const d = new Date(Date.now() + h * 3_600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** The screen for the signed-in guide 31, with the list that the service holds; its read may still be under way. */
async function mountCentre(list: Record<string, unknown>[]): Promise<VueWrapper> {
  stats = list
  signedInPage(origin, expertToken())
  const pinia = createPinia()
  // Outside a component the store needs an active pinia. The same instance is passed to the
  // screen, so the page finds guide 31 already in place when it mounts.
  setActivePinia(pinia)
  useExpertStore().user = { id: 31, nickname: '林小夏' }
  const { w } = await mountScreen(PromotionCenter, { at: '/promotion-center', pinia })
  wrapper = w
  return w
}

async function open(list: Record<string, unknown>[]): Promise<VueWrapper> {
  const w = await mountCentre(list)
  // Checks that the service has been asked before waiting for the answer to land. A failed answer
  // counts too, which the failing-list test relies on.
  await settle(() => asked.includes('my-stats'))
  await requestLanded('/promotion/my-stats')
  return w
}

/**
 * A closed sheet can stay in the document with display none, so finding the element is not enough.
 * Only the element's own display is checked, not that of its parents.
 */
const visible = (selector: string) => {
  const el = document.body.querySelector(selector) as HTMLElement | null
  return !!el && getComputedStyle(el).display !== 'none'
}
/**
 * Throws when nothing matches, so callers first wait for the element. A native click on a disabled
 * button has no effect, just as for a user.
 */
const click = (selector: string) => (document.body.querySelector(selector) as HTMLElement).click()

/**
 * Takes the first package offered and stops with the payment sheet open, before anything is
 * bought.
 */
async function choosePackage(w: VueWrapper, buy: string): Promise<void> {
  await w.find(`[data-test="${buy}"]`).trigger('click')
  await settle(() => visible('[data-test="package-sheet"]') && !!document.body.querySelector('[data-test="package"]'))
  click('[data-test="package"]')
  // The condition never holds, so this is merely a short pause that lets the selection take
  // effect. Confirming without a selection would bring up a toast instead of the payment sheet.
  await until(() => false, 10)
  click('[data-test="package-confirm"]')
  await settle(() => visible('[data-test="pay-sheet"]'))
}

describe('PromotionCenter', () => {
  it('draws both kinds of cards: labels, remaining time, progress and the empty video tab', async () => {
    const w = await open([
      { id: 1, targetType: 'expert_profile', targetId: 31, status: 'active', packageName: '一日曝光', startTime: inHours(-1), endTime: inHours(1.5) },
      { id: 2, targetType: 'expert_profile', targetId: 31, status: 'completed', packageName: '首页体验' },
      { id: 3, targetType: 'video', targetId: 8, status: 'completed', packageName: '曝光体验包', videoTitle: '武康路的梧桐黄了', impressions: 0, totalPlays: 0, remaining: 0, clicks: 0 },
    ])
    const home = w.findAll('[data-test="home-card"]')
    expect(home.map((c) => c.find('[data-test="promo-status"]').text())).toEqual(['进行中', '已结束'])
    // The end lies 1.5 hours ahead, but the dropped milliseconds and the time spent mounting can
    // push the remainder just under 1 hour 30 minutes, so 29 is accepted too.
    expect(home[0].find('[data-test="promo-remaining"]').text()).toMatch(/^1小时(29|30)分钟$/)
    // The second card has no end time, which reads as unlimited.
    expect(home[1].find('[data-test="promo-remaining"]').text()).toBe('不限时')
    expect(home[1].text()).toContain('--')
    // Only the running promotion offers to buy more; the completed one does not.
    expect(home.map((c) => c.find('[data-test="promo-more"]').exists())).toEqual([true, false])
    expect(w.find('[data-test="home-empty"]').exists()).toBe(false)
    await w.findAll('.van-tab')[1].trigger('click')
    await until(() => false, 20)
    const video = w.find('[data-test="video-card"]')
    // The same status `completed` is worded differently here than on the home card.
    expect(video.find('[data-test="promo-status"]').text()).toBe('已到期')
    expect(video.find('[data-test="promo-progress"]').text()).toBe('0 / 0（剩余 0）')
    // With 0 plays out of 0 a plain division would give NaN, so the bar and the rate must both
    // come out as zero.
    expect((video.find('.van-progress__portion').element as HTMLElement).style.width).toBe('0%')
    expect(video.text()).toContain('0.0%')
  })

  it('a list that could not be read says so and offers no purchase until it has been read again', async () => {
    // Keeps warnings logged during the failed read out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Just the read on entering fails. The retry finds the counter at 0 and gets the running
    // promotion.
    statsFail = 1
    const w = await open([{ id: 1, targetType: 'expert_profile', targetId: 31, status: 'active', packageName: '一日曝光', startTime: inHours(-1), endTime: inHours(1.5) }])
    // A guide whose promotion runs must not be told there is none and invited to buy another.
    expect(w.text()).not.toContain('暂无首页推广')
    expect(w.find('[data-test="buy-home"]').exists()).toBe(false)
    expect(w.find('.empty-state__title').text()).toBe('加载失败')
    await w.find('.empty-state__btn').trigger('click')
    await settle(() => w.findAll('[data-test="home-card"]').length === 1)
    expect(w.find('.empty-state').exists()).toBe(false)
  })

  it('will not open the payment sheet without a selected package', async () => {
    const w = await open([])
    expect(w.find('[data-test="home-empty"]').text()).toContain('暂无首页推广')
    await w.find('[data-test="buy-home"]').trigger('click')
    await settle(() => !!document.body.querySelector('[data-test="package"]'))
    expect(asked).toContain('packages expert_profile')
    // With nothing selected the button shows a price of 0. It can still be clicked, and the click
    // is answered with a toast.
    expect(document.body.querySelector('[data-test="package-confirm"]')?.textContent).toBe('确认购买 (¥0)')
    click('[data-test="package-confirm"]')
    await settle(() => toastText() === '请选择套餐')
    expect(visible('[data-test="pay-sheet"]')).toBe(false)
    click('[data-test="package"]')
    // Selecting the package carries its price, the text '19.9', into the button.
    await settle(() => document.body.querySelector('[data-test="package-confirm"]')?.textContent === '确认购买 (¥19.9)')
    expect(document.body.querySelector('[data-test="package"]')?.textContent).toContain('24小时')
  })

  it('keeps the packages of the latest opening when an earlier opening’s answer comes after it', async () => {
    const w = await open([])
    holdVideoPackages = true
    await w.findAll('.van-tab')[1].trigger('click')
    await w.find('[data-test="buy-video"]').trigger('click')
    // The first opening's request has to be parked before its sheet is closed, otherwise there
    // would be no late answer.
    await settle(() => heldPackages.length === 1)
    click('.van-overlay')
    await settle(() => !visible('[data-test="package-sheet"]'))
    await w.findAll('.van-tab')[0].trigger('click')
    await w.find('[data-test="buy-home"]').trigger('click')
    // The second opening has shown its own package by now, so the video answer released next is
    // the outdated one.
    await settle(() => document.body.querySelector('[data-test="package"]')?.textContent?.includes('一日曝光') === true)
    heldPackages.shift()?.()
    // Once this has landed, an unguarded page would have swapped the list for the video package.
    await requestLanded('/promotion/packages?targetType=video')
    const names = [...document.body.querySelectorAll('[data-test="package"]')].map((el) => el.textContent)
    expect(names).toHaveLength(1)
    expect(names[0]).toContain('一日曝光')
    expect(document.body.querySelector('.package-sheet__hint')?.textContent).toBe('为你的主页选择推广套餐')
  })

  it('buys from the balance once however often it is tapped, then closes both sheets and reloads the list', async () => {
    const w = await open([])
    await choosePackage(w, 'buy-home')
    expect(document.body.querySelector('[data-test="pay-price"]')?.textContent).toBe('¥19.90')
    // The balance is read from the wallet route and arrives on its own, so it is waited for: 88.5
    // is shown with two decimals.
    await settle(() => document.body.querySelector('[data-test="pay-available"]')?.textContent === '可用 ¥88.50')
    holdPurchase = true
    click('[data-test="pay-balance"]')
    // The purchase is now in progress at the service, which is the state in which further taps
    // must do nothing.
    await settle(() => held.length === 1)
    expect((document.body.querySelector('[data-test="pay-wechat"]') as HTMLButtonElement).disabled).toBe(true)
    click('[data-test="pay-balance"]')
    click('[data-test="pay-wechat"]')
    // Set before the purchase is released, so the reload that follows already finds the new
    // promotion.
    stats = [{ id: 9, targetType: 'expert_profile', targetId: 31, status: 'active', packageName: '一日曝光', endTime: inHours(24) }]
    held.shift()?.()
    await settle(() => toastText() === '购买成功')
    expect(applied).toHaveLength(1)
    // The guide's own id is the target from an empty tab; no payment method means the balance.
    expect(applied[0].body).toEqual({ targetId: '31', targetType: 'expert_profile', packageId: '2' })
    expect(applied[0].key).toMatch(/^promo-/)
    await settle(() => !visible('[data-test="pay-sheet"]') && !visible('[data-test="package-sheet"]'))
    await settle(() => w.findAll('[data-test="home-card"]').length === 1)
    // One read on entering and one after the purchase.
    expect(asked.filter((a) => a === 'my-stats')).toHaveLength(2)
  })

  it('keeps the list read after a purchase when the list read on entering answers after it', async () => {
    holdNextStats = true
    // `open` would wait for the list answer, which is parked here, so the page is mounted without
    // that wait.
    const w = await mountCentre([])
    await settle(() => heldStats.length === 1)
    await choosePackage(w, 'buy-home')
    // The parked read still has the empty list it took earlier; only the read after the purchase
    // sees this one.
    stats = [{ id: 9, targetType: 'expert_profile', targetId: 31, status: 'active', packageName: '一日曝光', endTime: inHours(24) }]
    click('[data-test="pay-balance"]')
    await settle(() => w.findAll('[data-test="home-card"]').length === 1)
    // Releases the outdated empty list. If the page accepted it, the card just bought would
    // disappear.
    heldStats.shift()?.()
    await requestsLanded()
    expect(w.findAll('[data-test="home-card"]')).toHaveLength(1)
  })

  it('shows the service’s refusal of a purchase and keeps the sheets open', async () => {
    const w = await open([])
    // The service answers 400 with its own message, which has to reach the guide word for word.
    purchase = { status: 400, body: { code: 400, message: '账户余额不足，请选择微信支付', data: null } }
    await choosePackage(w, 'buy-home')
    click('[data-test="pay-balance"]')
    await settle(() => toastText() === '账户余额不足，请选择微信支付')
    expect([visible('[data-test="pay-sheet"]'), visible('[data-test="package-sheet"]')]).toEqual([true, true])
  })

  it('a WeChat answer without need_pay says so and leaves both sheets open', async () => {
    const w = await open([])
    // A payment address is present, yet `need_pay` is false, so the page must treat the answer as
    // having no link to open.
    purchase = { status: 200, body: { code: 0, data: { need_pay: false, pay_params: { h5_url: 'https://pay.example/h5' } } } }
    await w.findAll('.van-tab')[1].trigger('click')
    await choosePackage(w, 'buy-video')
    click('[data-test="pay-wechat"]')
    await settle(() => toastText() === '未获取到支付链接，请稍后重试')
    // From the empty video tab the target is again the guide's own id, sent as text. Unlike a
    // balance purchase, the body names a payment method.
    expect(applied[0].body).toEqual({ targetId: '31', targetType: 'video', packageId: '4', paymentMethod: 'wechat' })
    expect([visible('[data-test="pay-sheet"]'), visible('[data-test="package-sheet"]')]).toEqual([true, true])
  })

  it('hands the web view to the payment address itself, unwrapped, when the service address is relative', async () => {
    // The unit tests' service base is "/api"; the copy-and-share path with an absolute base runs in the journeys.
    const w = await open([{ id: 3, targetType: 'video', targetId: 8, status: 'active', packageName: '热门推荐包', videoTitle: '武康路的梧桐黄了', impressions: 500, totalPlays: 2000, remaining: 1500, clicks: 20, ctr: 4 }])
    const opened: string[] = []
    // Records the address instead of navigating, which would take the test away from its page.
    vi.spyOn(window.location, 'assign').mockImplementation((url: string | URL) => {
      opened.push(String(url))
    })
    purchase = { status: 200, body: { code: 0, data: { need_pay: true, pay_params: { h5_url: 'https://pay.example/h5?prepay_id=wx1' } } } }
    await w.findAll('.van-tab')[1].trigger('click')
    await until(() => false, 20)
    const card = w.find('[data-test="video-card"]')
    // 500 of 2000 plays are done, so the bar stands at 500 / 2000 = 25%.
    expect((card.find('.van-progress__portion').element as HTMLElement).style.width).toBe('25%')
    await card.find('[data-test="promo-more"]').trigger('click')
    await settle(() => !!document.body.querySelector('[data-test="package"]'))
    click('[data-test="package"]')
    await until(() => false, 10)
    click('[data-test="package-confirm"]')
    await settle(() => visible('[data-test="pay-sheet"]'))
    click('[data-test="pay-wechat"]')
    await settle(() => opened.length === 1)
    // Bought from a card, the target is that card's video 8 and not the guide's id 31.
    expect(applied[0].body).toMatchObject({ targetId: '8', targetType: 'video', paymentMethod: 'wechat' })
    // The full address must arrive unchanged, query included, and exactly once.
    expect(opened).toEqual(['https://pay.example/h5?prepay_id=wx1'])
    await settle(() => !visible('[data-test="pay-sheet"]') && !visible('[data-test="package-sheet"]'))
  })
})
