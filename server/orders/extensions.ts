import type { Db } from '../db/index'
import { badRequest, conflict } from '../http'
import { amountFor } from './money'
import type { GuideOrderRow, OrderRow } from './store'

/**
 * Extensions of a running service. The customer books and pays for extra time; a guide
 * may only ask for it, and the price and the payout change once the customer accepts.
 * Every extension is kept, so what the customer paid can be told from what was asked.
 */
export const EXTENSION_SCHEMA = `
CREATE TABLE IF NOT EXISTS order_extensions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  guide_id INTEGER NOT NULL REFERENCES guides(id),
  minutes INTEGER NOT NULL CHECK (minutes > 0),
  price REAL NOT NULL CHECK (price >= 0),
  requested_by TEXT NOT NULL CHECK (requested_by IN ('guide', 'customer')),
  status TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'refused')),
  created_at TEXT NOT NULL,
  decided_at TEXT
);
CREATE INDEX IF NOT EXISTS order_extensions_order ON order_extensions (order_id, guide_id, status);
`

/** Bounds of extensions, per extension and over the whole order. */
export const EXTENSION_RULES = {
  maxMinutesEach: 240,
  maxMinutesTotal: 480,
  /** An extension costs at most this many times the order's own rate for its minutes. */
  maxRateFactor: 2,
} as const

export interface ExtensionRow {
  id: number
  order_id: number
  guide_id: number
  minutes: number
  price: number
  requested_by: 'guide' | 'customer'
  status: 'pending' | 'accepted' | 'refused'
  created_at: string
  decided_at: string | null
}

/** The order's own hourly rate for this guide: the booked price over the booked time. */
const hourlyRateOf = (order: OrderRow, g: GuideOrderRow): number => (g.price * 60) / order.duration

/**
 * Checks an extension against the bounds and answers its price: the one given, or the
 * order's own rate for the minutes. Throws a 400 with the reason otherwise.
 */
export function priceExtension(order: OrderRow, g: GuideOrderRow, minutes: number, addPrice: number | undefined, pendingMinutes = 0): number {
  const { maxMinutesEach, maxMinutesTotal, maxRateFactor } = EXTENSION_RULES
  if (!Number.isInteger(minutes) || minutes < 1) throw badRequest('续时分钟数无效')
  if (minutes > maxMinutesEach) throw badRequest(`单次续时不能超过${maxMinutesEach}分钟`)
  if (g.extend_minutes + pendingMinutes + minutes > maxMinutesTotal) {
    throw badRequest(`续时总时长不能超过${maxMinutesTotal}分钟（已续时${g.extend_minutes}分钟）`)
  }
  const hourly = hourlyRateOf(order, g)
  if (addPrice === undefined) return amountFor(hourly, minutes)
  if (!Number.isFinite(addPrice) || addPrice < 0) throw badRequest('续时金额无效')
  // Refused rather than rounded: 100.005 is not an amount, and 0.004 would ask for nothing.
  const fen = Math.round(addPrice * 100)
  if (Math.abs(fen - addPrice * 100) > 1e-6 || (addPrice > 0 && fen === 0)) throw badRequest('续时金额最多两位小数')
  const ceiling = amountFor(hourly * maxRateFactor, minutes)
  if (Math.round(addPrice * 100) > Math.round(ceiling * 100)) {
    throw badRequest(`续时金额不能超过订单单价的${maxRateFactor}倍（${minutes}分钟最多¥${ceiling.toFixed(2)}）`)
  }
  return Math.round(addPrice * 100) / 100
}

export function pendingExtensionOf(db: Db, orderId: number, guideId: number): ExtensionRow | undefined {
  return db
    .prepare("SELECT * FROM order_extensions WHERE order_id = ? AND guide_id = ? AND status = 'pending' ORDER BY id DESC LIMIT 1")
    .get(orderId, guideId) as ExtensionRow | undefined
}

export function insertExtension(
  db: Db,
  e: Pick<ExtensionRow, 'order_id' | 'guide_id' | 'minutes' | 'price' | 'requested_by' | 'status'>,
  now: string,
): ExtensionRow {
  const info = db
    .prepare(
      `INSERT INTO order_extensions (order_id, guide_id, minutes, price, requested_by, status, created_at, decided_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(e.order_id, e.guide_id, e.minutes, e.price, e.requested_by, e.status, now, e.status === 'pending' ? null : now)
  return db.prepare('SELECT * FROM order_extensions WHERE id = ?').get(info.lastInsertRowid) as ExtensionRow
}

/** Settles a pending request; throws a 409 when it was settled already (a concurrent answer). */
export function decideExtensionRow(db: Db, id: number, status: 'accepted' | 'refused', now: string): void {
  const done = db.prepare("UPDATE order_extensions SET status = ?, decided_at = ? WHERE id = ? AND status = 'pending'").run(status, now, id)
  if (done.changes !== 1) throw conflict('该续时申请已处理')
}

/** What the customer paid for this guide's extensions of the order, in fen. */
export function acceptedExtensionFen(db: Db, orderId: number, guideId: number): number {
  const row = db
    .prepare("SELECT COALESCE(SUM(ROUND(price * 100)), 0) AS fen FROM order_extensions WHERE order_id = ? AND guide_id = ? AND status = 'accepted'")
    .get(orderId, guideId) as { fen: number }
  return row.fen
}

export function extensionJson(e: ExtensionRow) {
  return {
    id: String(e.id),
    minutes: e.minutes,
    price: e.price,
    requestedBy: e.requested_by,
    status: e.status,
    createdAt: e.created_at,
    decidedAt: e.decided_at,
  }
}
