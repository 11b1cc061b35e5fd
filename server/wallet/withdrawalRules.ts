/** Pure rules of withdrawals: the methods, what a valid account looks like, how it is shown, the fee. */

export const WITHDRAW_METHODS = ['alipay', 'wechat', 'bank'] as const
export type WithdrawMethod = (typeof WITHDRAW_METHODS)[number]

const PHONE = /^1[3-9]\d{9}$/
const EMAIL = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]{1,63}(\.[A-Za-z0-9-]{1,63})*\.[A-Za-z]{2,}$/
const WECHAT_ID = /^[A-Za-z][-_A-Za-z0-9]{5,19}$/
const BANK_CARD = /^\d{16,19}$/
// Any Han character, those of the rare names outside the BMP too; the length counts characters.
const REAL_NAME = /^[\p{Script=Han}A-Za-z][\p{Script=Han}A-Za-z·. ]{0,18}[\p{Script=Han}A-Za-z]$/u

/** The Luhn check digit test that every UnionPay card number passes. */
export function luhnValid(digits: string): boolean {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

/**
 * The account as stored: bank cards without the blanks people type between digit groups; a phone
 * number (of Alipay or WeChat) also without them and without the country code of +86 138 0000 0001.
 */
export function normaliseAccount(method: WithdrawMethod, account: string): string {
  const text = account.trim()
  if (method === 'bank') return text.replace(/[\s-]/g, '')
  const phone = text.replace(/[\s-]/g, '').replace(/^(?:\+|00)?86(?=1\d{10}$)/, '')
  return PHONE.test(phone) ? phone : text
}

/** Why an account number is not valid for its method, or null when it is. Expects the normalised form. */
export function accountProblem(method: WithdrawMethod, account: string): string | null {
  if (account === '') return '请输入提现账号'
  if (method === 'alipay') return PHONE.test(account) || EMAIL.test(account) ? null : '支付宝账号应为手机号或邮箱'
  if (method === 'wechat') return PHONE.test(account) || WECHAT_ID.test(account) ? null : '微信账号应为微信号（字母开头，6-20位）或手机号'
  if (!BANK_CARD.test(account)) return '银行卡号应为16-19位数字'
  return luhnValid(account) ? null : '银行卡号有误，请核对后重新输入'
}

export function nameProblem(name: string): string | null {
  const text = name.trim()
  if (text === '') return '请输入账户姓名'
  return REAL_NAME.test(text) ? null : '请输入真实姓名（2-20个汉字或字母）'
}

/** How an account is shown back: enough to recognise it, not enough to use it elsewhere. */
export function maskAccount(account: string): string {
  if (PHONE.test(account)) return `${account.slice(0, 3)}****${account.slice(-4)}`
  if (BANK_CARD.test(account)) return `${account.slice(0, 4)}****${account.slice(-4)}`
  const at = account.indexOf('@')
  if (at > 0) return `${account.slice(0, Math.min(2, at))}***${account.slice(at)}`
  if (account.length <= 4) return `${account[0] ?? ''}***`
  return `${account.slice(0, 2)}****${account.slice(-2)}`
}

/** A published rate, kept only when it is a fraction below one. */
export function feeRateOf(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 && n < 1 ? n : 0
}

/** The fee of a withdrawal in fen, rounded half up as the app's preview rounds it. */
export function feeFen(amountFen: number, rate: number): number {
  // Scaling by 1e6 first keeps 0.006 × 100 fen at exactly 0.6 before rounding.
  return Math.round(Math.round(amountFen * rate * 1e6) / 1e6)
}
