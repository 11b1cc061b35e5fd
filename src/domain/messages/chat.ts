/** Display rules of the conversation list and the chat room, as small tables. */
import { pad2, parseServerTime } from '@/lib/time'

const CLOSE_REASON_LABELS: Readonly<Record<string, string>> = {
  completed: '已完成',
  cancelled: '已取消',
  refunded: '已退款',
  expired: '已过期',
}

const CLOSED_BANNERS: Readonly<Record<string, string>> = {
  cancelled: '该订单已取消，无法发送消息',
  refunded: '该订单已退款，无法发送消息',
  completed: '该订单已完成，无法发送消息',
  expired: '该订单已过期，无法发送消息',
}

const VIP_NAMES: readonly string[] = ['', '青铜', '白银', '黄金', '铂金', '钻石']

/**
 * Looks at the table's own keys only, so a reason such as `constructor` gives undefined and then
 * the caller's fallback, not a function inherited from `Object.prototype`.
 */
const own = (table: Readonly<Record<string, string>>, key: string | undefined): string | undefined =>
  key !== undefined && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined

export function closeReasonLabel(reason: string | undefined): string | undefined {
  return own(CLOSE_REASON_LABELS, reason)
}

/** The list's line for a closed conversation. */
export function closedLine(reason: string | undefined): string {
  const label = closeReasonLabel(reason)
  return label ? `会话已关闭·${label}` : '会话已关闭'
}

/** The chat room's banner above the locked input. */
export function closedBanner(reason: string | undefined): string {
  return own(CLOSED_BANNERS, reason) ?? '会话已关闭，无法发送消息'
}

/**
 * Levels 1 to 5 have a name; others, such as 0, 6 or 2.5, keep their number, as in `Lv.6`.
 */
export function vipLevelName(level: number): string {
  return Number.isInteger(level) && level >= 1 && level < VIP_NAMES.length ? VIP_NAMES[level] : `Lv.${level}`
}

export type VipLook = 'none' | 'silver' | 'gold' | 'diamond'

/**
 * `!(level >= 1)` also sends NaN to 'none'; a plain `level < 1` would let it fall through to
 * 'diamond'. Fractions stay in the lower band: 2.5 is gold.
 */
export function vipLook(level: number | undefined): VipLook {
  if (level === undefined || !(level >= 1)) return 'none'
  if (level < 2) return 'silver'
  if (level < 3) return 'gold'
  return 'diamond'
}

/**
 * The negated test hides the badge for NaN as well as for 0 and below. 99 is shown as it is, 100
 * becomes 99+.
 */
export function unreadBadge(count: number): string | undefined {
  if (!(count > 0)) return undefined
  return count > 99 ? '99+' : String(count)
}

/** Hour and minute today, else the Chinese short date (3月5日); empty when unreadable. */
export function formatListTime(value: unknown, now: Date = new Date()): string {
  const d = parseServerTime(value)
  if (!d) return ''
  // Compares calendar days in local time, not hours elapsed: at 00:05 a message from 23:58 already
  // shows its date.
  const today = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()
  return today ? `${pad2(d.getHours())}:${pad2(d.getMinutes())}` : `${d.getMonth() + 1}月${d.getDate()}日`
}

export function formatMessageTime(value: unknown): string {
  const d = parseServerTime(value)
  return d ? `${pad2(d.getHours())}:${pad2(d.getMinutes())}` : ''
}
