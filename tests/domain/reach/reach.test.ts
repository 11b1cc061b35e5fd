/*
 * Checks two ways of buying reach: bids per city and promotion packages. Api readers normalise the
 * responses, and pure functions then derive labels, rates, form problems and remaining time from
 * them. Money stays text from the response to the card and becomes a number only in the edit form.
 * The last part follows a payment address from the purchase answer through an optional relay page
 * to a step that opens it, shares it or reports it missing.
 */
import { describe, expect, it } from 'vitest'
import {
  bidAction,
  bidFormProblem,
  bidStatusTag,
  clickRateText,
  emptyBidForm,
  formForCreate,
  formForEdit,
  isDimmed,
  type Bid,
  type BidForm,
} from '@/domain/reach/bid'
import {
  confirmText,
  packageFacts,
  paymentLine,
  progressPercent,
  relayAddress,
  remainingText,
  statusLabel,
  wechatPayStep,
  type PromotionPackage,
} from '@/domain/reach/promotion'
import { readBidConfig, readBids } from '@/api/bid'
import { readPurchase, readStats } from '@/api/promotion'

const bid = (over: Partial<Bid> = {}): Bid => ({
  id: '7',
  city: '上海',
  bidAmount: '12.5',
  dailyBudget: '100',
  totalSpend: '0',
  totalImpressions: 0,
  totalClicks: 0,
  rank: '-',
  status: 'active',
  ...over,
})
/**
 * Starts from the module's own empty form, so new fields get their real defaults here too.
 */
const form = (over: Partial<BidForm>): BidForm => ({ ...emptyBidForm(), ...over })

describe('bid cards', () => {
  // Zero impressions are counted as one, which avoids dividing by zero: 3 clicks give 300.0%. 7 of
  // 300 is 2.33 and shows as 2.3%. Without clicks the result is undefined, so the card can leave
  // the rate out instead of showing 0.0%.
  it.each<[string, number, number, string | undefined]>([
    ['no impressions but 3 clicks count against one impression', 0, 3, '300.0%'],
    ['no clicks show no rate', 120, 0, undefined],
    ['a rate with one decimal', 300, 7, '2.3%'],
  ])('click rate: %s', (_name, impressions, clicks, expected) => {
    expect(clickRateText(impressions, clicks)).toBe(expected)
  })

  it.each<[string, string, boolean, string]>([
    ['active', '进行中', false, 'pause'],
    ['paused', '已暂停', true, 'resume'],
    // Neither: reads as paused and offers resume, but is not dimmed.
    ['pending_review', '已暂停', false, 'resume'],
  ])('status %s: tag %s, dimmed %s, action %s', (status, tag, dimmed, action) => {
    expect([bidStatusTag(status).text, isDimmed(status), bidAction(status)]).toEqual([tag, dimmed, action])
  })

  it('reads amounts as sent, the rank or "-", and the configuration falling back per figure', () => {
    // bid_amount keeps its text '12.50' with the trailing zero, and the number 80 becomes '80'.
    // Counters go the other way: the text '4' becomes 4, and a missing one becomes 0.
    const [b] = readBids({ code: 0, data: [{ id: 3, city: '杭州', bid_amount: '12.50', dailyBudget: 80, total_spend: 0, totalClicks: '4', status: 'paused' }] })
    expect(b).toMatchObject({ id: '3', bidAmount: '12.50', dailyBudget: '80', totalSpend: '0', totalClicks: 4, totalImpressions: 0, rank: '-', status: 'paused' })
    // The second argument supplies the fallbacks figure by figure: the minimum comes from the
    // response, the slot count from the fallback.
    expect(readBidConfig({ data: { min_bid_amount: 15 } }, { minBidAmount: '10', slotCount: '3' })).toEqual({ minBidAmount: '15', slotCount: '3' })
  })
})

describe('bid form', () => {
  // Only one problem is reported at a time, and the city comes first. Amounts must be above zero,
  // and since the fields may hold numbers, numeric text or '', all three have to be handled.
  it.each<[string, Partial<BidForm>, string | undefined]>([
    ['an empty city after trimming', { city: '  ', bidAmount: 12, dailyBudget: 50 }, '请输入城市'],
    ['a zero bid', { city: '上海', bidAmount: 0, dailyBudget: 50 }, '请输入有效出价'],
    ['a cleared bid field', { city: '上海', bidAmount: '', dailyBudget: 50 }, '请输入有效出价'],
    ['a negative budget', { city: '上海', bidAmount: 12, dailyBudget: -1 }, '请输入有效日预算'],
    ['the city checked first', { city: '', bidAmount: 0, dailyBudget: 0 }, '请输入城市'],
    // The minimum is the service's to refuse.
    ['a bid below the minimum passes', { city: '上海', bidAmount: 1, dailyBudget: 1 }, undefined],
    ['numbers typed as text', { city: '上海', bidAmount: '12.5', dailyBudget: '100' }, undefined],
  ])('%s', (_name, over, problem) => {
    expect(bidFormProblem(form(over))).toBe(problem)
  })

  it('opens an edit with the bid as numbers; a later create starts empty, while an unsaved new bid stays', () => {
    const edit = formForEdit(bid({ id: '9', bidAmount: '12.5', dailyBudget: '100' }))
    expect(edit).toEqual({ city: '上海', bidAmount: 12.5, dailyBudget: 100, editingId: '9' })
    // A form that carries an editingId must not leak into a create, or saving it would concern the
    // old bid.
    expect(formForCreate(edit)).toEqual(emptyBidForm())
    const typed = form({ city: '成都', bidAmount: 11 })
    // toBe checks identity: a new bid in progress comes back as the same object, so reopening the
    // form keeps what was typed.
    expect(formForCreate(typed)).toBe(typed)
  })
})

describe('promotion cards', () => {
  // A date and time without an offset is parsed as local time, so no zone is written into the
  // cases. Passing now in keeps them independent of the real clock.
  const now = Date.parse('2026-05-01T12:00:00')
  // An end equal to now has already expired. Minutes are rounded down, so 30 seconds left reads
  // 0小时0分钟 but not yet 已过期. A missing end and one that cannot be parsed both mean no limit. Dates
  // are accepted with a space or a T.
  it.each<[string, string | undefined, string]>([
    ['ended five minutes ago', '2026-05-01 11:55:00', '已过期'],
    ['ends right now', '2026-05-01 12:00:00', '已过期'],
    ['ends in 90 minutes', '2026-05-01 13:30:00', '1小时30分钟'],
    ['ends in 30 seconds', '2026-05-01T12:00:30', '0小时0分钟'],
    ['no end', undefined, '不限时'],
    ['an end that does not parse', 'soon', '不限时'],
  ])('remaining time: %s', (_name, end, text) => {
    expect(remainingText(end, now)).toBe(text)
  })

  // The same status can read differently by kind: 'completed' and 'refunded' are both 已结束 on a
  // profile card, while a video card tells them apart. A status the video card does not know is
  // shown raw rather than hidden.
  it.each<[string, string, string]>([
    ['expert_profile', 'completed', '已结束'],
    ['video', 'completed', '已到期'],
    ['expert_profile', 'active', '进行中'],
    ['video', 'active', '进行中'],
    ['expert_profile', 'refunded', '已结束'],
    ['video', 'ended', '已终止'],
    ['video', 'refunded', '已退款'],
    ['video', 'paused_by_ops', 'paused_by_ops'],
  ])('a %s card labels %s as %s', (kind, status, label) => {
    expect(statusLabel(kind as 'video' | 'expert_profile', status)).toBe(label)
  })

  // A total of 0 gives 0 instead of dividing by it, and plays beyond the order are capped: 2100 of
  // 2000 stays at 100.
  it.each<[number, number, number]>([
    [0, 0, 0],
    [5, 0, 0],
    [500, 2000, 25],
    [2100, 2000, 100],
  ])('progress of %i of %i plays is %i %%', (impressions, total, percent) => {
    expect(progressPercent(impressions, total)).toBe(percent)
  })

  it('reads stats from the payload or its data member', () => {
    // A missing remaining becomes 0, but a missing ctr stays undefined, so "not reported" can be
    // told from a rate of zero.
    expect(readStats({ data: { data: [{ id: 1, targetType: 'video', totalPlays: '2000', impressions: 3 }] } })[0]).toMatchObject({ id: '1', totalPlays: 2000, impressions: 3, remaining: 0, ctr: undefined })
    expect(readStats({ data: [{ id: 2, targetType: 'expert_profile', endTime: '2026-05-01 13:30:00' }] })[0].endTime).toBe('2026-05-01 13:30:00')
  })
})

describe('package and payment texts', () => {
  const video: PromotionPackage = { id: '4', name: '热门推荐包', price: '29.9', playCount: '2000', frequency: '6' }
  it('names what a package delivers and the price of the selection', () => {
    expect(packageFacts('video', video)).toEqual(['曝光 2000 次', '每 6 条插 1 次'])
    expect(packageFacts('expert_profile', { id: '1', name: '一日曝光', price: '19.9', duration: '24' })).toEqual(['24小时'])
    // Without a duration there is no fact to list; the result is an empty array, not a line with a
    // blank number.
    expect(packageFacts('expert_profile', { id: '1', name: '不限时', price: '99' })).toEqual([])
    expect(confirmText(video)).toBe('确认购买 (¥29.9)')
    // With nothing selected the button still needs a text, so the price falls back to 0.
    expect(confirmText(undefined)).toBe('确认购买 (¥0)')
    expect(paymentLine({ ...video, name: '' })).toBe('推广套餐 · 选择支付方式完成支付')
  })
})

describe('handing on a payment address', () => {
  const base = 'https://svc.example/api/'
  // The address has its own ? and &, which is why it must be encoded when passed on: unencoded,
  // package=2 would become a parameter of the relay page.
  const h5 = 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&package=2'

  // Only the origin of the base is used, so /api/ disappears from the relay address. The relay
  // applies to http addresses alone; an app scheme passes through. A relative base has no origin
  // to build on, so the address is returned unwrapped.
  it.each<[string, string, string, string]>([
    ['an https address goes through the relay on the service origin', h5, base, `https://svc.example/download/pay-go.html?u=${encodeURIComponent(h5)}`],
    ['a base without /api', h5, 'https://svc.example', `https://svc.example/download/pay-go.html?u=${encodeURIComponent(h5)}`],
    ['a non-http address stays unchanged', 'weixin://wap/pay?prepayid=wx1', base, 'weixin://wap/pay?prepayid=wx1'],
    ['a relative base leaves it unchanged', h5, '/api', h5],
  ])('%s', (_name, address, b, expected) => {
    expect(relayAddress(address, b)).toBe(expected)
  })

  // needPay: false gives 'missing' even when an address is present. Otherwise the environment
  // decides: inside WeChat the address is opened, outside it is shared, wrapped where relayAddress
  // can wrap it.
  it.each<[string, { needPay: boolean; h5Url?: string }, boolean, string, string | undefined]>([
    ['need_pay false gives no address', { needPay: false, h5Url: h5 }, false, 'missing', undefined],
    ['no h5_url gives no address', { needPay: true }, false, 'missing', undefined],
    ['outside WeChat the wrapped address is shared', { needPay: true, h5Url: h5 }, false, 'share', `https://svc.example/download/pay-go.html?u=${encodeURIComponent(h5)}`],
    ['inside WeChat the wrapped address is opened', { needPay: true, h5Url: h5 }, true, 'open', `https://svc.example/download/pay-go.html?u=${encodeURIComponent(h5)}`],
    ['a non-http address is shared unchanged', { needPay: true, h5Url: 'weixin://wap/pay?x=1' }, false, 'share', 'weixin://wap/pay?x=1'],
  ])('%s', (_name, answer, inWechat, kind, url) => {
    const step = wechatPayStep(answer, { inWechat, base })
    // The 'missing' step has no url member, so the in check is needed to read it from the union.
    expect([step.kind, 'url' in step ? step.url : undefined]).toEqual([kind, url])
  })

  it('opens the address when the base URL is not absolute, even outside WeChat', () => {
    // A relative base cannot produce a relay address, so the raw one is opened directly instead of
    // shared.
    expect(wechatPayStep({ needPay: true, h5Url: h5 }, { inWechat: false, base: '/api' })).toEqual({ kind: 'open', url: h5 })
  })

  it('reads the purchase answer under either spelling', () => {
    expect(readPurchase({ data: { needPay: true, payParams: { h5_url: h5 } } })).toEqual({ needPay: true, h5Url: h5 })
    expect(readPurchase({ data: { need_pay: false } })).toEqual({ needPay: false, h5Url: undefined })
  })
})
