/** Points the page (and with it the client's relative '/api' base) at `url` (happy-dom). */
export function setPageUrl(url: string): void {
  ;(window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url)
}
