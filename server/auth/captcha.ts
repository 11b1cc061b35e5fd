import crypto from 'node:crypto'
import type { Ctx } from '../context'
import { randomToken } from './tokens'

export const CAPTCHA_TTL_MS = 5 * 60 * 1000
export const CAPTCHA_LENGTH = 4
// No 0/O, 1/I/L: they are hard to tell apart when drawn rotated.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

export const CAPTCHA_SCHEMA = `
CREATE TABLE IF NOT EXISTS captchas (
  id TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  expires_ms INTEGER NOT NULL
);
`

const rand = (min: number, max: number) => min + crypto.randomInt(0, 1_000_000) / 1_000_000 * (max - min)
const randInt = (min: number, max: number) => crypto.randomInt(min, max + 1)
const darkColour = () => `rgb(${randInt(20, 110)},${randInt(20, 110)},${randInt(40, 140)})`
const softColour = () => `rgb(${randInt(120, 200)},${randInt(120, 200)},${randInt(120, 200)})`
const f = (n: number) => n.toFixed(1)
// A configured fixed code may hold any character.
const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)

export function randomCode(length = CAPTCHA_LENGTH): string {
  let code = ''
  for (let i = 0; i < length; i++) code += ALPHABET[crypto.randomInt(0, ALPHABET.length)]
  return code
}

/** Draws the code as an SVG picture: rotated glyphs over noise lines and dots. */
export function renderCaptchaSvg(code: string, width = 120, height = 40): string {
  const parts: string[] = []
  parts.push(`<rect width="${width}" height="${height}" fill="rgb(${randInt(236, 250)},${randInt(236, 250)},${randInt(236, 250)})"/>`)
  for (let i = 0; i < 3; i++) {
    const y1 = rand(5, height - 5)
    const y2 = rand(5, height - 5)
    parts.push(
      `<path d="M${f(rand(0, 10))} ${f(y1)} C${f(rand(20, 50))} ${f(rand(0, height))},${f(rand(70, 100))} ${f(rand(0, height))},${f(rand(width - 10, width))} ${f(y2)}" stroke="${softColour()}" stroke-width="${f(rand(1, 2))}" fill="none"/>`,
    )
  }
  const step = (width - 16) / code.length
  code.split('').forEach((ch, i) => {
    const x = 8 + step * i + step / 2 + rand(-3, 3)
    const y = height / 2 + rand(5, 10)
    const angle = rand(-28, 28)
    parts.push(
      `<text x="${f(x)}" y="${f(y)}" text-anchor="middle" font-family="Verdana, Arial, sans-serif" font-weight="bold" font-size="${f(rand(22, 28))}" fill="${darkColour()}" transform="rotate(${f(angle)} ${f(x)} ${f(y)})">${escapeXml(ch)}</text>`,
    )
  })
  for (let i = 0; i < 4; i++) {
    parts.push(
      `<line x1="${f(rand(0, width))}" y1="${f(rand(0, height))}" x2="${f(rand(0, width))}" y2="${f(rand(0, height))}" stroke="${softColour()}" stroke-width="1"/>`,
    )
  }
  for (let i = 0; i < 24; i++) {
    parts.push(`<circle cx="${f(rand(0, width))}" cy="${f(rand(0, height))}" r="${f(rand(0.5, 1.4))}" fill="${softColour()}"/>`)
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${parts.join('')}</svg>`
}

/** A new captcha, stored for five minutes. */
export function createCaptcha(ctx: Ctx, now = Date.now()): { id: string; code: string; svg: string; expiresMs: number } {
  const code = ctx.config.fixedCaptcha ? ctx.config.fixedCaptcha : randomCode()
  const id = randomToken(16)
  const expiresMs = now + CAPTCHA_TTL_MS
  ctx.db.prepare('DELETE FROM captchas WHERE expires_ms < ?').run(now)
  ctx.db.prepare('INSERT INTO captchas (id, code, expires_ms) VALUES (?, ?, ?)').run(id, code, expiresMs)
  return { id, code, svg: renderCaptchaSvg(code), expiresMs }
}

export type CaptchaCheck = 'ok' | 'wrong' | 'expired'

/**
 * Checks an answer and uses the captcha up, whatever the outcome: a captcha is
 * good for one attempt, so its four characters cannot be guessed in turn.
 */
export function checkCaptcha(ctx: Ctx, id: string, answer: string, now = Date.now()): CaptchaCheck {
  const row = ctx.db.prepare('DELETE FROM captchas WHERE id = ? RETURNING code, expires_ms').get(id) as
    | { code: string; expires_ms: number }
    | undefined
  if (!row || row.expires_ms < now) return 'expired'
  return row.code.toUpperCase() === answer.trim().toUpperCase() ? 'ok' : 'wrong'
}
