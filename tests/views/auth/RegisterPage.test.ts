/*
 * Drives the registration and password reset screens against a running test service, checking what
 * the guide sees as well as the rows left in the database. A case mounts a screen, fills it
 * through fillAll or readyReset, submits, and then waits for a toast, a route or a row. One
 * service lasts for the whole file, so what a case stores stays for the next; that is why the
 * registering cases each use a phone number of their own. The mounted wrapper is shared with
 * afterEach, which lets outstanding requests land before it unmounts the screen.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import RegisterPage from '@/views/auth/RegisterPage.vue'
import ForgotPasswordPage from '@/views/auth/ForgotPasswordPage.vue'
import { stopHeartbeat } from '@/api/session'
import { mountScreen, type Screen } from '../../helpers/screen'
import { setPageUrl } from '../../helpers/page'
import { requestLanded, requestsLanded } from '../../helpers/pageRequests'
import { logRequests, startTestService, type TestService } from '../../helpers/service'
import { clearToasts, toastText } from '../../helpers/toast'
import { settle } from '../../helpers/wait'
import { GUIDE_A, GUIDE_C, call } from '../../server/fixture'

let t: TestService
beforeAll(async () => {
  t = await startTestService()
})
afterAll(async () => {
  await t.close()
})

let wrapper: VueWrapper | undefined
// A successful registration leaves expert_token in localStorage; without the clearing, the next
// case would start with that session. The page address is set to the service's origin so that the
// screen's requests reach this service.
beforeEach(() => {
  localStorage.clear()
  setPageUrl(`${t.origin}/`)
})
afterEach(async () => {
  // The invitation is redeemed after the screen has moved on: let that land here.
  await requestsLanded()
  // Optional because a case may have unmounted the screen itself and emptied the variable, or
  // failed before mounting one.
  wrapper?.unmount()
  wrapper = undefined
  stopHeartbeat()
  clearToasts()
})

/**
 * The query is passed with its question mark and is empty by default. The wrapper is stored before
 * the case goes on, so afterEach can unmount the screen even when an expectation fails.
 */
async function open(query = ''): Promise<Screen> {
  const screen = await mountScreen(RegisterPage, { at: `/register${query}`, path: '/register', others: ['/pending', '/', '/login'] })
  wrapper = screen.w
  return screen
}

const field = (w: VueWrapper, name: string) => w.find(`input[name="${name}"]`)
/**
 * Matches the whole label, not a part of it. Throwing here names the missing button, where a bare
 * find would only fail later on undefined.
 */
const button = (w: VueWrapper, text: string) => {
  const found = w.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

/** Walks the three steps with the given phone and password, the agreement ticked. */
async function fillAll(w: VueWrapper, phone: string, password = 'Newbie#2026'): Promise<void> {
  await field(w, 'phone').setValue(phone)
  await field(w, 'code').setValue('123456')
  await button(w, '下一步').trigger('click')
  // The inputs of a step exist only once the step before has been accepted, so each move has to be
  // awaited before the next field is filled.
  await settle(() => field(w, 'nickname').exists())
  await field(w, 'nickname').setValue('小满')
  await button(w, '下一步').trigger('click')
  await settle(() => field(w, 'password').exists())
  await field(w, 'password').setValue(password)
  await field(w, 'confirmPassword').setValue(password)
  // The box toggles: one click ticks it, a second unticks it. Calling this helper twice on one
  // form would therefore take the agreement back.
  await w.find('.register-agreement__box').trigger('click')
}

describe('the banners from the link', () => {
  it('shows the invitation and, for a valid guild code, the guild with its share', async () => {
    const { w } = await open('?inviteCode=XIAXIA&guildCode=HAIPAI01')
    // Read without waiting, because the invitation text needs only the code in the link. The guild
    // banner below needs the service to answer with name and share, so it is awaited.
    expect(w.find('[data-test="invite-banner"]').text()).toBe('您已通过邀请码 XIAXIA 注册，完成首单后双方获奖励')
    await settle(() => w.find('[data-test="guild-banner"]').exists())
    expect(w.find('[data-test="guild-banner"]').text()).toBe('海派漫游公会 邀请你加入 · 当前分成比例 12%比例由公会设定，调整仅对新订单生效')
  })

  it('shows no banner without codes, and no guild banner for a code that names no guild', async () => {
    // Logging starts before the screen is mounted, since the guild lookup goes out on opening.
    const log = logRequests(t)
    try {
      const { w } = await open('?guildCode=NOSUCH99')
      // An absent banner proves something only after the answer has arrived. The count shows that
      // the lookup was sent, and requestLanded waits for it to finish; checking earlier would pass
      // simply because nothing had been drawn yet.
      await settle(() => log.count('GET', '/api/guild/public-info') === 1)
      await requestLanded('/guild/public-info')
      expect(w.find('[data-test="guild-banner"]').exists()).toBe(false)
      expect(w.find('[data-test="invite-banner"]').exists()).toBe(false)
    } finally {
      log.stop()
    }
  })
})

describe('registering', () => {
  it('moves through the steps only when each is valid, and goes back without checking', async () => {
    const { w } = await open()
    // This number has eleven digits, so the refusal is about its form and not its length.
    await field(w, 'phone').setValue('12912345678')
    await button(w, '下一步').trigger('click')
    await settle(() => w.text().includes('手机号格式不正确'))
    expect(field(w, 'nickname').exists()).toBe(false)
    await field(w, 'phone').setValue('13912345601')
    // No code was requested for this number, yet the step lets the guide on: moving forward does
    // not depend on a code having been sent.
    await field(w, 'code').setValue('123456')
    await button(w, '下一步').trigger('click')
    await settle(() => field(w, 'nickname').exists())
    await button(w, '上一步').trigger('click')
    await settle(() => field(w, 'phone').exists())
    expect((field(w, 'phone').element as HTMLInputElement).value).toBe('13912345601')
  })

  it('redeems the invitation with the new session after the registration succeeds, with the guild joined', async () => {
    // The code has to be sent for the same number and the register purpose before the form is
    // submitted.
    await call(t, 'POST', '/auth/sms/send', { phone: '13912345602', type: 'register' })
    const { w, router } = await open('?inviteCode=XIAXIA&guildCode=HAIPAI01')
    await fillAll(w, '13912345602')
    await w.find('form').trigger('submit')
    await settle(() => router.currentRoute.value.path === '/pending')
    const db = t.service.ctx.db
    const guide = db.prepare('SELECT id FROM guides WHERE phone = ?').get('13912345602') as { id: number }
    // The redemption is a request of its own after the registration, so reaching /pending does not
    // prove it is done. The query gives undefined until the row exists, which the double negation
    // turns into false.
    await settle(() => !!db.prepare('SELECT 1 FROM referral_bindings WHERE invitee_guide_id = ?').get(guide.id))
    expect(db.prepare('SELECT g.name FROM guild_members m JOIN guilds g ON g.id = m.guild_id WHERE m.guide_id = ?').get(guide.id)).toEqual({ name: '海派漫游公会' })
    expect(toastText()).toBe('注册成功，已加入公会「海派漫游公会」')
    expect(localStorage.getItem('expert_token')).toBeTruthy()
  })

  it('a guild code mangled in the link (which the guide cannot edit) does not block the registration', async () => {
    await call(t, 'POST', '/auth/sms/send', { phone: '13912345604', type: 'register' })
    // Encoding carries the trailing ideographic full stop into the query as part of the code,
    // giving a value that is not a valid guild code.
    const { w, router } = await open(`?guildCode=${encodeURIComponent('HAIPAI01。')}`)
    await fillAll(w, '13912345604')
    await w.find('form').trigger('submit')
    // Waits for either outcome, a changed route or a toast. A refusal then shows up as its own
    // text in the next expectation instead of as a wait that never ends well.
    await settle(() => router.currentRoute.value.path !== '/register' || toastText() !== '')
    expect(toastText()).toBe('')
    expect(router.currentRoute.value.path).toBe('/pending')
    const db = t.service.ctx.db
    const guide = db.prepare('SELECT id FROM guides WHERE phone = ?').get('13912345604') as { id: number }
    // No row gives undefined: the account exists, but the unusable code joined it to no guild.
    expect(db.prepare('SELECT 1 FROM guild_members WHERE guide_id = ?').get(guide.id)).toBeUndefined()
  })

  it('does not redeem when the registration fails, and keeps the form', async () => {
    const log = logRequests(t)
    try {
      const { w, router } = await open('?inviteCode=XIAXIA')
      // GUIDE_A already has an account, so the service refuses the registration after the form
      // itself has passed.
      await fillAll(w, GUIDE_A)
      await w.find('form').trigger('submit')
      await settle(() => log.count('POST', '/api/auth/register') === 1)
      await settle(() => toastText() === '该手机号已注册，请直接登录')
      expect(router.currentRoute.value.path).toBe('/register')
      // Checked after the refusal is on screen, when the page has already handled the answer and
      // would have sent the redemption if it were going to.
      expect(log.count('POST', '/api/expert-referral/redeem')).toBe(0)
      expect((field(w, 'password').element as HTMLInputElement).value).toBe('Newbie#2026')
    } finally {
      log.stop()
    }
  })

  it('a phone number filled in with the country code and blanks registers as its eleven digits', async () => {
    await call(t, 'POST', '/auth/sms/send', { phone: '13912345605', type: 'register' })
    const { w, router } = await open()
    // The code was sent to the bare digits, so the page must drop +86 and the blanks: "+86 139
    // 1234 5605" becomes 13912345605, the value the row is looked up by.
    await fillAll(w, '+86 139 1234 5605')
    await w.find('form').trigger('submit')
    await settle(() => router.currentRoute.value.path === '/pending')
    expect(t.service.ctx.db.prepare('SELECT 1 AS found FROM guides WHERE phone = ?').get('13912345605')).toEqual({ found: 1 })
  })

  it('asks for the agreement before sending anything', async () => {
    const log = logRequests(t)
    try {
      const { w } = await open()
      await fillAll(w, '13912345603')
      await w.find('.register-agreement__box').trigger('click') // untick again
      await w.find('form').trigger('submit')
      await settle(() => toastText() === '请先阅读并同意用户协议和隐私政策')
      expect(log.count('POST', '/api/auth/register')).toBe(0)
    } finally {
      log.stop()
    }
  })
})

describe('resetting the password', () => {
  /** The reset page with a code sent to the guide (A unless named), both steps filled, ready to submit. */
  async function readyReset(password: string, phone = GUIDE_A, typedPhone = phone): Promise<Screen> {
    // The code goes to phone while the form gets typedPhone. They are the same unless a case wants
    // to type the number in another shape.
    await call(t, 'POST', '/auth/sms/send', { phone, type: 'reset_password' })
    const screen = await mountScreen(ForgotPasswordPage, { at: '/forgot-password', others: ['/login'] })
    const w = (wrapper = screen.w)
    await field(w, 'phone').setValue(typedPhone)
    await field(w, 'code').setValue('123456')
    await button(w, '下一步').trigger('click')
    await settle(() => field(w, 'password').exists())
    await field(w, 'password').setValue(password)
    await field(w, 'confirmPassword').setValue(password)
    return screen
  }

  it('a second tap after the reset succeeded sends nothing, so no refusal covers the success', async () => {
    const { w, router } = await readyReset('secret1')
    const log = logRequests(t)
    try {
      await w.find('form').trigger('submit')
      await settle(() => toastText() === '密码重置成功，请使用新密码登录')
      // The page waits a moment before the login: a tap meanwhile must not reset again with the used code.
      await w.find('form').trigger('submit')
      // A second reset request, had one been sent, would have landed by now, so the count of one
      // is final.
      await requestsLanded()
      expect(log.count('POST', '/api/auth/reset-password')).toBe(1)
      expect(toastText()).toBe('密码重置成功，请使用新密码登录')
      await settle(() => router.currentRoute.value.path === '/login')
    } finally {
      log.stop()
    }
  })

  it('a phone number pasted in groups resets the password of its eleven digits', async () => {
    // The reset can succeed only if the page turns the grouped number back into the one the code
    // was sent to.
    const { w } = await readyReset('secret3', GUIDE_C, '138 0000 0003')
    await w.find('form').trigger('submit')
    await settle(() => toastText() === '密码重置成功，请使用新密码登录')
  })

  it('a reset that answers after the guide left the page takes them nowhere', async () => {
    const { w, router } = await readyReset('secret2')
    // The guide leaves the page (back in the shell, say) as the reset reaches the service.
    const leave = (req: { url?: string }) => {
      if (req.url !== '/api/auth/reset-password') return
      w.unmount()
      wrapper = undefined
    }
    t.service.app.server.on('request', leave)
    // Faked before the submit, so that a delayed move to the login page would be set on the fake
    // clock. Only timeouts are replaced; the request itself still travels for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      await w.find('form').trigger('submit')
      await settle(() => wrapper === undefined)
      await requestsLanded()
      // Runs whatever the page may have scheduled within 1500 ms of its answer, such as the move
      // to /login.
      await vi.advanceTimersByTimeAsync(1500)
    } finally {
      // Undone even on failure: the server outlives this case, and a listener left behind would
      // empty the shared wrapper at the next reset.
      vi.useRealTimers()
      t.service.app.server.off('request', leave)
    }
    // The router forgets its route with its last screen; its history still knows where the guide is.
    expect(router.options.history.location).toBe('/forgot-password')
  })

  it('opened directly (a restored or reloaded web view), its back arrow leads to the login page', async () => {
    // The tab's history holds a page from before the app; the app itself has no entry to go back to.
    window.history.pushState(null, '', window.location.href)
    const { w, router } = await mountScreen(ForgotPasswordPage, { at: '/forgot-password', others: ['/login'] })
    wrapper = w
    await w.find('button[aria-label="返回"]').trigger('click')
    await settle(() => router.currentRoute.value.path === '/login')
  })
})
