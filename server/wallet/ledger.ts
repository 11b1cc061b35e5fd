import type { Db } from '../db/index'
import { nowText } from '../db/index'
import { badRequest } from '../http'
import { ORDER_INCOME, walletOf } from '../wallet/store'
import { getGuideOrder, getOrder, settlementOf, type GuideOrderRow, type OrderRow } from '../orders/store'
import { acceptedExtensionFen } from '../orders/extensions'

/**
 * How each kind of wallet movement changes the three figures of a wallet, as
 * signs applied to the movement's (always positive) amount. `balance_fen`
 * is what can be withdrawn; money on its way out or held by the platform
 * sits in the two frozen figures until it leaves or comes back.
 */
export const MOVEMENT_EFFECTS = {
  [ORDER_INCOME]: { available: 1, frozen: 0, adminFrozen: 0 },
  withdraw: { available: -1, frozen: 1, adminFrozen: 0 },
  withdraw_paid: { available: 0, frozen: -1, adminFrozen: 0 },
  withdraw_refund: { available: 1, frozen: -1, adminFrozen: 0 },
  admin_freeze: { available: -1, frozen: 0, adminFrozen: 1 },
  admin_unfreeze: { available: 1, frozen: 0, adminFrozen: -1 },
  bid_spend: { available: -1, frozen: 0, adminFrozen: 0 },
  promotion_purchase: { available: -1, frozen: 0, adminFrozen: 0 },
  promotion_refund: { available: 1, frozen: 0, adminFrozen: 0 },
  referral_reward: { available: 1, frozen: 0, adminFrozen: 0 },
} as const

export type MovementType = keyof typeof MOVEMENT_EFFECTS

/**
 * The type the app reads for a stored movement: it signs and colours rows by
 * a fixed set of income types, in which the payout is `earning` and money
 * coming back to the balance is `refund`.
 */
export const APP_TYPES: Record<MovementType, string> = {
  [ORDER_INCOME]: 'earning',
  withdraw: 'withdraw',
  withdraw_paid: 'withdraw_paid',
  withdraw_refund: 'refund',
  admin_freeze: 'admin_freeze',
  admin_unfreeze: 'refund',
  bid_spend: 'bid_spend',
  promotion_purchase: 'promotion',
  promotion_refund: 'refund',
  referral_reward: 'reward',
}

/** Movement types that change the withdrawable balance, i.e. the ones a guide sees as records. */
export const VISIBLE_TYPES = (Object.keys(MOVEMENT_EFFECTS) as MovementType[]).filter((t) => MOVEMENT_EFFECTS[t].available !== 0)

export const LEDGER_SCHEMA = `
CREATE TABLE IF NOT EXISTS wallet_movement_keys (
  movement_key TEXT PRIMARY KEY,
  movement_id INTEGER NOT NULL UNIQUE REFERENCES wallet_movements(id)
);
`

export interface Movement {
  guideId: number
  type: Exclude<MovementType, typeof ORDER_INCOME>
  amountFen: number
  description: string
  /** Unique across the ledger: the same key never moves money twice. */
  key: string
  /** Shown when the movement would take a figure below zero. */
  shortText: string
  now?: string
}

/**
 * Books one movement and its effect on the wallet. Call it inside the
 * transaction that records the movement's cause. Answers false when the key
 * has been booked before (nothing moves); throws a 400 with `shortText` when
 * a figure would go below zero (nothing moves either).
 */
export function bookMovement(db: Db, m: Movement): boolean {
  if (!Number.isInteger(m.amountFen) || m.amountFen <= 0) throw badRequest('金额无效')
  const now = m.now ?? nowText()
  return db.transaction(() => {
    if (db.prepare('SELECT 1 FROM wallet_movement_keys WHERE movement_key = ?').get(m.key)) return false
    walletOf(db, m.guideId)
    const e = MOVEMENT_EFFECTS[m.type]
    const [a, f, af] = [e.available * m.amountFen, e.frozen * m.amountFen, e.adminFrozen * m.amountFen]
    const changed = db
      .prepare(
        `UPDATE wallets SET balance_fen = balance_fen + @a, frozen_fen = frozen_fen + @f,
           admin_frozen_fen = admin_frozen_fen + @af, updated_at = @now
         WHERE guide_id = @g AND balance_fen + @a >= 0 AND frozen_fen + @f >= 0 AND admin_frozen_fen + @af >= 0`,
      )
      .run({ a, f, af, now, g: m.guideId })
    if (changed.changes !== 1) throw badRequest(m.shortText)
    const row = db
      .prepare('INSERT INTO wallet_movements (guide_id, order_id, type, amount_fen, description, created_at) VALUES (?, NULL, ?, ?, ?, ?)')
      .run(m.guideId, m.type, m.amountFen, m.description, now)
    db.prepare('INSERT INTO wallet_movement_keys (movement_key, movement_id) VALUES (?, ?)').run(m.key, Number(row.lastInsertRowid))
    return true
  })()
}

export interface MovementRow {
  id: number
  type: MovementType
  amount_fen: number
  description: string
  created_at: string
  order_id: number | null
}

/** The guide's movements that changed the withdrawable balance, newest first. */
export function recentMovements(db: Db, guideId: number, limit: number, offset = 0): MovementRow[] {
  const marks = VISIBLE_TYPES.map(() => '?').join(', ')
  return db
    .prepare(
      `SELECT id, type, amount_fen, description, created_at, order_id FROM wallet_movements
       WHERE guide_id = ? AND type IN (${marks}) ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(guideId, ...VISIBLE_TYPES, limit, offset) as MovementRow[]
}

export function countMovements(db: Db, guideId: number): number {
  const marks = VISIBLE_TYPES.map(() => '?').join(', ')
  const row = db.prepare(`SELECT COUNT(*) AS n FROM wallet_movements WHERE guide_id = ? AND type IN (${marks})`).get(guideId, ...VISIBLE_TYPES) as {
    n: number
  }
  return row.n
}

export const fenToYuan = (fen: number): number => Math.round(fen) / 100

/** One movement as the app reads it: a magnitude in yuan and a type that carries the sign. */
export function transactionJson(m: MovementRow) {
  return {
    id: String(m.id),
    type: APP_TYPES[m.type] ?? m.type,
    description: m.description,
    amount: fenToYuan(m.amount_fen),
    order_id: m.order_id === null ? null : String(m.order_id),
    created_at: m.created_at,
  }
}

/**
 * What the customer paid for one guide's part of an order, and what of it the platform keeps,
 * in fen: the booked price, the travel allowance, tips and the extensions the customer accepted
 * (a guide's own request counts only once the customer accepted and paid for it).
 */
export function customerPaidFen(db: Db, order: OrderRow, g: GuideOrderRow): { paidFen: number; feeFen: number } {
  const { rate } = settlementOf(db, g.guide_id)
  const priceFen = Math.round(g.price * 100)
  const extFen = acceptedExtensionFen(db, order.id, g.guide_id)
  const paidFen = priceFen + extFen + Math.round(order.transport_fee * 100) + Math.round(g.tip_amount * 100)
  const feeFen = Math.round(priceFen * (1 - rate)) + Math.round(extFen * (1 - rate))
  return { paidFen, feeFen }
}

const FIGURES = [
  ['balance_fen', 'available'],
  ['frozen_fen', 'frozen'],
  ['admin_frozen_fen', 'adminFrozen'],
] as const

const isMovementType = (type: string): type is MovementType => Object.hasOwn(MOVEMENT_EFFECTS, type)

/**
 * Everything wrong with the ledger, as sentences; empty when it is sound: each wallet's three
 * figures equal the signed sums of its movements (MOVEMENT_EFFECTS) and none is below zero, every
 * movement is of a known kind, and no order paid a guide more than its customer paid less the
 * platform's fee. Tests of every money-moving domain call it at the end (expectLedgerSound).
 */
export function ledgerProblems(db: Db): string[] {
  const problems: string[] = []
  const types = db.prepare('SELECT DISTINCT type FROM wallet_movements').all() as { type: string }[]
  for (const { type } of types) if (!isMovementType(type)) problems.push(`unknown movement type ${type}`)
  const wallets = db.prepare('SELECT guide_id, balance_fen, frozen_fen, admin_frozen_fen FROM wallets ORDER BY guide_id').all() as {
    guide_id: number
    balance_fen: number
    frozen_fen: number
    admin_frozen_fen: number
  }[]
  const moves = db.prepare('SELECT type, amount_fen FROM wallet_movements WHERE guide_id = ?')
  for (const w of wallets) {
    const rows = (moves.all(w.guide_id) as { type: string; amount_fen: number }[]).filter((m) => isMovementType(m.type))
    for (const [column, effect] of FIGURES) {
      const derived = rows.reduce((sum, m) => sum + MOVEMENT_EFFECTS[m.type as MovementType][effect] * m.amount_fen, 0)
      if (derived !== w[column]) problems.push(`guide ${w.guide_id}: ${column} ${w[column]}, movements sum to ${derived}`)
      if (w[column] < 0) problems.push(`guide ${w.guide_id}: ${column} below zero (${w[column]})`)
    }
  }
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
