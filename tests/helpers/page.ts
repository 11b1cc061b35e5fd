import { flushPromises } from '@vue/test-utils'

/** Points the page (and with it the client's relative '/api' base) at `url` (happy-dom). */
export function setPageUrl(url: string): void {
  ;(window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url)
}

/** Shows or hides the page (a phone locked, the app sent to the background) and lets its watchers run. */
export async function setVisibility(state: 'visible' | 'hidden'): Promise<void> {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' })
  document.dispatchEvent(new Event('visibilitychange'))
  await flushPromises()
}
