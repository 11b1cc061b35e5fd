import type { Ctx } from '../context'

export const PUSH_SCHEMA = `
CREATE TABLE IF NOT EXISTS push_tokens (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guide_id INTEGER NOT NULL REFERENCES guides(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  app_id TEXT NOT NULL,
  token TEXT NOT NULL,
  platform TEXT NOT NULL,
  vendor TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (guide_id, device_id, app_id)
);
CREATE INDEX IF NOT EXISTS push_tokens_token ON push_tokens (app_id, token);
`

export interface PushTokenRow {
  guide_id: number
  device_id: string
  app_id: string
  token: string
  platform: string
  vendor: string
}

/** The registration ids the service would push to for a guide. */
export function pushTokensOf(ctx: Ctx, guideId: number): PushTokenRow[] {
  return ctx.db
    .prepare('SELECT guide_id, device_id, app_id, token, platform, vendor FROM push_tokens WHERE guide_id = ? ORDER BY id')
    .all(guideId) as PushTokenRow[]
}
