// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { applyServiceEvent } from '../../server/orders/service'
import {
  GUIDE_A,
  GUIDE_C,
  GUIDE_UNVERIFIED,
  PNG_1PX,
  clientFor,
  nextEvent,
  orderIdByActivity,
  roundTrip,
  simCall,
  socketsPerTest,
  startTestService,
  startWithGuides,
  type Client,
  type TestService,
} from './fixture'

interface Conv {
  id: string
  is_system: boolean
  user: { id: string | null; nickname: string } | null
  other_vip_level: number
  unread_expert: number
  last_message: string | null
  order: { id: string; order_no: string } | null
  close_reason: string | null
  closed_at: string | null
}

interface Msg {
  id: string
  content: string
  sender_type: string
  sender_id: string | null
  receiver_id: string | null
  msg_type: string
  conversation_id: string
}

interface MsgPage {
  messages: Msg[]
  total: number
  closed: boolean
  close_reason: string | null
}

let t: TestService
let a: Client
let c: Client
const connect = socketsPerTest()

beforeAll(async () => {
  ({ t, a, c } = await startWithGuides())
})
afterAll(() => t.close())

const listOf = async (cl: Client) => (await cl.get<Conv[]>('/chat/conversations')).body.data
async function conversationFor(cl: Client, activity: string): Promise<Conv> {
  const orderId = await orderIdByActivity(cl, activity)
  const found = (await listOf(cl)).find((x) => x.order?.id === orderId)
  if (!found) throw new Error(`no conversation for ${activity}`)
  return found
}
const simSay = (orderId: string, content: string, phone = GUIDE_A) =>
  simCall<{ conversationId: string; message: Msg }>(t, 'POST', `/orders/${orderId}/messages`, { phone, content })
const socketOf = (cl: Client) => connect(t, cl.token)

describe('conversation list', () => {
  it('lists the seeded conversations with the system one first, vip levels, order numbers and close reasons', async () => {
    const list = await listOf(a)
    expect(list[0].is_system).toBe(true)
    const museum = await conversationFor(a, '博物馆陪同')
    expect(museum).toMatchObject({ unread_expert: 2, other_vip_level: 2, last_message: '大概下午两点', close_reason: null })
    expect(museum.user?.nickname).toBe('小雨')
    expect(museum.order?.order_no).toMatch(/\S/)
    expect((await conversationFor(a, '拍照陪同')).close_reason).toBe('completed')
    const ktv = await conversationFor(a, 'KTV')
    expect(ktv.close_reason).toBe('cancelled')
    expect(ktv.closed_at).toBeTruthy()
  })

  it('gives every guide with notices the system conversation that leads to them, once', async () => {
    // Guide C has a notice and no chats: the list is that conversation alone, however often it is read.
    for (let i = 0; i < 2; i++) {
      const list = await listOf(c)
      expect(list).toHaveLength(1)
      expect(list[0]).toMatchObject({ is_system: true, last_message: '欢迎加入城市向导', order: null })
    }
    const d = await clientFor(t, GUIDE_UNVERIFIED)
    expect(await listOf(d)).toEqual([])
    await simCall(t, 'POST', '/notifications', { phone: GUIDE_UNVERIFIED, title: '实名认证提醒', content: '完成实名认证后即可上线接单。' })
    expect((await listOf(d)).map((x) => [x.is_system, x.last_message])).toEqual([[true, '实名认证提醒']])
  })

  it('counts unread in the system conversation the notices the guide has not read', async () => {
    const unreadNotices = async () => (await a.get<{ count: number }>('/notifications/unread-count')).body.data.count
    const system = async () => (await listOf(a))[0]
    await simCall(t, 'POST', '/notifications', { phone: GUIDE_A, title: '服务分更新', content: '本周服务分已更新。' })
    expect(await unreadNotices()).toBeGreaterThan(0)
    expect((await system()).unread_expert).toBe(await unreadNotices())
    expect((await a.send('PUT', '/notifications/read-all')).status).toBe(200)
    expect((await system()).unread_expert).toBe(0)
  })

  it('previews in the system conversation the newest notice of the notification centre', async () => {
    const newest = async () => (await a.get<{ list: Array<{ title: string }> }>('/notifications?page=1&pageSize=1')).body.data.list
    const system = async () => (await listOf(a))[0]
    expect((await system()).last_message).toBe((await newest())[0].title)
    await simCall(t, 'POST', '/notifications', { phone: GUIDE_A, title: '端午活动报名开始', content: '报名即可获得流量扶持。' })
    expect((await system()).last_message).toBe('端午活动报名开始')
  })

  it('opens one conversation per customer and order, and only for the guide’s own order of that customer', async () => {
    const orderId = await orderIdByActivity(a, '城市漫步')
    const order = (await a.get<{ user_id: string }>(`/order/${orderId}`)).body.data
    const first = await a.send<Conv>('POST', '/chat/conversations', { targetUserId: order.user_id, orderId })
    expect(first.status).toBe(200)
    const again = await a.send<Conv>('POST', '/chat/conversations', { targetUserId: Number(order.user_id), orderId: Number(orderId) })
    expect(again.body.data.id).toBe(first.body.data.id)

    const cases: Array<[Client, unknown, number]> = [
      [c, { targetUserId: order.user_id, orderId }, 404],
      [a, { targetUserId: '999', orderId }, 400],
      [a, { targetUserId: order.user_id }, 400],
      [a, { targetUserId: "1 OR 1=1", orderId }, 400],
    ]
    for (const [who, body, status] of cases) {
      const res = await who.send('POST', '/chat/conversations', body)
      expect(res.status, JSON.stringify(body)).toBe(status)
      expect(res.body.message).toMatch(/\S/)
    }
  })
})

describe('messages', () => {
  it('pages back in time: page 1 is the newest, oldest first within a page', async () => {
    const conv = await conversationFor(a, '外滩夜景')
    const p1 = (await a.get<MsgPage>(`/chat/conversations/${conv.id}/messages?page=1&pageSize=50`)).body.data
    const p2 = (await a.get<MsgPage>(`/chat/conversations/${conv.id}/messages?page=2&pageSize=50`)).body.data
    expect(p1.total).toBe(64)
    expect(p1.messages).toHaveLength(50)
    expect(p2.messages).toHaveLength(14)
    expect(p1.messages.at(-1)?.content).toBe('好的，那就按你说的路线走，明晚见！')
    expect(p2.messages[0].content).toBe('你好，我想拍外滩夜景人像，可以先聊聊路线吗？')
    const ids = [...p2.messages, ...p1.messages].map((m) => Number(m.id))
    expect(ids).toEqual([...ids].sort((x, y) => x - y))
    expect(new Set(ids).size).toBe(64)
    expect(p1).toMatchObject({ closed: false, close_reason: null })
  })

  it('keeps other guides out of a conversation (404) and answers bad paging with 400', async () => {
    const conv = await conversationFor(a, '博物馆陪同')
    for (const [method, path, body] of [
      ['GET', `/chat/conversations/${conv.id}/messages`, undefined],
      ['PUT', `/chat/conversations/${conv.id}/read`, undefined],
      ['POST', '/chat/message', { conversationId: conv.id, content: '你好' }],
    ] as const) {
      const res = await c.send(method, path, body)
      expect(res.status, `${method} ${path}`).toBe(404)
    }
    expect((await a.get(`/chat/conversations/${conv.id}/messages?page=0`)).status).toBe(400)
    expect((await a.get('/chat/conversations/abc/messages')).status).toBe(400)
    expect((await fetch(`${t.api}/chat/conversations`)).status).toBe(401)
  })

  it('stores a message and echoes it only to that guide’s sockets', async () => {
    const conv = await conversationFor(a, '桌游')
    const mine = await socketOf(a)
    const other = await socketOf(c)
    let leaked = 0
    other.on('chat_message', () => leaked++)
    const echo = nextEvent<Msg>(mine, 'chat_message')
    const res = await a.send<Msg>('POST', '/chat/message', { conversationId: conv.id, content: '  马上到  ', msgType: 'text' })
    expect(res.status).toBe(200)
    expect(res.body.data).toMatchObject({ content: '马上到', sender_type: 'expert', sender_id: String(a.guideId), msg_type: 'text' })
    expect(await echo).toEqual(res.body.data)
    await roundTrip(other)
    expect(leaked).toBe(0)
    const page = (await a.get<MsgPage>(`/chat/conversations/${conv.id}/messages`)).body.data
    expect(page.messages.at(-1)?.id).toBe(res.body.data.id)
  })

  it('stores a resent message once: the same client key answers the message already stored, without a second echo', async () => {
    const conv = await conversationFor(a, '桌游')
    const mine = await socketOf(a)
    let echoes = 0
    mine.on('chat_message', () => echoes++)
    const body = { conversationId: conv.id, content: '我在地铁口', clientKey: 'k1a2b3c4' }
    const first = await a.send<Msg>('POST', '/chat/message', body)
    // The reply was lost on the way: the app sends the same message again.
    const again = await a.send<Msg>('POST', '/chat/message', body)
    expect(again.status).toBe(200)
    expect(again.body.data).toEqual(first.body.data)
    await roundTrip(mine)
    expect(echoes).toBe(1)
    const page = (await a.get<MsgPage>(`/chat/conversations/${conv.id}/messages`)).body.data
    expect(page.messages.filter((m) => m.content === '我在地铁口')).toHaveLength(1)
    expect((await a.send('POST', '/chat/message', { ...body, clientKey: 'no spaces' })).status).toBe(400)
  })

  it.each([
    [{ content: '   ' }, '消息内容不能为空'],
    [{ content: 'x'.repeat(501) }, '消息内容不能超过500个字'],
    [{ content: '你好', msgType: 'video' }, '不支持的消息类型'],
    [{ content: '/uploads/someone-else.png', msgType: 'image' }, '图片无效，请重新上传'],
  ])('refuses the message %j', async (extra, message) => {
    const conv = await conversationFor(a, '桌游')
    const res = await a.send('POST', '/chat/message', { conversationId: conv.id, ...extra })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
  })

  it('accepts an image the guide uploaded', async () => {
    const conv = await conversationFor(a, '桌游')
    const form = new FormData()
    form.append('file', new Blob([PNG_1PX], { type: 'image/png' }), 'a.png')
    const up = await a.form<{ url: string }>('/upload/image', form)
    const res = await a.send<Msg>('POST', '/chat/message', { conversationId: conv.id, content: up.body.data.url, msgType: 'image' })
    expect(res.status).toBe(200)
    expect(res.body.data).toMatchObject({ msg_type: 'image', content: up.body.data.url })
    expect((await conversationFor(a, '桌游')).last_message).toBe('[图片]')
  })

  it('refuses writing into a closed conversation, by its close reason, and into the system one', async () => {
    const done = await conversationFor(a, '拍照陪同')
    const res = await a.send('POST', '/chat/message', { conversationId: done.id, content: '还在吗' })
    expect(res.status).toBe(403)
    expect(res.body.message).toBe('该订单已完成，无法发送消息')
    const page = (await a.get<MsgPage>(`/chat/conversations/${done.id}/messages`)).body.data
    expect(page).toMatchObject({ closed: true, close_reason: 'completed' })

    const system = (await listOf(a))[0]
    expect((await a.send('POST', '/chat/message', { conversationId: system.id, content: '你好' })).status).toBe(403)
  })

  it('closes the conversation as soon as its order ends', async () => {
    const conv = await conversationFor(a, '博物馆陪同')
    const orderId = Number(conv.order?.id)
    applyServiceEvent(t.service.ctx, orderId, a.guideId, 'refund')
    const res = await a.send('POST', '/chat/message', { conversationId: conv.id, content: '你好' })
    expect(res.body.message).toBe('该订单已退款，无法发送消息')
    expect((await conversationFor(a, '博物馆陪同')).close_reason).toBe('refunded')
    const sim = await simSay(String(orderId), '还能聊吗')
    expect(sim.status).toBe(403)
  })
})

describe('unread counts and reading', () => {
  it('counts the customer’s unread messages and clears them for one conversation', async () => {
    const fresh = await startTestService()
    try {
      const g = await clientFor(fresh, GUIDE_A)
      const count = async () => (await g.get<{ count: number }>('/chat/unread-count')).body.data.count
      expect(await count()).toBe(3)
      const list = (await g.get<Conv[]>('/chat/conversations')).body.data
      const museum = list.find((x) => !x.is_system && x.unread_expert === 2)
      expect(museum).toBeDefined()
      const read = await g.send<{ updated: number }>('PUT', `/chat/conversations/${museum?.id}/read`)
      expect(read.body.data.updated).toBe(2)
      expect(await count()).toBe(1)
      // The guide's own messages never count as unread for the guide.
      await g.send('POST', '/chat/message', { conversationId: museum?.id, content: '好的' })
      expect(await count()).toBe(1)
    } finally {
      await fresh.close()
    }
  })
})

describe('read marks', () => {
  it('mark read only the messages up to the newest one the guide was shown', async () => {
    const conv = await conversationFor(a, '桌游')
    const orderId = String(conv.order?.id)
    await a.send('PUT', `/chat/conversations/${conv.id}/read`)
    const seen = (await simSay(orderId, '我在门口')).body.data.message
    await simSay(orderId, '还没看到你')
    const read = await a.send<{ updated: number }>('PUT', `/chat/conversations/${conv.id}/read?upTo=${seen.id}`)
    expect(read.body.data.updated).toBe(1)
    expect((await conversationFor(a, '桌游')).unread_expert).toBe(1)
    expect((await a.send('PUT', `/chat/conversations/${conv.id}/read?upTo=x`)).status).toBe(400)
  })
})

describe('customer brief', () => {
  it('shows a customer the guide has served or talked to, and no one else', async () => {
    const conv = await conversationFor(a, '外滩夜景')
    const userId = conv.user?.id
    const res = await a.get<Record<string, unknown>>(`/user/${userId}/brief`)
    expect(res.status).toBe(200)
    expect(res.body.data).toMatchObject({ id: userId, nickname: 'Lily', vip_level: 3 })
    expect(res.body.data).not.toHaveProperty('phone')
    // Guide C has an order only with 阿杰.
    expect((await c.get(`/user/${userId}/brief`)).status).toBe(404)
    expect((await a.get('/user/99999/brief')).status).toBe(404)
  })
})

describe('customer simulator', () => {
  it('writes as the order’s customer, pushes it to the guide and counts it unread', async () => {
    const orderId = await orderIdByActivity(a, '桌游')
    const s = await socketOf(a)
    const before = (await conversationFor(a, '桌游')).unread_expert
    const event = nextEvent<Msg>(s, 'chat_message')
    const res = await simSay(orderId, '我们在门口等你')
    expect(res.status).toBe(200)
    const pushed = await event
    expect(pushed).toMatchObject({ content: '我们在门口等你', sender_type: 'user', receiver_id: String(a.guideId) })
    expect(pushed.conversation_id).toBe(res.body.data.conversationId)
    const after = await conversationFor(a, '桌游')
    expect(after.unread_expert).toBe(before + 1)
    expect(after.last_message).toBe('我们在门口等你')
  })

  it('opens the conversation on the first message and refuses strangers and closed orders', async () => {
    const orderId = await orderIdByActivity(a, '美食探店')
    const first = await simSay(orderId, '你好，请问周末有空吗')
    expect(first.status).toBe(200)
    expect((await listOf(a)).some((x) => x.id === first.body.data.conversationId)).toBe(true)

    expect((await simSay(orderId, '你好', GUIDE_C)).status).toBe(404)
    expect((await simSay(orderId, '', GUIDE_A)).body.message).toBe('消息内容不能为空')
    const ktv = await orderIdByActivity(a, 'KTV')
    const closed = await simSay(ktv, '还在吗')
    expect(closed.status).toBe(403)
    expect(closed.body.message).toBe('该订单已取消，无法发送消息')
  })
})
