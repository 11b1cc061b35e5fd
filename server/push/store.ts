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

export interface PushRegistration {
  guideId: number
  deviceId: string
  appId: string
  token: string
  platform: string
  vendor: string
}

/** Records the registration id as this guide's on this device, in one transaction. */
export function registerPushToken(ctx: Ctx, r: PushRegistration, now: string): void {
  ctx.db.transaction(() => {
    // A registration id belongs to one installation: when another account reports it,
    // the previous account must stop receiving this phone's notifications.
    ctx.db.prepare('DELETE FROM push_tokens WHERE app_id = ? AND token = ? AND guide_id <> ?').run(r.appId, r.token, r.guideId)
    ctx.db
      .prepare(
        `INSERT INTO push_tokens (guide_id, device_id, app_id, token, platform, vendor, created_at, updated_at)
         VALUES (@guideId, @deviceId, @appId, @token, @platform, @vendor, @now, @now)
         ON CONFLICT (guide_id, device_id, app_id) DO UPDATE SET
           token = excluded.token, platform = excluded.platform, vendor = excluded.vendor, updated_at = excluded.updated_at`,
      )
      .run({ ...r, now })
    // The same installation may have reported under an earlier device id; keep one row per token.
    ctx.db
      .prepare('DELETE FROM push_tokens WHERE guide_id = ? AND app_id = ? AND token = ? AND device_id <> ?')
      .run(r.guideId, r.appId, r.token, r.deviceId)
  })()
}

/** Forgets the guide's registration id; the number of rows removed (0 when it was not registered). */
export function removePushToken(ctx: Ctx, guideId: number, appId: string, token: string): number {
  return ctx.db.prepare('DELETE FROM push_tokens WHERE guide_id = ? AND app_id = ? AND token = ?').run(guideId, appId, token).changes
}

/** Forgets a guide's registrations on one device, or on all of them: the guide's sessions there have ended. */
export function forgetDevicePushTokens(ctx: Ctx, guideId: number, deviceId?: string): void {
  if (deviceId === undefined) ctx.db.prepare('DELETE FROM push_tokens WHERE guide_id = ?').run(guideId)
  else ctx.db.prepare('DELETE FROM push_tokens WHERE guide_id = ? AND device_id = ?').run(guideId, deviceId)
}
