import type { Ctx } from '../context'
import type { Db } from '../db/index'
import { instantOf, localFields, nowText } from '../db/index'
import { breakdownOf, getGuideOrder, getOrder, settlementOf, type GuideOrderRow, type OrderRow } from '../orders/store'
import { acceptedExtensionFen } from '../orders/extensions'

/**
 * Every figure is kept in whole fen so that sums never drift; answers turn
 * them back into yuan. A movement is unique per guide, order and type, so an
 * order's payout can be recorded once and only once, whoever asks twice.
 */
export const WALLET_SCHEMA = `
CREATE TABLE IF NOT EXISTS wallets (
  guide_id INTEGER PRIMARY KEY REFERENCES guides(id),
  balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
  frozen_fen INTEGER NOT NULL DEFAULT 0 CHECK (frozen_fen >= 0),
  admin_frozen_fen INTEGER NOT NULL DEFAULT 0 CHECK (admin_frozen_fen >= 0),
  total_income_fen INTEGER NOT NULL DEFAULT 0 CHECK (total_income_fen >= 0),
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS wallet_movements (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guide_id INTEGER NOT NULL REFERENCES guides(id),
  order_id INTEGER REFERENCES orders(id),
  type TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  description TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  UNIQUE (guide_id, order_id, type)
);
CREATE INDEX IF NOT EXISTS wallet_movements_guide ON wallet_movements (guide_id, created_at);
`

export const ORDER_INCOME = 'order_income'

/**
 * Every kind of wallet movement and which way it moves the balance. Amounts are stored
 * positive; the balance is the sum of credits minus the sum of debits, and never below zero.
 * A domain that moves money adds its kinds here (withdrawals, promotion purchases, …).
 */
export const MOVEMENT_KINDS = {
  [ORDER_INCOME]: { sign: 1, label: '订单收入' },
  withdrawal: { sign: -1, label: '提现' },
  withdrawal_return: { sign: 1, label: '提现退回' },
  promotion_purchase: { sign: -1, label: '推广消费' },
} as const satisfies Record<string, { sign: 1 | -1; label: string }>

export type MovementType = keyof typeof MOVEMENT_KINDS

const isMovementType = (type: string): type is MovementType => Object.hasOwn(MOVEMENT_KINDS, type)

/** SQL for the signed amount of a movement row (credits positive, debits negative). */
const SIGNED_AMOUNT = `CASE type ${Object.entries(MOVEMENT_KINDS)
  .map(([type, k]) => `WHEN '${type}' THEN ${k.sign} * amount_fen`)
  .join(' ')} ELSE 0 END`

export interface WalletRow {
  guide_id: number
  balance_fen: number
  frozen_fen: number
  admin_frozen_fen: number
  total_income_fen: number
  updated_at: string
}

const toFen = (yuan: number): number => Math.round(yuan * 100)
const toYuan = (fen: number): number => Math.round(fen) / 100

export function ensureWallet(db: Db, guideId: number, now = nowText()): void {
  db.prepare('INSERT OR IGNORE INTO wallets (guide_id, updated_at) VALUES (?, ?)').run(guideId, now)
}

export function walletOf(db: Db, guideId: number): WalletRow {
  ensureWallet(db, guideId)
  return db.prepare('SELECT * FROM wallets WHERE guide_id = ?').get(guideId) as WalletRow
}

export interface OrderIncome {
  guideId: number
  orderId: number
  /** Yuan, to the fen. */
  amount: number
  description: string
  now?: string
}

export interface Movement {
  guideId: number
  orderId?: number | null
  type: MovementType
  /** Whole fen, above zero. */
  amountFen: number
  description: string
  now?: string
}

/**
 * Records one movement and moves the balance with it. Call it inside the transaction that
 * records its cause. Answers false when the same (guide, order, type) is already on record;
 * throws when a debit would take the balance below zero (the caller's transaction rolls back).
 */
export function recordMovement(db: Db, m: Movement): boolean {
  if (!Number.isInteger(m.amountFen) || m.amountFen <= 0) throw new Error(`movement amount must be whole fen above 0: ${m.amountFen}`)
  const kind = MOVEMENT_KINDS[m.type]
  const now = m.now ?? nowText()
  ensureWallet(db, m.guideId, now)
  const moved = db
    .prepare(
      `INSERT OR IGNORE INTO wallet_movements (guide_id, order_id, type, amount_fen, description, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(m.guideId, m.orderId ?? null, m.type, m.amountFen, m.description, now)
  if (moved.changes !== 1) return false
  const signed = kind.sign * m.amountFen
  const income = m.type === ORDER_INCOME ? m.amountFen : 0
  // The CHECK on balance_fen refuses a debit beyond the balance.
  db.prepare(
    `UPDATE wallets SET balance_fen = balance_fen + ?, total_income_fen = total_income_fen + ?, updated_at = ? WHERE guide_id = ?`,
  ).run(signed, income, now, m.guideId)
  return true
}

/** The balance as the movements give it, in fen. */
export function derivedBalanceFen(db: Db, guideId: number): number {
  const row = db.prepare(`SELECT COALESCE(SUM(${SIGNED_AMOUNT}), 0) AS fen FROM wallet_movements WHERE guide_id = ?`).get(guideId) as {
    fen: number
  }
  return row.fen
}

/**
 * What the customer paid for one guide's part of an order, and what of it the platform keeps,
 * in fen: the booked price, the travel allowance, tips and the extensions the customer accepted.
 */
export function customerPaidFen(db: Db, order: OrderRow, g: GuideOrderRow): { paidFen: number; feeFen: number } {
  const { rate } = settlementOf(db, g.guide_id)
  const extFen = acceptedExtensionFen(db, order.id, g.guide_id)
  const bookedFen = Math.round(g.price * 100) + extFen
  const paidFen = bookedFen + Math.round(order.transport_fee * 100) + Math.round(g.tip_amount * 100)
  const feeFen = Math.round(Math.round(g.price * 100) * (1 - rate)) + Math.round(extFen * (1 - rate))
  return { paidFen, feeFen }
}

/**
 * Everything wrong with the ledger, as sentences; empty when it is sound: each wallet's
 * balance equals the sum of its signed movements and is not below zero, every movement
 * is of a known kind, and an order's payouts never exceed what its customer paid minus
 * the platform's fee.
 */
export function ledgerProblems(db: Db): string[] {
  const problems: string[] = []
  const wallets = db.prepare('SELECT guide_id, balance_fen FROM wallets ORDER BY guide_id').all() as Pick<WalletRow, 'guide_id' | 'balance_fen'>[]
  for (const w of wallets) {
    const derived = derivedBalanceFen(db, w.guide_id)
    if (derived !== w.balance_fen) problems.push(`guide ${w.guide_id}: balance ${w.balance_fen} fen, movements sum to ${derived} fen`)
    if (w.balance_fen < 0) problems.push(`guide ${w.guide_id}: balance below zero (${w.balance_fen} fen)`)
  }
  const types = db.prepare('SELECT DISTINCT type FROM wallet_movements').all() as { type: string }[]
  for (const { type } of types) if (!isMovementType(type)) problems.push(`unknown movement type ${type}`)
  const payouts = db
    .prepare(
      `SELECT guide_id, order_id, SUM(amount_fen) AS fen FROM wallet_movements
       WHERE type = ? AND order_id IS NOT NULL GROUP BY guide_id, order_id`,
    )
    .all(ORDER_INCOME) as { guide_id: number; order_id: number; fen: number }[]
  for (const p of payouts) {
    const order = getOrder(db, p.order_id)
    const g = order ? getGuideOrder(db, p.order_id, p.guide_id) : undefined
    if (!order || !g) {
      problems.push(`guide ${p.guide_id}: payout for order ${p.order_id} without such an order`)
      continue
    }
    const { paidFen, feeFen } = customerPaidFen(db, order, g)
    if (p.fen > paidFen - feeFen) {
      problems.push(`order ${p.order_id}: guide ${p.guide_id} was paid ${p.fen} fen of ${paidFen} fen paid less ${feeFen} fen fee`)
    }
  }
  return problems
}

/**
 * Books an order's payout into the guide's wallet. Call it inside the
 * transaction that records the reason for the payout, so both land or neither.
 * Answers whether money moved: false when this order was already paid out or
 * there is nothing to pay.
 */
export function creditOrderIncome(db: Db, income: OrderIncome): boolean {
  const fen = toFen(income.amount)
  if (!Number.isFinite(fen) || fen <= 0) return false
  return recordMovement(db, {
    guideId: income.guideId,
    orderId: income.orderId,
    type: ORDER_INCOME,
    amountFen: fen,
    description: income.description,
    now: income.now,
  })
}

/** The payout of a completed order: what the guide nets from it. */
export function releaseOrderPayout(db: Db, order: OrderRow, g: GuideOrderRow, now?: string): boolean {
  const b = breakdownOf(order, { ...g, status: 'completed' }, settlementOf(db, g.guide_id))
  return creditOrderIncome(db, {
    guideId: g.guide_id,
    orderId: order.id,
    amount: b.actualSettle,
    description: `订单收入 · ${order.activity_name}`,
    now,
  })
}

export function walletJson(w: WalletRow) {
  const balance = toYuan(w.balance_fen)
  return {
    available_balance: balance,
    balance,
    frozen_balance: toYuan(w.frozen_fen),
    admin_frozen_balance: toYuan(w.admin_frozen_fen),
    total_income: toYuan(w.total_income_fen),
    updated_at: w.updated_at,
  }
}

export const EARNING_PERIODS = ['today', 'week', 'month', 'all'] as const
export type EarningPeriod = (typeof EARNING_PERIODS)[number]

/** Start of the period that contains `now` in the service's zone (weeks start on Monday); none for `all`. */
export function periodStart(period: EarningPeriod, now: Date = new Date()): Date | null {
  const f = localFields(now)
  if (period === 'today') return instantOf(f.year, f.month, f.day)
  if (period === 'week') return instantOf(f.year, f.month, f.day - ((f.weekday + 6) % 7))
  if (period === 'month') return instantOf(f.year, f.month, 1)
  return null
}

export interface EarningRecord {
  id: string
  order_id: string
  description: string
  created_at: string
  service_fee: number
  actual_income: number
}

/** The guide's income from orders completed in the period, newest first. */
export function earningsOf(ctx: Ctx, guideId: number, period: EarningPeriod, now: Date = new Date()) {
  const start = periodStart(period, now)
  const rows = ctx.db
    .prepare(
      `SELECT * FROM order_guides WHERE guide_id = ? AND status = 'completed' AND completed_at IS NOT NULL
         AND (? IS NULL OR completed_at >= ?) ORDER BY completed_at DESC, id DESC`,
    )
    .all(guideId, start ? nowText(start) : null, start ? nowText(start) : null) as GuideOrderRow[]
  const settlement = settlementOf(ctx.db, guideId)
  let totalFen = 0
  const records: EarningRecord[] = []
  for (const g of rows) {
    const order = getOrder(ctx.db, g.order_id)
    if (!order) continue
    const b = breakdownOf(order, g, settlement)
    totalFen += Math.round(b.actualSettle * 100)
    records.push({
      id: String(g.id),
      order_id: String(order.id),
      description: `${order.activity_name} · 订单收入`,
      created_at: g.completed_at as string,
      service_fee: b.platformFee,
      actual_income: b.actualSettle,
    })
  }
  const totalIncome = totalFen / 100
  return {
    period,
    totalIncome,
    total_income: totalIncome,
    orderCount: records.length,
    order_count: records.length,
    records,
  }
}
