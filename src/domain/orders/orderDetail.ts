/**
 * What the order detail shows, as pure rules: the fact rows, the income
 * breakdown, the customer line, the closed-chat texts and the reject form.
 */
import type { Order, OrderBreakdown, OrderIncome } from '@/api/order'
import { maskMiddle } from '@/lib/format'
import { toNum } from '@/lib/fields'
import { formatMoney } from '@/lib/money'
import { durationWords, parseServerTime } from '@/lib/time'

/** Mobile numbers in customer texts: 13912345678 → 139****5678. */
export function maskPhones(text: string): string {
  return text.replace(/1[3-9]\d{9}/g, (n) => `${n.slice(0, 3)}****${n.slice(-4)}`)
}

/** A full local date and time, as the Chinese locale writes it; empty when it does not parse. */
export function fullTime(value: string | undefined): string {
  const d = parseServerTime(value)
  return d ? d.toLocaleString('zh-CN') : ''
}

/** The order number, or the shortened id. */
export function orderNumberOf(order: Pick<Order, 'orderNo' | 'id'>): string {
  return order.orderNo || maskMiddle(order.id)
}

export function orderTypeLabel(order: Pick<Order, 'orderType' | 'demandCount'>): string {
  if (order.orderType === 'broker') return '经纪单'
  if (order.demandCount !== undefined && order.demandCount !== 0) return '预约单'
  return '订单'
}

/** The address followed by its detail, unless the address already holds it. */
export function fullAddress(order: Pick<Order, 'address' | 'addressDetail'>): string {
  const address = order.address ?? ''
  const detail = order.addressDetail ?? ''
  return detail && !address.includes(detail) ? `${address}${detail}` : address
}

/** The guide's estimated net total when above 0. */
export function orderNetTotal(order: Pick<Order, 'estimatedNetTotal'>): number | undefined {
  const n = order.estimatedNetTotal
  return n !== undefined && n > 0 ? n : undefined
}

export interface FactRow {
  label: string
  value: string
  warn?: boolean
}

export function factRows(order: Order): FactRow[] {
  const net = orderNetTotal(order)
  const rows: FactRow[] = [
    { label: '订单编号', value: orderNumberOf(order) },
    { label: '订单类型', value: orderTypeLabel(order) },
    { label: '活动类型', value: order.activityName || '陪玩' },
    { label: '服务时长', value: durationWords(order.duration) },
    { label: net !== undefined ? '预估到手' : '订单金额', value: formatMoney(net ?? order.price ?? 0) },
    { label: '见面城市', value: order.city ?? '' },
  ]
  if (order.address || order.addressDetail) rows.push({ label: '服务地址', value: fullAddress(order) })
  const scheduled = fullTime(order.scheduledTime)
  if (scheduled) rows.push({ label: '预约时间', value: scheduled })
  rows.push({ label: '创建时间', value: fullTime(order.createdAt) })
  if (order.description) rows.push({ label: '需求描述', value: maskPhones(order.description) })
  if (order.remark) rows.push({ label: '备注', value: maskPhones(order.remark) })
  if (order.cancelReason) rows.push({ label: '取消原因', value: order.cancelReason, warn: true })
  return rows
}

// ---- income breakdown -------------------------------------------------------

const INCOME_KEYS = ['baseIncome', 'transportFee', 'extendFee', 'tipAmount', 'couponExpertShare', 'actualSettle'] as const

/** Each figure from the breakdown when it has it, else from the order. */
export function incomeFigures(order: Pick<Order, 'income'>, breakdown: OrderBreakdown | null | undefined): OrderIncome {
  const out: OrderIncome = {}
  for (const key of INCOME_KEYS) out[key] = toNum(breakdown?.[key]) ?? toNum(order.income[key])
  return out
}

export interface BreakdownRow {
  label: string
  amount: string
  kind: 'plus' | 'minus' | 'total'
  /** The guild row carries the group icon. */
  guild?: boolean
}

/** The guild share's fraction as a percentage with at most two decimals: 0.125 → "12.5". */
export function guildRatePercent(rate: number | undefined): string {
  const r = toNum(rate) ?? 0
  return String(Math.round(r * 10000) / 100)
}

/** The rows of "分成明细", or none when there is nothing to show. */
export function breakdownRows(order: Order, breakdown: OrderBreakdown | null | undefined): BreakdownRow[] {
  const f = incomeFigures(order, breakdown)
  const net = orderNetTotal(order)
  if (INCOME_KEYS.every((k) => f[k] === undefined) && net === undefined) return []
  const rows: BreakdownRow[] = [
    { label: '基础到手价', amount: formatMoney(f.baseIncome), kind: 'plus' },
    { label: '+ 车费', amount: formatMoney(f.transportFee ?? toNum(breakdown?.fullTransportFee)), kind: 'plus' },
    { label: '+ 续时费', amount: formatMoney(f.extendFee), kind: 'plus' },
    { label: '+ 打赏', amount: formatMoney(f.tipAmount ?? toNum(breakdown?.fullTipAmount)), kind: 'plus' },
  ]
  if ((f.couponExpertShare ?? 0) > 0) {
    rows.push({ label: '− 优惠券/现金券（你承担）', amount: `−${formatMoney(f.couponExpertShare)}`, kind: 'minus' })
  }
  const guild = breakdown?.guildShare
  const guildAmount = toNum(guild?.amount) ?? 0
  if (guild && guildAmount > 0 && (guild.status || 'settled') === 'settled') {
    rows.push({ label: `− 公会分成（${guildRatePercent(guild.rate)}%）`, amount: `−${formatMoney(guildAmount)}`, kind: 'minus', guild: true })
  }
  const settle = f.actualSettle !== undefined && Number.isFinite(f.actualSettle) ? f.actualSettle : (net ?? order.price ?? 0)
  rows.push({ label: '= 实际结算价', amount: formatMoney(settle), kind: 'total' })
  return rows
}

// ---- customer and chat ------------------------------------------------------

export interface CustomerView {
  name: string
  avatar?: string
  /** "26岁 · 165cm · 50kg", the parts that are known. */
  line: string
}

export function customerOf(order: Pick<Order, 'user'>): CustomerView {
  const u = order.user
  const parts: string[] = []
  if (u.age) parts.push(`${u.age}岁`)
  if (u.height) parts.push(`${u.height}cm`)
  if (u.weight) parts.push(`${u.weight}kg`)
  return { name: u.nickname || '未知用户', avatar: u.avatar, line: parts.join(' · ') }
}

const CHAT_CLOSED_TEXTS: Readonly<Record<string, string>> = {
  cancelled: '订单已取消，无法聊天',
  refunded: '订单已退款，无法聊天',
  refunding: '订单退款处理中，无法聊天，款项将原路退回',
  refund_failed: '订单退款失败，无法聊天，系统将自动重试，如有疑问请联系客服',
  expired: '订单已过期，无法聊天',
  completed: '订单已完成，无法聊天',
}

export function chatClosedText(status: string): string {
  return Object.prototype.hasOwnProperty.call(CHAT_CLOSED_TEXTS, status) ? CHAT_CLOSED_TEXTS[status] : ''
}

// ---- reject sheet -----------------------------------------------------------

export const REJECT_REASONS = ['时间冲突', '距离太远', '行程安排', '其他'] as const
export type RejectReason = (typeof REJECT_REASONS)[number]
export const REJECT_OTHER: RejectReason = '其他'
export const REJECT_TEXT_MAX = 60

/** Whether "确认拒绝" may be tapped: a reason is chosen, and "其他" comes with at least 2 typed characters. */
export function canConfirmReject(reason: RejectReason | null | undefined, text: string): boolean {
  if (!reason) return false
  return reason !== REJECT_OTHER || Array.from(text.trim()).length >= 2
}

/** The reason sent: the typed text for "其他", else the chip with the optional text after "：". */
export function rejectReasonText(reason: RejectReason, text: string): string {
  const typed = text.trim()
  if (reason === REJECT_OTHER) return typed
  return typed ? `${reason}：${typed}` : reason
}
