/*
 * Checks the figures and texts shown for an open demand: net income, deadline countdown, chips,
 * information grid, note and apply button. Raw records pass through readDemand first, which
 * accepts both snake_case and camelCase fields, and the display functions then work on its result.
 * Broker orders run through several of the tables because they hide or reorder what customer
 * demands show.
 */
import { describe, expect, it } from 'vitest'
import { readDemand, type Demand } from '@/api/order'
import {
  applyButtonState,
  customerDetailLine,
  deadlineCountdownText,
  demandChips,
  demandInfoCells,
  demandNetTotal,
  demandNote,
  isDeadlineUrgent,
} from '@/domain/orders/demand'

const demand = (raw: Record<string, unknown>): Demand => readDemand({ id: '9', ...raw })

describe('net figures', () => {
  // A given total is rounded to whole units; otherwise it is the hourly figure times minutes / 60,
  // so 90 an hour over 90 minutes gives 135. A total of 0 counts as not given, and a missing
  // duration leaves 0.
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

  // Below an hour the text shows minutes and padded seconds; from 3600 on it shows hours and
  // minutes and drops the seconds, so 3750 reads 1h2m. Hours are not turned into days.
  it.each([
    [0, '已截止'],
    [1, '剩余 0:01'],
    [59 * 60 + 5, '剩余 59:05'],
    [3599, '剩余 59:59'],
    [3600, '剩余 1h0m'],
    [3600 + 2 * 60 + 30, '剩余 1h2m'],
    [26 * 3600, '剩余 26h0m'],
  ])('%s seconds left read %s', (seconds, text) => {
    expect(deadlineCountdownText(seconds)).toBe(text)
  })


  it('turns urgent below 5 minutes', () => {
    // The limit is exclusive: 300 seconds are not yet urgent, and 0 still is.
    expect([299, 300, 0].map(isDeadlineUrgent)).toEqual([true, false, true])
  })

  // Unknown measures are left out together with their separator, and a missing customer gives
  // empty text.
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
  // An unreadable schedule or a preference of any gives no chip. Broker orders get none even when
  // both fields are filled.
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
    // The order of the cells is part of the check. Hourly income and fare carry two decimals, and
    // 90 minutes read 1h30m.
    expect(demandInfoCells(d)).toEqual(['城市漫步', '1h30m', '需2人', '到手 ¥88.00/时', '杭州', '已报 3 人', '车费 ¥20.00'])
  })

  it('leaves out what a broker order or a missing figure does not have', () => {
    const broker = demand({ order_type: 'broker', activity_type_name: '探店', duration: 60, estimated_net_income: 88 })
    // The broker order was given both an activity name and an hourly income, yet neither gets a
    // cell.
    expect(demandInfoCells(broker)).toEqual(['1h', '需1人', '已报 0 人'])
    // A demand for 0 people reads as 1, and a fare of 0 gets no cell.
    expect(demandInfoCells(demand({ demand_count: 0, transport_fee: 0 }))).toEqual(['—', '需1人', '已报 0 人'])
  })

  // The two kinds prefer opposite fields: a broker order takes the description before the remark,
  // a customer demand the remark before the description.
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
  // The order of precedence is applied, certification, broker, ordinary; the first two cases share
  // the same record and differ only in applied. The certification button is dimmed but not
  // disabled, so it can still be tapped.
  it.each([
    ['applied wins', { is_cert_project: true, order_type: 'broker' }, true, { kind: 'applied', text: '已报名', disabled: true, dimmed: false }],
    ['certification only', { is_cert_project: true, order_type: 'broker' }, false, { kind: 'cert', text: '需平台认证', disabled: false, dimmed: true }],
    ['broker', { order_type: 'broker' }, false, { kind: 'broker', text: '一口价报名', disabled: false, dimmed: false }],
    ['ordinary', {}, false, { kind: 'apply', text: '立即报名', disabled: false, dimmed: false }],
  ])('%s', (_name, raw, applied, state) => {
    expect(applyButtonState(demand(raw), applied)).toEqual(state)
  })
})
