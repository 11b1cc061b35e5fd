/*
 * Defines the adverts table and picks the rows to show for one platform, city and moment.
 * Selection and order are done in SQL; the code around it only normalises the city beforehand and
 * renames the columns afterwards.
 */
import type { Ctx } from '../context'
import { nowText } from '../db/index'
import { cityFilter } from '../city/store'

/**
 * The index matches the lookup: platform and status are fixed, then rows follow in sort_order.
 */
export const AD_SCHEMA = `
CREATE TABLE IF NOT EXISTS ads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  image_url TEXT NOT NULL,
  link_type TEXT NOT NULL DEFAULT 'internal' CHECK (link_type IN ('internal', 'external')),
  link_url TEXT NOT NULL DEFAULT '',
  -- "expert" is the daily popup, "expert_float" the hall's floating advert
  platform TEXT NOT NULL,
  -- NULL: shown in every city
  city TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'inactive')),
  start_at TEXT,
  end_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS ads_platform ON ads (platform, status, sort_order);
`

interface AdRow {
  id: number
  name: string
  image_url: string
  link_type: 'internal' | 'external'
  link_url: string
}

/** The active adverts of a platform for a city (the nationwide ones always, the city's own when a city is named). */
export function advertsFor(ctx: Ctx, platform: string, city: string | undefined, now = nowText()) {
  const cityName = cityFilter(city)
  const rows = ctx.db
    .prepare(
      `SELECT id, name, image_url, link_type, link_url FROM ads
       WHERE platform = @platform AND status = 'active'
         AND (city IS NULL OR city = '' OR city = @city)
         AND (start_at IS NULL OR start_at <= @now) AND (end_at IS NULL OR end_at > @now)
       ORDER BY sort_order, id`,
    )
    .all({ platform, city: cityName, now }) as AdRow[]
  return rows.map((r) => ({ id: r.id, name: r.name, imageUrl: r.image_url, linkType: r.link_type, linkUrl: r.link_url }))
}
