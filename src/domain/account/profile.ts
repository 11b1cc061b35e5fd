/** What the profile hub shows, decided from the guide's profile record. */
import { pick, pickBool, pickNum, pickStr } from '@/lib/fields'

/** A nickname given at sign-up: "陪陪" or "Sollo", then ASCII letters, digits or underscores only. */
export function isGeneratedNickname(nickname: string): boolean {
  return /^(?:陪陪|Sollo)[A-Za-z0-9_]+$/.test(nickname)
}

export function isProfileComplete(profile: unknown): boolean {
  const nickname = pickStr(profile, 'nickname')
  return !!pickStr(profile, 'avatar') && !!nickname && !isGeneratedNickname(nickname)
}

export function isVerified(profile: unknown): boolean {
  return pick(profile, 'verified') === true
}

export function needsWechatFill(profile: unknown): boolean {
  return !pickStr(profile, 'avatar') || isGeneratedNickname(pickStr(profile, 'nickname') ?? '')
}

/** The onboarding card: hidden once dismissed, or once the profile is complete and verified. */
export function onboardingShown(profile: unknown, dismissed: boolean): boolean {
  return !dismissed && !(isProfileComplete(profile) && isVerified(profile))
}

export const certHint = (on: boolean): string => (on ? '已认证' : '未认证')

export function platformCertified(profile: unknown): boolean {
  return pickBool(profile, 'platform_certified', 'platformCertified') === true
}

/** The score with one decimal (`score`, else `rating`), or "-" without either. */
export function formatScore(profile: unknown): string {
  const score = pickNum(profile, 'score', 'rating')
  return score === undefined ? '-' : score.toFixed(1)
}

const ONLINE = new Set<unknown>([true, 1, '1', 'true', 'online'])

export function isProfileOnline(profile: unknown): boolean {
  return ONLINE.has(pick(profile, 'is_online')) || ONLINE.has(pick(profile, 'online_status'))
}

/** An earnings figure: "¥" and the number as it comes. */
export const earningsText = (amount: number): string => `¥${amount}`

/** The key under which the closed onboarding card is remembered. */
export const GUIDE_DISMISSED_KEY = 'expert_guide_dismissed_v1'

/** Whether the card was closed; storage that cannot be read counts as closed. */
export function readGuideDismissed(read: () => string | null): boolean {
  try {
    return read() === 'true'
  } catch {
    return true
  }
}

export interface MenuRow {
  label: string
  icon: string
  to: string
  hint?: string
  /** A highlighted hint. */
  tag?: string
  danger?: boolean
}

export interface MenuFacts {
  wechatFill: boolean
  inGuild: boolean
  verified: boolean
  platformCertified: boolean
  inviteCount: number
}

/** The address that "代客下单" leaves for, and the pseudo-target of the WeChat fill-in. */
export const BROKER_TARGET = 'broker'
export const WECHAT_TARGET = 'wechat'

/** The hub's four groups of rows. */
export function menuGroups(f: MenuFacts): MenuRow[][] {
  const group1: MenuRow[] = [
    { label: '代客下单', icon: 'ti ti-briefcase', to: BROKER_TARGET, tag: '赚佣金' },
    { label: '收益明细', icon: 'ti ti-chart-line', to: '/earnings' },
    { label: '编辑资料', icon: 'ti ti-user-edit', to: '/edit-profile', hint: '昵称/身高/体重' },
    ...(f.wechatFill ? [{ label: '微信授权补全资料', icon: 'ti ti-brand-wechat', to: WECHAT_TARGET, hint: '获取头像昵称' }] : []),
    { label: '服务定价', icon: 'ti ti-tag', to: '/edit-prices' },
    { label: '相册管理', icon: 'ti ti-photo', to: '/photos' },
    { label: '我的钱包', icon: 'ti ti-wallet', to: '/wallet' },
    ...(f.inGuild ? [{ label: '我的公会', icon: 'ti ti-users-group', to: '/my-guild' }] : []),
  ]
  return [
    group1,
    [
      { label: '实名认证', icon: 'ti ti-id-badge-2', to: '/verify/id', hint: certHint(f.verified) },
      { label: '平台认证', icon: 'ti ti-rosette-discount-check', to: '/platform-cert', hint: certHint(f.platformCertified) },
      { label: '安全设置', icon: 'ti ti-shield-lock', to: '/security' },
      { label: '设置', icon: 'ti ti-settings', to: '/settings' },
    ],
    [
      { label: '学习中心', icon: 'ti ti-school', to: '/learning', hint: '上岗必学' },
      { label: '我的推广', icon: 'ti ti-speakerphone', to: '/promotion-center', tag: '首页+视频' },
      { label: '排行榜', icon: 'ti ti-trophy', to: '/leaderboard' },
      { label: '邀请城市向导', icon: 'ti ti-user-plus', to: '/referral', ...(f.inviteCount > 0 ? { tag: String(f.inviteCount) } : {}) },
    ],
    [
      { label: '消息中心', icon: 'ti ti-bell', to: '/notifications' },
      { label: '意见反馈', icon: 'ti ti-message-report', to: '/feedback' },
      { label: '帮助与反馈', icon: 'ti ti-help-circle', to: '/help' },
      { label: '关于', icon: 'ti ti-info-circle', to: '/about' },
      { label: '紧急求助', icon: 'ti ti-alert-triangle', to: '/sos', danger: true },
    ],
  ]
}
