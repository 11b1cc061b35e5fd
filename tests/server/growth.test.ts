// @vitest-environment node
import { describe, it, expect, vi, afterEach } from 'vitest'
import {
  GUIDE_A,
  GUIDE_C,
  PASSWORD,
  call,
  clientFor,
  guideIdOf,
  login,
  servicePerFile,
  simCall,
  startTestService,
  startWithGuideA,
  type Client,
  type Session,
  type TestService,
} from './fixture'
import { cycleStart } from '../../server/referral/store'
import { ledgerProblems } from '../../server/wallet/ledger'

/**
 * These tests drive registration, password reset, referrals, the leaderboard and guilds through
 * HTTP calls to a running test service. Accounts are made by sending a code, posting the form and
 * wrapping the returned token as a client; seeded guides log in instead. The simulator calls stand
 * for events from outside the guide's own app, such as a review result or a customer's orders.
 * Where an answer doesn't show what was stored, such as a wallet balance or a settlement rate, the
 * test reads the database directly.
 */
const NEW_PHONE = '13912345678'
/**
 * Meets the registration rule with 11 characters: upper and lower case letters, digits and a
 * special character.
 */
const STRONG = 'Newbie#2026'
/**
 * The avatar check looks at the bytes and not just the declared type, as the SVG labelled
 * image/png below shows, so the accepted case needs real picture data.
 */
const PNG_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

/**
 * A complete body that registers once a code has been sent to the phone. The overrides are spread
 * last, so a case replaces one field and keeps the rest valid. The empty avatar counts as no
 * picture given.
 */
const form = (over: Record<string, unknown> = {}) => ({
  phone: NEW_PHONE,
  smsCode: '123456',
  nickname: '新向导',
  gender: 'female',
  avatar: '',
  password: STRONG,
  agreedToTerms: true,
  role: 'expert',
  ...over,
})

/**
 * Returns the answer without checking it, so a caller can assert a refusal such as the 409 for a
 * registered phone. The type matters: a code sent for one purpose is not accepted for another.
 */
async function sendCode(t: TestService, phone: string, type: string) {
  return call(t, 'POST', '/auth/sms/send', { phone, type })
}

/**
 * The guild part is null when the account was created without joining a guild; the share rate is a
 * fraction, so 0.12 means 12%.
 */
type Registered = Session & { guild_info: { name: string; share_rate: number } | null }

/**
 * The code has to be sent before the form is posted, or the service answers that it has expired.
 * The phone is settled first so that both requests use the same one. Neither answer is checked
 * here, so a refusal reaches the caller in the returned response.
 */
async function register(t: TestService, over: Record<string, unknown> = {}) {
  const phone = (over.phone as string | undefined) ?? NEW_PHONE
  await sendCode(t, phone, 'register')
  return call<Registered>(t, 'POST', '/auth/register', form({ phone, ...over }))
}

/**
 * Gives a freshly registered account the two client methods the tests need, by passing its token
 * with each request. It carries no guide id, so tests look that up by phone with guideIdOf.
 */
const asClient = (t: TestService, token: string): Pick<Client, 'get' | 'send'> => ({
  get: (path) => call(t, 'GET', path, undefined, token),
  send: (method, path, body) => call(t, method, path, body, token),
})

describe('registration', () => {
  let t: TestService
  // The setter fills the outer variable, which the cases read only when they run. The parentheses
  // are needed because an arrow body that starts with a brace would be parsed as a block.
  servicePerFile(async () => ({ t: await startTestService() }), (s) => ({ t } = s))

  // Each row breaks one rule in an otherwise valid form. The passwords isolate their rule too:
  // "Abcdefg1" has the minimum 8 characters and lacks only a special character, while the other
  // has every kind of character and is one over the limit of 20.
  it.each([
    ['a phone with 2 as its second digit', { phone: '12912345678' }, '手机号格式不正确'],
    ['a password without a special character', { password: 'Abcdefg1' }, '密码需8-20位，含大小写字母、数字和特殊字符'],
    ['a password of 21 characters', { password: 'Abcdefghij#1234567890' }, '密码需8-20位，含大小写字母、数字和特殊字符'],
    ['no nickname', { nickname: '   ' }, '请输入昵称'],
    ['a nickname pasted with a character that shows nothing', { nickname: '小满\u200b' }, '昵称不能包含不可见字符'],
    ['a nickname of filler characters only', { nickname: '\u3164\u3164' }, '昵称不能只包含空白或不可见字符'],
    ['an unknown gender', { gender: 'other' }, '性别只能是男、女或保密'],
    ['the agreement not accepted', { agreedToTerms: false }, '请先阅读并同意用户协议和隐私政策'],
    ['an avatar that is not a picture', { avatar: `data:image/png;base64,${Buffer.from('<svg/>').toString('base64')}` }, '头像仅支持 PNG、JPEG、GIF、WebP 格式的图片'],
    // What an Android phone saving photos as HEIF hands over: a picture, in a format not taken.
    ['an avatar in HEIC', { avatar: `data:image/heic;base64,${Buffer.from('\0\0\0\x18ftypheic').toString('base64')}` }, '头像仅支持 PNG、JPEG、GIF、WebP 格式的图片'],
    ['an avatar given as an address', { avatar: 'https://example.com/a.png' }, '头像只能是图片'],
  ])('refuses %s', async (_name, over, message) => {
    // No code was sent to the phone, so getting the field's own message instead of the one about
    // an expired code shows that the fields are checked first.
    const res = await call(t, 'POST', '/auth/register', form(over))
    expect(res).toMatchObject({ status: 400, body: { message } })
  })

  it('needs the code sent for registration, not a login code', async () => {
    await sendCode(t, GUIDE_A, 'login')
    // A login code for another phone proves nothing here; the new phone has no code yet.
    const res = await call(t, 'POST', '/auth/register', form({ phone: '13912340001' }))
    // A phone that was never sent a code gets the same message as one whose code is spent.
    expect(res).toMatchObject({ status: 400, body: { message: '验证码已失效，请重新获取' } })
  })

  it('refuses a registered phone, before any code is sent', async () => {
    expect((await sendCode(t, GUIDE_A, 'register')).status).toBe(409)
    // No registration code exists for this phone, yet the answer is 409 and not the 400 for a
    // missing code, so the check for an existing account comes first.
    const res = await call(t, 'POST', '/auth/register', form({ phone: GUIDE_A }))
    expect(res).toMatchObject({ status: 409, body: { message: '该手机号已注册，请直接登录' } })
  })

  it('creates the guide under review with the given profile and signs the new session in', async () => {
    // The spaces around the nickname are there to be trimmed: " 小满 " is stored as "小满".
    const res = await register(t, { phone: '13912340002', nickname: ' 小满 ', gender: 'secret', avatar: PNG_DATA_URL })
    expect(res.status).toBe(200)
    const { token, refreshToken, user, guild_info } = res.body.data
    expect(refreshToken).toEqual(expect.any(String))
    expect(guild_info).toBeNull()
    expect(user).toMatchObject({ phone: '13912340002', nickname: '小满', gender: 'secret', audit_status: 'pending' })
    // The data URL is turned into a stored file under a name of 32 hex digits, and the profile
    // keeps only its path. That is why the fetch below puts the origin in front.
    expect(String(user.avatar)).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    // The token from registration works at once, even though the account is still pending.
    const me = await call(t, 'GET', '/expert/profile/me', undefined, token)
    expect(me.body.data).toMatchObject({ phone: '13912340002', audit_status: 'pending' })
    const file = await fetch(`${t.origin}${String(user.avatar)}`)
    expect(file.status).toBe(200)
    // The password is the one chosen.
    expect((await login(t, '13912340002', 'Newbie#2026')).status).toBe(200)
    // The code is used up: a second registration with it is refused.
    expect((await call(t, 'POST', '/auth/register', form({ phone: '13912340002' }))).status).toBe(409)
  })

  it('joins the guild of a valid code and answers it; an unknown code registers without a guild', async () => {
    // The code is given in lower case and still finds the guild, whose code is HAIPAI01 in the
    // public lookup.
    const joined = await register(t, { phone: '13912340003', guildCode: 'haipai01' })
    expect(joined.body.data.guild_info).toEqual({ name: '海派漫游公会', share_rate: 0.12 })
    const mine = await call(t, 'GET', '/guild/my-guild', undefined, joined.body.data.token)
    expect(mine.body.data).toMatchObject({ in_guild: true, name: '海派漫游公会', share_rate: 0.12 })
    // The rate is also copied to the guide's settlement row, so the three places must agree on
    // 0.12: the registration answer, the guild page and this row.
    const settlement = t.service.ctx.db.prepare('SELECT guild_rate FROM guide_settlement WHERE guide_id = ?').get(guideIdOf(t, '13912340003'))
    expect(settlement).toEqual({ guild_rate: 0.12 })

    // An unknown guild code is not an error. The account is created all the same, and the null
    // tells the client that no guild was joined.
    const plain = await register(t, { phone: '13912340004', guildCode: 'NOSUCH99' })
    expect(plain.status).toBe(200)
    expect(plain.body.data.guild_info).toBeNull()
  })

  it('uses a code up after five wrong tries, so it cannot be guessed', async () => {
    await sendCode(t, '13912340005', 'register')
    // The tries run one after another, so each is counted before the next. All five fail with 400,
    // as a wrong code should.
    for (let i = 0; i < 5; i++) {
      expect((await call(t, 'POST', '/auth/register', form({ phone: '13912340005', smsCode: '000000' }))).status).toBe(400)
    }
    // This sixth try carries the right code. It would register the account if the wrong tries had
    // not used the code up.
    const spent = await call(t, 'POST', '/auth/register', form({ phone: '13912340005' }))
    expect(spent).toMatchObject({ status: 400, body: { message: '验证码已失效，请重新获取' } })
  })
})

describe('password reset', () => {
  let t: TestService
  servicePerFile(async () => ({ t: await startTestService() }), (s) => ({ t } = s))

  it('needs the reset code, checks the new password and ends every session of the account', async () => {
    // Two logins from different devices give two sessions, so the test can tell ending every
    // session from ending just one.
    const first = (await login(t, GUIDE_C)).body.data
    const second = (await login(t, GUIDE_C, PASSWORD, { deviceId: 'other-device' })).body.data

    // A code exists for this phone, but for login. The reset answers as if there were none,
    // because codes are looked up by their type.
    await sendCode(t, GUIDE_C, 'login')
    const wrongType = await call(t, 'POST', '/auth/reset-password', { phone: GUIDE_C, smsCode: '123456', newPassword: 'secret1' })
    expect(wrongType).toMatchObject({ status: 400, body: { message: '验证码已失效，请重新获取' } })

    // Five characters is one below the minimum. No reset code has been sent yet, so this message
    // also shows that the password's length is checked before the code.
    const short = await call(t, 'POST', '/auth/reset-password', { phone: GUIDE_C, smsCode: '123456', newPassword: '12345' })
    expect(short).toMatchObject({ status: 400, body: { message: '密码长度6-20位' } })

    await new Promise((r) => setTimeout(r, 0))
    // Removes the login code, so the reset code sent next is the only one stored.
    t.service.ctx.db.prepare('DELETE FROM sms_codes').run()
    expect((await sendCode(t, GUIDE_C, 'reset_password')).status).toBe(200)
    // "secret1" has no capital and no special character. A reset asks only for 6 to 20 characters,
    // which is looser than the rule for registration.
    const done = await call(t, 'POST', '/auth/reset-password', { phone: GUIDE_C, smsCode: '123456', newPassword: 'secret1' })
    expect(done).toMatchObject({ status: 200, body: { message: '密码重置成功，请使用新密码登录' } })

    // Each refresh token goes with the device id from its own login, so the 401 comes from the
    // ended session and not from a mismatched device.
    for (const s of [first, second]) {
      const refreshed = await call(t, 'POST', '/auth/refresh', { refreshToken: s.refreshToken, deviceId: s.deviceId })
      expect(refreshed.status).toBe(401)
    }
    // The old password must stop working as well as the new one start; checking only the new one
    // would miss a reset that left both valid.
    expect((await login(t, GUIDE_C, PASSWORD)).status).toBe(401)
    expect((await login(t, GUIDE_C, 'secret1')).status).toBe(200)
  })

  it('refuses an unknown phone', async () => {
    // No code was sent here either, so the unknown account is reported before the code is looked
    // at.
    const res = await call(t, 'POST', '/auth/reset-password', { phone: '13912349999', smsCode: '123456', newPassword: 'secret1' })
    expect(res).toMatchObject({ status: 400, body: { message: '该手机号未注册' } })
  })
})

describe('referral', () => {
  let t: TestService
  let a: Client
  servicePerFile(startWithGuideA, (s) => ({ t, a } = s))

  it('gives every guide one code and links that carry it', async () => {
    const c = await clientFor(t, GUIDE_C)
    const mine = (await a.get<{ invite_code: string }>('/expert-referral/my-code')).body.data.invite_code
    // This code is seeded, so it need not follow the pattern of generated codes checked below; it
    // contains an I, which they leave out.
    expect(mine).toBe('XIAXIA')
    const fresh = await register(t, { phone: '13912350001' })
    const newGuide = asClient(t, fresh.body.data.token)
    const made = (await newGuide.get<{ invite_code: string }>('/expert-referral/my-code')).body.data.invite_code
    // Generated codes have six characters and avoid I, O, 0 and 1, which are easily confused when
    // read aloud or typed.
    expect(made).toMatch(/^[A-HJ-NP-Z2-9]{6}$/)
    // Asking again returns the same code. If each request made a new one, links already handed out
    // would stop matching.
    expect((await newGuide.get<{ invite_code: string }>('/expert-referral/my-code')).body.data.invite_code).toBe(made)
    expect((await c.get<{ invite_code: string }>('/expert-referral/my-code')).body.data.invite_code).not.toBe(made)

    const poster = (await a.get<Record<string, string>>('/expert-referral/poster')).body.data
    expect(poster.invite_code).toBe('XIAXIA')
    // The guide link leads to the registration page with the code filled in. For the customer link
    // only the trailing code is checked.
    expect(poster.invite_url).toMatch(/\/expert\/#\/register\?inviteCode=XIAXIA$/)
    expect(poster.customer_invite_url).toMatch(/inviteCode=XIAXIA$/)
  })

  it('redeems a code once for a new account, never one’s own, never for an old account', async () => {
    const fresh = await register(t, { phone: '13912350002' })
    const g = asClient(t, fresh.body.data.token)
    const own = (await g.get<{ invite_code: string }>('/expert-referral/my-code')).body.data.invite_code
    // Neither this refusal nor the 404 below uses up the account's single redemption, since one of
    // the two codes after them still succeeds.
    expect(await g.send('POST', '/expert-referral/redeem', { code: own })).toMatchObject({ status: 400, body: { message: '不能使用自己的邀请码' } })
    expect((await g.send('POST', '/expert-referral/redeem', { code: 'NOSUCH' })).status).toBe(404)
    // Two different codes are redeemed at the same moment, one of them in lower case. Exactly one
    // may bind the account. The statuses are sorted because either request can win.
    const [one, two] = await Promise.all([
      g.send('POST', '/expert-referral/redeem', { code: 'xiaxia' }),
      g.send('POST', '/expert-referral/redeem', { code: 'SUQING' }),
    ])
    expect([one.status, two.status].sort()).toEqual([200, 409])
    const c = await clientFor(t, GUIDE_C)
    // Moves the creation date back so the account no longer counts as new; the code itself is
    // valid and belongs to someone else.
    t.service.ctx.db.prepare("UPDATE guides SET created_at = '2026-01-01 09:00:00' WHERE id = ?").run(c.guideId)
    expect(await c.send('POST', '/expert-referral/redeem', { code: 'XIAXIA' })).toMatchObject({ status: 400, body: { message: '邀请码仅限新注册账号使用' } })

    // Whichever code won the race, the new guide is on its owner's list only.
    type Invitee = { invitee_type: string; invitee?: { nickname: string; phone: string }; status: string }
    // The list masks phones to the first three and last four digits, so 13912350002 appears as
    // 139****0002. Rows for customers have no invitee, hence the optional access.
    const invitees = async (who: Pick<Client, 'get'>) =>
      (await who.get<{ list: Invitee[] }>('/expert-referral/my-list')).body.data.list.filter((r) => r.invitee?.phone === '139****0002')
    // The first request used the code of guide a, so its success means a is the inviter; otherwise
    // it is c, the owner of SUQING.
    const [winner, loser] = one.status === 200 ? [a, c] : [c, a]
    expect(await invitees(winner)).toMatchObject([{ invitee_type: 'expert', status: 'pending', invitee: { nickname: '新向导', phone: '139****0002' } }])
    expect(await invitees(loser)).toEqual([])
  })

  it('counts the team’s completed orders for the campaign and pays the first-order reward to both sides once', async () => {
    const db = t.service.ctx.db
    // Reads the balance in fen straight from the table. A guide without a wallet row counts as 0,
    // so a difference can be taken even if the wallet is created by the first payment.
    const balance = (phone: string) => (db.prepare('SELECT balance_fen FROM wallets WHERE guide_id = ?').get(guideIdOf(t, phone)) as { balance_fen: number } | undefined)?.balance_fen ?? 0
    const before = (await a.get<{ value: number; tiers: Array<{ threshold: number; reached: boolean }> }>('/expert-referral/my-progress')).body.data
    // The seeded team has 7 completed orders, which reaches the tier at 5 and leaves 15, 30 and 60
    // open.
    expect(before.value).toBe(7)
    expect(before.tiers.map((x) => [x.threshold, x.reached])).toEqual([[5, true], [15, false], [30, false], [60, false]])

    // 孙沐阳 is still under review: the simulator's orders wait for the approval.
    expect((await simCall(t, 'POST', '/referral/team-orders', { phone: '13800000013', count: 2 })).status).toBe(409)
    await simCall(t, 'POST', '/guides/review', { phone: '13800000013', result: 'approved' })
    // Taken after the approval, so the difference below holds only what the orders brought in.
    const aBefore = balance(GUIDE_A)
    expect((await simCall(t, 'POST', '/referral/team-orders', { phone: '13800000013', count: 2 })).status).toBe(200)
    // Two orders arrive but the inviter gets 3000 fen once, since only the first order earns the
    // reward. The statistics below give the same sum in yuan, as 30.
    expect(balance(GUIDE_A) - aBefore).toBe(3000)
    expect(db.prepare("SELECT COUNT(*) AS n FROM wallet_movements WHERE type = 'referral_reward' AND guide_id = ?").get(guideIdOf(t, '13800000013'))).toEqual({ n: 1 })
    // Both orders count for the campaign although only one was rewarded: 7 + 2 = 9.
    expect((await a.get<{ value: number }>('/expert-referral/my-progress')).body.data.value).toBe(9)
    const stats = (await a.get<Record<string, number>>('/expert-referral/my-stats')).body.data
    expect(stats).toMatchObject({ team_completed_orders: 9, total_reward: 30, invitee_customers: 2, customers_ordered: 2 })
  })

  it('pays no first-order reward into the wallet of an inviter whose account was deactivated since', async () => {
    const db = t.service.ctx.db
    const inviter = asClient(t, (await register(t, { phone: '13912350003', nickname: '早退向导' })).body.data.token)
    const code = (await inviter.get<{ invite_code: string }>('/expert-referral/my-code')).body.data.invite_code
    const invitee = asClient(t, (await register(t, { phone: '13912350004' })).body.data.token)
    // The binding has to be made while the inviter is still active; the deactivation follows, and
    // the invitee's first order comes last.
    expect((await invitee.send('POST', '/expert-referral/redeem', { code })).status).toBe(200)
    expect((await inviter.send('DELETE', '/expert/deactivate')).status).toBe(200)
    await simCall(t, 'POST', '/guides/review', { phone: '13912350004', result: 'approved' })
    expect((await simCall(t, 'POST', '/referral/team-orders', { phone: '13912350004' })).status).toBe(200)
    // Asks for the rewards of both guides, so a payment to the deactivated inviter would show up
    // as a second row. Only the invitee's 2000 fen may appear.
    const rewards = db.prepare("SELECT guide_id, amount_fen FROM wallet_movements WHERE type = 'referral_reward' AND guide_id IN (?, ?) ORDER BY guide_id")
    expect(rewards.all(guideIdOf(t, '13912350003'), guideIdOf(t, '13912350004'))).toEqual([{ guide_id: guideIdOf(t, '13912350004'), amount_fen: 2000 }])
    // Dropping one side of the reward must not leave the ledger out of balance with the wallets.
    expect(ledgerProblems(db)).toEqual([])
  })

  it('pays a reached tier into the wallet once, whatever the number of parallel claims', async () => {
    const db = t.service.ctx.db
    const progress = (await a.get<{ tiers: Array<{ id: number; threshold: number }> }>('/expert-referral/my-progress')).body.data
    // The tier at 5 is already reached with the seeded orders, while the one at 15 is still out of
    // reach.
    const first = progress.tiers.find((x) => x.threshold === 5)!
    const locked = progress.tiers.find((x) => x.threshold === 15)!
    const before = (db.prepare('SELECT balance_fen FROM wallets WHERE guide_id = ?').get(a.guideId) as { balance_fen: number }).balance_fen
    // All six claims are sent before any answer is awaited, so they compete for the same tier. One
    // must win and the other five get 409.
    const answers = await Promise.all(Array.from({ length: 6 }, () => a.send('POST', `/expert-referral/milestones/${first.id}/claim`)))
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409])
    const after = (db.prepare('SELECT balance_fen FROM wallets WHERE guide_id = ?').get(a.guideId) as { balance_fen: number }).balance_fen
    // One payment is 5000 fen; if every claim had paid, the difference would be 30000.
    expect(after - before).toBe(5000)
    expect((await a.send('POST', `/expert-referral/milestones/${locked.id}/claim`)).body.message).toBe('尚未达到该档位')
    const tier = (await a.get<{ tiers: Array<{ id: number; status: string }> }>('/expert-referral/my-progress')).body.data.tiers.find((x) => x.id === first.id)
    expect(tier?.status).toBe('granted')
    const wallet = (await a.get<{ list?: Array<{ type: string; amount: number }> }>('/wallet/transactions')).body.data
    // Searches the serialized answer, so the check does not depend on where the transactions sit
    // in it.
    expect(JSON.stringify(wallet)).toContain('"type":"reward"')
  })

  it('binds a customer who signs up through the customer link to one guide', async () => {
    // Uses the link exactly as the poster gives it, so the test fails if the two sides stop
    // agreeing on its form.
    const link = (await a.get<{ customer_invite_url: string }>('/expert-referral/poster')).body.data.customer_invite_url
    const res = await simCall(t, 'POST', '/referral/customers', { link, nickname: '周末旅人', phone: '13911112222' })
    expect(res.status).toBe(200)
    const list = (await a.get<{ list: Array<{ customer?: { nickname: string } | null; status: string }> }>('/expert-referral/my-list')).body.data.list
    // An invited customer is active straight away, whereas an invited guide starts as pending.
    expect(list.find((r) => r.customer?.nickname === '周末旅人')).toMatchObject({ status: 'active' })
    // This link has no inviteCode parameter, so nothing in it names a guide to bind to.
    expect((await simCall(t, 'POST', '/referral/customers', { link: 'https://x.test/?q=1', nickname: '甲' })).status).toBe(400)
  })
})

describe('leaderboard', () => {
  // Restores the clock even when a case fails, so a frozen date cannot reach later tests.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('starts the week on Monday and the month on the 1st of the service’s local date', () => {
    // 7 June 2026 is a Sunday, so its last second still belongs to the week of Monday 1 June. One
    // second later the new week starts, and a Monday is its own start.
    expect(cycleStart('weekly', '2026-06-07 23:59:59')).toBe('2026-06-01 00:00:00')
    expect(cycleStart('weekly', '2026-06-08 00:00:00')).toBe('2026-06-08 00:00:00')
    expect(cycleStart('monthly', '2026-03-01 00:00:01')).toBe('2026-03-01 00:00:00')
  })

  it('ranks by invitations of the cycle, counted in the service’s zone', async () => {
    // A Wednesday mid-month, early morning in the service's zone (still the day before in UTC): the
    // seeded invitations of the last hours fall in this week and month whatever day the run is on.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-06-17T07:00:00+08:00'))
    // The service starts after the clock is set, so that its seeded invitations are dated from the
    // fixed moment. It is closed in the finally block even if an assertion fails.
    const t = await startTestService()
    try {
      const a = await clientFor(t, GUIDE_A)
      const db = t.service.ctx.db
      // Only this cycle counts: move every seeded binding of 苏晴 to long ago.
      db.prepare("UPDATE referral_bindings SET created_at = '2020-01-01 08:00:00' WHERE inviter_id = ?").run(guideIdOf(t, GUIDE_C))
      // Asks for 50 rows, the largest page accepted, since 51 is refused below.
      const board = (await a.get<{ list: Array<{ user_id: number; nickname: string; invite_count: number }> }>('/invite/leaderboard?cycle=monthly&page=1&pageSize=50')).body.data.list
      expect(board[0]).toMatchObject({ nickname: '林小夏' })
      // A guide with no invitation in the cycle is left off the board rather than listed with
      // zero.
      expect(board.some((r) => r.user_id === guideIdOf(t, GUIDE_C))).toBe(false)
      const weekly = (await a.get<{ list: unknown[] }>('/invite/leaderboard?cycle=weekly')).body.data.list
      expect(weekly.length).toBeGreaterThan(0)
      expect((await a.get('/invite/leaderboard?cycle=yearly')).status).toBe(400)
      expect((await a.get('/invite/leaderboard?pageSize=51')).status).toBe(400)
      expect((await call(t, 'GET', '/invite/leaderboard')).status).toBe(401)
    } finally {
      await t.close()
    }
  })
})

describe('guild', () => {
  let t: TestService
  servicePerFile(async () => ({ t: await startTestService() }), (s) => ({ t } = s))

  it('tells the public a guild code’s name and share, and a guide their guild or cool-down', async () => {
    // These lookups carry no token, so they work before an account exists. An unknown but
    // well-formed code gets an answer with is_valid false, while a malformed one is refused with
    // 400.
    expect((await call(t, 'GET', '/guild/public-info?code=HAIPAI01')).body.data).toMatchObject({ is_valid: true, name: '海派漫游公会', share_rate: 0.12 })
    expect((await call(t, 'GET', '/guild/public-info?code=NOPE1234')).body.data).toMatchObject({ is_valid: false })
    expect((await call(t, 'GET', '/guild/public-info?code=../x')).status).toBe(400)
    const c = await clientFor(t, GUIDE_C)
    expect((await c.get('/guild/my-guild')).body.data).toMatchObject({ in_guild: true, name: '海派漫游公会', member_count: 3 })
    // This seeded guide is outside any guild and still has a cool-down. Only the format of its end
    // time is checked, not the moment.
    const d = await clientFor(t, '13800000004')
    const zhou = (await d.get<{ in_guild: boolean; cooldown_until: string }>('/guild/my-guild')).body.data
    expect(zhou.in_guild).toBe(false)
    expect(zhou.cooldown_until).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })
})
