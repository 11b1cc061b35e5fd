import type { OverlayProps } from 'vant'
/**
 * Vant's dialogs point aria-labelledby at their title text instead of an element id, which leaves them
 * without an accessible name; spreading this into the dialog options names them after their title.
 */
export function dialogName(title: string): Record<string, string> {
  return title ? { 'aria-label': title } : {}
}

/**
 * Overlay props for a popup that closes on a tap outside: Vant draws that overlay as an unnamed
 * button; this names it. (Vant's overlay type does not list ARIA attributes, hence the cast.)
 */
export const overlayCloses = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
