import { SignJWT, jwtVerify } from 'jose'
import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { unauthorized } from '../http'

export interface Guide {
  id: number
  phone: string
  /** The session (refresh-token family) the access token belongs to. */
  sessionId: string
}

declare module 'fastify' {
  interface FastifyRequest {
    guide?: Guide
  }
}

const secretKey = (secret: string) => new TextEncoder().encode(secret)

/** An access token of one session: `sid` names it, and it is checked on every request. */
export async function signAccessToken(ctx: Ctx, guideId: number, sessionId: string, ttlSeconds = ctx.config.accessTokenTtl): Promise<string> {
  return new SignJWT({ role: 'expert', uid: guideId, sid: sessionId })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(String(guideId))
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
    .sign(secretKey(ctx.config.jwtSecret))
}

/**
 * The guide a token belongs to, or undefined for a bad, expired or foreign token, a token
 * without an expiry, or one whose session has ended (logout, a new login on the device,
 * a stolen refresh token) or whose account is no longer active.
 */
export async function verifyAccessToken(ctx: Ctx, token: string | undefined): Promise<Guide | undefined> {
  if (!token) return undefined
  try {
    const { payload } = await jwtVerify(token, secretKey(ctx.config.jwtSecret), { algorithms: ['HS256'], requiredClaims: ['exp', 'sub', 'sid'] })
    if (payload.role !== 'expert' || typeof payload.sid !== 'string') return undefined
    const id = Number(payload.sub)
    if (!Number.isInteger(id)) return undefined
    const row = ctx.db
      .prepare(
        `SELECT g.id, g.phone FROM guides g WHERE g.id = ? AND g.status = 'active' AND EXISTS (
           SELECT 1 FROM refresh_tokens r WHERE r.family = ? AND r.guide_id = g.id AND r.revoked_at IS NULL AND r.expires_ms > ?)`,
      )
      .get(id, payload.sid, Date.now()) as Omit<Guide, 'sessionId'> | undefined
    return row ? { ...row, sessionId: payload.sid } : undefined
  } catch {
    return undefined
  }
}

export function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  if (typeof header !== 'string') return undefined
  const m = /^Bearer\s+(.+)$/i.exec(header.trim())
  return m ? m[1] : undefined
}

/** preHandler: a route only for a logged-in guide. Sets `request.guide`. */
export function requireGuide(ctx: Ctx) {
  return async (request: FastifyRequest): Promise<void> => {
    const guide = await verifyAccessToken(ctx, bearerOf(request))
    if (!guide) throw unauthorized()
    request.guide = guide
  }
}

/** The guide of an authenticated request (after `requireGuide`). */
export function guideOf(request: FastifyRequest): Guide {
  if (!request.guide) throw unauthorized()
  return request.guide
}

/** scrypt on libuv's thread pool: a login costs tens of milliseconds of CPU that must not stall other requests. */
function scrypt(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, length, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

function formatHash(salt: Buffer, hash: Buffer): string {
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  return formatHash(salt, await scrypt(password, salt, 32))
}

/**
 * For seeding only, which runs inside one synchronous transaction before the
 * service listens; requests use `hashPassword`.
 */
export function hashPasswordSync(password: string): string {
  const salt = crypto.randomBytes(16)
  return formatHash(salt, crypto.scryptSync(password, salt, 32))
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, saltHex, hashHex] = stored.split('$')
  if (kind !== 'scrypt' || !saltHex || !hashHex) return false
  const expected = Buffer.from(hashHex, 'hex')
  const actual = await scrypt(password, Buffer.from(saltHex, 'hex'), expected.length)
  return crypto.timingSafeEqual(expected, actual)
}

/** Opaque tokens (refresh tokens) are kept only as their SHA-256. */
export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex')
}

export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url')
}
