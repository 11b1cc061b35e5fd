/*
 * Mounts the demand card alone, with no service behind it, and checks its text, its emitted events
 * and its countdown. Raw fields go through readDemand first, so the parsing is exercised together
 * with the drawing. Tests that depend on the remaining time freeze the clock at NOW before
 * mounting, because the card's timer must be created on the fake clock; afterEach brings the real
 * timers back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { readDemand, type Demand } from '@/api/order'
import DemandCard from '@/views/orders/components/DemandCard.vue'

const NOW = new Date('2026-05-10T12:00:00').getTime()
/**
 * Formats a moment as local wall-clock time without a zone. NOW is parsed as local time too, so
 * the remaining time does not depend on the machine's zone: local(NOW + 301_000) gives 2026-05-10
 * 12:05:01.
 */
const local = (ms: number) => {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/**
 * The id comes before the spread, so a test can replace it through raw.
 */
const demand = (raw: Record<string, unknown>): Demand => readDemand({ id: '9', ...raw })

afterEach(() => {
  vi.useRealTimers()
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
    // The income is per hour and the duration in minutes: 90 × 90 / 60 = 135. The group of 2 adds
    // the note and does not multiply the figure.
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
    // 301 seconds were 5:01; now 299 remain, less than five minutes, and the chip turns urgent.
    // The async advance lets Vue redraw before the text is read.
    await vi.advanceTimersByTimeAsync(2000)
    expect(chip().text()).toBe('剩余 4:59')
    expect(chip().classes()).toContain('demand-card__countdown--urgent')
    await vi.advanceTimersByTimeAsync(299_000)
    expect(chip().text()).toBe('已截止')
    // The card's one timer still exists at the deadline, so unmounting is what has to free it.
    expect(vi.getTimerCount()).toBe(timersBefore + 1)
    w.unmount()
    expect(vi.getTimerCount()).toBe(timersBefore)
  })

  it('reports apply without a card click, and a card click on its own', async () => {
    const order = customerDemand()
    const w = mount(DemandCard, { props: { order } })
    await w.find('.demand-card__apply').trigger('click')
    expect(w.emitted('apply')).toEqual([[order]])
    // The apply button lies within the clickable card, so its click must not be reported as a card
    // click too.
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
    // The button is dimmed but takes the click, since that click brings up the explanation. The
    // text reaches the body a little later, hence the waitFor.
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
    // Vue Test Utils fires no events on a disabled element, so the attribute checked above is what
    // carries this test.
    await btn.trigger('click')
    expect(w.emitted('apply')).toBeUndefined()
    w.unmount()
  })

  it.each([
    ['filled', '已被抢'],
    ['withdrawn', '已撤回'],
  ] as const)('a demand %s while on screen is marked, cannot be applied for, and counts down no more', async (gone, label) => {
    vi.useFakeTimers({ now: NOW })
    // Ten minutes remain in both cases, so the missing countdown is due to gone and not to the
    // deadline.
    const w = mount(DemandCard, { props: { order: demand({ expires_at: local(NOW + 600_000) }), gone } })
    const btn = w.find('.demand-card__apply')
    expect(btn.text()).toBe(label)
    expect(btn.attributes('disabled')).toBeDefined()
    expect(w.find('.demand-card__countdown').exists()).toBe(false)
    await btn.trigger('click')
    expect(w.emitted('apply')).toBeUndefined()
    w.unmount()
  })
})
