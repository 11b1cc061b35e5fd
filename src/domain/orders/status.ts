/**
 * The order status model: labels, colours, progress steps, the named groups
 * and the guide's actions per status. Everything here
 * is a pure table or a function over one, so screens, stores and the voice
 * announcements share one source.
 */
import { parseServerTime } from '@/lib/time'

export const ORDER_STATUSES = [
  'pending',
  'selected',
  'paid',
  'departed',
  'arrived',
  'in_progress',
  'completed',
  'cancelled',
  'refunded',
  'refunding',
  'refund_failed',
  'expired',
] as const

export type OrderStatus = (typeof ORDER_STATUSES)[number]

/** A status as the service sends it: one of the twelve, or any other code. */
export type OrderStatusCode = OrderStatus | (string & Record<never, never>)

const ACCENT_GOLD = '#FF9F0A'
/** Colour of ended orders and of codes the app does not know. */
export const STATUS_GREY = '#8E8E93'

interface StatusInfo {
  label: string
  color: string
  /** Position on the progress strip, 1-based; absent for statuses off the strip. */
  step?: number
}

const STATUS_INFO: Readonly<Record<OrderStatus, StatusInfo>> = {
  pending: { label: '待接单', color: ACCENT_GOLD },
  selected: { label: '已选中', color: '#0A84FF', step: 1 },
  paid: { label: '已支付', color: '#30D158', step: 2 },
  departed: { label: '已出发', color: '#5E5CE6', step: 3 },
  arrived: { label: '已到达', color: '#BF5AF2', step: 4 },
  in_progress: { label: '进行中', color: '#FF453A', step: 5 },
  completed: { label: '已完成', color: STATUS_GREY, step: 6 },
  cancelled: { label: '已取消', color: '#FF453A' },
  refunded: { label: '已退款', color: '#FF453A' },
  refunding: { label: '退款中', color: ACCENT_GOLD },
  refund_failed: { label: '退款失败', color: '#FF453A' },
  expired: { label: '已过期', color: STATUS_GREY },
}

/** The labels of the progress strip, in order; step n is at index n - 1. */
export const PROGRESS_STEPS: readonly string[] = ['已选中', '已支付', '出发中', '已到达', '服务中', '已完成']

export function isOrderStatus(code: unknown): code is OrderStatus {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(STATUS_INFO, code)
}

/** The status tag text; an unknown code is shown as it is. */
export function statusLabel(code: unknown): string {
  if (isOrderStatus(code)) return STATUS_INFO[code].label
  return typeof code === 'string' ? code : ''
}

/** The status tag colour; unknown codes are grey. */
export function statusColor(code: unknown): string {
  return isOrderStatus(code) ? STATUS_INFO[code].color : STATUS_GREY
}

/** 1-based position on the progress strip, or undefined when the status has none. */
export function statusStep(code: unknown): number | undefined {
  return isOrderStatus(code) ? STATUS_INFO[code].step : undefined
}

export const ENDED_STATUSES: readonly OrderStatus[] = ['cancelled', 'refunded', 'refunding', 'refund_failed', 'expired']
export const CHAT_CLOSED_STATUSES: readonly OrderStatus[] = [...ENDED_STATUSES, 'completed']
/** The order list's tab "进行中". */
export const IN_PROGRESS_TAB_STATUSES: readonly OrderStatus[] = ['paid', 'departed', 'arrived', 'in_progress']
/** The order list's tab "待接单". */
export const WAITING_TAB_STATUSES: readonly OrderStatus[] = ['pending', 'selected']
/** The order list's tab "已完成". */
export const DONE_TAB_STATUSES: readonly OrderStatus[] = ['completed']
/** Whether `code` is a member of `group` (any value that is not a member's text is not). */
export function inStatusGroup(group: readonly OrderStatus[], code: unknown): boolean {
  return typeof code === 'string' && (group as readonly string[]).includes(code)
}

export type OrderActionType = 'grab' | 'cancel' | 'accept' | 'reject' | 'readonly' | 'depart' | 'start'

export interface OrderAction {
  label: string
  type: OrderActionType
  primary: boolean
  danger: boolean
}

/** What the action table looks at in an order. */
export interface ActionFacts {
  status: string
  isDirect?: boolean
  expertConfirmedAt?: string
}

const act = (label: string, type: OrderActionType, style: 'primary' | 'danger' | 'plain'): OrderAction => ({
  label,
  type,
  primary: style === 'primary',
  danger: style === 'danger',
})

/** The actions the guide is offered for an order, in the order they are drawn. */
export function orderActions(order: ActionFacts): OrderAction[] {
  switch (order.status) {
    case 'pending':
      return [act(order.isDirect ? '确认接单' : '立即报名', 'grab', 'primary'), act('取消订单', 'cancel', 'danger')]
    case 'selected':
      // A direct invitation waits for the guide's answer until it is confirmed.
      if (order.isDirect && !parseServerTime(order.expertConfirmedAt)) {
        return [act('接受邀约', 'accept', 'primary'), act('拒绝邀约', 'reject', 'danger')]
      }
      return [act('等待用户支付...', 'readonly', 'plain'), act('取消订单', 'cancel', 'danger')]
    case 'paid':
      return [act('确认出发', 'depart', 'primary')]
    case 'arrived':
      return [act('开始服务', 'start', 'primary')]
    default:
      return []
  }
}
