import type { Db } from '../db/index'
import { nowText } from '../db/index'
import { badRequest } from '../http'
import { ORDER_INCOME, walletOf } from '../wallet/store'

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
