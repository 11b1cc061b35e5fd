/*
 * Covers the order hall: which orders stay in the alert banner and how they are counted, the
 * record behind the demand popup, and the popup's price, duration, deadline and place texts.
 * Time-dependent functions take the current time as an argument, so one fixed moment serves the
 * whole suite. The alert works in two steps, first filtering a list and then counting what is
 * left. For the popup, a raw record is normalised once, and the text functions work on fields of
 * that normalised shape.
 */
import { describe, expect, it } from 'vitest'
import {
  deadlineText,
  demandPopupFrom,
  durationCountText,
  keepInOrderAlert,
  orderAlertCounts,
  orderAlertOrders,
  placeText,
  priceBand,
  slotOpacity,
  type DemandPopupRecord,
} from '@/domain/orders/hall'

/**
 * Local time, like the zoneless texts it is compared with, so the differences are the same in each
 * time zone.
 */
const NOW = new Date(2026, 2, 12, 15, 0, 0).getTime()
/**
 * Builds local date-time text with a space and no zone, so the cases also cover reading that form.
 */
const minutesAgo = (m: number) => {
  const d = new Date(NOW - m * 60000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

describe('order alert: which orders stay', () => {
  // Arrived orders stay for less than 24 hours, and a missing or unreadable time keeps them. Ended
  // orders are treated the other way round: they stay for a few minutes (4 is kept, 6 is not) and
  // are dropped without a usable time. Pending and in-progress orders stay whatever their age.
  it.each([
    ['arrived a minute ago', { status: 'arrived', arrivedAt: minutesAgo(1) }, true],
    ['arrived 23 h 59 min ago', { status: 'arrived', arrivedAt: minutesAgo(24 * 60 - 1) }, true],
    ['arrived exactly 24 h ago', { status: 'arrived', arrivedAt: minutesAgo(24 * 60) }, false],
    ['arrived two days ago', { status: 'arrived', arrivedAt: minutesAgo(2 * 24 * 60) }, false],
    ['arrived without a time', { status: 'arrived' }, true],
    ['arrived at an unreadable time', { status: 'arrived', arrivedAt: 'gestern' }, true],
    ['completed 4 min ago', { status: 'completed', updatedAt: minutesAgo(4) }, true],
    ['completed 6 min ago', { status: 'completed', updatedAt: minutesAgo(6) }, false],
    ['completed without a time', { status: 'completed' }, false],
    ['completed at an unreadable time', { status: 'completed', updatedAt: 'soon' }, false],
    ['cancelled 2 min ago (ISO time)', { status: 'cancelled', updatedAt: new Date(NOW - 120000).toISOString() }, true],
    ['refunded 10 min ago', { status: 'refunded', updatedAt: minutesAgo(10) }, false],
    ['expired 1 min ago', { status: 'expired', updatedAt: minutesAgo(1) }, true],
    ['pending for a week', { status: 'pending', updatedAt: minutesAgo(7 * 24 * 60) }, true],
    ['in progress without times', { status: 'in_progress' }, true],
  ])('%s', (_name, order, kept) => {
    expect(keepInOrderAlert(order, NOW)).toBe(kept)
  })

  it('filters a list and counts it in the banner’s order, ended statuses together', () => {
    // Two of the nine records are too old: the arrival three days ago and the completion 30
    // minutes ago. That leaves seven.
    const list = [
      { status: 'in_progress' },
      { status: 'cancelled', updatedAt: minutesAgo(1) },
      { status: 'pending' },
      { status: 'expired', updatedAt: minutesAgo(2) },
      { status: 'arrived', arrivedAt: minutesAgo(3 * 24 * 60) },
      { status: 'completed', updatedAt: minutesAgo(30) },
      { status: 'pending' },
      { status: 'selected' },
      { status: 'mystery' },
    ]
    const kept = orderAlertOrders(list, NOW)
    expect(kept).toHaveLength(7)
    // The counts add up to 6 for 7 kept orders, because the unknown status passes the filter but
    // belongs to no group. Cancelled and expired share the last entry.
    expect(orderAlertCounts(kept)).toEqual([
      { count: 2, text: '单待抢' },
      { count: 1, text: '单待付' },
      { count: 1, text: '单服务中' },
      { count: 2, text: '单已结束' },
    ])
  })
})

describe('demand popup record', () => {
  it('reads a realtime demand: net figures given, broker studio, normalised expiry', () => {
    const p = demandPopupFrom({
      id: '42',
      orderNo: 'VL1',
      orderType: 'broker',
      brokerStudio: '星河',
      activityType: { name: '探店' },
      expertPrice: 200,
      budgetPerHour: 180,
      duration: 90,
      demandCount: 2,
      city: '上海',
      address: '武康路',
      expiresAt: '2026-03-12 17:30:00',
      estimatedNetIncome: 160,
      estimatedNetTotal: 240.4,
    })
    // The expiry has its space replaced by T, the total 240.4 is rounded to 240, and the missing
    // remark becomes empty text.
    expect(p).toMatchObject({
      show: true,
      isBroker: true,
      orderId: '42',
      orderNo: 'VL1',
      brokerStudio: '星河',
      activityTypeName: '探店',
      expertPrice: 200,
      budgetPerHour: 180,
      remark: '',
      expiresAt: '2026-03-12T17:30:00',
      netState: 'ok',
      netIncome: 160,
      netTotal: 240,
    })
  })

  // The state depends on the hourly figure alone: with an hourly 0 the popup stays in loading
  // although a total of 50 is known and kept. A missing total is derived from the hours, so 120 an
  // hour for 30 minutes gives 60.
  it.each([
    ['the total derived from the hourly figure', { estimated_net_income: 90, duration: 90 }, 'ok', 90, 135],
    ['no net figure: loading', { duration: 60 }, 'loading', 0, 0],
    ['a zero net figure counts as none', { estimated_net_income: 0, estimated_net_total: 50, duration: 60 }, 'loading', 0, 50],
    ['a net figure as text', { estimatedNetIncome: '120', duration: 30 }, 'ok', 120, 60],
  ])('%s', (_name, raw, state, income, total) => {
    const p = demandPopupFrom({ id: '1', ...raw })
    expect([p.netState, p.netIncome, p.netTotal]).toEqual([state, income, total])
  })

  it('fills defaults for a sparse catch-up record', () => {
    const p = demandPopupFrom({ id: '7', activityTypeName: '桌游', budgetPerHour: 100 })
    // Without an expert price the hourly budget takes its place, and a missing head count means
    // one person.
    expect(p).toMatchObject({ isBroker: false, expertPrice: 100, duration: 0, demandCount: 1, expiresAt: '', city: '' })
  })
})

describe('popup texts', () => {
  // The expert price is 0 here, so the fallback cases use the budget until one of them sets a
  // price.
  const base: Pick<DemandPopupRecord, 'netState' | 'netIncome' | 'netTotal' | 'expertPrice' | 'budgetPerHour' | 'duration'> = {
    netState: 'ok',
    netIncome: 120,
    netTotal: 180,
    expertPrice: 0,
    budgetPerHour: 150,
    duration: 90,
  }
  // The fallback multiplies the price by minutes / 60: 150 over 90 minutes gives 225, and 200 over
  // 100 minutes gives 333.33, shown as 333. A nonzero expert price goes before the budget. While
  // loading, the net figures in the record are ignored.
  it.each([
    ['ok', base, { prefix: '到手 ', hourly: '¥120/时', totalLabel: '预估到手', total: '¥180', dimmed: false }],
    ['ok with cents', { ...base, netIncome: 119.5 }, { hourly: '¥119.5/时' }],
    ['loading', { ...base, netState: 'loading' as const }, { prefix: '', hourly: '计算中…', totalLabel: '预估到手', total: '—', dimmed: true }],
    ['fallback on the budget', { ...base, netState: 'fallback' as const }, { prefix: '预算 ', hourly: '¥150/时', totalLabel: '整单', total: '¥225' }],
    ['fallback on the fixed price', { ...base, netState: 'fallback' as const, expertPrice: 200, duration: 100 }, { hourly: '¥200/时', total: '¥333' }],
    ['fallback without any price', { ...base, netState: 'fallback' as const, budgetPerHour: 0 }, { hourly: '¥0/时', total: '¥0' }],
  ])('price band %s', (_name, popup, band) => {
    // Matches partially, so the shorter rows check only the fields that differ from the first.
    expect(priceBand(popup)).toMatchObject(band)
  })

  // Whole hours drop the minutes part, while less than an hour keeps a leading 0h.
  it.each([
    [90, 2, '1h30m · 2人'],
    [120, 1, '2h · 1人'],
    [45, 3, '0h45m · 3人'],
    [0, 1, '0h · 1人'],
  ])('duration %i min for %i reads %s', (minutes, count, text) => {
    expect(durationCountText(minutes, count)).toBe(text)
  })

  // Seconds are cut off, so 40 seconds left read 0h0m and still count as open; the deadline closes
  // at exactly 0. Both the T form and the form with a space are accepted, and a missing or
  // unreadable expiry reads as dashes.
  it.each([
    ['no expiry', '', '--'],
    ['unreadable expiry', 'nie', '--'],
    ['passed', '2026-03-12T14:59:59', '已截止'],
    ['exactly now', '2026-03-12T15:00:00', '已截止'],
    ['2 h 5 min left', '2026-03-12T17:05:30', '剩余 2h5m'],
    ['under a minute left', '2026-03-12T15:00:40', '剩余 0h0m'],
    ['a day left, local form', '2026-03-13 15:00:00', '剩余 24h0m'],
  ])('deadline %s', (_name, expiresAt, text) => {
    expect(deadlineText(expiresAt, NOW)).toBe(text)
  })

  it('names the place by city and address', () => {
    expect(placeText('上海', '外滩')).toBe('上海 外滩')
    // A missing city is marked by dashes, whereas a missing address is simply left off.
    expect(placeText('', '外滩')).toBe('-- 外滩')
    expect(placeText('北京', '')).toBe('北京')
  })

  it('turns a background percent into an opacity', () => {
    expect(slotOpacity({ opacity: 90 })).toBe(0.9)
    // Percentages above 100 are capped at full opacity, which is also the result when there is no
    // slot.
    expect(slotOpacity({ opacity: 250 })).toBe(1)
    expect(slotOpacity(undefined)).toBe(1)
  })
})
