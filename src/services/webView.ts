/** Hands the whole web view to another page (an outside vendor's); the app is left. */
export function handOverWebView(url: string): void {
  window.location.assign(url)
}

/** Replaces the current history entry's address without loading anything. */
export function replaceAddress(url: string): void {
  try {
    window.history.replaceState(window.history.state, '', url)
  } catch (err) {
    console.warn('[Verify] address not cleaned:', err)
  }
}
