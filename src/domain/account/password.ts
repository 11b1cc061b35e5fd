/** The change-password form's rules, each failure shown under its field. */

export interface PasswordForm {
  oldPassword: string
  password: string
  confirm: string
}

/** 6 to 20 characters of any kind, on one line. */
export function newPasswordError(value: string): string | undefined {
  if (value === '') return '请输入新密码'
  const n = [...value].length
  if (n < 6 || n > 20 || /[\r\n]/.test(value)) return '密码长度6-20位'
  return undefined
}

export function passwordFormErrors(form: PasswordForm): Partial<Record<keyof PasswordForm, string>> {
  const errors: Partial<Record<keyof PasswordForm, string>> = {}
  if (form.oldPassword === '') errors.oldPassword = '请输入原密码'
  const fresh = newPasswordError(form.password)
  if (fresh) errors.password = fresh
  if (form.confirm === '') errors.confirm = '请确认新密码'
  else if (form.confirm !== form.password) errors.confirm = '两次密码不一致'
  return errors
}
