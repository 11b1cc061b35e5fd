/*
 * Runs the price editor against a local server that keeps the promotion consent in memory and
 * collects every saved price body. Flags set by a test hold or fail single reads, which brings out
 * the loading state, the retry and a read that answers after a newer change. `open` mounts the
 * page and waits for the expected number of price rows; tests then work the inputs and compare the
 * toast, the rendered page and what the service received. Flags that affect the first load must be
 * set before mounting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import EditPrices from '@/views/money/EditPrices.vue'
import { listenLocal, localApp } from '../../helpers/localServer'
import { mountScreen } from '../../helpers/screen'
import { signedInPage } from '../../helpers/session'
import { expertToken } from '../../helpers/stubService'
import { clearToasts, toastText } from '../../helpers/toast'
import { requestsLanded } from '../../helpers/pageRequests'
import { settle } from '../../helpers/wait'

/** A price service whose profile read can be held, to see what a late answer does. */
const app = localApp()
let origin = ''
/**
 * The consent as the service knows it: the accept-promotion route writes it and the profile route
 * reads it.
 */
let acceptOnService = false
let holdProfile = false
let certFails = false
/** While set, the price list waits in `heldList`. */
let holdList = false
const heldList: (() => void)[] = []
/** How many of the next price list reads fail. */
let pricesFail = 0
const saved: unknown[] = []
const heldProfile: (() => void)[] = []

beforeAll(async () => {
  // A ratio of 0.65 leaves the guide 1 - 0.65 = 0.35, the 35% expected in the promotion text.
  app.get('/api/expert/profile/promo-bear-info', async () => ({ code: 0, data: { ratio: 0.65 } }))
  app.get('/api/expert/profile/me', async () => {
    // Taken before the wait, so a held read answers with the consent as it was when asked, even if
    // it has been changed since.
    const asOfNow = acceptOnService
    if (holdProfile) await new Promise<void>((resolve) => heldProfile.push(resolve))
    return { code: 0, data: { id: 31, accept_promotion: asOfNow } }
  })
  app.get('/api/expert/platform-cert', async (_req, reply) => (certFails ? reply.status(500).send({ code: 500, message: '服务器内部错误' }) : { code: 0, data: { status: 'none' } }))
  app.get('/api/activity-type/expert/prices', async (_req, reply) => {
    if (holdList) await new Promise<void>((resolve) => heldList.push(resolve))
    // The counter drops on each read. Set to 1, the first read sees 1 > 0 and fails, the second
    // sees 0 and succeeds, and later ones run below zero and succeed too. Tests therefore assign
    // the number instead of adding to it.
    if (pricesFail-- > 0) return reply.status(503).send({ code: 503, message: '服务繁忙', data: null })
    return {
      code: 0,
      data: [{ id: '1', name: '城市漫步', min_price: 80, max_price: 300, my_price: 150, is_active: true, settlement_rate: 0.8 }],
    }
  })
  app.put('/api/activity-type/expert/prices', async (request) => {
    saved.push(request.body)
    return { code: 0, data: { saved: 1, skipped: [] } }
  })
  app.put<{ Body: { accept: boolean } }>('/api/expert/profile/accept-promotion', async (request) => {
    acceptOnService = request.body.accept
    return { code: 0, data: { accept_promotion: acceptOnService } }
  })
  origin = await listenLocal(app)
})
afterAll(async () => {
  heldProfile.forEach((r) => r())
  heldList.forEach((r) => r())
  await app.close()
})

let wrapper: VueWrapper | undefined
afterEach(async () => {
  // `splice(0)` empties the queue while handing over its resolvers, so the next test starts with
  // none of them.
  heldProfile.splice(0).forEach((r) => r())
  holdProfile = false
  heldList.splice(0).forEach((r) => r())
  holdList = false
  certFails = false
  pricesFail = 0
  saved.length = 0
  acceptOnService = false
  // The released answers land while the page is still mounted. Toasts are cleared last, so one
  // raised by such an answer does not reach the next test.
  await requestsLanded()
  wrapper?.unmount()
  wrapper = undefined
  clearToasts()
})

/**
 * `rows` is the number of price rows to wait for. With 0 the condition holds before the list has
 * answered, so such a caller has to wait for the requests itself.
 */
async function open(rows = 1): Promise<VueWrapper> {
  signedInPage(origin, expertToken())
  const { w } = await mountScreen(EditPrices, { at: '/edit-prices', others: ['/platform-cert'] })
  wrapper = w
  await settle(() => w.findAll('[data-test="price-row"]').length === rows)
  return w
}

const promoOn = (w: VueWrapper) => w.find('[data-test="promo-switch"]').classes().includes('van-switch--on')

describe('EditPrices', () => {
  it('shows a spinner, and no 保存定价, until the price list has answered', async () => {
    holdList = true
    // Mounted by hand because `open` would wait for a row that cannot appear while the list is
    // held.
    signedInPage(origin, expertToken())
    const { w } = await mountScreen(EditPrices, { at: '/edit-prices', others: ['/platform-cert'] })
    wrapper = w
    await settle(() => heldList.length === 1)
    expect(w.find('[data-test="prices-loading"]').text()).toContain('加载中...')
    expect(w.find('[data-test="save-prices"]').exists()).toBe(false)
    heldList.shift()?.()
    await settle(() => w.findAll('[data-test="price-row"]').length === 1)
    expect(w.find('[data-test="prices-loading"]').exists()).toBe(false)
    expect(w.find('[data-test="save-prices"]').exists()).toBe(true)
  })

  // Each case gives a name, the typed text, the bodies the service should receive and the toast.
  // The price 150.5 lies between the minimum 80 and maximum 300 and is sent as a number, with the
  // id '1' turned into 1. For -5 nothing may be sent.
  it.each<[string, string, unknown[], string]>([
    ['a price in yuan and jiao', '150.5', [[{ activityTypeId: 1, isActive: true, pricePerHour: 150.5 }]], '定价已保存'],
    ['a negative price', '-5', [], '请填写「城市漫步」的价格，或关闭该类型的接单开关'],
  ])('answers %s with its own rules, not the field’s', async (_name, typed, sent, toast) => {
    const w = await open()
    await w.find('[data-test="price-row"] input').setValue(typed)
    await w.find('[data-test="save-prices"]').trigger('click')
    await settle(() => toastText() === toast)
    // Lets a save that was sent by mistake reach the service, so that the empty list in the
    // negative case means something.
    await requestsLanded()
    expect(saved).toEqual(sent)
  })

  it('says nothing when the certification status cannot be read: it only words the certification texts', async () => {
    certFails = true
    const w = await open()
    // The failed certification read must have landed first; an empty toast before that would prove
    // nothing.
    await requestsLanded()
    expect(toastText()).toBe('')
    expect(w.text()).toContain('城市漫步')
  })

  it('keeps the promotion switch as the guide set it when the consent read answers after the change', async () => {
    holdProfile = true
    const w = await open()
    // Once the read is parked it has already noted the consent as false. Clicking earlier could
    // let it pick up the new value, and there would be no stale answer to test.
    await settle(() => heldProfile.length === 1)
    await w.find('[data-test="promo-switch"]').trigger('click')
    await settle(() => toastText() === '已开启活动推广')
    expect(acceptOnService).toBe(true)
    // The read was asked before the change and answers "off".
    heldProfile.shift()?.()
    await requestsLanded()
    expect(promoOn(w)).toBe(true)
    expect(w.text()).toContain('则按上方推广比例分摊（你出 35%）')
  })

  it('a price list that could not be read says so with 重试 instead of an empty editor, and is read again on retry', async () => {
    pricesFail = 1
    const w = await open(0)
    // Needed because `open(0)` can return before the failed list read has been answered.
    await requestsLanded()
    expect(w.find('.empty-state__title').text()).toBe('加载失败')
    // Saving an editor that shows nothing would only be answered with 请至少设置一个活动类型的价格.
    expect(w.find('[data-test="save-prices"]').exists()).toBe(false)
    // The single failure has been used up by the first read, so this second read returns the one
    // row.
    await w.find('.empty-state__btn').trigger('click')
    await settle(() => w.findAll('[data-test="price-row"]').length === 1)
    expect(w.find('.empty-state').exists()).toBe(false)
    expect(w.find('[data-test="save-prices"]').exists()).toBe(true)
  })
})
