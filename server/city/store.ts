import type { Ctx } from '../context'
import { distanceMetres, type LatLng } from '../geo'

export const CITY_SCHEMA = `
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
`

export const NATIONWIDE = '全国'

/** The city a list is narrowed to: none for no name or the nationwide entry. */
export function cityFilter(city: string | undefined): string | null {
  const name = city?.trim()
  return name && name !== NATIONWIDE ? name : null
}

/** How far from a city's centre a position still belongs to it, unless the city says otherwise. */
export const DEFAULT_RADIUS_KM = 80

export interface CityRow {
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

/** The nearest served city whose area holds the position, with its distance in km. */
export function cityAt(ctx: Ctx, at: LatLng): { row: CityRow; km: number } | undefined {
  let best: { row: CityRow; km: number } | undefined
  for (const row of enabledCities(ctx)) {
    if (row.lat === null || row.lng === null) continue
    const km = distanceMetres(at, { lat: row.lat, lng: row.lng }) / 1000
    if (km <= (row.radius_km ?? DEFAULT_RADIUS_KM) && (!best || km < best.km)) best = { row, km }
  }
  return best
}

export function enabledCities(ctx: Ctx): CityRow[] {
  return ctx.db.prepare('SELECT * FROM cities WHERE enabled = 1 ORDER BY sort_order, id').all() as CityRow[]
}

export function enabledCityByName(ctx: Ctx, name: string): CityRow | undefined {
  return ctx.db.prepare('SELECT * FROM cities WHERE enabled = 1 AND name = ?').get(name) as CityRow | undefined
}

export interface GuideLocationRow {
  city: string
  lat: number | null
  lng: number | null
  located_at: string | null
  city_updated_at: string
}

/**
 * The guide's service city (on the account and in `guide_locations`) and, when given,
 * the position they reported, in one transaction.
 */
export function saveGuideLocation(ctx: Ctx, guideId: number, city: string, at: LatLng | undefined, now: string): void {
  ctx.db.transaction(() => {
    // `guides` belongs to the auth domain.
    ctx.db.prepare('UPDATE guides SET city = ? WHERE id = ?').run(city, guideId)
    ctx.db
      .prepare(
        `INSERT INTO guide_locations (guide_id, city, city_updated_at) VALUES (?, ?, ?)
         ON CONFLICT(guide_id) DO UPDATE SET city = excluded.city, city_updated_at = excluded.city_updated_at`,
      )
      .run(guideId, city, now)
    if (at) {
      ctx.db.prepare('UPDATE guide_locations SET lat = ?, lng = ?, located_at = ? WHERE guide_id = ?').run(at.lat, at.lng, now, guideId)
    }
  })()
}

export function guideLocationOf(ctx: Ctx, guideId: number): GuideLocationRow | undefined {
  return ctx.db.prepare('SELECT city, lat, lng, located_at, city_updated_at FROM guide_locations WHERE guide_id = ?').get(guideId) as
    | GuideLocationRow
    | undefined
}
