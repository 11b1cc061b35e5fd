// Logging in against the whole stand-in service, with its demo guides.
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, type Router } from 'vue-router'
import LoginPage from '@/views/auth/LoginPage.vue'
import { forgetLoginDraft } from '@/views/auth/loginDraft'
import AgreementPage from '@/views/account/AgreementPage.vue'
import { createAppRouter } from '@/app/router'
import { decodeTokenPayload } from '@/api/token'
import { stopHeartbeat } from '@/api/session'
import { useWebSocketStore } from '@/stores/websocket'
import { setPageUrl } from '../../helpers/page'
import { requestLanded, requestsSent } from '../../helpers/pageRequests'
import { mountScreen } from '../../helpers/screen'
import { startTestService, type TestService } from '../../helpers/service'
import { clearToasts, toastText } from '../../helpers/toast'
import { until } from '../../helpers/wait'

/**
 * One service runs for all tests of the file, so what a test changes there is still present in the
 * next. The page's own state is rebuilt in `beforeEach`.
 */
let svc: TestService
beforeAll(async () => {
  svc = await startTestService()
})
afterAll(async () => {
  await svc.close()
})

let wrapper: VueWrapper | undefined
let router: Router
let pinia: Pinia

beforeEach(async () => {
  localStorage.clear()
  forgetLoginDraft()
  setPageUrl(`${svc.origin}/`)
  // The new Pinia is made active before the router is built and navigates, so stores used outside
  // a component resolve to this test's instance and not to the previous one.
  pinia = createPinia()
  setActivePinia(pinia)
  router = createAppRouter({ history: createMemoryHistory() })
  await router.push('/login')
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Heartbeat and socket are ended separately from the page, so a login made in one test does not
  // keep talking to the service during the next.
  stopHeartbeat()
  useWebSocketStore(pinia).disconnect()
  clearToasts()
})

async function loginPage(): Promise<VueWrapper> {
  const { w } = await mountScreen(LoginPage, { router, pinia })
  wrapper = w
  // Picture and joined line come from two separate answers; waiting for both means neither arrives
  // while a test is typing.
  await until(() => w.find('img.login-captcha').exists() && w.text().includes('已有'))
  return w
}

const input = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)

/**
 * Returns without waiting for the login's answer, which is left to the caller. The agreement row
 * is a toggle, so a second call on the same page would untick it.
 */
async function passwordLogin(w: VueWrapper, phone: string, password = 'Velora@2026') {
  await input(w, '手机号').setValue(phone)
  await input(w, '密码').setValue(password)
  await input(w, '验证码').setValue('ABCD')
  await w.find('.login-agreement').trigger('click')
  await w.find('form').trigger('submit')
}

describe('login against the stand-in service', () => {
  it.each([
    ['an approved guide', '13800000001', '/'],
    ['a guide under review', '13800000002', '/pending'],
  ])('%s lands on %s', async (_name, phone, path) => {
    const w = await loginPage()
    await passwordLogin(w, phone)
    // Waits only for leaving `/login`, so a wrong target shows up in the next expectation with its
    // actual path instead of as a timeout.
    await until(() => router.currentRoute.value.path !== '/login')
    expect(router.currentRoute.value.path).toBe(path)
    expect(decodeTokenPayload(localStorage.getItem('expert_token'))?.role).toBe('expert')
  })

  it('a wrong password shows the service message and stays', async () => {
    const w = await loginPage()
    await passwordLogin(w, '13800000001', 'wrong-password')
    await until(() => toastText() !== '')
    expect(toastText()).toBe('手机号或密码错误')
    expect(router.currentRoute.value.path).toBe('/login')
    // The idle label shows that the form is no longer busy and can be submitted again.
    expect(w.find('button[type="submit"]').text()).toBe('立即登录')
  })

  it('a wrong captcha brings a new picture to answer, and the next try gets in', async () => {
    const w = await loginPage()
    await input(w, '手机号').setValue('13800000001')
    await input(w, '密码').setValue('Velora@2026')
    await input(w, '验证码').setValue('ABCE')
    await w.find('.login-agreement').trigger('click')
    // Taken before the submit, so that the wait below looks for the captcha request caused by the
    // refusal and is not met by the one from opening the page.
    const sentBefore = requestsSent()
    await w.find('form').trigger('submit')
    await until(() => toastText() !== '')
    expect(toastText()).toBe('验证码错误')
    // The refused picture is gone on the service: its typed code is cleared, the phone and password stay.
    expect((input(w, '验证码').element as HTMLInputElement).value).toBe('')
    expect((input(w, '密码').element as HTMLInputElement).value).toBe('Velora@2026')
    clearToasts()
    await requestLanded('/auth/captcha', { since: sentBefore })
    await input(w, '验证码').setValue('ABCD')
    // The agreement is not tapped again: it is still ticked, and another tap would clear it.
    await w.find('form').trigger('submit')
    // Ends on either outcome. A refused login is then reported through its toast text, not as a
    // timeout.
    await until(() => router.currentRoute.value.path !== '/login' || toastText() !== '')
    expect(toastText()).toBe('')
    expect(router.currentRoute.value.path).toBe('/')
  })

  it('an SMS login with the sent code opens the hall', async () => {
    const w = await loginPage()
    await w.find('.login-switch__word').trigger('click')
    await input(w, '手机号').setValue('13800000001')
    await w.find('.login-sms-btn').trigger('click')
    // The countdown label appears once the code has been sent, so the code is typed only after the
    // service knows it.
    await until(() => w.find('.login-sms-btn').text() === '60s')
    await input(w, '短信验证码').setValue('123456')
    await w.find('.login-agreement').trigger('click')
    await w.find('form').trigger('submit')
    await until(() => router.currentRoute.value.path !== '/login')
    expect(router.currentRoute.value.path).toBe('/')
  })
})

describe('agreement against the stand-in service', () => {
  it('shows a seeded agreement', async () => {
    // `beforeEach` left the router at `/login`, so the agreement's route is set before its page
    // mounts.
    await router.push('/agreement/expert_service')
    const { w } = await mountScreen(AgreementPage, { router, pinia })
    wrapper = w
    await until(() => w.find('.agreement-text').exists())
    // Checks only that there is a text of some length and a title, so the wording of the agreement
    // may change freely.
    expect(w.find('.agreement-text').text().length).toBeGreaterThan(20)
    expect(w.find('.van-nav-bar__title').text()).not.toBe('')
  })
})
