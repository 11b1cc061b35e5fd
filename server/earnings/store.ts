import type { Db } from '../db/index'
import { nowText } from '../db/index'
import { ORDER_INCOME, walletOf } from '../wallet/store'
import { breakdownOf, getGuideOrder, getOrder, settlementOf } from '../orders/store'
import { fenToYuan } from '../wallet/ledger'

/**
 * The guide's income by period, read from the wallet ledger: an order counts
 * once its payout has been booked, on the day it was booked.
 */

export const EARNING_PERIODS = ['today', 'week', 'month', 'all'] as const
export type EarningPeriod = (typeof EARNING_PERIODS)[number]

const dateText = (d: Date): string => d.toISOString().slice(0, 10)

/**
 * The first local date of the period that holds `today` ("YYYY-MM-DD" in the
 * service's zone; weeks start on Monday), or null for `all`. Pure calendar
 * arithmetic on the date, so the host's zone never enters.
 */
export function periodStartDate(period: EarningPeriod, today: string): string | null {
  const [y, m, d] = today.split('-').map(Number)
  if (period === 'today') return today
  if (period === 'month') return `${today.slice(0, 8)}01`
  if (period === 'week') {
    const day = new Date(Date.UTC(y, m - 1, d))
    const sinceMonday = (day.getUTCDay() + 6) % 7
    return dateText(new Date(Date.UTC(y, m - 1, d - sinceMonday)))
  }
  return null
}

/** The start of the period as the ledger's local time text, from the service's clock. */
export function periodStart(period: EarningPeriod, now: Date = new Date()): string | null {
  const start = periodStartDate(period, nowText(now).slice(0, 10))
  return start === null ? null : `${start} 00:00:00`
}

export interface EarningRecord {
  id: string
  order_id: string | null
  description: string
  created_at: string
  service_fee: number
  actual_income: number
}

interface PayoutRow {
  id: number
  order_id: number | null
  amount_fen: number
  description: string
  created_at: string
}

/** The information service fee the platform kept from an order, as its breakdown states it. */
function serviceFeeOf(db: Db, guideId: number, orderId: number | null): number {
  if (orderId === null) return 0
  const order = getOrder(db, orderId)
  const g = order ? getGuideOrder(db, orderId, guideId) : undefined
  if (!order || !g) return 0
  return breakdownOf(order, g, settlementOf(db, guideId)).platformFee
}

export function earningsOf(db: Db, guideId: number, period: EarningPeriod, now: Date = new Date()) {
  const start = periodStart(period, now)
  const rows = db
    .prepare(
      `SELECT id, order_id, amount_fen, description, created_at FROM wallet_movements
       WHERE guide_id = ? AND type = ? AND (? IS NULL OR created_at >= ?) ORDER BY created_at DESC, id DESC`,
    )
    .all(guideId, ORDER_INCOME, start, start) as PayoutRow[]
  let totalFen = 0
  const records: EarningRecord[] = rows.map((r) => {
    totalFen += r.amount_fen
    return {
      id: String(r.id),
      order_id: r.order_id === null ? null : String(r.order_id),
      description: r.description,
      created_at: r.created_at,
      service_fee: serviceFeeOf(db, guideId, r.order_id),
      actual_income: fenToYuan(r.amount_fen),
    }
  })
  const totalIncome = fenToYuan(totalFen)
  const orderCount = new Set(rows.map((r) => r.order_id)).size
  const balance = fenToYuan(walletOf(db, guideId).balance_fen)
  return { period, totalIncome, total_income: totalIncome, balance, orderCount, order_count: orderCount, records }
}
