// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { SignJWT } from 'jose'
import { sha256, signAccessToken } from '../../server/auth/tokens'
import {
  GUIDE_A,
  GUIDE_C,
  GUIDE_PENDING,
  PASSWORD,
  call,
  callFrom,
  loginFrom,
  decodeJwtPayload,
  login,
  newCaptchaId,
  sessionFor,
  startTestService,
  type Session,
  type TestService,
} from './fixture'

// 09:00 in the service's zone, whatever the machine's: its daily limits count its own days.
const START = new Date('2026-06-01T09:00:00+08:00')

function useClock(at = START) {
  // Only Date is replaced. Real timers go on running, so requests, sockets and timeouts of the
  // service under test work as usual while its idea of the time is moved.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(at)
  // Date.now() already gives the faked time, so repeated calls add up: two steps of 8 minutes end
  // 16 minutes after the start.
  return (ms: number) => vi.setSystemTime(new Date(Date.now() + ms))
}

describe('captcha', () => {
  let t: TestService
  beforeAll(async () => {
    // Turns off the fixed test code, so that these tests see a captcha as it is really drawn and
    // stored.
    t = await startTestService({ fixedCaptcha: undefined })
  })
  afterAll(() => t.close())
  afterEach(() => {
    // Puts the real clock back even after a failed test, or the following tests would inherit a
    // moved time.
    vi.useRealTimers()
  })

  it('draws the stored four-character code as outlined paths, with no text a program could read', async () => {
    const res = await call<{ captcha_id: string; svg: string }>(t, 'GET', '/auth/captcha')
    expect(res.status).toBe(200)
    const { captcha_id, svg } = res.body.data
    expect(captcha_id).toMatch(/^[A-Za-z0-9_-]{16,}$/)
    expect(svg.startsWith('<svg')).toBe(true)
    expect(svg).not.toMatch(/<text/i)
    // Four glyphs and the noise curves, all paths.
    expect((svg.match(/<path /g) ?? []).length).toBeGreaterThanOrEqual(4 + 3)
    // The answer to the request does not contain the code, so it is read from the table. The later
    // captcha tests do the same.
    const row = t.service.ctx.db.prepare('SELECT code FROM captcha_codes WHERE id = ?').get(captcha_id) as { code: string }
    // The alphabet leaves out I, O, 0 and 1, which are easily confused when drawn. That leaves 24
    // letters and 8 digits.
    expect(row.code).toMatch(/^[A-HJ-NP-Z2-9]{4}$/)
    expect(svg).not.toContain(row.code)
  })

  it('stays good for a retry after a mistyped password, three attempts at most', async () => {
    const { captcha_id } = (await call<{ captcha_id: string }>(t, 'GET', '/auth/captcha')).body.data
    const code = (t.service.ctx.db.prepare('SELECT code FROM captcha_codes WHERE id = ?').get(captcha_id) as { code: string }).code
    // Sends the same captcha each time and varies the password alone, so a change in the answer
    // comes from the count of attempts.
    const attempt = (password: string) => call(t, 'POST', '/auth/login', { phone: GUIDE_C, password, captchaId: captcha_id, captcha: code })
    expect((await attempt('wrong-pass')).status).toBe(401)
    expect((await attempt('wrong-again')).status).toBe(401)
    // Third and last attempt: two failures and this success use the captcha up, so even the right
    // password is then told that the code has expired.
    expect((await attempt(PASSWORD)).status).toBe(200)
    expect((await attempt(PASSWORD)).body.message).toBe('验证码已过期，请刷新')

    const { captcha_id: other } = (await call<{ captcha_id: string }>(t, 'GET', '/auth/captcha')).body.data
    const otherCode = (t.service.ctx.db.prepare('SELECT code FROM captcha_codes WHERE id = ?').get(other) as { code: string }).code
    for (let i = 0; i < 3; i++) {
      // A 401 means the captcha was accepted and the password was not. Three failures also stay
      // below the five that lock the phone, so the fourth answer is about the captcha.
      expect((await call(t, 'POST', '/auth/login', { phone: GUIDE_C, password: 'x', captchaId: other, captcha: otherCode })).status).toBe(401)
    }
    const fourth = await call(t, 'POST', '/auth/login', { phone: GUIDE_C, password: PASSWORD, captchaId: other, captcha: otherCode })
    expect(fourth.body.message).toBe('验证码已过期，请刷新')
  })

  it('accepts the drawn code in any letter case, once', async () => {
    const { captcha_id } = (await call<{ captcha_id: string }>(t, 'GET', '/auth/captcha')).body.data
    const code = (t.service.ctx.db.prepare('SELECT code FROM captcha_codes WHERE id = ?').get(captcha_id) as { code: string }).code
    // The stored code is in capitals; sending it in small letters shows that the comparison
    // ignores case.
    const body = { phone: GUIDE_A, password: PASSWORD, captchaId: captcha_id, captcha: code.toLowerCase(), role: 'expert' }
    expect((await call(t, 'POST', '/auth/login', body)).status).toBe(200)
    const again = await call(t, 'POST', '/auth/login', body)
    expect(again.status).toBe(400)
    expect(again.body.message).toBe('验证码已过期，请刷新')
  })

  it('is used up by a wrong answer too, so it cannot be guessed in turn', async () => {
    const { captcha_id } = (await call<{ captcha_id: string }>(t, 'GET', '/auth/captcha')).body.data
    const code = (t.service.ctx.db.prepare('SELECT code FROM captcha_codes WHERE id = ?').get(captcha_id) as { code: string }).code
    // The code is random and could be ZZZZ itself, so the guess switches to YYYY in that case and
    // is wrong whatever was drawn.
    const wrong = await call(t, 'POST', '/auth/login', { phone: GUIDE_A, password: PASSWORD, captchaId: captcha_id, captcha: 'ZZZZ' === code ? 'YYYY' : 'ZZZZ' })
    expect(wrong).toMatchObject({ status: 400, body: { code: 400, message: '验证码错误' } })
    const right = await call(t, 'POST', '/auth/login', { phone: GUIDE_A, password: PASSWORD, captchaId: captcha_id, captcha: code })
    expect(right.body.message).toBe('验证码已过期，请刷新')
  })

  it('expires after five minutes', async () => {
    const advance = useClock()
    const { captcha_id } = (await call<{ captcha_id: string }>(t, 'GET', '/auth/captcha')).body.data
    const code = (t.service.ctx.db.prepare('SELECT code FROM captcha_codes WHERE id = ?').get(captcha_id) as { code: string }).code
    // One second past the five minutes. The lifetime is judged by the service's Date, so no real
    // waiting is needed.
    advance(5 * 60 * 1000 + 1000)
    const res = await call(t, 'POST', '/auth/login', { phone: GUIDE_A, password: PASSWORD, captchaId: captcha_id, captcha: code })
    expect(res).toMatchObject({ status: 400, body: { message: '验证码已过期，请刷新' } })
  })

  it('answers an unknown captcha id as expired', async () => {
    // An id that never existed gets the same answer as one that has run out, and the app can react
    // to both by loading a new picture.
    const res = await call(t, 'POST', '/auth/login', { phone: GUIDE_A, password: PASSWORD, captchaId: 'no-such-id', captcha: 'ABCD' })
    expect(res).toMatchObject({ status: 400, body: { message: '验证码已过期，请刷新' } })
  })
})

describe('password login', () => {
  let t: TestService
  beforeAll(async () => {
    t = await startTestService()
  })
  afterAll(() => t.close())

  it('opens a session: expert access token, refresh token, device id and the account record', async () => {
    // Token times are in whole seconds. Rounding down before the request keeps this a lower bound
    // for the moment of signing.
    const before = Math.floor(Date.now() / 1000)
    const res = await login(t, GUIDE_A)
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(0)
    const s = res.body.data
    const claims = decodeJwtPayload(s.token)
    expect(claims.role).toBe('expert')
    expect(claims.sub).toBe(String(s.user.id))
    expect(Number(claims.exp)).toBeGreaterThanOrEqual(before + t.service.ctx.config.accessTokenTtl)
    // Five seconds are allowed for the login itself, since the token is signed somewhat after the
    // first reading of the clock.
    expect(Number(claims.exp)).toBeLessThanOrEqual(before + t.service.ctx.config.accessTokenTtl + 5)
    expect(s.refreshToken).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    // No device id was sent, so the service made one up, in the form of a UUID. The app has to
    // keep it: refreshing asks for it.
    expect(s.deviceId).toMatch(/^[0-9a-f-]{36}$/)
    expect(s.user).toMatchObject({ phone: GUIDE_A, audit_status: 'approved', age: 26, height: 165, weight: 50 })
    // Searches the whole answer as text, so a hash would be found in whatever nested field it
    // turned up.
    expect(JSON.stringify(res.body)).not.toMatch(/password|scrypt\$/)
  })

  it('keeps a device id the app already has', async () => {
    const s = await sessionFor(t, GUIDE_A, { deviceId: '1718000000000-3fa9c1' })
    expect(s.deviceId).toBe('1718000000000-3fa9c1')
  })

  it('lets an account under review log in and says so', async () => {
    const s = await sessionFor(t, GUIDE_PENDING)
    expect(s.user.audit_status).toBe('pending')
  })

  // Both rows expect exactly the same answer, so a login attempt does not reveal whether a phone
  // number is registered.
  it.each([
    ['wrong password', GUIDE_A, 'wrong-pass'],
    ['unknown phone', '13912345678', PASSWORD],
  ])('refuses a %s with the same 401', async (_name, phone, password) => {
    const res = await login(t, phone, password)
    expect(res).toMatchObject({ status: 401, body: { code: 401, message: '手机号或密码错误', data: null } })
  })

  // Valid in form; each row spoils or removes one thing. The captcha id need not exist, because
  // these faults are answered before a captcha is looked up. A field set to undefined is left out
  // of the JSON, so it arrives as missing.
  const good = { phone: GUIDE_A, password: PASSWORD, captchaId: 'x', captcha: 'ABCD', role: 'expert' }
  it.each([
    ['a 12-digit phone', { ...good, phone: '138000000011' }, '手机号格式不正确'],
    ['a phone not starting with 1', { ...good, phone: '23800000001' }, '手机号格式不正确'],
    ['letters in the phone', { ...good, phone: '1380000000a' }, '手机号格式不正确'],
    ['an empty phone', { ...good, phone: '' }, '手机号格式不正确'],
    ['no phone', { password: PASSWORD, captchaId: 'x', captcha: 'ABCD' }, '请输入手机号'],
    ['no password', { ...good, password: undefined }, '请输入密码'],
    ['an empty password', { ...good, password: '' }, '请输入密码'],
    ['an empty captcha', { ...good, captcha: '' }, '请输入验证码'],
    ['no captcha id', { ...good, captchaId: undefined }, '请刷新验证码'],
    ['another role', { ...good, role: 'customer' }, '仅支持城市向导账号登录'],
    ['a malformed device id', { ...good, deviceId: '../../etc' }, '设备标识格式不正确'],
    ['a phone that is an object', { ...good, phone: { $gt: '' } }, '手机号格式不正确'],
  ])('answers %s with a 400 and a clear message', async (_name, body, message) => {
    const res = await call(t, 'POST', '/auth/login', body)
    expect(res).toMatchObject({ status: 400, body: { code: 400, message } })
  })

  it('gives the seeded guides of a production service no password anyone knows', async () => {
    // A service of its own with production settings and without the fixed codes. It is created
    // outside the hooks, hence the finally block that closes it.
    const production = await startTestService({ production: true, fixedCaptcha: undefined, fixedSmsCode: undefined, idCardSecret: 'a-key-of-this-deployment', idCardSecretIsDefault: false })
    try {
      const captchaId = await newCaptchaId(production)
      // The fixed captcha is off here, so the real code is read from the table; the login then
      // fails on the password and not on the captcha.
      const { code } = production.service.ctx.db.prepare('SELECT code FROM captcha_codes WHERE id = ?').get(captchaId) as { code: string }
      const res = await call(production, 'POST', '/auth/login', { phone: GUIDE_A, password: PASSWORD, captchaId, captcha: code, role: 'expert' })
      expect(res).toMatchObject({ status: 401, body: { message: '手机号或密码错误' } })
    } finally {
      await production.close()
    }
  })

  it('answers a missing or broken body with a 400, never a 500', async () => {
    const none = await fetch(`${t.api}/auth/login`, { method: 'POST' })
    expect(none.status).toBe(400)
    // The JSON text breaks off after the colon. The parser's failure must reach the caller as a
    // 400 with a readable message.
    const broken = await fetch(`${t.api}/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"phone":' })
    expect(broken.status).toBe(400)
    expect(((await broken.json()) as { message: string }).message).toBe('请求体不是有效的 JSON')
  })
})

describe('failed-login limit', () => {
  let t: TestService
  // The failure counts live in the service, so each test starts a new one and begins at zero.
  beforeEach(async () => {
    t = await startTestService()
  })
  afterEach(async () => {
    vi.useRealTimers()
    await t.close()
  })

  async function failPasswords(phone: string, n: number) {
    // Runs one after the other and expects a 401 each time. A 429 would mean that the limit was
    // reached earlier than the test assumes.
    for (let i = 0; i < n; i++) expect((await login(t, phone, 'wrong-pass')).status).toBe(401)
  }

  it('locks a phone for one address after five failures, until the window passes; other addresses and SMS still get in', async () => {
    const advance = useClock()
    await failPasswords(GUIDE_A, 5)
    // Sends the right password: once the limit is reached it no longer matters whether the
    // password is correct.
    const locked = await login(t, GUIDE_A)
    expect(locked).toMatchObject({ status: 429, body: { code: 429, message: '请求过于频繁，请稍后再试' } })
    // The owner elsewhere is not locked out by a stranger's guesses, nor by SMS.
    expect((await loginFrom(t, '127.0.0.2', GUIDE_A)).status).toBe(200)
    expect((await call(t, 'POST', '/auth/sms/send', { phone: GUIDE_A, type: 'login' })).status).toBe(200)
    expect((await call(t, 'POST', '/auth/login-sms', { phone: GUIDE_A, smsCode: '123456', role: 'expert' })).status).toBe(200)
    // The SMS login proved the phone: its password failures are forgotten.
    expect((await login(t, GUIDE_A)).status).toBe(200)
    await failPasswords(GUIDE_A, 5)
    // The lock belongs to the phone as well as the address: another guide logs in from the very
    // address that has just failed five times.
    expect((await login(t, GUIDE_C)).status).toBe(200)
    // One second beyond the window of 15 minutes, after which the failures no longer count.
    advance(15 * 60 * 1000 + 1000)
    expect((await login(t, GUIDE_A)).status).toBe(200)
  })

  it('counts guesses sent all at once against the same limit: no more than five are checked', async () => {
    // A captcha bears three attempts, so four of them allow twelve guesses. The captchas then hold
    // nothing back and only the limit on passwords is measured.
    const captchaIds = await Promise.all(Array.from({ length: 4 }, () => newCaptchaId(t)))
    const guesses = captchaIds.flatMap((captchaId) =>
      Array.from({ length: 3 }, (_, i) => call(t, 'POST', '/auth/login', { phone: GUIDE_A, password: `guess-${i}`, captchaId, captcha: 'ABCD' })),
    )
    const statuses = (await Promise.all(guesses)).map((r) => r.status)
    // Of the twelve guesses five are checked and seven refused. If a guess were counted only after
    // its password had been checked, more than five could slip through together.
    expect(statuses.filter((s) => s === 401)).toHaveLength(5)
    expect(statuses.filter((s) => s !== 401).every((s) => s === 429)).toBe(true)
    expect((await login(t, GUIDE_A)).status).toBe(429)
  })

  it('lets the new password in at once after a reset by SMS, however often the old one was mistyped', async () => {
    await failPasswords(GUIDE_A, 5)
    expect((await login(t, GUIDE_A)).status).toBe(429)
    // The SMS route must stay open while the password login is locked, as it is the owner's way
    // back in.
    expect((await call(t, 'POST', '/auth/sms/send', { phone: GUIDE_A, type: 'reset_password' })).status).toBe(200)
    const reset = await call(t, 'POST', '/auth/reset-password', { phone: GUIDE_A, smsCode: '123456', newPassword: 'Fresh#2026' })
    expect(reset.status).toBe(200)
    // No time passes between the lock and this login, so it is the reset that cleared the failures
    // and not the end of the window.
    expect((await login(t, GUIDE_A, 'Fresh#2026')).status).toBe(200)
  })

  it('locks the phone for every address at the higher ceiling of twenty failures', async () => {
    for (let i = 0; i < 20; i++) expect((await loginFrom(t, `127.0.0.${10 + Math.floor(i / 4)}`, GUIDE_A, 'wrong-pass')).status).toBe(401)
    // This address has not failed before, so the refusal can only come from the phone's total. The
    // next line shows that the address itself is free.
    expect((await loginFrom(t, '127.0.0.30', GUIDE_A)).status).toBe(429)
    expect((await loginFrom(t, '127.0.0.30', GUIDE_C)).status).toBe(200)
  })

  it('does not count wrong SMS codes against the password login', async () => {
    expect((await call(t, 'POST', '/auth/sms/send', { phone: GUIDE_A, type: 'login' })).status).toBe(200)
    for (let i = 0; i < 5; i++) {
      // The number is one short of nothing: five wrong codes equal the password limit, so if they
      // were counted there, the login at the end would answer 429.
      expect((await call(t, 'POST', '/auth/login-sms', { phone: GUIDE_A, smsCode: '000000' })).status).toBe(400)
    }
    // Five wrong guesses used the code up.
    expect((await call(t, 'POST', '/auth/login-sms', { phone: GUIDE_A, smsCode: '123456' })).body.message).toBe('验证码已失效，请重新获取')
    expect((await login(t, GUIDE_A)).status).toBe(200)
  })

  it('starts counting afresh after a successful login', async () => {
    await failPasswords(GUIDE_A, 4)
    expect((await login(t, GUIDE_A)).status).toBe(200)
    // Four and four make eight. Without the success in between clearing the count, the limit of
    // five would be passed here.
    await failPasswords(GUIDE_A, 4)
    expect((await login(t, GUIDE_A)).status).toBe(200)
  })

  it('does not count captcha typos against the phone', async () => {
    for (let i = 0; i < 6; i++) {
      // A wrong answer uses the captcha up, so each round needs a new one. Six rounds are one more
      // than the password limit, and the login afterwards still works.
      const captchaId = await newCaptchaId(t)
      expect((await call(t, 'POST', '/auth/login', { phone: GUIDE_A, password: PASSWORD, captchaId, captcha: 'WXYZ' })).status).toBe(400)
    }
    expect((await login(t, GUIDE_A)).status).toBe(200)
  })

  it('keeps the lock across a restart of the service', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-db-'))
    // The database is a file here, so it outlives the service. What the second service knows about
    // the failures can only come from it.
    const dbPath = path.join(dir, 'velora.db')
    try {
      const first = await startTestService({ dbPath })
      try {
        for (let i = 0; i < 5; i++) expect((await login(first, GUIDE_A, 'wrong-pass')).status).toBe(401)
      } finally {
        // The first service has to be closed before the second opens the same file.
        await first.close()
      }
      const second = await startTestService({ dbPath })
      try {
        expect((await login(second, GUIDE_A)).status).toBe(429)
      } finally {
        await second.close()
      }
    } finally {
      // Removed last, after both services have let go of the database, and also when an
      // expectation has failed.
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('SMS codes', () => {
  let t: TestService
  beforeEach(async () => {
    t = await startTestService()
  })
  afterEach(async () => {
    vi.useRealTimers()
    await t.close()
  })

  const send = (phone: string, type = 'login') => call(t, 'POST', '/auth/sms/send', { phone, type })
  // Sends the code and the role but no device id, so a successful login has to supply one of its
  // own.
  const smsLogin = (phone: string, smsCode: string) => call<Session>(t, 'POST', '/auth/login-sms', { phone, smsCode, role: 'expert' })

  it('logs in with a sent code, which works once', async () => {
    expect(await send(GUIDE_A)).toMatchObject({ status: 200, body: { code: 0, message: '验证码已发送' } })
    const res = await smsLogin(GUIDE_A, '123456')
    expect(res.status).toBe(200)
    expect(res.body.data).toMatchObject({ user: { phone: GUIDE_A } })
    // The chain gives the first empty value it meets, so one expectation covers both tokens and
    // the device id.
    expect(res.body.data.token && res.body.data.refreshToken && res.body.data.deviceId).toBeTruthy()
    // The code is the right one and still within its time, so the refusal shows that the login
    // used it up.
    const again = await smsLogin(GUIDE_A, '123456')
    expect(again.status).toBe(400)
    expect(again.body.message).toBe('验证码已失效，请重新获取')
  })

  it('refuses a wrong code and an expired one', async () => {
    const advance = useClock()
    await send(GUIDE_A)
    // One wrong guess does not use the code up: the next attempt, made too late, is told that it
    // has expired and not that it is spent.
    expect(await smsLogin(GUIDE_A, '654321')).toMatchObject({ status: 400, body: { message: '验证码错误' } })
    advance(5 * 60 * 1000 + 1000)
    expect(await smsLogin(GUIDE_A, '123456')).toMatchObject({ status: 400, body: { message: '验证码已过期，请重新获取' } })
  })

  it('writes a random code to the service log, keeps only its hash, and accepts it', async () => {
    const own = await startTestService({ fixedSmsCode: undefined })
    try {
      const lines: string[] = []
      // Replaces the log method of this one service to collect its lines. The void drops the
      // number push returns, as the logger should return nothing.
      own.service.ctx.log.info = (m: string) => void lines.push(m)
      expect((await call(own, 'POST', '/auth/sms/send', { phone: GUIDE_C, type: 'login' })).status).toBe(200)
      // Finds the code by the form of the log line: colon, space, six digits, space. A change to
      // the wording of that line has to be made here too.
      const code = /: (\d{6}) /.exec(lines.join('\n'))?.[1]
      expect(code).toMatch(/^\d{6}$/)
      const stored = own.service.ctx.db.prepare('SELECT code_hash FROM sms_codes WHERE phone = ?').get(GUIDE_C) as { code_hash: string }
      // The row holds a hash, so reading the database does not give the code away.
      expect(stored.code_hash).not.toContain(code!)
      expect((await call(own, 'POST', '/auth/login-sms', { phone: GUIDE_C, smsCode: code })).status).toBe(200)
    } finally {
      await own.close()
    }
  })

  // The fixed code is the same for each purpose, so the digits match in both cases. What fails is
  // the purpose: a code sent for registering or resetting does not open a session.
  it('binds a code to its purpose', async () => {
    await send('13900000009', 'register')
    expect((await smsLogin('13900000009', '123456')).body.message).toBe('该手机号未注册')
    await send(GUIDE_A, 'reset_password')
    expect((await smsLogin(GUIDE_A, '123456')).body.message).toBe('验证码已失效，请重新获取')
  })

  // Whether a phone may be registered depends on the purpose: login and reset need a known number,
  // while register needs a new one and answers a conflict with 409.
  it.each([
    ['login for an unknown phone', { phone: '13900000009', type: 'login' }, 400, '该手机号未注册'],
    ['reset for an unknown phone', { phone: '13900000009', type: 'reset_password' }, 400, '该手机号未注册'],
    ['register for a known phone', { phone: GUIDE_A, type: 'register' }, 409, '该手机号已注册，请直接登录'],
    ['an unknown type', { phone: GUIDE_A, type: 'bind' }, 400, '不支持的验证码类型'],
    ['a bad phone', { phone: '1380000', type: 'login' }, 400, '手机号格式不正确'],
    ['no type', { phone: GUIDE_A }, 400, '缺少验证码类型'],
  ])('refuses %s', async (_name, body, status, message) => {
    expect(await call(t, 'POST', '/auth/sms/send', body)).toMatchObject({ status, body: { code: status, message } })
  })

  it('sends at most once a minute and ten times a day per phone', async () => {
    const advance = useClock()
    expect((await send(GUIDE_A)).status).toBe(200)
    // Asks for another purpose on the same phone: the wait of a minute is shared by all purposes.
    const soon = await send(GUIDE_A, 'reset_password')
    expect(soon.status).toBe(429)
    expect(soon.body.message).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/)
    expect((await send(GUIDE_C)).status).toBe(200)
    // Eight minutes apart, so that the limits of the client address stay out of the way.
    for (let i = 1; i < 10; i++) {
      // Nine rounds after the first code make ten, from 09:00 to 10:12. The request at 10:20 is
      // the eleventh and meets the daily limit.
      advance(8 * 60 * 1000)
      expect((await send(GUIDE_A)).status).toBe(200)
    }
    advance(8 * 60 * 1000)
    expect(await send(GUIDE_A)).toMatchObject({ status: 429, body: { message: '今日验证码发送次数已达上限，请明天再试' } })
    // Less than 24 hours after the first code, so the ten would still count in a sliding window.
    // The limit follows calendar days and starts again at midnight.
    vi.setSystemTime(new Date('2026-06-02T08:00:00+08:00'))
    expect((await send(GUIDE_A)).status).toBe(200)
  })

  it('limits the codes one address asks for, whatever the phones, and all requests together', async () => {
    // Ten numbers from one address, registered or not, then the address waits.
    for (let i = 0; i < 10; i++) expect((await send(`1390000${String(i).padStart(4, '0')}`, 'register')).status).toBe(200)
    const probe = await send('13900009999', 'register')
    expect(probe.status).toBe(429)
    // A registered phone that has not asked before is refused as well; one line further the same
    // phone gets its code from another address.
    expect((await send(GUIDE_A)).status).toBe(429)
    expect((await callFrom(t, '127.0.0.2', 'POST', '/auth/sms/send', { phone: GUIDE_A, type: 'login' })).status).toBe(200)
    // Sixty a minute across all addresses.
    for (let i = 0; i < 49; i++) {
      const res = await callFrom(t, `127.0.1.${1 + Math.floor(i / 9)}`, 'POST', '/auth/sms/send', { phone: `1370000${String(i).padStart(4, '0')}`, type: 'register' })
      expect(res.status, `request ${i}`).toBe(200)
    }
    // New address and new phone: neither has sent anything, so the refusal comes from the limit
    // over all requests.
    const busy = await callFrom(t, '127.0.2.1', 'POST', '/auth/sms/send', { phone: '13600000001', type: 'register' })
    expect(busy).toMatchObject({ status: 429, body: { message: '验证码发送繁忙，请稍后再试' } })
  })

  it("takes thirty requests of one address a day, counted from midnight in the service's zone", async () => {
    useClock(new Date('2027-02-28T19:00:00+08:00'))
    const ask = (i: number) => send(`1390000${String(i).padStart(4, '0')}`, 'register')
    // Ten an hour: three evening hours fill the day.
    for (let hour = 0; hour < 3; hour++) {
      for (let i = 0; i < 10; i++) expect((await ask(hour * 10 + i)).status).toBe(200)
      // Steps of 61 minutes leave the hourly window behind. The rounds run at 19:00, 20:01 and
      // 21:02, and the thirty-first request is made at 22:03.
      vi.setSystemTime(new Date(Date.now() + 61 * 60_000))
    }
    expect(await ask(30)).toMatchObject({ status: 429, body: { message: '今日验证码请求次数已达上限，请明天再试' } })
    // Half a minute after midnight at +08:00, which is 16:00:30 on 28 February in UTC. A count by
    // UTC days would still see the thirty requests and refuse this one.
    vi.setSystemTime(new Date('2027-03-01T00:00:30+08:00'))
    expect((await ask(31)).status).toBe(200)
  })

  // None of the rows sends a code first: these answers come from checking the form of the request,
  // before a stored code matters.
  it.each([
    ['a code with letters', { phone: GUIDE_A, smsCode: '12ab56' }, '验证码格式不正确'],
    ['no code', { phone: GUIDE_A }, '请输入验证码'],
    ['another role', { phone: GUIDE_A, smsCode: '123456', role: 'customer' }, '仅支持城市向导账号登录'],
  ])('answers an SMS login with %s with a 400', async (_name, body, message) => {
    expect(await call(t, 'POST', '/auth/login-sms', body)).toMatchObject({ status: 400, body: { message } })
  })
})

describe('refresh tokens', () => {
  let t: TestService
  beforeEach(async () => {
    t = await startTestService()
  })
  afterEach(async () => {
    vi.useRealTimers()
    await t.close()
  })

  // The device id goes along because a refresh token is accepted only together with the device it
  // was given to.
  const refresh = (refreshToken: string, deviceId: string) =>
    call<{ token: string; refreshToken: string; deviceId: string }>(t, 'POST', '/auth/refresh', { refreshToken, deviceId })

  it('rotates: each token gives one new pair and then stops working', async () => {
    const s = await sessionFor(t, GUIDE_A)
    const first = await refresh(s.refreshToken, s.deviceId)
    expect(first.status).toBe(200)
    expect(first.body.data.deviceId).toBe(s.deviceId)
    expect(first.body.data.refreshToken).not.toBe(s.refreshToken)
    expect(decodeJwtPayload(first.body.data.token)).toMatchObject({ role: 'expert', sub: String(s.user.id) })
    // Uses the token from the first refresh, so the chain is followed two steps down, and the last
    // access token is then tried on a real request.
    const second = await refresh(first.body.data.refreshToken, s.deviceId)
    expect(second.status).toBe(200)
    expect((await call(t, 'GET', '/expert/profile/me', undefined, second.body.data.token)).status).toBe(200)
  })

  it('answers a repeat within 30 s with the same new pair, which both tabs can use', async () => {
    const s = await sessionFor(t, GUIDE_A)
    // Both requests carry the same token at the same time, as two open tabs would. If the second
    // got a pair of its own, one tab would soon hold a token that had been replaced.
    const [one, two] = await Promise.all([refresh(s.refreshToken, s.deviceId), refresh(s.refreshToken, s.deviceId)])
    expect([one.status, two.status]).toEqual([200, 200])
    expect(two.body.data).toEqual(one.body.data)
    const late = await refresh(s.refreshToken, s.deviceId)
    expect(late.body.data).toEqual(one.body.data)
    expect((await call(t, 'GET', '/expert/profile/me', undefined, one.body.data.token)).status).toBe(200)
    // The shared pair is fully valid: its refresh token can be exchanged in turn, just like one
    // from an ordinary refresh.
    expect((await refresh(one.body.data.refreshToken, s.deviceId)).status).toBe(200)
    // Not from another device, even within the window.
    const other = await sessionFor(t, GUIDE_C)
    const next = await refresh(other.refreshToken, other.deviceId)
    expect((await refresh(other.refreshToken, 'device-z')).status).toBe(401)
    // This token was the newest one and comes from the right device. It fails because the repeat
    // from device-z just before revoked the session it belongs to.
    expect((await refresh(next.body.data.refreshToken, other.deviceId)).status).toBe(401)
  })

  it('treats a token reused after the grace window as stolen and revokes its whole family', async () => {
    const advance = useClock(new Date())
    const s = await sessionFor(t, GUIDE_A)
    const next = await refresh(s.refreshToken, s.deviceId)
    // One second beyond the 30 in which a repeat is answered with the same pair.
    advance(31 * 1000)
    const replay = await refresh(s.refreshToken, s.deviceId)
    expect(replay).toMatchObject({ status: 401, body: { code: 401 } })
    // The legitimate holder of the newer token has to log in again as well, and its access token stops.
    expect((await refresh(next.body.data.refreshToken, s.deviceId)).status).toBe(401)
    expect((await call(t, 'GET', '/expert/profile/me', undefined, next.body.data.token)).status).toBe(401)
  })

  it('is bound to its device', async () => {
    const s = await sessionFor(t, GUIDE_A, { deviceId: 'device-a' })
    expect((await refresh(s.refreshToken, 'device-b')).status).toBe(401)
    // A try from the wrong device does not spend a token that has not been exchanged yet; its own
    // device can still use it afterwards.
    expect((await refresh(s.refreshToken, 'device-a')).status).toBe(200)
  })

  it('refuses unknown and expired tokens', async () => {
    expect((await refresh('not-a-token', 'device-a')).status).toBe(401)
    // Closes the service from beforeEach and puts another in its place, with refresh tokens that
    // live 60 seconds. It is stored in t, so afterEach closes it.
    await t.close()
    t = await startTestService({ refreshTokenTtl: 60 })
    const advance = useClock(new Date())
    const s = await sessionFor(t, GUIDE_A)
    advance(61 * 1000)
    expect((await refresh(s.refreshToken, s.deviceId)).status).toBe(401)
  })

  it('keeps only the SHA-256 of a refresh token', async () => {
    const s = await sessionFor(t, GUIDE_A)
    // Reads every column of the table, so the token would be found even if it were stored
    // somewhere other than in the hash column.
    const rows = t.service.ctx.db.prepare('SELECT * FROM refresh_tokens').all() as Record<string, unknown>[]
    expect(JSON.stringify(rows)).not.toContain(s.refreshToken)
    expect(rows.map((r) => r.token_hash)).toContain(sha256(s.refreshToken))
  })

  it('gives a device one session: logging in again there ends the older one', async () => {
    const old = await sessionFor(t, GUIDE_A, { deviceId: 'device-a' })
    const other = await sessionFor(t, GUIDE_A, { deviceId: 'device-b' })
    // The second login with device-a replaces the first. The session on device-b belongs to the
    // same guide and is not touched.
    await sessionFor(t, GUIDE_A, { deviceId: 'device-a' })
    expect((await refresh(old.refreshToken, 'device-a')).status).toBe(401)
    expect((await refresh(other.refreshToken, 'device-b')).status).toBe(200)
  })

  it.each([
    ['no refresh token', { deviceId: 'device-a' }],
    ['no device id', { refreshToken: 'abc' }],
    ['a malformed device id', { refreshToken: 'abc', deviceId: 'a b' }],
  ])('answers %s with a 400', async (_name, body) => {
    expect((await call(t, 'POST', '/auth/refresh', body)).status).toBe(400)
  })

  it('logout revokes the refresh tokens of that device only', async () => {
    const a = await sessionFor(t, GUIDE_A, { deviceId: 'device-a' })
    const b = await sessionFor(t, GUIDE_A, { deviceId: 'device-b' })
    // The access token and the device id in the body belong to the same session. The one on
    // device-b must survive, as the last line shows.
    expect(await call(t, 'POST', '/auth/logout', { deviceId: 'device-a' }, a.token)).toMatchObject({ status: 200, body: { code: 0 } })
    expect((await refresh(a.refreshToken, 'device-a')).status).toBe(401)
    expect((await refresh(b.refreshToken, 'device-b')).status).toBe(200)
  })
})

describe('heartbeat, logout and profile need a valid access token', () => {
  let t: TestService
  let s: Session
  beforeAll(async () => {
    t = await startTestService()
    s = await sessionFor(t, GUIDE_A, { deviceId: 'device-a' })
  })
  afterAll(() => t.close())

  // Functions instead of ready tokens: the table is built while the file is being read, when t and
  // s are still unset. Each token is made inside the test, after beforeAll has logged in.
  const badTokens: [string, () => Promise<string | undefined>][] = [
    ['no token', async () => undefined],
    ['a garbage token', async () => 'abc.def.ghi'],
    ['an expired token', async () => signAccessToken(t.service.ctx, Number(s.user.id), String(decodeJwtPayload(s.token).sid), -10)],
    [
      'a token without an expiry',
      async () =>
        new SignJWT({ role: 'expert', sid: decodeJwtPayload(s.token).sid })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(String(s.user.id))
          .sign(new TextEncoder().encode(t.service.ctx.config.jwtSecret)),
    ],
    [
      'a token of no session',
      async () =>
        new SignJWT({ role: 'expert' })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(String(s.user.id))
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode(t.service.ctx.config.jwtSecret)),
    ],
    ['a token of a session that was ended', async () => signAccessToken(t.service.ctx, Number(s.user.id), 'ended-session')],
    [
      'a token signed with another key',
      async () =>
        new SignJWT({ role: 'expert' })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(String(s.user.id))
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('another-secret')),
    ],
    [
      'a token of another role',
      async () =>
        new SignJWT({ role: 'customer' })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(String(s.user.id))
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode(t.service.ctx.config.jwtSecret)),
    ],
  ]
  const endpoints: [string, string, unknown][] = [
    ['POST', '/auth/heartbeat', { deviceId: 'device-a' }],
    ['POST', '/auth/logout', { deviceId: 'device-a' }],
    ['GET', '/expert/profile/me', undefined],
  ]

  // Logout is among the endpoints, so a bad token must really be turned away there: if it ended
  // the session on device-a, the tests below, which use the same login, would fail.
  it.each(badTokens)('answers 401 to %s on every endpoint', async (_name, make) => {
    const token = await make()
    for (const [method, p, body] of endpoints) {
      const res = await call(t, method, p, body, token)
      // The second argument names the endpoint in the failure message, which the loop would
      // otherwise leave open.
      expect(res.status, `${method} ${p}`).toBe(401)
      expect(res.body.code).toBe(401)
    }
  })

  it('heartbeat records when the device was last seen', async () => {
    const db = t.service.ctx.db
    // Moves the stored time far back, so the change is visible at once and the test need not wait
    // for the next second.
    db.prepare("UPDATE guide_devices SET last_seen_at = '2000-01-01 00:00:00'").run()
    expect(await call(t, 'POST', '/auth/heartbeat', { deviceId: 'device-a' }, s.token)).toMatchObject({ status: 200, body: { code: 0 } })
    const row = db.prepare("SELECT last_seen_at FROM guide_devices WHERE device_id = 'device-a'").get() as { last_seen_at: string }
    // Times stored as year, month, day and clock time with leading zeros sort as text in the order
    // of time, so a plain comparison is enough.
    expect(row.last_seen_at > '2000-01-01 00:00:00').toBe(true)
  })

  it('logout needs the device id', async () => {
    // The token is valid, so the request gets past the login check and fails on its body alone.
    expect(await call(t, 'POST', '/auth/logout', {}, s.token)).toMatchObject({ status: 400, body: { message: '缺少设备标识' } })
  })
})

describe('profile', () => {
  let t: TestService
  beforeAll(async () => {
    t = await startTestService()
  })
  afterAll(() => t.close())

  // Covers two approved guides, since each seeded account has its own data and photos that could
  // be incomplete.
  it.each([GUIDE_A, GUIDE_C])('answers the complete record of %s, with photos that are served', async (phone) => {
    const s = await sessionFor(t, phone)
    const res = await call(t, 'GET', '/expert/profile/me', undefined, s.token)
    expect(res.status).toBe(200)
    const p = res.body.data
    expect(p).toMatchObject({ id: s.user.id, phone, audit_status: 'approved', real_name_verified: true, verified: true, is_online: false })
    // Fails for a missing field as well as for an empty text or a zero; the key is given along to
    // show which one it was.
    for (const key of ['nickname', 'avatar', 'gender', 'age', 'height', 'weight', 'city']) expect(p[key], key).toBeTruthy()
    const photos = p.photos as string[]
    expect(photos).toHaveLength(3)
    for (const url of [...photos, p.avatar as string]) {
      expect(url).toMatch(/^\/uploads\/seed\/[\w-]+\.png$/)
      const img = await fetch(`${t.origin}${url}`)
      expect(img.status).toBe(200)
      // The first four bytes of a PNG file are 89 50 4e 47 in hexadecimal, so an error page served
      // with status 200 would not pass.
      expect(Buffer.from(await img.arrayBuffer()).subarray(0, 4).toString('hex')).toBe('89504e47')
    }
    expect(JSON.stringify(res.body)).not.toMatch(/password|scrypt\$/)
  })

  it('answers the account under review as pending', async () => {
    const s = await sessionFor(t, GUIDE_PENDING)
    // An account under review can read its profile, so the app can show the state; the real name
    // still counts as unverified.
    const res = await call(t, 'GET', '/expert/profile/me', undefined, s.token)
    expect(res.body.data).toMatchObject({ phone: GUIDE_PENDING, audit_status: 'pending', real_name_verified: false })
  })
})
