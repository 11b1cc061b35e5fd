/*
 * Fills the activity types, the promotion ratios of two cities and the price list of one demo
 * guide. Types go in first, because the guide's prices find their type ids by name. Every insert
 * ignores rows that already exist, so a repeated run adds only what is absent and overwrites
 * nothing.
 */
import type { Ctx } from '../context'
import { nowText } from '../db/index'
import { guideByPhone } from '../guides/store'

/** Activity types as the platform offers them; icons are glyphs of the app's icon font. */
const TYPES: { name: string; icon: string; min: number; max: number; hours: number; reserved?: boolean }[] = [
  { name: '城市漫步', icon: 'ti-walk', min: 80, max: 300, hours: 2 },
  { name: '美食探店', icon: 'ti-tools-kitchen-2', min: 80, max: 260, hours: 2 },
  { name: '拍照陪同', icon: 'ti-camera', min: 100, max: 400, hours: 1 },
  { name: '博物馆陪同', icon: 'ti-building-bank', min: 100, max: 300, hours: 2 },
  { name: '胡同骑行', icon: 'ti-bike', min: 80, max: 260, hours: 2 },
  { name: '剧本杀', icon: 'ti-masks-theater', min: 60, max: 200, hours: 3 },
  { name: '桌游', icon: 'ti-chess', min: 60, max: 200, hours: 2 },
  { name: 'KTV', icon: 'ti-microphone-2', min: 60, max: 200, hours: 2 },
  { name: '故宫讲解', icon: 'ti-building-castle', min: 150, max: 500, hours: 3, reserved: true },
  { name: '长城一日游', icon: 'ti-mountain', min: 120, max: 400, hours: 5, reserved: true },
]

/** The first demo guide's prices: most types taken, one reserved type switched on before it became reserved. */
const GUIDE_A_PRICES: Record<string, { price: number | null; active: boolean }> = {
  城市漫步: { price: 150, active: true },
  美食探店: { price: 140, active: true },
  拍照陪同: { price: 180, active: true },
  博物馆陪同: { price: 160, active: true },
  桌游: { price: 120, active: true },
  KTV: { price: 100, active: false },
  故宫讲解: { price: 220, active: true },
}

/**
 * Prices are inserted directly and not through savePrices, so range and certification checks do
 * not apply. That is how the reserved 故宫讲解 can be active here at 220.
 */
export function seedPrices(ctx: Ctx): void {
  const now = nowText()
  // The unique name decides what exists already: changing a price range in TYPES does not alter a
  // stored type. OR IGNORE also passes silently over a row that breaks a CHECK, such as a max
  // below its min.
  const put = ctx.db.prepare(
    `INSERT OR IGNORE INTO activity_types (name, icon, min_price, max_price, min_order_duration, require_platform_certified, sort_order)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  // List position sets the display order, from 1 for the first type to 10 for the last.
  TYPES.forEach((t, i) => put.run(t.name, t.icon, t.min, t.max, t.hours, t.reserved ? 1 : 0, i + 1))
  const ratio = ctx.db.prepare('INSERT OR IGNORE INTO promo_bear_ratios (city, agent_ratio) VALUES (?, ?)')
  ratio.run('上海', 0.7)
  ratio.run('北京', 0.65)
  const guide = guideByPhone(ctx, '13800000001')
  // Types and ratios are in place by now; without the demo guide only the prices are left out.
  if (!guide) return
  const typeId = ctx.db.prepare('SELECT id FROM activity_types WHERE name = ?')
  const price = ctx.db.prepare(
    'INSERT OR IGNORE INTO guide_prices (guide_id, activity_type_id, price_per_hour, is_active, updated_at) VALUES (?, ?, ?, ?, ?)',
  )
  for (const [name, p] of Object.entries(GUIDE_A_PRICES)) {
    const row = typeId.get(name) as { id: number } | undefined
    // A name in GUIDE_A_PRICES that matches no activity type is passed over without an error, so
    // the two lists must spell names alike.
    if (row) price.run(guide.id, row.id, p.price, p.active ? 1 : 0, now)
  }
}
