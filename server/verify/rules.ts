/** Pure rules of the real-name check: what a name and an ID number must look like, and how they are shown. */

/** The guide's real-name state, as GET /verify/status answers it. */
export const REALNAME_STATUSES = ['none', 'pending', 'pending_review', 'approved', 'rejected'] as const
export type RealNameStatus = (typeof REALNAME_STATUSES)[number]

export const REAL_NAME_MIN = 2
export const REAL_NAME_MAX = 20

/** Weights and check characters of the 18-digit resident ID number (GB 11643). */
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** The check character the first 17 digits call for. */
export function idCardCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i]
  return ID_CHECK[sum % 11]
}

/** Why a real name is refused, or undefined when it is fine. Counts characters, not UTF-16 units. */
export function realNameProblem(raw: string): string | undefined {
  const name = raw.trim()
  if (name === '') return '请输入身份证上的姓名'
  const length = [...name].length
  if (length < REAL_NAME_MIN || length > REAL_NAME_MAX) return `姓名需为 ${REAL_NAME_MIN}-${REAL_NAME_MAX} 个字符`
  // Names carry letters, the middle dot of minority names and blanks; nothing that could pass for markup or a command.
  if (!/^[\p{L}\p{M}·•.\s]+$/u.test(name)) return '姓名只能包含文字'
  return undefined
}

/** Why an ID number is refused, or undefined when it is fine: 17 digits, a digit or X, and the right check character. */
export function idCardProblem(raw: string): string | undefined {
  const id = raw.trim().toUpperCase()
  if (id === '') return '请输入身份证号'
  if (!/^\d{17}[\dX]$/.test(id)) return '身份证号需为 18 位'
  if (idCardCheckChar(id.slice(0, 17)) !== id[17]) return '身份证号校验不通过，请核对后重新输入'
  return undefined
}

/** The form the number is kept in: upper-case X, no blanks. */
export function normalIdCard(raw: string): string {
  return raw.trim().toUpperCase()
}

/** The only form of an ID number that is stored or shown: the first three and last four characters. */
export function maskIdCard(id: string): string {
  const n = normalIdCard(id)
  return n.length < 8 ? '*'.repeat(n.length) : `${n.slice(0, 3)}${'*'.repeat(n.length - 7)}${n.slice(-4)}`
}

/** A name as the vendor's page shows it: the family name and stars. */
export function maskName(name: string): string {
  const chars = [...name.trim()]
  return chars.length === 0 ? '' : chars[0] + '*'.repeat(chars.length - 1)
}

/** How the poll of the pending-review screen reads the account's review: 1 approved, 3 refused, anything else waiting. */
export const AUDIT_CODES: Record<string, number> = { pending: 0, approved: 1, rejected: 3 }
