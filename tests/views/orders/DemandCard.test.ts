import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { readDemand, type Demand } from '@/api/order'
import DemandCard from '@/views/orders/components/DemandCard.vue'
import {
  applyButtonState,
  countdownText,
  customerDetailLine,
  demandChips,
  demandInfoCells,
  demandNetTotal,
  demandNote,
  durationText,
  isCountdownUrgent,
  secondsLeft,
} from '@/lib/demandRules'

const NOW = new Date('2026-05-10T12:00:00').getTime()
const local = (ms: number) => {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

const demand = (raw: Record<string, unknown>): Demand => readDemand({ id: '9', ...raw })

afterEach(() => {
  vi.useRealTimers()
})

describe('net figures', () => {
  it.each([
    ['a net total given', { estimated_net_total: 134.6, estimated_net_income: 90, duration: 90 }, 135],
    ['no total: hourly over the duration', { estimated_net_income: 90, duration: 90 }, 135],
    ['a total of 0 falls back to hourly', { estimated_net_total: 0, estimatedNetIncome: 60, duration: 30 }, 30],
    ['numeric text', { estimatedNetTotal: '200.4' }, 200],
    ['no duration', { estimated_net_income: 90 }, 0],
    ['nothing', {}, 0],
  ])('%s', (_name, raw, total) => {
    expect(demandNetTotal(demand(raw))).toBe(total)
  })
})

describe('texts', () => {
  it.each([
    [undefined, '—'],
    [0, '—'],
    [-5, '—'],
    [45, '45分钟'],
    [59, '59分钟'],
    [60, '1h'],
    [90, '1h30m'],
    [120, '2h'],
    [185, '3h5m'],
  ])('duration %s reads %s', (minutes, text) => {
    expect(durationText(minutes)).toBe(text)
  })

  it.each([
    [0, '已截止'],
    [1, '剩余 0:01'],
    [59 * 60 + 5, '剩余 59:05'],
    [3599, '剩余 59:59'],
    [3600, '剩余 1h0m'],
    [3600 + 2 * 60 + 30, '剩余 1h2m'],
    [26 * 3600, '剩余 26h0m'],
  ])('%s seconds left read %s', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text)
  })

  it.each([
    [undefined, 0],
    ['not a time', 0],
    [local(NOW - 5000), 0],
    [local(NOW + 1500), 1],
    [local(NOW + 3545 * 1000), 3545],
    [new Date(NOW + 60_000).toISOString(), 60],
  ])('deadline %s leaves %s seconds', (expiresAt, seconds) => {
    expect(secondsLeft(expiresAt, NOW)).toBe(seconds)
  })

  it('turns urgent below 5 minutes', () => {
    expect([299, 300, 0].map(isCountdownUrgent)).toEqual([true, false, true])
  })

  it.each([
    [{ age: 25, height: 165, weight: 50 }, '25岁 · 165cm · 50kg'],
    [{ age: 25, weight: 50 }, '25岁 · 50kg'],
    [{ height: 170 }, '170cm'],
    [{}, ''],
    [undefined, ''],
  ])('customer %o reads "%s"', (user, line) => {
    expect(customerDetailLine(user)).toBe(line)
  })
})

describe('chips, grid and note', () => {
  it.each([
    ['schedule, gender and certification', { scheduled_time: '2026-06-01 09:05:00', gender_preference: 'female', is_cert_project: true }, ['6/1 09:05 开始', '仅限女性', '认证专项订单']],
    ['male only', { gender_preference: 'male' }, ['仅限男性']],
    ['an unreadable schedule and no limit', { scheduled_time: 'soon', gender_preference: 'any' }, []],
    ['a broker order has none', { order_type: 'broker', scheduled_time: '2026-06-01 09:05:00', gender_preference: 'female' }, []],
  ])('%s', (_name, raw, chips) => {
    expect(demandChips(demand(raw)).map((c) => c.text)).toEqual(chips)
  })

  it('lists the information grid of a customer demand', () => {
    const d = demand({
      activity_type: { name: '城市漫步' },
      duration: 90,
      demand_count: 2,
      estimated_net_income: 88,
      city: '杭州',
      _count: { applications: 3 },
      transport_fee: 20,
    })
    expect(demandInfoCells(d)).toEqual(['城市漫步', '1h30m', '需2人', '到手 ¥88.00/时', '杭州', '已报 3 人', '车费 ¥20.00'])
  })

  it('leaves out what a broker order or a missing figure does not have', () => {
    const broker = demand({ order_type: 'broker', activity_type_name: '探店', duration: 60, estimated_net_income: 88 })
    expect(demandInfoCells(broker)).toEqual(['1h', '需1人', '已报 0 人'])
    expect(demandInfoCells(demand({ demand_count: 0, transport_fee: 0 }))).toEqual(['—', '需1人', '已报 0 人'])
  })

  it.each([
    ['a broker description', { order_type: 'broker', description: '说明', remark: '备注' }, '说明'],
    ['a broker without description', { order_type: 'broker', remark: '备注' }, '备注'],
    ['a customer remark', { description: '说明', remark: '备注' }, '备注'],
    ['nothing', {}, undefined],
  ])('note of %s', (_name, raw, note) => {
    expect(demandNote(demand(raw))).toBe(note)
  })
})

describe('apply button', () => {
  it.each([
    ['applied wins', { is_cert_project: true, order_type: 'broker' }, true, { kind: 'applied', text: '已报名', disabled: true, dimmed: false }],
    ['certification only', { is_cert_project: true, order_type: 'broker' }, false, { kind: 'cert', text: '需平台认证', disabled: false, dimmed: true }],
    ['broker', { order_type: 'broker' }, false, { kind: 'broker', text: '一口价报名', disabled: false, dimmed: false }],
    ['ordinary', {}, false, { kind: 'apply', text: '立即报名', disabled: false, dimmed: false }],
  ])('%s', (_name, raw, applied, state) => {
    expect(applyButtonState(demand(raw), applied)).toEqual(state)
  })
})

describe('DemandCard', () => {
  const customerDemand = () =>
    demand({
      user: { nickname: '小雨', age: 25, height: 165, weight: 50 },
      estimated_net_income: 90,
      duration: 90,
      demand_count: 2,
      expires_at: local(NOW + (59 * 60 + 5) * 1000),
      address: '西湖区文三路',
      remark: '想逛博物馆',
    })

  it('shows the customer, the net total, the group note, the place and the note', () => {
    vi.useFakeTimers({ now: NOW })
    const w = mount(DemandCard, { props: { order: customerDemand() } })
    const text = w.text()
    expect(text).toContain('小雨')
    expect(text).toContain('25岁 · 165cm · 50kg')
    expect(w.find('.demand-card__net').text()).toBe('预估到手 ¥135· 拼单按人均结算')
    expect(text).toContain('西湖区文三路')
    expect(text).toContain('想逛博物馆')
    expect(w.find('.default-avatar').exists()).toBe(true)
    w.unmount()
  })

  it('shows a broker order by its studio, without customer, chips or net hourly', () => {
    vi.useFakeTimers({ now: NOW })
    const w = mount(DemandCard, {
      props: { order: demand({ order_type: 'broker', title: '周末探店', user: { nickname: '小雨' }, estimated_net_income: 50, gender_preference: 'female' }) },
    })
    expect(w.find('.demand-card__badge').text()).toBe('经纪')
    expect(w.find('.demand-card__studio').text()).toBe('经纪工作室')
    expect(w.text()).toContain('周末探店')
    expect(w.text()).not.toContain('小雨')
    expect(w.text()).not.toContain('/时')
    expect(w.find('.demand-card__chips').exists()).toBe(false)
    expect(w.find('.demand-card__apply').text()).toBe('一口价报名')
    w.unmount()
  })

  it('shows an anonymous customer and no net line without figures', () => {
    vi.useFakeTimers({ now: NOW })
    const w = mount(DemandCard, { props: { order: demand({}) } })
    expect(w.find('.demand-card__nickname').text()).toBe('匿名用户')
    expect(w.find('.demand-card__net').exists()).toBe(false)
    expect(w.find('.demand-card__countdown').text()).toBe('已截止')
    w.unmount()
  })

  it('counts down once a second, turns urgent, reaches 已截止, and releases its timer on unmount', async () => {
    vi.useFakeTimers({ now: NOW })
    const order = demand({ expires_at: local(NOW + 301_000) })
    const timersBefore = vi.getTimerCount()
    const w = mount(DemandCard, { props: { order } })
    const chip = () => w.find('.demand-card__countdown')
    expect(chip().text()).toBe('剩余 5:01')
    expect(chip().classes()).not.toContain('demand-card__countdown--urgent')
    await vi.advanceTimersByTimeAsync(2000)
    expect(chip().text()).toBe('剩余 4:59')
    expect(chip().classes()).toContain('demand-card__countdown--urgent')
    await vi.advanceTimersByTimeAsync(299_000)
    expect(chip().text()).toBe('已截止')
    expect(vi.getTimerCount()).toBe(timersBefore + 1)
    w.unmount()
    expect(vi.getTimerCount()).toBe(timersBefore)
  })

  it('reports apply without a card click, and a card click on its own', async () => {
    const order = customerDemand()
    const w = mount(DemandCard, { props: { order } })
    await w.find('.demand-card__apply').trigger('click')
    expect(w.emitted('apply')).toEqual([[order]])
    expect(w.emitted('click')).toBeUndefined()
    await w.find('.demand-card__body').trigger('click')
    expect(w.emitted('click')).toEqual([[order]])
    w.unmount()
  })

  it('explains a certification-only demand instead of applying', async () => {
    const w = mount(DemandCard, { props: { order: demand({ is_cert_project: true }) }, attachTo: document.body })
    const btn = w.find('.demand-card__apply')
    expect(btn.text()).toBe('需平台认证')
    expect(btn.classes()).toContain('demand-card__apply--dimmed')
    await btn.trigger('click')
    expect(w.emitted('apply')).toBeUndefined()
    await vi.waitFor(() => expect(document.body.textContent).toContain('该订单属于平台认证专享项目，完成平台认证后即可报名'))
    w.unmount()
  })

  it('cannot apply twice', async () => {
    const w = mount(DemandCard, { props: { order: customerDemand(), applied: true } })
    const btn = w.find('.demand-card__apply')
    expect(btn.text()).toBe('已报名')
    expect(btn.attributes('disabled')).toBeDefined()
    await btn.trigger('click')
    expect(w.emitted('apply')).toBeUndefined()
    w.unmount()
  })
})
