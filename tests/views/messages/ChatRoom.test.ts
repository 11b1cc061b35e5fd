/*
 * Drives the chat room against a running service and its database, from paging and sending to
 * outages, read marks and reports. Text and pictures are sent over HTTP, while the websocket store
 * brings live messages and echoes; a test that never calls `connect` therefore runs with the
 * channel down. Several tests hook the server's `request` event to place a message or a broken
 * connection at an exact point of an exchange. The world is shared by the whole file, so the much
 * used 桌游 room keeps growing and is measured against a count taken at the start.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { ChatApi } from '@/api/chat'
import { useReportSheet } from '@/composables/useReportSheet'
import { useWebSocketStore } from '@/stores/websocket'
import { applyServiceEvent } from '../../../server/orders/service'
import ChatRoom from '@/views/messages/ChatRoom.vue'
import { mountScreen } from '../../helpers/screen'
import { setPageUrl, setVisibility } from '../../helpers/page'
import { logRequests } from '../../helpers/service'
import { clearToasts, toastText } from '../../helpers/toast'
import { requestsLanded } from '../../helpers/pageRequests'
import { realSleep, settle } from '../../helpers/wait'
import { startChatWorld, type ChatWorld } from './chatWorld'
import { PNG_1PX } from '../../server/fixture'

let world: ChatWorld
beforeAll(async () => {
  world = await startChatWorld()
})
afterAll(async () => {
  await world.t.close()
})

let wrapper: VueWrapper | undefined
let pinia: Pinia
beforeEach(() => {
  pinia = world.enterPage()
  // A room left before its customer brief came back logs that the brief failed.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(async () => {
  // Let the room's last background requests (the customer brief, the read mark) land before the next test.
  await requestsLanded()
  wrapper?.unmount()
  wrapper = undefined
  useWebSocketStore().disconnect()
  // The sheet's state is shared outside the component, as the tests read it through the same
  // composable, so it would stay open into the next test.
  useReportSheet().close()
  clearToasts()
  // Dialogs and overlays sit directly in the body, where unmounting the room may leave them
  // behind.
  document.body.querySelectorAll('.van-dialog, .van-overlay').forEach((el) => el.remove())
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

async function open(conversationId: string, query: Record<string, string> = {}): Promise<{ w: VueWrapper; list: HTMLElement }> {
  const { w } = await mountScreen(ChatRoom, {
    at: { path: `/chat/${conversationId}`, query },
    path: '/chat/:expertId',
    others: ['/orders', '/chat'],
    pinia,
  })
  // Noted before the wait below, so the cleanup unmounts the room even if it never settles.
  wrapper = w
  // No layout here: give the message area a height that grows with its rows.
  const list = w.find('.chat-room__messages').element as HTMLElement
  // Each message row counts as 40 px. The position is a plain variable without the limit a browser
  // sets: with 50 rows it can hold 2000, where a browser would stop at 2000 - 400 = 1600.
  let top = 0
  Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => list.querySelectorAll('.msg').length * 40 })
  Object.defineProperty(list, 'clientHeight', { configurable: true, value: 400 })
  Object.defineProperty(list, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) })
  // Settled means that loading is over and one of the three outcomes is drawn: messages, the hint
  // of an empty conversation, or the failed read.
  await settle(
    () => !w.find('.chat-room__loading').exists() && (w.find('.msg').exists() || w.find('.chat-room__empty').exists() || w.find('.empty-state').exists()),
  )
  return { w, list }
}

const rows = (w: VueWrapper) => w.findAll('.msg')
const texts = (w: VueWrapper) => w.findAll('.msg__text').map((e) => e.text())

describe('ChatRoom', () => {
  it('pages back in time and keeps the messages on screen in place', async () => {
    const { w, list } = await open(world.conversationOf('外滩夜景'), { name: 'Lily', vip: '3' })
    // The first page holds 50 of the conversation's 64 messages, the newest ones.
    expect(rows(w)).toHaveLength(50)
    expect(texts(w).at(-1)).toBe('好的，那就按你说的路线走，明晚见！')
    // 50 rows of 40 px: the room opens scrolled to its end.
    expect(list.scrollTop).toBe(2000)

    // The id of the top row, kept to recognise the same message once older ones stand above it.
    const anchor = rows(w)[0].attributes('data-id')
    // Close enough to the top to load the older page, yet not 0, so the check below also shows
    // that the offset of 30 is kept.
    list.scrollTop = 30
    await w.find('.chat-room__messages').trigger('scroll')
    await settle(() => rows(w).length === 64)
    expect(texts(w)[0]).toBe('你好，我想拍外滩夜景人像，可以先聊聊路线吗？')
    // 14 rows of 40 px came in above: the row that was at the top stays where it was.
    expect(list.scrollTop).toBe(30 + 14 * 40)
    // 64 - 50 = 14 older rows now come first, so the former top row has index 14.
    expect(rows(w)[14].attributes('data-id')).toBe(anchor)

    // At the top of the whole history: scrolling there again asks the service for nothing.
    const requests = logRequests(world.t)
    try {
      list.scrollTop = 0
      await w.find('.chat-room__messages').trigger('scroll')
      await flushPromises()
      // A later request through the same client: once it is answered, an earlier one would have arrived.
      await ChatApi.fetchUnreadCount()
      // Seeing this request counted also shows that the log was recording, which the zero below
      // depends on.
      expect(requests.count('GET', '/api/chat/unread-count')).toBe(1)
      expect(requests.count('GET', /\/messages$/)).toBe(0)
    } finally {
      requests.stop()
    }
    expect(rows(w)).toHaveLength(64)
  })

  it('a history that could not be read says so, not 暂无消息, and is read again on retry', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Nothing listens there: the request fails without an answer.
    setPageUrl('http://127.0.0.1:9/')
    // Opened from the order detail: no query, so the customer's VIP level comes from the brief.
    const { w } = await open(world.conversationOf('博物馆陪同'))
    expect(w.find('.empty-state__title').text()).toBe('加载失败')
    expect(w.text()).not.toContain('暂无消息')

    // Requests follow the page's address, so pointing it back at the service is enough for the
    // retry to reach it.
    setPageUrl(`${world.t.origin}/`)
    await w.find('.empty-state__btn').trigger('click')
    await settle(() => texts(w).length > 0)
    expect(w.find('.empty-state').exists()).toBe(false)
    // The brief failed along with the history and no query gives the level, so the label can
    // appear only if the retry reads the brief again too.
    await settle(() => w.find('.chat-room__vip').exists())
    expect(w.find('.chat-room__vip').text()).toBe('白银')
  })

  it('shows a closed conversation’s history with its banner and locks the input', async () => {
    const { w } = await open(world.conversationOf('拍照陪同'))
    expect(texts(w)).toEqual(['今天拍得很开心，谢谢！', '不客气，照片修好后发你'])
    expect(w.find('.chat-room__closed').text()).toBe('该订单已完成，无法发送消息')
    // A set `disabled` attribute reads as an empty string and a missing one as undefined, so being
    // defined is the test for locked.
    expect(w.find('textarea').attributes('disabled')).toBeDefined()
    expect(w.find('.chat-room__send').attributes('disabled')).toBeDefined()
  })

  it('shows message texts as text, never as markup', async () => {
    const conversationId = world.conversationOf('桌游')
    const hostile = '<img src="x" onerror="window.__pwned = 1"><b>粗体</b>'
    // Written straight into the table, so the room gets the text exactly as it stands here.
    world.t.service.ctx.db
      .prepare(
        "INSERT INTO chat_messages (conversation_id, sender_type, sender_id, receiver_id, content, msg_type, created_at) VALUES (?, 'user', 1, ?, ?, 'text', '2026-03-05 09:00:00')",
      )
      .run(Number(conversationId), world.guideId, hostile)
    const { w } = await open(conversationId)
    const bubble = w.findAll('.msg__text').at(-1)
    // The bubble's text equals the whole string, tags included, which shows that the tags were
    // drawn as characters.
    expect(bubble?.text()).toBe(hostile)
    expect(bubble?.find('img').exists()).toBe(false)
    expect(bubble?.find('b').exists()).toBe(false)
  })

  it('takes the VIP level from the customer brief when opened without a query', async () => {
    const { w } = await open(world.conversationOf('博物馆陪同'))
    // Without a name in the query the title falls back to 聊天.
    expect(w.find('.chat-room__name').text()).toBe('聊天')
    // The brief is a request of its own and may land after the history that `open` waits for.
    await settle(() => w.find('.chat-room__vip').exists())
    expect(w.find('.chat-room__vip').text()).toBe('白银')
    expect(w.find('.msg--peer .msg__vip-tag').text()).toBe('VIP2会员')
  })

  it('sends optimistically and keeps one copy when the reply and the echo both arrive; live messages are appended', async () => {
    // Connected before the send, so that the stored message also comes back as an echo.
    await useWebSocketStore().connect(world.token)
    const { w } = await open(world.conversationOf('桌游'), { name: '阿杰' })
    const before = rows(w).length

    // The spaces around the text are there to be trimmed: the bubble below shows it without them.
    await w.find('textarea').setValue('  我到门口了  ')
    expect(w.find('.chat-room__send').attributes('disabled')).toBeUndefined()
    await w.find('textarea').trigger('keydown', { key: 'Enter' })
    // Checked with no wait for the service: the bubble stands and the input is empty before the
    // reply has come.
    expect(texts(w).at(-1)).toBe('我到门口了')
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('')

    // Local ids are epoch milliseconds; the stored one is small.
    await settle(() => Number(rows(w).at(-1)?.attributes('data-id')) < 1e9)
    expect(rows(w)).toHaveLength(before + 1)

    expect((await world.customerSays('桌游', '好的，看到你了')).status).toBe(200)
    await settle(() => texts(w).at(-1) === '好的，看到你了')
    // The echo of the own message came on the same channel before this one: it added no copy.
    expect(texts(w).filter((x) => x === '我到门口了')).toHaveLength(1)
    // One row for the guide's own message and one for the customer's; a doubled echo would make it
    // three.
    expect(rows(w)).toHaveLength(before + 2)
  })

  it.each([
    ['while the input method composes', { isComposing: true }],
    ['that ends the composition (Safari tells it by its key code alone)', { keyCode: 229 }],
  ])('an Enter %s only commits the text and sends nothing', async (_when, composing) => {
    const { w } = await open(world.conversationOf('桌游'), { name: '阿杰' })
    const before = rows(w).length
    await w.find('textarea').setValue('wo dao le')
    await w.find('textarea').trigger('keydown', { key: 'Enter', ...composing })
    // A sent text gets its bubble at once, so an unchanged count right after the key press is
    // enough to show that nothing went out.
    expect(rows(w)).toHaveLength(before)
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('wo dao le')
  })

  it('a room opened while the channel is down hears live messages once it is back', async () => {
    const { w } = await open(world.conversationOf('桌游'), { name: '阿杰' })
    // Connected after the room was opened, the reverse of the other live tests: the room's
    // subscription must work without a channel at the start.
    await useWebSocketStore().connect(world.token)
    expect((await world.customerSays('桌游', '频道恢复后的消息')).status).toBe(200)
    await settle(() => texts(w).at(-1) === '频道恢复后的消息')
  })

  it('a room opened during an outage reads its history and the customer’s brief once the channel is back', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    setPageUrl('http://127.0.0.1:9/')
    const { w } = await open(world.conversationOf('博物馆陪同'))
    expect(w.find('.empty-state__title').text()).toBe('加载失败')

    setPageUrl(`${world.t.origin}/`)
    // Nobody presses retry here; the channel coming up is what makes the room read again.
    await useWebSocketStore().connect(world.token)
    await settle(() => texts(w).length > 0)
    await settle(() => w.find('.chat-room__vip').exists())
    expect(w.find('.chat-room__vip').text()).toBe('白银')
  })

  /** The 桌游 room open on a live channel that the service then drops. */
  async function openThenLoseChannel() {
    const ws = useWebSocketStore()
    await ws.connect(world.token)
    const { w } = await open(world.conversationOf('桌游'), { name: '阿杰' })
    world.t.service.ctx.realtime.io.disconnectSockets(true)
    // Messages sent after this point cannot arrive live, so the tests using this helper see only
    // what the room fetches by itself.
    await settle(() => !ws.isConnected)
    return { ws, w }
  }

  it('after an outage shows what was sent meanwhile, once, and marks it read', async () => {
    const { w } = await openThenLoseChannel()
    expect((await world.customerSays('桌游', '断线期间的消息')).status).toBe(200)
    // Gives a message that wrongly came through time to appear before its absence is checked.
    await realSleep(50)
    expect(texts(w)).not.toContain('断线期间的消息')
    // The store's own retry brings the channel back after a few seconds.
    await settle(() => texts(w).at(-1) === '断线期间的消息', 10000)
    expect(texts(w).filter((x) => x === '断线期间的消息')).toHaveLength(1)
    // The read mark is a request sent apart from the drawing of the message, so the table is
    // polled until no customer message is unread.
    await settle(() => {
      const unread = world.t.service.ctx.db
        .prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE conversation_id = ? AND sender_type = 'user' AND is_read = 0")
        .get(Number(world.conversationOf('桌游'))) as { n: number }
      return unread.n === 0
    })
  }, 15000)

  it('after an outage in which the guide replied, shows the customer’s message that came before the reply', async () => {
    const { ws, w } = await openThenLoseChannel()
    expect((await world.customerSays('桌游', '我在东门等你')).status).toBe(200)
    // The guide answers before the channel is back; the send itself goes through.
    await w.find('textarea').setValue('马上到东门')
    await w.find('textarea').trigger('keydown', { key: 'Enter' })
    // The stored id has come while the channel is still down, as the next line confirms, so it was
    // the HTTP reply that brought it.
    await settle(() => Number(rows(w).at(-1)?.attributes('data-id')) < 1e9)
    expect(ws.isConnected).toBe(false)
    await settle(() => ws.isConnected, 10000)
    await settle(() => texts(w).includes('我在东门等你'))
    // The missed message is older than the newest row on screen. Asking just for what follows that
    // row would miss it, and appending it would put it after the reply.
    expect(texts(w).slice(-2)).toEqual(['我在东门等你', '马上到东门'])
  }, 15000)

  it('marks a message read as it arrives only while the room is in view; hidden, it waits until the guide is back', async () => {
    await useWebSocketStore().connect(world.token)
    const { w } = await open(world.conversationOf('桌游'), { name: '阿杰' })
    const conversation = Number(world.conversationOf('桌游'))
    // Counts the customer's unread messages in the table itself, independent of what the room
    // shows.
    const unread = () =>
      (
        world.t.service.ctx.db
          .prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE conversation_id = ? AND sender_type = 'user' AND is_read = 0")
          .get(conversation) as { n: number }
      ).n
    // The opening's own read mark has landed.
    await requestsLanded()
    expect(unread()).toBe(0)
    // Started after the opening's read mark has landed, so that request is not part of the counts
    // below.
    const log = logRequests(world.t)
    const reads = () => log.count('PUT', `/api/chat/conversations/${conversation}/read`)

    // The phone is locked with the room open: the message arrives but nobody has seen it.
    await setVisibility('hidden')
    expect((await world.customerSays('桌游', '锁屏时发来的消息')).status).toBe(200)
    await settle(() => texts(w).at(-1) === '锁屏时发来的消息')
    // Gives a read mark sent too early time to land, so the zero below is not just a matter of
    // timing.
    await requestsLanded()
    expect(reads()).toBe(0)
    expect(unread()).toBe(1)

    await setVisibility('visible')
    await settle(() => unread() === 0)
    // Coming back into view sends one read mark for the waiting message, not several.
    expect(reads()).toBe(1)
    log.stop()
  })

  it('the opening read mark leaves unread a message that came after the page, unseen while the channel is down', async () => {
    const conversation = Number(world.conversationOf('桌游'))
    const db = world.t.service.ctx.db
    const unreadTexts = () =>
      (
        db
          .prepare("SELECT content FROM chat_messages WHERE conversation_id = ? AND sender_type = 'user' AND is_read = 0")
          .all(conversation) as Array<{ content: string }>
      ).map((r) => r.content)
    // The customer writes just as the room, having drawn its first page, sends its read mark.
    const server = world.t.service.app.server
    // Acts on the room's first read mark alone: it takes itself off, then stores a message the
    // room's page did not contain. A mark covering the whole conversation would swallow that
    // message.
    const between = (req: { method?: string; url?: string }) => {
      if (req.method !== 'PUT' || !req.url?.includes(`/chat/conversations/${conversation}/read`)) return
      server.off('request', between)
      db.prepare(
        "INSERT INTO chat_messages (conversation_id, sender_type, content, msg_type, created_at) VALUES (?, 'user', '刚发的消息', 'text', '2026-01-01 10:00:00')",
      ).run(conversation)
    }
    server.on('request', between)
    try {
      const { w } = await open(world.conversationOf('桌游'), { name: '阿杰' })
      await requestsLanded()
      expect(texts(w)).not.toContain('刚发的消息')
      // The texts are compared instead of a count, to show that the late message is the one left
      // unread and the drawn ones are marked.
      expect(unreadTexts()).toEqual(['刚发的消息'])
    } finally {
      server.off('request', between)
    }
  })

  it('an empty conversation marks nothing read as it opens: a first message arriving meanwhile stays unread', async () => {
    const orderId = world.orderOf('城市漫步')
    const db = world.t.service.ctx.db
    const { customer_id: customerId } = db.prepare('SELECT customer_id FROM orders WHERE id = ?').get(Number(orderId)) as { customer_id: number }
    // Opens a conversation for an order through the API, which leaves the room without a single
    // message.
    const res = await fetch(`${world.t.api}/chat/conversations`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${world.token}` },
      body: JSON.stringify({ targetUserId: customerId, orderId }),
    })
    const conversation = Number(((await res.json()) as { data: { id: string } }).data.id)
    // The customer's first message reaches the service just after the room's empty page has left it.
    const server = world.t.service.app.server
    const between = (req: IncomingMessage, res: ServerResponse) => {
      if (req.method !== 'GET' || !req.url?.includes(`/chat/conversations/${conversation}/messages`)) return
      server.off('request', between)
      // `finish` fires once the response has been handed over, so the page was already empty and
      // complete when the message is stored.
      res.once('finish', () => {
        db.prepare(
          "INSERT INTO chat_messages (conversation_id, sender_type, content, msg_type, created_at) VALUES (?, 'user', '我到门口了', 'text', '2026-01-01 10:00:00')",
        ).run(conversation)
      })
    }
    server.on('request', between)
    try {
      const { w } = await open(String(conversation))
      // If the room did send a read mark, it would have landed by now and the count below would be
      // 0.
      await requestsLanded()
      expect(w.text()).toContain('发送第一条消息开始聊天吧~')
      const unread = db
        .prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE conversation_id = ? AND sender_type = 'user' AND is_read = 0")
        .get(conversation) as { n: number }
      expect(unread.n).toBe(1)
    } finally {
      server.off('request', between)
    }
  })

  it('a retry of a message whose reply was lost (stored all the same) stores and shows it once', async () => {
    const conversation = Number(world.conversationOf('桌游'))
    const { w } = await open(String(conversation), { name: '阿杰' })
    // The service stores the message, then the connection drops before its reply; the channel is down, so no echo.
    const server = world.t.service.app.server
    const dropReply = (req: IncomingMessage, res: ServerResponse) => {
      if (req.method !== 'POST' || !req.url?.startsWith('/api/chat/message')) return
      server.off('request', dropReply)
      // The handler runs as usual and stores the message; its reply is what gets lost, as ending
      // the response cuts the socket instead.
      res.end = (() => {
        req.socket.destroy()
        return res
      }) as ServerResponse['end']
    }
    server.on('request', dropReply)
    try {
      await w.find('textarea').setValue('我在南门等你')
      await w.find('.chat-room__send').trigger('click')
      await settle(() => w.find('.msg__retry').exists())
    } finally {
      server.off('request', dropReply)
    }
    await w.find('.msg__retry').trigger('click')
    // With neither mark left, the service has answered the retry and the message is no longer
    // pending.
    await settle(() => !w.find('.msg__retry').exists() && !w.find('.msg__sending').exists())
    expect(texts(w).filter((x) => x === '我在南门等你')).toHaveLength(1)
    const stored = world.t.service.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE conversation_id = ? AND content = '我在南门等你'")
      .get(conversation) as { n: number }
    // The first attempt was stored although the room took it for failed; a count of 2 would mean
    // the retry was stored as a new message.
    expect(stored.n).toBe(1)
  })

  it('sends a picked picture; one the service refuses leaves with its reason instead of waiting on a retry that cannot help', async () => {
    // The test environment may lack these two functions, which a picture preview needs; `??=`
    // leaves existing ones alone.
    URL.createObjectURL ??= () => 'blob:preview'
    URL.revokeObjectURL ??= () => undefined
    const { w } = await open(world.conversationOf('桌游'), { name: '阿杰' })
    const before = rows(w).length
    const pick = async (file: File) => {
      const input = w.find('.chat-room__file')
      // Script cannot freely fill a file input, so the list is defined on the element. It is
      // configurable because the second pick defines it again.
      Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
      await input.trigger('change')
    }

    await pick(new File([PNG_1PX], 'menu.png', { type: 'image/png' }))
    await settle(() => Number(rows(w).at(-1)?.attributes('data-id')) < 1e9)
    expect(rows(w)).toHaveLength(before + 1)
    expect(w.find('.msg--own .msg__image').exists()).toBe(true)

    // Named a picture, but not one inside: the service says so, and every retry would be refused the same way.
    await pick(new File(['not a picture'], 'menu2.png', { type: 'image/png' }))
    await settle(() => toastText() !== '')
    await requestsLanded()
    expect(toastText()).toContain('仅支持')
    // Still one more than at the start: the accepted picture stays and the refused one has left.
    expect(rows(w)).toHaveLength(before + 1)
    expect(w.find('.msg__retry').exists()).toBe(false)
  })

  it('keeps a refused message with a retry mark', async () => {
    const orderId = world.orderOf('美食探店')
    const customer = world.t.service.ctx.db.prepare('SELECT customer_id FROM orders WHERE id = ?').get(Number(orderId)) as {
      customer_id: number
    }
    const res = await fetch(`${world.t.api}/chat/conversations`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${world.token}` },
      body: JSON.stringify({ targetUserId: customer.customer_id, orderId }),
    })
    const { w } = await open(((await res.json()) as { data: { id: string } }).data.id)
    expect(w.text()).toContain('发送第一条消息开始聊天吧~')
    // The customer closes the demand while the room is open: the service refuses the next message.
    applyServiceEvent(world.t.service.ctx, Number(orderId), world.guideId, 'close')

    await w.find('textarea').setValue('还在吗')
    await w.find('.chat-room__send').trigger('click')
    await settle(() => w.find('.msg__retry').exists())
    // The conversation was empty before, so the refused text is the one bubble, kept although the
    // service did not take it.
    expect(texts(w)).toEqual(['还在吗'])
    expect(w.find('.msg--own .msg__time').text()).toBe('发送失败，点击重发')
  })

  it('opens the report sheet for a message on a long press or the context menu, not on a short touch', async () => {
    const { w } = await open(world.conversationOf('拍照陪同'))
    const sheet = useReportSheet()
    const first = rows(w)[0]
    const id = first.attributes('data-id')

    // Just the timeout functions are faked, so awaiting a trigger still resolves, and the length
    // of a press is set by the calls below.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      await first.trigger('pointerdown')
      vi.advanceTimersByTime(500)
      await first.trigger('pointerup')
      // Counted from the press this makes 1000 ms, longer than a long press takes, so the release
      // must have cancelled the timer.
      vi.advanceTimersByTime(500)
      expect(sheet.visible.value).toBe(false)

      await first.trigger('pointerdown')
      // Released at 500 ms the sheet stayed closed, held for 600 ms it opens: the limit lies
      // between the two.
      vi.advanceTimersByTime(600)
      expect(sheet.visible.value).toBe(true)
      expect([sheet.targetType.value, String(sheet.targetId.value)]).toEqual(['chat', id])
    } finally {
      // Restored even on failure, since the cleanup and later tests wait in real time.
      vi.useRealTimers()
    }

    // Closed first, so that the sheet seen open below was opened by the context menu.
    sheet.close()
    await rows(w)[1].trigger('contextmenu')
    expect(sheet.visible.value).toBe(true)
    expect(String(sheet.targetId.value)).toBe(rows(w)[1].attributes('data-id'))
  })
})

