/*
 * Exercises the login page against a stub service: a test sets the answers in `stub.state`, acts
 * on the page, then reads `stub.requests` and `stub.bodies` to see what was sent. Each test starts
 * with cleared storage, a reset stub, and a new Pinia and router standing at `/login`. The first
 * and last groups mount the page directly, so it stays mounted when the route changes; the middle
 * group mounts a router view, where leaving the route removes it. The countdown tests also replace
 * `setInterval` and `Date`.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { h } from 'vue'
import { createMemoryHistory, RouterView, type Router } from 'vue-router'
import LoginPage from '@/views/auth/LoginPage.vue'
import { forgetLoginDraft } from '@/views/auth/loginDraft'
import { createAppRouter } from '@/app/router'
import { forgetPublicSettings } from '@/api/publicSettings'
import { stopHeartbeat } from '@/api/session'
import { useWebSocketStore } from '@/stores/websocket'
import { useExpertStore } from '@/stores/expert'
import { mountScreen } from '../../helpers/screen'
import { startStubService, setPageUrl, defaultState, type StubService } from '../../helpers/stubService'
import { requestsLanded } from '../../helpers/pageRequests'
import { clearToasts, toastText } from '../../helpers/toast'
import { until } from '../../helpers/wait'

let stub: StubService
beforeAll(async () => {
  stub = await startStubService()
})
afterAll(async () => {
  await stub.close()
})

let wrapper: VueWrapper | undefined
let router: Router
let pinia: Pinia

beforeEach(async () => {
  localStorage.clear()
  // The login draft and the public settings have their own reset calls because a new Pinia and an
  // empty `localStorage` do not clear them. Without these, typed text or a background from one
  // test would show in the next.
  forgetLoginDraft()
  forgetPublicSettings()
  stub.reset()
  setPageUrl(`${stub.origin}/`)
  pinia = createPinia()
  setActivePinia(pinia)
  router = createAppRouter({ history: createMemoryHistory() })
  await router.push('/login')
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Lets go of an answer still held back by a `'hang'` state, in case a test failed before
  // releasing it itself.
  stub.release()
  stopHeartbeat()
  useWebSocketStore(pinia).disconnect()
  clearToasts()
  vi.useRealTimers()
})

/** Waits (bounded) until the page has settled after requests to the stub. */
async function settle(check: () => boolean): Promise<void> {
  // Lets promises that are already resolved run first, so the first check sees their effect.
  await flushPromises()
  await until(check)
}

/**
 * By default the page counts as ready when the captcha picture is there. A test whose service
 * sends no picture has to pass its own condition, or the wait would never be met.
 */
async function open(ready: (w: VueWrapper) => boolean = (w) => w.find('img.login-captcha').exists()): Promise<VueWrapper> {
  const { w } = await mountScreen(LoginPage, { router, pinia })
  wrapper = w
  await settle(() => ready(w))
  return w
}

const field = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)

async function fillPassword(w: VueWrapper, over: { phone?: string; captcha?: string } = {}) {
  // `??` replaces only a value left out. An empty captcha passed as `''` therefore stays empty,
  // which the empty-captcha test depends on; `||` would turn it into `ABCD`.
  await field(w, '手机号').setValue(over.phone ?? '13800000001')
  await field(w, '密码').setValue('Velora@2026')
  await field(w, '验证码').setValue(over.captcha ?? 'ABCD')
}
const tick = (w: VueWrapper) => w.find('.login-agreement').trigger('click')
const submit = (w: VueWrapper) => w.find('form').trigger('submit')
/**
 * Matches by prefix, so a count of 0 rules out every POST whose path begins with `/auth/login`,
 * not just one exact path.
 */
const loginCalls = () => stub.requests.filter((r) => r.startsWith('POST /auth/login'))

describe('LoginPage', () => {
  it('shows the texts of the card and the statistics', async () => {
    // `online_count` is a string here while the others are numbers, and both kinds must display.
    // The price 88 becomes ¥88.00, and `expert_count` goes into the joined line, not into the row
    // of three.
    stub.state.stats = { body: { code: 0, data: { expert_count: 321, online_count: '15', avg_price: 88, avg_score: 4.9 } } }
    const w = await open()
    await settle(() => w.text().includes('已有'))
    const text = w.text()
    for (const t of ['Velora接单 · 城市向导端', '接单赚钱，', '从上线开始', '自由安排服务时间，收益即时到账', '立即登录', '忘记密码', '注册城市向导']) {
      expect(text).toContain(t)
    }
    expect(text).toContain('已有 321 位城市向导已入驻接单')
    expect(w.findAll('.login-stat').map((s) => s.text())).toEqual(['¥88.00Sollo平均时薪', '4.9Sollo平均评分', '15当前在线Sollo'])
    expect(stub.requests).toContain('GET /expert/stats')
  })

  it('all statistics at 0: no row, but the joined line', async () => {
    const w = await open()
    await settle(() => w.text().includes('已有'))
    expect(w.text()).toContain('已有 0 位城市向导已入驻接单')
    // The whole row is left out, while the joined line still appears with its 0.
    expect(w.find('.login-stats').exists()).toBe(false)
  })

  it('failing statistics and settings leave the page plain', async () => {
    stub.state.stats = { status: 500, body: { code: 500, message: 'x' } }
    stub.state.settings = { status: 500, body: { code: 500, message: 'x' } }
    const w = await open()
    // The settings request must have gone out and the answers must have landed before the checks
    // below. They all expect something to be absent, so they would also pass on a page that had
    // not heard back yet.
    await settle(() => stub.requests.includes('GET /public/settings'))
    await requestsLanded()
    expect(w.text()).not.toContain('已有')
    expect(w.find('.login-bg').exists()).toBe(false)
    expect(toastText()).toBe('')
  })

  it('covers the page with the configured background', async () => {
    stub.state.settings = { body: { code: 0, data: { login_bg_expert: 'https://cdn.example/bg.jpg' } } }
    const w = await open()
    await settle(() => w.find('.login-bg').exists())
    expect(w.find('.login-bg').attributes('src')).toBe('https://cdn.example/bg.jpg')
  })

  it('shows the service SVG only as an image, never as markup', async () => {
    // Carries two ways to run code, an `onload` handler and a script element. Both would set the
    // same global, so one check at the end covers them.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" onload="window.__pwned=1"><script>window.__pwned=1</script><text>AB</text></svg>'
    stub.state.captcha = { captcha_id: 'cap-x', svg }
    const w = await open()
    const img = w.find('img.login-captcha')
    // The markup is percent-encoded into a data URL, and browsers run no scripts in an SVG loaded
    // through an `img`.
    expect(img.attributes('src')).toBe(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`)
    expect(img.attributes('title')).toBe('点击刷新验证码')
    expect(w.find('svg').exists()).toBe(false)
    // Searches the whole document, so a script inserted outside the page's own element would be
    // found too.
    expect(document.querySelector('script')).toBeNull()
    expect(w.html()).not.toContain('<script')
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined()
  })

  it('tapping the captcha loads a new one; without a picture the empty area retries', async () => {
    stub.state.captcha = { captcha_id: 'cap-1', svg: '' }
    // No picture will come, so this waits for the first request and the button in the picture's
    // place. The tap below is then a second request, not a part of the first.
    const w = await open((p) => stub.requests.includes('GET /auth/captcha') && p.find('button.login-captcha').exists())
    expect(w.find('button.login-captcha').text()).toBe('点击刷新验证码')
    stub.state.captcha = { captcha_id: 'cap-2', svg: '<svg/>' }
    await w.find('button.login-captcha').trigger('click')
    await settle(() => w.find('img.login-captcha').exists())
    await w.find('img.login-captcha').trigger('click')
    // Three in all: one on opening, one from the button, one from the picture.
    await settle(() => stub.requests.filter((r) => r === 'GET /auth/captcha').length === 3)
    expect(stub.requests.filter((r) => r === 'GET /auth/captcha')).toHaveLength(3)
  })

  // Each row has a single fault, so the toast can be tied to it: a valid form without the tick, or
  // a ticked form whose phone has ten digits instead of eleven.
  it.each([
    ['without the agreement', false, {}, '请先阅读并同意《城市向导服务协议》与《隐私政策》'],
    ['with a short phone', true, { phone: '1380000000' }, '手机号格式不正确'],
  ])('refuses to submit %s', async (_name, agree, over, text) => {
    const w = await open()
    await fillPassword(w, over)
    if (agree) await tick(w)
    await submit(w)
    await settle(() => toastText() !== '')
    expect(toastText()).toBe(text)
    expect(loginCalls()).toHaveLength(0)
  })

  it('an empty captcha sends nothing and shows a new captcha', async () => {
    const w = await open()
    await fillPassword(w, { captcha: '' })
    await tick(w)
    // Swapped before the submit, so a picture showing CD can only come from a request made
    // afterwards. Letters pass through URL encoding unchanged, which is why CD can be looked for
    // in `src`.
    stub.state.captcha = { captcha_id: 'cap-2', svg: '<svg><text>CD</text></svg>' }
    await submit(w)
    await settle(() => w.find('img.login-captcha').attributes('src')!.includes('CD'))
    expect(w.find('img.login-captcha').attributes('src')).toContain(encodeURIComponent('CD'))
    expect(loginCalls()).toHaveLength(0)
  })

  it('sends the password login once, shows it busy, and goes home', async () => {
    // Holds the login answer back, so the busy state lasts long enough to be examined.
    stub.state.login = 'hang'
    const w = await open()
    await fillPassword(w, { captcha: 'abcd' })
    await tick(w)
    await submit(w)
    await settle(() => loginCalls().length === 1)
    const button = w.find('button[type="submit"]')
    expect(button.text()).toBe('登录中...')
    expect(button.attributes('disabled')).toBeDefined()
    await submit(w)
    // Gives the second submit the chance to send its request; counting at once could miss it.
    await flushPromises()
    expect(loginCalls()).toHaveLength(1)
    // The captcha goes out as typed, in lower case, together with the id of the picture it
    // answers.
    expect(stub.bodies.login[0]).toEqual({
      phone: '13800000001',
      password: 'Velora@2026',
      captchaId: 'cap-1',
      captcha: 'abcd',
      role: 'expert',
    })
    // The usual answer is put back before the held request is released, so the hanging state does
    // not outlast this step.
    stub.state.login = defaultState().login
    stub.release()
    await settle(() => router.currentRoute.value.path !== '/login')
    expect(router.currentRoute.value.path).toBe('/')
  })

  it('a refused login keeps the form and the captcha', async () => {
    stub.state.login = { status: 401, body: { code: 401, message: '验证码错误' } }
    const w = await open()
    await fillPassword(w)
    await tick(w)
    await submit(w)
    await settle(() => toastText() !== '')
    expect(toastText()).toBe('验证码错误')
    expect(router.currentRoute.value.path).toBe('/login')
    expect((field(w, '手机号').element as HTMLInputElement).value).toBe('13800000001')
    // The one request is from opening the page, so the refusal loaded no further picture.
    expect(stub.requests.filter((r) => r === 'GET /auth/captcha')).toHaveLength(1)
    expect(w.find('button[type="submit"]').text()).toBe('立即登录')
  })

  it('a guide under review lands on the review screen', async () => {
    // Keeps the default login data but replaces `user` as a whole, because the later key wins in a
    // spread. The user then has nothing but its `audit_status`.
    stub.state.login = { body: { code: 0, data: { ...(defaultState().login as { body: { data: object } }).body.data, user: { audit_status: 'pending' } } } }
    // Set along with the login answer, so the stub reports the same review state wherever the page
    // asks for it.
    stub.state.audit = 'pending'
    const w = await open()
    await fillPassword(w)
    await tick(w)
    await submit(w)
    await settle(() => router.currentRoute.value.path !== '/login')
    expect(router.currentRoute.value.path).toBe('/pending')
  })

  it('switches modes and checks the SMS code', async () => {
    const w = await open()
    expect(w.find('.login-switch').text()).toBe('使用短信验证码登录')
    await w.find('.login-switch__word').trigger('click')
    // The line names the mode a tap leads to, not the current one, so its text is the reverse of
    // the form shown.
    expect(w.find('.login-switch').text()).toBe('使用密码登录')
    expect(field(w, '密码').exists()).toBe(false)
    await field(w, '手机号').setValue('13800000001')
    await field(w, '短信验证码').setValue('123')
    await tick(w)
    await submit(w)
    await settle(() => toastText() !== '')
    expect(toastText()).toBe('请输入验证码')
    expect(loginCalls()).toHaveLength(0)

    // Only the code is corrected. Phone and tick are kept from the refused attempt, and a second
    // tap on the agreement would clear it.
    await field(w, '短信验证码').setValue('123456')
    await submit(w)
    await settle(() => router.currentRoute.value.path !== '/login')
    // Entry 0 is already the corrected code, which confirms that the three-digit attempt never
    // reached the service.
    expect(stub.bodies['login-sms'][0]).toEqual({ phone: '13800000001', smsCode: '123456', role: 'expert' })
    expect(router.currentRoute.value.path).toBe('/')
  })

  // Each row must end as the same eleven-digit phone and six-digit code. In `+86 138 0000 0001`,
  // dropping the plus and the blanks still leaves thirteen digits, so the leading 86 has to go
  // too. The full-width digits must become ASCII ones, and the message text must shrink to its
  // number.
  it.each([
    ['a phone number filled in by the phone with the country code', '+86 138 0000 0001', '123456'],
    ['a phone number pasted in groups', '138-0000-0001', '123456'],
    ['a phone number typed with a Chinese keyboard', '１３８００００００01', '123456'],
    ['an SMS code copied with the blank before it', '13800000001', ' 123456'],
    ['an SMS code shown in two groups', '13800000001', '123 456'],
    ['an SMS code copied with the words of the message', '13800000001', '验证码：123456'],
  ])('%s logs in as its digits', async (_how, phone, code) => {
    const w = await open()
    await w.find('.login-switch__word').trigger('click')
    await field(w, '手机号').setValue(phone)
    await field(w, '短信验证码').setValue(code)
    // Checked before the submit: the fields themselves show the cleaned digits, so the guide sees
    // what will be sent.
    expect((field(w, '手机号').element as HTMLInputElement).value).toBe('13800000001')
    expect((field(w, '短信验证码').element as HTMLInputElement).value).toBe('123456')
    await tick(w)
    await submit(w)
    await settle(() => router.currentRoute.value.path !== '/login')
    expect(stub.bodies['login-sms'][0]).toEqual({ phone: '13800000001', smsCode: '123456', role: 'expert' })
  })

  it('the agreement row toggles; its titles open the agreements without toggling', async () => {
    const w = await open()
    const row = w.find('.login-agreement')
    const box = w.find('.login-agreement [role="checkbox"]')
    expect(box.attributes('aria-checked')).toBe('false')
    // A tap on the row's text ticks the box.
    await row.findAll('span').find((s) => s.text() === '已阅读并同意')!.trigger('click')
    expect(box.attributes('aria-checked')).toBe('true')
    const links = w.findAll('.login-agreement a')
    expect(links.map((l) => l.text())).toEqual(['《城市向导服务协议》', '《隐私政策》'])
    await links[1].trigger('click')
    await settle(() => router.currentRoute.value.path !== '/login')
    expect(router.currentRoute.value.path).toBe('/agreement/privacy')
    // The links lie inside the row that toggles, so a tap on one must not count as a tap on the
    // row. The box can still be read here because the page was mounted directly and survives the
    // route change.
    expect(box.attributes('aria-checked')).toBe('true')
  })
})

describe('LoginPage after leaving it', () => {
  // As in the app: the screens take turns in one router view, so leaving the login unmounts it.
  async function openInView(): Promise<VueWrapper> {
    // Uses the same Pinia and router as the direct mounts, so the hooks above apply unchanged;
    // only the root differs.
    const w = mount({ render: () => h(RouterView) }, { global: { plugins: [pinia, router] }, attachTo: document.body })
    wrapper = w
    await settle(() => w.find('img.login-captcha').exists())
    return w
  }
  async function leaveAndReturn(w: VueWrapper, leave: () => Promise<unknown>, path: string): Promise<void> {
    await leave()
    // The route alone is not enough. If the old login page were still there, its captcha picture
    // would meet the wait after `back()` before the page had been built anew.
    await settle(() => router.currentRoute.value.path === path && !w.find('.login-page').exists())
    router.back()
    await settle(() => w.find('img.login-captcha').exists())
  }
  const readAgreement = (w: VueWrapper) => leaveAndReturn(w, () => w.findAll('.login-agreement a')[1].trigger('click'), '/agreement/privacy')
  const value = (w: VueWrapper, placeholder: string) => (field(w, placeholder).element as HTMLInputElement).value

  it('reading an agreement keeps what was typed, the tick and a running SMS wait; only the captcha is asked anew', async () => {
    const w = await openInView()
    await fillPassword(w)
    await tick(w)
    await readAgreement(w)
    expect(value(w, '手机号')).toBe('13800000001')
    expect(value(w, '密码')).toBe('Velora@2026')
    // The answer belonged to the earlier picture, and the page has loaded another one since.
    expect(value(w, '验证码')).toBe('')
    expect(w.find('.login-agreement [role="checkbox"]').attributes('aria-checked')).toBe('true')

    // The phone kept from the first half is used here, so the code can be ordered without typing
    // it again.
    await w.find('.login-switch__word').trigger('click')
    await w.find('.login-sms-btn').trigger('click')
    await settle(() => w.find('.login-sms-btn').text() === '60s')
    await readAgreement(w)
    expect(w.find('.login-switch').text()).toBe('使用密码登录')
    // Still counting from the send (the way there and back took some seconds), not back at 获取验证码.
    const left = Number(w.find('.login-sms-btn').text().replace(/s$/, ''))
    expect(left).toBeGreaterThan(40)
    expect(left).toBeLessThanOrEqual(60)
    expect(w.find('.login-sms-btn').attributes('disabled')).toBeDefined()
    // Coming back must resume the wait without ordering another code.
    expect(stub.bodies['sms-send']).toHaveLength(1)
  })

  it('another screen keeps the phone but not the password', async () => {
    const w = await openInView()
    await fillPassword(w)
    // Unlike the agreements, this screen makes the page drop the password on the way.
    await leaveAndReturn(w, () => w.find('.login-footer__link').trigger('click'), '/forgot-password')
    expect(value(w, '手机号')).toBe('13800000001')
    expect(value(w, '密码')).toBe('')
  })

  it('a login empties it', async () => {
    const w = await openInView()
    await fillPassword(w)
    await tick(w)
    await submit(w)
    await settle(() => router.currentRoute.value.path === '/')
    // Ends the session by hand, in storage and in the store, within the same test. `beforeEach`
    // does not run in between, so the empty fields below are the work of the login and not of
    // `forgetLoginDraft`.
    localStorage.clear()
    useExpertStore(pinia).clearSession()
    await router.push('/login')
    await settle(() => w.find('img.login-captcha').exists())
    expect(value(w, '手机号')).toBe('')
    expect(value(w, '密码')).toBe('')
    expect(w.find('.login-agreement [role="checkbox"]').attributes('aria-checked')).toBe('false')
  })
})

describe('LoginPage SMS countdown', () => {
  async function smsPage() {
    const w = await open()
    await w.find('.login-switch__word').trigger('click')
    return w
  }
  const smsButton = (w: VueWrapper) => w.find('.login-sms-btn')

  it('refuses a bad phone without sending', async () => {
    const w = await smsPage()
    await field(w, '手机号').setValue('2380000000')
    await smsButton(w).trigger('click')
    await settle(() => toastText() !== '')
    expect(toastText()).toBe('手机号格式不正确')
    // The stub has no list for a kind of request until one arrives, so `undefined` means nothing
    // was sent.
    expect(stub.bodies['sms-send']).toBeUndefined()
  })

  it('counts down from 60 s once sent, and stops with the page', async () => {
    const w = await smsPage()
    await field(w, '手机号').setValue('13800000001')
    // `Date` is faked together with the interval, so advancing the clock moves both by the same
    // amount. `setTimeout` stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    await smsButton(w).trigger('click')
    await settle(() => smsButton(w).text() === '60s')
    expect(stub.bodies['sms-send'][0]).toEqual({ phone: '13800000001', type: 'login' })
    expect(toastText()).toBe('验证码已发送')
    expect(smsButton(w).attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(1000)
    expect(smsButton(w).text()).toBe('59s')
    await smsButton(w).trigger('click')
    // One second has passed and 58 more make 59, which leaves 1 of the 60. The next second ends
    // the wait and frees the button.
    await vi.advanceTimersByTimeAsync(58_000)
    expect(smsButton(w).text()).toBe('1s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(smsButton(w).text()).toBe('获取验证码')
    expect(smsButton(w).attributes('disabled')).toBeUndefined()
    // The tap made at 59s is included in this count and added no request.
    expect(stub.bodies['sms-send']).toHaveLength(1)
    // The interval has to be cleared when the count ends; one that kept ticking unseen would be
    // counted here.
    expect(vi.getTimerCount()).toBe(0)

    await smsButton(w).trigger('click')
    await settle(() => smsButton(w).text() === '60s')
    expect(vi.getTimerCount()).toBe(1)
    w.unmount()
    // The page is already unmounted, so the reference is dropped to keep `afterEach` from
    // unmounting it again.
    wrapper = undefined
    expect(vi.getTimerCount()).toBe(0)
  })

  it('shows the true wait after the page slept in the background', async () => {
    const w = await smsPage()
    await field(w, '手机号').setValue('13800000001')
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    await smsButton(w).trigger('click')
    await settle(() => smsButton(w).text() === '60s')
    // The guide switched to the SMS app for 45 s; the page's intervals did not run meanwhile.
    vi.setSystemTime(Date.now() + 45_000)
    // `setSystemTime` moves the date without firing intervals, so this is the first tick after the
    // sleep. By then 45 + 1 = 46 seconds are gone and 60 - 46 = 14 remain. A counter that took off
    // one per tick would show 59s.
    await vi.advanceTimersByTimeAsync(1000)
    expect(smsButton(w).text()).toBe('14s')
  })

  it('a failed send starts no countdown', async () => {
    stub.state.smsSend = { status: 429, body: { code: 429, message: '发送太频繁' } }
    const w = await smsPage()
    await field(w, '手机号').setValue('13800000001')
    await smsButton(w).trigger('click')
    await settle(() => toastText() !== '')
    // The button stays usable at once, so the guide can try again without waiting out a code that
    // never came.
    expect(smsButton(w).text()).toBe('获取验证码')
    expect(smsButton(w).attributes('disabled')).toBeUndefined()
  })
})
