/**
 * The order detail's time rules: the progress strip and its banner, the
 * departure deadline and the in-service countdown. Pure functions of the
 * order and the current time, so they can be stated and tested as tables.
 */
import type { Order } from '@/api/order'
import { ENDED_STATUSES, PROGRESS_STEPS, inStatusGroup, statusStep } from '@/domain/orders/status'
import { clockText, parseServerTime } from '@/lib/time'

export type BannerTone = 'grey' | 'green' | 'accent'

/** A piece of the banner's main line; times are drawn in bold. */
export interface BannerPart {
  text: string
  strong?: boolean
}

export interface ProgressBanner {
  caption: string
  tag?: string
  main: BannerPart[]
  sub?: string
  tone: BannerTone
}

export interface ProgressState {
  steps: readonly string[]
  /** 0-based index of the current step; undefined when the status is off the strip. */
  current?: number
  /** Filled share of the rail, in percent. */
  railPercent: number
  /** The ring's figure, in percent. */
  ringPercent: number
  banner: ProgressBanner
}

/** The fields of an order the progress rules read. */
export type ProgressFacts = Pick<
  Order,
  | 'status'
  | 'scheduledTime'
  | 'departedAt'
  | 'arrivedAt'
  | 'startedAt'
  | 'completedAt'
  | 'etaMinutes'
  | 'duration'
  | 'extendMinutes'
  | 'cancelReason'
>

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()

/** "14:05" today, else "3/7 14:05". */
export function bannerTime(time: Date, now: Date = new Date()): string {
  const hm = clockText(time)
  return sameDay(time, now) ? hm : `${time.getMonth() + 1}/${time.getDate()} ${hm}`
}

/** Departure plus the travel estimate, rounded up to the next multiple of 5 minutes; absent without either. */
export function departureDeadline(departedAt: string | undefined, etaMinutes: number | undefined): Date | undefined {
  const departed = parseServerTime(departedAt)
  if (!departed || etaMinutes === undefined || !(etaMinutes > 0)) return undefined
  const d = new Date(departed.getTime() + etaMinutes * 60000)
  const m = d.getMinutes()
  const exact = m % 5 === 0 && d.getSeconds() === 0 && d.getMilliseconds() === 0
  d.setSeconds(0, 0)
  if (!exact) d.setMinutes(m - (m % 5) + 5)
  return d
}

/** Booked minutes plus extensions. */
export function totalMinutes(order: Pick<Order, 'duration' | 'extendMinutes'>): number {
  return (order.duration ?? 0) + (order.extendMinutes ?? 0)
}

/** Start plus booked minutes plus extensions; absent without a start. */
export function expectedEnd(order: Pick<Order, 'startedAt' | 'duration' | 'extendMinutes'>): Date | undefined {
  const started = parseServerTime(order.startedAt)
  if (!started) return undefined
  return new Date(started.getTime() + totalMinutes(order) * 60000)
}

const plain = (text: string): BannerPart => ({ text })
const strong = (text: string): BannerPart => ({ text, strong: true })

function toneOf(status: string): BannerTone {
  if (status === 'completed') return 'green'
  if (status === 'pending' || status === 'selected' || inStatusGroup(ENDED_STATUSES, status)) return 'grey'
  return 'accent'
}

function bannerBody(order: ProgressFacts, now: Date): Omit<ProgressBanner, 'tone'> {
  const at = (d: Date) => bannerTime(d, now)
  const scheduled = parseServerTime(order.scheduledTime)
  const extend = order.extendMinutes ?? 0
  switch (order.status) {
    case 'cancelled':
      return { caption: '订单已取消', main: [plain('订单已取消')], sub: order.cancelReason || undefined }
    case 'expired':
      return { caption: '订单已过期', main: [plain('订单超时未支付，已自动取消')] }
    case 'refunded':
      return { caption: '退款', main: [plain('订单已退款')] }
    case 'refunding':
      return { caption: '退款', main: [plain('退款处理中，款项将原路退回')] }
    case 'refund_failed':
      return { caption: '退款', main: [plain('退款异常，系统将自动重试')] }
    case 'pending':
      return { caption: '等待选择', main: [plain('报名已提交 · 等待用户选择')] }
    case 'selected':
      return {
        caption: '等待支付',
        main: scheduled ? [plain('用户待支付 · 预约服务 '), strong(at(scheduled))] : [plain('用户待支付 · 请留意支付通知')],
        sub: '超时未支付订单将自动取消',
      }
    case 'paid':
      return scheduled
        ? {
            caption: '到达时限',
            tag: '按预约时间',
            main: [plain('请在 '), strong(at(scheduled)), plain(' 前抵达服务地点')],
            sub: '建议提前 15~30 分钟出发，预留路程时间',
          }
        : { caption: '提醒', main: [plain('用户已支付 · 请确认信息并尽快出发')], sub: '出发后用户端将同步你的行程' }
    case 'departed': {
      if (scheduled) {
        return {
          caption: '到达时限',
          tag: '按预约时间',
          main: [plain('请在 '), strong(at(scheduled)), plain(' 前抵达')],
          sub: '如遇特殊情况请及时联系用户 · 到达后先到店打卡',
        }
      }
      const deadline = departureDeadline(order.departedAt, order.etaMinutes)
      if (deadline) {
        return {
          caption: '到达时限',
          tag: '含路程余量',
          main: [plain('请在 '), strong(at(deadline)), plain(' 前抵达服务地点')],
          sub: '按出发时间与路程计算，已留余量 · 到达后先打卡',
        }
      }
      return { caption: '温馨提醒', main: [plain('请尽快抵达服务地点')], sub: '可主动与用户沟通行程进展' }
    }
    case 'arrived': {
      const arrived = parseServerTime(order.arrivedAt)
      return {
        caption: '已就位',
        tag: arrived ? `实际到达 ${at(arrived)}` : undefined,
        main: arrived ? [plain('已抵达服务地点'), plain('（'), strong(at(arrived)), plain('）')] : [plain('已抵达服务地点')],
        sub: '到店打卡后即可开始服务',
      }
    }
    case 'in_progress': {
      const end = expectedEnd(order)
      const total = totalMinutes(order)
      if (end && total > 0) {
        return {
          caption: '预计完成',
          tag: '按开始时间推算',
          main: [plain('服务进行中 · 预计 '), strong(at(end)), plain(' 完成')],
          sub: extend > 0 ? `已含续时 ${extend} 分钟，用户加时自动顺延` : `服务时长 ${total} 分钟`,
        }
      }
      return { caption: '服务进行中', main: [plain('服务正在进行中')], sub: extend > 0 ? `已含续时 ${extend} 分钟` : undefined }
    }
    case 'completed': {
      const completed = parseServerTime(order.completedAt)
      return {
        caption: '服务完成',
        tag: completed ? `实际完成 ${at(completed)}` : undefined,
        main: [plain('已完成 · 结算明细见「分成明细」')],
      }
    }
    default:
      return { caption: '订单进度', main: [plain('查看订单最新状态')] }
  }
}

export function progressBanner(order: ProgressFacts, now: Date = new Date()): ProgressBanner {
  return { ...bannerBody(order, now), tone: toneOf(order.status) }
}

/** The banner's main line as one text. */
export function bannerText(banner: ProgressBanner): string {
  return banner.main.map((p) => p.text).join('')
}

export function progressState(order: ProgressFacts, now: Date = new Date()): ProgressState {
  const step = statusStep(order.status)
  const current = step === undefined ? undefined : step - 1
  return {
    steps: PROGRESS_STEPS,
    current,
    railPercent: current ? (current / (PROGRESS_STEPS.length - 1)) * 100 : 0,
    ringPercent: current === undefined ? 0 : Math.round(((current + 1) / PROGRESS_STEPS.length) * 100),
    banner: progressBanner(order, now),
  }
}

// ---- countdown to the end of the service ----------------------------------

/** At or below this many seconds before the expected end the countdown turns urgent. */
export const SERVICE_END_URGENT_SECONDS = 600

/** Whole seconds left of an `in_progress` order, never below 0; undefined when no countdown applies. */
export function serviceSecondsLeft(
  order: Pick<Order, 'status' | 'startedAt' | 'duration' | 'extendMinutes'>,
  nowMs: number,
): number | undefined {
  if (order.status !== 'in_progress') return undefined
  const end = expectedEnd(order)
  if (!end) return undefined
  return Math.max(0, Math.floor((end.getTime() - nowMs) / 1000))
}
