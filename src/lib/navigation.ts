/**
 * Navigation for code below the router: the HTTP client's gates and the
 * session's way to the login page. The router installs its own navigation
 * at start; until then (and in tests) the hash is set directly.
 */

export type Navigator = (path: string) => void

function hashNavigator(path: string): void {
  try {
    window.location.hash = `#${path}`
  } catch {
    /* no window */
  }
}

let navigator: Navigator = hashNavigator

/** The router installs its own navigation; pass nothing to go back to setting the hash. */
export function setNavigator(nav?: Navigator): void {
  navigator = nav ?? hashNavigator
}

/** Navigate inside the app (replacing the current entry when a router is installed). */
export function navigateTo(path: string): void {
  try {
    navigator(path)
  } catch (err) {
    console.warn('[Session] navigation failed:', err)
  }
}

function currentLocation(): { hash: string; pathname: string } {
  try {
    return { hash: window.location.hash, pathname: window.location.pathname }
  } catch {
    return { hash: '', pathname: '' }
  }
}

/** True when the URL's fragment or path already contains `fragment` (e.g. "/login"). */
export function locationContains(fragment: string): boolean {
  const { hash, pathname } = currentLocation()
  return hash.includes(fragment) || pathname.includes(fragment)
}

/** True when the URL's fragment or path already shows the login page. */
export function onLoginPage(): boolean {
  return locationContains('/login')
}
