/**
 * Where the service lives. The base URL is a build setting (VITE_API_BASE),
 * e.g. "https://service.example/api"; a relative value such as "/api" is
 * resolved against the page.
 */
export const API_BASE: string = (import.meta.env.VITE_API_BASE || '/api').replace(/\/+$/, '')

function pageOrigin(): string {
  try {
    return window.location.origin
  } catch {
    return 'http://localhost'
  }
}

/** Scheme, host and port of the service. */
export function serviceOrigin(base: string = API_BASE): string {
  try {
    return new URL(base, pageOrigin()).origin
  } catch {
    return pageOrigin()
  }
}

/** Origin that upload paths are served from; empty when the base is not absolute. */
export function mediaOrigin(base: string = API_BASE): string {
  if (!base.startsWith('http')) return ''
  return base.replace(/\/+$/, '').replace(/\/api$/, '')
}

/** Address of a request made outside the client (public settings, statistics). */
export function plainUrl(path: string): string {
  return `${serviceOrigin()}/api${path.startsWith('/') ? path : `/${path}`}`
}
