/**
 * Rules of the real-name screen: the form, what each state shows, the
 * address the vendor sends the guide back to, and reading and cleaning that
 * address on return.
 */
import type { VerifyState } from '@/api/verify'

export { FACE_ORDER_KEY, FACE_RETURN_PATH_KEY, VERIFY_RETURN_MARK_KEY } from './faceKeys'

/** The reason the service keeps while it could not read the vendor's result. */
export const QUERY_FAILED = 'query_failed'

export const NAME_MAX = 20
export const ID_CARD_MAX = 18
const ID_CARD_PATTERN = /^\d{17}[\dXx]$/

/**
 * The ID field's text: full-width digits and letters as plain ones, and the blanks of a number
 * copied in its groups (or pasted with a blank around it) dropped; then at most 18 characters.
 */
export const idCardInput = (text: string): string => Array.from(text.normalize('NFKC').replace(/\s/g, '')).slice(0, ID_CARD_MAX).join('')

export interface VerifyForm {
  realName: string
  idCard: string
  agreed: boolean
}

export function isFormValid(form: VerifyForm): boolean {
  const name = [...form.realName.trim()].length
  return name >= 2 && name <= NAME_MAX && ID_CARD_PATTERN.test(form.idCard.trim()) && form.agreed
}

/** The field rules run when the button is pressed, in the form widget's own shape. */
export const NAME_RULES = [{ required: true, message: '请输入身份证上的姓名' }]
export const ID_CARD_RULES = [
  { required: true, message: '请输入身份证号' },
  { validator: (value: string) => ID_CARD_PATTERN.test(value.trim()), message: '身份证号需为 18 位' },
]

/** The name on record as shown: "" for none (the screen shows "—"). */
export function maskRealName(name: string | undefined): string {
  const chars = [...(name ?? '').trim()]
  if (chars.length === 0) return ''
  if (chars.length === 1) return '*'
  if (chars.length === 2) return `${chars[0]} *`
  return `${chars[0]} * ${chars[chars.length - 1]}`
}

export interface StatusCard {
  icon: string
  title: string
  text: string
  chip: string
  /** Left button: back, with this label. */
  back: string
  /** Right button: asks the vendor again, or reloads the status, or none. */
  action?: 'requery' | 'refresh'
}

/** The status card of the states that show one; undefined for the states that show the form. */
export function statusCard(state: VerifyState | 'loading', reason: string | undefined): StatusCard | undefined {
  const requery = reason === QUERY_FAILED
  if (state === 'approved') {
    return {
      icon: 'ti-shield-check',
      title: '已实名认证',
      text: '身份核验已通过，相关功能均已解锁。如信息变更请联系客服。',
      chip: '已通过',
      back: '完成',
      action: requery ? 'requery' : undefined,
    }
  }
  if (state === 'pending' || state === 'pending_review') {
    return {
      icon: 'ti-clock',
      title: '认证处理中',
      text: '实名认证处理中，结果将实时更新。如长期停留请稍后刷新查看。',
      chip: '审核中',
      back: '返回',
      action: requery ? 'requery' : 'refresh',
    }
  }
  return undefined
}

/** The banner over the form after a failed check. */
export function rejectBanner(state: VerifyState | 'loading', reason: string | undefined): string | undefined {
  return state === 'rejected' && reason ? `人脸核验未通过：${reason}，可重新发起。` : undefined
}

/** The outcome toast of a confirmation; undefined when there is nothing to say. */
export function confirmToast(outcome: { status: string; failReason?: string }): { kind: 'success' | 'fail'; text: string } | undefined {
  if (outcome.status === 'approved') return { kind: 'success', text: '认证通过' }
  if (outcome.status === 'failed') return { kind: 'fail', text: `核验未通过：${outcome.failReason || '请重新发起'}` }
  return undefined
}

/** Whether a return token is confirmed on entry, given the state the first load reached. */
export function confirmsOnEntry(state: VerifyState | 'loading', statusUnavailable: boolean): boolean {
  return statusUnavailable || state === 'none' || state === 'pending'
}

// ------------------------------------------------------------------ addresses

/** The page's own address up to the fragment, then "#" and the route: the vendor sends the guide back here. */
export function buildRedirectUrl(href: string, routeFullPath: string): string {
  const hash = href.indexOf('#')
  return `${hash < 0 ? href : href.slice(0, hash)}#${routeFullPath}`
}

function splitHref(href: string): { base: string; query: string; fragment: string } {
  const hash = href.indexOf('#')
  const beforeHash = hash < 0 ? href : href.slice(0, hash)
  const fragment = hash < 0 ? '' : href.slice(hash)
  const q = beforeHash.indexOf('?')
  return q < 0 ? { base: beforeHash, query: '', fragment } : { base: beforeHash.slice(0, q), query: beforeHash.slice(q + 1), fragment }
}

/** The value of `bizToken` (name in any letter case) in a query text, or undefined. */
function tokenIn(query: string): string | undefined {
  for (const part of query.split('&')) {
    const eq = part.indexOf('=')
    if (eq < 0 || part.slice(0, eq).toLowerCase() !== 'biztoken') continue
    let value = part.slice(eq + 1)
    try {
      value = decodeURIComponent(value.replace(/\+/g, ' '))
    } catch {
      /* kept as it came */
    }
    if (value) return value
  }
  return undefined
}

/** The vendor's token: from the query before the fragment, else from the fragment's own query. */
export function findReturnToken(href: string): string | undefined {
  const { query, fragment } = splitHref(href)
  const inFragment = fragment.indexOf('?')
  return tokenIn(query) ?? (inFragment < 0 ? undefined : tokenIn(fragment.slice(inFragment + 1)))
}

const DROPPED = ['bizToken', 'status']

/**
 * The address without the vendor's `bizToken` and `status` in the query before the fragment, the
 * other parameters kept in their order and the fragment as it was; undefined when nothing changes
 * (no "bizToken=" as written, or no query before the fragment).
 */
export function cleanedAddress(href: string): string | undefined {
  if (!href.includes('bizToken=')) return undefined
  const { base, query, fragment } = splitHref(href)
  if (!query) return undefined
  const kept = query.split('&').filter((part) => {
    const eq = part.indexOf('=')
    return part !== '' && !DROPPED.includes(eq < 0 ? part : part.slice(0, eq))
  })
  const cleaned = `${base}${kept.length ? `?${kept.join('&')}` : ''}${fragment}`
  return cleaned === href ? undefined : cleaned
}

/** The text of a failed start: the switched-off service, the failure's message, or a generic one. */
export function startFailureText(bizCode: string | undefined, message: string | undefined): string {
  if (bizCode === 'FACEID_NOT_ENABLED') return '核身服务暂不可用'
  return message || '发起核身失败'
}
