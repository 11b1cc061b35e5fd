import type { Ctx } from '../context'
import type { Db } from '../db/index'
import { nowText } from '../db/index'

export const UPLOAD_SCHEMA = `
CREATE TABLE IF NOT EXISTS uploads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guide_id INTEGER NOT NULL REFERENCES guides(id) ON DELETE CASCADE,
  path TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS uploads_guide ON uploads (guide_id);
`

export function recordUpload(ctx: Ctx, guideId: number, url: string, mime: string, size: number, at = nowText()): void {
  ctx.db.prepare('INSERT INTO uploads (guide_id, path, mime, size, created_at) VALUES (?, ?, ?, ?, ?)').run(guideId, url, mime, size, at)
}

/** Whether the stored file at this path was uploaded by this guide. */
export function isOwnUpload(db: Db, guideId: number, path: string): boolean {
  return !!db.prepare('SELECT 1 FROM uploads WHERE guide_id = ? AND path = ?').get(guideId, path)
}

/** Uploads a guide may make in ten minutes (photos, check-ins, chat pictures). */
export const UPLOADS_PER_TEN_MINUTES = 60

/** Whether the guide may upload another file now. */
export function mayUpload(db: Db, guideId: number, nowMs = Date.now()): boolean {
  const { n } = db
    .prepare('SELECT COUNT(*) AS n FROM uploads WHERE guide_id = ? AND created_at > ?')
    .get(guideId, nowText(new Date(nowMs - 10 * 60_000))) as { n: number }
  return n < UPLOADS_PER_TEN_MINUTES
}
