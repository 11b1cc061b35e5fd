/**
 * The promotion centre's rules: status labels per card kind, the remaining
 * time (worked out when a card is drawn, not ticking), delivery progress,
 * the package and payment texts, and how a payment address is handed on.
 */
import { parseServerMs, parseServerTime } from '@/lib/time'

export type TargetType = 'expert_profile' | 'video'

export interface PromotionStat {
  id: string
  targetType: string
  targetId: string
  status: string
  packageName: string
  startTime?: string
  endTime?: string
  videoTitle?: string
  impressions: number
  totalPlays: number
  remaining: number
  clicks: number
  /** Per cent; absent counts as 0. */
  ctr?: number
}

export interface PromotionPackage {
  id: string
  name: string
  description?: string
  /** Yuan as received. */
  price: string
  playCount?: string
  frequency?: string
  duration?: string
}

const VIDEO_LABELS: Record<string, string> = { active: '进行中', completed: '已到期', ended: '已终止', refunded: '已退款' }

/** Video cards name each status; home-page cards only tell running from over. */
export function statusLabel(kind: TargetType, status: string): string {
  if (kind === 'expert_profile') return status === 'active' ? '进行中' : '已结束'
  return VIDEO_LABELS[status] ?? status
}

export const isActive = (p: Pick<PromotionStat, 'status'>): boolean => p.status === 'active'

/** Time left of a home-page promotion: "不限时" without an end, "已过期" once it has passed. */
export function remainingText(endTime: string | undefined, now: number = Date.now()): string {
  const end = parseServerMs(endTime)
  if (end === undefined) return '不限时'
  const left = end - now
  if (left <= 0) return '已过期'
  const minutes = Math.floor(left / 60000)
  return `${Math.floor(minutes / 60)}小时${minutes % 60}分钟`
}

/** The start in the Chinese locale's date and time form, or "--". */
export function startTimeText(startTime: string | undefined): string {
  const d = parseServerTime(startTime)
  return d ? d.toLocaleString('zh-CN') : '--'
}

/** Share of the bought plays delivered, 0–100; 0 when nothing was bought. */
export function progressPercent(impressions: number, totalPlays: number): number {
  if (!(totalPlays > 0)) return 0
  return Math.min(100, Math.max(0, (impressions / totalPlays) * 100))
}

export const playProgressText = (p: Pick<PromotionStat, 'impressions' | 'totalPlays' | 'remaining'>): string =>
  `${p.impressions} / ${p.totalPlays}（剩余 ${p.remaining}）`

export const ctrText = (ctr: number | undefined): string => `${(ctr ?? 0).toFixed(1)}%`

export const packageHint = (kind: TargetType): string => (kind === 'video' ? '为你的视频选择推广套餐' : '为你的主页选择推广套餐')

/** The lines under a package's name that say what it delivers. */
export function packageFacts(kind: TargetType, p: PromotionPackage): string[] {
  if (kind === 'video') return [`曝光 ${p.playCount ?? 0} 次`, `每 ${p.frequency ?? 1} 条插 1 次`]
  return p.duration ? [`${p.duration}小时`] : []
}

export const confirmText = (selected: PromotionPackage | undefined): string => `确认购买 (¥${selected ? selected.price : 0})`

export const paymentLine = (selected: PromotionPackage | undefined): string => `${selected?.name || '推广套餐'} · 选择支付方式完成支付`

// ---------------------------------------------------------------- handing a payment address on

export const RELAY_PAGE = '/download/pay-go.html'

const isAbsolute = (url: string): boolean => /^https?:\/\//i.test(url)

/** The service's origin for its own pages: the base URL without trailing slashes and without "/api". */
export function serviceRoot(base: string): string | undefined {
  if (!isAbsolute(base)) return undefined
  return base.replace(/\/+$/, '').replace(/\/api$/, '')
}

/** An http(s) payment address wrapped in the service's relay page; anything else as it is. */
export function relayAddress(address: string, base: string): string {
  const root = serviceRoot(base)
  if (!root || !isAbsolute(address)) return address
  return `${root}${RELAY_PAGE}?u=${encodeURIComponent(address)}`
}

export interface PurchaseAnswer {
  needPay: boolean
  h5Url?: string
}

export type PayStep =
  | { kind: 'missing' }
  /** Outside WeChat's browser: copy and share the address so it can be opened in WeChat. */
  | { kind: 'share'; url: string }
  /** Inside WeChat (or without an absolute base URL): go to the address. */
  | { kind: 'open'; url: string }

export function wechatPayStep(answer: PurchaseAnswer, env: { inWechat: boolean; base: string }): PayStep {
  if (!answer.needPay || !answer.h5Url) return { kind: 'missing' }
  const url = relayAddress(answer.h5Url, env.base)
  return !env.inWechat && serviceRoot(env.base) ? { kind: 'share', url } : { kind: 'open', url }
}

export const SHARE_TITLE = '微信支付'
export const SHARE_TEXT = '请在微信中打开链接完成支付'
export const COPIED_TEXT = '链接已复制，请在微信中粘贴打开完成支付'
export const MISSING_PAY_TEXT = '未获取到支付链接，请稍后重试'
