/*
 * Lets a signed-in guide switch the online flag and report positions, and turns a report made near
 * the meeting place into an arrival on the order. Both handlers write the same guide_presence row.
 * The switch sets its flag, while a report moves its position and renews seen_ms only if the flag
 * is already on. The flag counts for three minutes after the last renewal, so a client stays
 * online by repeating either call. The report handler checks the order, then the rate limit, then
 * stores, and only then looks at arrival.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { requireGuide, guideOf } from '../auth/tokens'
import { distanceMetres } from '../geo'
import { badRequest, notFound, ok, tooMany } from '../http'
import { applyServiceEvent } from '../orders/service'
import { getGuideOrder, getOrder } from '../orders/store'
import { assertMayGoOnline } from '../orders/eligibility'
import { latLngProperties, optionalLatLngProperties } from '../validation'
import { ARRIVAL_MAX_ACCURACY_M, ARRIVAL_RADIUS_M, PRESENCE_SCHEMA, admitLocationReport, recordLocationReport, setOnline } from './store'

interface OnlineBody {
  isOnline?: boolean
  online?: boolean
  is_online?: boolean
  lat?: number | null
  lng?: number | null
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
            ...optionalLatLngProperties,
            city: { type: 'string', maxLength: 50 },
          },
        },
      },
    },
    async (request) => {
      const guide = guideOf(request)
      const body = request.body ?? {}
      // The flag is accepted under three names. The first one present wins, so isOnline false
      // beats online true.
      const online = body.isOnline ?? body.online ?? body.is_online
      if (typeof online !== 'boolean') throw badRequest('缺少在线状态')
      // Empty coordinates are no position: the last one stays.
      const lat = body.lat ?? null
      const lng = body.lng ?? null
      // setOnline keeps the old value of each null column separately, so a lone latitude would be
      // paired with the longitude of an earlier place.
      if ((lat === null) !== (lng === null)) throw badRequest('经纬度需同时提供')
      const city = typeof body.city === 'string' ? body.city.trim() : undefined
      // Checked before the row is written, and only when switching on, so going offline never
      // depends on eligibility.
      if (online) assertMayGoOnline(ctx, guide.id)
      // A blank city becomes null, which setOnline reads as "keep the stored city".
      const row = setOnline(ctx, guide.id, online, { lat, lng, city: city ? city : null })
      // The guide's other devices would otherwise put the guide back online with their next report.
      if (!online) ctx.realtime.emitToGuide(guide.id, 'profile_updated', { role: 'expert', userId: String(guide.id), isOnline: false }, guide.sessionId)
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
            ...latLngProperties,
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
      const { lat, lng } = body
      let orderId: number | null = null
      if (body.orderId !== undefined && body.orderId !== null && body.orderId !== '') {
        const text = String(body.orderId)
        // The pattern runs first, so the lookup sees only 1 to 12 digits. Malformed ids and orders
        // that are not this guide's get the same answer.
        if (!/^\d{1,12}$/.test(text) || !getGuideOrder(ctx.db, Number(text), guide.id)) throw notFound('订单不存在')
        orderId = Number(text)
      }
      // An unparsable client time is dropped rather than refusing the report; created_at comes
      // from the server in either case.
      const reportedAt = body.timestamp && !Number.isNaN(Date.parse(body.timestamp)) ? body.timestamp : null
      // Must come before the insert, because the limit counts stored reports: with 30 in the last
      // minute the next is refused, and refused ones add nothing to the count.
      if (!admitLocationReport(ctx, guide.id)) throw tooMany('位置上报过于频繁，请稍后再试')
      const { id: reportId, createdAt: now } = recordLocationReport(ctx, guide.id, {
        lat,
        lng,
        accuracy: body.accuracy ?? null,
        orderId,
        inService: !!body.isInService,
        reportedAt,
      })

      let orderStatus: string | undefined
      if (orderId !== null) {
        const g = getGuideOrder(ctx.db, orderId, guide.id)
        const order = getOrder(ctx.db, orderId)
        orderStatus = g?.status
        // A report without accuracy counts as precise. With it, 500 m still passes and 501 m does
        // not.
        const preciseEnough = body.accuracy === undefined || body.accuracy <= ARRIVAL_MAX_ACCURACY_M
        // Only an order still at 'departed' can arrive here, and it needs meeting coordinates. A
        // report 300 m away counts, one 301 m away does not.
        if (
          g?.status === 'departed' &&
          order &&
          order.lat !== null &&
          order.lng !== null &&
          preciseEnough &&
          distanceMetres({ lat, lng }, { lat: order.lat, lng: order.lng }) <= ARRIVAL_RADIUS_M
        ) {
          orderStatus = applyServiceEvent(ctx, orderId, guide.id, 'arrive').to
        }
      }
      // orderStatus is left out when the report names no order; after an arrival it carries the
      // new status.
      return ok({ id: String(reportId), createdAt: now, ...(orderStatus ? { orderStatus } : {}) })
    },
  )
}

export const presenceDomain: Domain = { name: 'presence', schema: PRESENCE_SCHEMA, routes }
