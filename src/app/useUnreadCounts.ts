/**
 * The messages tab's badge: unread chats plus unread notifications, as the
 * service counts them — the same figures the conversation list and the
 * notification centre show. Read at start, every 30 s while the page is
 * visible, when it comes back into view, when the realtime channel
 * reconnects, and when the guide leaves a chat room or the notification
 * centre (where messages and notices are read); live events count up in
 * between. Only the newest answer is applied. Timer, visibility watch and
 * subscriptions end with the scope.
 */
import { computed, getCurrentScope, onScopeDispose, ref, watch } from 'vue'
import { useDocumentVisibility, useIntervalFn } from '@vueuse/core'
import { ChatApi } from '@/api/chat'
import { NotificationApi } from '@/api/notification'
import { useWebSocketStore } from '@/stores/websocket'
import { pickStr } from '@/lib/fields'
import { UNREAD_REFRESH_MS } from './layoutRules'

// The service counts only the customer's messages: the guide's own (their echo, or sent from another
// device) and system lines are never unread.
const fromCustomer = (payload: unknown): boolean => {
  const sender = pickStr(payload, 'sender_type', 'senderType')
  return sender !== 'expert' && sender !== 'system'
}

export interface UnreadContext {
  /** A chat room is on screen: its messages are read as they arrive. */
  roomShown(): boolean
}

export function useUnreadCounts(context: UnreadContext) {
  const ws = useWebSocketStore()
  const chatUnread = ref(0)
  const noticeUnread = ref(0)
  const total = computed(() => chatUnread.value + noticeUnread.value)
  // Numbers every refresh: an answer is applied only while no later one was asked for.
  let asked = 0
  let started = false
  let disposed = false
  const removers: Array<() => void> = []

  async function refresh(): Promise<void> {
    const mine = ++asked
    const [chat, notice] = await Promise.allSettled([
      ChatApi.fetchUnreadCount({ quiet: true }),
      NotificationApi.fetchUnreadCount({ quiet: true }),
    ])
    if (disposed || mine !== asked) return
    if (chat.status === 'fulfilled') chatUnread.value = chat.value
    if (notice.status === 'fulfilled') noticeUnread.value = notice.value
  }

  const visibility = useDocumentVisibility()
  const timer = useIntervalFn(
    () => {
      if (visibility.value !== 'hidden') void refresh()
    },
    UNREAD_REFRESH_MS,
    { immediate: false },
  )
  watch(visibility, (now, before) => {
    if (started && now === 'visible' && before !== 'visible') void refresh()
  })

  /** The first read, then the timer and the live counts; resolves false when the scope ended meanwhile. */
  async function start(): Promise<boolean> {
    await refresh()
    if (disposed) return false
    started = true
    timer.resume()
    removers.push(
      ws.on('chat_message', (payload) => {
        if (!context.roomShown() && fromCustomer(payload)) chatUnread.value++
      }),
      ws.on('notification', () => {
        noticeUnread.value++
      }),
      // Whatever arrived while the channel was down is only known to the service.
      ws.onConnected(() => void refresh()),
    )
    return true
  }

  function stop(): void {
    disposed = true
    timer.pause()
    removers.splice(0).forEach((remove) => remove())
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return { chatUnread, noticeUnread, total, refresh, start, stop }
}
