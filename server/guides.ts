/*
 * Defines the guides table and reads it back: the lookups return raw rows, and guideProfile turns
 * such a row into the object the guide's app receives. On the way it parses the photo JSON, turns
 * flag columns into booleans, and adds an order count and an online flag. Those two figures come
 * from order_guides and guide_presence, which this schema does not create, so the code asks
 * whether the table exists before querying it.
 */
import type { Ctx } from './context'
import { isGuideOnline } from './routes/presence'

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
 * Mirrors the table's columns as SQLite hands them back: flags are numbers, photos is JSON text
 * and times are text. A row includes password_hash, so pass it through guideProfile before sending
 * it to a client.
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
 * The cast is unchecked, so the interface and the schema must be changed together. Status is not
 * filtered: a deactivated account is still found.
 */
export function guideById(ctx: Ctx, id: number): GuideRow | undefined {
  return ctx.db.prepare('SELECT * FROM guides WHERE id = ?').get(id) as GuideRow | undefined
}

/**
 * The UNIQUE constraint on phone means at most one row can match.
 */
export function guideByPhone(ctx: Ctx, phone: string): GuideRow | undefined {
  return ctx.db.prepare('SELECT * FROM guides WHERE phone = ?').get(phone) as GuideRow | undefined
}

/** The stored photo list; anything unreadable counts as none. */
export function photosOf(row: Pick<GuideRow, 'photos'>): string[] {
  try {
    const list: unknown = JSON.parse(row.photos)
    // Valid JSON that is not an array also gives an empty list, and bad entries are dropped
    // singly: '["a.png", "", 5]' yields ["a.png"].
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : []
  } catch {
    return []
  }
}

function tableExists(ctx: Ctx, name: string): boolean {
  // The name is bound as a value because it is looked up as data in sqlite_master; a missing table
  // gives no row, hence false.
  return !!ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name)
}

function completedOrders(ctx: Ctx, guideId: number): number {
  // Preparing a query on a missing table throws, so zero is answered first.
  if (!tableExists(ctx, 'order_guides')) return 0
  const row = ctx.db.prepare("SELECT COUNT(*) AS n FROM order_guides WHERE guide_id = ? AND status = 'completed'").get(guideId) as {
    n: number
  }
  return row.n
}

function onlineNow(ctx: Ctx, guideId: number): boolean {
  if (!tableExists(ctx, 'guide_presence')) return false
  return isGuideOnline(ctx, guideId)
}

/**
 * The account record as the guide's own app sees it (login answers and
 * /expert/profile/me). Never carries the password hash.
 */
export function guideProfile(ctx: Ctx, row: GuideRow) {
  const photos = photosOf(row)
  // Rounds to one decimal: 4.86 becomes 48.6, then 49, then 4.9.
  const rating = Math.round(row.rating * 10) / 10
  // Fields are named one by one instead of spreading the row, which keeps password_hash out and
  // means a new column stays hidden until it is added here.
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

export type GuideProfile = ReturnType<typeof guideProfile>
