// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { Socket } from 'socket.io-client'
import { GUIDE_A, GUIDE_C, connectSocket, nextEvent, roundTrip, servicePerTest, simCall, startWithGuides, type Client, type TestService } from './fixture'

/**
 * `is_read` is 0 or 1, not a boolean, so the tests compare it with numbers.
 */
interface Notice {
  id: string
  title: string
  content: string
  is_read: number
  created_at: string
}

interface NoticePage {
  list: Notice[]
  page: number
  pageSize: number
  total: number
  unread: number
}

let t: TestService
let a: Client
let c: Client

/**
 * Plays the platform's part: it creates a notice for the guide whose phone is in the body and
 * answers with the stored notice, whose id the tests then use.
 */
const sim = (body: unknown) => simCall<Notice>(t, 'POST', '/notifications', body)

const unread = async (who: Client) => (await who.get<{ count: number }>('/notifications/unread-count')).body.data.count

// A fresh service per test: some add notices and mark them read, others count the seeded ones.
servicePerTest(startWithGuides, (s) => ({ t, a, c } = s))

describe('notification centre', () => {
  it('lists the guide’s own notices newest first with the unread count; the seeded guide has two unread', async () => {
    const res = await a.get<NoticePage>('/notifications')
    expect(res.status).toBe(200)
    const page = res.body.data
    expect(page.total).toBe(3)
    expect(page.unread).toBe(2)
    expect(page.list.map((n) => n.title)).toEqual(['推广已开始投放', '平台规则更新', '欢迎加入城市向导'])
    // The two zeros are the unread ones and agree with the `unread` count of the page and with the
    // separate count route.
    expect(page.list.map((n) => n.is_read)).toEqual([0, 0, 1])
    expect(page.list[0].created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect(await unread(a)).toBe(2)
    expect(await unread(c)).toBe(0)
  })

  it('pages the list and rejects malformed paging', async () => {
    // Three notices in pages of two leave one for page two, the oldest.
    const second = await a.get<NoticePage>('/notifications?page=2&pageSize=2')
    expect(second.body.data).toMatchObject({ page: 2, pageSize: 2, total: 3 })
    expect(second.body.data.list.map((n) => n.title)).toEqual(['欢迎加入城市向导'])
    // Pages count from 1 and a page holds fewer than 101 notices; values outside are refused, not
    // clamped.
    for (const q of ['page=0', 'pageSize=101', 'page=x']) {
      const bad = await a.get(`/notifications?${q}`)
      expect(bad.status, q).toBe(400)
      expect(bad.body.message, q).toMatch(/页码|每页条数/)
    }
  })

  it('needs a login', async () => {
    for (const path of ['/notifications', '/notifications/unread-count']) {
      const res = await fetch(`${t.api}${path}`)
      expect(res.status, path).toBe(401)
    }
  })

  it('a simulator notice is stored for that guide only and pushed live as notification', async () => {
    const socketA: Socket = await connectSocket(t, a.token)
    const socketC: Socket = await connectSocket(t, c.token)
    try {
      const seenByC: unknown[] = []
      // Collects whatever reaches the other guide from before the notice is sent, so a misdirected
      // push would be caught.
      socketC.on('notification', (p) => seenByC.push(p))
      const before = await unread(a)
      // Must be set up before the notice is created. The push may arrive before the HTTP answer,
      // and a listener added afterwards would miss it.
      const live = nextEvent<Notice>(socketA, 'notification')
      const res = await sim({ phone: GUIDE_A, title: ' 订单提醒 ', content: '您有一个订单即将开始，请提前出发。' })
      expect(res.status).toBe(200)
      expect(res.body.data).toMatchObject({ title: '订单提醒', is_read: 0 })
      expect(await live).toMatchObject({ id: res.body.data.id, title: '订单提醒', content: '您有一个订单即将开始，请提前出发。', is_read: 0 })
      // An empty list proves nothing while a push may still be on its way. After a round trip on
      // the same socket, an event sent to it earlier would have arrived.
      await roundTrip(socketC)
      expect(seenByC).toEqual([])
      expect(await unread(a)).toBe(before + 1)
      const list = (await a.get<NoticePage>('/notifications')).body.data.list
      expect(list[0]).toMatchObject({ id: res.body.data.id, title: '订单提醒' })
      expect((await c.get<NoticePage>('/notifications')).body.data.list.some((n) => n.id === res.body.data.id)).toBe(false)
    } finally {
      socketA.disconnect()
      socketC.disconnect()
    }
  })

  it('the simulator validates its input', async () => {
    // A badly formed phone gives 400, a well-formed one that belongs to no guide 404. The title of
    // 51 characters is just over the limit, and content of spaces only counts as missing.
    const cases: Array<[unknown, number, RegExp]> = [
      [{ title: 't', content: 'c' }, 400, /向导手机号/],
      [{ phone: '12', title: 't', content: 'c' }, 400, /向导手机号/],
      [{ phone: GUIDE_A, title: '', content: 'c' }, 400, /标题/],
      [{ phone: GUIDE_A, title: 'x'.repeat(51), content: 'c' }, 400, /标题/],
      [{ phone: GUIDE_A, title: 't' }, 400, /内容/],
      [{ phone: GUIDE_A, title: 't', content: '   ' }, 400, /内容/],
      [{ phone: '13900000000', title: 't', content: 'c' }, 404, /城市向导不存在/],
    ]
    for (const [body, status, message] of cases) {
      const res = await sim(body)
      expect(res.status, JSON.stringify(body)).toBe(status)
      expect(res.body.message, JSON.stringify(body)).toMatch(message)
    }
  })

  it('marks one notice read, by PUT or POST, idempotently, and only the guide’s own', async () => {
    const n1 = (await sim({ phone: GUIDE_A, title: '一', content: '第一条' })).body.data
    const n2 = (await sim({ phone: GUIDE_A, title: '二', content: '第二条' })).body.data
    const before = await unread(a)

    const put = await a.send<Notice & { count: number }>('PUT', `/notifications/${n1.id}/read`)
    expect(put.status).toBe(200)
    // `count` is the number of unread notices left after this one, so the caller needs no second
    // request for it.
    expect(put.body.data).toMatchObject({ id: n1.id, is_read: 1, count: before - 1 })
    // Marking it again succeeds but must not lower the count a second time.
    const again = await a.send('PUT', `/notifications/${n1.id}/read`)
    expect(again.status).toBe(200)
    expect(await unread(a)).toBe(before - 1)

    const post = await a.send('POST', `/notifications/${n2.id}/read`)
    expect(post.status).toBe(200)
    expect(await unread(a)).toBe(before - 2)

    const foreign = (await sim({ phone: GUIDE_C, title: '丙', content: '别人的' })).body.data
    const stolen = await a.send('PUT', `/notifications/${foreign.id}/read`)
    // Another guide's notice answers like one that does not exist. Its owner starts this test with
    // none unread, so a count of 1 shows the notice was left untouched.
    expect(stolen.status).toBe(404)
    expect(await unread(c)).toBe(1)

    expect((await a.send('PUT', '/notifications/99999/read')).status).toBe(404)
    // An id that is not a number is malformed and gives 400, unlike the unknown number above.
    expect((await a.send('PUT', '/notifications/abc/read')).status).toBe(400)
  })

  it('marks all of the guide’s notices read, leaving other guides’ untouched', async () => {
    await sim({ phone: GUIDE_A, title: '三', content: '第三条' })
    await sim({ phone: GUIDE_C, title: '丁', content: '别人的第二条' })
    // Taken after the other guide's notice is added, so it is above zero and a mark-all that
    // ignored the owner would change it.
    const cBefore = await unread(c)
    expect(await unread(a)).toBeGreaterThan(0)

    const res = await a.send<{ updated: number }>('PUT', '/notifications/read-all')
    expect(res.status).toBe(200)
    expect(res.body.data.updated).toBeGreaterThan(0)
    expect(await unread(a)).toBe(0)
    const list = (await a.get<NoticePage>('/notifications')).body.data.list
    expect(list.every((n) => n.is_read === 1)).toBe(true)
    expect(await unread(c)).toBe(cBefore)

    const post = await a.send<{ updated: number }>('POST', '/notifications/read-all')
    expect(post.status).toBe(200)
    // `updated` counts the notices that changed, not those that exist, so a repeat reports 0.
    expect(post.body.data.updated).toBe(0)
  })

  it('marks read only the notices up to the newest one the guide was shown', async () => {
    // Clears the seeded unread notices first, so whatever is unread at the end was left by the
    // bounded call.
    await a.send('PUT', '/notifications/read-all')
    await sim({ phone: GUIDE_A, title: '甲', content: '看过的' })
    // The newest id on the list the guide has seen becomes the bound. The bound is inclusive: this
    // notice is marked read too, and only the one created after it stays unread.
    const shown = (await a.get<NoticePage>('/notifications')).body.data.list[0].id
    await sim({ phone: GUIDE_A, title: '乙', content: '之后才来的' })
    const res = await a.send<{ updated: number }>('PUT', `/notifications/read-all?upTo=${shown}`)
    expect(res.status).toBe(200)
    const list = (await a.get<NoticePage>('/notifications')).body.data.list
    expect(list.filter((n) => n.is_read === 0).map((n) => n.title)).toEqual(['乙'])
    expect(await unread(a)).toBe(1)
    // A malformed bound is refused; ignoring it would mark everything read, including notices the
    // guide has not seen.
    expect((await a.send('PUT', '/notifications/read-all?upTo=abc')).status).toBe(400)
  })
})
