/**
 * Opening a session: password login, SMS login, SMS codes and registration.
 * Each call answers what the service sent; the session store reads the
 * tokens out of it (`openSession`). Every request carries the guide's role.
 */
import { ApiClient } from './client'

const ROLE = 'expert'

/** What an SMS code is asked for. */
export type SmsCodeType = 'login' | 'register' | 'reset_password'

export interface PasswordLogin {
  phone: string
  password: string
  captchaId: string
  captcha: string
}

export interface SmsLogin {
  phone: string
  smsCode: string
}

export const AuthApi = {
  loginWithPassword(form: PasswordLogin): Promise<unknown> {
    return ApiClient.post<unknown>('/auth/login', { ...form, role: ROLE })
  },

  loginWithSms(form: SmsLogin): Promise<unknown> {
    return ApiClient.post<unknown>('/auth/login-sms', { ...form, role: ROLE })
  },

  async sendSmsCode(phone: string, type: SmsCodeType = 'login'): Promise<void> {
    await ApiClient.post('/auth/sms/send', { phone, type })
  },

  /** The registration form's fields as the screen collected them. */
  register<T = unknown>(form: Record<string, unknown>): Promise<T> {
    return ApiClient.post<T>('/auth/register', { ...form, role: ROLE })
  },
}
