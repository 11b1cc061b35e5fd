/*
 * Holds the guides table and the queries on it: lookups, the conversion of a row into the app's
 * profile, partial updates, and the totals shown on the login page. Rows leave the lookups raw,
 * and guideProfile parses the photos, converts flags and joins in figures from the order and
 * presence tables. Since those tables are not created by this schema, queries on them are preceded
 * by an existence check and fall back to zero or false. Updates write photos as JSON text, the
 * form photosOf reads.
 */
import type { Ctx } from '../context'
import { nowText, tableExists } from '../db/index'
import { ONLINE_TTL_MS, isGuideOnline } from '../presence/store'

/** The accounts of the guides. Other domains refer to guides(id). */
export const GUIDES_SCHEMA = `
CREATE TABLE IF NOT EXISTS guides (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  gender TEXT NOT NULL DEFAULT '',
  wechat TEXT NOT NULL DEFAULT '',
  age INTEGER,
  height INTEGER,
  weight INTEGER,
  intro TEXT NOT NULL DEFAULT '',
  photos TEXT NOT NULL DEFAULT '[]',
  city TEXT,
  audit_status TEXT NOT NULL DEFAULT 'pending' CHECK (audit_status IN ('approved', 'pending', 'rejected')),
  audit_remark TEXT,
  real_name_verified INTEGER NOT NULL DEFAULT 0,
  platform_certified INTEGER NOT NULL DEFAULT 0,
  rating REAL NOT NULL DEFAULT 0,
  accept_promotion INTEGER NOT NULL DEFAULT 0,
  voice_notify_enabled INTEGER NOT NULL DEFAULT 1,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'deactivated')),
  last_login_at TEXT,
  last_seen_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS guides_audit ON guides (audit_status);
`

/**
 * Must stay in step with the schema above, because the lookups cast to it without checking. Number
 * flags count as set only when they equal 1, and the nullable fields match the columns lacking NOT
 * NULL.
 */
export interface GuideRow {
  id: number
  phone: string
  password_hash: string
  nickname: string
  avatar: string
  gender: string
  wechat: string
  age: number | null
  height: number | null
  weight: number | null
  intro: string
  photos: string
  city: string | null
  audit_status: 'approved' | 'pending' | 'rejected'
  audit_remark: string | null
  real_name_verified: number
  platform_certified: number
  rating: number
  accept_promotion: number
  voice_notify_enabled: number
  status: 'active' | 'deactivated'
  last_login_at: string | null
  last_seen_at: string | null
  created_at: string
  updated_at: string
}

/**
 * Gives undefined for an unknown id. Deactivated guides are returned too, so a caller that cares
 * must look at status.
 */
export function guideById(ctx: Ctx, id: number): GuideRow | undefined {
  return ctx.db.prepare('SELECT * FROM guides WHERE id = ?').get(id) as GuideRow | undefined
}

/**
 * Matches the exact stored text; the phone is not normalised here.
 */
export function guideByPhone(ctx: Ctx, phone: string): GuideRow | undefined {
  return ctx.db.prepare('SELECT * FROM guides WHERE phone = ?').get(phone) as GuideRow | undefined
}

/** The stored photo list; anything unreadable counts as none. */
export function photosOf(row: Pick<GuideRow, 'photos'>): string[] {
  try {
    const list: unknown = JSON.parse(row.photos)
    // The filter guards the declared string[] type: '["a.png", null, ""]' gives ["a.png"], and
    // JSON such as '{}' gives an empty list.
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : []
  } catch {
    return []
  }
}

function completedOrders(ctx: Ctx, guideId: number): number {
  // Without this check, preparing the count would throw where the orders table has not been
  // created.
  if (!tableExists(ctx.db, 'order_guides')) return 0
  const row = ctx.db.prepare("SELECT COUNT(*) AS n FROM order_guides WHERE guide_id = ? AND status = 'completed'").get(guideId) as {
    n: number
  }
  return row.n
}

function onlineNow(ctx: Ctx, guideId: number): boolean {
  // A database without presence data reports the guide as offline instead of failing the whole
  // profile.
  if (!tableExists(ctx.db, 'guide_presence')) return false
  return isGuideOnline(ctx, guideId)
}

/**
 * The account record as the guide's own app sees it (login answers and
 * /expert/profile/me). Never carries the password hash.
 */
export function guideProfile(ctx: Ctx, row: GuideRow) {
  // Parsed once so that the list and photo_count agree, even when unreadable entries were dropped.
  const photos = photosOf(row)
  // Ratings run from 1 to 5; 0 is the column's default for a guide nobody has rated yet.
  const rating = row.rating > 0 ? Math.round(row.rating * 10) / 10 : null
  // Columns are picked by hand, so password_hash stays out and a new column appears only when
  // added. The rating goes out under two names, rounded to one decimal: 4.86 becomes 4.9, and a
  // stored 0 becomes null.
  return {
    id: row.id,
    role: 'expert' as const,
    phone: row.phone,
    nickname: row.nickname,
    avatar: row.avatar,
    gender: row.gender,
    wechat: row.wechat,
    age: row.age,
    height: row.height,
    weight: row.weight,
    intro: row.intro,
    photos,
    photo_count: photos.length,
    city: row.city,
    audit_status: row.audit_status,
    audit_remark: row.audit_remark,
    real_name_verified: row.real_name_verified === 1,
    verified: row.real_name_verified === 1,
    platform_certified: row.platform_certified === 1,
    score: rating,
    rating,
    order_count: completedOrders(ctx, row.id),
    is_online: onlineNow(ctx, row.id),
    accept_promotion: row.accept_promotion === 1,
    voiceNotifyEnabled: row.voice_notify_enabled === 1,
    status: row.status,
    last_login_at: row.last_login_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
  }
}

/**
 * Derived from the function, so the type follows whenever a field is added or removed.
 */
export type GuideProfile = ReturnType<typeof guideProfile>

/**
 * Plain numbers throughout: where there is no data to average, the figure is 0 and not null.
 */
export interface LoginStats {
  expertCount: number
  onlineCount: number
  avgPrice: number
  avgScore: number
}

/** The figures the login page advertises, from what the service holds right now. */
export function loginStats(ctx: Ctx, nowMs = Date.now()): LoginStats {
  // A fixed text shared by the two queries below, so the count and the average start from the same
  // guides; no input goes into it.
  const approved = "audit_status = 'approved' AND status = 'active'"
  const { expertCount } = ctx.db.prepare(`SELECT COUNT(*) AS expertCount FROM guides WHERE ${approved}`).get() as { expertCount: number }
  // Unrated guides are counted above but kept out of the average. With ratings 4.9, 4.8, 4.7 and 0
  // the count is 4 and the average is 14.4 / 3 = 4.8.
  const { avgScore } = ctx.db.prepare(`SELECT AVG(rating) AS avgScore FROM guides WHERE ${approved} AND rating > 0`).get() as {
    avgScore: number | null
  }

  let onlineCount = 0
  if (tableExists(ctx.db, 'guide_presence')) {
    // The is_online flag alone is not enough: a guide whose last sign of life is older than the
    // cutoff is left out even with the flag still set. A seen_ms exactly at the cutoff counts.
    const row = ctx.db
      .prepare(
        `SELECT COUNT(*) AS n FROM guide_presence p JOIN guides g ON g.id = p.guide_id
         WHERE p.is_online = 1 AND p.seen_ms >= ? AND g.audit_status = 'approved' AND g.status = 'active'`,
      )
      .get(nowMs - ONLINE_TTL_MS) as { n: number }
    onlineCount = row.n
  }

  // The hourly price customers pay: their budget for ordinary demands, the fixed price for studio orders.
  let avgPrice = 0
  if (tableExists(ctx.db, 'orders')) {
    // The same CASE picks the price and filters on it. A missing or zero price fails the
    // comparison and does not pull the average down.
    const row = ctx.db
      .prepare(
        `SELECT AVG(CASE WHEN order_type = 'broker' THEN expert_price ELSE budget_per_hour END) AS p FROM orders
         WHERE (CASE WHEN order_type = 'broker' THEN expert_price ELSE budget_per_hour END) > 0`,
      )
      .get() as { p: number | null }
    // AVG over no rows is NULL, which becomes 0. Otherwise the result is a whole number: prices of
    // 300 and 201 average 250.5 and give 251.
    avgPrice = row.p === null ? 0 : Math.round(row.p)
  }

  // The score average is also NULL when nobody has a rating, and is otherwise rounded to one
  // decimal.
  return { expertCount, onlineCount, avgPrice, avgScore: avgScore === null ? 0 : Math.round(avgScore * 10) / 10 }
}

/**
 * An undefined field means leave unchanged, whereas an empty string or empty array is a real value
 * that gets written. The id serves only the route's ownership check; updateGuideProfile ignores
 * it.
 */
export interface ProfileUpdate {
  id?: number
  avatar?: string
  nickname?: string
  gender?: 'male' | 'female' | 'secret'
  wechat?: string
  age?: number
  height?: number
  weight?: number
  intro?: string
  photos?: string[]
}

/** Writes the given fields of the guide's own record; fields not given keep their values. */
export function updateGuideProfile(ctx: Ctx, guideId: number, body: ProfileUpdate): void {
  const sets: string[] = []
  // The keys match the @ parameters of the final statement; id and now are always used, the others
  // only when their column is added.
  const values: Record<string, string | number> = { id: guideId, now: nowText() }
  // Adds the assignment and its value together, so a placeholder never lacks its binding. Only
  // undefined is skipped, which lets an empty string clear a field.
  const text = (name: 'avatar' | 'nickname' | 'gender' | 'wechat' | 'intro', value: string | undefined) => {
    if (value === undefined) return
    sets.push(`${name} = @${name}`)
    values[name] = value
  }
  text('avatar', body.avatar)
  // Optional chaining keeps an absent field undefined, so trimming does not turn it into a write.
  text('nickname', body.nickname?.trim())
  text('gender', body.gender)
  text('wechat', body.wechat?.trim())
  text('intro', body.intro?.trim())
  for (const name of ['age', 'height', 'weight'] as const) {
    if (body[name] === undefined) continue
    sets.push(`${name} = @${name}`)
    values[name] = body[name]
  }
  // Replaces the whole list; to add one photo the caller must send the existing ones as well.
  if (body.photos !== undefined) {
    sets.push('photos = @photos')
    values.photos = JSON.stringify(body.photos)
  }
  // Without this exit the SQL would start with a stray comma and fail. It also means an empty
  // update leaves updated_at as it was.
  if (sets.length === 0) return
  // Column names come from the fixed lists above; every value is bound.
  ctx.db.prepare(`UPDATE guides SET ${sets.join(', ')}, updated_at = @now WHERE id = @id`).run(values)
}
