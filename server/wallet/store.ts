import type { Db } from '../db/index'
import { nowText } from '../db/index'
import { breakdownOf, settlementOf, type GuideOrderRow, type OrderRow } from '../orders/store'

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

/**
 * Books an order's payout into the guide's wallet. Call it inside the
 * transaction that records the reason for the payout, so both land or neither.
 * Answers whether money moved: false when this order was already paid out or
 * there is nothing to pay.
 */
export function creditOrderIncome(db: Db, income: OrderIncome): boolean {
  const fen = toFen(income.amount)
  if (!Number.isFinite(fen) || fen <= 0) return false
  const now = income.now ?? nowText()
  ensureWallet(db, income.guideId, now)
  const moved = db
    .prepare(
      `INSERT OR IGNORE INTO wallet_movements (guide_id, order_id, type, amount_fen, description, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(income.guideId, income.orderId, ORDER_INCOME, fen, income.description, now)
  if (moved.changes !== 1) return false
  db.prepare(
    `UPDATE wallets SET balance_fen = balance_fen + ?, total_income_fen = total_income_fen + ?, updated_at = ?
     WHERE guide_id = ?`,
  ).run(fen, fen, now, income.guideId)
  return true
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
