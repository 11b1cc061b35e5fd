/**
 * What a demand card and the application popup derive from a demand: net
 * figures, the deadline countdown, chips and the apply button's state.
 * Pure functions, so the card, the popup and the hall read them the same way.
 */
import { isRecord } from '@/lib/fields'
import { formatMoney } from '@/lib/money'
import { clockText, countdownClock, durationText, parseServerMs } from '@/lib/time'

/** The customer's figures a card shows (the `user` of a demand). */
export interface DemandPerson {
  age?: number
  height?: number
  weight?: number
}

/** The demand fields these rules read; the order module's `Demand` has them all. */
export interface DemandFacts {
  isBroker: boolean
  isCertProject: boolean
  description?: string
  remark?: string
  activityTypeName?: string
  duration?: number
  demandCount: number
  estimatedNetIncome?: number
  estimatedNetTotal?: number
  transportFee?: number
  scheduledTime?: string
  genderPreference?: 'female' | 'male'
  city?: string
  applicationCount: number
}

/** Below this many seconds before the application deadline the countdown chip turns urgent. */
export const DEADLINE_URGENT_SECONDS = 300

export const CERT_ONLY_TOAST = '该订单属于平台认证专享项目，完成平台认证后即可报名'

const positive = (n: number | undefined): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0
const orZero = (n: number | undefined): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0)

/**
 * The whole-order net figure in whole yuan: the given total when there is
 * one, else the hourly figure over the booked minutes (0 when that product
 * is beyond any number).
 */
export function netTotalOf(total: number | undefined, hourly: number | undefined, minutes: number | undefined): number {
  if (positive(total)) return Math.round(total)
  return orZero(Math.round((orZero(hourly) * orZero(minutes)) / 60))
}

export function demandNetTotal(d: Pick<DemandFacts, 'estimatedNetTotal' | 'estimatedNetIncome' | 'duration'>): number {
  return netTotalOf(d.estimatedNetTotal, d.estimatedNetIncome, d.duration)
}

export function demandNetHourly(d: Pick<DemandFacts, 'estimatedNetIncome'>): number {
  return orZero(d.estimatedNetIncome)
}

export function deadlineCountdownText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return s === 0 ? '已截止' : `剩余 ${countdownClock(s)}`
}

export function isDeadlineUrgent(seconds: number): boolean {
  return seconds < DEADLINE_URGENT_SECONDS
}

/** "6/1 09:05 开始"; nothing when the time does not parse. */
export function scheduleText(scheduledTime: string | undefined): string | undefined {
  const ms = parseServerMs(scheduledTime)
  if (ms === undefined) return undefined
  const d = new Date(ms)
  return `${d.getMonth() + 1}/${d.getDate()} ${clockText(d)} 开始`
}

export function genderChip(pref: DemandFacts['genderPreference']): string | undefined {
  if (pref === 'female') return '仅限女性'
  if (pref === 'male') return '仅限男性'
  return undefined
}

/** "25岁 · 165cm · 50kg", each part only when known. */
export function customerDetailLine(user: DemandPerson | undefined): string {
  if (!user) return ''
  const parts: string[] = []
  if (positive(user.age)) parts.push(`${user.age}岁`)
  if (positive(user.height)) parts.push(`${user.height}cm`)
  if (positive(user.weight)) parts.push(`${user.weight}kg`)
  return parts.join(' · ')
}

export interface DemandChip {
  kind: 'schedule' | 'gender' | 'cert'
  text: string
}

/** The chips above a customer's demand; a broker's fixed-price order has none. */
export function demandChips(d: DemandFacts): DemandChip[] {
  if (d.isBroker) return []
  const chips: DemandChip[] = []
  const schedule = scheduleText(d.scheduledTime)
  if (schedule) chips.push({ kind: 'schedule', text: schedule })
  const gender = genderChip(d.genderPreference)
  if (gender) chips.push({ kind: 'gender', text: gender })
  if (d.isCertProject) chips.push({ kind: 'cert', text: '认证专项订单' })
  return chips
}

/** The cells of the card's information grid, in display order. */
export function demandInfoCells(d: DemandFacts): string[] {
  const cells: string[] = []
  if (!d.isBroker && d.activityTypeName) cells.push(d.activityTypeName)
  cells.push(durationText(d.duration))
  cells.push(`需${d.demandCount}人`)
  const hourly = demandNetHourly(d)
  if (!d.isBroker && hourly > 0) cells.push(`到手 ${formatMoney(hourly)}/时`)
  if (d.city) cells.push(d.city)
  cells.push(`已报 ${d.applicationCount} 人`)
  if (positive(d.transportFee)) cells.push(`车费 ${formatMoney(d.transportFee)}`)
  return cells
}

/** The text under the grid: a broker order's description, else the customer's note. */
export function demandNote(d: DemandFacts): string | undefined {
  if (d.isBroker && d.description) return d.description
  return d.remark || undefined
}

export type ApplyButtonKind = 'applied' | 'cert' | 'broker' | 'apply' | 'gone'

export interface ApplyButtonState {
  kind: ApplyButtonKind
  text: string
  disabled: boolean
  /** Drawn at half opacity (still tappable: the tap explains why it cannot apply). */
  dimmed: boolean
}

/** Why a demand left the hall while it was on screen (`order:grabbed`). */
export type GoneReason = 'filled' | 'withdrawn'

/** The reason of an `order:grabbed` payload; a demand taken by others unless the customer withdrew it. */
export function goneReasonOf(payload: unknown): GoneReason {
  return isRecord(payload) && payload.reason === 'withdrawn' ? 'withdrawn' : 'filled'
}

/** The short toast shown when the demand in the open popup leaves the hall. */
export function goneToast(reason: GoneReason): string {
  return reason === 'withdrawn' ? '客户已撤回该需求' : '该需求已被抢走'
}

export function applyButtonState(
  d: Pick<DemandFacts, 'isBroker' | 'isCertProject'>,
  applied: boolean,
  gone?: GoneReason,
): ApplyButtonState {
  if (applied) return { kind: 'applied', text: '已报名', disabled: true, dimmed: false }
  if (gone) return { kind: 'gone', text: gone === 'withdrawn' ? '已撤回' : '已被抢', disabled: true, dimmed: false }
  if (d.isCertProject) return { kind: 'cert', text: '需平台认证', disabled: false, dimmed: true }
  if (d.isBroker) return { kind: 'broker', text: '一口价报名', disabled: false, dimmed: false }
  return { kind: 'apply', text: '立即报名', disabled: false, dimmed: false }
}
