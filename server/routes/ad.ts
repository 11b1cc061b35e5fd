/*
 * Keeps adverts in one SQLite table, fills it with four sample rows and hands the app the ones
 * that are due now. A request to /ads/popup passes the query schema and goes to advertsFor, which
 * normalises the city, filters and sorts in SQL and renames the columns for the client. Platform,
 * city, status and date window are all decided in that one query, so a change to who sees an
 * advert belongs there.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { nowText } from '../db/index'
import { ok } from '../http'
import { seedPicture } from '../seed-media/pictures'
import { fieldErrors, orderedObject } from '../validation'
import { cityFilter } from './city'

const schema = `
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

/**
 * Mirrors the five columns selected in advertsFor. The result is cast, not checked, so a field
 * added here must be added to that SELECT as well.
 */
interface AdRow {
  id: number
  name: string
  image_url: string
  link_type: 'internal' | 'external'
  link_url: string
}

interface SeedAd {
  name: string
  file: string
  linkType: 'internal' | 'external'
  linkUrl: string
  platform: string
  city: string | null
  sort: number
  /**
   * Left out means active; seed fills in the default.
   */
  status?: 'active' | 'inactive'
}

const SEED_ADS: SeedAd[] = [
  {
    name: '新人上岗必修课，学完即可接单',
    file: 'ad-popup-learning.png',
    linkType: 'internal',
    linkUrl: '/learning',
    platform: 'expert',
    city: null,
    sort: 10,
  },
  {
    name: '上海夜游季 · 接单奖励翻倍',
    file: 'ad-popup-shanghai.png',
    linkType: 'internal',
    linkUrl: '/referral',
    platform: 'expert',
    city: '上海',
    sort: 20,
  },
  {
    name: '已下线的活动',
    file: 'ad-popup-retired.png',
    linkType: 'internal',
    linkUrl: '/',
    platform: 'expert',
    city: null,
    sort: 30,
    status: 'inactive',
  },
  {
    name: '邀请好友成为向导，赢现金奖励',
    file: 'ad-float-referral.png',
    linkType: 'internal',
    linkUrl: '/referral',
    platform: 'expert_float',
    city: null,
    sort: 10,
  },
]

function seed(ctx: Ctx): void {
  const insert = ctx.db.prepare(
    `INSERT INTO ads (name, image_url, link_type, link_url, platform, city, sort_order, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const now = nowText()
  for (const ad of SEED_ADS) {
    // Set before the try because image_url is NOT NULL: if the picture cannot be written, the
    // advert is still inserted with this path and the failure is only logged.
    let image = `/uploads/seed/${ad.file}`
    try {
      image = seedPicture(ctx.config.uploadDir, ad.file)
    } catch (err) {
      ctx.log.warn(`seed advert image not written: ${(err as Error).message}`)
    }
    insert.run(ad.name, image, ad.linkType, ad.linkUrl, ad.platform, ad.city, ad.sort, ad.status ?? 'active', now)
  }
}

/** The active adverts of a platform for a city (the nationwide ones always, the city's own when a city is named). */
export function advertsFor(ctx: Ctx, platform: string, city: string | undefined, now = nowText()) {
  // Null when no particular city is named. In SQL `city = NULL` is not true, so then just the rows
  // without a city remain. With the seed data, platform "expert" and 上海 give the learning advert
  // (sort 10) and then the Shanghai one (sort 20); 全国 gives the learning advert alone.
  const cityName = cityFilter(city)
  // The window is compared as text, so start_at and end_at must be written in the format nowText
  // produces. The start is inclusive and the end exclusive: an advert is gone at the very moment
  // of end_at.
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

function routes(app: FastifyInstance, ctx: Ctx): void {
  // A well-formed platform that no advert uses gives an empty list, not an error.
  app.get<{ Querystring: { platform: string; city?: string } }>(
    '/ads/popup',
    {
      schemaErrorFormatter: fieldErrors({ platform: { label: '平台' }, city: { label: '城市' } }),
      schema: {
        querystring: orderedObject(
          {
            platform: { type: 'string', minLength: 1, maxLength: 32, pattern: '^[a-z_]+$' },
            city: { type: 'string', maxLength: 32 },
          },
          ['platform'],
        ),
      },
    },
    async (request) => ok(advertsFor(ctx, request.query.platform, request.query.city)),
  )
}

export const adDomain: Domain = { name: 'ad', schema, seed, routes }
