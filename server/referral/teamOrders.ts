import type { Ctx } from '../context'
import { nowText } from '../db/index'
import { insertOrder } from '../orders/demands'
import { getGuideOrder, getOrder, setOrderState } from '../orders/store'
import { amountFor } from '../orders/money'
import { releaseOrderPayout } from '../wallet/store'
import { grantFirstOrderReward } from './store'

const ACTIVITIES = [
  { activityName: '城市漫步', duration: 120, budgetPerHour: 150, address: '上海市黄浦区外滩' },
  { activityName: '探店', duration: 90, budgetPerHour: 160, address: '上海市徐汇区武康路' },
  { activityName: '拍照陪同', duration: 60, budgetPerHour: 180, address: '上海市长宁区新华路' },
  { activityName: '博物馆讲解', duration: 150, budgetPerHour: 170, address: '上海市黄浦区人民大道201号 上海博物馆' },
]

/**
 * Orders an invited guide has carried out to the end: paid, served, completed and paid
 * out, one after the other, the last one `endMinutesAgo` before now. Each is paid out in
 * the transaction that records it, with the first-order reward of the invitation (the
 * demo data leaves that out, so the demo wallets keep their figures).
 * Used by the demo data and by the simulator to let a team reach campaign tiers.
 */
export function recordCompletedOrders(
  ctx: Ctx,
  guideId: number,
  customerId: number,
  count: number,
  opts: { endMinutesAgo?: number; firstOrderReward?: boolean } = {},
): number[] {
  const { endMinutesAgo = 0, firstOrderReward = true } = opts
  const ids: number[] = []
  const insertGuideOrder = ctx.db.prepare(
    `INSERT INTO order_guides (order_id, guide_id, status, applied_at, price, expert_confirmed_at, selected_at, paid_at,
       departed_at, arrived_at, started_at, completed_at, created_at, updated_at)
     VALUES (@orderId, @guideId, 'completed', @applied, @price, @applied, @applied, @paid, @departed, @arrived, @started,
       @completed, @applied, @completed)`,
  )
  ctx.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const a = ACTIVITIES[i % ACTIVITIES.length]
      const end = Date.now() - (endMinutesAgo + (count - 1 - i) * 6 * 60) * 60_000
      const at = (minutesBeforeEnd: number) => nowText(new Date(end - minutesBeforeEnd * 60_000))
      const orderId = insertOrder(ctx, { customerId, city: '上海', lat: 31.2304, lng: 121.4737, ...a, createdAt: at(a.duration + 24 * 60) })
      setOrderState(ctx.db, orderId, 'closed', at(0))
      insertGuideOrder.run({
        orderId,
        guideId,
        price: amountFor(a.budgetPerHour, a.duration),
        applied: at(a.duration + 20 * 60),
        paid: at(a.duration + 18 * 60),
        departed: at(a.duration + 40),
        arrived: at(a.duration + 5),
        started: at(a.duration),
        completed: at(0),
      })
      const order = getOrder(ctx.db, orderId)
      const g = getGuideOrder(ctx.db, orderId, guideId)
      if (order && g) releaseOrderPayout(ctx.db, order, g, at(0))
      if (firstOrderReward) grantFirstOrderReward(ctx.db, guideId, orderId, at(0))
      ids.push(orderId)
    }
  })()
  return ids
}
