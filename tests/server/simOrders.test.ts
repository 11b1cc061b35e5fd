// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { Socket } from 'socket.io-client'
import {
  GUIDE_A,
  GUIDE_C,
  GUIDE_PENDING,
  PNG_1PX,
  nextEvent,
  roundTrip,
  simCall,
  servicePerTest,
  socketsPerTest,
  startWithReadyGuides,
  type Client,
  type OrderJson,
  type TestService,
} from './fixture'

/**
 * Assigned anew for each test by `servicePerTest`. The helpers below read these when called, so
 * they must not be used before a test is running.
 */
let t: TestService
let a: Client
let c: Client
const connect = socketsPerTest()

/**
 * Fixed to POST, as the customer's steps here are. The few reads of the simulator call `simCall`
 * directly with GET.
 */
const sim = <T = Record<string, unknown>>(path: string, body: unknown) => simCall<T>(t, 'POST', path, body)
const socketOf = (client: Client) => connect(t, client.token)

/** Collects every `event` the socket receives until `stop` is called. */
function record<T = Record<string, unknown>>(s: Socket, event: string): T[] {
  // The returned array is live: the handler keeps pushing into it after the function has returned.
  // Do a round trip on the socket before checking it, or events still on their way are missed.
  const seen: T[] = []
  s.on(event, (p: T) => seen.push(p))
  return seen
}

/**
 * Finds a seeded demand by its activity name, since ids are not fixed here. It throws when there
 * is none, so a change in the seed data shows up as that and not as a puzzling failure later in
 * the test.
 */
async function openDemandId(client: Client, activity: string): Promise<string> {
  const res = await client.get<{ list: { id: string; activity_type_name: string }[] }>('/order/demands?city=上海&pageSize=50')
  const found = res.body.data.list.find((d) => d.activity_type_name === activity)
  if (!found) throw new Error(`no open demand ${activity}`)
  return found.id
}

/**
 * Reads the order as this guide sees it; on a group demand another guide can have a different
 * status under the same id.
 */
async function statusOf(client: Client, id: string): Promise<string> {
  return (await client.get<OrderJson>(`/order/${id}`)).body.data.status
}

// A fresh service per test: each moves orders of the seeded guides on, and the refusals read them as seeded.
servicePerTest(startWithReadyGuides, (s) => ({ t, a, c } = s))

describe('customer simulator: one order from choice to completion', () => {
  it('moves the guide through selected, paid, arrived and completed with the events the service sends', async () => {
    const id = await openDemandId(a, '城市漫步')
    expect((await a.send('POST', `/order/${id}/apply`, {})).status).toBe(200)
    const s = await socketOf(a)
    // Recording starts after the application and before the choice, so the first status in the
    // list is `selected`.
    const updates = record<{ orderId: string; status: string; extendMinutes?: number }>(s, 'order_update')

    const confirmed = nextEvent<{ id: string }>(s, 'demand_confirmed')
    const chosen = await sim(`/demands/${id}/choose`, { phone: GUIDE_A })
    expect(chosen.status).toBe(200)
    // The `pending` here is what the guide's application left behind.
    expect(chosen.body.data).toMatchObject({ orderId: id, status: 'selected', previousStatus: 'pending' })
    expect((await confirmed).id).toBe(id)
    expect(await statusOf(a, id)).toBe('selected')

    // The demand is taken: it left the hall, and a second choice is refused.
    const again = await sim(`/demands/${id}/choose`, { phone: GUIDE_A })
    expect(again.status).toBe(409)
    expect(again.body.message).toBeTruthy()

    expect((await sim(`/orders/${id}/pay`, { phone: GUIDE_A })).body.data).toMatchObject({ status: 'paid' })
    // The two sides take turns: the guide departs, checks in and starts, while the simulator,
    // acting for the customer, pays, marks the arrival, extends and completes. The steps have to
    // come in this order for the recorded list below to match.
    expect((await a.send('POST', `/order/${id}/depart`)).status).toBe(200)
    expect((await sim(`/orders/${id}/arrive`, { phone: GUIDE_A })).body.data).toMatchObject({ status: 'arrived' })

    const form = new FormData()
    form.append('photo', new Blob([PNG_1PX], { type: 'image/png' }), 'venue.png')
    form.append('type', 'venue')
    expect((await a.form(`/order/${id}/checkin`, form)).status).toBe(200)
    expect((await a.send('POST', `/order/${id}/start`)).status).toBe(200)

    // Extending leaves the order `in_progress`; the added minutes are then read back from the
    // guide's side as well.
    const extended = await sim(`/orders/${id}/extend`, { phone: GUIDE_A, minutes: 30, addPrice: 75 })
    expect(extended.status).toBe(200)
    expect(extended.body.data).toMatchObject({ status: 'in_progress', extendMinutes: 30, extendPrice: 75 })
    const detail = (await a.get<OrderJson>(`/order/${id}`)).body.data
    expect(detail.extend_minutes).toBe(30)

    expect((await sim(`/orders/${id}/complete`, { phone: GUIDE_A })).body.data).toMatchObject({ status: 'completed' })
    await roundTrip(s)
    // Eight steps, eight updates: choose, pay, depart, arrive, check in, start, extend, complete.
    // Check-in and extension do not change the status but still send an update, which is why
    // `arrived` and `in_progress` come twice.
    expect(updates.map((u) => u.status)).toEqual(['selected', 'paid', 'departed', 'arrived', 'arrived', 'in_progress', 'in_progress', 'completed'])
    expect(updates.every((u) => u.orderId === id)).toBe(true)
    // `extendMinutes` is not on every update, so the first one that has it is looked up; it must
    // carry the 30 minutes asked for.
    expect(updates.find((u) => u.extendMinutes !== undefined)?.extendMinutes).toBe(30)
  })
})

describe('customer simulator: refusals', () => {
  it('refuses steps the status model does not allow, with a message, and changes nothing', async () => {
    const id = await openDemandId(a, '剧本杀')
    // Guide A is not eligible for the women-only demand; guide C has not applied to anything here.
    const notApplied = await sim(`/demands/${id}/choose`, { phone: GUIDE_C })
    expect(notApplied.status).toBe(409)
    expect(notApplied.body.message).toBe('该城市向导尚未报名这个需求')

    // Takes the first paid order of the seed data. This works because the service is new for this
    // test and nothing has moved the order on.
    const paidId = (await a.get<{ list: OrderJson[] }>('/order/list?status=paid&pageSize=50')).body.data.list[0].id
    // 400 is for malformed input, 404 for a guide or order that is unknown or not connected with
    // each other, and 409 for a step the current status forbids. Extending by 0 minutes gives 400
    // although the paid order could not be extended anyway: the input is checked before the
    // status.
    const cases: [string, Record<string, unknown>, number][] = [
      [`/orders/${paidId}/pay`, { phone: GUIDE_A }, 409],
      [`/orders/${paidId}/arrive`, { phone: GUIDE_A }, 409],
      [`/orders/${paidId}/complete`, { phone: GUIDE_A }, 409],
      [`/orders/${paidId}/cancel`, { phone: GUIDE_A }, 409],
      [`/orders/${paidId}/expire`, { phone: GUIDE_A }, 409],
      [`/orders/${paidId}/extend`, { phone: GUIDE_A, minutes: 30 }, 409],
      [`/orders/${paidId}/extend`, { phone: GUIDE_A, minutes: 0 }, 400],
      [`/orders/${paidId}/pay`, { phone: 'not-a-phone' }, 400],
      [`/orders/${paidId}/pay`, {}, 400],
      [`/orders/${paidId}/pay`, { phone: '13899999999' }, 404],
      // Guide C has no part in guide A's order.
      [`/orders/${paidId}/pay`, { phone: GUIDE_C }, 404],
      ['/orders/999999/pay', { phone: GUIDE_A }, 404],
      ['/orders/abc/pay', { phone: GUIDE_A }, 400],
    ]
    for (const [path, body, status] of cases) {
      const res = await sim(path, body)
      // Comparing path and body along with the status makes a failure name the case that caused
      // it.
      expect({ path, body, status: res.status }).toEqual({ path, body, status })
      expect(res.body.message).toBeTruthy()
    }
    expect((await sim(`/orders/${paidId}/cancel`, { phone: GUIDE_A })).body.message).toBe('订单已支付，请通过退款取消')
    // The cases share one order, so this last look also shows that none of the refused steps moved
    // it.
    expect(await statusOf(a, paidId)).toBe('paid')
  })

  it('refunds a paid order in two steps and cancels an unpaid one', async () => {
    const paidId = (await c.get<{ list: OrderJson[] }>('/order/list?status=paid')).body.data.list[0].id
    // Without a `result` the call only opens the refund. Opening it twice is a conflict, and the
    // call with `result: 'refunded'` completes it.
    expect((await sim(`/orders/${paidId}/refund`, { phone: GUIDE_C })).body.data).toMatchObject({ status: 'refunding' })
    expect((await sim(`/orders/${paidId}/refund`, { phone: GUIDE_C })).status).toBe(409)
    expect((await sim(`/orders/${paidId}/refund`, { phone: GUIDE_C, result: 'refunded' })).body.data).toMatchObject({
      status: 'refunded',
    })

    // An invitation gives an unpaid order that is already `selected`, hence the `previousStatus`
    // checked after the cancellation.
    const invited = await sim<{ orderId: string }>('/invitations', { phone: GUIDE_C, activityName: '城市漫步', duration: 60, city: '北京' })
    const cancelled = await sim(`/orders/${invited.body.data.orderId}/cancel`, { phone: GUIDE_C, reason: '行程有变' })
    expect(cancelled.body.data).toMatchObject({ status: 'cancelled', previousStatus: 'selected' })
    const detail = (await c.get<OrderJson>(`/order/${invited.body.data.orderId}`)).body.data
    // The customer's reason reaches the guide's own view of the order.
    expect(detail.cancel_reason).toBe('行程有变')
  })
})

describe('customer simulator: payment not made in time', () => {
  it('expires an unpaid order: the guide is told, the order shows why, and it does not go back to the hall', async () => {
    const s = await socketOf(a)
    const invited = (await sim<{ orderId: string }>('/invitations', { phone: GUIDE_A, activityName: '城市漫步', duration: 60, city: '上海' }))
      .body.data.orderId
    // Accepting does not change the status: the expiry below still reports `selected` as the
    // previous one.
    expect((await a.send('POST', `/order/${invited}/accept`, {})).status).toBe(200)
    // Registered after the invitation, which sends an `order_update` of its own that could be
    // taken for the one about the expiry.
    const told = nextEvent<{ orderId: string; status: string }>(s, 'order_update')
    const expired = await sim(`/orders/${invited}/expire`, { phone: GUIDE_A })
    expect(expired.status).toBe(200)
    expect(expired.body.data).toMatchObject({ orderId: invited, status: 'expired', previousStatus: 'selected' })
    expect(await told).toMatchObject({ orderId: invited, status: 'expired' })
    expect((await a.get<OrderJson>(`/order/${invited}`)).body.data).toMatchObject({
      status: 'expired',
      cancel_reason: '订单超时未支付，已自动取消',
    })
    // Nothing left to do on it: neither the guide nor the customer can move it on.
    expect((await a.send('POST', `/order/${invited}/cancel`, {})).status).toBe(409)
    expect((await sim(`/orders/${invited}/pay`, { phone: GUIDE_A })).status).toBe(409)

    // The second half repeats the expiry for an order that came from the hall, where the demand
    // itself could have become open again. It must end as `cancelled` instead.
    const chosen = (await sim<{ id: string }>('/demands', { city: '上海', activityType: '城市漫步', duration: 90, budgetPerHour: 150, demandCount: 1 })).body.data.id
    expect((await a.send('POST', `/order/${chosen}/apply`, {})).status).toBe(200)
    expect((await sim(`/demands/${chosen}/choose`, { phone: GUIDE_A })).status).toBe(200)
    expect((await sim(`/orders/${chosen}/expire`, { phone: GUIDE_A })).body.data).toMatchObject({ status: 'expired' })
    expect((await simCall<{ state: string }>(t, 'GET', `/demands/${chosen}/applicants`)).body.data.state).toBe('cancelled')
    // Guide C never applied to this demand, so its absence from the list is not a matter of the
    // reader's own application.
    const hall = (await c.get<{ list: { id: string }[] }>('/order/demands?city=上海&pageSize=100')).body.data.list
    expect(hall.map((d) => d.id)).not.toContain(chosen)
  })
})

describe('customer simulator: cancelling a group order', () => {
  it('refuses to cancel the whole order for one guide while another guide on it has paid', async () => {
    // Two guides are wanted, so the demand stays open after guide A has been chosen and has paid.
    const demand = { city: '上海', activityType: '城市漫步', duration: 90, budgetPerHour: 150, demandCount: 2 }
    const id = (await sim<{ id: string }>('/demands', demand)).body.data.id
    expect((await a.send('POST', `/order/${id}/apply`, {})).status).toBe(200)
    expect((await c.send('POST', `/order/${id}/apply`, {})).status).toBe(200)
    expect((await sim(`/demands/${id}/choose`, { phone: GUIDE_A })).status).toBe(200)
    expect((await sim(`/orders/${id}/pay`, { phone: GUIDE_A })).status).toBe(200)

    // Guide C is only `pending` and has paid nothing. The refusal comes from guide A's payment,
    // because cancelling here would end the order for both.
    const refused = await sim(`/orders/${id}/cancel`, { phone: GUIDE_C })
    expect(refused.status).toBe(409)
    expect(refused.body.message).toBe('已有城市向导的订单已支付，不能整单取消，请通过退款处理')
    expect([await statusOf(a, id), await statusOf(c, id)]).toEqual(['paid', 'pending'])
    expect((await simCall<{ state: string }>(t, 'GET', `/demands/${id}/applicants`)).body.data.state).toBe('open')
  })

  it('cancelling an order still open in the hall tells the guides online in its city that it is gone', async () => {
    // Guide C is online in the city but does not apply, so the event can only reach this guide as
    // news for the city.
    expect((await c.send('PUT', '/expert/online-status', { isOnline: true, city: '上海' })).status).toBe(200)
    const watcher = await socketOf(c)
    const demand = { city: '上海', activityType: '城市漫步', duration: 90, budgetPerHour: 150, demandCount: 2 }
    const id = (await sim<{ id: string }>('/demands', demand)).body.data.id
    expect((await a.send('POST', `/order/${id}/apply`, {})).status).toBe(200)
    const gone = nextEvent(watcher, 'order:grabbed')
    expect((await sim(`/orders/${id}/cancel`, { phone: GUIDE_A })).status).toBe(200)
    // Cancelling through one applicant's order takes the whole demand out of the hall, and the
    // event gives the same `withdrawn` reason as withdrawing the demand does.
    expect(await gone).toMatchObject({ id, orderId: id, reason: 'withdrawn' })
  })
})

describe('customer simulator: direct invitations', () => {
  it('emits new_order to the invited guide only, and payment waits for the acceptance', async () => {
    // Both guides are connected before the invitation goes out; otherwise guide C's empty list
    // would prove nothing.
    const sa = await socketOf(a)
    const sc = await socketOf(c)
    const seenByC = record(sc, 'new_order')
    const arrived = nextEvent<{ orderId: string; activityName: string }>(sa, 'new_order')
    const updated = nextEvent<{ orderId: string; status: string }>(sa, 'order_update')
    const res = await sim<{ orderId: string }>('/invitations', {
      phone: GUIDE_A,
      activityName: '外滩夜拍',
      duration: 120,
      budgetPerHour: 180,
      city: '上海',
      address: '上海市黄浦区中山东一路',
      lat: 31.24,
      lng: 121.49,
      scheduledTime: '2030-05-01 19:00:00',
      remark: '联系我 13912345678',
    })
    expect(res.status).toBe(200)
    const id = res.body.data.orderId
    expect(await arrived).toMatchObject({ orderId: id, activityName: '外滩夜拍' })
    // The guide's order starts out selected: there is no status it changed from.
    expect(await updated).toMatchObject({ orderId: id, status: 'selected', previousStatus: null })
    // Gives a stray `new_order` time to arrive before the list is checked for being empty.
    await roundTrip(sc)
    expect(seenByC).toEqual([])

    const order = (await a.get<OrderJson>(`/order/${id}`)).body.data
    expect(order).toMatchObject({ status: 'selected', is_direct: true, scheduled_time: '2030-05-01 19:00:00' })
    // To a guide who was not invited the order looks as if it did not exist: 404, not a refusal
    // that would reveal it.
    expect((await c.get(`/order/${id}`)).status).toBe(404)

    // The order is already `selected` here, so the status alone does not allow payment; the
    // acceptance is a condition of its own. The same request succeeds once the guide has accepted.
    const early = await sim(`/orders/${id}/pay`, { phone: GUIDE_A })
    expect(early.status).toBe(409)
    expect(early.body.message).toBe('城市向导尚未接受邀约')
    expect((await a.send('POST', `/order/${id}/accept`, {})).status).toBe(200)
    expect((await sim(`/orders/${id}/pay`, { phone: GUIDE_A })).body.data).toMatchObject({ status: 'paid' })
  })

  it('validates the invitation', async () => {
    // The 400 rows are a missing activity name, a zero duration, a latitude without its longitude
    // and an unreadable time. An unknown customer or guide gives 404, and a guide who exists but
    // cannot be invited as things stand gives 409.
    const cases: [Record<string, unknown>, number][] = [
      [{ phone: GUIDE_A, duration: 60 }, 400],
      [{ phone: GUIDE_A, activityName: '城市漫步', duration: 0 }, 400],
      [{ phone: GUIDE_A, activityName: '城市漫步', duration: 60, lat: 31.2 }, 400],
      [{ phone: GUIDE_A, activityName: '城市漫步', duration: 60, scheduledTime: 'tomorrow' }, 400],
      [{ phone: GUIDE_A, activityName: '城市漫步', duration: 60, customerId: 99999 }, 404],
      [{ phone: GUIDE_PENDING, activityName: '城市漫步', duration: 60 }, 409],
      [{ phone: '13899999999', activityName: '城市漫步', duration: 60 }, 404],
    ]
    for (const [body, status] of cases) {
      const res = await sim('/invitations', body)
      // As the body is part of the comparison, a failure shows which invitation was answered
      // differently.
      expect({ body, status: res.status }).toEqual({ body, status })
      expect(res.body.message).toBeTruthy()
    }
  })
})
