// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Socket } from 'socket.io-client'
import { localMs, nowText } from '../../server/db/index'
import {
  GUIDE_A,
  GUIDE_C,
  nextEvent,
  roundTrip,
  simCall,
  socketsPerTest,
  startTestService,
  startWithReadyGuides,
  type Client,
  type TestService,
} from './fixture'

/**
 * A valid demand that the cases below spread and change. For one guide it is 90 minutes at 150 an
 * hour, 225 before deductions.
 */
const DEMAND = { city: '上海', activityType: '城市漫步', duration: 90, budgetPerHour: 150, demandCount: 2 }

describe('simulator: publishing demands', () => {
  let t: TestService
  let a: Client
  let c: Client
  const connect = socketsPerTest()
  const sim = <T = Record<string, unknown>>(method: string, path: string, body?: unknown) => simCall<T>(t, method, path, body)

  // Puts the guide online in `city` over HTTP, then connects a socket for the pushes. The city
  // stays set for later tests, since they share one service, so each test that depends on a city
  // sets it again.
  async function online(client: Client, city: string): Promise<Socket> {
    const res = await client.send('PUT', '/expert/online-status', { isOnline: true, city })
    expect(res.status).toBe(200)
    return connect(t, client.token)
  }

  beforeAll(async () => {
    // One service serves the whole block, so demands and applications pile up from test to test.
    // Tests therefore look for their own id, compare counts before and after, or use a city of
    // their own.
    ({ t, a, c } = await startWithReadyGuides())
  })
  afterAll(() => t.close())

  it('publishes to the guides online in the city, with the net figures, and answers the id', async () => {
    const inCity = await online(a, '上海')
    const elsewhere = await online(c, '北京')
    const seenElsewhere: unknown[] = []
    elsewhere.on('demand_new', (p: unknown) => seenElsewhere.push(p))

    // Registered before the POST, because the push can reach the socket before the HTTP answer
    // returns.
    const pushed = nextEvent<Record<string, unknown>>(inCity, 'demand_new')
    const res = await sim<{ id: string; orderNo: string }>('POST', '/demands', {
      ...DEMAND,
      remark: '想逛外滩',
      address: '上海市黄浦区中山东一路',
      genderPreference: 'female',
    })
    expect(res.status).toBe(200)
    const id = res.body.data.id
    expect(id).toMatch(/^\d+$/)

    const payload = await pushed
    // The net figures are per guide: 150 an hour becomes 120, and 120 × 1.5 hours gives 180. The
    // total is not multiplied by the two guides wanted, which would give 360.
    expect(payload).toMatchObject({
      id,
      orderNo: res.body.data.orderNo,
      activityTypeName: '城市漫步',
      duration: 90,
      demandCount: 2,
      budgetPerHour: 150,
      estimatedNetIncome: 120,
      estimatedNetTotal: 180,
      remark: '想逛外滩',
      address: '上海市黄浦区中山东一路',
      genderPreference: 'female',
      city: '上海',
    })
    // Published without a deadline: open for two hours.
    const expiresMs = localMs(String(payload.expiresAt))
    // 120 × 60000 ms is two hours. The 5 s of slack covers the time the request took and the
    // precision lost in the text form of the deadline.
    expect(Math.abs(expiresMs - (Date.now() + 120 * 60000))).toBeLessThan(5000)

    // An event sent to this socket earlier would have arrived by the end of the round trip, so the
    // empty list means that nothing was sent, not that it is still on its way.
    await roundTrip(elsewhere)
    expect(seenElsewhere).toEqual([])

    // The guides' own list has it too.
    const list = await a.get<{ list: { id: string }[] }>('/order/demands?city=上海')
    expect(list.body.data.list.some((d) => d.id === id)).toBe(true)
  })

  it('reaches a guide who went online as the app does: city reported by /expert/location, switch without one', async () => {
    expect((await c.send('PUT', '/expert/location', { city: '上海', lat: 31.23, lng: 121.47 })).status).toBe(200)
    // The switch carries no city here, so the push can only reach this guide if the service uses
    // the one reported just before.
    expect((await c.send('PUT', '/expert/online-status', { isOnline: true })).status).toBe(200)
    const s = await connect(t, c.token)
    const pushed = nextEvent<Record<string, unknown>>(s, 'demand_new')
    const res = await sim<{ id: string }>('POST', '/demands', DEMAND)
    expect((await pushed).id).toBe(res.body.data.id)
    // Back in 北京 for the other cases.
    await c.send('PUT', '/expert/location', { city: '北京' })
  })

  it('publishes a studio demand as a fixed-price order', async () => {
    const s = await online(a, '上海')
    const pushed = nextEvent<Record<string, unknown>>(s, 'demand_new')
    // The deadline is built in the service's own text form, so the payload can be compared with it
    // exactly.
    const expiresAt = nowText(new Date(Date.now() + 30 * 60000))
    const res = await sim('POST', '/demands', { ...DEMAND, demandCount: 1, brokerStudio: '星河经纪工作室', expiresAt })
    expect(res.status).toBe(200)
    // `brokerStudio` alone turns the demand into a `broker` order. `expertPrice` is the 150 given
    // as `budgetPerHour`, taken as it stands and not scaled to 225 for the 90 minutes.
    expect(await pushed).toMatchObject({ orderType: 'broker', brokerStudio: '星河经纪工作室', expertPrice: 150, expiresAt })
  })

  // Each row breaks one field of the valid demand, so the message can be tied to that field. An
  // undefined city is dropped by the JSON encoding and so is missing from the request. The
  // impossible dates matter because lenient date parsing can roll them over, 30 February 2030 to 2
  // March, and would accept them. The remark is one character over its limit.
  it.each([
    ['no city', { ...DEMAND, city: undefined }, '请输入城市'],
    ['a blank city', { ...DEMAND, city: '   ' }, '请输入城市'],
    ['no activity type', { ...DEMAND, activityType: '' }, '请输入活动类型'],
    ['a duration below 30 minutes', { ...DEMAND, duration: 10 }, '时长'],
    ['a fractional duration', { ...DEMAND, duration: 90.5 }, '时长'],
    ['a budget of 0', { ...DEMAND, budgetPerHour: 0 }, '每小时预算'],
    ['no guides wanted', { ...DEMAND, demandCount: 0 }, '人数'],
    ['a deadline in the past', { ...DEMAND, expiresAt: '2020-01-01 10:00' }, '截止时间必须晚于现在'],
    ['an unreadable deadline', { ...DEMAND, expiresAt: 'tomorrow' }, '截止时间'],
    ['a deadline on a day that does not exist', { ...DEMAND, expiresAt: '2030-02-30 10:00' }, '截止时间无效'],
    ['an ISO deadline on a day that does not exist', { ...DEMAND, expiresAt: '2030-04-31T10:00:00Z' }, '截止时间无效'],
    ['a start at 24:00', { ...DEMAND, scheduledTime: '2030-05-01 24:00' }, '开始时间无效'],
    ['an unknown gender', { ...DEMAND, genderPreference: 'any' }, '性别要求'],
    ['a remark over 500 characters', { ...DEMAND, remark: '长'.repeat(501) }, '活动内容'],
  ])('refuses %s with a 400 and publishes nothing', async (_name, body, message) => {
    // Earlier tests have left orders behind, so the count is compared with itself and not with a
    // fixed number.
    const before = (t.service.ctx.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n
    const res = await sim('POST', '/demands', body)
    expect(res.status).toBe(400)
    expect(res.body.message).toContain(message)
    expect((t.service.ctx.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n).toBe(before)
  })

  it('lists the guides who applied, by phone, in order of application', async () => {
    const res = await sim<{ id: string }>('POST', '/demands', { ...DEMAND, city: '北京' })
    const id = res.body.data.id
    const none = await sim<{ list: unknown[] }>('GET', `/demands/${id}/applicants`)
    expect(none.status).toBe(200)
    // A demand nobody has applied to answers 200 with an empty list; 404 is kept for an id that
    // does not exist.
    expect(none.body.data.list).toEqual([])

    // Guide C applies before guide A, and the list below must keep that order. The second
    // application sends an empty body, which shows that message and quote are optional and come
    // back as null.
    expect((await c.send('POST', `/order/${id}/apply`, { message: '熟悉北京', priceQuote: 160 })).status).toBe(200)
    expect((await a.send('POST', `/order/${id}/apply`, {})).status).toBe(200)
    const listed = await sim<{ list: Record<string, unknown>[] }>('GET', `/demands/${id}/applicants`)
    expect(listed.body.data.list).toEqual([
      expect.objectContaining({ phone: GUIDE_C, status: 'pending', message: '熟悉北京', priceQuote: 160 }),
      expect.objectContaining({ phone: GUIDE_A, status: 'pending', message: null, priceQuote: null }),
    ])

    expect((await sim('GET', '/demands/999999/applicants')).status).toBe(404)
    // An id that is not a number is bad input, 400, while a well-formed one that matches nothing
    // is 404.
    expect((await sim('GET', '/demands/abc/applicants')).status).toBe(400)
  })

  it('a customer withdrawing an open demand releases its applicants and tells the guides of its city', async () => {
    const inCity = await online(a, '上海')
    const elsewhere = await online(c, '北京')
    const seenElsewhere: unknown[] = []
    elsewhere.on('order:grabbed', (p: unknown) => seenElsewhere.push(p))
    const id = (await sim<{ id: string }>('POST', '/demands', DEMAND)).body.data.id
    expect((await a.send('POST', `/order/${id}/apply`, {})).status).toBe(200)

    // Guide A gets two events for one withdrawal: `order:grabbed` as a guide online in the city,
    // and `order_update` as an applicant whose own order is cancelled. Both waits must stand
    // before the request.
    const gone = nextEvent(inCity, 'order:grabbed')
    const cancelled = nextEvent(inCity, 'order_update')
    const res = await sim<{ released: number }>('POST', `/demands/${id}/withdraw`, { reason: '行程有变' })
    expect(res.status).toBe(200)
    expect(res.body.data.released).toBe(1)
    expect(await gone).toMatchObject({ id, orderId: id, reason: 'withdrawn' })
    expect(await cancelled).toMatchObject({ orderId: id, status: 'cancelled' })
    await roundTrip(elsewhere)
    expect(seenElsewhere).toEqual([])
    // The large page keeps the demand from being absent merely because it fell on a later page.
    const listed = await a.get<{ list: Array<{ id: string }> }>('/order/demands?page=1&pageSize=50&city=上海')
    expect(listed.body.data.list.map((d) => d.id)).not.toContain(id)

    // Withdrawing is not repeatable: the demand is already closed, so the second call is a
    // conflict and not a silent success.
    expect((await sim('POST', `/demands/${id}/withdraw`)).status).toBe(409)
    expect((await sim('POST', '/demands/999999/withdraw')).status).toBe(404)
  })

  it('a withdrawal releases a guide already chosen for a group demand, and is refused once one has paid', async () => {
    // Guides on the same demand share its id but have a status each, so the answer depends on who
    // asks.
    const statusOf = async (who: Client, id: string) => (await who.get<{ status: string }>(`/order/${id}`)).body.data.status
    const chosen = (await sim<{ id: string }>('POST', '/demands', DEMAND)).body.data.id
    expect((await a.send('POST', `/order/${chosen}/apply`, {})).status).toBe(200)
    expect((await c.send('POST', `/order/${chosen}/apply`, {})).status).toBe(200)
    expect((await sim('POST', `/demands/${chosen}/choose`, { phone: GUIDE_A })).status).toBe(200)
    // Two guides are wanted, so choosing one leaves the demand open and it can still be withdrawn.
    // The 2 released are guide A, already chosen, and guide C, still pending.
    expect((await sim<{ released: number }>('POST', `/demands/${chosen}/withdraw`)).body.data.released).toBe(2)
    expect([await statusOf(a, chosen), await statusOf(c, chosen)]).toEqual(['cancelled', 'cancelled'])
    expect((await sim('POST', `/orders/${chosen}/pay`, { phone: GUIDE_A })).status).toBe(409)

    // The same steps again, except that guide A pays before the withdrawal.
    const paid = (await sim<{ id: string }>('POST', '/demands', DEMAND)).body.data.id
    expect((await a.send('POST', `/order/${paid}/apply`, {})).status).toBe(200)
    expect((await c.send('POST', `/order/${paid}/apply`, {})).status).toBe(200)
    expect((await sim('POST', `/demands/${paid}/choose`, { phone: GUIDE_A })).status).toBe(200)
    expect((await sim('POST', `/orders/${paid}/pay`, { phone: GUIDE_A })).status).toBe(200)
    const refused = await sim('POST', `/demands/${paid}/withdraw`)
    expect(refused.status).toBe(409)
    expect(refused.body.message).toBe('已有城市向导的订单已支付，不能整单取消，请通过退款处理')
    // The refusal is all or nothing: guide C, who has paid nothing, is not released either, and
    // the demand stays open for the place still free.
    expect([await statusOf(a, paid), await statusOf(c, paid)]).toEqual(['paid', 'pending'])
    expect((await sim<{ state: string }>('GET', `/demands/${paid}/applicants`)).body.data.state).toBe('open')
  })

  it('a demand that fills tells every guide online in its city, and the applicant left out that it was not chosen', async () => {
    // Guide C plays both parts here: online in the city, and the applicant left out. That is why
    // both events are awaited on one socket.
    const watcher = await online(c, '北京')
    // With one guide wanted, the first choice fills the demand.
    const id = (await sim<{ id: string }>('POST', '/demands', { ...DEMAND, city: '北京', demandCount: 1 })).body.data.id
    expect((await a.send('POST', `/order/${id}/apply`, {})).status).toBe(200)
    expect((await c.send('POST', `/order/${id}/apply`, {})).status).toBe(200)
    const seen = nextEvent(watcher, 'order:grabbed')
    const rejected = nextEvent(watcher, 'demand_rejected')
    expect((await sim('POST', `/demands/${id}/choose`, { phone: GUIDE_A })).status).toBe(200)
    expect(await seen).toMatchObject({ id, reason: 'filled' })
    expect(await rejected).toMatchObject({ id, orderId: id, status: 'cancelled' })
  })

  it("counts as open to apply for only the demands the guide has not applied for", async () => {
    // No other test in this block publishes in 杭州, so the totals below can be exact.
    const id = (await sim<{ id: string }>('POST', '/demands', { ...DEMAND, city: '杭州' })).body.data.id
    await sim('POST', '/demands', { ...DEMAND, city: '杭州' })
    expect((await a.send('POST', `/order/${id}/apply`, {})).status).toBe(200)
    const page = (who: Client) => who.get<{ total: number; available: number }>(`/order/demands?page=1&pageSize=10&city=${encodeURIComponent('杭州')}`)
    // `total` still counts the demand guide A applied for, while `available` leaves it out: 2 − 1
    // = 1. Guide C has applied for neither and gets 2.
    expect((await page(a)).body.data).toMatchObject({ total: 2, available: 1 })
    expect((await page(c)).body.data).toMatchObject({ total: 2, available: 2 })
  })

  it('is not there when the simulator is switched off', async () => {
    // This test needs a service with other options, so it starts and closes its own; the
    // `afterAll` above closes only the shared one.
    const off = await startTestService({ simulator: false })
    try {
      const res = await fetch(`${off.origin}/sim/api/demands`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(DEMAND),
      })
      // The body is a valid demand, so the 404 means the route is absent and not that the data was
      // refused.
      expect(res.status).toBe(404)
    } finally {
      await off.close()
    }
  })
})
