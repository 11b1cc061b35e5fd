/**
 * The messages tab's badge: unread chats plus unread notifications. Read at
 * start, every 30 s while the page is visible and when it comes back into
 * view; live events count up in between. A count the guide is looking at is
 * not counted up, and an answer asked for before a count was cleared cannot
 * bring it back. Timer, visibility watch and subscriptions end with the scope.
 */
import { computed, getCurrentScope, onScopeDispose, ref, watch } from 'vue'
import { useDocumentVisibility, useIntervalFn } from '@vueuse/core'
import { ChatApi } from '@/api/chat'
import { NotificationApi } from '@/api/notification'
import { useWebSocketStore } from '@/stores/websocket'
import { UNREAD_REFRESH_MS } from './layoutRules'

export interface UnreadContext {
  /** The chat list is on screen. */
  chatShown(): boolean
  /** The notifications are on screen. */
  noticesShown(): boolean
}

export function useUnreadCounts(context: UnreadContext) {
  const ws = useWebSocketStore()
  const chatUnread = ref(0)
  const noticeUnread = ref(0)
  const total = computed(() => chatUnread.value + noticeUnread.value)
  // Bumped whenever a count is cleared, so that an answer asked for before cannot bring it back.
  let chatClears = 0
  let noticeClears = 0
  let started = false
  let disposed = false
  const removers: Array<() => void> = []

  function clearChat(): void {
    chatUnread.value = 0
    chatClears++
  }

  function clearNotices(): void {
    noticeUnread.value = 0
    noticeClears++
  }

  async function refresh(): Promise<void> {
    const chatEpoch = chatClears
    const noticeEpoch = noticeClears
    const [chat, notice] = await Promise.allSettled([ChatApi.fetchUnreadCount(), NotificationApi.fetchUnreadCount()])
    if (disposed) return
    if (chat.status === 'fulfilled' && !context.chatShown() && chatEpoch === chatClears) chatUnread.value = chat.value
    if (notice.status === 'fulfilled' && !context.noticesShown() && noticeEpoch === noticeClears) {
      noticeUnread.value = notice.value
    }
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
      ws.on('chat_message', () => {
        if (!context.chatShown()) chatUnread.value++
      }),
      ws.on('notification', () => {
        if (!context.noticesShown()) noticeUnread.value++
      }),
    )
    return true
  }

  function stop(): void {
    disposed = true
    timer.pause()
    removers.splice(0).forEach((remove) => remove())
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return { chatUnread, noticeUnread, total, clearChat, clearNotices, refresh, start, stop }
}
