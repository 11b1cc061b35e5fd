import { toNum } from './fields'

/** Yuan as "¥" with two decimals; missing or non-numeric amounts show as ¥0.00. */
export function formatMoney(value: unknown): string {
  return `¥${formatAmount(value)}`
}

/** The amount alone with two decimals. */
export function formatAmount(value: unknown): string {
  const n = toNum(value) ?? 0
  return n.toFixed(2)
}

/** An amount as a price band shows it: whole yuan plainly, else up to two decimals. */
export function plainAmount(n: number): string {
  if (!Number.isFinite(n)) return '0'
  return String(Math.round(n * 100) / 100)
}
