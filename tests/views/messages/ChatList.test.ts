/*
 * Drives the conversation list against a running chat service and its database, covering the first
 * load, a dropped connection, navigation into a room and live updates. One world serves the whole
 * file, so what a test stores is still there for the next; tests therefore remove their rows or
 * compare with counts taken from the page. Live updates need the websocket store connected first,
 * while plain loads go over HTTP alone. Each test mounts through the page state that `enterPage`
 * gives, and the cleanup unmounts the screen and closes the channel.
 */
import type { IncomingMessage } from 'node:http'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import type { Router } from 'vue-router'
import { ChatApi } from '@/api/chat'
import { useWebSocketStore } from '@/stores/websocket'
import ChatList from '@/views/messages/ChatList.vue'
import ChatRoom from '@/views/messages/ChatRoom.vue'
import { mountScreen } from '../../helpers/screen'
import { settle } from '../../helpers/wait'
import { requestsLanded } from '../../helpers/pageRequests'
import { startChatWorld, type ChatWorld } from './chatWorld'
import { GUIDE_A } from '../../server/fixture'

// The client's base is absolute, as in the real build, so upload paths become addresses carrying the token.
const PORT = await vi.hoisted(async () => {
  // Hoisted code runs before the static imports, so the helper has to be imported dynamically
  // here. In return the stubbed base is in place before the API client's module is evaluated.
  const { reservePort } = await import('../../api/sessionWorld')
  const port = await reservePort()
  vi.stubEnv('VITE_API_BASE', `http://127.0.0.1:${port}/api`)
  return port
})

let world: ChatWorld
beforeAll(async () => {
  // The service must listen on the very port that the base address above already names.
  world = await startChatWorld(PORT)
})
afterAll(async () => {
  await world.t.close()
})

let wrapper: VueWrapper | undefined
let pinia: Pinia
beforeEach(() => {
  pinia = world.enterPage()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  useWebSocketStore().disconnect()
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

async function open(): Promise<{ w: VueWrapper; router: Router }> {
  const { w, router } = await mountScreen(ChatList, { at: '/chat', others: ['/chat/:expertId', '/notifications'], pinia })
  // Noted before the wait, so that the cleanup still unmounts the list when no conversation turns
  // up.
  wrapper = w
  await settle(() => w.findAll('.chat-item').length > 0)
  return { w, router }
}

/**
 * Finds an entry by its exact name and throws when there is none, so a failure tells which entry
 * was missing.
 */
const item = (w: VueWrapper, name: string) => {
  const found = w.findAll('.chat-item').find((el) => el.find('.chat-item__name').text() === name)
  if (!found) throw new Error(`no entry ${name}`)
  return found
}

describe('ChatList', () => {
  it('shows each conversation with its badge, last message, order number and closed line', async () => {
    const db = world.t.service.ctx.db
    const museum = Number(world.conversationOf('博物馆陪同'))
    const insert = db.prepare(
      "INSERT INTO chat_messages (conversation_id, sender_type, sender_id, receiver_id, content, msg_type, created_at) VALUES (?, 'user', 1, ?, '在吗', 'text', '2020-01-01 00:00:00')",
    )
    // These 148 customer messages take the unread count past 99, where the badge stops counting
    // and shows `99+`.
    for (let i = 0; i < 148; i++) insert.run(museum, world.guideId)
    try {
      const { w } = await open()
      const first = w.findAll('.chat-item')[0]
      expect(first.classes()).toContain('chat-item--system')
      expect(first.find('.ti-bell').exists()).toBe(true)

      const xiaoyu = item(w, '小雨')
      expect(xiaoyu.find('.chat-item__badge').text()).toBe('99+')
      expect(xiaoyu.find('.vip-badge--gold').exists()).toBe(true)
      expect(xiaoyu.find('.chat-item__order').text()).toMatch(/^订单 \S+$/)
      expect(xiaoyu.find('.chat-item__closed').exists()).toBe(false)

      const closedLines = w.findAll('.chat-item__closed').map((e) => e.text())
      // Sorted first, so the check does not depend on the order of the two closed conversations in
      // the list.
      expect(closedLines.sort()).toEqual(['会话已关闭·已取消', '会话已关闭·已完成'])
      expect(item(w, '阿杰').find('.chat-item__badge').text()).toBe('1')
      expect(item(w, '阿杰').find('.vip-badge__icon').exists()).toBe(false)
    } finally {
      // The world is shared with the later tests, so the rows go even when a check fails. Their
      // 2020 date is what tells them from the conversation's other messages.
      db.prepare("DELETE FROM chat_messages WHERE conversation_id = ? AND created_at = '2020-01-01 00:00:00'").run(museum)
    }
  })

  it('a list that could not be read says so, not 暂无消息, and is read again on retry', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The connection drops on the first read of the list.
    const server = world.t.service.app.server
    // Requests for other paths pass untouched. On the first read of the list the listener takes
    // itself off before cutting the socket, so the retry gets through.
    const drop = (req: IncomingMessage) => {
      if (!req.url?.startsWith('/api/chat/conversations')) return
      server.off('request', drop)
      req.socket.destroy()
    }
    server.on('request', drop)
    try {
      // Mounted directly because `open` waits for a conversation entry, and none appears while the
      // read has failed.
      const { w } = await mountScreen(ChatList, { at: '/chat', others: ['/chat/:expertId', '/notifications'], pinia })
      wrapper = w
      await settle(() => w.find('.empty-state').exists())
      expect(w.find('.empty-state__title').text()).toBe('加载失败')
      expect(w.text()).not.toContain('开始接单后，用户会主动联系你')

      await w.find('.empty-state__btn').trigger('click')
      await settle(() => w.findAll('.chat-item').length > 0)
      expect(w.find('.empty-state').exists()).toBe(false)
    } finally {
      // Needed when the test fails before the list was requested; removing a listener that is
      // already off does nothing.
      server.off('request', drop)
    }
  })

  it('opens the notification centre for the system conversation and the room with its query for the others', async () => {
    const { w, router } = await open()
    await w.findAll('.chat-item')[0].trigger('click')
    await settle(() => router.currentRoute.value.path === '/notifications')

    await router.push('/chat')
    // Picked by its last message, which belongs to the 外滩夜景 conversation checked below.
    const night = w.findAll('.chat-item').find((el) => el.find('.chat-item__last').text().includes('明晚见'))
    await night?.trigger('click')
    await settle(() => router.currentRoute.value.path.startsWith('/chat/'))
    const route = router.currentRoute.value
    expect(route.params.expertId).toBe(world.conversationOf('外滩夜景'))
    expect(route.query.vip).toBe('3')
    expect(route.query.name).toBe('Lily')
    // The address is kept in the history and shown in a browser: the avatar goes as its stored path, without the token.
    expect(route.query.avatar).toBe('/uploads/seed/customer-3.png')
    expect(router.currentRoute.value.fullPath).not.toContain(world.token)

    // The room opened at that address shows the avatar from the service, with the token it needs.
    wrapper?.unmount()
    // Mounted at the full address the list produced, so the query it wrote is exactly what the
    // room reads.
    const room = await mountScreen(ChatRoom, { at: route.fullPath, path: '/chat/:expertId', others: ['/chat', '/orders'], pinia })
    wrapper = room.w
    await settle(() => room.w.find('.msg--peer .msg__avatar img').exists())
    expect(room.w.find('.msg--peer .msg__avatar img').attributes('src')).toBe(
      `${world.t.origin}/uploads/seed/customer-3.png?token=${encodeURIComponent(world.token)}`,
    )
    await requestsLanded()
  })

  it('follows new messages live: a listed conversation is updated, an unlisted one reloads the list', async () => {
    await useWebSocketStore().connect(world.token)
    const { w } = await open()
    // Both numbers are read from the page, since earlier tests share the world; a badge of 1 must
    // become 2 after one message.
    const unread = Number(item(w, '阿杰').find('.chat-item__badge').text())
    const count = w.findAll('.chat-item').length

    expect((await world.customerSays('桌游', '我们到了'))).toMatchObject({ status: 200 })
    await settle(() => item(w, '阿杰').find('.chat-item__last').text() === '我们到了')
    expect(item(w, '阿杰').find('.chat-item__badge').text()).toBe(String(unread + 1))
    expect(item(w, '阿杰').find('.chat-item__time').text()).toMatch(/^\d{2}:\d{2}$/)

    // 美食探店 has no conversation yet: the first message opens one, and the list reloads to show it.
    const loads = vi.spyOn(ChatApi, 'fetchConversations')
    // The spy above was set after the first load and still calls through, so the single call it
    // counts is the reload.
    expect((await world.customerSays('美食探店', '周末有空吗'))).toMatchObject({ status: 200 })
    await settle(() => w.findAll('.chat-item').length === count + 1)
    expect(w.text()).toContain('周末有空吗')
    expect(loads).toHaveBeenCalledTimes(1)
  })

  it('a platform notice arriving while the list is open shows on the system conversation', async () => {
    await useWebSocketStore().connect(world.token)
    const { w } = await open()
    // Looked up again at each use, so the checks read the entry as it is drawn at that moment.
    const system = () => w.findAll('.chat-item')[0]
    // An empty badge text counts as 0, so the first notice is expected to show 1.
    const before = Number(system().find('.chat-item__badge').text() || 0)
    const res = await fetch(`${world.t.origin}/sim/api/notifications`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: GUIDE_A, title: '春节服务补贴', content: '春节期间完成订单可得额外补贴。' }),
    })
    expect(res.status).toBe(200)
    await settle(() => system().find('.chat-item__last').text() === '春节服务补贴')
    expect(system().find('.chat-item__badge').text()).toBe(String(before + 1))
    expect(system().find('.chat-item__time').text()).toMatch(/^\d{2}:\d{2}$/)
  })

  it('stops following messages once left', async () => {
    await useWebSocketStore().connect(world.token)
    const { w } = await open()
    w.unmount()
    // Already unmounted by the test itself; clearing it keeps the cleanup from unmounting a second
    // time.
    wrapper = undefined
    const loads = vi.spyOn(ChatApi, 'fetchConversations')
    // Every subscriber hears an event in the same dispatch: once this one has, a list still subscribed would have too.
    const heard: unknown[] = []
    const off = useWebSocketStore().on('chat_message', (p) => heard.push(p))
    // A conversation the list has not seen would make a subscribed list reload.
    expect((await world.customerSays('城市漫步', '离开后的消息')).status).toBe(200)
    // Waiting for the event to be heard gives the check below its meaning: no reload happened
    // although the message did arrive.
    await settle(() => heard.length === 1)
    off()
    expect(loads).not.toHaveBeenCalled()
  })
})
