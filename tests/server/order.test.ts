// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { publishDemand } from '../../server/orders/demands'
import {
  GUIDE_A,
  PNG_1PX,
  expectLedgerSound,
  nextEvent,
  orderIdByActivity,
  readyToTakeOrders,
  roundTrip,
  servicePerFile,
  servicePerTest,
  socketsPerTest,
  startWithGuideA,
  startWithReadyGuides,
  type Client,
  type OrderJson,
  type TestService,
} from './fixture'

/**
 * Carries the `data` part of the reply envelope for both `/order/list` and `/order/demands`.
 * `total` counts the rows that match the filter, not the rows on the page: page 3 at three per
 * page holds 2 rows while `total` stays 8.
 */
interface Page {
  list: OrderJson[]
  total: number
  page: number
  pageSize: number
}

// The tests in this block either read or send actions that are refused, so fixed figures such as
// eight orders for guide `a` hold in whatever order the tests run. A test that changes an order
// belongs in a block with its own data.
describe('order list and reading', () => {
  let t: TestService
  let a: Client
  let c: Client
  // The parentheses make the braces a destructuring assignment to the outer variables instead of a
  // function body. The variables are unset until this callback has run, so they may be used inside
  // tests but not in `it.each` tables, which are built earlier.
  servicePerFile(startWithReadyGuides, (s) => ({ t, a, c } = s))

  it('lists only the guide’s own orders, newest first, with the envelope and paging fields', async () => {
    const res = await a.get<Page>('/order/list')
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(0)
    const { list, total, page, pageSize } = res.body.data
    // No query is sent, so page 1 and a page size of 20 are the defaults.
    expect({ total, page, pageSize }).toEqual({ total: 8, page: 1, pageSize: 20 })
    // Sorting takes the list order out of this comparison, because the order is checked separately
    // by creation time below.
    expect(list.map((o) => o.status).sort()).toEqual(
      ['arrived', 'cancelled', 'completed', 'completed', 'in_progress', 'paid', 'pending', 'selected'],
    )
    const created = list.map((o) => String(o.created_at))
    // The copy matters because `sort` works in place and would reorder the very list being
    // checked. Rows with the same timestamp pass in either order, as equal strings look alike
    // after sorting.
    expect([...created].sort().reverse()).toEqual(created)
    const other = await c.get<Page>('/order/list')
    expect(other.body.data.list.map((o) => o.activity_name)).toEqual(['长城一日游'])
  })

  // Expected statuses stand in alphabetical order because the test sorts what it receives. When
  // both parameters are given, `statusIn` decides: the second row asks for `status=in_progress`
  // yet also gets the arrived and paid orders. An empty `status` means no filter and yields all
  // eight.
  it.each([
    ['?status=completed', ['completed', 'completed']],
    ['?status=in_progress&statusIn=paid,departed,arrived,in_progress', ['arrived', 'in_progress', 'paid']],
    ['?status=pending&statusIn=pending,selected', ['pending', 'selected']],
    ['?status=', ['arrived', 'cancelled', 'completed', 'completed', 'in_progress', 'paid', 'pending', 'selected']],
  ])('filters %s', async (query, statuses) => {
    const res = await a.get<Page>(`/order/list${query}`)
    expect(res.body.data.list.map((o) => o.status).sort()).toEqual(statuses)
    // `total` has to follow the filter too, otherwise a client would offer pages that hold
    // nothing.
    expect(res.body.data.total).toBe(statuses.length)
  })

  it('pages without overlap', async () => {
    // Eight orders at three per page give 3, 3 and 2 rows.
    const pages = await Promise.all([1, 2, 3].map((p) => a.get<Page>(`/order/list?page=${p}&pageSize=3`)))
    const ids = pages.flatMap((p) => p.body.data.list.map((o) => o.id))
    expect(pages.map((p) => p.body.data.list.length)).toEqual([3, 3, 2])
    // The three pages hold eight rows together, so eight distinct ids mean that no order was
    // repeated or dropped at a page boundary.
    expect(new Set(ids).size).toBe(8)
    expect(pages[2].body.data).toMatchObject({ page: 3, pageSize: 3, total: 8 })
  })

  // An unknown status is an error, not an empty result, and one bad code in `statusIn` refuses the
  // whole list even though `paid` beside it is valid.
  it.each([
    ['?status=accepted', 400],
    ['?statusIn=paid,bogus', 400],
    ['?page=0', 400],
    ['?pageSize=1000', 400],
  ])('refuses %s', async (query, status) => {
    const res = await a.get(`/order/list${query}`)
    expect(res.status).toBe(status)
    expect(res.body.message).toBeTruthy()
  })

  it('answers 401 without a token', async () => {
    // A plain `fetch` is used because the clients come with a token, while this request must carry
    // none.
    const res = await fetch(`${t.api}/order/list`)
    expect(res.status).toBe(401)
  })

  it('hides another guide’s order and lets no action through', async () => {
    const mine = await orderIdByActivity(a, '博物馆陪同')
    const theirs = await orderIdByActivity(c, '长城一日游')
    // Each client is paired with the other guide's order, so the separation is checked in both
    // directions. `as const` keeps the pairs as tuples; without it `client` and `id` would both
    // have the type `Client | string`.
    for (const [client, id] of [
      [c, mine],
      [a, theirs],
    ] as const) {
      // The answer is 404 and not 403, so it does not confirm that an order with this id exists.
      expect((await client.get(`/order/${id}`)).status).toBe(404)
      expect((await client.get(`/order/${id}/breakdown`)).status).toBe(404)
      expect((await client.send('POST', `/order/${id}/depart`)).status).toBe(404)
      expect((await client.send('POST', `/order/${id}/cancel`, { reason: 'x' })).status).toBe(404)
      expect((await client.send('POST', `/order/${id}/apply`, {})).status).toBe(404)
    }
    // The order is paid, a status from which its own guide could depart. Had the other guide's
    // request got through, the status would now read `departed`.
    const still = await a.get<OrderJson>(`/order/${mine}`)
    expect(still.body.data.status).toBe('paid')
  })

  it('shows a paid order with customer, contact and check-in members; hides contact on open demands', async () => {
    const id = await orderIdByActivity(a, '博物馆陪同')
    const o = (await a.get<Record<string, unknown>>(`/order/${id}`)).body.data
    expect(o).toMatchObject({
      id,
      status: 'paid',
      city: '上海',
      duration: 180,
      price: 480,
      user: { nickname: '小雨' },
      contactName: '小雨',
      contactPhone: '13900000011',
      checkin: { required: true, photos: [] },
    })
    expect(String(o.order_no)).toMatch(/^VL\d{14}$/)
    const hall = await a.get<Page>('/order/demands?city=上海')
    // The open demand is picked by its remark and read below by guide `c`, who has not applied for
    // it. Open demands are thus readable by other guides, unlike the orders in the test above.
    const open = hall.body.data.list.find((d) => d.remark === '想逛逛外滩和南京路，顺便拍点照片')
    expect(open).toBeTruthy()
    const seen = (await c.get<Record<string, unknown>>(`/order/${open!.id}`)).body.data
    expect(seen).toMatchObject({ status: 'pending', applied: false })
    // The key must be absent: a `null` would fail `toBeUndefined`.
    expect(seen.contactPhone).toBeUndefined()
  })

  it('lists open demands of a city with net figures and application counts', async () => {
    const bj = await a.get<Page>('/order/demands?city=北京')
    expect(bj.body.data.list.map((d) => d.city)).toEqual(['北京', '北京'])
    // The cast tells the type checker about a field that the test needs from the row; it changes
    // nothing at run time.
    const ride = bj.body.data.list.find((d) => (d as { activity_type_name?: string }).activity_type_name === '胡同骑行')!
    // The net figure is the hourly budget at a rate of 0.8: 130 × 0.8 = 104 per hour, and 208 for
    // two hours.
    expect(ride).toMatchObject({ budget_per_hour: 130, estimated_net_income: 104, estimated_net_total: 208, _count: { applications: 0 } })
    const sh = await a.get<Page>('/order/demands?city=上海')
    // `applied` speaks of the guide who asks, while `_count.applications` counts the applications
    // to the demand.
    const applied = sh.body.data.list.filter((d) => d.applied)
    expect(applied.map((d) => (d as { activity_type_name?: string }).activity_type_name)).toEqual(['美食探店'])
    expect(applied[0]).toMatchObject({ _count: { applications: 1 } })
    // The separate net income route must give the same figures as the list row, since both
    // describe one demand.
    const net = await a.get(`/order/demand/${ride.id}/net-income`)
    expect(net.body.data).toMatchObject({ estimated_net_income: 104, estimated_net_total: 208 })
  })
})

describe('breakdown', () => {
  let t: TestService
  let a: Client
  servicePerFile(startWithGuideA, (s) => ({ t, a } = s))

  it('computes platform fee and guide net from the price and the guide’s rate', async () => {
    // 拍照陪同: 90 min at 180/h = 270, travel 20.
    const id = await orderIdByActivity(a, '拍照陪同')
    const b = (await a.get(`/order/${id}/breakdown`)).body.data
    // The rate applies to the price alone: 270 × 0.8 = 216 for the guide and 54 for the platform.
    // Travel is passed on in full, so the settlement is 216 + 20 = 236. The order is completed,
    // but the money waits for the home check-in.
    expect(b).toMatchObject({
      price: 270,
      settlement_rate: 0.8,
      base_income: 216,
      platform_fee: 54,
      transport_fee: 20,
      actual_settle: 236,
      guide_net: 236,
      guild_share: { amount: 0, status: 'settled', rate: 0 },
      settle_status: 'awaiting_home_checkin',
    })
    // The row is written straight to the database, and the next read already uses it for an order
    // that was completed before. The guild takes its part from the guide's base income, not from
    // the price.
    t.service.ctx.db
      .prepare("INSERT INTO guide_settlement (guide_id, rate, guild_rate, updated_at) VALUES (?, 0.7, 0.1, '2026-01-01 00:00:00')")
      .run(a.guideId)
    const after = (await a.get(`/order/${id}/breakdown`)).body.data
    // 270 × 0.7 = 189; guild 10 % of it = 18.9; 189 + 20 − 18.9 = 190.1
    expect(after).toMatchObject({ base_income: 189, platform_fee: 81, guild_share: { amount: 18.9 }, actual_settle: 190.1 })
    // The order itself repeats the settlement figures, so they must move together with the
    // breakdown.
    const order = (await a.get(`/order/${id}`)).body.data
    expect(order).toMatchObject({ estimated_net_total: 190.1, base_income: 189, actual_settle: 190.1 })
  })

  it('settles nothing for a cancelled order', async () => {
    const id = await orderIdByActivity(a, 'KTV')
    // `void` marks an order that will never settle, as opposed to one whose settlement is still
    // waiting.
    expect((await a.get(`/order/${id}/breakdown`)).body.data).toMatchObject({ actual_settle: 0, settle_status: 'void' })
  })
})

describe('actions over HTTP', () => {
  let t: TestService
  let a: Client
  // Rows in the table below take the same seeded order to different ends. One cancels 外滩夜景 and the
  // next expects it to be `selected`, so each test needs its own data.
  servicePerTest(
    async () => {
      const s = await startWithGuideA()
      // Awaited before the service is handed over, so that no test starts with the guide half
      // prepared.
      await readyToTakeOrders(s.a)
      return s
    },
    (s) => ({ t, a } = s),
  )

  // [seeded activity, action, body, expected HTTP status, status afterwards]
  const cases: [string, string, unknown, number, string][] = [
    ['外滩夜景', 'accept', {}, 200, 'selected'],
    ['外滩夜景', 'reject', { reason: '时间冲突' }, 200, 'cancelled'],
    ['外滩夜景', 'reject', { reason: '  ' }, 400, 'selected'],
    ['外滩夜景', 'reject', {}, 400, 'selected'],
    ['外滩夜景', 'cancel', { reason: '城市向导主动取消' }, 200, 'cancelled'],
    ['外滩夜景', 'depart', undefined, 409, 'selected'],
    ['美食探店', 'apply', {}, 409, 'pending'],
    ['美食探店', 'cancel', { reason: '城市向导主动取消' }, 200, 'cancelled'],
    ['美食探店', 'accept', {}, 409, 'pending'],
    ['博物馆陪同', 'depart', undefined, 200, 'departed'],
    ['博物馆陪同', 'cancel', { reason: '城市向导主动取消' }, 409, 'paid'],
    ['博物馆陪同', 'start', undefined, 409, 'paid'],
    ['城市漫步', 'start', undefined, 409, 'arrived'],
    ['桌游', 'complete', undefined, 409, 'in_progress'],
    ['桌游', 'finish-early', undefined, 200, 'completed'],
    ['桌游', 'extend', { extendMinutes: 30 }, 200, 'in_progress'],
    ['桌游', 'extend', { extendMinutes: 0 }, 400, 'in_progress'],
    ['桌游', 'extend', { extendMinutes: 1.5 }, 400, 'in_progress'],
    ['拍照陪同', 'extend', { extendMinutes: 30 }, 409, 'completed'],
    ['拍照陪同', 'depart', undefined, 409, 'completed'],
    ['KTV', 'cancel', { reason: 'x' }, 409, 'cancelled'],
    ['KTV', 'apply', {}, 409, 'cancelled'],
  ]
  // The action becomes the last part of the path, so its names must match the routes. A 400 is
  // about the body, such as a reason made of blanks, and a 409 is about the state of the order.
  // The final status is checked for refusals as well, which shows that a refused action leaves the
  // order as it was.
  it.each(cases)('%s: %s %j → %s, then %s', async (activity, action, body, httpStatus, after) => {
    const id = await orderIdByActivity(a, activity)
    const res = await a.send('POST', `/order/${id}/${action}`, body)
    expect(res.status).toBe(httpStatus)
    // Refusals must carry a message with at least one Chinese character, so a bare code or an
    // English error text fails here.
    if (httpStatus !== 200) expect(res.body.message).toMatch(/[\u4e00-\u9fa5]/)
    const now = await a.get<OrderJson>(`/order/${id}`)
    expect(now.body.data.status).toBe(after)
  })

  // Accepting leaves the status at `selected`; the confirmation is held in `expert_confirmed_at`.
  // That is why a repeat can be recognised and answered with `alreadyAccepted` instead of an
  // error.
  it('accepts a direct invitation once and reports the second as already accepted', async () => {
    const id = await orderIdByActivity(a, '外滩夜景')
    const first = await a.send('POST', `/order/${id}/accept`, {})
    expect(first.body.data).toMatchObject({ alreadyAccepted: false, status: 'selected' })
    const second = await a.send('POST', `/order/${id}/accept`, {})
    expect(second.body.data).toMatchObject({ alreadyAccepted: true })
    const o = (await a.get(`/order/${id}`)).body.data
    expect(o.expert_confirmed_at).toBeTruthy()
    // An invitation did not come from a demand: it wants no number of guides, and reads as 订单, not 预约单.
    expect(o.demand_count).toBeNull()
    // Rejecting is open only until the guide has accepted, so the same request that would succeed
    // on a fresh invitation now gets 409.
    expect((await a.send('POST', `/order/${id}/reject`, { reason: '时间冲突' })).status).toBe(409)
  })

  it('starts only after the venue check-in and names the reason', async () => {
    const id = await orderIdByActivity(a, '城市漫步')
    // The order has already arrived, so the missing venue check-in is the one thing that holds
    // back the start.
    const refused = await a.send('POST', `/order/${id}/start`)
    expect(refused.body.message).toBe('请先完成到店打卡，再开始服务')
    const form = new FormData()
    form.append('photo', new Blob([PNG_1PX], { type: 'image/png' }), 'checkin.png')
    form.append('type', 'venue')
    // The check-in records the photo but does not start the service; the same request to start has
    // to be sent again and now succeeds.
    expect((await a.form(`/order/${id}/checkin`, form)).status).toBe(200)
    const started = await a.send('POST', `/order/${id}/start`)
    expect(started.status).toBe(200)
    expect((await a.get(`/order/${id}`)).body.data).toMatchObject({ status: 'in_progress', started_at: expect.any(String) })
  })

  it('adds accepted extension minutes and their price, at the order’s hourly rate unless one is named', async () => {
    const id = await orderIdByActivity(a, '桌游') // 120 min for 240
    // Gives the customer's answer through the simulation route. An extension counts only after
    // this step, and a second one can't be requested while the first still waits, so the calls
    // must alternate.
    const accept = () => fetch(`${t.origin}/sim/api/orders/${id}/extension`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: GUIDE_A, accept: true }),
    })
    await a.send('POST', `/order/${id}/extend`, { extendMinutes: 30 })
    expect((await accept()).status).toBe(200)
    // This request names its own price, which replaces the one worked out from the hourly rate.
    await a.send('POST', `/order/${id}/extend`, { extendMinutes: 60, addPrice: 100 })
    expect((await accept()).status).toBe(200)
    const o = (await a.get(`/order/${id}`)).body.data
    expect(o.extend_minutes).toBe(90)
    const b = (await a.get(`/order/${id}/breakdown`)).body.data
    // 240 for 120 minutes is 120 an hour, so the first 30 minutes cost 60. With the 100 named for
    // the second extension that makes 160, of which the guide gets 160 × 0.8 = 128.
    expect(b).toMatchObject({ extend_price: 160, extend_fee: 128 })
  })

  it('applies for an open demand once, with a quote, and counts the application', async () => {
    const hall = (await a.get<Page>('/order/demands?city=北京')).body.data.list
    const ride = hall.find((d) => (d as { activity_type_name?: string }).activity_type_name === '胡同骑行')!
    const res = await a.send('POST', `/order/${ride.id}/apply`, { message: '熟悉胡同', priceQuote: 140 })
    expect(res.status).toBe(200)
    // Applying does not move the order out of `pending`: the customer still has to choose a guide.
    expect(res.body.data).toMatchObject({ orderId: ride.id, status: 'pending', applied: true })
    const o = (await a.get(`/order/${ride.id}`)).body.data
    // The quote is per hour and replaces the budget in the price shown to this guide: 140 for two
    // hours gives 280.
    expect(o).toMatchObject({ status: 'pending', applied: true, price_quote: 140, price: 280, application_message: '熟悉胡同' })
    expect((await a.send('POST', `/order/${ride.id}/apply`, {})).status).toBe(409)
    const after = (await a.get<Page>('/order/demands?city=北京')).body.data.list.find((d) => d.id === ride.id)!
    expect(after).toMatchObject({ applied: true, _count: { applications: 1 } })
    // One is the pending order from the seed data and the other is the demand just applied for, so
    // an application puts a demand on the guide's own list.
    expect((await a.get<Page>('/order/list?status=pending')).body.data.total).toBe(2)
  })

  // An empty last field means that the wording of the refusal is not checked, just its status.
  const badBodies: [string, 'broker' | 'normal', Record<string, unknown>, string][] = [
    ['a quote on a fixed-price order', 'broker', { priceQuote: 200 }, '一口价订单按固定价格报名，无需报价'],
    ['an overlong message', 'normal', { message: 'x'.repeat(201) }, ''],
    ['a negative quote', 'normal', { priceQuote: -5 }, ''],
  ]
  it.each(badBodies)('refuses an application with %s', async (_name, kind, body, message) => {
    const hall = (await a.get<Page>('/order/demands?city=上海')).body.data.list
    // A demand the guide has already applied for would be refused for that reason, and the closing
    // check that `applied` is false would fail as well. Hence the normal target must be one
    // without an application.
    const target = hall.find((d) => (kind === 'broker' ? d.order_type === 'broker' : d.order_type !== 'broker' && !d.applied))!
    const res = await a.send('POST', `/order/${target.id}/apply`, body)
    expect(res.status).toBe(400)
    if (message) expect(res.body.message).toBe(message)
    expect((await a.get(`/order/${target.id}`)).body.data.applied).toBe(false)
  })

  it('keeps limited demands to the guides they are for', async () => {
    const bj = (await a.get<Page>('/order/demands?city=北京')).body.data.list
    // The demand is listed in the hall although this guide may not take it; the limit takes effect
    // on applying. The answer is 403 because the guide lacks a qualification, whereas a wrong
    // order status gives 409.
    const cert = bj.find((d) => d.is_cert_project)!
    const res = await a.send('POST', `/order/${cert.id}/apply`, {})
    expect(res.status).toBe(403)
    expect(res.body.message).toBe('该订单属于平台认证专享项目，完成平台认证后即可报名')
  })

  it('frees a selected guide’s place when that guide cancels', async () => {
    const hall = (await a.get<Page>('/order/demands?city=北京')).body.data.list
    const ride = hall.find((d) => (d as { activity_type_name?: string }).activity_type_name === '胡同骑行')!
    await a.send('POST', `/order/${ride.id}/apply`, {})
    const { applyServiceEvent } = await import('../../server/orders/service')
    // Choosing a guide is not a guide action, so the event is applied directly through the
    // service. It takes a numeric order id, while the API delivers ids as strings.
    applyServiceEvent(t.service.ctx, Number(ride.id), a.guideId, 'select')
    const closed = (await a.get<Page>('/order/demands?city=北京')).body.data.list
    // With its place taken the demand leaves the hall, and the cancellation below has to bring it
    // back for other guides.
    expect(closed.some((d) => d.id === ride.id)).toBe(false)
    expect((await a.send('POST', `/order/${ride.id}/cancel`, { reason: '城市向导主动取消' })).status).toBe(200)
    const reopened = (await a.get<Page>('/order/demands?city=北京')).body.data.list
    expect(reopened.some((d) => d.id === ride.id)).toBe(true)
  })
})

describe('check-in', () => {
  let t: TestService
  let a: Client
  servicePerTest(startWithGuideA, (s) => ({ t, a } = s), expectLedgerSound)

  // Returns what lies in the check-in upload folder, so tests can show that a refused request left
  // no file behind. A missing folder counts as empty, since `readdirSync` would throw on it. The
  // recursive listing includes subfolders such as the six-digit ones, and the filter on a dot
  // drops them.
  const uploadedFiles = () => {
    const dir = path.join(t.service.ctx.config.uploadDir, 'checkin')
    return fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).filter((f) => String(f).includes('.')) : []
  }

  it('stores an uploaded photo file with its position and shows it on the order', async () => {
    const id = await orderIdByActivity(a, '城市漫步')
    const form = new FormData()
    form.append('photo', new Blob([PNG_1PX], { type: 'image/png' }), 'checkin.png')
    form.append('type', 'venue')
    form.append('lat', '31.208512')
    form.append('lng', '121.445231')
    const res = await a.form<{ photo: string }>(`/order/${id}/checkin`, form)
    expect(res.status).toBe(200)
    const photo = res.body.data.photo
    // The stored name is generated from 32 hex digits; nothing of the client's `checkin.png` but
    // the extension is seen in it.
    expect(photo).toMatch(/^\/uploads\/checkin\/\d{6}\/[0-9a-f]{32}\.png$/)
    // The public path starts with `/uploads/`, which stands for the upload folder on disk, so that
    // prefix is cut before joining.
    const file = path.join(t.service.ctx.config.uploadDir, photo.slice('/uploads/'.length))
    expect(fs.readFileSync(file).equals(PNG_1PX)).toBe(true)
    const served = await fetch(`${t.origin}${photo}`)
    expect(served.status).toBe(200)
    const o = (await a.get<Record<string, unknown>>(`/order/${id}`)).body.data
    expect(o).toMatchObject({ checkin_status: 'checked_in', checkin: { status: 'checked_in', photos: [photo] } })
    expect(o.checkin_venue_at).toBeTruthy()
    const row = t.service.ctx.db.prepare('SELECT lat, lng FROM order_checkins WHERE photo = ?').get(photo)
    // The form sends the position as text, yet the row must hold numbers.
    expect(row).toEqual({ lat: 31.208512, lng: 121.445231 })
    // A second venue check-in is refused.
    const again = new FormData()
    // The path of the photo already stored goes in as text here, so no second file is uploaded.
    // The 409 comes from the check-in that the order already has.
    again.append('photo', photo)
    again.append('type', 'venue')
    expect((await a.form(`/order/${id}/checkin`, again)).status).toBe(409)
  })

  it('takes the home check-in on a completed order, which releases the settlement', async () => {
    const id = await orderIdByActivity(a, '拍照陪同')
    const before = (await a.get(`/order/${id}`)).body.data
    expect(before).toMatchObject({ checkin_status: 'pending', checkin_home_at: null })
    const form = new FormData()
    form.append('photo', new Blob([PNG_1PX], { type: 'image/png' }), 'checkin.png')
    // No `type` is sent: on a completed order the photo is taken as the home check-in.
    expect((await a.form(`/order/${id}/checkin`, form)).status).toBe(200)
    const after = (await a.get(`/order/${id}`)).body.data
    expect(after).toMatchObject({ checkin_status: 'checked_in', checkin_home_at: expect.any(String) })
    expect((await a.get(`/order/${id}/breakdown`)).body.data.settle_status).toBe('released')
  })

  // The photos are functions so that every test builds its own value, and `null` stands for
  // leaving the field out. The first row declares `image/png` over a shell script, so a check of
  // the declared type alone would let it pass.
  it.each([
    ['a non-image file', () => new Blob([Buffer.from('#!/bin/sh\necho hi\n')], { type: 'image/png' }), 400],
    ['a path outside uploads', () => '/uploads/../../etc/passwd', 400],
    ['a missing upload', () => '/uploads/nope/none.png', 400],
    ['a full address', () => 'http://evil.example/x.png', 400],
    ['no photo', () => null, 400],
  ])('refuses %s', async (_name, photo, status) => {
    const id = await orderIdByActivity(a, '城市漫步')
    const form = new FormData()
    const p = photo()
    // `FormData.append` accepts a file name for a Blob but not for a string, hence the separate
    // branches.
    if (p instanceof Blob) form.append('photo', p, 'x.png')
    else if (p !== null) form.append('photo', p)
    form.append('type', 'venue')
    const res = await a.form(`/order/${id}/checkin`, form)
    expect(res.status).toBe(status)
    // A refusal must leave no trace on either side: no file in the folder, and no check-in time on
    // the order.
    expect(uploadedFiles()).toEqual([])
    expect((await a.get(`/order/${id}`)).body.data.checkin_venue_at).toBeNull()
  })

  // The photo is valid in each row, so the refusal comes from the status or the type. The first
  // order is just paid and too early for the venue, the second is still in progress and too early
  // for home, and the third row names an unknown type.
  it.each([
    ['博物馆陪同', 'venue', 409],
    ['桌游', 'home', 409],
    ['城市漫步', 'elsewhere', 400],
  ])('refuses a %s check-in of type %s before storing the file', async (activity, type, status) => {
    const id = await orderIdByActivity(a, activity)
    const form = new FormData()
    form.append('photo', new Blob([PNG_1PX], { type: 'image/png' }), 'x.png')
    form.append('type', type)
    expect((await a.form(`/order/${id}/checkin`, form)).status).toBe(status)
    expect(uploadedFiles()).toEqual([])
  })

  it('refuses a bad position', async () => {
    const id = await orderIdByActivity(a, '城市漫步')
    const form = new FormData()
    form.append('photo', new Blob([PNG_1PX], { type: 'image/png' }), 'checkin.png')
    // Latitude ends at 90 degrees, so 95 is out of range while the longitude of 121 is fine.
    form.append('lat', '95')
    form.append('lng', '121')
    expect((await a.form(`/order/${id}/checkin`, form)).status).toBe(400)
  })
})

describe('realtime order_update', () => {
  let t: TestService
  let a: Client
  let c: Client
  const connect = socketsPerTest()
  // The first test moves its order to `departed`, so later tests in this block must not count on
  // finding that order paid.
  servicePerFile(startWithReadyGuides, (s) => ({ t, a, c } = s))

  it('reaches the guide’s own socket and not another guide’s', async () => {
    const sa = await connect(t, a.token)
    const sc = await connect(t, c.token)
    const foreign: unknown[] = []
    sc.on('order_update', (p) => foreign.push(p))
    const id = await orderIdByActivity(a, '博物馆陪同')
    // The wait is set up before the request is sent and awaited afterwards. Listening only after
    // the POST could miss an event that arrives before its reply.
    const got = nextEvent<Record<string, unknown>>(sa, 'order_update')
    expect((await a.send('POST', `/order/${id}/depart`)).status).toBe(200)
    expect(await got).toMatchObject({ orderId: id, status: 'departed', previousStatus: 'paid', orderNo: expect.any(String) })
    // An empty list proves nothing if a stray event may still be on its way, so the other guide's
    // socket completes an exchange with the server before the list is checked.
    await roundTrip(sc)
    expect(foreign).toEqual([])
  })

  it('is not sent for a refused action', async () => {
    const sa = await connect(t, a.token)
    const seen: unknown[] = []
    sa.on('order_update', (p) => seen.push(p))
    const id = await orderIdByActivity(a, 'KTV')
    // The order is already cancelled, so the action is refused and no status change exists to
    // report.
    expect((await a.send('POST', `/order/${id}/cancel`, { reason: 'x' })).status).toBe(409)
    await roundTrip(sa)
    expect(seen).toEqual([])
  })

  it('pushes a published demand to the guides online in its city only', async () => {
    const sa = await connect(t, a.token)
    const sc = await connect(t, c.token)
    // Both guides are online and differ in city, so a push that ignored the city would show up on
    // the second socket.
    expect((await a.send('PUT', '/expert/online-status', { isOnline: true, city: '上海' })).status).toBe(200)
    expect((await c.send('PUT', '/expert/online-status', { isOnline: true, city: '北京' })).status).toBe(200)
    const foreign: unknown[] = []
    sc.on('demand_new', (p) => foreign.push(p))
    const got = nextEvent<Record<string, unknown>>(sa, 'demand_new')
    const customerId = (t.service.ctx.db.prepare('SELECT id FROM customers LIMIT 1').get() as { id: number }).id
    const id = publishDemand(t.service.ctx, { customerId, activityName: '夜跑', duration: 60, budgetPerHour: 100, city: '上海' })
    // `publishDemand` returns a number, while the event carries the id as a string. The net figure
    // is 100 × 0.8 = 80 per hour.
    expect(await got).toMatchObject({ id: String(id), city: '上海', estimatedNetIncome: 80, activityType: { name: '夜跑' } })
    await roundTrip(sc)
    expect(foreign).toEqual([])
  })
})
