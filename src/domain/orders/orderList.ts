/**
 * The order list's tabs, the query each sends, and how a live status change
 * touches the entries on screen.
 */
import type { Order, OrderListQuery } from '@/api/order'
import { pickStr } from '@/lib/fields'
import { pad2, parseServerTime } from '@/lib/time'
import { DONE_TAB_STATUSES, IN_PROGRESS_TAB_STATUSES, WAITING_TAB_STATUSES, inStatusGroup, type OrderStatus } from '@/domain/orders/status'

export const ORDER_PAGE_SIZE = 20

export type OrderTabValue = '' | 'in_progress' | 'completed' | 'pending'

export interface OrderTab {
  label: string
  value: OrderTabValue
  /** Codes the tab keeps on a live update; absent for "全部", which keeps every status. */
  members?: readonly OrderStatus[]
  /** Sent as `statusIn` when the tab stands for a group. */
  statusIn?: string
}

export const ORDER_TABS: readonly OrderTab[] = [
  { label: '全部', value: '' },
  { label: '进行中', value: 'in_progress', members: IN_PROGRESS_TAB_STATUSES, statusIn: IN_PROGRESS_TAB_STATUSES.join(',') },
  { label: '已完成', value: 'completed', members: DONE_TAB_STATUSES },
  { label: '待接单', value: 'pending', members: WAITING_TAB_STATUSES, statusIn: WAITING_TAB_STATUSES.join(',') },
]

export function orderTab(value: string): OrderTab {
  return ORDER_TABS.find((t) => t.value === value) ?? ORDER_TABS[0]
}

/** The list query of a tab's page. */
export function orderListQuery(value: string, page: number): OrderListQuery {
  const tab = orderTab(value)
  const query: OrderListQuery = { page, pageSize: ORDER_PAGE_SIZE }
  if (tab.value) query.status = tab.value
  if (tab.statusIn) query.statusIn = tab.statusIn
  return query
}

/**
 * The entries after an `order_update`, or undefined when nothing on screen
 * changes: no id, an order not shown, or no status to apply. An order that
 * leaves the selected tab is removed; otherwise its status changes, and a
 * check-in the update reports (made on another device, say) is marked done.
 */
export function applyOrderUpdate(orders: readonly Order[], tabValue: string, payload: unknown): Order[] | undefined {
  const id = pickStr(payload, 'orderId')
  if (!id) return undefined
  const index = orders.findIndex((o) => o.id === id)
  if (index < 0) return undefined
  const status = pickStr(payload, 'status')
  if (!status) return undefined
  const members = orderTab(tabValue).members
  if (members && !inStatusGroup(members, status)) return orders.filter((_, i) => i !== index)
  return orders.map((o, i) => (i === index ? withCheckin(withStatus(o, status), payload) : o))
}

/** The entry with the check-in an update reports, so that it no longer offers it. */
function withCheckin(order: Order, payload: unknown): Order {
  if (pickStr(payload, 'checkinStatus') !== 'checked_in') return order
  const at = pickStr(payload, 'updatedAt') ?? new Date().toISOString()
  const type = pickStr(payload, 'checkinType')
  if (type === 'venue') return { ...order, checkinStatus: 'checked_in', checkinVenueAt: order.checkinVenueAt || at }
  if (type === 'home') return { ...order, checkinStatus: 'checked_in', checkinHomeAt: order.checkinHomeAt || at }
  return order
}

/**
 * The entry under its new status. Until completion its check-in mark is the venue one;
 * an order completed while shown has its home check-in (which pays it out) still to come,
 * so the old mark must not hide that entry.
 */
function withStatus(order: Order, status: string): Order {
  const completedNow = status === 'completed' && order.status !== 'completed' && !parseServerTime(order.checkinHomeAt)
  return completedNow ? { ...order, status, checkinStatus: undefined } : { ...order, status }
}

/** A `demand_rejected` event as the order update it stands for: the application ends cancelled. */
export function rejectionUpdate(payload: unknown): { orderId?: string; status: string } {
  return { orderId: pickStr(payload, 'orderId', 'id'), status: pickStr(payload, 'status') ?? 'cancelled' }
}

/** "5月3日 14:30" for a service time; empty when it does not parse. */
export function formatOrderTime(value: string | undefined): string {
  const d = parseServerTime(value)
  return d ? `${d.getMonth() + 1}月${d.getDate()}日 ${pad2(d.getHours())}:${pad2(d.getMinutes())}` : ''
}

/** The customer's age, height and weight as one line; empty when none is known. */
export function customerMeta(user: Order['user']): string {
  const parts: string[] = []
  if (user.age) parts.push(`${user.age}岁`)
  if (user.height) parts.push(`${user.height}cm`)
  if (user.weight) parts.push(`${user.weight}kg`)
  return parts.join(' · ')
}

/** The money the card leads with: the guide's estimated net when known, else the order amount. */
export function cardPrice(order: Pick<Order, 'estimatedNetTotal' | 'price'>): { label: string; amount: number } | undefined {
  if (order.estimatedNetTotal !== undefined) return { label: '预计收入', amount: order.estimatedNetTotal }
  if (order.price !== undefined) return { label: '订单金额', amount: order.price }
  return undefined
}
