/** Rules of the pending-review screen: its countdown and what an audit answer means. */

/** The expected review time the countdown starts from on every entry: two days. */
export const REVIEW_SECONDS = 3600 * 24 * 2
export const POLL_MS = 15000
/** The pause between the approval and opening the main screen. */
export const ENTER_DELAY_MS = 1500

/**
 * Seconds of the expected review left at `now` for a screen entered at `enteredAt`: read from the
 * clock, so a page whose timers slept in the background shows the true figure when it wakes.
 */
export function reviewSecondsLeft(enteredAt: number, now: number): number {
  return Math.min(REVIEW_SECONDS, Math.max(0, REVIEW_SECONDS - Math.floor((now - enteredAt) / 1000)))
}

/** Hours, minutes and seconds, two digits at least, hours not folded into days; "--:--:--" before the first tick. */
export function formatCountdown(seconds: number | undefined): string {
  if (seconds === undefined) return '--:--:--'
  const s = Math.max(0, Math.floor(seconds))
  const p = (n: number) => String(n).padStart(2, '0')
  return `${p(Math.floor(s / 3600))}:${p(Math.floor((s % 3600) / 60))}:${p(s % 60)}`
}

export type AuditOutcome = 'approved' | 'refused' | 'waiting'

export function auditOutcome(code: number | undefined): AuditOutcome {
  if (code === 1) return 'approved'
  if (code === 3) return 'refused'
  return 'waiting'
}

export interface ChecklistItem {
  label: string
  done: boolean
}

export function checklist(approved: boolean): ChecklistItem[] {
  return [
    { label: '提交注册信息', done: true },
    { label: '等待人工审核', done: approved },
    { label: '审核通过', done: approved },
  ]
}
