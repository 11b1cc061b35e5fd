/*
 * Keeps track of whether guides are online and where they are, and turns a position report near
 * the meeting place into an order's arrival. Both endpoints write the guide's single presence row:
 * the online switch sets the flag and refreshes its time, while a location report refreshes that
 * time only if the flag is already set. The exported readers combine flag and time on each call,
 * so a guide goes offline by silence without any write. Location reports are also kept as a
 * history, optionally tied to an order.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { nowText } from '../db/index'
import { requireGuide, guideOf } from '../auth'
import { badRequest, forbidden, notFound, ok } from '../http'
import { applyServiceEvent } from '../orders/service'
import { getGuideOrder, getOrder } from '../orders/store'
import { requireRealName } from '../verify/store'

/** A guide whose client has not refreshed the online flag for this long counts as offline. */
export const ONLINE_TTL_MS = 3 * 60 * 1000
/** A departed guide reporting a position this close to the meeting place has arrived. */
export const ARRIVAL_RADIUS_M = 300
/**
 * Reports with a larger stated error than this are stored but cannot trigger an arrival.
 */
const ARRIVAL_MAX_ACCURACY_M = 500

/**
 * One table holds a single current row per guide, overwritten in place; the other gains a row with
 * each accepted report.
 */
const schema = `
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

/**
 * SQLite has no boolean, so is_online is 0 or 1. Position and city stay null until a request
 * supplies them.
 */
interface PresenceRow {
  guide_id: number
  is_online: number
  lat: number | null
  lng: number | null
  city: string | null
  updated_at: string
  /**
   * Epoch milliseconds, compared with the time limit. It differs from updated_at, which also moves
   * when an offline guide reports a position.
   */
  seen_ms: number
}

/**
 * Ids of the guides online in a city right now (flag set and refreshed recently). The city is
 * the one the guide last reported through /expert/location (what the app sends on going online),
 * else the one given with the online switch.
 */
export function onlineGuideIdsInCity(ctx: Ctx, city: string, nowMs = Date.now()): number[] {
  // The left join keeps guides without a guide_locations row, who are then matched by the presence
  // city. Where a reported city exists it wins, even if the presence row names the city asked for.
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
  // Both conditions are needed, since the flag stays 1 when a client just disappears. A row seen
  // exactly 180000 ms ago still counts as online; one millisecond more does not.
  return !!row && row.is_online === 1 && row.seen_ms >= nowMs - ONLINE_TTL_MS
}

/** The guide's last known position, from going online or from a location report. */
export function lastPositionOf(ctx: Ctx, guideId: number): { lat: number; lng: number } | null {
  const row = ctx.db.prepare('SELECT lat, lng FROM guide_presence WHERE guide_id = ?').get(guideId) as
    | Pick<PresenceRow, 'lat' | 'lng'>
    | undefined
  // Compares with null rather than testing truthiness, because 0 is a valid coordinate.
  return row && row.lat !== null && row.lng !== null ? { lat: row.lat, lng: row.lng } : null
}

/** Great-circle distance in metres. */
export function distanceMetres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  // Haversine formula. Rounding can push the root slightly above 1, where asin would give NaN,
  // hence the cap. On one meridian, 0.002 degrees of latitude comes to about 222 m and 0.003 to
  // about 334 m.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/**
 * Gives undefined both for a guide without a row and for a query that throws, such as on a missing
 * column. The online switch refuses only a status that is known and not approved.
 */
function auditStatusOf(ctx: Ctx, guideId: number): string | undefined {
  try {
    const row = ctx.db.prepare('SELECT audit_status FROM guides WHERE id = ?').get(guideId) as { audit_status?: string } | undefined
    return row?.audit_status
  } catch {
    return undefined
  }
}

/**
 * Spread into both request schemas, so the two endpoints accept the same coordinate ranges.
 */
const latLng = {
  lat: { type: 'number', minimum: -90, maximum: 90 },
  lng: { type: 'number', minimum: -180, maximum: 180 },
} as const

/**
 * The flag may arrive under any of three names; the handler picks one and rejects a body with
 * none.
 */
interface OnlineBody {
  isOnline?: boolean
  online?: boolean
  is_online?: boolean
  lat?: number
  lng?: number
  city?: string
}

interface ReportBody {
  lat: number
  lng: number
  accuracy?: number
  orderId?: string | number | null
  userType?: string
  isInService?: boolean
  timestamp?: string
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  const auth = requireGuide(ctx)

  app.put<{ Body: OnlineBody }>(
    '/expert/online-status',
    {
      preHandler: auth,
      schema: {
        body: {
          type: 'object',
          properties: {
            isOnline: { type: 'boolean' },
            online: { type: 'boolean' },
            is_online: { type: 'boolean' },
            ...latLng,
            city: { type: 'string', maxLength: 50 },
          },
        },
      },
    },
    async (request) => {
      const guide = guideOf(request)
      const body = request.body ?? {}
      // The first name present wins, and false counts as present: isOnline false with online true
      // means offline.
      const online = body.isOnline ?? body.online ?? body.is_online
      if (typeof online !== 'boolean') throw badRequest('缺少在线状态 isOnline')
      // A lone coordinate would be merged below with the stored other half, giving a place the
      // guide never was.
      if ((body.lat === undefined) !== (body.lng === undefined)) throw badRequest('经纬度需同时提供')
      const city = typeof body.city === 'string' ? body.city.trim() : undefined
      // These checks apply to going online only; switching off skips them.
      if (online) {
        const audit = auditStatusOf(ctx, guide.id)
        if (audit !== undefined && audit !== 'approved') throw forbidden('账号审核通过后才能上线接单')
        requireRealName(ctx.db, guide.id)
      }
      const now = nowText()
      const nowMs = Date.now()
      // Missing coordinates and a missing or blank city are bound as null, and COALESCE then keeps
      // the stored value. Going offline with only the flag therefore preserves the last position
      // and city.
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
        .run({
          guideId: guide.id,
          online: online ? 1 : 0,
          lat: body.lat ?? null,
          lng: body.lng ?? null,
          city: city ? city : null,
          now,
          nowMs,
        })
      // Read back because the merged row can hold values this request did not send.
      const row = ctx.db.prepare('SELECT * FROM guide_presence WHERE guide_id = ?').get(guide.id) as PresenceRow
      return ok({ isOnline: row.is_online === 1, city: row.city, lat: row.lat, lng: row.lng, updatedAt: row.updated_at })
    },
  )

  app.post<{ Body: ReportBody }>(
    '/location/report',
    {
      preHandler: auth,
      schema: {
        body: {
          type: 'object',
          required: ['lat', 'lng'],
          properties: {
            ...latLng,
            accuracy: { type: 'number', minimum: 0, maximum: 1000000 },
            orderId: { anyOf: [{ type: 'string', maxLength: 20 }, { type: 'integer' }, { type: 'null' }] },
            userType: { type: 'string', maxLength: 20 },
            isInService: { type: 'boolean' },
            timestamp: { type: 'string', maxLength: 40 },
          },
        },
      },
    },
    async (request) => {
      const guide = guideOf(request)
      const body = request.body
      let orderId: number | null = null
      // Undefined, null and an empty string all mean a report without an order.
      if (body.orderId !== undefined && body.orderId !== null && body.orderId !== '') {
        const text = String(body.orderId)
        // Twelve digits at most keeps the number exactly representable. Malformed ids and orders
        // not found for this guide get the same answer.
        if (!/^\d{1,12}$/.test(text) || !getGuideOrder(ctx.db, Number(text), guide.id)) throw notFound('订单不存在')
        orderId = Number(text)
      }
      // An unparsable client time is dropped instead of failing the report; created_at still
      // records the server's time.
      const reportedAt = body.timestamp && !Number.isNaN(Date.parse(body.timestamp)) ? body.timestamp : null
      const now = nowText()
      // The history row is written first. The upsert after it never switches a guide online: a new
      // row starts with flag 0 and seen_ms 0, and an offline guide keeps the old seen_ms.
      const info = ctx.db
        .prepare(
          `INSERT INTO location_reports (guide_id, lat, lng, accuracy, order_id, in_service, reported_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(guide.id, body.lat, body.lng, body.accuracy ?? null, orderId, body.isInService ? 1 : 0, reportedAt, now)
      // The position also refreshes the presence row (keeps the guide online while reports flow).
      ctx.db
        .prepare(
          `INSERT INTO guide_presence (guide_id, is_online, lat, lng, city, updated_at, seen_ms)
           VALUES (?, 0, ?, ?, NULL, ?, 0)
           ON CONFLICT (guide_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, updated_at = excluded.updated_at,
             seen_ms = CASE WHEN guide_presence.is_online = 1 THEN ? ELSE guide_presence.seen_ms END`,
        )
        .run(guide.id, body.lat, body.lng, now, Date.now())

      let orderStatus: string | undefined
      if (orderId !== null) {
        const g = getGuideOrder(ctx.db, orderId, guide.id)
        const order = getOrder(ctx.db, orderId)
        orderStatus = g?.status
        // A report without an accuracy counts as precise; 500 passes and 501 does not.
        const preciseEnough = body.accuracy === undefined || body.accuracy <= ARRIVAL_MAX_ACCURACY_M
        if (
          g?.status === 'departed' &&
          order &&
          order.lat !== null &&
          order.lng !== null &&
          preciseEnough &&
          distanceMetres({ lat: body.lat, lng: body.lng }, { lat: order.lat, lng: order.lng }) <= ARRIVAL_RADIUS_M
        ) {
          // Only a departed order gets here, so later reports from the same spot do not repeat the
          // event once the status has moved on. The answer carries the status after the change.
          orderStatus = applyServiceEvent(ctx, orderId, guide.id, 'arrive').to
        }
      }
      return ok({ id: String(info.lastInsertRowid), createdAt: now, ...(orderStatus ? { orderStatus } : {}) })
    },
  )
}

export const presenceDomain: Domain = { name: 'presence', schema, routes }
