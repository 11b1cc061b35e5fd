import type { Ctx } from '../context'
import { nowText } from '../db/index'

/** A guide whose client has not refreshed the online flag for this long counts as offline. */
export const ONLINE_TTL_MS = 3 * 60 * 1000
/** A departed guide reporting a position this close to the meeting place has arrived. */
export const ARRIVAL_RADIUS_M = 300
export const ARRIVAL_MAX_ACCURACY_M = 500

export const PRESENCE_SCHEMA = `
CREATE TABLE IF NOT EXISTS guide_presence (
  guide_id INTEGER PRIMARY KEY REFERENCES guides(id),
  is_online INTEGER NOT NULL DEFAULT 0,
  lat REAL,
  lng REAL,
  city TEXT,
  updated_at TEXT NOT NULL,
  seen_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS guide_presence_city ON guide_presence (city, is_online);
CREATE TABLE IF NOT EXISTS location_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guide_id INTEGER NOT NULL REFERENCES guides(id),
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  accuracy REAL,
  order_id INTEGER REFERENCES orders(id),
  in_service INTEGER NOT NULL DEFAULT 0,
  reported_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS location_reports_guide ON location_reports (guide_id, id);
`

export interface PresenceRow {
  guide_id: number
  is_online: number
  lat: number | null
  lng: number | null
  city: string | null
  updated_at: string
  seen_ms: number
}

/**
 * Ids of the guides online in a city right now (flag set and refreshed recently). The city is
 * the one the guide last reported through /expert/location (what the app sends on going online),
 * else the one given with the online switch.
 */
export function onlineGuideIdsInCity(ctx: Ctx, city: string, nowMs = Date.now()): number[] {
  const rows = ctx.db
    .prepare(
      `SELECT p.guide_id FROM guide_presence p LEFT JOIN guide_locations l ON l.guide_id = p.guide_id
       WHERE COALESCE(l.city, p.city) = ? AND p.is_online = 1 AND p.seen_ms >= ? ORDER BY p.guide_id`,
    )
    .all(city, nowMs - ONLINE_TTL_MS) as { guide_id: number }[]
  return rows.map((r) => r.guide_id)
}

/** Whether a guide is online right now, for the profile's online flag. */
export function isGuideOnline(ctx: Ctx, guideId: number, nowMs = Date.now()): boolean {
  const row = ctx.db.prepare('SELECT is_online, seen_ms FROM guide_presence WHERE guide_id = ?').get(guideId) as
    | Pick<PresenceRow, 'is_online' | 'seen_ms'>
    | undefined
  return !!row && row.is_online === 1 && row.seen_ms >= nowMs - ONLINE_TTL_MS
}

/** The guide's last known position, from going online or from a location report. */
export function lastPositionOf(ctx: Ctx, guideId: number): { lat: number; lng: number } | null {
  const row = ctx.db.prepare('SELECT lat, lng FROM guide_presence WHERE guide_id = ?').get(guideId) as
    | Pick<PresenceRow, 'lat' | 'lng'>
    | undefined
  return row && row.lat !== null && row.lng !== null ? { lat: row.lat, lng: row.lng } : null
}

/** Sets the guide's online flag, and the position and city when given (kept otherwise). */
export function setOnline(
  ctx: Ctx,
  guideId: number,
  online: boolean,
  at: { lat: number | null; lng: number | null; city: string | null },
): PresenceRow {
  ctx.db
    .prepare(
      `INSERT INTO guide_presence (guide_id, is_online, lat, lng, city, updated_at, seen_ms)
       VALUES (@guideId, @online, @lat, @lng, @city, @now, @nowMs)
       ON CONFLICT (guide_id) DO UPDATE SET
         is_online = excluded.is_online,
         lat = COALESCE(excluded.lat, guide_presence.lat),
         lng = COALESCE(excluded.lng, guide_presence.lng),
         city = COALESCE(excluded.city, guide_presence.city),
         updated_at = excluded.updated_at,
         seen_ms = excluded.seen_ms`,
    )
    .run({ guideId, online: online ? 1 : 0, ...at, now: nowText(), nowMs: Date.now() })
  return ctx.db.prepare('SELECT * FROM guide_presence WHERE guide_id = ?').get(guideId) as PresenceRow
}

/** Location reports a guide may send per minute (the app sends one every 30 s, more while navigating). */
export const LOCATION_REPORTS_PER_MINUTE = 30

/** Whether another report fits in the guide's last minute. */
export function admitLocationReport(ctx: Ctx, guideId: number, nowMs = Date.now()): boolean {
  const since = nowText(new Date(nowMs - 60_000))
  const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM location_reports WHERE guide_id = ? AND created_at > ?').get(guideId, since) as { n: number }
  return n < LOCATION_REPORTS_PER_MINUTE
}

export interface LocationReport {
  lat: number
  lng: number
  accuracy: number | null
  orderId: number | null
  inService: boolean
  reportedAt: string | null
}

/** Stores a report; the position also refreshes the presence row (keeps the guide online while reports flow). */
export function recordLocationReport(ctx: Ctx, guideId: number, r: LocationReport): { id: number; createdAt: string } {
  const now = nowText()
  const info = ctx.db
    .prepare(
      `INSERT INTO location_reports (guide_id, lat, lng, accuracy, order_id, in_service, reported_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(guideId, r.lat, r.lng, r.accuracy, r.orderId, r.inService ? 1 : 0, r.reportedAt, now)
  ctx.db
    .prepare(
      `INSERT INTO guide_presence (guide_id, is_online, lat, lng, city, updated_at, seen_ms)
       VALUES (?, 0, ?, ?, NULL, ?, 0)
       ON CONFLICT (guide_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, updated_at = excluded.updated_at,
         seen_ms = CASE WHEN guide_presence.is_online = 1 THEN ? ELSE guide_presence.seen_ms END`,
    )
    .run(guideId, r.lat, r.lng, now, Date.now())
  return { id: Number(info.lastInsertRowid), createdAt: now }
}
