import crypto from 'node:crypto'
import type { Ctx } from '../context'
import { randomToken, sha256, signAccessToken } from './tokens'
import { nowText } from '../db/index'
import { tooMany, unauthorized } from '../http'
import { guideById, guideProfile, type GuideProfile } from '../guides/store'
import { forgetDevicePushTokens } from '../push/store'

/**
 * Wrong passwords are counted per phone and client address: five from one address lock that
 * address out for the phone, while the phone itself locks only at a higher ceiling, so a
 * stranger cannot lock a guide out from one machine. One address trying many phones is
 * stopped too. Password failures never block the SMS login of the phone's owner.
 */
export const PASSWORD_FAILURE_LIMITS = { perPhoneAndAddress: 5, perPhone: 20, perAddress: 50 } as const
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000
/** A repeat of a refresh within this time gets the same new pair (two tabs, a lost answer). */
export const REFRESH_GRACE_MS = 30 * 1000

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
CREATE TABLE IF NOT EXISTS password_failures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS password_failures_phone ON password_failures (phone, at_ms);
CREATE INDEX IF NOT EXISTS password_failures_address ON password_failures (address, at_ms);
CREATE TABLE IF NOT EXISTS refresh_replays (
  token_hash TEXT PRIMARY KEY,
  device_id TEXT NOT NULL,
  sealed TEXT NOT NULL,
  until_ms INTEGER NOT NULL
);
`

/* ---------- failed logins ---------- */

/** Refuses a password login while this phone, or this phone from this address, has too many recent failures. */
export function assertPasswordLoginAllowed(ctx: Ctx, phone: string, address: string, now = Date.now()): void {
  const since = now - LOGIN_FAILURE_WINDOW_MS
  const count = (where: string, ...args: unknown[]) =>
    (ctx.db.prepare(`SELECT COUNT(*) AS n FROM password_failures WHERE at_ms > ? AND ${where}`).get(since, ...args) as { n: number }).n
  const limits = PASSWORD_FAILURE_LIMITS
  if (
    count('phone = ? AND address = ?', phone, address) >= limits.perPhoneAndAddress ||
    count('phone = ?', phone) >= limits.perPhone ||
    count('address = ?', address) >= limits.perAddress
  ) {
    throw tooMany('请求过于频繁，请稍后再试')
  }
}

export function recordPasswordFailure(ctx: Ctx, phone: string, address: string, now = Date.now()): void {
  ctx.db.prepare('INSERT INTO password_failures (phone, address, at_ms) VALUES (?, ?, ?)').run(phone, address, now)
  ctx.db.prepare('DELETE FROM password_failures WHERE at_ms <= ?').run(now - LOGIN_FAILURE_WINDOW_MS)
}

const passwordTurns = new WeakMap<Ctx, Map<string, Promise<void>>>()

/**
 * Runs the password checks of one phone one after another, so that each sees the failures of
 * the ones before it: guesses sent together would otherwise all pass the limit while the first
 * of them is still being checked.
 */
export async function inPasswordTurn<T>(ctx: Ctx, phone: string, check: () => Promise<T>): Promise<T> {
  let turns = passwordTurns.get(ctx)
  if (!turns) passwordTurns.set(ctx, (turns = new Map()))
  const mine = (turns.get(phone) ?? Promise.resolve()).then(check)
  const settled = mine.then(
    () => undefined,
    () => undefined,
  )
  turns.set(phone, settled)
  try {
    return await mine
  } finally {
    if (turns.get(phone) === settled) turns.delete(phone)
  }
}

/** After a login: the failures of this phone from this address, or from everywhere when the owner proved it by SMS. */
export function clearPasswordFailures(ctx: Ctx, phone: string, address?: string): void {
  if (address === undefined) ctx.db.prepare('DELETE FROM password_failures WHERE phone = ?').run(phone)
  else ctx.db.prepare('DELETE FROM password_failures WHERE phone = ? AND address = ?').run(phone, address)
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
  touchGuide(ctx, guideId, now)
}

export function touchGuide(ctx: Ctx, guideId: number, now = nowText()): void {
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

/**
 * Revokes every live refresh token of a guide on one device, which ends those sessions:
 * their access tokens stop working at once. Answers the sessions ended.
 */
export function revokeDeviceTokens(ctx: Ctx, guideId: number, deviceId: string, reason: string): string[] {
  const families = ctx.db
    .prepare('SELECT DISTINCT family FROM refresh_tokens WHERE guide_id = ? AND device_id = ? AND revoked_at IS NULL')
    .all(guideId, deviceId) as { family: string }[]
  ctx.db
    .prepare('UPDATE refresh_tokens SET revoked_at = ?, revoke_reason = ? WHERE guide_id = ? AND device_id = ? AND revoked_at IS NULL')
    .run(nowText(), reason, guideId, deviceId)
  return families.map((f) => f.family)
}

/**
 * Logout on one device: ends its sessions and closes their open sockets. Unless a new login
 * on the device takes over, the device also gets no more of the guide's notifications.
 */
export function endDeviceSessions(ctx: Ctx, guideId: number, deviceId: string, reason: string): void {
  for (const session of revokeDeviceTokens(ctx, guideId, deviceId, reason)) ctx.realtime.disconnectSession(session)
  if (reason !== 'login') forgetDevicePushTokens(ctx, guideId, deviceId)
}

/** Ends one session, closes its sockets and stops the notifications to its device. */
export function endSession(ctx: Ctx, sessionId: string, reason: string): void {
  const devices = ctx.db.prepare('SELECT DISTINCT guide_id, device_id FROM refresh_tokens WHERE family = ?').all(sessionId) as { guide_id: number; device_id: string }[]
  ctx.db.prepare('UPDATE refresh_tokens SET revoked_at = ?, revoke_reason = ? WHERE family = ? AND revoked_at IS NULL').run(nowText(), reason, sessionId)
  ctx.realtime.disconnectSession(sessionId)
  for (const d of devices) forgetDevicePushTokens(ctx, d.guide_id, d.device_id)
}

/** Ends every session of a guide (account deactivated, password reset), closes all their sockets and stops all notifications. */
export function endGuideSessions(ctx: Ctx, guideId: number, reason: string): void {
  ctx.db.prepare('UPDATE refresh_tokens SET revoked_at = ?, revoke_reason = ? WHERE guide_id = ? AND revoked_at IS NULL').run(nowText(), reason, guideId)
  ctx.realtime.disconnectGuide(guideId)
  forgetDevicePushTokens(ctx, guideId)
}

/**
 * Ends every session of the guide but `keepSession` (a password change: whoever else held
 * the account must log in again) and closes their sockets. Answers how many sessions ended.
 */
export function endOtherSessions(ctx: Ctx, guideId: number, keepSession: string, reason: string): number {
  const others = ctx.db
    .prepare('SELECT DISTINCT family FROM refresh_tokens WHERE guide_id = ? AND family != ? AND revoked_at IS NULL')
    .all(guideId, keepSession) as { family: string }[]
  for (const { family } of others) endSession(ctx, family, reason)
  return others.length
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
 * `checkedHash` is the password hash a password login was checked against: when a reset or
 * change has replaced it in the meantime, no session opens.
 */
export async function openSession(ctx: Ctx, guideId: number, deviceId: string = newDeviceId(), checkedHash?: string): Promise<SessionAnswer> {
  const now = Date.now()
  const family = randomToken(12)
  const token = await signAccessToken(ctx, guideId, family)
  const refreshToken = ctx.db.transaction(() => {
    if (checkedHash !== undefined && guideById(ctx, guideId)?.password_hash !== checkedHash) throw unauthorized('手机号或密码错误')
    endDeviceSessions(ctx, guideId, deviceId, 'login')
    const fresh = insertRefreshToken(ctx, guideId, deviceId, family, now)
    ctx.db.prepare('UPDATE guides SET last_login_at = ? WHERE id = ?').run(nowText(new Date(now)), guideId)
    touchDevice(ctx, guideId, deviceId, true)
    return fresh
  })()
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

export interface RefreshAnswer {
  token: string
  refreshToken: string
  deviceId: string
  expiresIn: number
}

/* A rotation's answer is kept for the grace window, sealed with a key only the holder of the
   presented token can derive, so the stored copy is of no use to anyone reading the database. */
const replayKey = (presented: string) => crypto.createHash('sha256').update(`refresh-replay:${presented}`).digest()

function seal(presented: string, answer: RefreshAnswer): string {
  const iv = crypto.randomBytes(12)
  const cipher = crypto.createCipheriv('aes-256-gcm', replayKey(presented), iv)
  const body = Buffer.concat([cipher.update(JSON.stringify(answer), 'utf8'), cipher.final()])
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.')
}

function unseal(presented: string, sealed: string): RefreshAnswer | undefined {
  try {
    const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'))
    const decipher = crypto.createDecipheriv('aes-256-gcm', replayKey(presented), iv)
    decipher.setAuthTag(tag)
    return JSON.parse(Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')) as RefreshAnswer
  } catch {
    return undefined
  }
}

const findRefreshRow = (ctx: Ctx, presented: string) =>
  ctx.db
    .prepare('SELECT id, guide_id, device_id, family, expires_ms, revoked_at, revoke_reason FROM refresh_tokens WHERE token_hash = ?')
    .get(sha256(presented)) as RefreshRow | undefined

/**
 * Trades a refresh token for a new pair. Each token works once; a repeat from the same device
 * within REFRESH_GRACE_MS gets the same new pair again (two tabs, or a retry whose answer was
 * lost). Presenting a traded token later means it leaked: the whole family is revoked and the
 * device has to log in again.
 */
export async function rotateRefreshToken(ctx: Ctx, presented: string, deviceId: string): Promise<RefreshAnswer> {
  const seen = findRefreshRow(ctx, presented)
  if (!seen) throw unauthorized()
  // Signed before the transaction (signing is asynchronous), so the rotation and its kept answer land together.
  const token = await signAccessToken(ctx, seen.guide_id, seen.family)
  const now = Date.now()
  const outcome = ctx.db.transaction((): RefreshAnswer | 'refused' => {
    const row = findRefreshRow(ctx, presented)
    if (!row) return 'refused'
    const stamp = nowText(new Date(now))
    if (row.revoked_at) {
      if (row.revoke_reason === 'rotated') {
        const replay = ctx.db
          .prepare('SELECT device_id, sealed, until_ms FROM refresh_replays WHERE token_hash = ?')
          .get(sha256(presented)) as { device_id: string; sealed: string; until_ms: number } | undefined
        const again = replay && replay.until_ms > now && replay.device_id === deviceId ? unseal(presented, replay.sealed) : undefined
        if (again && findRefreshRow(ctx, again.refreshToken)?.revoked_at === null) return again
        ctx.db
          .prepare("UPDATE refresh_tokens SET revoked_at = ?, revoke_reason = 'reuse' WHERE family = ? AND revoked_at IS NULL")
          .run(stamp, row.family)
        endDeviceSessions(ctx, row.guide_id, row.device_id, 'reuse')
        ctx.realtime.disconnectSession(row.family)
        ctx.log.warn(`[auth] refresh token reused for guide ${row.guide_id} on device ${row.device_id}; its sessions were revoked`)
      }
      return 'refused'
    }
    if (row.expires_ms <= now) {
      ctx.db.prepare("UPDATE refresh_tokens SET revoked_at = ?, revoke_reason = 'expired' WHERE id = ?").run(stamp, row.id)
      return 'refused'
    }
    if (row.device_id !== deviceId) return 'refused'
    const status = ctx.db.prepare('SELECT status FROM guides WHERE id = ?').get(row.guide_id) as { status: string } | undefined
    if (!status || status.status !== 'active') return 'refused'
    ctx.db.prepare("UPDATE refresh_tokens SET revoked_at = ?, revoke_reason = 'rotated' WHERE id = ?").run(stamp, row.id)
    const refreshToken = insertRefreshToken(ctx, row.guide_id, row.device_id, row.family, now)
    touchDevice(ctx, row.guide_id, row.device_id)
    const answer: RefreshAnswer = { token, refreshToken, deviceId, expiresIn: ctx.config.accessTokenTtl }
    ctx.db.prepare('DELETE FROM refresh_replays WHERE until_ms <= ?').run(now)
    ctx.db
      .prepare('INSERT OR REPLACE INTO refresh_replays (token_hash, device_id, sealed, until_ms) VALUES (?, ?, ?, ?)')
      .run(sha256(presented), deviceId, seal(presented, answer), now + REFRESH_GRACE_MS)
    return answer
  })()
  if (outcome === 'refused') throw unauthorized()
  return outcome
}
