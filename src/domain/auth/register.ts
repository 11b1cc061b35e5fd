import { sharePercent } from '@/domain/growth/guild'

/**
 * Rules of the registration and password-reset screens, as tables the screens
 * read: the fields of each step with their checks and texts, and the banners.
 */
export const SMS_COUNTDOWN_SECONDS = 60

/** Registration and reset take mainland mobiles only: "1", a digit 3 to 9, nine more digits. */
export function isNewPhone(phone: string): boolean {
  return /^1[3-9]\d{9}$/.test(phone)
}

export const PASSWORD_SPECIALS = "@$!%*?&#^()_+-=[]{};':\"\\|,.<>/~`"

/** 8 to 20 characters with a lower-case and an upper-case letter, a digit and a special character. */
export function isStrongPassword(password: string): boolean {
  const chars = [...password]
  return (
    chars.length >= 8 &&
    chars.length <= 20 &&
    /[a-z]/.test(password) &&
    /[A-Z]/.test(password) &&
    /\d/.test(password) &&
    chars.some((ch) => PASSWORD_SPECIALS.includes(ch))
  )
}

export type Gender = 'male' | 'female' | 'secret'

export const GENDER_CHOICES: ReadonlyArray<{ value: Gender; label: string }> = [
  { value: 'male', label: '男' },
  { value: 'female', label: '女' },
  { value: 'secret', label: '保密' },
]

export interface RegisterForm {
  phone: string
  code: string
  nickname: string
  gender: Gender
  password: string
  confirmPassword: string
  avatar: string
}

export function emptyRegisterForm(): RegisterForm {
  return { phone: '', code: '', nickname: '', gender: 'female', password: '', confirmPassword: '', avatar: '' }
}

/** One check of a field: the first that fails gives its message. */
export interface FieldRule<F> {
  test: (value: string, form: F) => boolean
  message: string
}

const required = <F>(message: string): FieldRule<F> => ({ test: (v) => v.trim() !== '', message })

export const REGISTER_RULES = {
  phone: [required<RegisterForm>('手机号格式不正确'), { test: isNewPhone, message: '手机号格式不正确' }],
  code: [required<RegisterForm>('请输入验证码')],
  nickname: [required<RegisterForm>('请输入昵称')],
  password: [required<RegisterForm>('请输入密码'), { test: isStrongPassword, message: '密码需8-20位，含大小写字母、数字和特殊字符' }],
  confirmPassword: [required<RegisterForm>('请确认密码'), { test: (v, f) => v === f.password, message: '两次密码不一致' }],
} satisfies Partial<Record<keyof RegisterForm, FieldRule<RegisterForm>[]>>

export type RegisterStep = 0 | 1 | 2

/** The fields each step checks before moving on (step 2's before submitting). */
export const REGISTER_STEP_FIELDS: Record<RegisterStep, ReadonlyArray<keyof typeof REGISTER_RULES>> = {
  0: ['phone', 'code'],
  1: ['nickname'],
  2: ['password', 'confirmPassword'],
}

/** The first message of the first failing field of a step, or nothing when the step is valid. */
export function firstError<F, K extends string>(
  rules: Partial<Record<K, FieldRule<F>[]>>,
  fields: readonly K[],
  form: F & Record<K, string>,
): { field: K; message: string } | undefined {
  for (const field of fields) {
    const failed = (rules[field] ?? []).find((r) => !r.test(form[field], form))
    if (failed) return { field, message: failed.message }
  }
  return undefined
}

export function registerStepError(step: RegisterStep, form: RegisterForm) {
  return firstError(REGISTER_RULES, REGISTER_STEP_FIELDS[step], form)
}

/** What the registration request carries; the guild code only when there is one. */
export function registrationBody(form: RegisterForm, guildCode?: string): Record<string, unknown> {
  const body: Record<string, unknown> = {
    phone: form.phone,
    password: form.password,
    smsCode: form.code,
    nickname: form.nickname.trim(),
    gender: form.gender,
    avatar: form.avatar,
    agreedToTerms: true,
  }
  if (guildCode) body.guildCode = guildCode
  return body
}

/** A query value as one text (the first of a repeated key); empty when absent. */
export function queryValue(value: unknown): string {
  const v = Array.isArray(value) ? value[0] : value
  return typeof v === 'string' ? v.trim() : ''
}

/** A guild code of a link: 4 to 16 letters and digits, which the service insists on; anything else names no guild. */
export function linkGuildCode(value: unknown): string {
  const code = queryValue(value)
  return /^[A-Za-z0-9]{4,16}$/.test(code) ? code : ''
}

export function guildBannerText(name: string, rate: number): string {
  return `${name} 邀请你加入 · 当前分成比例 ${sharePercent(rate)}%`
}

export function inviteBannerText(code: string): string {
  return ` 您已通过邀请码 ${code} 注册，完成首单后双方获奖励 `
}

export function registeredToast(guildInfo: unknown): string | undefined {
  const name =
    typeof guildInfo === 'object' && guildInfo !== null && typeof (guildInfo as { name?: unknown }).name === 'string'
      ? (guildInfo as { name: string }).name
      : ''
  return name ? `注册成功，已加入公会「${name}」` : undefined
}

export const AGREEMENT_TITLES: Record<'expert_service' | 'privacy', string> = {
  expert_service: '城市向导服务协议',
  privacy: '隐私政策',
}

/* ---------- password reset ---------- */

export interface ResetForm {
  phone: string
  code: string
  password: string
  confirmPassword: string
}

export const RESET_RULES = {
  phone: [required<ResetForm>('请输入手机号'), { test: isNewPhone, message: '手机号格式不正确' }],
  code: [required<ResetForm>('请输入验证码')],
  password: [
    required<ResetForm>('请输入新密码'),
    { test: (v: string) => [...v].length >= 6 && [...v].length <= 20, message: '密码长度6-20位' },
  ],
  confirmPassword: [required<ResetForm>('请确认密码'), { test: (v: string, f: ResetForm) => v === f.password, message: '两次密码不一致' }],
} satisfies Record<keyof ResetForm, FieldRule<ResetForm>[]>

export const RESET_STEP_FIELDS: Record<1 | 2, ReadonlyArray<keyof ResetForm>> = {
  1: ['phone', 'code'],
  2: ['password', 'confirmPassword'],
}

export function resetStepError(step: 1 | 2, form: ResetForm) {
  return firstError(RESET_RULES, RESET_STEP_FIELDS[step], form)
}

export function smsButtonLabel(secondsLeft: number): string {
  return secondsLeft > 0 ? `${secondsLeft}s` : '获取验证码'
}
