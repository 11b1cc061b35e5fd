/*
 * Answers which cities are served and where a guide works. The list, the position lookup and the
 * IP lookup need no login; only storing a guide's location runs behind `requireGuide`. City names
 * and positions are resolved against the enabled rows of the city table, so disabling a city
 * removes it from all of these routes' lookups. A position outside every area is an ordinary
 * answer with a null city, while an unsupported city in the update is an error.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { ok, badRequest } from '../http'
import { requireGuide, guideOf } from '../auth/tokens'
import { nowText } from '../db/index'
import { latLngProperties, optionalLatLngProperties } from '../validation'
import { seedCities } from './seed'
import {
  CITY_SCHEMA,
  NATIONWIDE,
  cityAt,
  enabledCities,
  enabledCityByName,
  guideLocationOf,
  saveGuideLocation,
  type CityRow,
} from './store'

/**
 * Leaves out the radius, which only the server's position matching needs, and turns the 0 or 1 of
 * `is_hot` into a boolean.
 */
function cityOut(row: CityRow) {
  return {
    id: row.id,
    code: row.code,
    name: row.name,
    province: row.province,
    lat: row.lat,
    lng: row.lng,
    is_hot: row.is_hot === 1,
    sort: row.sort_order,
  }
}

function isLoopbackOrPrivate(ip: string): boolean {
  const v4 = ip.startsWith('::ffff:') ? ip.slice(7) : ip
  return (
    v4 === '::1' ||
    /^127\./.test(v4) ||
    /^10\./.test(v4) ||
    /^192\.168\./.test(v4) ||
    /^172\.(1[6-9]|2\d|3[01])\./.test(v4) ||
    /^169\.254\./.test(v4) ||
    /^f[cd][0-9a-f]{2}:/i.test(v4) ||
    /^fe80:/i.test(v4)
  )
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/city/list', async () => {
    return ok(enabledCities(ctx).map(cityOut))
  })

  app.post(
    '/location/reverse-geo',
    {
      schema: {
        body: {
          type: 'object',
          required: ['lat', 'lng'],
          properties: latLngProperties,
        },
      },
    },
    async (request) => {
      const { lat, lng } = request.body as { lat: number; lng: number }
      const best = cityAt(ctx, { lat, lng })
      if (!best) return ok({ city: null, lat, lng }, '当前位置不在服务城市范围内')
      // The distance to the city's centre is rounded to one decimal: 12.34 km becomes 123.4, then
      // 123, then 12.3.
      return ok({
        city: best.row.name,
        city_code: best.row.code,
        province: best.row.province,
        lat,
        lng,
        distance_km: Math.round(best.km * 10) / 10,
      })
    },
  )

  app.get('/location/ip-geo', async (request) => {
    // There is no address database behind this stand-in: every caller it cannot place
    // (loopback and private networks included) is answered with the configured city.
    const fallback = ctx.config.defaultCity
    // If the configured city is not among the enabled ones, its name is still returned, but with
    // null coordinates.
    const row = fallback ? enabledCityByName(ctx, fallback) : undefined
    return ok({
      city: fallback || null,
      lat: row?.lat ?? null,
      lng: row?.lng ?? null,
      source: isLoopbackOrPrivate(request.ip) ? 'local' : 'default',
    })
  })

  app.put(
    '/expert/location',
    {
      preHandler: requireGuide(ctx),
      schema: {
        body: {
          type: 'object',
          required: ['city'],
          properties: { city: { type: 'string', maxLength: 32 }, ...optionalLatLngProperties },
        },
      },
    },
    async (request) => {
      const guide = guideOf(request)
      const body = request.body as { city: string; lat?: number | null; lng?: number | null }
      const name = body.city.trim()
      if (!name) throw badRequest('城市不能为空')
      // Empty coordinates are no position: the city alone is reported.
      const lat = body.lat ?? undefined
      const lng = body.lng ?? undefined
      // Comparing with undefined rather than testing for truth keeps 0 valid as a coordinate; only
      // half a pair is refused.
      if ((lat === undefined) !== (lng === undefined)) throw badRequest('经度和纬度需同时提供')
      // The nationwide entry is itself a row in the city table, so the lookup below could find it
      // and must not be reached with that name.
      if (name === NATIONWIDE) throw badRequest('请选择具体的服务城市')
      const city = enabledCityByName(ctx, name)
      if (!city) throw badRequest(`暂不支持的城市：${name}`)
      const at = lat !== undefined && lng !== undefined ? { lat, lng } : undefined
      // Without a position only the city changes. Coordinates reported earlier stay stored with
      // their old `located_at`, and the reply below includes them.
      saveGuideLocation(ctx, guide.id, city.name, at, nowText())
      return ok(guideLocationOf(ctx, guide.id))
    },
  )
}

export const cityDomain: Domain = { name: 'city', schema: CITY_SCHEMA, seed: seedCities, routes }
