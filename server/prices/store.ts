import type { Db } from '../db/index'
import { nowText } from '../db/index'
import { badRequest } from '../http'
import { settlementOf } from '../orders/store'
import { isCertified } from '../certification/store'

/**
 * Activity types with the hourly price range the platform allows, and each
 * guide's price and on/off switch per type. Reserved types are open only to
 * guides with the platform certification.
 */
export const PRICES_SCHEMA = `
CREATE TABLE IF NOT EXISTS activity_types (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  icon TEXT,
  min_price REAL NOT NULL CHECK (min_price >= 0),
  max_price REAL NOT NULL,
  min_order_duration INTEGER NOT NULL DEFAULT 0,
  require_platform_certified INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL DEFAULT 0,
  CHECK (max_price >= min_price)
);
CREATE TABLE IF NOT EXISTS guide_prices (
  guide_id INTEGER NOT NULL REFERENCES guides(id),
  activity_type_id INTEGER NOT NULL REFERENCES activity_types(id),
  price_per_hour REAL,
  is_active INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (guide_id, activity_type_id)
);
CREATE TABLE IF NOT EXISTS promo_bear_ratios (
  city TEXT PRIMARY KEY,
  agent_ratio REAL NOT NULL CHECK (agent_ratio >= 0 AND agent_ratio <= 1)
);
`

export interface ActivityTypeRow {
  id: number
  name: string
  icon: string | null
  min_price: number
  max_price: number
  min_order_duration: number
  require_platform_certified: number
  sort_order: number
}

interface PriceRow {
  activity_type_id: number
  price_per_hour: number | null
  is_active: number
}

export const activityTypes = (db: Db): ActivityTypeRow[] =>
  db.prepare('SELECT * FROM activity_types ORDER BY sort_order, id').all() as ActivityTypeRow[]

/** Every activity type with the guide's own price and whether the guide may set it now. */
export function pricesOf(db: Db, guideId: number) {
  const mine = new Map(
    (db.prepare('SELECT activity_type_id, price_per_hour, is_active FROM guide_prices WHERE guide_id = ?').all(guideId) as PriceRow[]).map((p) => [
      p.activity_type_id,
      p,
    ]),
  )
  const certified = isCertified(db, guideId)
  const settlementRate = settlementOf(db, guideId).rate
  return activityTypes(db).map((t) => {
    const p = mine.get(t.id)
    const reserved = t.require_platform_certified === 1
    return {
      id: String(t.id),
      name: t.name,
      icon: t.icon,
      min_price: t.min_price,
      max_price: t.max_price,
      my_price: p?.price_per_hour ?? null,
      is_active: p?.is_active === 1,
      require_platform_certified: reserved,
      cert_allowed: !reserved || certified,
      min_order_duration: t.min_order_duration,
      settlement_rate: settlementRate,
    }
  })
}

export interface PriceUpdate {
  activityTypeId: number
  isActive: boolean
  pricePerHour?: number
}

/** Whole fen at most: a price like 99.999 is not a price. */
const hasFenPrecision = (n: number): boolean => Math.abs(Math.round(n * 100) - n * 100) < 1e-6

/**
 * Saves the guide's prices in one transaction after checking every row: an
 * unknown type, a repeated type or a price outside its range refuses the
 * whole list. Reserved types of a guide without the certification are left
 * as they are and answered in `skipped`.
 */
export function savePrices(db: Db, guideId: number, updates: PriceUpdate[], now = nowText()) {
  const types = new Map(activityTypes(db).map((t) => [t.id, t]))
  const certified = isCertified(db, guideId)
  const seen = new Set<number>()
  const skipped: { id: string; name: string }[] = []
  const writes: { type: ActivityTypeRow; update: PriceUpdate }[] = []
  for (const u of updates) {
    const type = types.get(u.activityTypeId)
    if (!type) throw badRequest('活动类型不存在')
    if (seen.has(type.id)) throw badRequest(`「${type.name}」重复提交`)
    seen.add(type.id)
    if (type.require_platform_certified === 1 && !certified) {
      skipped.push({ id: String(type.id), name: type.name })
      continue
    }
    if (u.isActive) {
      const price = u.pricePerHour
      if (price === undefined) throw badRequest(`请填写「${type.name}」的价格`)
      if (price < type.min_price || price > type.max_price) throw badRequest(`${type.name} 的价格需在 ¥${type.min_price} ~ ¥${type.max_price} 之间`)
      if (!hasFenPrecision(price)) throw badRequest(`${type.name} 的价格最多两位小数`)
    }
    writes.push({ type, update: u })
  }
  db.transaction(() => {
    const put = db.prepare(
      `INSERT INTO guide_prices (guide_id, activity_type_id, price_per_hour, is_active, updated_at) VALUES (@g, @t, @price, @active, @now)
       ON CONFLICT (guide_id, activity_type_id) DO UPDATE SET
         price_per_hour = COALESCE(@price, price_per_hour), is_active = @active, updated_at = @now`,
    )
    for (const { type, update } of writes) {
      put.run({ g: guideId, t: type.id, price: update.isActive ? (update.pricePerHour ?? null) : null, active: update.isActive ? 1 : 0, now })
    }
  })()
  return { saved: writes.length, skipped }
}

export const DEFAULT_AGENT_RATIO = 0.7

/** The city agent's share of a coupon's cost in the guide's city. */
export function agentRatioFor(db: Db, city: string | null): number {
  if (!city) return DEFAULT_AGENT_RATIO
  const row = db.prepare('SELECT agent_ratio FROM promo_bear_ratios WHERE city = ?').get(city) as { agent_ratio: number } | undefined
  return row?.agent_ratio ?? DEFAULT_AGENT_RATIO
}

/** The guide's switch for taking part in activity promotion. */
export function setAcceptPromotion(db: Db, guideId: number, accept: boolean, now = nowText()): void {
  db.prepare('UPDATE guides SET accept_promotion = ?, updated_at = ? WHERE id = ?').run(accept ? 1 : 0, now, guideId)
}
