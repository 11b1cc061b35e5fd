// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ONLINE_TTL_MS, isGuideOnline, onlineGuideIdsInCity } from '../../server/presence/store'
import {
  GUIDE_A,
  GUIDE_PENDING,
  clientFor,
  nextEvent,
  orderIdByActivity,
  roundTrip,
  socketsPerTest,
  startWithReadyGuides,
  type Client,
  type TestService,
} from './fixture'

describe('presence', () => {
  let t: TestService
  let a: Client
  let c: Client
  // A new service for each test. The exact lists and the zero row counts below depend on nothing
  // being left over.
  beforeEach(async () => {
    ({ t, a, c } = await startWithReadyGuides())
  })
  afterEach(() => t.close())
  const socket = socketsPerTest()

  it('stores the online flag with position and city and answers who is online where', async () => {
    const res = await a.send('PUT', '/expert/online-status', { isOnline: true, lat: 31.23, lng: 121.47, city: '上海' })
    expect(res.status).toBe(200)
    expect(res.body.data).toMatchObject({ isOnline: true, lat: 31.23, lng: 121.47, city: '上海', updatedAt: expect.any(String) })
    // The flag is accepted under the name online as well, and a city without coordinates is enough
    // to be found there.
    await c.send('PUT', '/expert/online-status', { online: true, city: '北京' })
    expect(onlineGuideIdsInCity(t.service.ctx, '上海')).toEqual([a.guideId])
    expect(onlineGuideIdsInCity(t.service.ctx, '北京')).toEqual([c.guideId])

    // Going offline keeps the last position and city.
    const off = await a.send('PUT', '/expert/online-status', { isOnline: false })
    expect(off.body.data).toMatchObject({ isOnline: false, lat: 31.23, city: '上海' })
    // The city is still stored, but an offline guide is left out of its list.
    expect(onlineGuideIdsInCity(t.service.ctx, '上海')).toEqual([])
    expect(isGuideOnline(t.service.ctx, a.guideId)).toBe(false)
  })

  it('counts a guide whose client stopped refreshing as offline', async () => {
    await a.send('PUT', '/expert/online-status', { isOnline: true, city: '上海' })
    expect(isGuideOnline(t.service.ctx, a.guideId)).toBe(true)
    // The stored flag still says online; its age alone makes the guide offline. Passing a time one
    // second beyond the limit to the store saves the test from waiting.
    const later = Date.now() + ONLINE_TTL_MS + 1000
    expect(onlineGuideIdsInCity(t.service.ctx, '上海', later)).toEqual([])
    expect(isGuideOnline(t.service.ctx, a.guideId, later)).toBe(false)
  })

  // Latitude may not go beyond 90 nor longitude beyond 180 in either direction, and a position
  // needs both halves. One null next to a number is refused, whereas two nulls are accepted in the
  // next test.
  it.each([
    [{ lat: 31, lng: 121 }, 400],
    [{ isOnline: true, lat: 91, lng: 121 }, 400],
    [{ isOnline: true, lat: 31, lng: -180.5 }, 400],
    [{ isOnline: true, lat: 31 }, 400],
    [{ isOnline: true, city: 'x'.repeat(51) }, 400],
    [{ isOnline: true, lat: 31, lng: null }, 400],
  ])('refuses the online-status body %j', async (body, status) => {
    const res = await a.send('PUT', '/expert/online-status', body)
    expect(res.status).toBe(status)
    expect(res.body.message).toBeTruthy()
    // A refused body must have no partial effect: five of the six rows ask to go online, yet the
    // guide stays offline.
    expect(isGuideOnline(t.service.ctx, a.guideId)).toBe(false)
  })

  it('reads empty coordinates as no position, keeping the last one', async () => {
    await a.send('PUT', '/expert/online-status', { isOnline: true, lat: 31.23, lng: 121.47, city: '上海' })
    const res = await a.send('PUT', '/expert/online-status', { isOnline: true, lat: null, lng: null, city: '上海' })
    expect(res.status).toBe(200)
    expect(res.body.data).toMatchObject({ isOnline: true, lat: 31.23, lng: 121.47 })
  })

  it('tells the guide’s other devices that the guide went offline, so that their keep-alive does not put the guide back online', async () => {
    // A second login of the same guide with a token of its own. Both sockets belong to one guide,
    // and the token is what tells the two devices apart.
    const tablet = await clientFor(t, GUIDE_A)
    const phoneSocket = await socket(t, a.token)
    const tabletSocket = await socket(t, tablet.token)
    const heardOnPhone: unknown[] = []
    // Collects from before the first status change, so the empty list at the end covers going
    // online from the tablet too: that sends the phone no such event.
    phoneSocket.on('profile_updated', (p: unknown) => heardOnPhone.push(p))
    await tablet.send('PUT', '/expert/online-status', { isOnline: true, city: '上海' })

    // Starts listening before the request goes out. The event may arrive ahead of the HTTP answer
    // and would otherwise be missed.
    const heard = nextEvent(tabletSocket, 'profile_updated')
    expect((await a.send('PUT', '/expert/online-status', { isOnline: false })).status).toBe(200)
    expect(await heard).toEqual({ role: 'expert', userId: String(a.guideId), isOnline: false })
    // The device that went offline knows it already.
    await roundTrip(phoneSocket)
    // The empty list means something only after the round trip above, since an event sent to the
    // phone earlier has had time to arrive.
    expect(heardOnPhone).toEqual([])
  })

  it('keeps a guide under review offline', async () => {
    const p = await clientFor(t, GUIDE_PENDING)
    const res = await p.send('PUT', '/expert/online-status', { isOnline: true, city: '上海' })
    expect(res.status).toBe(403)
    expect(res.body.message).toBe('账号审核通过后才能上线接单')
  })

  it('needs a login for both requests', async () => {
    // Plain fetch sends no token. The body has the fields that both requests need, so the missing
    // login is the reason for the refusal.
    for (const [method, p] of [
      ['PUT', '/expert/online-status'],
      ['POST', '/location/report'],
    ]) {
      const res = await fetch(`${t.api}${p}`, {
        method,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ isOnline: true, lat: 1, lng: 1 }),
      })
      expect(res.status).toBe(401)
    }
  })

  it('stores location reports, with an order only when it is the guide’s own', async () => {
    const mine = await orderIdByActivity(a, '博物馆陪同')
    // An order of the other guide, which exists but must be treated as unknown when this guide
    // names it.
    const theirs = await orderIdByActivity(c, '长城一日游')
    const ok = await a.send('POST', '/location/report', {
      lat: 31.2,
      lng: 121.4,
      accuracy: 12,
      orderId: mine,
      userType: 'expert',
      timestamp: new Date().toISOString(),
    })
    expect(ok.status).toBe(200)
    expect(ok.body.data).toMatchObject({ id: expect.any(String), createdAt: expect.any(String), orderStatus: 'paid' })
    // Accuracy and order are optional and end up as null in the row.
    const plain = await a.send('POST', '/location/report', { lat: 31.2, lng: 121.4 })
    expect(plain.status).toBe(200)
    expect((await a.send('POST', '/location/report', { lat: 31.2, lng: 121.4, orderId: theirs })).status).toBe(404)
    // An id that merely begins with digits is not cut down to 12. It gets the same 404 as an order
    // of someone else.
    expect((await a.send('POST', '/location/report', { lat: 31.2, lng: 121.4, orderId: '12; DROP' })).status).toBe(404)
    const rows = t.service.ctx.db
      .prepare('SELECT guide_id, lat, lng, accuracy, order_id FROM location_reports ORDER BY id')
      .all()
    // Two rows after four requests: the refused reports were not stored without their order
    // either. Ids are text in the API and numbers in the table, hence Number.
    expect(rows).toEqual([
      { guide_id: a.guideId, lat: 31.2, lng: 121.4, accuracy: 12, order_id: Number(mine) },
      { guide_id: a.guideId, lat: 31.2, lng: 121.4, accuracy: null, order_id: null },
    ])
  })

  // Two nulls are refused here, although the online status reads them as no change: a report has
  // nothing to say without a position.
  it.each([
    [{ lat: -91, lng: 0 }],
    [{ lat: 0, lng: 181 }],
    [{ lat: 0 }],
    [{ lat: 'north', lng: 0 }],
    [{ lat: 0, lng: 0, accuracy: -1 }],
    [{ lat: null, lng: null }],
    [{ lat: 31.2, lng: null }],
  ])('refuses the report %j', async (body) => {
    const res = await a.send('POST', '/location/report', body)
    expect(res.status).toBe(400)
    expect(t.service.ctx.db.prepare('SELECT COUNT(*) AS n FROM location_reports').get()).toEqual({ n: 0 })
  })

  it('marks a departed guide arrived when a precise report comes from the meeting place', async () => {
    const id = await orderIdByActivity(a, '博物馆陪同') // meeting place 31.2284, 121.4752
    expect((await a.send('POST', `/order/${id}/depart`)).status).toBe(200)
    // Nearly two kilometres away. The reading is precise, but the distance keeps the order at
    // departed.
    const far = await a.send('POST', '/location/report', { lat: 31.2400, lng: 121.4900, accuracy: 10, orderId: id })
    expect(far.body.data.orderStatus).toBe('departed')
    // Only some 15 metres from the meeting place, but with an accuracy of 2000 the guide could be
    // far off, so the report does not count as an arrival.
    const vague = await a.send('POST', '/location/report', { lat: 31.2285, lng: 121.4753, accuracy: 2000, orderId: id })
    expect(vague.body.data.orderStatus).toBe('departed')
    // About 36 metres away with an accuracy of 15: close and precise enough together. It need not
    // be the exact spot.
    const near = await a.send('POST', '/location/report', { lat: 31.2286, lng: 121.4755, accuracy: 15, orderId: id })
    expect(near.body.data.orderStatus).toBe('arrived')
    expect((await a.get(`/order/${id}`)).body.data).toMatchObject({ status: 'arrived', arrived_at: expect.any(String) })
  })

  it('estimates the travel time on departure from the last known position', async () => {
    // Has to come before the departure, which takes the stored position. The longitude equals that
    // of the meeting place, so the distance is just 0.1284 degrees of latitude at about 111 km
    // each.
    await a.send('PUT', '/expert/online-status', { isOnline: true, lat: 31.1, lng: 121.4752, city: '上海' })
    const id = await orderIdByActivity(a, '博物馆陪同')
    await a.send('POST', `/order/${id}/depart`)
    // About 14.2 km at 25 km/h is 35 minutes, plus 5.
    expect((await a.get(`/order/${id}`)).body.data.eta).toEqual({ minutes: 40 })
  })
})
