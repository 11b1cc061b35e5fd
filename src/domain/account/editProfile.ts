/** The edit-profile form: gender codes and labels, the unlock tip, its rules and the body it saves. */
import { pick, pickNum } from '@/lib/fields'

export type GenderCode = 'male' | 'female' | 'secret'

export const GENDER_OPTIONS: { text: string; value: GenderCode }[] = [
  { text: '男', value: 'male' },
  { text: '女', value: 'female' },
  { text: '保密', value: 'secret' },
]

/** The label of a stored gender, which may be a code or a label; anything else as it stands. */
export function genderLabel(stored: string): string {
  if (stored === 'male' || stored === '男') return '男'
  if (stored === 'female' || stored === '女') return '女'
  if (stored === 'secret' || stored === 'other' || stored === '保密') return '保密'
  return stored
}

/** The code sent for a stored or picked gender. */
export function genderCode(stored: string): string {
  const label = genderLabel(stored)
  return GENDER_OPTIONS.find((o) => o.text === label)?.value ?? stored
}

/** "客户解锁微信 ¥{price}，你可分得 ¥{amount}", when the profile's unlock income has a rate and a price. */
export function unlockIncomeTip(profile: unknown): string | undefined {
  const income = pick(profile, 'unlock_income')
  const rate = pickNum(income, 'rate') ?? 0
  const price = pickNum(income, 'price') ?? 0
  if (rate === 0 || price === 0) return undefined
  const amount = pickNum(income, 'amount') ?? 0
  return `客户解锁微信 ¥${Math.round(price)}，你可分得 ¥${amount.toFixed(2)}`
}

export interface ProfileForm {
  avatar: string
  nickname: string
  gender: string
  wechat: string
  age?: number
  height?: number
  weight?: number
  intro: string
}

export const emptyProfileForm = (): ProfileForm => ({ avatar: '', nickname: '', gender: '', wechat: '', intro: '' })

/** Characters as the guide counts them (an emoji is one). */
export const charCount = (text: string): number => [...text].length

export const FORM_LIMITS = { nickname: 20, wechat: 30, intro: 200 } as const

const RANGES = [
  { field: 'age', min: 18, max: 60, text: '年龄需在 18-60 之间' },
  { field: 'height', min: 100, max: 250, text: '身高需在 100-250cm 之间' },
  { field: 'weight', min: 30, max: 300, text: '体重需在 30-300kg 之间' },
] as const

const WECHAT_ID = /^(?:[A-Za-z][-_A-Za-z0-9]{5,29}|1[3-9][0-9]{9})$/

/** A number field counts as given when it holds a non-zero number. */
const given = (n: number | undefined): n is number => typeof n === 'number' && Number.isFinite(n) && n !== 0

/**
 * What keeps the form from being saved, field by field: the same limits the service
 * holds, so that the guide reads them under the field instead of after a round trip.
 */
export function profileFormErrors(form: ProfileForm): Partial<Record<keyof ProfileForm, string>> {
  const errors: Partial<Record<keyof ProfileForm, string>> = {}
  if (charCount(form.nickname.trim()) > FORM_LIMITS.nickname) errors.nickname = '昵称最多20个字'
  const wechat = form.wechat.trim()
  if (wechat !== '' && !WECHAT_ID.test(wechat)) errors.wechat = '微信号以字母开头，6-30位字母、数字、下划线或减号，也可填手机号'
  for (const r of RANGES) {
    const v = form[r.field]
    if (given(v) && (!Number.isInteger(v) || v < r.min || v > r.max)) errors[r.field] = r.text
  }
  if (charCount(form.intro.trim()) > FORM_LIMITS.intro) errors.intro = '个人简介最多200字'
  return errors
}

/**
 * The body of "保存": texts only when not empty, the WeChat id always (empty clears it),
 * numbers only when non-zero, the gender as a code and the avatar as a stored path.
 * `wechatShown` says whether the field ever held the stored id or the guide's own
 * entry; while it did not, an empty field is left out, since it would clear an id
 * the guide never saw.
 */
export function profileBody(form: ProfileForm, storedPath: (url: string) => string, wechatShown = true): Record<string, unknown> {
  const body: Record<string, unknown> = {}
  const nickname = form.nickname.trim()
  if (nickname) body.nickname = nickname
  if (form.gender) body.gender = genderCode(form.gender)
  const wechat = form.wechat.trim()
  if (wechatShown || wechat) body.wechat = wechat
  for (const name of ['age', 'height', 'weight'] as const) {
    const v = form[name]
    if (given(v)) body[name] = v
  }
  const intro = form.intro.trim()
  if (intro) body.intro = intro
  if (form.avatar) body.avatar = storedPath(form.avatar)
  return body
}

/**
 * Prefill: writes the profile's values into fields that are still empty (numbers:
 * absent; a 0 counts as absent). Answers the filled form; the caller stops prefilling
 * once the guide has edited.
 */
export function prefillForm(form: ProfileForm, profile: unknown): ProfileForm {
  const next = { ...form }
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  for (const name of ['avatar', 'nickname', 'gender', 'wechat', 'intro'] as const) {
    if (next[name] === '') next[name] = text(pick(profile, name))
  }
  for (const name of ['age', 'height', 'weight'] as const) {
    const v = pickNum(profile, name)
    if (!given(next[name]) && given(v)) next[name] = v
  }
  return next
}
