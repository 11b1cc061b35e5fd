/*
 * Recomputes each wallet's three figures from its movement rows and fails the calling test when a
 * stored figure differs.
 */
import { expect } from 'vitest'
import type { Db } from '../../server/db/index'
import { MOVEMENT_EFFECTS, type MovementType } from '../../server/wallet/ledger'

/** Every wallet's three figures equal the signed sums of its movements. */
export function expectLedgerHolds(db: Db): void {
  const wallets = db.prepare('SELECT guide_id, balance_fen, frozen_fen, admin_frozen_fen FROM wallets').all() as {
    guide_id: number
    balance_fen: number
    frozen_fen: number
    admin_frozen_fen: number
  }[]
  for (const w of wallets) {
    const moves = db.prepare('SELECT type, amount_fen FROM wallet_movements WHERE guide_id = ?').all(w.guide_id) as { type: MovementType; amount_fen: number }[]
    // Each movement adds its amount times its type's effect on figure k. A wallet without
    // movements sums to 0, so its stored figures must be 0 too.
    const sum = (k: 'available' | 'frozen' | 'adminFrozen') => moves.reduce((s, m) => s + MOVEMENT_EFFECTS[m.type][k] * m.amount_fen, 0)
    expect([w.balance_fen, w.frozen_fen, w.admin_frozen_fen], `wallet of guide ${w.guide_id}`).toEqual([sum('available'), sum('frozen'), sum('adminFrozen')])
  }
}
