/**
 * The one time rule every answer needs (the HTTP client applies it to all of
 * them), apart from the rest of src/lib/time.ts so that the first screen
 * carries only this.
 */
const LOCAL_DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/** "YYYY-MM-DD HH:MM:SS" becomes "YYYY-MM-DDTHH:MM:SS" so it reads as local time. */
export function fixLocalDateTime(text: string): string {
  return LOCAL_DATE_TIME.test(text) ? text.replace(' ', 'T') : text
}
