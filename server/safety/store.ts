import type { Ctx } from '../context'
import { nowText } from '../db/index'
import { badRequest, conflict, notFound } from '../http'

/**
 * A guide's emergency contacts, and the SOS alarms guides send to the
 * platform's staff. An alarm keeps the position as sent; 0, 0 means the
 * phone knew no position at all.
 */
export const SAFETY_SCHEMA = `
CREATE TABLE IF NOT EXISTS emergency_contacts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guide_id INTEGER NOT NULL REFERENCES guides(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  relation TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS emergency_contacts_phone ON emergency_contacts (guide_id, phone);
CREATE TABLE IF NOT EXISTS sos_alerts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guide_id INTEGER NOT NULL REFERENCES guides(id),
  user_type TEXT NOT NULL DEFAULT 'expert',
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sos_alerts_newest ON sos_alerts (id DESC);
`

/** Enough for family and a couple of friends; the list stays one screen long. */
export const MAX_CONTACTS = 5
export const CONTACT_NAME_MAX = 20
export const CONTACT_PHONE_MAX = 11
export const CONTACT_RELATION_MAX = 10
/** Digits, with dashes inside for a landline: 3 to 11 characters. */
export const CONTACT_PHONE_PATTERN = '^[0-9][0-9-]{1,9}[0-9]$'

export interface ContactJson {
  id: number
  name: string
  phone: string
  relation: string
  createdAt: string
}

interface ContactRow {
  id: number
  name: string
  phone: string
  relation: string
  created_at: string
}

const contactJson = (r: ContactRow): ContactJson => ({ id: r.id, name: r.name, phone: r.phone, relation: r.relation, createdAt: r.created_at })

export function contactsOf(ctx: Ctx, guideId: number): ContactJson[] {
  const rows = ctx.db
    .prepare('SELECT id, name, phone, relation, created_at FROM emergency_contacts WHERE guide_id = ? ORDER BY id')
    .all(guideId) as ContactRow[]
  return rows.map(contactJson)
}

export function addContact(ctx: Ctx, guideId: number, input: { name: string; phone: string; relation?: string }): ContactJson {
  const name = input.name.trim()
  const phone = input.phone.trim()
  const relation = (input.relation ?? '').trim()
  if (!name) throw badRequest('请输入姓名')
  return ctx.db.transaction(() => {
    const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM emergency_contacts WHERE guide_id = ?').get(guideId) as { n: number }
    if (n >= MAX_CONTACTS) throw conflict(`最多添加${MAX_CONTACTS}位紧急联系人`)
    if (ctx.db.prepare('SELECT 1 FROM emergency_contacts WHERE guide_id = ? AND phone = ?').get(guideId, phone)) {
      throw conflict('该手机号已是紧急联系人')
    }
    const createdAt = nowText()
    const id = Number(
      ctx.db
        .prepare('INSERT INTO emergency_contacts (guide_id, name, phone, relation, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(guideId, name, phone, relation, createdAt).lastInsertRowid,
    )
    return { id, name, phone, relation, createdAt }
  })()
}

/** Only the guide's own contact; any other id is "not found", never "forbidden". */
export function deleteContact(ctx: Ctx, guideId: number, id: number): void {
  const { changes } = ctx.db.prepare('DELETE FROM emergency_contacts WHERE id = ? AND guide_id = ?').run(id, guideId)
  if (changes === 0) throw notFound('紧急联系人不存在')
}

/** Forgets all of a guide's emergency contacts (the account is deactivated). */
export function removeContactsOf(ctx: Ctx, guideId: number): void {
  ctx.db.prepare('DELETE FROM emergency_contacts WHERE guide_id = ?').run(guideId)
}

/** An alarm as the platform's staff see it. */
export interface SosAlertJson {
  id: number
  guideId: number
  phone: string
  nickname: string
  userType: string
  lat: number
  lng: number
  /** False for 0, 0: the phone knew no position. */
  located: boolean
  /** A map marker at the position (GCJ-02, as the app sends), absent without one. */
  mapUrl?: string
  createdAt: string
  contacts: { name: string; phone: string; relation: string }[]
}

interface AlertRow {
  id: number
  guide_id: number
  phone: string
  nickname: string
  user_type: string
  lat: number
  lng: number
  created_at: string
}

export function mapUrlOf(lat: number, lng: number): string | undefined {
  if (lat === 0 && lng === 0) return undefined
  return `https://uri.amap.com/marker?position=${lng.toFixed(6)},${lat.toFixed(6)}&name=${encodeURIComponent('紧急求助位置')}`
}

function alertJson(ctx: Ctx, r: AlertRow): SosAlertJson {
  const located = !(r.lat === 0 && r.lng === 0)
  return {
    id: r.id,
    guideId: r.guide_id,
    phone: r.phone,
    nickname: r.nickname,
    userType: r.user_type,
    lat: r.lat,
    lng: r.lng,
    located,
    mapUrl: mapUrlOf(r.lat, r.lng),
    createdAt: r.created_at,
    contacts: contactsOf(ctx, r.guide_id).map(({ name, phone, relation }) => ({ name, phone, relation })),
  }
}

const ALERT_SELECT = `SELECT a.id, a.guide_id, g.phone, g.nickname, a.user_type, a.lat, a.lng, a.created_at
  FROM sos_alerts a JOIN guides g ON g.id = a.guide_id`

export function recordAlert(ctx: Ctx, guideId: number, input: { lat: number; lng: number; userType?: string }): SosAlertJson {
  const id = Number(
    ctx.db
      .prepare('INSERT INTO sos_alerts (guide_id, user_type, lat, lng, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(guideId, input.userType ?? 'expert', input.lat, input.lng, nowText()).lastInsertRowid,
  )
  return alertJson(ctx, ctx.db.prepare(`${ALERT_SELECT} WHERE a.id = ?`).get(id) as AlertRow)
}

/** Newest first. */
export function recentAlerts(ctx: Ctx, limit = 50): SosAlertJson[] {
  const rows = ctx.db.prepare(`${ALERT_SELECT} ORDER BY a.id DESC LIMIT ?`).all(limit) as AlertRow[]
  return rows.map((r) => alertJson(ctx, r))
}

/** The staff view's realtime event for a new alarm. */
export const SOS_EVENT = 'sos_alert'
