// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  NO_FACTS,
  ORDER_STATUSES,
  decideGuideAction,
  decideServiceEvent,
  type GuideAction,
  type OrderFacts,
  type OrderStatus,
} from '../../server/orders/transitions'
import { computeBreakdown } from '../../server/orders/money'

/**
 * Fills in `NO_FACTS` for whatever a row leaves out. The spread comes last, so the named facts
 * win, and each table row can state just what matters to its decision.
 */
const facts = (over: Partial<OrderFacts> = {}): OrderFacts => ({ ...NO_FACTS, ...over })

// These rules are decided by plain function calls from action, status and facts, so no service is
// started. Several actions succeed without moving the order: applying, accepting, extending and
// both check-ins return the status they started from. For `complete` the booked time must have
// passed, whereas `finish-early` needs no such fact.
describe('guide actions by status', () => {
  // [action, from, facts, expected target or null for refused]
  const cases: [GuideAction, OrderStatus, Partial<OrderFacts>, OrderStatus | null][] = [
    ['apply', 'pending', {}, 'pending'],
    ['apply', 'pending', { applied: true }, null],
    ['apply', 'selected', {}, null],
    ['apply', 'cancelled', {}, null],
    ['accept', 'selected', { isDirect: true }, 'selected'],
    ['accept', 'selected', { isDirect: false }, null],
    ['accept', 'pending', { isDirect: true }, null],
    ['accept', 'paid', { isDirect: true, confirmed: true }, null],
    ['reject', 'selected', { isDirect: true }, 'cancelled'],
    ['reject', 'selected', { isDirect: true, confirmed: true }, null],
    ['reject', 'selected', { isDirect: false }, null],
    ['reject', 'pending', { isDirect: true }, null],
    ['cancel', 'pending', {}, 'cancelled'],
    ['cancel', 'selected', { isDirect: true, confirmed: true }, 'cancelled'],
    ['cancel', 'paid', {}, null],
    ['cancel', 'in_progress', {}, null],
    ['cancel', 'cancelled', {}, null],
    ['depart', 'paid', {}, 'departed'],
    ['depart', 'selected', {}, null],
    ['depart', 'departed', {}, null],
    ['start', 'arrived', { venueCheckedIn: true }, 'in_progress'],
    ['start', 'arrived', { venueCheckedIn: false }, null],
    ['start', 'departed', { venueCheckedIn: true }, null],
    ['start', 'paid', {}, null],
    ['complete', 'in_progress', { bookedTimeElapsed: true }, 'completed'],
    ['complete', 'in_progress', { bookedTimeElapsed: false }, null],
    ['complete', 'arrived', { bookedTimeElapsed: true }, null],
    ['finish-early', 'in_progress', {}, 'completed'],
    ['finish-early', 'arrived', {}, null],
    ['extend', 'in_progress', {}, 'in_progress'],
    ['extend', 'completed', {}, null],
    ['checkin-venue', 'arrived', {}, 'arrived'],
    ['checkin-venue', 'in_progress', {}, 'in_progress'],
    ['checkin-venue', 'arrived', { venueCheckedIn: true }, null],
    ['checkin-venue', 'departed', {}, null],
    ['checkin-home', 'completed', {}, 'completed'],
    ['checkin-home', 'completed', { homeCheckedIn: true }, null],
    ['checkin-home', 'in_progress', {}, null],
  ]
  it.each(cases)('%s from %s %j → %s', (action, from, f, to) => {
    const d = decideGuideAction(action, from, facts(f))
    if (to === null) {
      expect(d.ok).toBe(false)
      // The expectation above does not narrow the type, so this check is needed before the
      // compiler allows access to `httpStatus` and `message`.
      if (!d.ok) {
        expect(d.httpStatus).toBe(409)
        expect(d.message).toMatch(/[\u4e00-\u9fa5]/)
      }
    } else {
      expect(d).toMatchObject({ ok: true, to })
    }
  })

  it('refuses every guide action on an ended order', () => {
    const actions: GuideAction[] = ['apply', 'accept', 'reject', 'cancel', 'depart', 'start', 'complete', 'finish-early', 'extend', 'checkin-venue', 'checkin-home']
    // `completed` is left out on purpose of the list, because a home check-in is still accepted
    // there. The cast is needed since a plain array of these literals would be typed as
    // `string[]`.
    for (const status of ['cancelled', 'refunded', 'refunding', 'refund_failed', 'expired'] as OrderStatus[]) {
      // `isDirect` is set so that accepting and rejecting are not refused merely because the order
      // is no direct invitation; the status has to be the reason.
      for (const a of actions) expect(decideGuideAction(a, status, facts({ isDirect: true })).ok).toBe(false)
    }
  })

  it('names the status in the generic refusal', () => {
    // Called without facts, which are optional. The whole object is compared, so a change in the
    // wording of the message fails here.
    const d = decideGuideAction('extend', 'cancelled')
    expect(d).toEqual({ ok: false, httpStatus: 409, message: '订单当前状态为「已取消」，不能续时' })
  })
})

// Events from the service side follow looser rules than the guide's actions in places: `complete`
// needs no elapsed time here. A direct invitation can be paid only after the guide has confirmed
// it, while an order from a demand needs no confirmation. A failed refund may be started again.
describe('service events', () => {
  // The event type is taken from the function's first parameter, so the table follows the
  // signature without a separate import.
  const cases: [Parameters<typeof decideServiceEvent>[0], OrderStatus, Partial<OrderFacts>, OrderStatus | null][] = [
    ['select', 'pending', {}, 'selected'],
    ['select', 'selected', {}, null],
    ['pay', 'selected', {}, 'paid'],
    ['pay', 'selected', { isDirect: true, confirmed: false }, null],
    ['pay', 'selected', { isDirect: true, confirmed: true }, 'paid'],
    ['arrive', 'departed', {}, 'arrived'],
    ['arrive', 'paid', {}, null],
    ['complete', 'in_progress', {}, 'completed'],
    ['expire', 'selected', {}, 'expired'],
    ['expire', 'paid', {}, null],
    ['refund', 'paid', {}, 'refunding'],
    ['refund', 'completed', {}, null],
    ['refund-done', 'refunding', {}, 'refunded'],
    ['refund-fail', 'refunding', {}, 'refund_failed'],
    ['refund', 'refund_failed', {}, 'refunding'],
  ]
  it.each(cases)('%s from %s → %s', (event, from, f, to) => {
    const d = decideServiceEvent(event, from, facts(f))
    if (to === null) expect(d.ok).toBe(false)
    else expect(d).toMatchObject({ ok: true, to })
  })

  it('knows all twelve statuses', () => {
    // A status added or removed fails here, as a reminder that the tables above need a look too.
    expect(ORDER_STATUSES).toHaveLength(12)
  })
})

describe('income breakdown arithmetic', () => {
  // Each test overrides just the fields it is about. Unchanged, these values give the guide 300 ×
  // 0.8 = 240.
  const base = { price: 300, extendPrice: 0, transportFee: 0, tipAmount: 0, couponExpertShare: 0, rate: 0.8, guildRate: 0, guildSettled: true, void: false }
  it('splits price and extensions by the rate and adds travel and tips in full', () => {
    const b = computeBreakdown({ ...base, extendPrice: 75, transportFee: 30, tipAmount: 20, couponExpertShare: 10 })
    // The rate covers price and extension: 300 gives 240 and 75 gives 60, which leaves 375 − 300 =
    // 75 for the platform. Travel and tip are added whole and the guide's part of the coupon is
    // taken off: 240 + 60 + 30 + 20 − 10 = 340.
    expect(b).toMatchObject({ baseIncome: 240, extendFee: 60, platformFee: 75, transportFee: 30, tipAmount: 20, actualSettle: 340 })
  })
  // The fee is what remains after the guide's part is rounded. Rounding both parts on their own
  // would turn 3.25 at 0.7 into 2.28 and 0.98, one fen more than the price.
  it.each([
    // [price, rate, base income, platform fee]
    [333.33, 0.75, 250, 83.33],
    // Exactly half a fen goes up, also where floats hold it just below: 325 fen × 0.7 = 227.49999…
    [3.25, 0.7, 2.28, 0.97],
    [0.45, 0.7, 0.32, 0.13],
    [123.45, 0.7, 86.42, 37.03],
  ])('rounds %s at %s to the fen without drift', (price, rate, baseIncome, platformFee) => {
    const b = computeBreakdown({ ...base, price, rate })
    expect(b.baseIncome).toBe(baseIncome)
    expect(b.platformFee).toBe(platformFee)
    // The sum of two floating point amounts may be off in its last digits, so it is compared
    // closely, while the single amounts must match exactly.
    expect(b.baseIncome + b.platformFee).toBeCloseTo(price, 10)
  })
  it('deducts a guild share only once settled and settles nothing on a void order', () => {
    // The guild gets 10 % of the guide's 240, which is 24, and 240 − 24 = 216 remains.
    expect(computeBreakdown({ ...base, guildRate: 0.1 }).actualSettle).toBe(216)
    // While the guild share is pending, its amount is shown but not yet deducted, so the guide's
    // settlement stays at 240.
    expect(computeBreakdown({ ...base, guildRate: 0.1, guildSettled: false })).toMatchObject({ actualSettle: 240, guildShare: { amount: 24, status: 'pending', rate: 0.1 } })
    expect(computeBreakdown({ ...base, void: true }).actualSettle).toBe(0)
  })
})
