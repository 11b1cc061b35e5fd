/**
 * The Grab Hall's rules that can be stated as tables: which of the guide's
 * orders feed the order alert and how they are counted, the demand popup's
 * record, its price band and its texts. Pure functions.
 */
import { normalizeServerTime } from '@/api/dates'
import type { Order } from '@/api/order'
import { isRecord, pick, pickStr, toNum } from '@/lib/fields'
import { ENDED_STATUSES, inStatusGroup } from './status'
import { plainAmount } from '@/lib/money'
import { hoursMinutesText, parseServerMs } from '@/lib/time'
import { netTotalOf } from './demand'

// ---- order alert --------------------------------------------------------------

export const ARRIVED_ALERT_MS = 24 * 60 * 60 * 1000
export const FINISHED_ALERT_MS = 5 * 60 * 1000

type AlertOrder = Pick<Order, 'status' | 'arrivedAt' | 'updatedAt'>

/** Whether one of the guide's orders still needs the guide's attention at `now`. */
export function keepInOrderAlert(order: AlertOrder, now: number): boolean {
  if (order.status === 'arrived') {
    const at = parseServerMs(order.arrivedAt)
    return at === undefined || now - at < ARRIVED_ALERT_MS
  }
  if (order.status === 'completed' || inStatusGroup(ENDED_STATUSES, order.status)) {
    const at = parseServerMs(order.updatedAt)
    return at !== undefined && now - at < FINISHED_ALERT_MS
  }
  return true
}

export function orderAlertOrders<T extends AlertOrder>(list: readonly T[], now: number): T[] {
  return list.filter((o) => keepInOrderAlert(o, now))
}

export interface AlertCount {
  count: number
  text: string
}

const ALERT_GROUPS: ReadonlyArray<{ text: string; matches: (status: string) => boolean }> = [
  { text: '单待抢', matches: (s) => s === 'pending' },
  { text: '单待付', matches: (s) => s === 'selected' },
  { text: '单待出发', matches: (s) => s === 'paid' },
  { text: '单已出发', matches: (s) => s === 'departed' },
  { text: '单已到达', matches: (s) => s === 'arrived' },
  { text: '单服务中', matches: (s) => s === 'in_progress' },
  { text: '单已完成', matches: (s) => s === 'completed' },
  { text: '单已结束', matches: (s) => inStatusGroup(ENDED_STATUSES, s) },
]

/** The banner's counts in display order, only those above zero. */
export function orderAlertCounts(list: readonly Pick<Order, 'status'>[]): AlertCount[] {
  return ALERT_GROUPS.map((g) => ({ text: g.text, count: list.filter((o) => g.matches(o.status)).length })).filter(
    (c) => c.count > 0,
  )
}

export function countOfStatus(list: readonly Pick<Order, 'status'>[], status: string): number {
  return list.filter((o) => o.status === status).length
}

// ---- demand popup -------------------------------------------------------------

export type NetState = 'ok' | 'loading' | 'fallback'

export interface DemandPopupRecord {
  show: boolean
  isBroker: boolean
  orderId: string
  orderNo: string
  brokerStudio: string
  activityTypeName: string
  expertPrice: number
  budgetPerHour: number
  duration: number
  demandCount: number
  city: string
  address: string
  remark: string
  expiresAt: string
  netState: NetState
  netIncome: number
  netTotal: number
}

export function closedDemandPopup(): DemandPopupRecord {
  return {
    show: false,
    isBroker: false,
    orderId: '',
    orderNo: '',
    brokerStudio: '',
    activityTypeName: '',
    expertPrice: 0,
    budgetPerHour: 0,
    duration: 0,
    demandCount: 1,
    city: '',
    address: '',
    remark: '',
    expiresAt: '',
    netState: 'loading',
    netIncome: 0,
    netTotal: 0,
  }
}

const positiveNum = (value: unknown): number | undefined => {
  const n = toNum(value)
  return n !== undefined && n > 0 ? n : undefined
}

const numOr = (value: unknown, fallback: number): number => toNum(value) ?? fallback

/** Guides a demand wants: a whole number, at least 1. */
export function guideCount(value: unknown): number {
  const n = toNum(value)
  return n !== undefined && n >= 1 ? Math.floor(n) : 1
}

/**
 * The popup record for a demand pushed in real time (`demand_new`) or taken
 * from the catch-up queue; both spellings of every field are read.
 */
export function demandPopupFrom(d: unknown): DemandPopupRecord {
  const r = isRecord(d) ? d : {}
  const str = (...names: string[]) => pickStr(r, ...names) ?? ''
  const hourly = positiveNum(pick(r, 'estimated_net_income', 'estimatedNetIncome'))
  const total = positiveNum(pick(r, 'estimated_net_total', 'estimatedNetTotal'))
  const duration = Math.max(0, numOr(pick(r, 'duration'), 0))
  const budget = numOr(pick(r, 'budgetPerHour', 'budget_per_hour'), 0)
  const expertPrice = toNum(pick(r, 'expertPrice', 'expert_price')) ?? toNum(pick(r, 'budgetPerHour', 'budget_per_hour')) ?? 0
  const activity =
    pickStr(r, 'activityTypeName', 'activity_type_name') ?? pickStr(pick(r, 'activityType', 'activity_type'), 'name') ?? ''
  return {
    show: true,
    isBroker: pickStr(r, 'orderType', 'order_type') === 'broker',
    orderId: str('id'),
    orderNo: str('orderNo', 'order_no'),
    brokerStudio: str('brokerStudio', 'broker_studio'),
    activityTypeName: activity,
    expertPrice,
    budgetPerHour: budget,
    duration,
    demandCount: guideCount(pick(r, 'demandCount', 'demand_count')),
    city: str('city'),
    address: str('address'),
    remark: str('remark'),
    expiresAt: normalizeServerTime(str('expiresAt', 'expires_at')),
    netState: hourly !== undefined ? 'ok' : 'loading',
    netIncome: hourly ?? 0,
    netTotal: netTotalOf(total, hourly, duration),
  }
}

/** Expiry in ms for the catch-up memory: the current time when the demand has none. */
export function popupExpiryMs(p: Pick<DemandPopupRecord, 'expiresAt'>, now: number = Date.now()): number {
  return parseServerMs(p.expiresAt) ?? now
}

export interface PriceBand {
  prefix: string
  hourly: string
  totalLabel: string
  total: string
  dimmed: boolean
}

export function priceBand(p: Pick<DemandPopupRecord, 'netState' | 'netIncome' | 'netTotal' | 'expertPrice' | 'budgetPerHour' | 'duration'>): PriceBand {
  if (p.netState === 'ok') {
    return { prefix: '到手 ', hourly: `¥${plainAmount(p.netIncome)}/时`, totalLabel: '预估到手', total: `¥${plainAmount(p.netTotal)}`, dimmed: false }
  }
  if (p.netState === 'loading') return { prefix: '', hourly: '计算中…', totalLabel: '预估到手', total: '—', dimmed: true }
  const price = p.expertPrice || p.budgetPerHour || 0
  return {
    prefix: '预算 ',
    hourly: `¥${plainAmount(price)}/时`,
    totalLabel: '整单',
    total: `¥${Math.round((price * p.duration) / 60)}`,
    dimmed: false,
  }
}

/** "1h30m · 2人"; the minutes only when there are any. */
export function durationCountText(duration: number, demandCount: number): string {
  return `${hoursMinutesText(Math.round(duration), true)} · ${demandCount}人`
}

export function placeText(city: string, address: string): string {
  return `${city || '--'}${address ? ` ${address}` : ''}`
}

/** The deadline as the popup shows it when drawn (not ticked). */
export function deadlineText(expiresAt: string, now: number = Date.now()): string {
  const at = parseServerMs(expiresAt)
  if (at === undefined) return '--'
  const left = at - now
  if (left <= 0) return '已截止'
  return `剩余 ${hoursMinutesText(left / 60000)}`
}

// ---- background configuration -------------------------------------------------

export interface BackgroundSlot {
  image?: string
  /** Percent, 0–100. */
  opacity: number
}

/** The CSS opacity of a slot: the configured percent over 100, kept within 0–1. */
export function slotOpacity(slot: BackgroundSlot | undefined): number {
  if (!slot) return 1
  return Math.min(1, Math.max(0, slot.opacity / 100))
}
