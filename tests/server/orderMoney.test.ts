// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  GUIDE_A,
  PNG_1PX,
  checkinForm,
  expectLedgerSound,
  orderIdByActivity,
  servicePerTest,
  simCall,
  startWithGuides,
  type Client,
  type TestService,
} from './fixture'

/**
 * The helpers below read these variables when they are called, so they work only inside a test,
 * after the setup has filled them.
 */
let t: TestService
let a: Client
let c: Client

// Tests here pay out money and edit wallets, so each gets its own service and none inherits
// another's balance.
servicePerTest(startWithGuides, (s) => ({ t, a, c } = s), expectLedgerSound)

/**
 * Amounts are in yuan. `served_share` is a fraction of the booked time, for example 0.25 for 30 of
 * 120 minutes.
 */
interface Breakdown {
  price: number
  base_income: number
  extend_price: number
  extend_fee: number
  actual_settle: number
  served_share: number
}

const balance = async (g: Client) => (await g.get<{ balance: number }>('/wallet')).body.data.balance
const breakdown = async (id: string) => (await a.get<Breakdown>(`/order/${id}/breakdown`)).body.data
/**
 * Answers in the customer's place. The phone number is the guide's: it tells which guide's
 * extension is meant.
 */
const answerExtension = (id: string, accept: boolean) => simCall(t, 'POST', `/orders/${id}/extension`, { phone: GUIDE_A, accept })

/** Completes the order on the customer's side and checks in at home, which pays the guide out. */
async function completeAndPay(id: string): Promise<number> {
  // The balance is read before anything is paid, so the result is what this order alone added.
  const before = await balance(a)
  expect((await simCall(t, 'POST', `/orders/${id}/complete`, { phone: GUIDE_A })).status).toBe(200)
  expect((await a.form(`/order/${id}/checkin`, checkinForm('home'))).status).toBe(200)
  // Subtracting floating point amounts can leave a tiny remainder, so the difference is rounded to
  // whole fen before tests compare it with `toBe`.
  return Math.round(((await balance(a)) - before) * 100) / 100
}

describe('extensions the guide asks for', () => {
  // 桌游: in progress, 120 minutes for 240 yuan at 80 %.
  it('pays nothing for extensions the customer never accepted, however often and dear they are asked', async () => {
    const id = await orderIdByActivity(a, '桌游')
    // The order's rate is 120 an hour, far below this price. The refusal must not leave a waiting
    // request behind, as the next request has to succeed.
    const dear = await a.send('POST', `/order/${id}/extend`, { extendMinutes: 60, addPrice: 100000 })
    expect(dear.status).toBe(400)
    const asked = await a.send<{ extension: { status: string }; extend_minutes: number }>('POST', `/order/${id}/extend`, { extendMinutes: 60 })
    expect(asked.status).toBe(200)
    // Without a named price the extension costs the order's own rate, 60 minutes for 120 yuan. The
    // minutes stay at 0 because the request is merely pending.
    expect(asked.body.data).toMatchObject({ status: 'in_progress', extension: { status: 'pending', minutes: 60, price: 120 }, extend_minutes: 0 })
    // One request waits at a time.
    expect((await a.send('POST', `/order/${id}/extend`, { extendMinutes: 30 })).status).toBe(409)
    expect(await breakdown(id)).toMatchObject({ extend_price: 0, extend_fee: 0 })

    // 240 × 0.8 = 192: the order is paid as booked, although a request was still waiting when it
    // was completed.
    expect(await completeAndPay(id)).toBe(192)
  })

  it('adds time and price once the customer accepts, and nothing when the customer refuses', async () => {
    const id = await orderIdByActivity(a, '桌游')
    await a.send('POST', `/order/${id}/extend`, { extendMinutes: 30 })
    const refused = await answerExtension(id, false)
    expect(refused.body.data).toMatchObject({ extensionStatus: 'refused', extendMinutes: 0 })
    // The refusal used up the request, so there is nothing left to accept. A new request is
    // needed, and is allowed, as the next step shows.
    expect((await answerExtension(id, true)).status).toBe(409)

    await a.send('POST', `/order/${id}/extend`, { extendMinutes: 60, addPrice: 150 })
    const accepted = await answerExtension(id, true)
    expect(accepted.body.data).toMatchObject({ extensionStatus: 'accepted', extendMinutes: 60, extendPrice: 150 })
    expect((await a.get(`/order/${id}`)).body.data.extend_minutes).toBe(60)
    expect(await breakdown(id)).toMatchObject({ extend_price: 150, extend_fee: 120 })
    // The booked part gives 192, and the accepted 150 yuan at 80 % give another 120.
    expect(await completeAndPay(id)).toBe(192 + 120)
  })

  // Several rows sit just past a limit. At 120 an hour, 60 minutes may cost up to 240, so 240.01
  // is one fen too much. The price of 0.000000001 comes to less than one fen, and 100.005 has half
  // a fen at its end.
  it.each([
    ['more minutes than one extension may add', { extendMinutes: 241 }],
    ['more than twice the order’s rate', { extendMinutes: 60, addPrice: 240.01 }],
    ['a price finer than a fen', { extendMinutes: 60, addPrice: 100.005 }],
    ['a price that is all below a fen', { extendMinutes: 60, addPrice: 0.000000001 }],
    ['no minutes', { extendMinutes: 0 }],
  ])('refuses %s', async (_name, body) => {
    const id = await orderIdByActivity(a, '桌游')
    expect((await a.send('POST', `/order/${id}/extend`, body)).status).toBe(400)
  })

  // Minutes booked by the customer count at once, the guide's after acceptance. Here 240 + 200 =
  // 440, and another 41 would make 481, one above the total of 480. Both routes must refuse it, or
  // the limit could be passed by switching sides.
  it('bounds the extensions of one order in total, the customer’s own bookings included', async () => {
    const id = await orderIdByActivity(a, '桌游')
    expect((await simCall(t, 'POST', `/orders/${id}/extend`, { phone: GUIDE_A, minutes: 240 })).status).toBe(200)
    await a.send('POST', `/order/${id}/extend`, { extendMinutes: 200 })
    expect((await answerExtension(id, true)).status).toBe(200)
    const over = await a.send('POST', `/order/${id}/extend`, { extendMinutes: 41 })
    expect(over.status).toBe(400)
    expect(over.body.message).toContain('480')
    expect((await simCall(t, 'POST', `/orders/${id}/extend`, { phone: GUIDE_A, minutes: 41 })).status).toBe(400)
    expect((await a.get(`/order/${id}`)).body.data.extend_minutes).toBe(440)
  })
})

describe('finishing early', () => {
  // 城市漫步 (arrived): 120 minutes for 300 yuan at 80 %, no travel allowance.
  it('right after the start pays the floor of 30 served minutes, not the whole order', async () => {
    const id = await orderIdByActivity(a, '城市漫步')
    expect((await a.form(`/order/${id}/checkin`, checkinForm('venue'))).status).toBe(200)
    expect((await a.send('POST', `/order/${id}/start`)).status).toBe(200)
    expect((await a.send('POST', `/order/${id}/finish-early`)).status).toBe(200)
    // Hardly any time has passed, so the floor applies: 30 of 120 minutes is 0.25, the price
    // becomes 300 × 0.25 = 75, and the guide gets 75 × 0.8 = 60.
    expect(await breakdown(id)).toMatchObject({ served_share: 0.25, price: 75, base_income: 60, actual_settle: 60 })
    // Read after the early finish and before the home check-in, so the difference shows that the
    // check-in pays the reduced amount.
    const before = await balance(a)
    expect((await a.form(`/order/${id}/checkin`, checkinForm('home'))).status).toBe(200)
    expect(Math.round(((await balance(a)) - before) * 100) / 100).toBe(60)
  })

  it('pays the share of booked time served beyond the floor', async () => {
    // 桌游 started 40 minutes ago: a third of 240 yuan, at 80 %.
    const id = await orderIdByActivity(a, '桌游')
    expect((await a.send('POST', `/order/${id}/finish-early`)).status).toBe(200)
    const b = await breakdown(id)
    // The clock runs on while the test works, so the share can't be pinned exactly. The bounds
    // allow for up to one more minute beyond the seeded 40.
    expect(b.served_share).toBeGreaterThanOrEqual(40 / 120)
    expect(b.served_share).toBeLessThan(41 / 120)
    // 240 × 40/120 = 80, and 80 × 0.8 = 64. Zero digits of precision accepts a difference below
    // 0.5.
    expect(b.base_income).toBeCloseTo(64, 0)
  })
})

describe('check-in photos', () => {
  const upload = async (g: Client) => {
    const form = new FormData()
    form.append('file', new Blob([PNG_1PX], { type: 'image/png' }), 'me.png')
    return (await g.form<{ url: string }>('/upload/image', form)).body.data.url
  }
  // Sends the path of a stored picture as text instead of a file, and always as guide `a`, whoever
  // uploaded the picture.
  const venueCheckinWith = (id: string, photo: string) => {
    const form = new FormData()
    form.append('photo', photo)
    form.append('type', 'venue')
    return a.form(`/order/${id}/checkin`, form)
  }

  it('must be the guide’s own uploads, not any stored picture such as another guide’s avatar', async () => {
    const id = await orderIdByActivity(a, '城市漫步')
    const avatar = String((await c.get<{ avatar: string }>('/expert/profile/me')).body.data.avatar)
    expect(avatar).toMatch(/^\/uploads\//)
    expect((await venueCheckinWith(id, avatar)).status).toBe(400)
    expect((await venueCheckinWith(id, await upload(c))).status).toBe(400)
    // The same request succeeds with the guide's own picture, so the two refusals above were due
    // to the owner of the photo and not to the order.
    expect((await venueCheckinWith(id, await upload(a))).status).toBe(200)
  })
})

describe('the ledger check', () => {
  it('finds a balance that its movements do not give, and a payout above what the customer paid', async () => {
    const db = t.service.ctx.db
    const { ledgerProblems } = await import('../../server/wallet/ledger')
    expect(ledgerProblems(db)).toEqual([])
    // Adds five fen with no movement to explain them, then takes them away again so that the
    // second half starts from a sound ledger.
    db.prepare('UPDATE wallets SET balance_fen = balance_fen + 5 WHERE guide_id = ?').run(a.guideId)
    expect(ledgerProblems(db).join('\n')).toMatch(/movements sum to/)
    db.prepare('UPDATE wallets SET balance_fen = balance_fen - 5 WHERE guide_id = ?').run(a.guideId)
    const id = Number(await orderIdByActivity(a, '桌游'))
    // An extension price written without the customer's acceptance, then paid out.
    db.prepare('UPDATE order_guides SET extend_price = 100000 WHERE order_id = ? AND guide_id = ?').run(id, a.guideId)
    // The amount fits the altered price exactly: (240 + 100000) × 0.8 = 80192 yuan, or 8019200
    // fen.
    db.prepare(
      "INSERT INTO wallet_movements (guide_id, order_id, type, amount_fen, description, created_at) VALUES (?, ?, 'order_income', 8019200, '', '2026-01-01 00:00:00')",
    ).run(a.guideId, id)
    // The balance rises by the same sum as the movement, so the two agree and the problem has to
    // be found by comparing the payout with the order.
    db.prepare('UPDATE wallets SET balance_fen = balance_fen + 8019200 WHERE guide_id = ?').run(a.guideId)
    expect(ledgerProblems(db).join('\n')).toMatch(new RegExp(`order ${id}: guide ${a.guideId} was paid`))
    // The movement and the balance are undone together; undoing just one would leave the mismatch
    // that the first half reports.
    db.prepare('DELETE FROM wallet_movements WHERE order_id = ? AND guide_id = ?').run(id, a.guideId)
    db.prepare('UPDATE wallets SET balance_fen = balance_fen - 8019200 WHERE guide_id = ?').run(a.guideId)
  })
})
