/** Rules of the referral screen: rewards, progress towards the next tier, buttons and labels. */
import { formatMoney } from '@/lib/money'
import { parseServerTime } from '@/lib/time'
import type { MilestoneTier, ReferralInvitee, ReferralProgress } from '@/api/referral'

/**
 * A value that is not finite counts as 0, so NaN or Infinity never reaches the label. Reward types
 * other than cash and points get the bare number without a unit.
 */
export function rewardLabel(tier: Pick<MilestoneTier, 'rewardType' | 'rewardValue'>): string {
  const value = Number.isFinite(tier.rewardValue) ? tier.rewardValue : 0
  if (tier.rewardType === 'wallet_cash') return formatMoney(value)
  if (tier.rewardType === 'points') return `${value}积分`
  return String(value)
}

/** The first tier, in received order, that is not reached. */
export function nextTier(tiers: readonly MilestoneTier[]): MilestoneTier | undefined {
  return tiers.find((t) => !t.reached)
}

/**
 * Measures the value from zero against the next tier's threshold, not from the tier before: value
 * 3 with threshold 8 gives 37.5, rounded to 38. Without a campaign it is 0, and with no tier left
 * to reach 100.
 */
export function progressPercent(progress: ReferralProgress | undefined): number {
  if (!progress?.campaign) return 0
  const next = nextTier(progress.tiers)
  if (!next) return 100
  // A threshold of 0 is taken as 1, since 0 / 0 would give NaN, which `Math.min` passes through.
  const threshold = next.threshold === 0 ? 1 : next.threshold
  return Math.min(100, Math.round((progress.value / threshold) * 100))
}

/**
 * A tier without `remaining` counts as not sold out.
 */
const soldOut = (t: MilestoneTier) => t.remaining !== undefined && t.remaining <= 0

/** The hint under the bar. */
export function progressHint(progress: ReferralProgress): string {
  const next = nextTier(progress.tiers)
  if (!next) return '已达全部档位，可在「全部档位」中领取奖励'
  return `${next.threshold} 单 · 奖 ${rewardLabel(next)}${soldOut(next) ? '（奖励已抢完）' : ''}`
}

export function progressTarget(progress: ReferralProgress): string {
  const next = nextTier(progress.tiers)
  return next ? String(next.threshold) : '—'
}

export interface TierButton {
  text: string
  enabled: boolean
}

/**
 * Status is checked before `reached`, so a granted or pending tier offers no second claim even
 * while stock remains. Only a reached tier that is not sold out gets an enabled button.
 */
export function tierButton(t: MilestoneTier): TierButton {
  if (t.status === 'granted') return { text: '已领取', enabled: false }
  if (t.status === 'pending') return { text: '发放中', enabled: false }
  if (t.reached && !soldOut(t)) return { text: '领取', enabled: true }
  if (t.reached) return { text: '已抢完', enabled: false }
  return { text: '未达标', enabled: false }
}

export function tierLine(t: MilestoneTier): string {
  return `满${t.threshold}单 · 奖 ${rewardLabel(t)}${t.remaining !== undefined ? ` · 余${t.remaining}` : ''}`
}

const STATUS_LABELS: Record<string, string> = { active: '进行中', completed: '已完成', pending: '待确认' }

export function statusLabel(status: string): string {
  return STATUS_LABELS[status] ?? status
}

/**
 * Nicknames go before phone numbers, and blank or missing entries are passed over. The name found
 * is returned untrimmed.
 */
export function displayName(row: Pick<ReferralInvitee, 'invitee' | 'customer'>): string {
  const names = [row.invitee?.nickname, row.customer?.nickname, row.customer?.phone, row.invitee?.phone]
  return names.find((n): n is string => typeof n === 'string' && n.trim() !== '') ?? '待注册'
}

export function avatarOf(row: Pick<ReferralInvitee, 'invitee' | 'customer'>): string | undefined {
  return row.invitee?.avatar || row.customer?.avatar || undefined
}

/** The Chinese short date (2026/6/3); empty when unknown. */
export function bindingDate(value: string | undefined): string {
  const d = parseServerTime(value)
  return d ? `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}` : ''
}

export interface RuleText {
  text: string
  icon: string
}

/**
 * Order matters: `ruleTexts` gives a text from the service the icon found here at the same index.
 */
export const DEFAULT_RULES: readonly RuleText[] = [
  { text: '客户通过您的邀请码注册并完成订单后，奖励按用户端邀请配置自动到账', icon: 'ti ti-gift' },
  { text: '仅统计真实完成的订单，单日绑定数量有上限，刷单无效', icon: 'ti ti-shield-check' },
  { text: '每位客户只能被一位向导邀请，绑定后不可更改', icon: 'ti ti-users-group' },
]

/** The service's rule texts with the default glyphs (a ticket beyond the third); the defaults when none. */
export function ruleTexts(texts: readonly string[] | undefined): RuleText[] {
  // A new array, so a caller that sorts or extends it leaves the shared defaults as they are; the
  // rule objects inside are still shared.
  if (!texts || texts.length === 0) return [...DEFAULT_RULES]
  return texts.map((text, i) => ({ text, icon: DEFAULT_RULES[i]?.icon ?? 'ti ti-ticket' }))
}

export function copyEmptyText(label: string): string {
  return `${label}为空`
}

export function copiedText(label: string): string {
  return `已复制${label}`
}

export const COPY_FAILED_TEXT = '复制失败，请手动复制'
