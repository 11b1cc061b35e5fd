// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { instantOf, nowText } from '../../server/db/index'
import { insertOrder } from '../../server/orders/demands'
import { jssdkSignature } from '../../server/nav/wechat'
import { periodStart, type EarningPeriod } from '../../server/wallet/store'
import { startWithGuides, type Client, type TestService } from './fixture'

interface Earnings {
  totalIncome: number
  total_income: number
  orderCount: number
  records: { order_id: string; actual_income: number; service_fee: number; created_at: string; description: string }[]
}

/** A wall-clock time in the service's zone (Asia/Shanghai unless SERVICE_TZ says otherwise). */
const local = (y: number, m: number, d: number, h = 0, min = 0) => instantOf(y, m, d, h, min)

describe('earning periods', () => {
  it.each<[string, EarningPeriod, Date, Date | null]>([
    ['today from local midnight', 'today', local(2026, 3, 12, 15, 30), local(2026, 3, 12)],
    ['a week from its Monday', 'week', local(2026, 3, 12, 15, 30), local(2026, 3, 9)],
    ['a Sunday belongs to the week begun six days before', 'week', local(2026, 3, 15, 23, 59), local(2026, 3, 9)],
    ['a Monday starts its own week', 'week', local(2026, 3, 9, 0, 1), local(2026, 3, 9)],
    ['a week across a month end', 'week', local(2026, 4, 2, 8), local(2026, 3, 30)],
    ['a month from its first day', 'month', local(2026, 3, 31, 23), local(2026, 3, 1)],
    ['all has no start', 'all', local(2026, 3, 12), null],
  ])('%s', (_name, period, now, start) => {
    expect(periodStart(period, now)).toEqual(start)
  })
})

describe('hall service', () => {
  let t: TestService
  let a: Client
  let c: Client
  beforeAll(async () => {
    ({ t, a, c } = await startWithGuides())
  })
  afterAll(() => t.close())

  /** A completed order of guide C: price = hourly × duration, the guide keeps 80 % plus the travel allowance and tip. */
  function completedFor(guideId: number, completedAt: Date, o: { hourly: number; minutes: number; transport?: number; tip?: number }) {
    const when = nowText(completedAt)
    const id = insertOrder(t.service.ctx, {
      customerId: 1,
      activityName: '测试收入',
      duration: o.minutes,
      budgetPerHour: o.hourly,
      transportFee: o.transport ?? 0,
      city: '北京',
      createdAt: when,
    })
    t.service.ctx.db.prepare("UPDATE orders SET state = 'closed' WHERE id = ?").run(id)
    t.service.ctx.db
      .prepare(
        `INSERT INTO order_guides (order_id, guide_id, status, applied_at, price, tip_amount, completed_at, created_at, updated_at)
         VALUES (?, ?, 'completed', ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, guideId, when, (o.hourly * o.minutes) / 60, o.tip ?? 0, when, when, when)
    return String(id)
  }

  it('sums the guide’s completed orders of each period, own orders only', async () => {
    const now = new Date()
    const recent = completedFor(c.guideId, now, { hourly: 100, minutes: 90, transport: 15 }) // 120 + 15
    const old = completedFor(c.guideId, new Date(now.getFullYear() - 1, 0, 15, 12), { hourly: 200, minutes: 60, tip: 10 }) // 160 + 10
    // A cancelled order of the same guide earns nothing.
    const cancelled = insertOrder(t.service.ctx, { customerId: 1, activityName: '取消', duration: 60, budgetPerHour: 999, city: '北京' })
    t.service.ctx.db
      .prepare(
        `INSERT INTO order_guides (order_id, guide_id, status, price, completed_at, created_at, updated_at)
         VALUES (?, ?, 'cancelled', 999, ?, ?, ?)`,
      )
      .run(cancelled, c.guideId, nowText(), nowText(), nowText())

    const expected: Record<EarningPeriod, { total: number; orders: string[] }> = {
      today: { total: 135, orders: [recent] },
      week: { total: 135, orders: [recent] },
      month: { total: 135, orders: [recent] },
      all: { total: 305, orders: [recent, old] },
    }
    for (const period of ['today', 'week', 'month', 'all'] as const) {
      const res = await c.get<Earnings>(`/expert/earnings?period=${period}`)
      expect(res.status, period).toBe(200)
      expect(res.body.data.totalIncome, period).toBe(expected[period].total)
      expect(res.body.data.total_income, period).toBe(expected[period].total)
      expect(res.body.data.orderCount, period).toBe(expected[period].orders.length)
      expect(res.body.data.records.map((r) => r.order_id), period).toEqual(expected[period].orders)
    }
    const all = await c.get<Earnings>('/expert/earnings?period=all')
    expect(all.body.data.records[0]).toMatchObject({ actual_income: 135, service_fee: 30 })
  })

  it('counts the seeded guide’s completed orders from the order tables', async () => {
    // Seeded: 拍照陪同 completed an hour ago (270 × 80 % + 20 travel = 236), 城市漫步 three days ago (240 + 20 tip = 260).
    const all = await a.get<Earnings>('/expert/earnings?period=all')
    expect(all.body.data.totalIncome).toBe(496)
    expect(all.body.data.orderCount).toBe(2)
    const today = await a.get<Earnings>('/expert/earnings?period=today')
    const anHourAgo = new Date(Date.now() - 3600_000)
    expect(today.body.data.totalIncome).toBe(nowText(anHourAgo).slice(0, 10) === nowText().slice(0, 10) ? 236 : 0)
  })

  it('refuses an unknown period and a caller without a session', async () => {
    const bad = await c.get('/expert/earnings?period=year')
    expect(bad.status).toBe(400)
    expect(bad.body.message).toContain('统计周期')
    const anon = await fetch(`${t.api}/expert/earnings?period=today`)
    expect(anon.status).toBe(401)
  })

  it('answers the seeded background slots, with percent opacities and loadable images', async () => {
    const res = await fetch(`${t.api}/background/config`)
    const body = (await res.json()) as { data: Record<string, { image: string | null; opacity: number }> }
    expect(Object.keys(body.data).sort()).toEqual(['client_home', 'expert_hall', 'expert_hero'])
    expect(body.data.client_home).toEqual({ image: null, opacity: 100 })
    expect(body.data.expert_hero.opacity).toBe(90)
    for (const slot of ['expert_hall', 'expert_hero']) {
      const image = body.data[slot].image
      expect(image).toMatch(/^\/uploads\/seed\/.+\.svg$/)
      const file = await fetch(`${t.origin}${image}`)
      expect(file.status).toBe(200)
      expect(file.headers.get('content-type')).toContain('image/svg+xml')
    }
  })

  it('answers the share signature as disabled when no WeChat account is configured', async () => {
    const res = await fetch(`${t.api}/public/wechat/jssdk-signature?url=${encodeURIComponent('https://example.com/expert/')}`)
    expect(res.status).toBe(200)
    expect(((await res.json()) as { data: unknown }).data).toEqual({ enabled: false })
    const bad = await fetch(`${t.api}/public/wechat/jssdk-signature?url=javascript:alert(1)`)
    expect(bad.status).toBe(400)
  })

  it('signs with sha1 over ticket, nonce, timestamp and url in that order', () => {
    // WeChat's published example.
    expect(
      jssdkSignature(
        'sM4AOVdWfPE4DxkXGEs8VMCPGGVi4C3VM0P37wVUCFvkVAy_90u5h9nbSlYy3-Sl-HhTdfl2fzFy1AOcHKP7qg',
        'Wm3WZYTPz0wzccnW',
        1414587457,
        'http://mp.weixin.qq.com?params=value',
      ),
    ).toBe('0f9de62fce790f9a083d5c99e95740ceb90c27ed')
  })
})
