import crypto from 'node:crypto'
import type { Ctx } from '../context'
import { sha256 } from './tokens'
import { nowText, startOfLocalDay } from '../db/index'
import { badRequest, tooMany } from '../http'

export const SMS_TYPES = ['login', 'register', 'reset_password'] as const
export type SmsType = (typeof SMS_TYPES)[number]

export const SMS_CODE_TTL_MS = 5 * 60 * 1000
export const SMS_RESEND_MS = 60 * 1000
export const SMS_DAILY_LIMIT = 10
/** Wrong guesses a single code takes before it is used up. */
export const SMS_MAX_ATTEMPTS = 5
/**
 * Requests for a code from one client address, and from everyone together, besides the
 * per-phone limits: nobody sends codes to a list of numbers or probes which are registered.
 */
export const SMS_REQUEST_LIMITS = { perAddressPerHour: 10, perAddressPerDay: 30, overallPerMinute: 60 } as const

export const SMS_SCHEMA = `
CREATE TABLE IF NOT EXISTS sms_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL,
  type TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  day TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes (phone, created_ms);
CREATE TABLE IF NOT EXISTS sms_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  address TEXT NOT NULL,
  at_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_requests_address ON sms_requests (address, at_ms);
CREATE INDEX IF NOT EXISTS sms_requests_at ON sms_requests (at_ms);
`

/**
 * Counts one request for a code from `address`, or refuses it when the address or the service
 * as a whole asked too often. Runs before anything about the phone is looked at.
 */
export function admitSmsRequest(ctx: Ctx, address: string, now = Date.now()): void {
  const count = (where: string, since: number, ...args: unknown[]) =>
    (ctx.db.prepare(`SELECT COUNT(*) AS n FROM sms_requests WHERE at_ms > ? ${where}`).get(since, ...args) as { n: number }).n
  const limits = SMS_REQUEST_LIMITS
  if (count('', now - 60_000) >= limits.overallPerMinute) throw tooMany('验证码发送繁忙，请稍后再试')
  if (count('AND address = ?', now - 3600_000, address) >= limits.perAddressPerHour) throw tooMany('验证码请求过于频繁，请稍后再试')
  // The day is the service's local day, so the limit lifts at midnight as the refusal says.
  const today = startOfLocalDay(new Date(now)).getTime() - 1
  if (count('AND address = ?', today, address) >= limits.perAddressPerDay) throw tooMany('今日验证码请求次数已达上限，请明天再试')
  ctx.db.prepare('INSERT INTO sms_requests (address, at_ms) VALUES (?, ?)').run(address, now)
  ctx.db.prepare('DELETE FROM sms_requests WHERE at_ms <= ?').run(now - 24 * 3600_000)
}

// The code is kept only as a hash bound to its phone and purpose.
const hashOf = (phone: string, type: string, code: string) => sha256(`${phone}:${type}:${code}`)

/**
 * Issues a six-digit code for a phone and purpose, within the per-phone limits
 * (one send a minute, ten a day). Earlier unused codes of the same purpose stop working.
 * There is no SMS gateway behind this service: outside production the code is written
 * to the service log for the developer.
 */
export function sendSmsCode(ctx: Ctx, phone: string, type: SmsType, now = Date.now()): { expiresMs: number } {
  const last = ctx.db.prepare('SELECT created_ms FROM sms_codes WHERE phone = ? ORDER BY created_ms DESC LIMIT 1').get(phone) as
    | { created_ms: number }
    | undefined
  if (last && now - last.created_ms < SMS_RESEND_MS) {
    const wait = Math.ceil((SMS_RESEND_MS - (now - last.created_ms)) / 1000)
    throw tooMany(`验证码发送过于频繁，请${wait}秒后再试`)
  }
  const day = nowText(new Date(now)).slice(0, 10)
  const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND day = ?').get(phone, day) as { n: number }
  if (n >= SMS_DAILY_LIMIT) throw tooMany('今日验证码发送次数已达上限，请明天再试')

  const code = ctx.config.fixedSmsCode ?? String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const expiresMs = now + SMS_CODE_TTL_MS
  ctx.db.transaction(() => {
    ctx.db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND type = ? AND used = 0').run(phone, type)
    ctx.db
      .prepare('INSERT INTO sms_codes (phone, type, code_hash, day, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?, ?)')
      .run(phone, type, hashOf(phone, type, code), day, now, expiresMs)
    // Old rows only matter for the daily count.
    ctx.db.prepare('DELETE FROM sms_codes WHERE created_ms < ?').run(now - 2 * 24 * 3600 * 1000)
  })()
  if (!ctx.config.fixedSmsCode) {
    if (ctx.config.production) ctx.log.warn(`[SMS] no SMS gateway configured; ${type} code for ${phone} was not delivered`)
    else ctx.log.info(`[SMS] ${type} code for ${phone}: ${code} (valid 5 min)`)
  }
  return { expiresMs }
}

/**
 * Checks a code and uses it up when it is right. Throws a 400 with the reason
 * when it is wrong, expired or was never sent.
 */
export function consumeSmsCode(ctx: Ctx, phone: string, type: SmsType, code: string, now = Date.now()): void {
  const row = ctx.db
    .prepare('SELECT id, code_hash, expires_ms, attempts FROM sms_codes WHERE phone = ? AND type = ? AND used = 0 ORDER BY created_ms DESC LIMIT 1')
    .get(phone, type) as { id: number; code_hash: string; expires_ms: number; attempts: number } | undefined
  if (!row) throw badRequest('验证码已失效，请重新获取')
  if (row.expires_ms < now) {
    ctx.db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id)
    throw badRequest('验证码已过期，请重新获取')
  }
  const given = Buffer.from(hashOf(phone, type, code.trim()))
  if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash))) {
    const attempts = row.attempts + 1
    ctx.db.prepare('UPDATE sms_codes SET attempts = ?, used = ? WHERE id = ?').run(attempts, attempts >= SMS_MAX_ATTEMPTS ? 1 : 0, row.id)
    throw badRequest('验证码错误')
  }
  ctx.db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id)
}
