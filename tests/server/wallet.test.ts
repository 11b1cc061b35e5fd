/*
 * Checks over HTTP how a guide's wallet is credited: the payout of an order is booked by its home
 * check-in, and by nothing else tried here. The tests follow one pattern: find a seeded order by
 * status and activity, read the wallet, post a check-in form, then compare the new balance and the
 * order's movement rows with what was there before. Balances come from the API in yuan, while
 * movements are read straight from the database in fen. The repeated, simultaneous and already
 * booked cases all guard the rule that an order earns its payout once.
 */
import { describe, expect, it } from 'vitest'
import {
  GUIDE_C,
  checkinForm as baseForm,
  clientFor,
  expectLedgerSound,
  servicePerTest,
  startWithGuideA,
  type Client,
  type OrderJson,
  type TestService,
} from './fixture'

interface Wallet {
  available_balance: number
  balance: number
  frozen_balance: number
  admin_frozen_balance: number
  total_income: number
}

let t: TestService
let a: Client

servicePerTest(startWithGuideA, (s) => ({ t, a } = s), expectLedgerSound)

/**
 * Checks the status here, so a refused read fails at once instead of showing up later as a strange
 * balance.
 */
const wallet = async (c: Client): Promise<Wallet> => {
  const res = await c.get<Wallet>('/wallet')
  expect(res.status).toBe(200)
  return res.body.data
}

/**
 * The API gives order ids as strings, while the column is compared with a number, hence the
 * conversion.
 */
const movements = (guideId: number, orderId: string) =>
  t.service.ctx.db
    .prepare('SELECT type, amount_fen FROM wallet_movements WHERE guide_id = ? AND order_id = ?')
    .all(guideId, Number(orderId)) as { type: string; amount_fen: number }[]

/**
 * Look the order up before checking in, since the search goes by its current status. It throws if
 * the seed data has no such order, which reads better than an undefined id in a URL.
 */
async function orderWith(c: Client, status: string, activity: string): Promise<string> {
  const res = await c.get<{ list: OrderJson[] }>(`/order/list?pageSize=100&status=${status}`)
  const found = res.body.data.list.find((o) => o.activity_name === activity)
  if (!found) throw new Error(`no ${status} order ${activity}`)
  return found.id
}

const checkinForm = (type: 'venue' | 'home') => baseForm(type, { lat: '31.2304', lng: '121.4737' })

/**
 * Adds yuan amounts and rounds to whole fen, because floating-point sums drift: 0.1 + 0.2 gives
 * 0.30000000000000004, which becomes 0.3 here.
 */
const plus = (a: number, b: number) => Math.round((a + b) * 100) / 100

describe('wallet', () => {
  it('answers the balance fields in yuan, seeded with the payouts of orders already checked in at home', async () => {
    // 2 hours at 150 make 300, 80 % of that is 240, and the tip of 20 brings it to 260.
    const w = await wallet(a)
    // The seeded order 城市漫步 (120 min at 150/h, 80 %, tip 20) was checked in at home.
    expect(w).toMatchObject({ available_balance: 260, balance: 260, frozen_balance: 0, admin_frozen_balance: 0, total_income: 260 })
  })

  it('credits the payout of a completed order once, at its home check-in', async () => {
    const id = await orderWith(a, 'completed', '拍照陪同')
    const settle = (await a.get<{ actual_settle: number }>(`/order/${id}/breakdown`)).body.data.actual_settle
    // With a payout of zero the comparisons below would hold even if nothing were credited.
    expect(settle).toBeGreaterThan(0)
    const before = await wallet(a)

    expect((await a.form(`/order/${id}/checkin`, checkinForm('home'))).status).toBe(200)
    const after = await wallet(a)
    expect(after.available_balance).toBe(plus(before.available_balance, settle))
    expect(after.total_income).toBe(plus(before.total_income, settle))
    expect(movements(a.guideId, id)).toEqual([{ type: 'order_income', amount_fen: Math.round(settle * 100) }])
    const breakdown = await a.get<{ settle_status: string }>(`/order/${id}/breakdown`)
    expect(breakdown.body.data.settle_status).toBe('released')

    // A second home check-in is refused and moves no money.
    expect((await a.form(`/order/${id}/checkin`, checkinForm('home'))).status).toBe(409)
    expect(await wallet(a)).toEqual(after)
    expect(movements(a.guideId, id)).toHaveLength(1)
  })

  it('credits once when the same request is sent twice at the same time', async () => {
    const id = await orderWith(a, 'completed', '拍照陪同')
    const settle = (await a.get<{ actual_settle: number }>(`/order/${id}/breakdown`)).body.data.actual_settle
    const before = await wallet(a)
    const answers = await Promise.all([a.form(`/order/${id}/checkin`, checkinForm('home')), a.form(`/order/${id}/checkin`, checkinForm('home'))])
    // Either request may win the race, so the statuses are sorted before comparing.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409])
    expect((await wallet(a)).available_balance).toBe(plus(before.available_balance, settle))
    expect(movements(a.guideId, id)).toHaveLength(1)
  })

  it('never books an order twice, even when its payout is already on record', async () => {
    const id = await orderWith(a, 'completed', '拍照陪同')
    t.service.ctx.db
      .prepare(
        "INSERT INTO wallet_movements (guide_id, order_id, type, amount_fen, description, created_at) VALUES (?, ?, 'order_income', 1, '', '2026-01-01 00:00:00')",
      )
      .run(a.guideId, Number(id))
    // Raises the balance by the same single fen as the planted movement, so that wallet and
    // movements still agree.
    t.service.ctx.db.prepare('UPDATE wallets SET balance_fen = balance_fen + 1, total_income_fen = total_income_fen + 1 WHERE guide_id = ?').run(a.guideId)
    const before = await wallet(a)
    expect((await a.form(`/order/${id}/checkin`, checkinForm('home'))).status).toBe(200)
    // The check-in itself succeeds; the existing income row, though it has a different amount,
    // keeps the payout from being booked.
    expect(await wallet(a)).toEqual(before)
    expect(movements(a.guideId, id)).toHaveLength(1)
  })

  it('moves no money for a venue check-in', async () => {
    const id = await orderWith(a, 'arrived', '城市漫步')
    const before = await wallet(a)
    expect((await a.form(`/order/${id}/checkin`, checkinForm('venue'))).status).toBe(200)
    expect(await wallet(a)).toEqual(before)
    expect(movements(a.guideId, id)).toEqual([])
  })

  it("shows each guide only their own wallet and nobody's without a login", async () => {
    const id = await orderWith(a, 'completed', '拍照陪同')
    // Gives the first guide an order that has been paid out, so there is something the other guide
    // could wrongly see.
    expect((await a.form(`/order/${id}/checkin`, checkinForm('home'))).status).toBe(200)
    const c = await clientFor(t, GUIDE_C)
    // Both spellings of the parameter name the first guide, yet the token decides whose wallet is
    // answered.
    const own = await c.get<Wallet>(`/wallet?guideId=${a.guideId}&guide_id=${a.guideId}`)
    expect(own.status).toBe(200)
    expect(own.body.data).toMatchObject({ available_balance: 0, total_income: 0 })
    // Another guide's home check-in on this order is no check-in at all.
    expect((await c.form(`/order/${id}/checkin`, checkinForm('home'))).status).toBe(404)
    expect((await fetch(`${t.api}/wallet`)).status).toBe(401)
  })
})
