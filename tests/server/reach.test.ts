// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { bookMovement } from '../../server/wallet/ledger'
import { GUIDE_C, clientFor, expectLedgerSound, servicePerTest, simCall, startWithGuideA, type Answer, type Client, type TestService } from './fixture'

/**
 * A bid as the API returns it, with amounts in yuan. The rank is null when the bid has no place in
 * the city's order: while it is paused, once the day's budget cannot pay another click, or when
 * the wallet cannot.
 */
interface Bid {
  id: string
  city: string
  bidAmount: number
  dailyBudget: number
  totalSpend: number
  todaySpend: number
  totalImpressions: number
  totalClicks: number
  rank: number | null
  status: string
}
/**
 * One shape serves both kinds of promotion, which is why the progress fields are optional. The
 * tests read play counts on video promotions and compare start and end times on home-page ones.
 * The id is a string here although the database row is found by number.
 */
interface Stat {
  id: string
  targetType: string
  targetId: string
  status: string
  packageName: string
  startTime?: string
  endTime?: string
  videoTitle?: string
  impressions?: number
  totalPlays?: number
  remaining?: number
  clicks?: number
  ctr?: number
}
/**
 * Video packages are sold by playCount and frequency, home-page packages by duration, which is in
 * hours: the one-day package has 24.
 */
interface Pkg {
  id: string
  name: string
  price: number
  playCount?: number
  frequency?: number
  duration?: number
}
/**
 * With need_pay false the wallet has already been debited. With need_pay true the promotion waits
 * for payment, and pay_params carries the link to the cashier page.
 */
interface ApplyAnswer {
  need_pay: boolean
  pay_params?: { h5_url: string }
  promotion: Stat
}

let t: TestService
let a: Client
// Both variables are set again for each test. The helpers below read them when called, not when
// defined, so they always reach the current test's service and guide.
servicePerTest(startWithGuideA, (s) => ({ t, a } = s))

const db = () => t.service.ctx.db
const balance = async (c: Client = a): Promise<number> => (await c.get<{ available_balance: number }>('/wallet')).body.data.available_balance
/**
 * Counts guide A's ledger entries of one type. Together with the balance this shows that an
 * operation was booked once, not merely that the final sum looks right.
 */
const movementCount = (type: string): number =>
  (db().prepare('SELECT COUNT(*) AS n FROM wallet_movements WHERE guide_id = ? AND type = ?').get(a.guideId, type) as { n: number }).n
const myBids = async (c: Client = a): Promise<Bid[]> => (await c.get<Bid[]>('/bid/my')).body.data
const stats = async (): Promise<Stat[]> => (await a.get<Stat[]>('/promotion/my-stats')).body.data
const packages = async (type: string): Promise<Pkg[]> => (await a.get<Pkg[]>(`/promotion/packages?targetType=${type}`)).body.data
/**
 * Looks a package up by its name so that most purchases need no fixed id, and throws at once if
 * the name is missing rather than letting a purchase go out without a package.
 */
const packageNamed = async (type: string, name: string): Promise<Pkg> => {
  const found = (await packages(type)).find((p) => p.name === name)
  if (!found) throw new Error(`no package ${name}`)
  return found
}

/** The shared ledger check: figures equal their movements (by MOVEMENT_EFFECTS), none below zero. */
const expectLedgerHolds = (): void => expectLedgerSound(t)

/**
 * Sends a purchase with a chosen idempotency-key header. Repeating a key means the same attempt
 * sent again; a new key means a new purchase, even when the body is identical. The result has the
 * same status and body shape as an answer from the client, so the tests can treat both alike.
 */
function applyWithKey(key: string, body: Record<string, unknown>): Promise<Answer<ApplyAnswer>> {
  return fetch(`${t.api}/promotion/apply`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}`, 'idempotency-key': key },
    body: JSON.stringify(body),
  }).then(async (res) => ({ status: res.status, body: (await res.json()) as Answer<ApplyAnswer>['body'] }))
}

/**
 * Simulates visitors seeing and clicking a bid. The answer says how many clicks were charged,
 * which can be fewer than were sent when the budget runs short.
 */
const deliver = (bidId: string, impressions: number, clicks: number) => simCall<{ chargedClicks: number; spent: number }>(t, 'POST', `/bids/${bidId}/deliver`, { impressions, clicks })

describe('bids', () => {
  it('publishes its configuration and ranks a new bid among the city’s active bids', async () => {
    expect((await a.get('/bid/config')).body.data).toMatchObject({ minBidAmount: 10, slotCount: 3 })
    expect(await myBids()).toEqual([])
    // 上海 has seeded bids at ¥15 and ¥12.
    const created = await a.send<Bid>('POST', '/bid/create', { city: ' 上海 ', bidAmount: 13, dailyBudget: 100 })
    expect(created.status).toBe(200)
    expect(created.body.message).toBe('创建成功')
    // The spaces around the city are trimmed. At ¥13 the bid falls between the seeded ¥15 and ¥12,
    // hence rank 2.
    expect(created.body.data).toMatchObject({ city: '上海', bidAmount: 13, dailyBudget: 100, totalSpend: 0, totalClicks: 0, rank: 2, status: 'active' })
    // ¥16.5 passes the seeded ¥15, so the rank rises to 1. The city is not part of an update and
    // stays as it was.
    const raised = await a.send<Bid>('PUT', `/bid/${created.body.data.id}`, { bidAmount: 16.5, dailyBudget: 120 })
    expect(raised.body.data).toMatchObject({ bidAmount: 16.5, dailyBudget: 120, rank: 1, city: '上海' })
    expect((await myBids()).map((b) => [b.city, b.rank])).toEqual([['上海', 1]])
  })

  // Each row is name, body, status and message. The budget case shows the lower limit: ¥11 a day
  // cannot pay one click at ¥12, so the bid could never be charged. The nationwide entry is
  // refused with the same message as a city that is not served.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['no city', { city: '  ', bidAmount: 12, dailyBudget: 50 }, 400, '请输入城市'],
    ['a city that is not served', { city: '拉萨', bidAmount: 12, dailyBudget: 50 }, 400, '暂未开通该城市，请输入已开通的城市名，如“上海”'],
    ['the nationwide entry', { city: '全国', bidAmount: 12, dailyBudget: 50 }, 400, '暂未开通该城市，请输入已开通的城市名，如“上海”'],
    ['a bid below the minimum', { city: '上海', bidAmount: 9.99, dailyBudget: 50 }, 400, '出价不能低于 ¥10'],
    ['a bid as text', { city: '上海', bidAmount: 'abc', dailyBudget: 50 }, 400, '请输入有效出价'],
    ['a budget that pays for no click', { city: '上海', bidAmount: 12, dailyBudget: 11 }, 400, '日预算至少要够一次点击（不低于出价）'],
    ['fractions of a fen', { city: '上海', bidAmount: 12.345, dailyBudget: 50 }, 400, '出价最多两位小数'],
  ])('refuses %s', async (_name, body, status, message) => {
    const res = await a.send('POST', '/bid/create', body)
    expect([res.status, res.body.message]).toEqual([status, message])
    expect(await myBids()).toEqual([])
  })

  it('takes 上海市 for 上海, one bid per city, and keeps other guides’ bids out of reach', async () => {
    const first = await a.send<Bid>('POST', '/bid/create', { city: '上海市', bidAmount: 12, dailyBudget: 50 })
    expect(first.body.data.city).toBe('上海')
    // The first bid was stored under the short city name, so this one meets it and gets a 409
    // instead of becoming a second bid for the same city.
    const again = await a.send('POST', '/bid/create', { city: '上海', bidAmount: 20, dailyBudget: 50 })
    expect([again.status, again.body.message]).toEqual([409, '你在上海已有竞价，请直接修改'])
    const c = await clientFor(t, GUIDE_C)
    for (const [method, path, body] of [
      ['PUT', `/bid/${first.body.data.id}`, { bidAmount: 30, dailyBudget: 60 }],
      ['POST', `/bid/${first.body.data.id}/pause`, undefined],
    ] as const) {
      // Another guide's bid is answered as if it did not exist, with a 404 for changing as well as
      // pausing.
      const res = await c.send(method, path, body)
      expect([res.status, res.body.message]).toEqual([404, '竞价不存在'])
    }
    expect((await myBids())[0]).toMatchObject({ bidAmount: 12, status: 'active' })
  })

  it('pauses and resumes: a paused bid leaves the ranking and is not shown; resumed, clicks move its figures and are charged', async () => {
    const before = await balance()
    const { id } = (await a.send<Bid>('POST', '/bid/create', { city: '上海', bidAmount: 20, dailyBudget: 100 })).body.data
    const paused = await a.send<Bid>('POST', `/bid/${id}/pause`)
    expect([paused.body.message, paused.body.data.status, paused.body.data.rank]).toEqual(['已暂停', 'paused', null])
    // Pausing a paused bid is accepted and changes nothing.
    expect((await a.send<Bid>('POST', `/bid/${id}/pause`)).body.data.status).toBe('paused')
    const refused = await deliver(id, 10, 2)
    expect([refused.status, refused.body.message]).toEqual([400, '竞价已暂停，不会展示'])
    const resumed = await a.send<Bid>('POST', `/bid/${id}/resume`)
    expect([resumed.body.message, resumed.body.data.status, resumed.body.data.rank]).toEqual(['已恢复', 'active', 1])
    // Only clicks cost money: 3 clicks at ¥20 make ¥60, within the budget of 100. The 40
    // impressions are counted but not charged.
    expect((await deliver(id, 40, 3)).body.data).toMatchObject({ chargedClicks: 3, spent: 60 })
    expect((await myBids())[0]).toMatchObject({ totalImpressions: 40, totalClicks: 3, totalSpend: 60, todaySpend: 60 })
    expect(await balance()).toBe(before - 60)
    expectLedgerHolds()
  })

  it('never lets a day’s spending pass its budget, however many clicks arrive at once', async () => {
    const before = await balance()
    const { id } = (await a.send<Bid>('POST', '/bid/create', { city: '杭州', bidAmount: 10, dailyBudget: 35 })).body.data
    // Eight deliveries of 2 clicks ask for 16 clicks at ¥10, while a budget of 35 pays for 3. The
    // fourth would bring the day to ¥40. As 3 is odd, one delivery must be charged for only one of
    // its two clicks.
    const answers = await Promise.all(Array.from({ length: 8 }, () => deliver(id, 5, 2)))
    // Deliveries that arrive after the budget is used up are refused, so only the 200 answers
    // carry a charge to add up.
    const charged = answers.filter((r) => r.status === 200).reduce((s, r) => s + r.body.data.chargedClicks, 0)
    expect(charged).toBe(3)
    const bid = (await myBids())[0]
    // ¥30 is spent and the ¥5 left is less than one click, so the bid loses its rank although the
    // wallet could still pay.
    expect([bid.todaySpend, bid.totalClicks, bid.rank]).toEqual([30, 3, null])
    // Spent out for today: the bid is not shown again until tomorrow.
    expect((await deliver(id, 5, 1)).body.message).toBe('今日预算已用完，明天恢复展示')
    expect(await balance()).toBe(before - 30)
    expect(movementCount('bid_spend')).toBeGreaterThan(0)
    expectLedgerHolds()
  })

  it('gives no slot to a bid whose wallet cannot pay a click: it is not shown free above the bids that pay', async () => {
    // Guide C's wallet is empty; the seeded ¥15 and ¥12 bidders of 上海 and guide A can pay.
    const c = await clientFor(t, GUIDE_C)
    const broke = (await c.send<Bid>('POST', '/bid/create', { city: '上海', bidAmount: 30, dailyBudget: 300 })).body.data
    // The bid is created, but gets no rank despite being the highest in the city.
    expect(broke.rank).toBeNull()
    const { id, rank } = (await a.send<Bid>('POST', '/bid/create', { city: '上海', bidAmount: 13, dailyBudget: 100 })).body.data
    // The paying bids are 15, 13 and 12, which puts A second. If C's ¥30 bid were counted, A would
    // be third.
    expect(rank).toBe(2)
    const refused = await deliver(broke.id, 10, 2)
    expect([refused.status, refused.body.message]).toEqual([400, '钱包余额不足一次点击，暂无展示'])
    // A refused delivery adds no impressions either, so the bid gets no free exposure.
    expect((await myBids(c))[0]).toMatchObject({ totalImpressions: 0, totalClicks: 0, totalSpend: 0 })
    expect((await deliver(id, 10, 1)).body.data).toMatchObject({ chargedClicks: 1, spent: 13 })
    expectLedgerHolds()
  })

  it('shows only the bids in the city’s slots', async () => {
    const { id } = (await a.send<Bid>('POST', '/bid/create', { city: '上海', bidAmount: 10, dailyBudget: 50 })).body.data
    // A third bidder above A that can pay: guide C, with a reward in the wallet.
    const c = await clientFor(t, GUIDE_C)
    // The amount is in fen: 5000 is ¥50, enough for clicks at ¥14. Without it C's bid would have
    // no rank, and A would be third and inside the slots.
    bookMovement(db(), { guideId: c.guideId, type: 'referral_reward', amountFen: 5000, description: '新人奖励 · 完成首单', key: 'test:c-funds', shortText: '奖励入账失败' })
    await c.send('POST', '/bid/create', { city: '上海', bidAmount: 14, dailyBudget: 50 })
    // The order is 15, 14, 12, 10, so A is fourth while the city has three slots.
    expect((await myBids())[0].rank).toBe(4)
    const res = await deliver(id, 10, 1)
    expect([res.status, res.body.message]).toEqual([400, '该竞价排名第 4，未进入前 3 个广告位，暂无展示'])
  })
})

describe('promotion', () => {
  it('sells packages per target type and lists the guide’s promotions with their progress', async () => {
    expect((await packages('video')).map((p) => [p.name, p.price, p.playCount, p.frequency])).toEqual([
      ['曝光体验包', 9.9, 500, 8],
      ['热门推荐包', 29.9, 2000, 6],
      ['爆款冲榜包', 99, 10000, 4],
    ])
    expect((await packages('expert_profile')).map((p) => [p.name, p.duration])).toEqual([
      ['首页体验', 6],
      ['一日曝光', 24],
      ['三日畅享', 72],
    ])
    const bad = await a.get('/promotion/packages?targetType=banner')
    expect([bad.status, bad.body.message]).toEqual([400, '推广类型只能是首页推广或视频推广'])
    const list = await stats()
    expect(list.map((s) => [s.targetType, s.status, s.packageName])).toEqual([
      ['video', 'active', '热门推荐包'],
      ['video', 'completed', '曝光体验包'],
      ['expert_profile', 'completed', '一日曝光'],
    ])
    // 2000 bought less 1236 shown leaves 764. The click rate is a percentage rounded to one
    // decimal: 58 / 1236 is about 0.0469, so 4.7.
    expect(list[0]).toMatchObject({ videoTitle: '武康路的梧桐黄了', impressions: 1236, totalPlays: 2000, remaining: 764, clicks: 58, ctr: 4.7 })
  })

  it('debits a balance purchase once, however often the same attempt is sent at once', async () => {
    const before = await balance()
    const pkg = await packageNamed('expert_profile', '一日曝光')
    const body = { targetType: 'expert_profile', targetId: a.guideId, packageId: pkg.id }
    // All five requests carry the same key. Each is answered with 200 and the same promotion id,
    // so a repeat gets the first result instead of an error or a second purchase.
    const answers = await Promise.all(Array.from({ length: 5 }, () => applyWithKey('attempt-0001', body)))
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200, 200])
    expect(new Set(answers.map((r) => r.body.data.promotion.id)).size).toBe(1)
    expect(answers[0].body.data.need_pay).toBe(false)
    // Rounding to whole fen removes the binary remainder that subtracting 19.9 can leave; a plain
    // comparison could fail on it.
    expect(await balance()).toBe(Math.round((before - 19.9) * 100) / 100)
    expect(movementCount('promotion_purchase')).toBe(1)
    const active = (await stats()).filter((s) => s.targetType === 'expert_profile' && s.status === 'active')
    expect(active).toHaveLength(1)
    // Replacing the space with a T gives a form that Date.parse reads as local time. The
    // difference in milliseconds is then divided by those in an hour.
    const hours = (Date.parse(active[0].endTime!.replace(' ', 'T')) - Date.parse(active[0].startTime!.replace(' ', 'T'))) / 3_600_000
    expect(hours).toBe(24)
    // A second day bought while the first runs starts where it ends.
    const more = await applyWithKey('attempt-0002', body)
    expect(more.body.data.promotion.startTime).toBe(active[0].endTime)
    expectLedgerHolds()
  })

  it('refuses a purchase the balance cannot pay with a 400 and leaves the balance and the list untouched', async () => {
    const big = await packageNamed('video', '爆款冲榜包')
    const body = { targetType: 'video', targetId: a.guideId, packageId: big.id }
    // These two purchases bring the balance below ¥99. They have identical bodies and no key of
    // their own choosing, yet count as two purchases, so the third is refused for lack of money
    // and not as a repeat.
    expect((await a.send('POST', '/promotion/apply', body)).status).toBe(200)
    expect((await a.send('POST', '/promotion/apply', body)).status).toBe(200)
    const before = await balance()
    const listed = (await stats()).length
    const res = await a.send('POST', '/promotion/apply', body)
    expect([res.status, res.body.message]).toEqual([400, '账户余额不足，请选择微信支付'])
    expect(await balance()).toBe(before)
    // The refused purchase must not remain in the list as an unpaid entry.
    expect((await stats()).length).toBe(listed)
    expectLedgerHolds()
  })

  // The body is a function because the table is built when the file loads, before any guide is
  // logged in; the test passes the client in once its id is known.
  it.each<[string, (c: Client) => Record<string, unknown>, number, string]>([
    ['another guide’s home page', () => ({ targetType: 'expert_profile', targetId: 999, packageId: 1 }), 400, '只能推广自己的主页'],
    ['a video that is not the guide’s', () => ({ targetType: 'video', targetId: 99999, packageId: 4 }), 404, '要推广的视频不存在'],
    ['a home-page package for a video', (c) => ({ targetType: 'video', targetId: c.guideId, packageId: 1 }), 400, '套餐不存在或已下架'],
    ['no package', (c) => ({ targetType: 'video', targetId: c.guideId }), 400, '请选择套餐'],
    ['an unknown payment method', (c) => ({ targetType: 'video', targetId: c.guideId, packageId: 4, paymentMethod: 'alipay' }), 400, '支付方式只能是余额或微信支付'],
  ])('refuses to buy for %s', async (_name, body, status, message) => {
    const before = await balance()
    const res = await a.send('POST', '/promotion/apply', body(a))
    expect([res.status, res.body.message]).toEqual([status, message])
    expect(await balance()).toBe(before)
  })

  it('pays through the WeChat stand-in: the relay forwards only to allowed payment pages, and a repeated notice activates once', async () => {
    const before = await balance()
    const pkg = await packageNamed('video', '热门推荐包')
    const res = await a.send<ApplyAnswer>('POST', '/promotion/apply', { targetType: 'video', targetId: a.guideId, packageId: pkg.id, paymentMethod: 'wechat' })
    expect(res.body.data.need_pay).toBe(true)
    const h5 = res.body.data.pay_params!.h5_url
    expect(h5.startsWith(`${t.origin}/vendor/wxpay/h5/?order=VP`)).toBe(true)
    // Only the seeded promotion is active at this point: an unpaid purchase must not start
    // running.
    expect((await stats()).filter((s) => s.status === 'active')).toHaveLength(1)

    // Redirects are not followed, so a refusal that still sent the browser elsewhere would show up
    // in the status or the location header.
    const relay = (u: string) => fetch(`${t.origin}/download/pay-go.html?u=${encodeURIComponent(u)}`, { redirect: 'manual' })
    const forwarded = await relay(h5)
    expect(forwarded.status).toBe(200)
    // The link sits inside HTML, where its ampersand is escaped. A string pattern in replace
    // changes only the first match, so this expects a link with no more than one ampersand.
    expect(await forwarded.text()).toContain(`url=${h5.replace('&', '&amp;')}`)
    // The addresses vary one thing or another: a foreign host with the right path, the service's
    // own origin with a wrong path, a host with a user name and password in front, another scheme,
    // and an empty value. The port is copied from the running service to keep the third close to a
    // real link.
    for (const u of ['https://evil.example/vendor/wxpay/h5/?order=x', `${t.origin}/expert/#/wallet`, `http://user:pw@127.0.0.1${new URL(t.origin).port ? `:${new URL(t.origin).port}` : ''}/vendor/wxpay/h5/`, 'javascript:alert(1)', '']) {
      const refused = await relay(u)
      expect([u, refused.status, refused.headers.get('location')]).toEqual([u, 400, null])
      expect(await refused.text()).not.toContain('http-equiv="refresh"')
    }

    const cashier = await (await fetch(h5)).text()
    expect(cashier).toContain('开发用替身页面')
    expect(cashier).toContain('<small>¥</small>29.90')
    expect(cashier).toContain('确认支付')
    const orderNo = new URL(h5).searchParams.get('order')!
    const pay = () => fetch(`${t.origin}/vendor/wxpay/h5/pay`, { method: 'POST', body: new URLSearchParams({ order: orderNo, action: 'pay' }), redirect: 'manual' })
    // Two payments of the same order sent at once are both answered with a redirect, so the status
    // does not tell which one activated the promotion. The count of active promotions below does.
    const [first, second] = await Promise.all([pay(), pay()])
    expect([first.status, second.status]).toEqual([303, 303])
    // The seeded promotion uses the same package but already has 1236 impressions; zero
    // impressions picks out the new one.
    const started = (await stats()).find((s) => s.packageName === '热门推荐包' && s.impressions === 0)
    expect(started).toMatchObject({ status: 'active', totalPlays: 2000, videoTitle: '武康路的梧桐黄了' })
    const notice = await simCall<{ activated: boolean }>(t, 'POST', `/payments/${orderNo}/notify`)
    // The order was already paid, so the notice activates nothing, and the start time checked next
    // must not move either.
    expect(notice.body.data.activated).toBe(false)
    const after = (await stats()).find((s) => s.id === started!.id)
    expect(after?.startTime).toBe(started!.startTime)
    expect((await stats()).filter((s) => s.status === 'active')).toHaveLength(2)
    expect(await (await fetch(h5)).text()).toContain('支付成功')
    // Paid outside the wallet: the balance does not move.
    expect(await balance()).toBe(before)
    expectLedgerHolds()
  })

  it('drops a purchase cancelled at the cashier', async () => {
    // Package 1 is a home-page package, as the refusal table above also relies on.
    const res = await a.send<ApplyAnswer>('POST', '/promotion/apply', { targetType: 'expert_profile', targetId: a.guideId, packageId: 1, paymentMethod: 'wechat' })
    const orderNo = new URL(res.body.data.pay_params!.h5_url).searchParams.get('order')!
    await fetch(`${t.origin}/vendor/wxpay/h5/pay`, { method: 'POST', body: new URLSearchParams({ order: orderNo, action: 'cancel' }), redirect: 'manual' })
    // Paying after the cancellation must not revive the order. Only the seeded, completed
    // promotion is left in the list, so the cancelled one is not shown to the guide.
    await fetch(`${t.origin}/vendor/wxpay/h5/pay`, { method: 'POST', body: new URLSearchParams({ order: orderNo, action: 'pay' }), redirect: 'manual' })
    expect((await stats()).filter((s) => s.targetType === 'expert_profile').map((s) => s.status)).toEqual(['completed'])
  })

  it('closes a payment order left open past 30 minutes, with its purchase, and the cashier says it ran out', async () => {
    const res = await a.send<ApplyAnswer>('POST', '/promotion/apply', { targetType: 'expert_profile', targetId: a.guideId, packageId: 1, paymentMethod: 'wechat' })
    const h5 = res.body.data.pay_params!.h5_url
    const orderNo = new URL(h5).searchParams.get('order')!
    // Reads the payment and its promotion in one row, because the two have to change state
    // together: a closed payment with a promotion still waiting would be a fault.
    const state = () =>
      db().prepare('SELECT pay.status AS pay, p.status AS promotion FROM promotion_payments pay JOIN promotions p ON p.id = pay.promotion_id WHERE pay.order_no = ?').get(orderNo)
    // Still within its time: an open order stays open when the lists are read.
    await simCall(t, 'GET', '/promotions')
    expect(state()).toEqual({ pay: 'pending', promotion: 'pending_payment' })

    // Moves the creation time back 31 minutes, just past the limit, so that the test need not
    // wait.
    db().prepare('UPDATE promotion_payments SET created_ms = created_ms - ? WHERE order_no = ?').run(31 * 60 * 1000, orderNo)
    // The list is read before the rows are checked, which gives the service a request in which to
    // close the overdue order.
    await stats()
    expect(state()).toEqual({ pay: 'closed', promotion: 'closed' })
    expect(await (await fetch(h5)).text()).toContain('订单已过期')
    const pay = await fetch(`${t.origin}/vendor/wxpay/h5/pay`, { method: 'POST', body: new URLSearchParams({ order: orderNo, action: 'pay' }), redirect: 'manual' })
    // The cashier answers an expired order with the same 303 as a successful payment, so the check
    // that matters is the unchanged state below.
    expect(pay.status).toBe(303)
    expect(state()).toEqual({ pay: 'closed', promotion: 'closed' })
    expectLedgerHolds()
  })

  it('refunds what a running promotion has not used into the wallet, once', async () => {
    const before = await balance()
    const running = (await stats()).find((s) => s.status === 'active')!
    const answers = await Promise.all([1, 2, 3].map(() => simCall<{ refunded: number }>(t, 'POST', `/promotions/${running.id}/refund`)))
    // Which of the three requests wins is not fixed, so the statuses are sorted. One refund goes
    // through and the others find the promotion no longer running.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409, 409])
    // 764 of 2000 plays unused, of ¥29.90.
    expect(answers.find((r) => r.status === 200)?.body.data.refunded).toBe(11.42)
    expect(await balance()).toBe(Math.round((before + 11.42) * 100) / 100)
    expect(movementCount('promotion_refund')).toBe(1)
    expect((await stats()).find((s) => s.id === running.id)?.status).toBe('refunded')
    const rows = (await a.get<{ list: { type: string; amount: number; description: string }[] }>('/wallet/transactions')).body.data.list
    // The ledger books this as promotion_refund, while the guide's list shows the type refund. The
    // first row is the newest one.
    expect(rows[0]).toMatchObject({ type: 'refund', amount: 11.42, description: '推广退款 · 热门推荐包' })
    expectLedgerHolds()
  })

  it('gives back what a running video promotion has not used when the guide deletes its video, delivers no more plays of it and drops its purchase still at the cashier', async () => {
    const before = await balance()
    const running = (await stats()).find((s) => s.status === 'active' && s.targetType === 'video')!
    // A second package for it is still at the WeChat cashier.
    const pkg = await packageNamed('video', '曝光体验包')
    const open = await a.send<ApplyAnswer>('POST', '/promotion/apply', { targetType: 'video', targetId: running.targetId, packageId: pkg.id, paymentMethod: 'wechat' })
    // The guide asks only for the deletion; the refund and the closing of the unpaid order have to
    // follow from it.
    expect((await a.send('DELETE', `/plaza/${running.targetId}`)).status).toBe(200)
    // 764 of 2000 plays unused, of ¥29.90.
    expect(await balance()).toBe(Math.round((before + 11.42) * 100) / 100)
    expect((await stats()).find((s) => s.id === running.id)?.status).toBe('refunded')
    // The open payment order went with the video: paying it now buys nothing.
    const orderNo = new URL(open.body.data.pay_params!.h5_url).searchParams.get('order')!
    await fetch(`${t.origin}/vendor/wxpay/h5/pay`, { method: 'POST', body: new URLSearchParams({ order: orderNo, action: 'pay' }), redirect: 'manual' })
    // The database is read directly here, using the promotion id from the purchase answer turned
    // back into a number.
    expect(db().prepare('SELECT status FROM promotions WHERE id = ?').get(Number(open.body.data.promotion.id))).toEqual({ status: 'closed' })
    expect((await simCall(t, 'POST', `/promotions/${running.id}/deliver`, { plays: 10, clicks: 1 })).status).toBe(409)
    // The deletion already gave the money back, so an explicit refund must fail; the movement
    // count confirms a single booking.
    expect((await simCall(t, 'POST', `/promotions/${running.id}/refund`)).status).toBe(409)
    expect(movementCount('promotion_refund')).toBe(1)
    expectLedgerHolds()
  })

  it('counts no plays of a promoted video the review took off the plaza; its unused plays stay refundable', async () => {
    const running = (await stats()).find((s) => s.status === 'active' && s.targetType === 'video')!
    const review = (result: string) => simCall(t, 'POST', `/plaza/videos/${running.targetId}/review`, { result, reason: '画面含违规内容' })
    expect((await review('rejected')).status).toBe(200)
    const refused = await simCall(t, 'POST', `/promotions/${running.id}/deliver`, { plays: 100, clicks: 5 })
    expect([refused.status, refused.body.message]).toEqual([409, '视频未在广场展示，暂不投放'])
    // Unlike a deletion, a rejected review leaves the promotion active and pays nothing back by
    // itself. The refused delivery moved neither plays nor clicks, so the refund is still worked
    // out from 764 unused plays.
    expect((await stats()).find((s) => s.id === running.id)).toMatchObject({ status: 'active', impressions: 1236, clicks: 58 })
    expect((await simCall<{ refunded: number }>(t, 'POST', `/promotions/${running.id}/refund`)).body.data.refunded).toBe(11.42)
    expectLedgerHolds()
  })

  it('delivers plays up to what was bought, then completes; an ended promotion takes no more', async () => {
    const running = (await stats()).find((s) => s.status === 'active')!
    const res = await simCall<Stat>(t, 'POST', `/promotions/${running.id}/deliver`, { plays: 1000, clicks: 12 })
    // Only 764 plays were left, so 1000 are cut to that and impressions stop at 2000. The clicks
    // are not cut: 58 + 12 = 70.
    expect(res.body.data).toMatchObject({ status: 'completed', impressions: 2000, remaining: 0, clicks: 70 })
    const pkg = await packageNamed('video', '曝光体验包')
    // Without a payment method the purchase is paid from the balance and runs at once, so it can
    // be ended straight away.
    const bought = await a.send<ApplyAnswer>('POST', '/promotion/apply', { targetType: 'video', targetId: a.guideId, packageId: pkg.id })
    const id = bought.body.data.promotion.id
    // Ending a promotion by hand gives the status ended, distinct from completed, which means that
    // all plays were delivered.
    expect((await simCall<Stat>(t, 'POST', `/promotions/${id}/end`)).body.data.status).toBe('ended')
    const late = await simCall(t, 'POST', `/promotions/${id}/deliver`, { plays: 5, clicks: 0 })
    expect([late.status, late.body.message]).toEqual([409, '该推广已不在进行中'])
    expectLedgerHolds()
  })
})
