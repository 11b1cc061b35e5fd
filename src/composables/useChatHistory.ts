/**
 * A conversation's history: the newest page as the room opens (then marked
 * read), older pages when the guide scrolls near the top, keeping the row in
 * view where it was, and after an outage what was missed (`catchUp`). Read
 * marks wait while the page is hidden.
 * Answers that arrive after the scope ended change nothing.
 */
import { getCurrentScope, nextTick, onScopeDispose, ref, watch, type Ref } from 'vue'
import { useDocumentVisibility } from '@vueuse/core'
import { ChatApi, newestServiceId } from '@/api/chat'
import { customerIdOf, hasMoreThan, isLocal, mergeNewest, prependOlder, type RoomMessage } from '@/domain/messages/chatMerge'

/** Scrolled this close to the top, the next older page is asked for. */
export const LOAD_OLDER_AT_PX = 40

export interface ChatHistoryContext {
  conversationId: string
  /** The scrolling list of rows. */
  listEl: Ref<HTMLElement | null>
  myId: Ref<string>
  /** Filled from the first page when it is still empty. */
  customerId: Ref<string>
}

export function useChatHistory(context: ChatHistoryContext) {
  const { conversationId, listEl } = context
  const messages = ref<RoomMessage[]>([])
  const closed = ref(false)
  const closeReason = ref<string | undefined>()
  const currentPage = ref(1)
  const total = ref(0)
  const hasMore = ref(false)
  // The first page is requested as the room opens: start in the loading state, not the empty one.
  const loading = ref(true)
  const loadingMore = ref(false)
  // The first page could not be read: the room says so instead of looking empty.
  const loadFailed = ref(false)
  // Whether the first page ever arrived: a room opened during an outage has nothing to merge into.
  let loaded = false
  let disposed = false

  function scrollToBottom(): void {
    void nextTick(() => {
      const el = listEl.value
      if (el) el.scrollTop = el.scrollHeight
    })
  }

  async function loadFirstPage(): Promise<void> {
    loading.value = true
    try {
      const page = await ChatApi.fetchMessages(conversationId, 1)
      if (disposed) return
      loaded = true
      loadFailed.value = false
      // Live messages that came while the page was on its way stay, without copies.
      messages.value = mergeNewest(page.messages, messages.value).list
      total.value = page.total
      closed.value = page.closed
      closeReason.value = page.closeReason
      currentPage.value = 1
      hasMore.value = hasMoreThan(messages.value, total.value)
      if (page.messages.length > 0 && !context.customerId.value) {
        context.customerId.value = customerIdOf(page.messages, context.myId.value) ?? ''
      }
      markRead()
    } catch (err) {
      console.error('[ChatRoom] loading the messages failed:', err)
      if (!loaded) loadFailed.value = true
    } finally {
      loading.value = false
    }
    // The rows are drawn once loading is off.
    scrollToBottom()
  }

  // A room left open on a locked phone or behind another app is not being read: its read mark waits.
  const visibility = useDocumentVisibility()
  let readWaiting = false

  /** Tells the service the guide has read the conversation; a failure is made good by the next opening. */
  function markRead(): void {
    if (visibility.value === 'hidden') {
      readWaiting = true
      return
    }
    readWaiting = false
    // Only what is on screen: a message that reached the service but not the room stays unread.
    const shown = messages.value.filter((m) => !isLocal(m))
    // Nothing shown, nothing read (a mark without upTo would cover everything).
    if (shown.length === 0) return
    const upTo = newestServiceId(shown.map((m) => m.id))
    ChatApi.markConversationRead(conversationId, upTo, { quiet: true }).catch(() => undefined)
  }
  watch(visibility, (now) => {
    if (now === 'visible' && readWaiting && !disposed) markRead()
  })

  /**
   * After the channel came back: the messages newer than the last one held,
   * merged without copies; a room that never loaded loads now.
   */
  async function catchUp(): Promise<void> {
    if (!loaded) {
      if (!disposed) await loadFirstPage()
      return
    }
    try {
      const page = await ChatApi.fetchMessages(conversationId, 1, { quiet: true })
      if (disposed) return
      const merged = mergeNewest(messages.value, page.messages)
      messages.value = merged.list
      total.value = Math.max(page.total, total.value)
      closed.value = page.closed
      closeReason.value = page.closeReason
      if (merged.appended) {
        markRead()
        scrollToBottom()
      }
    } catch (err) {
      console.warn('[ChatRoom] catching up after reconnecting failed:', err)
    }
  }

  async function loadOlder(): Promise<void> {
    if (!hasMore.value || loading.value || loadingMore.value) return
    loadingMore.value = true
    try {
      const next = currentPage.value + 1
      const page = await ChatApi.fetchMessages(conversationId, next)
      if (disposed) return
      total.value = page.total
      if (page.messages.length === 0) {
        // Nothing older came back: stop asking, whatever the total says.
        hasMore.value = false
        return
      }
      const el = listEl.value
      const before = el ? { height: el.scrollHeight, top: el.scrollTop } : undefined
      messages.value = prependOlder(messages.value, page.messages)
      currentPage.value = next
      hasMore.value = hasMoreThan(messages.value, total.value)
      await nextTick()
      if (el && before) el.scrollTop = before.top + (el.scrollHeight - before.height)
    } catch (err) {
      console.error('[ChatRoom] loading older messages failed:', err)
    } finally {
      loadingMore.value = false
    }
  }

  function onScroll(): void {
    const el = listEl.value
    if (el && el.scrollTop <= LOAD_OLDER_AT_PX) void loadOlder()
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true
    })
  }

  return { messages, closed, closeReason, hasMore, loading, loadingMore, loadFailed, loadFirstPage, loadOlder, catchUp, markRead, onScroll, scrollToBottom }
}
