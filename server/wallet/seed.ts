/*
 * Gives guides their wallet rows and books payouts for completed orders through
 * releaseOrderPayout, which writes the movement and then the balance. Both inserts ignore rows
 * already present, so a second run pays nothing twice.
 */
import type { Ctx } from '../context'
import type { GuideOrderRow, OrderRow } from '../orders/store'
import { ensureWallet, releaseOrderPayout } from './store'

/** A wallet for every guide; completed orders with a home check-in have been paid out already. */
export function seedWallets(ctx: Ctx): void {
  const guides = ctx.db.prepare('SELECT id FROM guides ORDER BY id').all() as { id: number }[]
  for (const { id } of guides) ensureWallet(ctx.db, id)
  const paid = ctx.db
    .prepare(
      `SELECT g.*, c.created_at AS home_at FROM order_guides g
       JOIN order_checkins c ON c.order_id = g.order_id AND c.guide_id = g.guide_id AND c.type = 'home'
       WHERE g.status = 'completed' ORDER BY c.created_at`,
    )
    .all() as (GuideOrderRow & { home_at: string })[]
  const orderById = ctx.db.prepare('SELECT * FROM orders WHERE id = ?')
  for (const g of paid) {
    const order = orderById.get(g.order_id) as OrderRow | undefined
    // The check-in time becomes the movement's created_at, so seeded records sort by that moment,
    // not by seeding time.
    if (order) releaseOrderPayout(ctx.db, order, g, g.home_at)
  }
}
