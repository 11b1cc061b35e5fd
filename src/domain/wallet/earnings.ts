/** Rules of the earnings screen: its periods, their headings and each record's lines. */
import type { EarningsPeriod, EarningsRecord } from '@/api/wallet'
import { formatMoney } from '@/lib/money'
import { shortDate } from './rules'

export const EARNINGS_PERIODS: readonly { code: EarningsPeriod; label: string }[] = [
  { code: 'today', label: '今日' },
  { code: 'week', label: '本周' },
  { code: 'month', label: '本月' },
  { code: 'all', label: '全部' },
]

export const DEFAULT_PERIOD: EarningsPeriod = 'month'

/** "本月收入"; the whole history is "累计收入". */
export function totalHeading(period: EarningsPeriod): string {
  const name = period === 'all' ? '累计' : (EARNINGS_PERIODS.find((p) => p.code === period)?.label ?? '')
  return `${name}收入`
}

export const recordTitle = (r: EarningsRecord): string => r.description || '订单收入'

export const recordMeta = (r: EarningsRecord): string => `订单 #${r.orderId} | ${shortDate(r.createdAt)}`

/** " 信息服务费 ¥1.50", or '' when nothing was kept. */
export const recordFee = (r: EarningsRecord): string => (r.serviceFee > 0 ? ` 信息服务费 ${formatMoney(r.serviceFee)}` : '')

export const recordIncome = (r: EarningsRecord): string => ` +${formatMoney(r.actualIncome)}`
