/**
 * A demand leaving the hall while guides may be looking at it: it filled, or
 * its customer withdrew it. Every guide online in its city hears of it as
 * `order:grabbed`, so that popups close and cards show it is gone; applicants
 * not chosen hear `demand_rejected`.
 */
import type { Ctx } from '../context'
import { onlineGuideIdsInCity } from '../presence/store'
import { getOrder, type OrderRow } from './store'

export type GoneReason = 'filled' | 'withdrawn'

export function emitDemandGone(ctx: Ctx, demand: Pick<OrderRow, 'id' | 'order_no' | 'city'>, reason: GoneReason): void {
  const payload = { id: String(demand.id), orderId: String(demand.id), orderNo: demand.order_no, reason }
  for (const guideId of onlineGuideIdsInCity(ctx, demand.city)) ctx.realtime.emitToGuide(guideId, 'order:grabbed', payload)
}

/**
 * After a customer chose a guide: when the demand filled, the guides online in
 * its city hear it is gone, and each applicant left out hears `demand_rejected`.
 */
export function announceSelection(
  ctx: Ctx,
  orderId: number,
  changes: ReadonlyArray<{ guideId: number; to: string; orderNo: string }>,
): void {
  const demand = getOrder(ctx.db, orderId)
  if (demand?.state !== 'closed') return
  emitDemandGone(ctx, demand, 'filled')
  for (const c of changes.slice(1)) {
    if (c.to !== 'cancelled') continue
    ctx.realtime.emitToGuide(c.guideId, 'demand_rejected', { id: String(orderId), orderId: String(orderId), orderNo: c.orderNo, status: c.to })
  }
}
