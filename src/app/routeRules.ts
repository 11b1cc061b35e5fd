/** Small rules of the route guards, kept pure so they can be checked as tables. */
import type { LocationQuery } from 'vue-router'

export const DEFAULT_SITE_NAME = '城市向导工作台'

/** Screens drawn dark under the status bar (the hall, the plaza, full-screen media). */
export function isDarkPage(path: string): boolean {
  return path === '/' || path === '/plaza' || path.startsWith('/plaza/video/') || path.startsWith('/meet/detail/')
}

/** "<route title> - <site name>", leaving out an empty part. */
export function pageTitle(routeTitle: string | undefined, storedSiteName: string | null | undefined): string {
  const site = storedSiteName || DEFAULT_SITE_NAME
  return [routeTitle || '', site].filter((part) => part !== '').join(' - ')
}

/** The face-verification provider reloads the app with its `biztoken` in the page query. */
export function hasBizToken(search: string): boolean {
  return search.toLowerCase().includes('biztoken=')
}

/** The first value of a query parameter, as text; empty when absent. */
export function queryText(query: LocationQuery, name: string): string {
  const v = query[name]
  const first = Array.isArray(v) ? v[0] : v
  return typeof first === 'string' ? first : ''
}

const HANDOVER_KEYS = ['token', 'refreshToken', 'deviceId']

/** The query without the handed-over credentials, so they do not stay in the URL or the history. */
export function withoutHandoverKeys(query: LocationQuery): LocationQuery {
  const rest: LocationQuery = {}
  for (const [key, value] of Object.entries(query)) {
    if (!HANDOVER_KEYS.includes(key)) rest[key] = value
  }
  return rest
}
