/**
 * The order status model: which change is allowed from which status, for the
 * guide's own requests and for the changes the service makes itself (customer
 * choice, payment, arrival, completion, refunds). Pure: no database here.
 */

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

export const STATUS_LABELS: Record<OrderStatus, string> = {
  pending: '待接单',
  selected: '已选中',
  paid: '已支付',
  departed: '已出发',
  arrived: '已到达',
  in_progress: '进行中',
  completed: '已完成',
  cancelled: '已取消',
  refunded: '已退款',
  refunding: '退款中',
  refund_failed: '退款失败',
  expired: '已过期',
}

export const ENDED_STATUSES: readonly OrderStatus[] = ['cancelled', 'refunded', 'refunding', 'refund_failed', 'expired']

export function isOrderStatus(value: unknown): value is OrderStatus {
  return typeof value === 'string' && (ORDER_STATUSES as readonly string[]).includes(value)
}

export type GuideAction =
  | 'apply'
  | 'accept'
  | 'reject'
  | 'cancel'
  | 'depart'
  | 'start'
  | 'complete'
  | 'finish-early'
  | 'extend'
  | 'checkin-venue'
  | 'checkin-home'

export type ServiceEvent =
  | 'select'
  | 'pay'
  | 'arrive'
  | 'complete'
  | 'expire'
  | 'close'
  | 'refund'
  | 'refund-done'
  | 'refund-fail'
  | 'customer-cancel'
  | 'extend'

/** What a rule may need to know beyond the status. */
export interface OrderFacts {
  isDirect: boolean
  /** The guide accepted the direct invitation. */
  confirmed: boolean
  /** The guide has applied (or confirmed a pending direct invitation). */
  applied: boolean
  venueCheckedIn: boolean
  homeCheckedIn: boolean
  /** Booked minutes plus extensions have passed since the start. */
  bookedTimeElapsed: boolean
}

export const NO_FACTS: OrderFacts = {
  isDirect: false,
  confirmed: false,
  applied: false,
  venueCheckedIn: false,
  homeCheckedIn: false,
  bookedTimeElapsed: false,
}

export type Decision =
  | { ok: true; to: OrderStatus; unchanged?: boolean }
  | { ok: false; httpStatus: 409; message: string }

interface Rule {
  from: readonly OrderStatus[]
  /** Target status; absent when the status stays (the change is elsewhere on the record). */
  to?: OrderStatus
  /** A refusal text when the facts forbid the change, else null. */
  check?: (facts: OrderFacts, status: OrderStatus) => string | null
  /** Texts for particular wrong statuses, clearer than the generic one. */
  wrongStatus?: Partial<Record<OrderStatus, string>>
  verb: string
}

const IN_SERVICE_OR_LATER: OrderStatus[] = ['departed', 'arrived', 'in_progress', 'completed']

export const GUIDE_RULES: Record<GuideAction, Rule> = {
  apply: {
    from: ['pending'],
    verb: '报名',
    check: (f) => (f.applied ? '你已报名该需求，请等待用户选择' : null),
  },
  accept: {
    from: ['selected'],
    verb: '接受邀约',
    check: (f) => (f.isDirect ? null : '该订单不是直约邀约，无需接受'),
  },
  reject: {
    from: ['selected'],
    to: 'cancelled',
    verb: '拒绝邀约',
    check: (f) => (!f.isDirect ? '该订单不是直约邀约，不能拒绝' : f.confirmed ? '你已接受该邀约，如需取消请使用取消订单' : null),
  },
  cancel: {
    from: ['pending', 'selected'],
    to: 'cancelled',
    verb: '取消',
    wrongStatus: Object.fromEntries(
      (['paid', ...IN_SERVICE_OR_LATER] as OrderStatus[]).map((s) => [s, '订单已支付，不能自行取消，如需取消请联系客服']),
    ),
  },
  depart: {
    from: ['paid'],
    to: 'departed',
    verb: '出发',
    wrongStatus: { pending: '订单尚未选定，暂不能出发', selected: '用户尚未支付，暂不能出发' },
  },
  start: {
    from: ['arrived'],
    to: 'in_progress',
    verb: '开始服务',
    check: (f) => (f.venueCheckedIn ? null : '请先完成到店打卡，再开始服务'),
    wrongStatus: { paid: '尚未到达服务地点，暂不能开始服务', departed: '尚未到达服务地点，暂不能开始服务', in_progress: '服务已开始' },
  },
  complete: {
    from: ['in_progress'],
    to: 'completed',
    verb: '完成服务',
    check: (f) => (f.bookedTimeElapsed ? null : '服务时长未满，如需提前结束请选择提前结束服务'),
  },
  'finish-early': { from: ['in_progress'], to: 'completed', verb: '提前结束服务' },
  extend: { from: ['in_progress'], verb: '续时' },
  'checkin-venue': {
    from: ['arrived', 'in_progress'],
    verb: '到店打卡',
    check: (f) => (f.venueCheckedIn ? '已完成到店打卡，无需重复打卡' : null),
    wrongStatus: { paid: '到达服务地点后才能到店打卡', departed: '到达服务地点后才能到店打卡', completed: '服务已完成，请进行到家打卡' },
  },
  'checkin-home': {
    from: ['completed'],
    verb: '到家打卡',
    check: (f) => (f.homeCheckedIn ? '已完成到家打卡，无需重复打卡' : null),
    wrongStatus: Object.fromEntries(
      (['paid', 'departed', 'arrived', 'in_progress'] as OrderStatus[]).map((s) => [s, '服务完成后才能进行到家打卡']),
    ),
  },
}

export const SERVICE_RULES: Record<ServiceEvent, Rule> = {
  select: { from: ['pending'], to: 'selected', verb: '选定城市向导' },
  pay: {
    from: ['selected'],
    to: 'paid',
    verb: '支付',
    check: (f) => (f.isDirect && !f.confirmed ? '城市向导尚未接受邀约' : null),
  },
  arrive: { from: ['departed'], to: 'arrived', verb: '到达' },
  complete: { from: ['in_progress'], to: 'completed', verb: '完成服务' },
  expire: { from: ['pending', 'selected'], to: 'expired', verb: '超时关闭' },
  close: { from: ['pending'], to: 'cancelled', verb: '关闭报名' },
  refund: { from: ['paid', 'departed', 'arrived', 'in_progress', 'refund_failed'], to: 'refunding', verb: '退款' },
  'refund-done': { from: ['refunding'], to: 'refunded', verb: '完成退款' },
  'refund-fail': { from: ['refunding'], to: 'refund_failed', verb: '标记退款失败' },
  // The customer withdraws before paying; once paid, only a refund ends the order.
  'customer-cancel': {
    from: ['pending', 'selected'],
    to: 'cancelled',
    verb: '取消',
    wrongStatus: Object.fromEntries(
      (['paid', ...IN_SERVICE_OR_LATER.filter((s) => s !== 'completed')] as OrderStatus[]).map((s) => [s, '订单已支付，请通过退款取消']),
    ),
  },
  // The customer books more time while the service runs; the status stays.
  extend: { from: ['in_progress'], verb: '续时' },
}

function decideBy(rule: Rule, status: OrderStatus, facts: OrderFacts): Decision {
  if (!rule.from.includes(status)) {
    const message = rule.wrongStatus?.[status] ?? `订单当前状态为「${STATUS_LABELS[status]}」，不能${rule.verb}`
    return { ok: false, httpStatus: 409, message }
  }
  const refusal = rule.check?.(facts, status)
  if (refusal) return { ok: false, httpStatus: 409, message: refusal }
  return rule.to ? { ok: true, to: rule.to } : { ok: true, to: status, unchanged: true }
}

/** Whether the guide may take `action` on an order in `status`, and where it leads. */
export function decideGuideAction(action: GuideAction, status: OrderStatus, facts: OrderFacts = NO_FACTS): Decision {
  return decideBy(GUIDE_RULES[action], status, facts)
}

/** Whether the service may apply `event` to a guide's order in `status`. */
export function decideServiceEvent(event: ServiceEvent, status: OrderStatus, facts: OrderFacts = NO_FACTS): Decision {
  return decideBy(SERVICE_RULES[event], status, facts)
}
