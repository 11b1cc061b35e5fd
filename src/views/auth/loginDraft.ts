/**
 * What the guide typed on the login page. The page is left and mounted again when the guide
 * reads an agreement (or looks at the registration) and comes back: the typing, the tick and a
 * running SMS wait outlive that. A login empties it. Kept in memory only, for the page's life.
 */
import { reactive } from 'vue'
import type { LoginForm, LoginMode } from '@/domain/auth/login'

export interface LoginDraft {
  form: LoginForm
  mode: LoginMode
  agreed: boolean
  /** When the last SMS code's wait ends (ms since the epoch); 0 when none runs. */
  smsWaitUntil: number
}

function emptyDraft(): LoginDraft {
  return { form: { phone: '', password: '', smsCode: '', captcha: '' }, mode: 'password', agreed: false, smsWaitUntil: 0 }
}

export const loginDraft = reactive<LoginDraft>(emptyDraft())

export function forgetLoginDraft(): void {
  Object.assign(loginDraft, emptyDraft())
}
