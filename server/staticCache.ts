/**
 * Caching of the built app: file names under assets/ carry a content hash, so
 * they never change and are cached for a year; everything else (the entry page,
 * the service worker, sounds, the share image) is checked with the service on
 * every use, so a new build is seen at once.
 */
export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** `relPath` below the app's root, with forward slashes (a pre-compressed copy counts as its original). */
export function cacheControlFor(relPath: string): string {
  const original = relPath.replace(/\.(br|gz)$/, '')
  return /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(original) ? IMMUTABLE : REVALIDATE
}
