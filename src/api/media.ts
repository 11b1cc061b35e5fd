/**
 * Upload paths in service answers ("/uploads/…", "/api/uploads/…") become
 * loadable URLs on the media origin, carrying the access token for media
 * that needs a login; `toStoredMediaPath` turns them back before they are
 * sent to the service.
 */
import { mediaOrigin } from './config'
import { getStoredToken } from './token'
import { isRecord } from '@/lib/fields'

const UPLOAD_PREFIXES = ['/uploads/', '/api/uploads/']

export function resolveMediaUrl(text: string): string {
  if (typeof text !== 'string') return text
  const origin = mediaOrigin()
  if (!origin || !UPLOAD_PREFIXES.some((p) => text.startsWith(p))) return text
  const url = origin + text
  const token = getStoredToken()
  if (!token) return url
  return `${url}${url.includes('?') ? '&' : '?'}token=${encodeURIComponent(token)}`
}

/**
 * What `resolveMediaUrl` made of an address, taken back: a URL on the media origin loses the origin and
 * the token, so that it can stand in an address the app shows or keeps; anything else is left as it is.
 */
export function unresolveMediaUrl(value: string): string {
  const origin = mediaOrigin()
  if (!origin || typeof value !== 'string' || !value.startsWith(`${origin}/`)) return value
  const rest = value.slice(origin.length)
  const q = rest.indexOf('?')
  if (q < 0) return rest
  const query = rest
    .slice(q + 1)
    .split('&')
    .filter((part) => part !== '' && !part.startsWith('token='))
    .join('&')
  return query ? `${rest.slice(0, q)}?${query}` : rest.slice(0, q)
}

/** Rewrites every upload path in `value` in place (texts inside arrays and objects); a text is returned rewritten. */
export function resolveMediaUrls<T>(value: T): T {
  return walk(value, new WeakSet()) as T
}

function walk(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return resolveMediaUrl(value)
  if (Array.isArray(value)) {
    if (seen.has(value)) return value
    seen.add(value)
    for (let i = 0; i < value.length; i++) value[i] = walk(value[i], seen)
    return value
  }
  if (isRecord(value) && isPlainObject(value)) {
    if (seen.has(value)) return value
    seen.add(value)
    for (const key of Object.keys(value)) value[key] = walk(value[key], seen)
  }
  return value
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

/** The path the service stores for a media URL: no query (so no token), no media origin, "/api/" → "/". */
export function toStoredMediaPath(value: string): string
export function toStoredMediaPath<T>(value: T): T
export function toStoredMediaPath(value: unknown): unknown {
  if (typeof value !== 'string' || value === '') return value
  let path = value
  const q = path.indexOf('?')
  if (q >= 0) path = path.slice(0, q)
  const origin = mediaOrigin()
  if (origin && path.startsWith(`${origin}/`)) path = path.slice(origin.length)
  if (path.startsWith('/api/')) path = path.slice(4)
  return path
}
