import crypto from 'node:crypto'
import svgCaptcha from 'svg-captcha'
import type { Ctx } from '../context'
import { randomToken } from './tokens'

export const CAPTCHA_TTL_MS = 5 * 60 * 1000
export const CAPTCHA_LENGTH = 4
/** Password attempts one correctly answered captcha is good for. */
export const CAPTCHA_MAX_USES = 3
/** Captcha pictures one client address may ask for in a minute. */
export const CAPTCHA_REQUESTS_PER_MINUTE = 30
// No 0/O, 1/I/L: they are hard to tell apart when drawn rotated.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

type DrawOptions = { width: number; height: number; fontSize: number; noise: number; color: boolean; background: string }
// The package's default export draws a given text; its type file declares only create().
const drawCaptcha = svgCaptcha as unknown as (text: string, options: DrawOptions) => string

export const CAPTCHA_SCHEMA = `
CREATE TABLE IF NOT EXISTS captcha_codes (
  id TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  expires_ms INTEGER NOT NULL,
  uses INTEGER NOT NULL DEFAULT 0
);
`

export function randomCode(length = CAPTCHA_LENGTH): string {
  let code = ''
  for (let i = 0; i < length; i++) code += ALPHABET[crypto.randomInt(0, ALPHABET.length)]
  return code
}

/**
 * Draws the code as an SVG picture: each character is an outlined path (no text a program can
 * read off), distorted, over noise curves.
 */
export function renderCaptchaSvg(code: string, width = 120, height = 40): string {
  return drawCaptcha(code, { width, height, fontSize: 44, noise: 3, color: true, background: '#f3f4f8' })
}

/** A new captcha, stored for five minutes. */
export function createCaptcha(ctx: Ctx, now = Date.now()): { id: string; code: string; svg: string; expiresMs: number } {
  const code = ctx.config.fixedCaptcha ? ctx.config.fixedCaptcha : randomCode()
  const id = randomToken(16)
  const expiresMs = now + CAPTCHA_TTL_MS
  ctx.db.prepare('DELETE FROM captcha_codes WHERE expires_ms < ?').run(now)
  ctx.db.prepare('INSERT INTO captcha_codes (id, code, expires_ms, uses) VALUES (?, ?, ?, 0)').run(id, code, expiresMs)
  return { id, code, svg: renderCaptchaSvg(code), expiresMs }
}

export type CaptchaCheck = 'ok' | 'wrong' | 'expired'

/**
 * Checks an answer. A wrong answer uses the captcha up, so its characters cannot be guessed in
 * turn; a right one stays good for a few password attempts within its lifetime (the login page
 * keeps the picture after a mistyped password), after which a new one is needed.
 */
export function checkCaptcha(ctx: Ctx, id: string, answer: string, now = Date.now()): CaptchaCheck {
  const row = ctx.db.prepare('SELECT code, expires_ms, uses FROM captcha_codes WHERE id = ?').get(id) as
    | { code: string; expires_ms: number; uses: number }
    | undefined
  if (!row || row.expires_ms < now || row.uses >= CAPTCHA_MAX_USES) {
    if (row) dropCaptcha(ctx, id)
    return 'expired'
  }
  if (row.code.toUpperCase() !== answer.trim().toUpperCase()) {
    dropCaptcha(ctx, id)
    return 'wrong'
  }
  // Counted atomically, so parallel attempts cannot use it more often.
  const used = ctx.db.prepare('UPDATE captcha_codes SET uses = uses + 1 WHERE id = ? AND uses < ?').run(id, CAPTCHA_MAX_USES)
  return used.changes === 1 ? 'ok' : 'expired'
}

/** Uses a captcha up (after a successful login, or a wrong answer). */
export function dropCaptcha(ctx: Ctx, id: string): void {
  ctx.db.prepare('DELETE FROM captcha_codes WHERE id = ?').run(id)
}
