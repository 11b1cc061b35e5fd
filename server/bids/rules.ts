/**
 * The bid auction's rules as plain functions: what a valid bid is, how the
 * bids of one city are ranked, and how many of a batch of clicks a day's
 * budget (and the wallet) can still pay for. Money is in whole fen.
 */

/** Until the platform sets its own figures. */
export const DEFAULT_MIN_BID_YUAN = 10
export const DEFAULT_SLOT_COUNT = 3
/** Upper limits that keep a typo from spending a fortune. */
export const MAX_BID_YUAN = 1000
export const MAX_DAILY_BUDGET_YUAN = 100000

export const toFen = (yuan: number): number => Math.round(yuan * 100)

/** Whether a yuan amount has at most two decimals. */
export const hasFenPrecision = (yuan: number): boolean => Math.abs(toFen(yuan) - yuan * 100) < 1e-6

export interface BidFigures {
  bidYuan: number
  budgetYuan: number
}

/** Why a bid cannot stand, or null. */
export function bidProblem(b: BidFigures, minBidYuan: number): string | null {
  if (!Number.isFinite(b.bidYuan) || b.bidYuan <= 0) return '请输入有效出价'
  if (!hasFenPrecision(b.bidYuan)) return '出价最多两位小数'
  if (b.bidYuan < minBidYuan) return `出价不能低于 ¥${minBidYuan}`
  if (b.bidYuan > MAX_BID_YUAN) return `出价不能高于 ¥${MAX_BID_YUAN}`
  if (!Number.isFinite(b.budgetYuan) || b.budgetYuan <= 0) return '请输入有效日预算'
  if (!hasFenPrecision(b.budgetYuan)) return '日预算最多两位小数'
  if (b.budgetYuan < b.bidYuan) return '日预算至少要够一次点击（不低于出价）'
  if (b.budgetYuan > MAX_DAILY_BUDGET_YUAN) return `日预算不能高于 ¥${MAX_DAILY_BUDGET_YUAN}`
  return null
}

export interface Contender {
  id: number
  bidFen: number
  /** Milliseconds; the earlier bid wins a tie. */
  createdMs: number
  /** False when paused or when today's budget cannot pay for another click. */
  inAuction: boolean
}

/** Rank (1 = best) of each bid taking part in its city's auction; bids out of it have none. */
export function ranksOf(contenders: readonly Contender[]): Map<number, number> {
  const ordered = contenders.filter((c) => c.inAuction).sort((x, y) => y.bidFen - x.bidFen || x.createdMs - y.createdMs || x.id - y.id)
  return new Map(ordered.map((c, i) => [c.id, i + 1]))
}

/**
 * How many of `clicks` can be charged at `bidFen` each without today's spending passing the
 * budget, nor the wallet going below zero.
 */
export function payableClicks(clicks: number, bidFen: number, budgetLeftFen: number, walletFen: number): number {
  if (bidFen <= 0) return 0
  const room = Math.min(budgetLeftFen, walletFen)
  return Math.max(0, Math.min(clicks, Math.floor(room / bidFen)))
}
