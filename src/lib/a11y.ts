/**
 * Vant's dialogs point aria-labelledby at their title text instead of an element id, which leaves them
 * without an accessible name; spreading this into the dialog options names them after their title.
 */
export function dialogName(title: string): Record<string, string> {
  return title ? { 'aria-label': title } : {}
}
