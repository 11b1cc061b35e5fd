// @vitest-environment node
import { io, type Socket } from 'socket.io-client'
import { afterEach, describe, expect, it } from 'vitest'
import { call, nextEvent, servicePerTest, simCall, startWithGuides, type Client, type TestService } from './fixture'
import { MAX_CONTACTS } from '../../server/safety/store'

/**
 * Covers a guide's emergency contacts and SOS alarms over HTTP, and follows an alarm to the staff
 * through a socket. An alarm is posted by a guide, pushed to the /staff namespace and then found
 * again in the simulator's list. The refusal cases expect empty lists, so they depend on tests not
 * sharing stored data. The last block starts a second service with the simulator off, because that
 * setting is fixed at start.
 */
let t: TestService
let a: Client
let c: Client
// The helper lives in another module and cannot assign these variables itself, so it hands the
// started service to this callback.
servicePerTest(startWithGuides, (s) => ({ t, a, c } = s))

/**
 * The fields the tests read from a contact. The id is what the DELETE path takes, and relation may
 * be empty.
 */
interface Contact {
  id: number
  name: string
  phone: string
  relation: string
}

describe('emergency contacts', () => {
  it('lists the seeded contacts, adds, deletes, and keeps each guide to their own', async () => {
    const seeded = await a.get<Contact[]>('/sos/contacts')
    // Compares the order as well as the content. Only a has seeded contacts; c starts with none,
    // which the length of 1 after one addition relies on.
    expect(seeded.body.data.map((x) => x.relation)).toEqual(['母亲', '朋友'])

    // The name is sent with blanks around it and must come back trimmed. An empty relation is
    // accepted.
    const added = await c.send<Contact>('POST', '/sos/contacts', { name: ' 陈晓 ', phone: '13512345678', relation: '' })
    expect(added.status).toBe(200)
    expect(added.body.data).toMatchObject({ name: '陈晓', phone: '13512345678', relation: '' })
    expect((await c.get<Contact[]>('/sos/contacts')).body.data).toHaveLength(1)

    // Another guide's contact is not there for A, so deleting it fails and it survives.
    const foreign = await a.send('DELETE', `/sos/contacts/${added.body.data.id}`)
    expect(foreign.status).toBe(404)
    expect((await c.get<Contact[]>('/sos/contacts')).body.data).toHaveLength(1)

    const gone = await c.send('DELETE', `/sos/contacts/${added.body.data.id}`)
    expect(gone.status).toBe(200)
    expect((await c.get<Contact[]>('/sos/contacts')).body.data).toEqual([])
  })

  // The length cases sit one past their limits: 21 characters where 20 are allowed, and 11 where
  // 10 are.
  it.each<[string, Record<string, unknown>, string]>([
    ['no phone', { name: '张三' }, '请输入手机号'],
    ['no name', { phone: '13512345678' }, '请输入姓名'],
    ['a blank name', { name: '   ', phone: '13512345678' }, '请输入姓名'],
    ['a 21-character name', { name: '名'.repeat(21), phone: '13512345678' }, '姓名最多20个字'],
    ['a 12-digit phone', { name: '张三', phone: '135123456789' }, '手机号格式不正确'],
    ['letters in the phone', { name: '张三', phone: '1351234abcd' }, '手机号格式不正确'],
    ['an 11-character relation', { name: '张三', phone: '13512345678', relation: '关'.repeat(11) }, '关系最多10个字'],
  ])('refuses %s', async (_case, body, message) => {
    // Sent as c, who has no seeded contacts, so an empty list afterwards proves that nothing was
    // stored.
    const res = await c.send('POST', '/sos/contacts', body)
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
    expect((await c.get<Contact[]>('/sos/contacts')).body.data).toEqual([])
  })

  it('takes a landline, refuses the same number twice and more than the limit', async () => {
    expect((await c.send('POST', '/sos/contacts', { name: '单位', phone: '021-6234567' })).status).toBe(200)
    // The name differs and the number does not, so the number alone decides what counts as a
    // duplicate.
    const twice = await c.send('POST', '/sos/contacts', { name: '单位二', phone: '021-6234567' })
    expect([twice.status, twice.body.message]).toEqual([409, '该手机号已是紧急联系人'])
    // Starts at 1 because the landline already fills one place and the refused duplicate fills
    // none. The numbers built here stay valid and distinct from the 13900000009 used below only
    // while the limit is at most 9.
    for (let i = 1; i < MAX_CONTACTS; i++) {
      expect((await c.send('POST', '/sos/contacts', { name: `联系人${i}`, phone: `1390000000${i}` })).status).toBe(200)
    }
    const over = await c.send('POST', '/sos/contacts', { name: '多一位', phone: '13900000009' })
    expect([over.status, over.body.message]).toEqual([409, `最多添加${MAX_CONTACTS}位紧急联系人`])
  })

  it('needs a login', async () => {
    expect((await call(t, 'GET', '/sos/contacts')).status).toBe(401)
    // A logged-in guide may send this same body, as the alarm test below does, so the 401 comes
    // from the missing login.
    expect((await call(t, 'POST', '/sos/alert', { lat: 0, lng: 0, userType: 'expert' })).status).toBe(401)
  })
})

describe('SOS alarms', () => {
  let staff: Socket | undefined
  // Runs after the refusal cases too, which never connect, hence the optional call. Clearing the
  // variable keeps a closed socket from reaching the next test.
  afterEach(() => {
    staff?.disconnect()
    staff = undefined
  })
  const connectStaff = () =>
    new Promise<Socket>((resolve, reject) => {
      // Without reconnection a failed attempt ends at once, and the promise rejects with its cause
      // instead of the client trying again.
      const s = io(`${t.origin}/staff`, { transports: ['websocket'], reconnection: false })
      s.once('connect', () => resolve(s))
      s.once('connect_error', reject)
    })

  it('stores the alarm with time and position and shows it to the staff at once, newest first', async () => {
    staff = await connectStaff()
    // The listener has to be in place before the alarm is posted. The push may arrive before the
    // HTTP answer, and an event without a listener is lost.
    const arriving = nextEvent<Record<string, unknown>>(staff, 'sos_alert')
    const res = await a.send<{ id: number; createdAt: string }>('POST', '/sos/alert', { lat: 31.2304, lng: 121.4737, userType: 'expert' })
    expect(res.status).toBe(200)
    expect(res.body.data.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const pushed = await arriving
    expect(pushed).toMatchObject({ id: res.body.data.id, phone: '13800000001', lat: 31.2304, lng: 121.4737, located: true })
    // The map link puts longitude before latitude, with six decimals: lat 31.2304 and lng 121.4737
    // become 121.473700,31.230400.
    expect(String(pushed.mapUrl)).toContain('position=121.473700,31.230400')
    // The two seeded contacts of a travel with the alarm, so the staff need no second request for
    // them.
    expect(pushed.contacts).toHaveLength(2)

    // Zero for both coordinates stands for an unknown position. The alarm is still accepted, but
    // with located false and no map link; leaving the coordinates out is refused, as the table
    // below shows.
    await c.send('POST', '/sos/alert', { lat: 0, lng: 0, userType: 'expert' })
    const list = await simCall<{ list: Record<string, unknown>[] }>(t, 'GET', '/sos')
    expect(list.body.data.list.map((x) => [x.phone, x.located, x.mapUrl])).toEqual([
      ['13800000003', false, undefined],
      ['13800000001', true, pushed.mapUrl],
    ])
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['no position', { userType: 'expert' }, '缺少位置信息'],
    ['a latitude beyond the pole', { lat: 91, lng: 0 }, '位置信息不正确'],
    ['text for a longitude', { lat: 31, lng: 'east' }, '位置信息不正确'],
    ['another user type', { lat: 31, lng: 121, userType: 'admin' }, '用户类型不正确'],
  ])('refuses %s', async (_case, body, message) => {
    const res = await a.send('POST', '/sos/alert', body)
    expect([res.status, res.body.message]).toEqual([400, message])
    // A refused alarm must not reach the staff's list either.
    expect((await simCall<{ list: unknown[] }>(t, 'GET', '/sos')).body.data.list).toEqual([])
  })
})

describe('the staff channel without the simulator', () => {
  it('lets nobody listen', async () => {
    // This service is started by the test itself, so the finally block has to close it even when
    // the expectation fails.
    const off = await startWithGuides({ simulator: false })
    try {
      const err = await new Promise<Error>((resolve) => {
        const s = io(`${off.t.origin}/staff`, { transports: ['websocket'], reconnection: false })
        // An unexpected connection also resolves, with a different message, so the test fails on
        // the comparison instead of running into its timeout.
        s.once('connect', () => resolve(new Error('connected')))
        s.once('connect_error', (e) => {
          s.disconnect()
          resolve(e)
        })
      })
      // The exact text matters: it tells a refusal by the server from a plain failure to connect.
      expect(err.message).toBe('unavailable')
    } finally {
      await off.t.close()
    }
  })
})
