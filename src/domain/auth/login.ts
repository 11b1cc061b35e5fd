/** Rules of the login page, apart from the screen so they can be checked as tables. */
import { formatMoney } from '@/lib/money'
import type { ExpertStats } from '@/api/expertStats'

export type LoginMode = 'password' | 'sms'

export interface LoginForm {
  phone: string
  password: string
  smsCode: string
  captcha: string
}

export const AGREEMENT_REQUIRED_TEXT = '请先阅读并同意《城市向导服务协议》与《隐私政策》'
export const BAD_PHONE_TEXT = '手机号格式不正确'
export const CODE_REQUIRED_TEXT = '请输入验证码'
export const SMS_COUNTDOWN_SECONDS = 60

/** Any "1" followed by ten digits; registration and reset are stricter. */
export function isLoginPhone(phone: string): boolean {
  return /^1\d{10}$/.test(phone)
}

/** What a submit leads to. */
export type SubmitStep =
  | { kind: 'toast'; text: string }
  /** Password mode without a captcha: show a fresh one, send nothing. */
  | { kind: 'reloadCaptcha' }
  | { kind: 'password' }
  | { kind: 'sms' }

export function submitStep(mode: LoginMode, form: LoginForm, agreed: boolean): SubmitStep {
  if (!agreed) return { kind: 'toast', text: AGREEMENT_REQUIRED_TEXT }
  if (!isLoginPhone(form.phone)) return { kind: 'toast', text: BAD_PHONE_TEXT }
  if (mode === 'password') return form.captcha === '' ? { kind: 'reloadCaptcha' } : { kind: 'password' }
  return form.smsCode.length < 4 ? { kind: 'toast', text: CODE_REQUIRED_TEXT } : { kind: 'sms' }
}

export function smsButtonText(secondsLeft: number): string {
  return secondsLeft > 0 ? `${secondsLeft}s` : '获取验证码'
}

/** The word of the mode switch that leads to the other mode. */
export function otherModeWord(mode: LoginMode): string {
  return mode === 'password' ? '短信验证码' : '密码'
}

export interface StatItem {
  key: 'avgPrice' | 'avgScore' | 'onlineCount'
  value: string
  label: string
}

/** The statistics row: only the figures above 0; no row at all when none is. */
export function statItems(stats: ExpertStats): StatItem[] {
  const items: StatItem[] = []
  if (stats.avgPrice > 0) items.push({ key: 'avgPrice', value: formatMoney(stats.avgPrice), label: 'Sollo平均时薪' })
  if (stats.avgScore > 0) items.push({ key: 'avgScore', value: String(stats.avgScore), label: 'Sollo平均评分' })
  if (stats.onlineCount > 0) items.push({ key: 'onlineCount', value: String(stats.onlineCount), label: '当前在线Sollo' })
  return items
}

export function joinedLine(expertCount: number): string {
  return `已有 ${expertCount} 位城市向导已入驻接单`
}
