/**
 * Income arithmetic of one guide's order, in whole fen so that rounding
 * happens once per figure and the parts add up to the total exactly.
 */

export const DEFAULT_SETTLEMENT_RATE = 0.8

/**
 * An order finished early pays the booked price (with extensions) in proportion to the
 * minutes actually served, counting at least this many minutes: the guide travelled there
 * and was ready to serve. Never more than the booked time.
 */
export const EARLY_FINISH_MIN_MINUTES = 30

/** Share of the booked price an early finish earns, in [0, 1]. */
export function servedShareOf(servedMinutes: number, bookedMinutes: number): number {
  if (!(bookedMinutes > 0)) return 1
  const served = Number.isFinite(servedMinutes) ? Math.max(0, servedMinutes) : 0
  return Math.min(1, Math.max(served, EARLY_FINISH_MIN_MINUTES) / bookedMinutes)
}

const toFen = (yuan: number | null | undefined): number => Math.round((Number(yuan) || 0) * 100)
const toYuan = (fen: number): number => fen / 100
/** A share of fen to whole fen, half up; scaling first keeps 325 × 0.7 at 227.5, not 227.4999…. */
const roundFen = (fen: number): number => Math.round(Math.round(fen * 1e6) / 1e6)

export interface BreakdownInput {
  /** Order amount for the booked time (without travel allowance and extensions). */
  price: number
  /** What the customer paid for extensions. */
  extendPrice: number
  transportFee: number
  tipAmount: number
  couponExpertShare: number
  /** The guide's share of price and extensions, a fraction in (0, 1]. */
  rate: number
  /** The guild's share of the guide's income, a fraction in [0, 1). */
  guildRate: number
  /** The guild share counts as taken once the order is completed. */
  guildSettled: boolean
  /** Cancelled, expired and refunded orders settle nothing. */
  void: boolean
  /** Share of price and extensions earned (below 1 only for an early finish); 1 when absent. */
  servedShare?: number
}

export interface Breakdown {
  price: number
  settlementRate: number
  platformFee: number
  baseIncome: number
  transportFee: number
  extendPrice: number
  extendFee: number
  tipAmount: number
  couponExpertShare: number
  guildShare: { amount: number; status: 'settled' | 'pending'; rate: number }
  actualSettle: number
  servedShare: number
}

export function computeBreakdown(input: BreakdownInput): Breakdown {
  const rate = input.rate > 0 && input.rate <= 1 ? input.rate : DEFAULT_SETTLEMENT_RATE
  const guildRate = input.guildRate >= 0 && input.guildRate < 1 ? input.guildRate : 0
  const share = input.servedShare !== undefined && input.servedShare >= 0 && input.servedShare < 1 ? input.servedShare : 1
  const price = roundFen(toFen(input.price) * share)
  const extendPrice = roundFen(toFen(input.extendPrice) * share)
  const base = roundFen(price * rate)
  const extend = roundFen(extendPrice * rate)
  const transport = toFen(input.transportFee)
  const tip = toFen(input.tipAmount)
  const coupon = toFen(input.couponExpertShare)
  const guild = roundFen((base + extend) * guildRate)
  const guildStatus = input.guildSettled ? 'settled' : 'pending'
  const settle = input.void ? 0 : Math.max(0, base + transport + extend + tip - coupon - (guildStatus === 'settled' ? guild : 0))
  return {
    price: toYuan(price),
    settlementRate: rate,
    platformFee: toYuan(price - base + extendPrice - extend),
    baseIncome: toYuan(base),
    transportFee: toYuan(transport),
    extendPrice: toYuan(extendPrice),
    extendFee: toYuan(extend),
    tipAmount: toYuan(tip),
    couponExpertShare: toYuan(coupon),
    guildShare: { amount: toYuan(guild), status: guildStatus, rate: guildRate },
    actualSettle: toYuan(settle),
    servedShare: share,
  }
}

/** Amount for `minutes` at `hourly` yuan, to the fen. */
export function amountFor(hourly: number, minutes: number): number {
  return toYuan(roundFen((toFen(hourly) * minutes) / 60))
}

/** The guide's share of an amount at `rate`, to the fen. */
export function shareOf(amount: number, rate: number): number {
  return toYuan(roundFen(toFen(amount) * rate))
}
