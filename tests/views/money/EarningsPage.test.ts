/*
 * Runs the earnings screen against a local server that records each period it is asked for and
 * then parks the request until a test lets it go. Tests can therefore fix the order in which
 * answers arrive, and can decide at release time whether a load succeeds or fails. The normal path
 * is to mount through `open`, switch periods by clicking a tab, release with `answer`, and then
 * read the rendered figures. The queues and logs are shared by all tests, so the hook after each
 * test empties them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import EarningsPage from '@/views/money/EarningsPage.vue'
import { listenLocal, localApp } from '../../helpers/localServer'
import { mountScreen } from '../../helpers/screen'
import { signedInPage } from '../../helpers/session'
import { expertToken } from '../../helpers/stubService'
import { requestLanded } from '../../helpers/pageRequests'
import { settle } from '../../helpers/wait'

/** A service whose earnings answers the test lets out one period at a time. */
const app = localApp()
/**
 * Resolvers of parked requests, oldest first for each period. It is a list because one period can
 * be asked for twice, as when the failed month is retried.
 */
const held = new Map<string, (() => void)[]>()
const asked: string[] = []
/** Periods whose load fails once let out. */
const failing = new Set<string>()
/**
 * The totals differ from period to period, so the rendered figures reveal whose answer is on
 * screen. The week has a zero fee and an empty description to exercise the hidden fee line and the
 * fallback title.
 */
const summaries: Record<string, unknown> = {
  month: { totalIncome: 496, balance: 496, orderCount: 2, records: [{ id: 1, order_id: 11, created_at: '2026-03-07 10:00:00', service_fee: 54, actual_income: 236, description: '订单收入 · 拍照陪同' }] },
  week: { totalIncome: 236, balance: 496, orderCount: 1, records: [{ id: 1, order_id: 11, created_at: '2026-03-07 10:00:00', service_fee: 0, actual_income: 236, description: '' }] },
  today: { totalIncome: 0, balance: 496, orderCount: 0, records: [] },
  all: { totalIncome: 1288, balance: 496, orderCount: 5, records: [{ id: 1, order_id: 11, created_at: '2026-03-07 10:00:00', service_fee: 54, actual_income: 236, description: '' }] },
}
let origin = ''

beforeAll(async () => {
  app.get<{ Querystring: { period: string } }>('/api/expert/earnings', async (request, reply) => {
    const period = request.query.period
    asked.push(period)
    // The handler stops here until a test calls the stored resolver. The failure check comes after
    // it, so a period added to `failing` while its request is parked still fails.
    await new Promise<void>((resolve) => held.set(period, [...(held.get(period) ?? []), resolve]))
    if (failing.has(period)) return reply.code(503).send({ code: 503, message: '服务繁忙', data: null })
    return { code: 0, message: 'ok', data: summaries[period] }
  })
  origin = await listenLocal(app)
})
afterAll(async () => {
  // Handlers that are still parked must be able to finish before the server is closed.
  for (const list of held.values()) list.forEach((r) => r())
  await app.close()
})

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // The page is already unmounted here, so leftover answers cannot change what a test sees.
  // Calling a resolver a second time does nothing.
  for (const list of held.values()) list.forEach((r) => r())
  held.clear()
  asked.length = 0
  failing.clear()
})

/** Lets the held request for `period` answer, and waits until the page has taken the answer in. */
async function answer(period: string): Promise<void> {
  // Without this wait the queue could still be empty: nothing would be released, and the request
  // arriving later would stay parked.
  await settle(() => (held.get(period)?.length ?? 0) > 0)
  held.get(period)?.shift()?.()
  await requestLanded(`period=${period}`)
}

/**
 * Returns with the month's request unanswered, so the loading state can be observed.
 */
async function open(): Promise<VueWrapper> {
  signedInPage(origin, expertToken())
  const { w } = await mountScreen(EarningsPage, { at: '/earnings' })
  wrapper = w
  return w
}

const figures = (w: VueWrapper) => [w.find('[data-test="total-heading"]').text(), w.find('[data-test="total"]').text(), w.find('[data-test="count"]').text()]
/**
 * Gives undefined for an unknown label, and the optional trigger then clicks nothing.
 */
const tab = (w: VueWrapper, label: string) => w.findAll('.earnings-periods .pill-tab').find((b) => b.text() === label)

describe('EarningsPage', () => {
  it('opens on the month with a spinner, then the figures and the records with their fee line', async () => {
    const w = await open()
    expect(w.find('.earnings-loading').text()).toContain('加载中...')
    expect(tab(w, '本月')?.classes()).toContain('pill-tab--on')
    await answer('month')
    expect(figures(w)).toEqual(['本月收入', '¥496.00', '2单'])
    expect(w.find('[data-test="balance"]').text()).toBe('¥496.00')
    const rec = w.find('[data-test="earning"]')
    expect(rec.text()).toContain('订单收入 · 拍照陪同')
    expect(rec.find('.earnings-record__meta').text()).toBe('订单 #11 | 2026/3/7')
    expect(rec.find('[data-test="fee"]').text()).toBe('信息服务费 ¥54.00')
    expect(rec.find('.earnings-record__income').text()).toBe('+¥236.00')
  })

  it('shows the newest period asked for, even when an older answer arrives after it', async () => {
    const w = await open()
    await tab(w, '本周')?.trigger('click')
    // Both requests have to be parked before either is released, otherwise the answers would not
    // be reversed for certain.
    await settle(() => asked.length === 2)
    expect(asked).toEqual(['month', 'week'])
    await answer('week')
    expect(figures(w)).toEqual(['本周收入', '¥236.00', '1单'])
    // The month's answer comes late: it no longer belongs to what is highlighted.
    await answer('month')
    expect(figures(w)).toEqual(['本周收入', '¥236.00', '1单'])
    // The week's record has description '' and fee 0, so the title falls back to the general
    // wording and no fee line is drawn.
    expect(w.find('[data-test="earning"] .earnings-record__title').text()).toBe('订单收入')
    expect(w.find('[data-test="fee"]').exists()).toBe(false)
    expect(w.find('.earnings-loading').exists()).toBe(false)
  })

  it('goes back to the period whose figures it shows when loading another one fails', async () => {
    const w = await open()
    await answer('month')
    failing.add('today')
    await tab(w, '今日')?.trigger('click')
    await answer('today')
    // The spinner may go slightly after the failed answer lands, so the figures are read only once
    // it has gone.
    await settle(() => w.find('.earnings-loading').exists() === false)
    // The month's figures stay, and they must not be headed as today's.
    expect(figures(w)).toEqual(['本月收入', '¥496.00', '2单'])
    expect(tab(w, '本月')?.classes()).toContain('pill-tab--on')
  })

  it('keeps the spinner while the newest load runs and shows the empty state for a period without records', async () => {
    const w = await open()
    await answer('month')
    await tab(w, '今日')?.trigger('click')
    expect(w.find('.earnings-loading').exists()).toBe(true)
    await answer('today')
    expect(figures(w)).toEqual(['今日收入', '¥0.00', '0单'])
    expect(w.find('.earnings-empty').text()).toContain('暂无记录')
    expect(w.find('.earnings-empty').text()).toContain('完成订单后收益将显示在这里')
    await tab(w, '全部')?.trigger('click')
    // The heading follows the tab at once, while the request for all periods is still parked.
    expect(w.find('[data-test="total-heading"]').text()).toBe('累计收入')
    await answer('all')
    expect(figures(w)).toEqual(['累计收入', '¥1288.00', '5单'])
  })

  it('a first load that fails says so instead of ¥0.00 and 暂无记录, and is read again on retry', async () => {
    const w = await open()
    // Adding the month after mounting is early enough, because its request cannot pass the parking
    // point before `answer` runs.
    failing.add('month')
    await answer('month')
    await settle(() => w.find('.earnings-loading').exists() === false)
    expect(w.find('.empty-state__title').text()).toBe('加载失败')
    expect(w.find('[data-test="total"]').exists()).toBe(false)
    expect(w.text()).not.toContain('暂无记录')

    // The retry asks for the month again, and that second request must find the period no longer
    // failing.
    failing.clear()
    await w.find('.empty-state__btn').trigger('click')
    await answer('month')
    expect(figures(w)).toEqual(['本月收入', '¥496.00', '2单'])
    expect(w.find('.empty-state').exists()).toBe(false)
  })
})
