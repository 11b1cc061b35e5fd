// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nowText } from '../../server/db/index'
import {
  GUIDE_A,
  PASSWORD,
  call,
  clientFor,
  guideIdOf,
  login,
  nextEvent,
  sessionFor,
  socketsPerTest,
  startTestService,
  type TestService,
} from './fixture'

/** Seeded with the nickname given at sign-up and no avatar. */
const GUIDE_GENERATED = '13800000005'

let t: TestService
// Each test gets its own service, because the tests change passwords, use up login attempts and
// close accounts.
beforeEach(async () => {
  t = await startTestService()
})
afterEach(() => t.close())

/**
 * A function, since t is assigned in beforeEach and does not exist yet while the describe blocks
 * are being read.
 */
const db = () => t.service.ctx.db
/**
 * Serves as a probe for a live session: 200 while the token still stands, 401 once it has been
 * revoked.
 */
const refresh = (s: { refreshToken: string; deviceId: string }) => call(t, 'POST', '/auth/refresh', { refreshToken: s.refreshToken, deviceId: s.deviceId })

describe('PUT /expert/voice-notify-switch', () => {
  it('stores the switch and the profile reports it', async () => {
    const a = await clientFor(t, GUIDE_A)
    expect((await a.get('/expert/profile/me')).body.data.voiceNotifyEnabled).toBe(true)
    const off = await a.send('PUT', '/expert/voice-notify-switch', { enabled: false })
    expect(off.status).toBe(200)
    expect(off.body.data).toMatchObject({ enabled: false })
    expect((await a.get('/expert/profile/me')).body.data.voiceNotifyEnabled).toBe(false)
  })

  // A missing switch and one of the wrong type get different messages; the text 'yes' is not
  // converted to true.
  it.each([
    ['no value', {}, '缺少开关状态'],
    ['a text', { enabled: 'yes' }, '开关状态只能是开或关'],
  ])('refuses %s', async (_n, body, message) => {
    const a = await clientFor(t, GUIDE_A)
    const res = await a.send('PUT', '/expert/voice-notify-switch', body)
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
  })
})

describe('PUT /expert/change-password', () => {
  const NEW = 'n3w pass!'

  it('checks the old password, stores the new one and ends the sessions of other devices only', async () => {
    // Two sessions of the same guide on two devices. The deviceId in the request body tells the
    // service which of them to keep.
    const here = await sessionFor(t, GUIDE_A, { deviceId: 'device-here' })
    const there = await sessionFor(t, GUIDE_A, { deviceId: 'device-there' })

    const res = await call(t, 'PUT', '/expert/change-password', { oldPassword: PASSWORD, password: NEW, deviceId: here.deviceId }, here.token)
    expect(res.status).toBe(200)
    expect(res.body.message).toBe('密码修改成功')

    const hash = (db().prepare('SELECT password_hash FROM guides WHERE phone = ?').get(GUIDE_A) as { password_hash: string }).password_hash
    // The stored value names its scheme in front, and the new password must not appear in it in
    // plain form.
    expect(hash).toMatch(/^scrypt\$/)
    expect(hash).not.toContain(NEW)
    expect((await refresh(there)).status).toBe(401)
    expect((await refresh(here)).status).toBe(200)

    // Without a third argument login sends the seeded password, so the 401 shows that the old one
    // has stopped working.
    expect((await login(t, GUIDE_A)).status).toBe(401)
    expect((await login(t, GUIDE_A, NEW)).status).toBe(200)
  })

  it('refuses a wrong old password with a Chinese message and counts it like a wrong login', async () => {
    const s = await sessionFor(t, GUIDE_A)
    // Sent all at once: only five guesses are checked, the others wait like any after the limit.
    const guesses = await Promise.all(
      Array.from({ length: 8 }, () => call(t, 'PUT', '/expert/change-password', { oldPassword: 'not-it', password: NEW }, s.token)),
    )
    // Eight requests split into five checked guesses and three refusals. They are sorted by
    // status, because which five get through is not fixed.
    expect(guesses.filter((r) => r.status === 400).map((r) => r.body.message)).toEqual(Array(5).fill('原密码错误'))
    expect(guesses.filter((r) => r.status !== 400).map((r) => r.status)).toEqual([429, 429, 429])
    // The limit is reached: even the right password waits now, and so does the login.
    const locked = await call(t, 'PUT', '/expert/change-password', { oldPassword: PASSWORD, password: NEW }, s.token)
    expect(locked.status).toBe(429)
    expect((await login(t, GUIDE_A)).status).toBe(429)
    // The limit holds back password checks but does not end the session that is already open.
    expect((await refresh(s)).status).toBe(200)
  })

  // The bounds are 6 and 20 characters inclusive. The text with the line break has 7, so its
  // characters are the reason for the refusal and not its length, although the message is the
  // same.
  it.each([
    ['5 characters', 'abcde', 400],
    ['20 characters', 'a'.repeat(20), 200],
    ['21 characters', 'a'.repeat(21), 400],
    ['spaces and symbols', ' ~!@ #$% ', 200],
    ['a line break', 'abc\ndef', 400],
  ])('a new password of %s (%j) answers %i', async (_n, password, status) => {
    const s = await sessionFor(t, GUIDE_A)
    const res = await call(t, 'PUT', '/expert/change-password', { oldPassword: PASSWORD, password }, s.token)
    expect(res.status).toBe(status)
    if (status === 400) expect(res.body.message).toBe('密码长度6-20位')
  })

  it('needs the old password and a login', async () => {
    const s = await sessionFor(t, GUIDE_A)
    // This call carries a valid token, so the answer is about the missing field; the next one has
    // both passwords but no token and stops at 401.
    expect((await call(t, 'PUT', '/expert/change-password', { password: NEW }, s.token)).body.message).toBe('请输入原密码')
    expect((await call(t, 'PUT', '/expert/change-password', { oldPassword: PASSWORD, password: NEW })).status).toBe(401)
  })
})

describe('DELETE /expert/deactivate', () => {
  const guideId = () => guideIdOf(t, GUIDE_A)
  // All three money columns are cleared, frozen amounts included, so that nothing in the wallet
  // can cause a refusal the test did not ask for.
  const emptyWallet = () => db().prepare('UPDATE wallets SET balance_fen = 0, frozen_fen = 0, admin_frozen_fen = 0 WHERE guide_id = ?').run(guideId())
  // Rows that are still pending are left as they are; the others become completed whatever stage
  // they had reached.
  const completeOrders = () => db().prepare("UPDATE order_guides SET status = 'completed' WHERE guide_id = ? AND status != 'pending'").run(guideId())
  // Settled: completed, and home is checked in (which pays the order out).
  const settleOrders = () => {
    completeOrders()
    // OR IGNORE lets the helper run on a guide who already has some of these check-ins. The photo
    // is just a name in the row; no file is uploaded.
    db()
      .prepare(
        `INSERT OR IGNORE INTO order_checkins (order_id, guide_id, type, photo, created_at)
         SELECT order_id, guide_id, 'home', 'checkin-home.png', ? FROM order_guides WHERE guide_id = ? AND status = 'completed'`,
      )
      .run(nowText(), guideId())
  }
  const openSocket = socketsPerTest()

  // Each row clears the obstacles of the rows before it and leaves one of its own, so the message
  // shows which check refused. The wallet is emptied even in the first three, to keep the balance
  // check out of the way.
  it.each([
    ['an order is under way', () => emptyWallet(), '你还有进行中的订单，请完成或取消后再注销'],
    [
      'a completed order waits for its home check-in',
      () => {
        // Completed without a home check-in is the state between doing the work and being paid: no
        // order is under way, yet income is still to come.
        completeOrders()
        emptyWallet()
      },
      '你还有订单收入待入账，请先完成安全到家打卡后再注销',
    ],
    [
      'a withdrawal is pending',
      () => {
        settleOrders()
        emptyWallet()
        // Written straight to the table, so the wallet stays at zero and the pending row alone can
        // cause the refusal. The figures fit together: 10000 fen at a rate of 0.006 is a fee of 60
        // fen.
        db()
          .prepare(
            `INSERT INTO withdrawals (guide_id, amount_fen, fee_fen, fee_rate, method, account, account_name, status, created_at)
             VALUES (?, 10000, 60, 0.006, 'alipay', '13800000001', '林小夏', 'pending', ?)`,
          )
          .run(guideId(), nowText())
      },
      '你还有待处理的提现申请，请等待处理完成后再注销',
    ],
    [
      'money is left in the wallet',
      () => {
        settleOrders()
        emptyWallet()
        // One fen is the smallest amount there is, so the balance has to be exactly zero for the
        // account to be closed.
        db().prepare('UPDATE wallets SET balance_fen = 1 WHERE guide_id = ?').run(guideId())
      },
      '你的账户还有余额，请先全部提现后再注销',
    ],
  ])('refuses while %s, and the account stays', async (_n, arrange, message) => {
    const s = await sessionFor(t, GUIDE_A)
    // Makes sure a wallet row exists, since the UPDATEs that set its amounts would otherwise
    // change nothing without any error.
    db().prepare("INSERT OR IGNORE INTO wallets (guide_id, updated_at) VALUES (?, ?)").run(guideId(), nowText())
    // The seeded guide has orders under way; make sure of one for the first case.
    db().prepare("UPDATE order_guides SET status = 'paid' WHERE id = (SELECT id FROM order_guides WHERE guide_id = ? LIMIT 1)").run(guideId())
    // Has to run after the order was forced to paid: the later cases complete that order again,
    // while the first one leaves it under way.
    arrange()
    const res = await call(t, 'DELETE', '/expert/deactivate', undefined, s.token)
    expect(res.status).toBe(409)
    expect(res.body.message).toBe(message)
    // A refusal must leave no trace: the status stays active and the session can still be
    // refreshed.
    expect(db().prepare('SELECT status FROM guides WHERE id = ?').get(guideId())).toEqual({ status: 'active' })
    expect((await refresh(s)).status).toBe(200)
  })

  it('deactivates a settled account: sessions end, sockets close, the profile is cleared and login is refused', async () => {
    const s = await sessionFor(t, GUIDE_A)
    const other = await sessionFor(t, GUIDE_A, { deviceId: 'second-phone' })
    db().prepare("INSERT OR IGNORE INTO wallets (guide_id, updated_at) VALUES (?, ?)").run(guideId(), nowText())
    settleOrders()
    emptyWallet()
    // Without contacts at the start, the count of 0 after the deactivation would prove nothing.
    expect((db().prepare('SELECT COUNT(*) AS n FROM emergency_contacts WHERE guide_id = ?').get(guideId()) as { n: number }).n).toBeGreaterThan(0)
    const socket = await openSocket(t, s.token)
    // Listens before the request is sent, because the socket may be closed before the HTTP answer
    // arrives and the event would then be missed.
    const closed = nextEvent(socket, 'disconnect')

    const res = await call(t, 'DELETE', '/expert/deactivate', undefined, s.token)
    expect(res.status).toBe(200)
    await closed
    // The row itself remains, with its status changed and its personal fields emptied, so records
    // that refer to the guide id still find it.
    expect(db().prepare('SELECT status, nickname, avatar, photos FROM guides WHERE id = ?').get(guideId())).toEqual({
      status: 'deactivated',
      nickname: '',
      avatar: '',
      photos: '[]',
    })
    // The people the guide named to call in an emergency are personal data too.
    expect(db().prepare('SELECT COUNT(*) AS n FROM emergency_contacts WHERE guide_id = ?').get(guideId())).toEqual({ n: 0 })
    expect((await refresh(s)).status).toBe(401)
    // The session on the second device ends too, although the request came from the first.
    expect((await refresh(other)).status).toBe(401)
    const again = await login(t, GUIDE_A)
    // The password is still right, so the answer is a 403 with the reason and not the 401 of a
    // failed login.
    expect(again.status).toBe(403)
    expect(again.body.message).toBe('该账号已注销')
  })

  it('closes a promotion purchase still open at the WeChat cashier, so it takes no money once the account is gone', async () => {
    const s = await sessionFor(t, GUIDE_A)
    db().prepare("INSERT OR IGNORE INTO wallets (guide_id, updated_at) VALUES (?, ?)").run(guideId(), nowText())
    settleOrders()
    emptyWallet()
    // Bought after the wallet was emptied and paid through WeChat, so the purchase waits at the
    // cashier and the balance check has nothing to object to.
    const bought = await call<{ pay_params: { order_no: string }; promotion: { id: string } }>(
      t, 'POST', '/promotion/apply', { targetType: 'expert_profile', targetId: guideId(), packageId: 1, paymentMethod: 'wechat' }, s.token,
    )
    expect(bought.status).toBe(200)
    expect((await call(t, 'DELETE', '/expert/deactivate', undefined, s.token)).status).toBe(200)
    const orderNo = bought.body.data.pay_params.order_no
    const cashier = await (await fetch(`${t.origin}/vendor/wxpay/h5/?order=${orderNo}`)).text()
    expect(cashier).not.toContain('value="pay"')
    // Sends the payment although the button is gone, as a cashier page opened earlier could still
    // do. The promotion must end up closed all the same.
    await fetch(`${t.origin}/vendor/wxpay/h5/pay`, { method: 'POST', body: new URLSearchParams({ order: orderNo, action: 'pay' }), redirect: 'manual' })
    expect(db().prepare('SELECT status FROM promotions WHERE id = ?').get(Number(bought.body.data.promotion.id))).toEqual({ status: 'closed' })
  })
})

describe('WeChat authorisation stand-in', () => {
  // Redirects are not followed, so a test sees the service's own status and location header and
  // not the page behind them.
  const page = (query: Record<string, string>) =>
    fetch(`${t.origin}/api/auth/wechat/authorize?${new URLSearchParams(query).toString()}`, { redirect: 'manual' })
  const decide = (ticket: string, decision: string) =>
    fetch(`${t.origin}/api/auth/wechat/authorize/decide`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ticket, decision }).toString(),
      redirect: 'manual',
    })
  // Takes the one-time ticket out of the form on the page; decide needs it to find the request
  // that page was opened for.
  const ticketOf = (html: string) => /name="ticket" value="([^"]+)"/.exec(html)?.[1] ?? ''
  const profile = (phone: string) => db().prepare('SELECT nickname, avatar FROM guides WHERE phone = ?').get(phone) as { nickname: string; avatar: string }
  const query = (deviceId: string, redirect = '/expert/#/profile') => ({ redirect, role: 'expert', deviceId, scope: 'snsapi_userinfo' })

  it('fills in a generated nickname and a missing avatar on "允许" and sends the browser back to the app', async () => {
    const s = await sessionFor(t, GUIDE_GENERATED, { deviceId: 'phone-of-5' })
    const res = await page(query(s.deviceId))
    expect(res.status).toBe(200)
    const html = await res.text()
    expect(html).toContain('开发用替身页面')
    expect(html).toContain('允许')
    expect(html).toContain('拒绝')

    const back = await decide(ticketOf(html), 'allow')
    expect(back.status).toBe(303)
    expect(back.headers.get('location')).toBe('/expert/#/profile')
    const filled = profile(GUIDE_GENERATED)
    expect(filled.nickname).toBe('晚风与橘子')
    expect(filled.avatar).toMatch(/^\/uploads\//)
    // The new avatar must be a file the service really delivers, not just a path stored in the
    // profile.
    expect((await fetch(`${t.origin}${filled.avatar}`)).status).toBe(200)

    // A ticket works once.
    expect((await decide(ticketOf(html), 'allow')).status).toBe(400)
  })

  it('keeps a chosen nickname and avatar, and changes nothing on "拒绝"', async () => {
    const a = await sessionFor(t, GUIDE_A, { deviceId: 'phone-of-a' })
    const before = profile(GUIDE_A)
    // Approves for a guide who has already chosen a name and picture; the comparison with the
    // earlier row shows that consent fills gaps and does not overwrite.
    await decide(ticketOf(await (await page(query(a.deviceId))).text()), 'allow')
    expect(profile(GUIDE_A)).toEqual(before)

    const g = await sessionFor(t, GUIDE_GENERATED, { deviceId: 'phone-of-5' })
    const denied = await decide(ticketOf(await (await page(query(g.deviceId))).text()), 'deny')
    // Refusing also leads back to the app with a 303; the difference is that the profile keeps its
    // generated name and empty avatar.
    expect(denied.status).toBe(303)
    expect(profile(GUIDE_GENERATED)).toEqual({ nickname: '陪陪k7x2', avatar: '' })
  })

  // Some rows pass a plain check of the first characters: /expert/../sim/ resolves to /sim/, and
  // browsers read a backslash in a web address as a slash. An address starting with // names
  // another host.
  it.each([
    ['another host', 'https://evil.example/expert/'],
    ['a protocol-relative address', '//evil.example/expert/'],
    ['a path outside the app', '/sim/'],
    ['a path climbing out of the app', '/expert/../sim/'],
    ['a back-slashed address', '/expert/\\evil.example'],
  ])('refuses to send the browser to %s', async (_n, redirect) => {
    const s = await sessionFor(t, GUIDE_GENERATED)
    const res = await page(query(s.deviceId, redirect))
    // The refusal comes when the page is opened, before there is a ticket to decide on.
    expect(res.status).toBe(400)
    expect(await res.text()).toContain('回跳地址不在允许范围内')
  })

  it('needs a device with a live session', async () => {
    // The device id stands in for a login here, as a browser opening a page sends no access token.
    // An id without a session gets a 401 and changes no profile.
    const res = await page(query('unknown-device'))
    expect(res.status).toBe(401)
    expect(profile(GUIDE_GENERATED)).toEqual({ nickname: '陪陪k7x2', avatar: '' })
  })
})

describe('/broker/', () => {
  it('answers one line saying the broker app is separate', async () => {
    const res = await fetch(`${t.origin}/broker/`)
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('代客下单（经纪人端）是独立的应用')
  })
})
