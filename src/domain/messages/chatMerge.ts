/**
 * How the chat room's message list changes: optimistic sends, their replies,
 * realtime echoes and older pages. Pure functions over the list (oldest
 * first); each returns a new list and never mutates its input.
 *
 * A sent message may come back twice, as the reply to the send and as the
 * realtime echo, in either order. Until the reply names the stored id, the
 * echo is recognised by content and sender and parked on the local message,
 * so exactly one copy remains whichever arrives first, and a send whose reply
 * was lost but whose echo arrived still counts as delivered.
 */
import type { ChatMessage, SentMessage } from '@/api/chat'

export type SendState = 'sending' | 'failed'

export interface RoomMessage extends ChatMessage {
  /** Set on local messages until the service confirms them. */
  sendState?: SendState
  /** The realtime echo of this local message, when it came before the reply. */
  echo?: ChatMessage
}

export const isLocal = (m: ChatMessage): boolean => typeof m.id === 'number'

const idKey = (id: string | number): string => String(id)

function sameSender(a: ChatMessage, b: ChatMessage): boolean {
  return a.senderType === b.senderType && (a.senderId ?? '') === (b.senderId ?? '')
}

export interface LocalInput {
  now: Date
  myId: string
  /** The customer, or the conversation id while the customer is not known. */
  receiverId: string
  conversationId: string
  content: string
  msgType?: 'text' | 'image'
}

export function localMessage(input: LocalInput): RoomMessage {
  return {
    id: input.now.getTime(),
    senderId: input.myId,
    receiverId: input.receiverId,
    senderType: 'expert',
    conversationId: input.conversationId,
    content: input.content,
    msgType: input.msgType ?? 'text',
    isRead: false,
    createdAt: input.now.toISOString(),
    sendState: 'sending',
  }
}

function confirmedFrom(local: RoomMessage, fields: Partial<ChatMessage>): RoomMessage {
  const { sendState: _state, echo: _echo, ...rest } = local
  void _state
  void _echo
  return { ...rest, ...fields }
}

/** Keeps the first message of every id. */
function firstOfEachId(list: RoomMessage[]): RoomMessage[] {
  const seen = new Set<string>()
  return list.filter((m) => {
    if (isLocal(m)) return true
    const key = idKey(m.id)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

export interface MergeResult {
  list: RoomMessage[]
  /** A new row was added at the end (the view scrolls down). */
  appended: boolean
}

/** An incoming realtime message. */
export function mergeIncoming(list: RoomMessage[], incoming: ChatMessage): MergeResult {
  const key = idKey(incoming.id)
  if (key !== '' && list.some((m) => !isLocal(m) && idKey(m.id) === key)) return { list, appended: false }
  const i = list.findIndex((m) => isLocal(m) && !m.echo && m.content === incoming.content && sameSender(m, incoming))
  if (i >= 0) {
    const local = list[i]
    const next = [...list]
    if (local.sendState === 'sending') next[i] = { ...local, echo: incoming }
    // A failed send that did reach the service, or a confirmed one without an id: the echo is that message.
    else next[i] = confirmedFrom(local, { ...incoming, content: local.content })
    return { list: next, appended: false }
  }
  return { list: [...list, incoming], appended: true }
}

export interface ConfirmFallback {
  myId: string
  now: Date
}

/** The reply to a send: the local message becomes the stored one, in its place. */
export function confirmSent(list: RoomMessage[], localId: number, sent: SentMessage, fallback: ConfirmFallback): RoomMessage[] {
  const i = list.findIndex((m) => m.id === localId)
  if (i < 0) return list
  const local = list[i]
  const storedId = sent.id ?? (local.echo && idKey(local.echo.id) !== '' ? idKey(local.echo.id) : undefined)
  const confirmed = confirmedFrom(local, {
    id: storedId ?? localId,
    senderId: sent.senderId ?? fallback.myId,
    receiverId: sent.receiverId ?? local.receiverId,
    createdAt: sent.createdAt ?? local.echo?.createdAt ?? fallback.now.toISOString(),
  })
  const next = [...list]
  next[i] = confirmed
  if (storedId === undefined) return next
  // The echo may have been shown before the reply came: only the confirmed row stays.
  return firstOfEachId(next.filter((m, j) => j === i || isLocal(m) || idKey(m.id) !== storedId))
}

/** A send that failed: kept with a retry mark, unless its echo proved it arrived. */
export function failSent(list: RoomMessage[], localId: number): RoomMessage[] {
  const i = list.findIndex((m) => m.id === localId)
  if (i < 0) return list
  const local = list[i]
  const next = [...list]
  if (local.echo) {
    const echo = local.echo
    next[i] = confirmedFrom(local, { ...echo, content: local.content })
    return firstOfEachId(next)
  }
  next[i] = { ...local, sendState: 'failed' }
  return next
}

/** A retried send is sending again; its content may have changed (an image once uploaded). */
export function markSending(list: RoomMessage[], localId: number, content?: string): RoomMessage[] {
  return list.map((m) => (m.id === localId ? { ...m, sendState: 'sending' as const, ...(content === undefined ? {} : { content }) } : m))
}

/** An older page goes before the shown messages; rows already shown (pages shift as messages arrive) are skipped. */
export function prependOlder(list: RoomMessage[], older: ChatMessage[]): RoomMessage[] {
  const shown = new Set(list.filter((m) => !isLocal(m)).map((m) => idKey(m.id)))
  return [...older.filter((m) => !shown.has(idKey(m.id))), ...list]
}

/** Whether the service holds messages older than the ones shown. */
export function hasMoreThan(list: RoomMessage[], total: number): boolean {
  return list.filter((m) => !isLocal(m)).length < total
}

/**
 * The customer of the conversation, from its messages: the sender of a
 * customer's message or the receiver of the guide's. Ids alone cannot tell,
 * since guides and customers are numbered apart and the same number may be both.
 */
export function customerIdOf(messages: ChatMessage[], myId: string): string | undefined {
  for (const m of messages) {
    if (m.senderType === 'user' && m.senderId) return m.senderId
    if (m.senderType === 'expert' && m.receiverId) return m.receiverId
  }
  const first = messages[0]
  if (!first) return undefined
  return first.senderId && first.senderId !== myId ? first.senderId : first.receiverId
}

/** Whether stored id `a` was given after `b`; false when either is not a number. */
function storedAfter(a: string | number, b: string | number): boolean {
  const x = idKey(a)
  const y = idKey(b)
  return /^[0-9]{1,15}$/.test(x) && /^[0-9]{1,15}$/.test(y) && Number(x) > Number(y)
}

/**
 * The newest page as it stands after an outage, merged into the list: what is
 * held already (or its echo) stays one copy, and every message not held is
 * added in its place, in order. One older than a message held (the customer
 * wrote while the channel was down, and the guide's reply went out meanwhile)
 * goes before it; `appended` tells that new rows came.
 */
export function mergeNewest(list: RoomMessage[], newest: ChatMessage[]): MergeResult {
  let result: MergeResult = { list, appended: false }
  for (const m of newest) {
    const next = mergeIncoming(result.list, m)
    if (next.appended) {
      const later = result.list.findIndex((x) => !isLocal(x) && storedAfter(x.id, m.id))
      if (later >= 0) next.list = [...result.list.slice(0, later), m, ...result.list.slice(later)]
    }
    result = { list: next.list, appended: result.appended || next.appended }
  }
  return result
}
