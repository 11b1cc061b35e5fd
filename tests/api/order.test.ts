/*
 * The first half gives raw replies to the order readers, which must bring differing names, types
 * and wrappers into one shape and must not throw on nonsense. The second half calls the order API
 * against a local server that logs each request and answers from a table of prepared replies. The
 * API is loaded afresh once the server's address is known, because it takes its base from the
 * environment. Log and table are emptied before each test, and some tests empty the log again
 * between two calls.
 */
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { readBreakdown, readDemand, readDemandPage, readOrder, readOrderPage, type Order } from '@/api/order'
import { checkinEntry } from '@/domain/orders/checkin'
import { IN_PROGRESS_TAB_STATUSES, orderActions } from '@/domain/orders/status'
import { listenLocal, localApp } from '../helpers/localServer'

describe('readers', () => {
  it('read a demand under snake and camel names alike', () => {
    // Both objects describe the same demand. Besides the names, some types differ too: the id, the
    // hourly budget, the height and the certification flag come as number or text, text or number,
    // 1 or true.
    const snake = readDemand({
      id: 12,
      order_no: 'D-12',
      order_type: 'broker',
      broker_studio: '星光工作室',
      activity_type: { name: '剧本杀' },
      duration: 120,
      demand_count: 3,
      budget_per_hour: '150.5',
      estimated_net_income: 120,
      estimated_net_total: 240,
      transport_fee: 30,
      scheduled_time: '2024-05-01 14:00:00',
      expires_at: '2024-05-01 13:00:00',
      gender_preference: 'female',
      is_cert_project: 1,
      _count: { applications: 4 },
      user: { nickname: '小林', age: 25, height: '165' },
    })
    const camel = readDemand({
      id: '12',
      orderNo: 'D-12',
      orderType: 'broker',
      brokerStudio: '星光工作室',
      activityType: { name: '剧本杀' },
      duration: 120,
      demandCount: 3,
      budgetPerHour: 150.5,
      estimatedNetIncome: 120,
      estimatedNetTotal: 240,
      transportFee: 30,
      scheduledTime: '2024-05-01 14:00:00',
      expiresAt: '2024-05-01 13:00:00',
      genderPreference: 'female',
      isCertProject: true,
      _count: { applications: 4 },
      user: { nickname: '小林', age: 25, height: 165 },
    })
    // Comparing the two results covers members that the shorter list of expected values leaves
    // out, such as the times and the transport fee.
    expect(camel).toEqual(snake)
    expect(snake).toMatchObject({
      id: '12',
      isBroker: true,
      activityTypeName: '剧本杀',
      demandCount: 3,
      budgetPerHour: 150.5,
      genderPreference: 'female',
      isCertProject: true,
      applicationCount: 4,
      user: { nickname: '小林', age: 25, height: 165 },
    })
  })

  // Each row adds one member to a bare demand, so the expected value can come from that member or
  // its default alone. The count has a floor: 0 and absent both give 1.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['demand_count 0 counts as one guide', { demand_count: 0 }, { demandCount: 1 }],
    ['absent demand_count counts as one guide', {}, { demandCount: 1 }],
    ['a gender other than female or male restricts nothing', { gender_preference: 'any' }, { genderPreference: undefined }],
    ['the flat activity type name is used without the object', { activity_type_name: '城市漫步' }, { activityTypeName: '城市漫步' }],
    ['an ordinary demand is no broker order', { order_type: 'normal' }, { isBroker: false }],
    ['the service remembers an earlier application', { applied: true }, { applied: true }],
    ['no application flag means not applied', {}, { applied: false }],
  ])('%s', (_name, raw, expected) => {
    expect(readDemand({ id: 1, ...raw })).toMatchObject(expected)
  })

  it('read an order, filling the customer from flat fields and the check-in from its member', () => {
    // Several members compete on purpose. The nested nickname beats user_nickname, while avatar
    // and age, missing in the nested user, are taken from the flat fields. A null eta gives way to
    // Eta, and tipAmount 10 beats tip_amount 99.
    const order = readOrder({
      id: 7,
      order_no: 'O-7',
      status: 'in_progress',
      isDirect: 1,
      duration: '90',
      extendMinutes: 30,
      address_detail: '3 楼',
      eta: null,
      Eta: { minutes: 20 },
      user: { nickname: '阿杰' },
      user_nickname: '不会用到',
      user_avatar: '/uploads/a.png',
      user_age: '31',
      userId: 55,
      checkin: { required: true, status: 'checked_in', photos: ['/uploads/c.jpg', 3, null], expert_id: 8, venueAt: '2024-05-01 10:00:00' },
      actual_settle: '188.80',
      tipAmount: 10,
      tip_amount: 99,
    })
    // Of the three photo entries only the text is kept; 3 and null are dropped. The check-in's
    // status and venue time also appear on the order itself.
    expect(order).toMatchObject({
      id: '7',
      orderNo: 'O-7',
      isDirect: true,
      duration: 90,
      extendMinutes: 30,
      addressDetail: '3 楼',
      etaMinutes: 20,
      user: { nickname: '阿杰', avatar: '/uploads/a.png', age: 31 },
      userId: '55',
      checkinStatus: 'checked_in',
      checkinVenueAt: '2024-05-01 10:00:00',
      checkin: { required: true, status: 'checked_in', photos: ['/uploads/c.jpg'], expertId: '8' },
      income: { actualSettle: 188.8, tipAmount: 10 },
    })
  })

  // The last row has the right names with useless values, so each member must fall back by itself:
  // the id to '', a flag of 'maybe' to false.
  it.each<[string, unknown]>([
    ['null', null],
    ['a number', 42],
    ['a text', 'order'],
    ['an array', [1, 2]],
    ['fields of the wrong types', { id: {}, status: 5, user: 'x', checkin: 'x', eta: 3, duration: 'long', is_direct: 'maybe', photos: {} }],
  ])('read %s as an empty order without throwing', (_name, raw) => {
    const order: Order = readOrder(raw)
    expect(order.id).toBe('')
    expect(order.isDirect).toBe(false)
    expect(order.extendMinutes).toBe(0)
    expect(order.checkin).toBeUndefined()
    expect(order.user).toEqual({})
    // An empty order offers nothing to do, so a broken reply cannot bring up an action button.
    expect(orderActions(order)).toEqual([])
    expect(checkinEntry(order)).toBeUndefined()
    // The same inputs go to the demand reader, which keeps its minimum of one guide.
    expect(() => readDemand(raw)).not.toThrow()
    expect(readDemand(raw).demandCount).toBe(1)
  })

  it('treat a non-array photos member as no photos', () => {
    // A single path given as text is not wrapped into a list, and a check-in without the member
    // still gets an array, so callers may loop without a check.
    expect(readOrder({ checkin: { status: 'checked_in', photos: '/uploads/a.jpg' } }).checkin?.photos).toEqual([])
    expect(readOrder({ checkin: { status: 'pending' } }).checkin?.photos).toEqual([])
  })

  it('read a breakdown with keys camelised at every depth', () => {
    const bd = readBreakdown({
      base_income: '100.00',
      full_transport_fee: 20,
      full_tip_amount: 5,
      actual_settle: 117,
      guild_share: { amount: 8, rate: 0.05 },
    })
    // The full amounts do not fill in for the plain ones: full_transport_fee 20 leaves
    // transportFee undefined. A guild share that arrives without a status counts as settled.
    expect(bd).toEqual({
      baseIncome: 100,
      transportFee: undefined,
      extendFee: undefined,
      tipAmount: undefined,
      couponExpertShare: undefined,
      actualSettle: 117,
      fullTransportFee: 20,
      fullTipAmount: 5,
      guildShare: { amount: 8, status: 'settled', rate: 0.05 },
    })
    // A status that is given is kept, and the data wrapper is opened first.
    expect(readBreakdown({ data: { guildShare: { amount: 3, status: 'pending' } } }).guildShare?.status).toBe('pending')
    expect(readBreakdown('nonsense').guildShare).toBeUndefined()
  })

  it('read list replies with the list at the top, inside data, or as a bare array', () => {
    // An entry that is not an object is left out of the list, but the reported total stays 9, as
    // the service sent it.
    expect(readOrderPage({ list: [{ id: 1 }, 'junk', { id: 2 }], page: 2, total: 9 })).toMatchObject({
      list: [{ id: '1' }, { id: '2' }],
      page: 2,
      total: 9,
    })
    expect(readOrderPage({ data: { list: [{ id: 3 }], total: 1 } })).toMatchObject({ list: [{ id: '3' }], total: 1 })
    expect(readDemandPage([{ id: 4 }]).list.map((d) => d.id)).toEqual(['4'])
    // Without a reply the list is still an array, while page and total stay undefined, so unknown
    // can be told from zero.
    expect(readDemandPage(undefined)).toEqual({ list: [], page: undefined, total: undefined })
    expect(readDemandPage({ list: 'none' }).list).toEqual([])
  })
})

// ---- requests against a real local server ---------------------------------

interface Received {
  method: string
  path: string
  query: Record<string, unknown>
  contentType: string | undefined
  body: unknown
  /**
   * Filled for multipart requests only, with the text parts of the form.
   */
  fields?: Record<string, string>
}

const received: Received[] = []
/**
 * Prepared replies, looked up by method and path, for example 'GET /order/list'. The path is
 * written without /api and without the query.
 */
const replies = new Map<string, { status?: number; body: unknown }>()
let server: FastifyInstance
/**
 * Assigned in beforeAll, not imported above: an import at the top would bind the API to a base set
 * before the server had an address.
 */
let api: typeof import('@/api/order').OrderApi

beforeAll(async () => {
  server = localApp()
  await server.register(multipart)
  // The page of the test runs on another origin.
  server.addHook('onSend', async (_req, reply) => {
    // Added to each reply, refusals included; without it the page could not read the status or the
    // body of an answer from another origin.
    reply.header('access-control-allow-origin', '*')
  })
  // The preflight has to allow the JSON content type and the authorization header, or the real
  // request would not be sent.
  server.options('/*', async (_req, reply) =>
    reply
      .header('access-control-allow-origin', '*')
      .header('access-control-allow-methods', 'GET,POST,PUT,DELETE')
      .header('access-control-allow-headers', 'content-type,authorization')
      .send(),
  )
  server.route({
    method: ['GET', 'POST'],
    url: '/api/*',
    handler: async (req, reply) => {
      // The host is a placeholder, needed because the server sees a relative address. The pathname
      // keeps its escapes, so a%2Fb can be told from a/b.
      const url = new URL(req.url, 'http://x')
      const entry: Received = {
        method: req.method,
        path: url.pathname.replace(/^\/api/, ''),
        query: Object.fromEntries(url.searchParams),
        contentType: req.headers['content-type'],
        body: req.body,
      }
      // A multipart body is not in req.body; it has to be read part by part, and the values are
      // stored as text.
      if (req.isMultipart()) {
        entry.fields = {}
        for await (const part of req.parts()) {
          if (part.type === 'field') entry.fields[part.fieldname] = String(part.value)
        }
      }
      received.push(entry)
      // A request without a prepared reply succeeds with null data, enough for tests that look
      // just at what was sent.
      const canned = replies.get(`${req.method} ${entry.path}`)
      return reply.status(canned?.status ?? 200).send(canned?.body ?? { code: 0, message: 'ok', data: null })
    },
  })
  // The port is known only after listening, so the order matters: listen, set the base, then load
  // the API.
  vi.stubEnv('VITE_API_BASE', `${await listenLocal(server)}/api`)
  // The imports at the top have already loaded the order module. Without the reset the next import
  // would return that copy, with the old base.
  vi.resetModules()
  api = (await import('@/api/order')).OrderApi
})

afterAll(async () => {
  vi.unstubAllEnvs()
  await server?.close()
})

beforeEach(() => {
  received.length = 0
  replies.clear()
})

/**
 * Also asserts that exactly one request was made, so a call that sends twice fails here. A test
 * that makes a second call has to empty the log first.
 */
const last = (): Received => {
  expect(received).toHaveLength(1)
  return received[0]
}

describe('OrderApi', () => {
  it('fetches demands with the city only when known and reads the page', async () => {
    replies.set('GET /order/demands', {
      body: { code: 0, data: { list: [{ id: 5, demandCount: 2, activity_type_name: '徒步' }], page: 1, total: 1 } },
    })
    const page = await api.fetchDemands({ page: 1, pageSize: 20, city: '上海' })
    expect(last()).toMatchObject({ method: 'GET', path: '/order/demands', query: { page: '1', pageSize: '20', city: '上海' } })
    expect(page).toMatchObject({ list: [{ id: '5', demandCount: 2, activityTypeName: '徒步' }], page: 1, total: 1 })

    received.length = 0
    await api.fetchDemands({ page: 2, pageSize: 20, city: '' })
    // Strict equality shows that the empty city is left out; a looser match would let it through.
    expect(last().query).toEqual({ page: '2', pageSize: '20' })
  })

  it('sends the order list filters, the empty status included, with statusIn joined by commas', async () => {
    replies.set('GET /order/list', { body: { code: 0, data: { list: [{ id: 1, status: 'paid' }] } } })
    const page = await api.fetchOrderList({ page: 1, pageSize: 20, status: 'in_progress', statusIn: IN_PROGRESS_TAB_STATUSES })
    // The statuses arrive as one comma-joined text under a single name, not as a repeated
    // parameter.
    expect(last().query).toEqual({ page: '1', pageSize: '20', status: 'in_progress', statusIn: 'paid,departed,arrived,in_progress' })
    expect(page.list.map((o) => o.status)).toEqual(['paid'])

    received.length = 0
    await api.fetchOrderList({ page: 1, pageSize: 50, status: '' })
    // Unlike the city, an empty status is sent, and an omitted statusIn leaves no trace.
    expect(last().query).toEqual({ page: '1', pageSize: '50', status: '' })
  })

  it('reads one order, its breakdown and the accept reply', async () => {
    // The slash in the id is escaped. Unescaped, it would add a path segment and this reply would
    // not be found.
    replies.set('GET /order/a%2Fb', { body: { code: 0, data: { id: 'a/b', status: 'paid', order_no: 'NO1' } } })
    replies.set('GET /order/31/breakdown', { body: { code: 0, data: { base_income: 80, guild_share: { amount: 4, rate: 0.05 } } } })
    replies.set('POST /order/31/accept', { body: { code: 0, data: { alreadyAccepted: true } } })

    expect(await api.fetchOrder('a/b')).toMatchObject({ id: 'a/b', status: 'paid', orderNo: 'NO1' })
    expect(received[0].path).toBe('/order/a%2Fb')
    expect(await api.fetchOrderBreakdown('31')).toMatchObject({ baseIncome: 80, guildShare: { amount: 4, status: 'settled' } })
    expect(await api.acceptOrder('31')).toEqual({ alreadyAccepted: true })
    // The third request of this test, after the two reads. Accepting sends an empty object, not an
    // empty body.
    expect(received[2]).toMatchObject({ method: 'POST', path: '/order/31/accept', body: {} })
  })

  // The calls are wrapped in functions because the table is built while the tests are being
  // collected, before beforeAll has assigned the API. Messages are trimmed, and one of blanks
  // alone is left out, as is a price of 0.
  it.each<[string, () => Promise<unknown>, string, unknown]>([
    ['applyDemand with message and quote', () => api.applyDemand('4', { message: ' 我熟悉这条线路 ', priceQuote: 150 }), '/order/4/apply', { message: '我熟悉这条线路', priceQuote: 150 }],
    ['applyDemand leaves an empty message out', () => api.applyDemand('4', { message: '  ' }), '/order/4/apply', {}],
    ['grabOrder', () => api.grabOrder('4'), '/order/4/apply', {}],
    ['rejectOrder', () => api.rejectOrder('4', '时间冲突：临时有事'), '/order/4/reject', { reason: '时间冲突：临时有事' }],
    ['cancelOrder', () => api.cancelOrder('4', '城市向导主动取消'), '/order/4/cancel', { reason: '城市向导主动取消' }],
    ['extendOrder with a price', () => api.extendOrder('4', { extendMinutes: 30, addPrice: 60 }), '/order/4/extend', { extendMinutes: 30, addPrice: 60 }],
    ['extendOrder without a positive price', () => api.extendOrder('4', { extendMinutes: 30, addPrice: 0 }), '/order/4/extend', { extendMinutes: 30 }],
  ])('%s posts its JSON body', async (_name, call, path, body) => {
    await call()
    expect(last()).toMatchObject({ method: 'POST', path, body })
    expect(last().contentType).toMatch(/^application\/json/)
    // The earlier match ignores extra members; this one does not, so an addPrice of 0 sent along
    // would fail.
    expect(last().body).toEqual(body)
  })

  it.each<[string, () => Promise<unknown>, string]>([
    ['departOrder', () => api.departOrder('8'), '/order/8/depart'],
    ['startOrder', () => api.startOrder('8'), '/order/8/start'],
    ['completeOrder', () => api.completeOrder('8'), '/order/8/complete'],
    ['finishOrderEarly', () => api.finishOrderEarly('8'), '/order/8/finish-early'],
  ])('%s posts without a body', async (_name, call, path) => {
    await call()
    expect(last()).toMatchObject({ method: 'POST', path })
    // The log may hold undefined or null where nothing was sent; both are treated as an empty
    // body.
    expect(last().body ?? '').toBe('')
  })

  it('checks in with a multipart form of photo, type and position', async () => {
    await api.checkinOrder('8', { photo: '/uploads/checkin/a.jpg', type: 'venue', lat: 31.230416, lng: 121.473701 })
    const got = last()
    expect(got.path).toBe('/order/8/checkin')
    // The boundary must be in the header, since the server cannot split the form without it.
    expect(got.contentType).toMatch(/^multipart\/form-data; boundary=/)
    // The photo travels as the path of an earlier upload, so it is a text field like the others,
    // and the coordinates arrive as text with their digits intact.
    expect(got.fields).toEqual({ photo: '/uploads/checkin/a.jpg', type: 'venue', lat: '31.230416', lng: '121.473701' })
  })

  it('checks in without position or type when there are none', async () => {
    await api.checkinOrder('8', { photo: '/uploads/checkin/b.jpg', type: '', lat: null, lng: undefined })
    // An absent coordinate must not turn into the text 'null' or 'undefined', which is what
    // appending it to a form would produce.
    expect(last().fields).toEqual({ photo: '/uploads/checkin/b.jpg' })
  })

  it('lets a refused request reject unchanged', async () => {
    replies.set('POST /order/8/depart', { status: 409, body: { code: 409, message: '订单状态已变化' } })
    // The catch turns the rejection into a value. Were the call to succeed, the value would have
    // no response member and the match would fail.
    const err = await api.departOrder('8').catch((e: unknown) => e)
    // Status and body stay reachable on the error, so the caller can show the service's own
    // message.
    expect(err).toMatchObject({ response: { status: 409, data: { message: '订单状态已变化' } } })
  })
})
