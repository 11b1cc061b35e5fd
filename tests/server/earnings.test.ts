// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowText } from '../../server/db/index'
import { insertOrder } from '../../server/orders/demands'
import { creditOrderIncome } from '../../server/wallet/store'
import { periodStartDate, type EarningPeriod } from '../../server/earnings/store'
import { PNG_1PX, expectLedgerSound, startWithGuides, type Client, type TestService } from './fixture'

/**
 * Checks the earnings route and the date rule behind it. The first block calls the period start
 * rule directly with fixed dates and needs no service. The second shares one running service:
 * orders and payouts of guide C are written straight into its database, guide A earns through a
 * real check-in, and the totals are then read over HTTP. C's bookings and A's check-in belong to
 * different guides, so neither test shifts the sums of the other. When all are done, the ledger is
 * checked as a whole.
 */
interface Earnings {
  totalIncome: number
  total_income: number
  balance: number
  orderCount: number
  records: { order_id: string; actual_income: number; service_fee: number; created_at: string; description: string }[]
}

describe('earning periods by local date', () => {
  // Both arguments are fixed, so the outcome does not depend on the clock. 2026-03-12 is a
  // Thursday, three days after Monday the 9th; 2027-01-01 is a Friday, so its week begins in the
  // old year, on 2026-12-28.
  it.each<[string, EarningPeriod, string, string | null]>([
    ['today is the date itself', 'today', '2026-03-12', '2026-03-12'],
    ['a week from its Monday', 'week', '2026-03-12', '2026-03-09'],
    ['a Sunday belongs to the week begun six days before', 'week', '2026-03-15', '2026-03-09'],
    ['a Monday starts its own week', 'week', '2026-03-09', '2026-03-09'],
    ['a week across a month end', 'week', '2026-04-02', '2026-03-30'],
    ['a week across a year end', 'week', '2027-01-01', '2026-12-28'],
    ['a month from its first day', 'month', '2026-03-31', '2026-03-01'],
    ['all has no start', 'all', '2026-03-12', null],
  ])('%s', (_name, period, today, start) => {
    expect(periodStartDate(period, today)).toBe(start)
  })
})

describe('earnings from the wallet ledger', () => {
  let t: TestService
  let a: Client
  let c: Client
  beforeAll(async () => {
    // The outer parentheses are required: a statement that begins with a brace would be parsed as
    // a block, not as a destructuring assignment.
    ({ t, a, c } = await startWithGuides())
  })
  afterAll(async () => {
    // The ledger is read from the service's own database, so this has to come before the close.
    expectLedgerSound(t)
    await t.close()
  })

  /** A completed order of a guide, paid out at `paidAt`: price = hourly × duration, the guide keeps 80 % plus travel and tip. */
  function paidOrder(guideId: number, paidAt: Date, o: { hourly: number; minutes: number; transport?: number; payout: number }) {
    // One text serves for creation, application, completion and payout, so the whole order falls
    // into a single period.
    const when = nowText(paidAt)
    const id = insertOrder(t.service.ctx, {
      customerId: 1,
      activityName: '测试收入',
      duration: o.minutes,
      budgetPerHour: o.hourly,
      transportFee: o.transport ?? 0,
      city: '北京',
      createdAt: when,
    })
    const db = t.service.ctx.db
    // The state is set by hand and no route runs, so nothing books the payout by itself; the
    // credit below does that.
    db.prepare("UPDATE orders SET state = 'closed' WHERE id = ?").run(id)
    db.prepare(
      `INSERT INTO order_guides (order_id, guide_id, status, applied_at, price, completed_at, created_at, updated_at)
       VALUES (?, ?, 'completed', ?, ?, ?, ?, ?)`,
    ).run(id, guideId, when, (o.hourly * o.minutes) / 60, when, when, when)
    // The caller works out the payout; it is not derived here. For 100 an hour over 90 minutes the
    // price is 150, the guide's 80 % is 120, and 15 for travel makes 135.
    creditOrderIncome(db, { guideId, orderId: id, amount: o.payout, description: '订单收入 · 测试收入', now: when })
    // The route gives order ids as strings, and the strict comparison of the lists would fail on a
    // number.
    return String(id)
  }

  it('sums the payouts booked in each period, own orders only, with the fee kept and the balance', async () => {
    const now = new Date()
    const recent = paidOrder(c.guideId, now, { hourly: 100, minutes: 90, transport: 15, payout: 135 })
    // Mid-January of last year lies outside the current day, week and month whatever the date of
    // the run, so this order can show up under "all" only.
    const old = paidOrder(c.guideId, new Date(now.getFullYear() - 1, 0, 15, 12), { hourly: 200, minutes: 60, payout: 160 })
    // A completed order without its payout booked yet earns nothing so far.
    const unpaid = insertOrder(t.service.ctx, { customerId: 1, activityName: '未结算', duration: 60, budgetPerHour: 999, city: '北京' })
    // The price of 999 would show at once in the totals if they were summed from completed orders
    // instead of booked payouts.
    t.service.ctx.db
      .prepare(`INSERT INTO order_guides (order_id, guide_id, status, price, completed_at, created_at, updated_at) VALUES (?, ?, 'completed', 999, ?, ?, ?)`)
      .run(unpaid, c.guideId, nowText(), nowText(), nowText())

    // The Record type makes the compiler ask for an entry for each period. Under "all" the total
    // is 135 + 160 = 295, with the newer order first.
    const expected: Record<EarningPeriod, { total: number; orders: string[] }> = {
      today: { total: 135, orders: [recent] },
      week: { total: 135, orders: [recent] },
      month: { total: 135, orders: [recent] },
      all: { total: 295, orders: [recent, old] },
    }
    for (const period of ['today', 'week', 'month', 'all'] as const) {
      const res = await c.get<Earnings>(`/expert/earnings?period=${period}`)
      expect(res.status, period).toBe(200)
      // The balance stays at 295 in each round: the period narrows the income, not what the wallet
      // holds.
      expect(res.body.data, period).toMatchObject({ totalIncome: expected[period].total, total_income: expected[period].total, balance: 295 })
      expect(res.body.data.orderCount, period).toBe(expected[period].orders.length)
      expect(res.body.data.records.map((r) => r.order_id), period).toEqual(expected[period].orders)
    }
    const all = await c.get<Earnings>('/expert/earnings?period=all')
    // The fee is 20 % of the price alone, 150 × 0.2 = 30; the 15 for travel is passed on whole.
    expect(all.body.data.records[0]).toMatchObject({ actual_income: 135, service_fee: 30, description: '订单收入 · 测试收入' })
  })

  it('counts an order from its home check-in on, when the payout is booked', async () => {
    // Seeded: 城市漫步 was paid out three days ago (260); 拍照陪同 is completed but not yet checked in at home.
    const before = await a.get<Earnings>('/expert/earnings?period=all')
    expect(before.body.data).toMatchObject({ totalIncome: 260, orderCount: 1, balance: 260 })
    const list = await a.get<{ list: { id: string; activity_name: string }[] }>('/order/list?pageSize=100&status=completed')
    const photo = list.body.data.list.find((o) => o.activity_name === '拍照陪同')
    const form = new FormData()
    form.append('photo', new Blob([PNG_1PX], { type: 'image/png' }), 'checkin.png')
    form.append('type', 'home')
    form.append('lat', '31.2304')
    form.append('lng', '121.4737')
    expect((await a.form(`/order/${photo?.id}/checkin`, form)).status).toBe(200)
    const today = await a.get<Earnings>('/expert/earnings?period=today')
    // Today's income holds only the new payout of 236, while the balance adds it to the earlier
    // one: 260 + 236 = 496.
    expect(today.body.data).toMatchObject({ totalIncome: 236, orderCount: 1, balance: 496 })
    expect(today.body.data.records[0]).toMatchObject({ order_id: photo?.id, actual_income: 236 })
  })

  it('refuses an unknown period and a caller without a session', async () => {
    const bad = await c.get('/expert/earnings?period=year')
    expect(bad.status).toBe(400)
    expect(bad.body.message).toContain('统计周期')
    // The client attaches its token to each request, so the call without a session uses plain
    // fetch.
    expect((await fetch(`${t.api}/expert/earnings?period=today`)).status).toBe(401)
  })
})
