/*
 * Takes a password reset from the ordered code to the login page against a test service, and
 * submits the last form twice to prove that one request goes out. The page has two steps: phone
 * and code first, then the new password, whose fields exist only after the first step is accepted.
 * Requests are logged from the second step on.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import ForgotPasswordPage from '@/views/auth/ForgotPasswordPage.vue'
import { mountScreen } from '../../helpers/screen'
import { setPageUrl } from '../../helpers/page'
import { requestsLanded } from '../../helpers/pageRequests'
import { logRequests, startTestService, type TestService } from '../../helpers/service'
import { clearToasts, toastText } from '../../helpers/toast'
import { settle } from '../../helpers/wait'
import { GUIDE_A, call } from '../../server/fixture'

let t: TestService
beforeAll(async () => {
  t = await startTestService()
})
afterAll(async () => {
  await t.close()
})

let wrapper: VueWrapper | undefined
beforeEach(() => {
  localStorage.clear()
  setPageUrl(`${t.origin}/`)
})
afterEach(async () => {
  // Open requests finish before the unmount, so a late answer cannot put its toast into the next
  // test.
  await requestsLanded()
  wrapper?.unmount()
  wrapper = undefined
  clearToasts()
})

const field = (w: VueWrapper, name: string) => w.find(`input[name="${name}"]`)
const button = (w: VueWrapper, text: string) => {
  const found = w.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

describe('resetting the password', () => {
  it('a second tap after the reset succeeded sends nothing, so no refusal covers the success', async () => {
    // Orders the code straight from the service, so the page's own send button plays no part here.
    await call(t, 'POST', '/auth/sms/send', { phone: GUIDE_A, type: 'reset_password' })
    const { w, router } = await mountScreen(ForgotPasswordPage, { at: '/forgot-password', others: ['/login'] })
    wrapper = w
    await field(w, 'phone').setValue(GUIDE_A)
    await field(w, 'code').setValue('123456')
    await button(w, '下一步').trigger('click')
    await settle(() => field(w, 'password').exists())
    await field(w, 'password').setValue('secret1')
    await field(w, 'confirmPassword').setValue('secret1')
    // Started just before the first submit, so the count covers both submits; `finally` ends the
    // log even when an expectation fails.
    const log = logRequests(t)
    try {
      await w.find('form').trigger('submit')
      await settle(() => toastText() === '密码重置成功，请使用新密码登录')
      // The page waits a moment before the login: a tap meanwhile must not reset again with the used code.
      await w.find('form').trigger('submit')
      await requestsLanded()
      expect(log.count('POST', '/api/auth/reset-password')).toBe(1)
      // A second request would be refused and its toast would replace this text.
      expect(toastText()).toBe('密码重置成功，请使用新密码登录')
      await settle(() => router.currentRoute.value.path === '/login')
    } finally {
      log.stop()
    }
  })
})
