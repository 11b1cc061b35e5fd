/**
 * Rules of the wallet screen: how records are signed and coloured, the saved
 * account label, the withdraw form's checks and body, and the fee preview —
 * the only money arithmetic on the device, done in whole fen.
 */
import { toNum } from '@/lib/fields'
import { formatMoney } from '@/lib/money'
import { parseServerTime } from '@/lib/time'

/** Movement types that bring money in; every other type is shown as money going out. */
export const INCOME_TYPES: ReadonlySet<string> = new Set([
  'income',
  'earning',
  'recharge',
  'refund',
  'reward',
  'recharge_refund',
  'unlock_wechat_income',
  // The ledger's own name for an order payout; older answers send it as is.
  'order_income',
])

export const isIncomeType = (type: string): boolean => INCOME_TYPES.has(type)

/** "+¥12.50" or "-¥12.50": the sign comes from the type alone, the amount is shown as sent. */
export function signedAmount(type: string, amount: number): string {
  return `${isIncomeType(type) ? '+' : '-'}${formatMoney(amount)}`
}

export type AmountTone = 'success' | 'faint' | 'secondary'

export function amountTone(type: string): AmountTone {
  if (type === 'earning' || type === 'order_income') return 'success'
  if (type === 'withdraw') return 'faint'
  return 'secondary'
}

/** A date as the Chinese short form: 2026/3/7. Empty when the time does not parse. */
export function shortDate(value: unknown): string {
  const d = parseServerTime(value)
  return d ? `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}` : ''
}

export const WITHDRAW_METHODS = [
  { code: 'alipay', label: '支付宝', placeholder: '支付宝账号' },
  { code: 'wechat', label: '微信支付', placeholder: '微信账号' },
  { code: 'bank', label: '银行卡', placeholder: '银行卡号' },
] as const

export type WithdrawMethod = (typeof WITHDRAW_METHODS)[number]['code']

export const accountPlaceholder = (method: WithdrawMethod): string =>
  WITHDRAW_METHODS.find((m) => m.code === method)?.placeholder ?? WITHDRAW_METHODS[0].placeholder

/** What a saved account reads as in the picker: the method code, a blank and the account. */
export const accountText = (a: { method: string; account: string }): string => `${a.method} ${a.account}`

export const ACCOUNT_LABEL_MAX = 20

/** The chooser field's text: labels longer than 20 characters keep 18 and gain "...". */
export function accountLabel(a: { method: string; account: string }): string {
  const text = accountText(a)
  const chars = Array.from(text)
  return chars.length > ACCOUNT_LABEL_MAX ? `${chars.slice(0, ACCOUNT_LABEL_MAX - 2).join('')}...` : text
}

/** The amount field takes whole yuan: anything but digits is dropped as it is typed. */
export const digitsOnly = (text: string): string => text.replace(/\D+/g, '')

export interface WithdrawForm {
  amount: string
  accountId: string
  method: WithdrawMethod
  account: string
  accountName: string
  saveAccount: boolean
}

export const emptyWithdrawForm = (): WithdrawForm => ({ amount: '', accountId: '', method: 'alipay', account: '', accountName: '', saveAccount: false })

/** The typed amount as a number: 0 when empty or not a number. */
export function amountOf(text: string): number {
  return toNum(text) ?? 0
}

export interface FeePreview {
  /** Whether the rate line is shown at all. */
  shown: boolean
  /** rate × 100 without decimals. */
  ratePercent: string
  /** Whether the net line is shown (an amount above 0). */
  hasAmount: boolean
  fee: number
  net: number
}

/** Yuan to whole fen without float drift (0.29 × 100 is 28.999…). */
const toFen = (yuan: number): number => Math.round(yuan * 100)

/** Half up to the fen; scaling first keeps 100 fen × 0.006 at exactly 0.6. */
const roundFen = (fen: number): number => Math.round(Math.round(fen * 1e6) / 1e6)

export function feePreview(amountText: string, rate: number): FeePreview {
  const amountFen = toFen(amountOf(amountText))
  const feeFen = roundFen(amountFen * rate)
  return {
    shown: rate > 0,
    ratePercent: (rate * 100).toFixed(0),
    hasAmount: amountFen > 0,
    fee: feeFen / 100,
    net: (amountFen - feeFen) / 100,
  }
}

/**
 * A published fee rate: a fraction from 0 up to, not including, 1 (as a number or numeric
 * text), else 0 — the service charges no fee on any other value, so none is previewed.
 */
export function feeRateFrom(settings: unknown): number {
  if (typeof settings !== 'object' || settings === null) return 0
  const r = settings as Record<string, unknown>
  const raw = r.withdraw_fee_rate !== undefined && r.withdraw_fee_rate !== null ? r.withdraw_fee_rate : r.withdrawFeeRate
  const rate = toNum(raw)
  return rate !== undefined && rate >= 0 && rate < 1 ? rate : 0
}

/** Why the form cannot be sent, or null. Texts are checked as typed, not trimmed. */
export function withdrawProblem(form: WithdrawForm): string | null {
  const amount = Number(form.amount)
  if (form.amount === '' || !Number.isFinite(amount) || amount <= 0) return '请输入有效金额'
  if (form.accountId === '') {
    if (form.accountName === '') return '请输入账户姓名'
    if (form.account === '') return '请输入提现账号'
  }
  return null
}

export type WithdrawBody = { amount: number; accountId: string } | { amount: number; method: WithdrawMethod; account: string; accountName: string }

export function withdrawBody(form: WithdrawForm): WithdrawBody {
  const amount = Number(form.amount)
  if (form.accountId !== '') return { amount, accountId: form.accountId }
  return { amount, method: form.method, account: form.account, accountName: form.accountName }
}

/** Whether a typed-in account should be saved after a successful withdrawal. */
export const shouldSaveAccount = (form: WithdrawForm): boolean => form.saveAccount && form.accountId === ''

/** The amount field's informative rule: above 0 and within the available balance. */
export function amountWithinBalance(amountText: string, available: number): boolean {
  const amount = amountOf(amountText)
  return amount > 0 && amount <= available
}

export const AMOUNT_RULE_TEXT = '可用余额不足（含冻结金额）'

/** After a success the form empties, but the chosen method stays. */
export function clearedForm(form: WithdrawForm): WithdrawForm {
  return { ...emptyWithdrawForm(), method: form.method }
}
