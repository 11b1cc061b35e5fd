import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { nowText } from '../db/index'
import { requireGuide, guideOf } from '../auth/tokens'
import { distanceMetres } from '../geo'
import { requireRealName } from '../verify/store'
import { badRequest, forbidden, notFound, ok } from '../http'
import { applyServiceEvent } from '../orders/service'
import { getGuideOrder, getOrder } from '../orders/store'
import { ARRIVAL_MAX_ACCURACY_M, ARRIVAL_RADIUS_M, PRESENCE_SCHEMA, type PresenceRow } from './store'

function auditStatusOf(ctx: Ctx, guideId: number): string | undefined {
  try {
    const row = ctx.db.prepare('SELECT audit_status FROM guides WHERE id = ?').get(guideId) as { audit_status?: string } | undefined
    return row?.audit_status
  } catch {
    return undefined
  }
}

const latLng = {
  lat: { type: 'number', minimum: -90, maximum: 90 },
  lng: { type: 'number', minimum: -180, maximum: 180 },
} as const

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
      const online = body.isOnline ?? body.online ?? body.is_online
      if (typeof online !== 'boolean') throw badRequest('缺少在线状态 isOnline')
      if ((body.lat === undefined) !== (body.lng === undefined)) throw badRequest('经纬度需同时提供')
      const city = typeof body.city === 'string' ? body.city.trim() : undefined
      if (online) {
        const audit = auditStatusOf(ctx, guide.id)
        if (audit !== undefined && audit !== 'approved') throw forbidden('账号审核通过后才能上线接单')
        requireRealName(ctx.db, guide.id)
      }
      const now = nowText()
      const nowMs = Date.now()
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
      if (body.orderId !== undefined && body.orderId !== null && body.orderId !== '') {
        const text = String(body.orderId)
        if (!/^\d{1,12}$/.test(text) || !getGuideOrder(ctx.db, Number(text), guide.id)) throw notFound('订单不存在')
        orderId = Number(text)
      }
      const reportedAt = body.timestamp && !Number.isNaN(Date.parse(body.timestamp)) ? body.timestamp : null
      const now = nowText()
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
        const preciseEnough = body.accuracy === undefined || body.accuracy <= ARRIVAL_MAX_ACCURACY_M
        if (
          g?.status === 'departed' &&
          order &&
          order.lat !== null &&
          order.lng !== null &&
          preciseEnough &&
          distanceMetres({ lat: body.lat, lng: body.lng }, { lat: order.lat, lng: order.lng }) <= ARRIVAL_RADIUS_M
        ) {
          orderStatus = applyServiceEvent(ctx, orderId, guide.id, 'arrive').to
        }
      }
      return ok({ id: String(info.lastInsertRowid), createdAt: now, ...(orderStatus ? { orderStatus } : {}) })
    },
  )
}

export const presenceDomain: Domain = { name: 'presence', schema: PRESENCE_SCHEMA, routes }
