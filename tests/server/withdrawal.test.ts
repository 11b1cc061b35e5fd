// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  GUIDE_A,
  GUIDE_C,
  call,
  clientFor,
  expectLedgerSound,
  servicePerTest,
  simCall,
  startWithGuideA,
  type Answer,
  type Client,
  type TestService,
} from './fixture'

interface Wallet {
  available_balance: number
  frozen_balance: number
  admin_frozen_balance: number
}
interface Row {
  id: string
  type: string
  amount: number
  description: string
}
interface Withdrawal {
  id: string
  amount: number
  fee: number
  actual_amount: number
  status: string
  message: string
  account: string
}

let t: TestService
let a: Client

// Each test gets a fresh service, so the balance is back at the seeded 260 yuan whenever one
// begins. The amounts below are worked out from that.
servicePerTest(startWithGuideA, (s) => ({ t, a } = s))

const db = () => t.service.ctx.db
const wallet = async (c: Client = a): Promise<Wallet> => (await c.get<Wallet>('/wallet')).body.data
const records = async (c: Client = a, query = ''): Promise<Row[]> => (await c.get<{ list: Row[] }>(`/wallet/transactions${query}`)).body.data.list
/**
 * Takes the body as it is, so a test can leave fields out or send wrong types. The guide defaults
 * to the seeded one with money.
 */
const withdraw = (body: Record<string, unknown>, c: Client = a): Promise<Answer<Withdrawal>> => call<Withdrawal>(t, 'POST', '/withdrawal/withdraw', body, c.token)
/**
 * A complete set of hand-typed account details. Spread it first and put overrides after it, or the
 * override is lost.
 */
const typed = { method: 'alipay', account: '13800000001', accountName: '林晓雯' }

/**
 * Sends its own request because the idempotency key travels as a header. The result has the same
 * shape as withdraw's, so both can be checked alike.
 */
async function withdrawWithKey(key: string, body: Record<string, unknown>): Promise<Answer<Withdrawal>> {
  const res = await fetch(`${t.api}/withdrawal/withdraw`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}`, 'idempotency-key': key },
    body: JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as Answer<Withdrawal>['body'] }
}

/** The shared ledger check: figures equal their movements, none below zero, no order overpaid. */
const expectLedgerHolds = (): void => expectLedgerSound(t)

describe('withdrawals', () => {
  it('freezes the amount at once, charges the published rate and lists the withdrawal as the newest record', async () => {
    const res = await withdraw({ amount: 100, ...typed })
    expect(res.status).toBe(200)
    // 0.6 % of 100 is 0.60, which leaves 99.40 to be paid out. The account comes back masked.
    expect(res.body.data).toMatchObject({ amount: 100, fee: 0.6, actual_amount: 99.4, status: 'pending', account: '138****0001' })
    expect(res.body.data.message).toBe('提现申请已提交，预计到账 ¥99.40（手续费 ¥0.60），平台审核后打款')
    // The 100 moves from available to frozen at once, 260 - 100 = 160, so it cannot be spent twice
    // while the platform decides.
    expect(await wallet()).toMatchObject({ available_balance: 160, frozen_balance: 100, admin_frozen_balance: 0 })
    const rows = await records()
    // Newest first. Amounts are positive in both directions; the type tells whether money came in
    // or went out.
    expect(rows.map((r) => [r.type, r.amount])).toEqual([
      ['withdraw', 100],
      ['earning', 260],
    ])
    expect(rows[0].description).toBe('提现到支付宝（138****0001）')
    expectLedgerHolds()
  })

  // Several rows sit right at a limit: 9 is one under the minimum of 10, and 261 is one over the
  // balance. The card ending in 127 differs in its last digit from the valid 6222021234567890128:
  // with the Luhn check the valid number sums to 80 and this one to 79, which is not a multiple of
  // ten. The unknown method stands after the spread so that it replaces alipay.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['a zero amount', { amount: 0, ...typed }, 400, '提现金额须为大于 0 的整数（元）'],
    ['a fraction of a yuan', { amount: 10.5, ...typed }, 400, '提现金额须为大于 0 的整数（元）'],
    ['text for the amount', { amount: 'abc', ...typed }, 400, '提现金额须为大于 0 的整数（元）'],
    ['less than the published minimum', { amount: 9, ...typed }, 400, '单笔提现金额不能低于 ¥10'],
    ['more than the balance', { amount: 261, ...typed }, 400, '可用余额不足'],
    ['no name', { amount: 100, method: 'alipay', account: '13800000001' }, 400, '请输入账户姓名'],
    ['no account', { amount: 100, method: 'bank', accountName: '林晓雯' }, 400, '请输入提现账号'],
    ['an unknown method', { amount: 100, ...typed, method: 'paypal' }, 400, '提现方式只能是支付宝、微信支付或银行卡'],
    ['a bank card failing its check digit', { amount: 100, method: 'bank', account: '6222021234567890127', accountName: '林晓雯' }, 400, '银行卡号有误，请核对后重新输入'],
    ['a bank card too short', { amount: 100, method: 'bank', account: '62220212', accountName: '林晓雯' }, 400, '银行卡号应为16-19位数字'],
    ['an Alipay account that is neither phone nor mail', { amount: 100, ...typed, account: 'lin' }, 400, '支付宝账号应为手机号或邮箱'],
    ['a name with digits', { amount: 100, ...typed, accountName: '林1' }, 400, '请输入真实姓名（2-20个汉字或字母）'],
    ["another guide's saved account", { amount: 100, accountId: '999' }, 404, '提现账户不存在'],
  ])('refuses %s and moves nothing', async (_name, body, status, message) => {
    const res = await withdraw(body)
    expect(res.status).toBe(status)
    expect(res.body.message).toBe(message)
    expect(await wallet()).toMatchObject({ available_balance: 260, frozen_balance: 0 })
    // Besides the balance, the table must stay empty: a refused request leaves no row behind.
    expect(db().prepare('SELECT COUNT(*) AS n FROM withdrawals').get()).toEqual({ n: 0 })
  })

  // The second name holds a character that takes two UTF-16 units, so a check that looks at single
  // units would see halves of it and refuse the name.
  it.each([
    ['with a character of the first extension of the Han characters', '刘䶮'],
    ['with a character outside the BMP', '王𠮷'],
  ])('takes a real name %s', async (_name, accountName) => {
    const res = await withdraw({ amount: 100, ...typed, accountName })
    // The answer's message is passed along, so a failure shows why the name was refused.
    expect(res.status, res.body.message).toBe(200)
  })

  // Blanks, dashes and the +86 are dropped when what remains is a phone number. A WeChat id keeps
  // its dashes, since they are part of the id.
  it.each([
    ['an Alipay phone number with the country code and blanks', 'alipay', '+86 138 0000 0001', '13800000001'],
    ['a WeChat phone number in groups', 'wechat', '138-0000-0001', '13800000001'],
    ['a WeChat id with dashes', 'wechat', 'su-qing-0321', 'su-qing-0321'],
  ])('takes %s as the account it names', async (_name, method, account, stored) => {
    const res = await withdraw({ amount: 100, ...typed, method, account })
    expect(res.status, res.body.message).toBe(200)
    // The full account is stored; masking applies to what the API answers.
    expect(db().prepare('SELECT account FROM withdrawals').get()).toEqual({ account: stored })
  })

  it('lets exactly one of ten simultaneous withdrawals of the whole balance through', async () => {
    // All ten are sent without waiting for one another, and each asks for the whole 260. If the
    // balance were checked and then frozen in separate steps, more than one could get through.
    const answers = await Promise.all(Array.from({ length: 10 }, () => withdraw({ amount: 260, ...typed })))
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1)
    // The nine others fail with the ordinary answer for too little money, not with a server error.
    expect(answers.filter((r) => r.status === 400).map((r) => r.body.message)).toEqual(Array(9).fill('可用余额不足'))
    expect(await wallet()).toMatchObject({ available_balance: 0, frozen_balance: 260 })
    // The ledger must agree with the answers: one accepted request, one movement.
    expect(db().prepare("SELECT COUNT(*) AS n FROM wallet_movements WHERE type = 'withdraw'").get()).toEqual({ n: 1 })
    expectLedgerHolds()
  })

  it('takes the same request sent twice with one key as one withdrawal', async () => {
    const [first, second] = await Promise.all([withdrawWithKey('attempt-0001', { amount: 100, ...typed }), withdrawWithKey('attempt-0001', { amount: 100, ...typed })])
    // The repeat is answered like the first, with the same id, and is not turned away as a
    // conflict. A client that lost the first answer can thus send again.
    expect([first.status, second.status]).toEqual([200, 200])
    expect(second.body.data.id).toBe(first.body.data.id)
    expect(await wallet()).toMatchObject({ available_balance: 160, frozen_balance: 100 })
    // A new key is a new withdrawal.
    expect((await withdrawWithKey('attempt-0002', { amount: 100, ...typed })).status).toBe(200)
    // Two keys, two withdrawals: 260 - 100 - 100 = 60.
    expect((await wallet()).available_balance).toBe(60)
  })

  it('withdraws to a saved account by its id alone', async () => {
    const accounts = (await a.get<{ id: string; method: string; account: string }[]>('/withdrawal/accounts')).body.data
    const bank = accounts.find((x) => x.method === 'bank')
    expect(bank?.account).toBe('6222****0128')
    // No method, account or name is sent; the service fills them in from the saved account.
    const res = await withdraw({ amount: 50, accountId: bank?.id })
    expect(res.status).toBe(200)
    // 0.6 % of 50 is 0.30.
    expect(res.body.data).toMatchObject({ account: '6222****0128', fee: 0.3 })
    const stored = db().prepare('SELECT method, account, account_name FROM withdrawals').get()
    // The list gave the client a masked number, yet the withdrawal holds the full one, so it was
    // taken from the saved account on the server.
    expect(stored).toEqual({ method: 'bank', account: '6222021234567890128', account_name: '林晓雯' })
  })
})

describe('the platform settles a withdrawal', () => {
  // Opens a withdrawal of 100 and returns its id. Tests that call it go on from 160 available and
  // 100 frozen.
  async function pending(): Promise<string> {
    const res = await withdraw({ amount: 100, ...typed })
    return res.body.data.id
  }

  it('returns a refused withdrawal to the balance once, as an income record', async () => {
    const id = await pending()
    const refused = await simCall(t, 'POST', `/withdrawals/${id}/reject`, { reason: '账户姓名与实名不符' })
    expect(refused.status).toBe(200)
    expect(await wallet()).toMatchObject({ available_balance: 260, frozen_balance: 0 })
    // Once refused, a withdrawal is settled for good: neither a second refusal nor a payment may
    // follow, even when they arrive together. A second refusal that went through would return the
    // 100 twice.
    const again = await Promise.all([simCall(t, 'POST', `/withdrawals/${id}/reject`, {}), simCall(t, 'POST', `/withdrawals/${id}/pay`, {})])
    expect(again.map((r) => r.status)).toEqual([409, 409])
    expect(await wallet()).toMatchObject({ available_balance: 260, frozen_balance: 0 })
    const rows = await records()
    // The money comes back as a record of its own, on top of the original withdrawal, which stays
    // in the list.
    expect(rows[0]).toMatchObject({ type: 'refund', amount: 100, description: '提现退回：账户姓名与实名不符' })
    expect(rows.filter((r) => r.type === 'refund')).toHaveLength(1)
    expectLedgerHolds()
  })

  it('a refusal without a reason (or with blanks only) gives the default one, in the record and the notice', async () => {
    const id = await pending()
    // The reason is three blanks, which count as no reason given.
    expect((await simCall(t, 'POST', `/withdrawals/${id}/reject`, { reason: '   ' })).status).toBe(200)
    expect((await records())[0]).toMatchObject({ type: 'refund', description: '提现退回：账户信息有误' })
    // Sorted by id descending, so the row read is the latest notice with this title.
    const notice = db().prepare("SELECT content FROM notifications WHERE title = '提现未通过' ORDER BY id DESC LIMIT 1").get() as { content: string }
    expect(notice.content).toBe('你申请的 ¥100.00 提现未通过（账户信息有误），金额已退回钱包余额。')
  })

  it('pays a withdrawal out of the frozen money, once, without a second record', async () => {
    const id = await pending()
    expect((await simCall(t, 'POST', `/withdrawals/${id}/pay`, {})).status).toBe(200)
    // Paying takes the 100 out of the frozen money and leaves the available balance alone, which
    // was already reduced at the request.
    expect(await wallet()).toMatchObject({ available_balance: 160, frozen_balance: 0 })
    expect((await simCall(t, 'POST', `/withdrawals/${id}/reject`, {})).status).toBe(409)
    expect(await wallet()).toMatchObject({ available_balance: 160, frozen_balance: 0 })
    // The withdrawal was recorded when it was requested. A second record at payment would count
    // the same money twice.
    expect((await records()).map((r) => r.type)).toEqual(['withdraw', 'earning'])
    const list = (await simCall<{ list: { id: string; status: string; phone: string }[] }>(t, 'GET', '/withdrawals')).body.data.list
    expect(list[0]).toMatchObject({ id, status: 'paid', phone: GUIDE_A })
    expect((await simCall(t, 'POST', '/withdrawals/999/pay', {})).status).toBe(404)
    expectLedgerHolds()
  })

  it('holds back part of a balance and releases it once', async () => {
    const held = await simCall<{ holdId: string }>(t, 'POST', '/wallet/freeze', { phone: GUIDE_A, amount: 60.5, reason: '订单投诉核查' })
    expect(held.status).toBe(200)
    // 260 - 60.5 = 199.5. Money held by the platform has its own field, apart from what
    // withdrawals freeze.
    expect(await wallet()).toMatchObject({ available_balance: 199.5, admin_frozen_balance: 60.5 })
    // 200 would fit the full balance of 260 but not the 199.5 that are left, so held money cannot
    // be withdrawn.
    expect((await withdraw({ amount: 200, ...typed })).body.message).toBe('可用余额不足')
    expect((await simCall(t, 'POST', '/wallet/freeze', { phone: GUIDE_A, amount: 500 })).status).toBe(400)
    // An amount that rounds to no fen at all is refused, not a failed write.
    const nothing = await simCall(t, 'POST', '/wallet/freeze', { phone: GUIDE_A, amount: 0.000000001 })
    // 0.000000001 yuan is far below one fen, so it rounds to zero.
    expect([nothing.status, nothing.body.message]).toEqual([400, '冻结金额应大于 0'])
    const release = () => simCall(t, 'POST', `/wallet/holds/${held.body.data.holdId}/release`, {})
    // Two releases at once: one succeeds and the other finds the hold gone. The order is open, so
    // the statuses are sorted.
    expect((await Promise.all([release(), release()])).map((r) => r.status).sort()).toEqual([200, 409])
    expect(await wallet()).toMatchObject({ available_balance: 260, admin_frozen_balance: 0 })
    // A release is listed as a refund of the held amount, and the freeze stays below it as the
    // earlier record.
    expect((await records()).slice(0, 2).map((r) => [r.type, r.amount])).toEqual([
      ['refund', 60.5],
      ['admin_freeze', 60.5],
    ])
    expectLedgerHolds()
  })
})

describe('saved accounts and records', () => {
  it("keeps each guide's accounts apart, masks them and saves a repeat once", async () => {
    const c = await clientFor(t, GUIDE_C)
    expect((await c.get<unknown[]>('/withdrawal/accounts')).body.data).toEqual([])
    const saved = await c.send('POST', '/withdrawal/accounts', { method: 'wechat', account: 'su_qing_0321', accountName: '苏晴' })
    expect(saved.status).toBe(200)
    // The same method and account again, with a blank in the name. The list below still has one
    // entry, now with the later spelling of the name.
    expect((await c.send('POST', '/withdrawal/accounts', { method: 'wechat', account: 'su_qing_0321', accountName: '苏 晴' })).status).toBe(200)
    const list = (await c.get<{ method: string; account: string; accountName: string }[]>('/withdrawal/accounts')).body.data
    expect(list).toEqual([expect.objectContaining({ method: 'wechat', account: 'su****21', accountName: '苏 晴' })])
    // The first guide's two seeded accounts are untouched by what the other guide saved.
    expect((await a.get<unknown[]>('/withdrawal/accounts')).body.data).toHaveLength(2)
    // With the blanks removed this has 16 digits, an allowed length, so it is the check digit that
    // fails: the Luhn sum is 64.
    const bad = await c.send('POST', '/withdrawal/accounts', { method: 'bank', account: '1234 5678 9012 3456', accountName: '苏晴' })
    expect([bad.status, bad.body.message]).toEqual([400, '银行卡号有误，请核对后重新输入'])
    expect((await fetch(`${t.api}/withdrawal/accounts`)).status).toBe(401)
  })

  it('answers the newest records first, as many as asked', async () => {
    // Awaited one after the other, because the order of the records is what is being tested.
    await withdraw({ amount: 10, ...typed })
    await withdraw({ amount: 20, ...typed })
    // There are three records by now, counting the seeded earning; a page of two leaves that
    // oldest one out.
    expect((await records(a, '?pageSize=2')).map((r) => r.amount)).toEqual([20, 10])
    // A page size beyond what is allowed is refused, not quietly cut down.
    expect((await a.get('/wallet/transactions?pageSize=500')).status).toBe(400)
  })
})
