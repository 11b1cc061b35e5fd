import type { Ctx } from '../context'
import { nowText } from '../db/index'
import { guideByPhone } from '../guides/store'
import { DEFAULT_MIN_BID_YUAN, DEFAULT_SLOT_COUNT } from './rules'
import { createBid } from './store'

/**
 * The platform's bid settings, and the other guides' bids a new bid competes with: in 上海
 * two of the three slots are taken at ¥15 and ¥12 a click. They belong to guides whose
 * wallets can pay for clicks (a bid that cannot takes no slot). Their figures start at
 * today, so no wallet is charged by the seed.
 */
export function seedBids(ctx: Ctx): void {
  const now = nowText()
  const setting = ctx.db.prepare('INSERT OR IGNORE INTO settings (key, value, updated_at) VALUES (?, ?, ?)')
  setting.run('bid_min_amount', JSON.stringify(DEFAULT_MIN_BID_YUAN), now)
  setting.run('bid_slot_count', JSON.stringify(DEFAULT_SLOT_COUNT), now)
  const bids: [phone: string, city: string, bid: number, budget: number, minutesAgo: number][] = [
    ['13800000011', '上海', 15, 300, 600],
    ['13800000012', '上海', 12, 200, 480],
    ['13800000011', '杭州', 11, 150, 300],
  ]
  for (const [phone, city, bid, budget, minutesAgo] of bids) {
    const guide = guideByPhone(ctx, phone)
    if (guide) createBid(ctx.db, guide.id, { city, bidYuan: bid, budgetYuan: budget }, Date.now() - minutesAgo * 60_000)
  }
}
