import crypto from 'node:crypto'
import type { Ctx } from '../context'
import { randomToken, sha256, signAccessToken } from './tokens'
import { nowText } from '../db/index'
import { tooMany, unauthorized } from '../http'
import { guideById, guideProfile, type GuideProfile } from '../guides/store'

export const LOGIN_FAILURE_LIMIT = 5
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000

export const SESSION_SCHEMA = `
CREATE TABLE IF NOT EXISTS refresh_tokens (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guide_id INTEGER NOT NULL REFERENCES guides(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  family TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  expires_ms INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  revoked_at TEXT,
  revoke_reason TEXT
);
CREATE INDEX IF NOT EXISTS refresh_tokens_device ON refresh_tokens (guide_id, device_id);
CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens (family);
CREATE TABLE IF NOT EXISTS guide_devices (
  guide_id INTEGER NOT NULL REFERENCES guides(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  first_seen_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  last_login_at TEXT,
  PRIMARY KEY (guide_id, device_id)
);
CREATE TABLE IF NOT EXISTS login_failures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_phone ON login_failures (phone, at_ms);
`

/* ---------- failed logins ---------- */

/** Refuses further login attempts for a phone with too many recent failures. */
export function assertLoginAllowed(ctx: Ctx, phone: string, now = Date.now()): void {
  const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE phone = ? AND at_ms > ?').get(phone, now - LOGIN_FAILURE_WINDOW_MS) as {
    n: number
  }
  if (n >= LOGIN_FAILURE_LIMIT) throw tooMany('请求过于频繁，请稍后再试')
}

export function recordLoginFailure(ctx: Ctx, phone: string, now = Date.now()): void {
  ctx.db.prepare('INSERT INTO login_failures (phone, at_ms) VALUES (?, ?)').run(phone, now)
  ctx.db.prepare('DELETE FROM login_failures WHERE at_ms <= ?').run(now - LOGIN_FAILURE_WINDOW_MS)
}

export function clearLoginFailures(ctx: Ctx, phone: string): void {
  ctx.db.prepare('DELETE FROM login_failures WHERE phone = ?').run(phone)
}

/* ---------- devices ---------- */

export function newDeviceId(): string {
  return crypto.randomUUID()
}

export function touchDevice(ctx: Ctx, guideId: number, deviceId: string, login = false): void {
  const now = nowText()
  ctx.db
    .prepare(
      `INSERT INTO guide_devices (guide_id, device_id, first_seen_at, last_seen_at, last_login_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (guide_id, device_id) DO UPDATE SET last_seen_at = excluded.last_seen_at,
         last_login_at = COALESCE(excluded.last_login_at, guide_devices.last_login_at)`,
    )
    .run(guideId, deviceId, now, now, login ? now : null)
  ctx.db.prepare('UPDATE guides SET last_seen_at = ? WHERE id = ?').run(now, guideId)
}

/* ---------- refresh tokens ---------- */

function insertRefreshToken(ctx: Ctx, guideId: number, deviceId: string, family: string, now: number): string {
  const token = randomToken(32)
  ctx.db
    .prepare('INSERT INTO refresh_tokens (guide_id, device_id, family, token_hash, expires_ms, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(guideId, deviceId, family, sha256(token), now + ctx.config.refreshTokenTtl * 1000, nowText(new Date(now)))
  return token
}

/** Revokes every live refresh token of a guide on one device. */
export function revokeDeviceTokens(ctx: Ctx, guideId: number, deviceId: string, reason: string): number {
  return ctx.db
    .prepare('UPDATE refresh_tokens SET revoked_at = ?, revoke_reason = ? WHERE guide_id = ? AND device_id = ? AND revoked_at IS NULL')
    .run(nowText(), reason, guideId, deviceId).changes
}

/**
 * Ends the guide's sessions on every device but `keepDevice` (a password change: whoever
 * else held the account must log in again). Answers how many sessions ended.
 */
export function endOtherSessions(ctx: Ctx, guideId: number, keepDevice: string | undefined, reason: string): number {
  return ctx.db
    .prepare('UPDATE refresh_tokens SET revoked_at = ?, revoke_reason = ? WHERE guide_id = ? AND device_id IS NOT ? AND revoked_at IS NULL')
    .run(nowText(), reason, guideId, keepDevice ?? null).changes
}

/** Ends every session of a guide (account deactivated) and closes all their sockets. */
export function endGuideSessions(ctx: Ctx, guideId: number, reason: string): void {
  ctx.db.prepare('UPDATE refresh_tokens SET revoked_at = ?, revoke_reason = ? WHERE guide_id = ? AND revoked_at IS NULL').run(nowText(), reason, guideId)
  ctx.realtime.disconnectGuide(guideId)
}

/** The guide with a live session on a device (the newest, should there be several), if any. */
export function guideSignedInOn(ctx: Ctx, deviceId: string, now = Date.now()): number | undefined {
  const row = ctx.db
    .prepare('SELECT guide_id FROM refresh_tokens WHERE device_id = ? AND revoked_at IS NULL AND expires_ms > ? ORDER BY id DESC LIMIT 1')
    .get(deviceId, now) as { guide_id: number } | undefined
  return row?.guide_id
}

export interface SessionAnswer {
  token: string
  refreshToken: string
  deviceId: string
  expiresIn: number
  user: GuideProfile
}

/**
 * Opens a session on a device: an access token, and a refresh token that starts
 * a new rotation family. A device holds one session per guide at a time.
 */
export async function openSession(ctx: Ctx, guideId: number, deviceId: string = newDeviceId()): Promise<SessionAnswer> {
  const now = Date.now()
  const refreshToken = ctx.db.transaction(() => {
    revokeDeviceTokens(ctx, guideId, deviceId, 'login')
    const token = insertRefreshToken(ctx, guideId, deviceId, randomToken(12), now)
    ctx.db.prepare('UPDATE guides SET last_login_at = ? WHERE id = ?').run(nowText(new Date(now)), guideId)
    touchDevice(ctx, guideId, deviceId, true)
    return token
  })()
  const token = await signAccessToken(ctx, guideId)
  const row = guideById(ctx, guideId)
  if (!row) throw unauthorized()
  return { token, refreshToken, deviceId, expiresIn: ctx.config.accessTokenTtl, user: guideProfile(ctx, row) }
}

interface RefreshRow {
  id: number
  guide_id: number
  device_id: string
  family: string
  expires_ms: number
  revoked_at: string | null
  revoke_reason: string | null
}

/**
 * Trades a refresh token for a new pair. Each token works once: presenting one that was
 * already traded means it leaked, so the whole family is revoked and the device has to
 * log in again.
 */
export async function rotateRefreshToken(
  ctx: Ctx,
  presented: string,
  deviceId: string,
): Promise<{ token: string; refreshToken: string; deviceId: string; expiresIn: number }> {
  const now = Date.now()
  const outcome = ctx.db.transaction((): { guideId: number; refreshToken: string } | 'refused' => {
    const row = ctx.db
      .prepare('SELECT id, guide_id, device_id, family, expires_ms, revoked_at, revoke_reason FROM refresh_tokens WHERE token_hash = ?')
      .get(sha256(presented)) as RefreshRow | undefined
    if (!row) return 'refused'
    if (row.revoked_at) {
      if (row.revoke_reason === 'rotated') {
        const stamp = nowText(new Date(now))
        ctx.db
          .prepare("UPDATE refresh_tokens SET revoked_at = ?, revoke_reason = 'reuse' WHERE family = ? AND revoked_at IS NULL")
          .run(stamp, row.family)
        revokeDeviceTokens(ctx, row.guide_id, row.device_id, 'reuse')
        ctx.log.warn(`[auth] refresh token reused for guide ${row.guide_id} on device ${row.device_id}; its sessions were revoked`)
      }
      return 'refused'
    }
    if (row.expires_ms <= now) {
      ctx.db.prepare("UPDATE refresh_tokens SET revoked_at = ?, revoke_reason = 'expired' WHERE id = ?").run(nowText(new Date(now)), row.id)
      return 'refused'
    }
    if (row.device_id !== deviceId) return 'refused'
    const status = ctx.db.prepare('SELECT status FROM guides WHERE id = ?').get(row.guide_id) as { status: string } | undefined
    if (!status || status.status !== 'active') return 'refused'
    ctx.db.prepare("UPDATE refresh_tokens SET revoked_at = ?, revoke_reason = 'rotated' WHERE id = ?").run(nowText(new Date(now)), row.id)
    const refreshToken = insertRefreshToken(ctx, row.guide_id, row.device_id, row.family, now)
    touchDevice(ctx, row.guide_id, row.device_id)
    return { guideId: row.guide_id, refreshToken }
  })()
  if (outcome === 'refused') throw unauthorized()
  const token = await signAccessToken(ctx, outcome.guideId)
  return { token, refreshToken: outcome.refreshToken, deviceId, expiresIn: ctx.config.accessTokenTtl }
}
