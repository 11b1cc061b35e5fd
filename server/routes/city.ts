/*
 * Holds the served cities and records the city and position of each guide. A position sent by the
 * client is matched to the nearest city whose radius covers it, while a guide's own update works
 * by name and must hit an enabled city. That update writes both the guides table and
 * guide_locations in one transaction. The helpers for narrowing a list to a city and for measuring
 * distance are exported for use by other routes.
 */
import type { FastifyInstance } from 'fastify'
import type { Statement } from 'better-sqlite3'
import type { Ctx, Domain } from '../context'
import { ok, badRequest } from '../http'
import { requireGuide, guideOf } from '../auth'
import { nowText } from '../db/index'

/**
 * This is also a real row in cities, seeded with code 000000. Code that needs an actual place has
 * to rule it out, as the guide update below does.
 */
export const NATIONWIDE = '全国'

/** The city a list is narrowed to: none for no name or the nationwide entry. */
export function cityFilter(city: string | undefined): string | null {
  // " 上海 " becomes "上海"; undefined, "", blanks and "全国" all become null.
  const name = city?.trim()
  return name && name !== NATIONWIDE ? name : null
}

/** How far from a city's centre a position still belongs to it, unless the city says otherwise. */
export const DEFAULT_RADIUS_KM = 80

/**
 * lat and lng are null for an entry without a centre, and a null radius_km falls back to
 * DEFAULT_RADIUS_KM. is_hot is 0 or 1 because SQLite has no boolean type.
 */
interface CityRow {
  id: number
  code: string
  name: string
  province: string | null
  lat: number | null
  lng: number | null
  radius_km: number | null
  is_hot: number
  sort_order: number
}

// Centres in GCJ-02, the datum the app sends from the shell.
const SEED_CITIES: Array<Omit<CityRow, 'id'>> = [
  { code: '000000', name: NATIONWIDE, province: null, lat: null, lng: null, radius_km: null, is_hot: 0, sort_order: 0 },
  { code: '110100', name: '北京', province: '北京市', lat: 39.9042, lng: 116.4074, radius_km: 90, is_hot: 1, sort_order: 10 },
  { code: '310100', name: '上海', province: '上海市', lat: 31.2304, lng: 121.4737, radius_km: 70, is_hot: 1, sort_order: 20 },
  { code: '440100', name: '广州', province: '广东省', lat: 23.1291, lng: 113.2644, radius_km: 70, is_hot: 1, sort_order: 30 },
  { code: '440300', name: '深圳', province: '广东省', lat: 22.5431, lng: 114.0579, radius_km: 50, is_hot: 1, sort_order: 40 },
  { code: '330100', name: '杭州', province: '浙江省', lat: 30.2741, lng: 120.1551, radius_km: 80, is_hot: 1, sort_order: 50 },
  { code: '510100', name: '成都', province: '四川省', lat: 30.5728, lng: 104.0668, radius_km: 80, is_hot: 1, sort_order: 60 },
  { code: '500000', name: '重庆', province: '重庆市', lat: 29.563, lng: 106.5516, radius_km: 120, is_hot: 0, sort_order: 70 },
  { code: '420100', name: '武汉', province: '湖北省', lat: 30.5928, lng: 114.3055, radius_km: 80, is_hot: 0, sort_order: 80 },
  { code: '610100', name: '西安', province: '陕西省', lat: 34.3416, lng: 108.9398, radius_km: 80, is_hot: 0, sort_order: 90 },
  { code: '320100', name: '南京', province: '江苏省', lat: 32.0603, lng: 118.7969, radius_km: 70, is_hot: 0, sort_order: 100 },
  { code: '320500', name: '苏州', province: '江苏省', lat: 31.299, lng: 120.5853, radius_km: 60, is_hot: 0, sort_order: 110 },
  { code: '430100', name: '长沙', province: '湖南省', lat: 28.2282, lng: 112.9388, radius_km: 70, is_hot: 0, sort_order: 120 },
  { code: '350200', name: '厦门', province: '福建省', lat: 24.4798, lng: 118.0894, radius_km: 40, is_hot: 0, sort_order: 130 },
]

/** Great-circle distance in km. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  // Haversine formula. For two points on one meridian a degree of latitude apart, the cosine term
  // is 0, h is about 0.000076 and the result is about 111.2 km.
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  // Rounding can lift the root slightly above 1 for points on opposite sides of the globe, and
  // asin would then return NaN; the cap prevents that. 6371 is the Earth's mean radius in km,
  // which sets the unit of the result.
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/**
 * Turns is_hot into a boolean and renames sort_order to sort. The radius is not passed on to the
 * client.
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
  // On an IPv6 socket an IPv4 caller appears with this seven-character prefix; without cutting it
  // off the IPv4 patterns below would not match.
  const v4 = ip.startsWith('::ffff:') ? ip.slice(7) : ip
  // The 172 pattern takes second octets 16 to 31 only, which is the private part of that block.
  // The last two patterns cover IPv6 unique local and link-local addresses.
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

/**
 * Shared by two routes: the reverse lookup requires both values, the guide update leaves them
 * optional and checks the pair itself.
 */
const coordinate = {
  lat: { type: 'number', minimum: -90, maximum: 90 },
  lng: { type: 'number', minimum: -180, maximum: 180 },
} as const

function routes(app: FastifyInstance, ctx: Ctx): void {
  // Preparing compiles the SQL at once, so the cities table must exist before routes runs. The
  // `enabled = 1` condition in these two statements is what hides a disabled city from the list,
  // both lookups and the guide update.
  const listCities = ctx.db.prepare('SELECT * FROM cities WHERE enabled = 1 ORDER BY sort_order, id')
  const cityByName = ctx.db.prepare('SELECT * FROM cities WHERE enabled = 1 AND name = ?')

  app.get('/city/list', async () => {
    const rows = listCities.all() as CityRow[]
    return ok(rows.map(cityOut))
  })

  app.post(
    '/location/reverse-geo',
    {
      schema: {
        body: {
          type: 'object',
          required: ['lat', 'lng'],
          properties: coordinate,
        },
      },
    },
    async (request) => {
      const { lat, lng } = request.body as { lat: number; lng: number }
      let best: { row: CityRow; km: number } | undefined
      for (const row of listCities.all() as CityRow[]) {
        // Skips entries without a centre, such as the nationwide one.
        if (row.lat === null || row.lng === null) continue
        const km = distanceKm(lat, lng, row.lat, row.lng)
        // Radii may overlap, so the nearest centre wins, not the first match: a point 50 km from
        // 上海 (radius 70) and 40 km from 苏州 (radius 60) belongs to 苏州. On an exact tie the city
        // earlier in the sort order stays.
        if (km <= (row.radius_km ?? DEFAULT_RADIUS_KM) && (!best || km < best.km)) best = { row, km }
      }
      // Being outside all service areas is a normal answer with a null city, not an error, so the
      // client has to check for it.
      if (!best) return ok({ city: null, lat, lng }, '当前位置不在服务城市范围内')
      // The distance is rounded to one decimal: 12.34 becomes 12.3.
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
    // A configured name that is not an enabled city is still returned as the city, but with null
    // coordinates. The source field depends on the caller's address alone, not on this lookup.
    const row = fallback ? (cityByName.get(fallback) as CityRow | undefined) : undefined
    return ok({
      city: fallback || null,
      lat: row?.lat ?? null,
      lng: row?.lng ?? null,
      source: isLoopbackOrPrivate(request.ip) ? 'local' : 'default',
    })
  })

  // `guides` belongs to the auth domain; prepared on first use so this domain starts on its own.
  let setGuideCity: Statement<[string, number]> | undefined
  // The first save inserts the row; later ones hit the conflict on guide_id and replace just the
  // city and its time, leaving lat, lng and located_at untouched.
  const upsertCity = ctx.db.prepare(
    `INSERT INTO guide_locations (guide_id, city, city_updated_at) VALUES (?, ?, ?)
     ON CONFLICT(guide_id) DO UPDATE SET city = excluded.city, city_updated_at = excluded.city_updated_at`,
  )
  // A plain UPDATE that does nothing when the guide has no row yet, so it must run after
  // upsertCity.
  const setPosition = ctx.db.prepare('UPDATE guide_locations SET lat = ?, lng = ?, located_at = ? WHERE guide_id = ?')
  const readLocation = ctx.db.prepare('SELECT city, lat, lng, located_at, city_updated_at FROM guide_locations WHERE guide_id = ?')

  app.put(
    '/expert/location',
    {
      preHandler: requireGuide(ctx),
      schema: {
        body: {
          type: 'object',
          required: ['city'],
          properties: { city: { type: 'string', maxLength: 32 }, ...coordinate },
        },
      },
    },
    async (request) => {
      const guide = guideOf(request)
      const body = request.body as { city: string; lat?: number; lng?: number }
      const name = body.city.trim()
      if (!name) throw badRequest('城市不能为空')
      // True when exactly one of the two is given. Without this check a lone latitude would be
      // dropped silently further down.
      if ((body.lat === undefined) !== (body.lng === undefined)) throw badRequest('经度和纬度需同时提供')
      // Has to come before the lookup, because the nationwide entry is an enabled row and would be
      // found there.
      if (name === NATIONWIDE) throw badRequest('请选择具体的服务城市')
      const city = cityByName.get(name) as CityRow | undefined
      if (!city) throw badRequest(`暂不支持的城市：${name}`)
      const now = nowText()
      // The city is stored in two tables; the transaction keeps them equal, since a failure in any
      // of the statements undoes them all.
      ctx.db.transaction(() => {
        setGuideCity ??= ctx.db.prepare<[string, number]>('UPDATE guides SET city = ? WHERE id = ?')
        setGuideCity.run(city.name, guide.id)
        upsertCity.run(guide.id, city.name, now)
        if (body.lat !== undefined && body.lng !== undefined) setPosition.run(body.lat, body.lng, now, guide.id)
      })()
      // Replies with the stored row. If no coordinates were sent, those shown are from an earlier
      // save, or null, which is why located_at and city_updated_at can differ.
      return ok(readLocation.get(guide.id))
    },
  )
}

export const cityDomain: Domain = {
  name: 'city',
  schema: `
    CREATE TABLE IF NOT EXISTS cities (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      code TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL UNIQUE,
      province TEXT,
      lat REAL,
      lng REAL,
      radius_km REAL,
      is_hot INTEGER NOT NULL DEFAULT 0,
      sort_order INTEGER NOT NULL DEFAULT 0,
      enabled INTEGER NOT NULL DEFAULT 1
    );
    CREATE TABLE IF NOT EXISTS guide_locations (
      guide_id INTEGER PRIMARY KEY REFERENCES guides(id) ON DELETE CASCADE,
      city TEXT NOT NULL,
      city_updated_at TEXT NOT NULL,
      lat REAL,
      lng REAL,
      located_at TEXT
    );
  `,
  seed(ctx) {
    const insert = ctx.db.prepare(
      `INSERT INTO cities (code, name, province, lat, lng, radius_km, is_hot, sort_order)
       VALUES (@code, @name, @province, @lat, @lng, @radius_km, @is_hot, @sort_order)`,
    )
    // The keys of each seed object must match the named parameters above. enabled is not set and
    // takes its default of 1. Code and name are unique, so the insert throws if these cities are
    // already there.
    for (const c of SEED_CITIES) insert.run(c)
  },
  routes,
}
