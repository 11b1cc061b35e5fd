import { closeToast } from 'vant'

/** The text of the toast on screen, '' when there is none. */
export const toastText = (): string => document.body.querySelector('.van-toast__text')?.textContent ?? ''

/** Closes the toast and removes what vant leaves of it in the page, so that the next test starts without one. */
export function clearToasts(): void {
  closeToast(true)
  document.body.querySelectorAll('.van-toast').forEach((el) => el.remove())
}
