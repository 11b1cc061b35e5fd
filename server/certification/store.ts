/*
 * Keeps the platform certification of each guide as one row that moves from applied to scheduled
 * to certified. The three writing functions first read the current status through `certStatusOf`
 * and throw a conflict when the step is not allowed. Check and write share one transaction, so a
 * refused step changes nothing. The status comes from two places, the application row and the flag
 * on the guide, and the flag wins.
 */
import type { Db } from '../db/index'
import { nowText } from '../db/index'
import { conflict } from '../http'

/**
 * The platform certification: a guide applies, the platform schedules an
 * offline training class, and after it the certification takes effect. The
 * guide's `platform_certified` flag is set in the same transaction.
 */
export const CERT_SCHEMA = `
CREATE TABLE IF NOT EXISTS cert_applications (
  guide_id INTEGER PRIMARY KEY REFERENCES guides(id),
  status TEXT NOT NULL CHECK (status IN ('applied', 'scheduled', 'certified')),
  training_time TEXT,
  training_location TEXT,
  training_note TEXT,
  applied_at TEXT NOT NULL,
  scheduled_at TEXT,
  certified_at TEXT,
  updated_at TEXT NOT NULL
);
`

/**
 * 'none' is never stored: it stands for a guide with neither an application row nor the flag.
 */
export type CertStatus = 'none' | 'applied' | 'scheduled' | 'certified'

interface CertRow {
  guide_id: number
  status: Exclude<CertStatus, 'none'>
  training_time: string | null
  training_location: string | null
  training_note: string | null
  applied_at: string
  scheduled_at: string | null
  certified_at: string | null
}

const rowOf = (db: Db, guideId: number) => db.prepare('SELECT * FROM cert_applications WHERE guide_id = ?').get(guideId) as CertRow | undefined

/** One year after the certification took effect, as a local date. */
export function validUntil(certifiedAt: string | null): string | null {
  // Anything that does not start with a date gives null, as does a guide not yet certified.
  if (!certifiedAt || !/^\d{4}-\d{2}-\d{2}/.test(certifiedAt)) return null
  const [y, m, d] = certifiedAt.slice(0, 10).split('-').map(Number)
  // Building and printing the date in UTC keeps the server's time zone from shifting the day. A
  // day that does not exist a year later rolls over: 2024-02-29 gives 2025-03-01.
  return new Date(Date.UTC(y + 1, m - 1, d)).toISOString().slice(0, 10)
}

export function certStatusOf(db: Db, guideId: number) {
  const row = rowOf(db, guideId)
  const flagged = (db.prepare('SELECT platform_certified FROM guides WHERE id = ?').get(guideId) as { platform_certified: number } | undefined)
    ?.platform_certified === 1
  // A flagged guide counts as certified even without an application row; the dates and training
  // fields are then null.
  const status: CertStatus = flagged ? 'certified' : (row?.status ?? 'none')
  return {
    status,
    training_time: row?.training_time ?? null,
    training_location: row?.training_location ?? null,
    training_note: row?.training_note ?? null,
    applied_at: row?.applied_at ?? null,
    certified_at: row?.certified_at ?? null,
    valid_until: validUntil(row?.certified_at ?? null),
  }
}

export const isCertified = (db: Db, guideId: number): boolean => certStatusOf(db, guideId).status === 'certified'

export function applyForCert(db: Db, guideId: number, now = nowText()): void {
  db.transaction(() => {
    // Read inside the transaction, so the insert below rests on the status just checked.
    const current = certStatusOf(db, guideId).status
    if (current === 'certified') throw conflict('你已完成平台认证，无需再次申请')
    if (current !== 'none') throw conflict('认证申请已提交，无需重复申请')
    db.prepare(
      `INSERT INTO cert_applications (guide_id, status, applied_at, updated_at) VALUES (?, 'applied', ?, ?)
       ON CONFLICT (guide_id) DO UPDATE SET status = 'applied', training_time = NULL, training_location = NULL,
         training_note = NULL, scheduled_at = NULL, certified_at = NULL, applied_at = excluded.applied_at, updated_at = excluded.updated_at`,
    ).run(guideId, now, now)
  })()
}

export interface Training {
  time: string
  location: string
  note?: string
}

/** The platform sets (or moves) the training class of an application. */
export function scheduleTraining(db: Db, guideId: number, training: Training, now = nowText()): void {
  // Both 'applied' and 'scheduled' pass the checks, so a second call moves the class: it replaces
  // time, place, note and `scheduled_at`, while `applied_at` stays. A blank or absent note is
  // stored as NULL, which also clears an earlier one.
  db.transaction(() => {
    const status = certStatusOf(db, guideId).status
    if (status === 'none') throw conflict('该城市向导尚未申请平台认证')
    if (status === 'certified') throw conflict('该城市向导已完成平台认证')
    db.prepare(
      `UPDATE cert_applications SET status = 'scheduled', training_time = ?, training_location = ?, training_note = ?,
         scheduled_at = ?, updated_at = ? WHERE guide_id = ?`,
    ).run(training.time, training.location, training.note?.trim() || null, now, now, guideId)
  })()
}

/** The guide attended the training: the certification takes effect now. */
export function certifyGuide(db: Db, guideId: number, now = nowText()): void {
  db.transaction(() => {
    const status = certStatusOf(db, guideId).status
    if (status === 'certified') throw conflict('该城市向导已完成平台认证')
    // Also refuses a guide who never applied, so the update below always finds a row.
    if (status !== 'scheduled') throw conflict('请先为该城市向导安排培训')
    db.prepare("UPDATE cert_applications SET status = 'certified', certified_at = ?, updated_at = ? WHERE guide_id = ?").run(now, now, guideId)
    // Row and flag change together; otherwise a failure between the two updates could leave the
    // guide record disagreeing with the application.
    db.prepare('UPDATE guides SET platform_certified = 1, updated_at = ? WHERE id = ?').run(now, guideId)
  })()
}
