/**
 * Conversations and chat messages: the records as the screens read them, the
 * readers of service answers and realtime payloads, and `ChatApi`.
 * Readers never throw; a missing field is simply absent.
 */
import { ApiClient, clientOptions, type CallOptions } from './client'
import { isRecord, payloadOf, pick, pickArr, pickBool, pickNum, pickStr } from '@/lib/fields'
import { fixLocalDateTime } from '@/lib/time'

/** The other party of a conversation. */
export interface ChatPeer {
  id?: string
  nickname?: string
  avatar?: string
}

export interface Conversation {
  id: string
  isSystem: boolean
  user?: ChatPeer
  otherVipLevel: number
  unreadExpert: number
  lastMessage?: string
  lastTime?: string
  orderId?: string
  orderNo?: string
  closedAt?: string
  /** `completed`, `cancelled`, `refunded`, `expired` or another code. */
  closeReason?: string
  closed: boolean
}

export type SenderType = 'expert' | 'user' | 'system' | (string & Record<never, never>)

export interface ChatMessage {
  /** The service's id (text), or a number for a local message not yet confirmed. */
  id: string | number
  senderId?: string
  receiverId?: string
  senderType: SenderType
  conversationId?: string
  /** The text, or the image's address for an image message. */
  content: string
  msgType: 'text' | 'image' | (string & Record<never, never>)
  isRead: boolean
  createdAt?: string
  recallAt?: string
}

export interface MessagePage {
  messages: ChatMessage[]
  total: number
  closed: boolean
  closeReason?: string
}

export interface SendBody {
  conversationId: string
  content: string
  msgType: 'text' | 'image'
  /** The same for every try of one message, so that a resend whose first reply was lost is stored once. */
  clientKey?: string
}

/** What the reply to a send tells about the stored message. */
export interface SentMessage {
  id?: string
  senderId?: string
  receiverId?: string
  createdAt?: string
}

export interface UserBrief {
  id?: string
  nickname?: string
  avatar?: string
  /** Absent when the brief has no `vip_level`; 0 when it has one that is not a number. */
  vipLevel?: number
}

export const MESSAGE_PAGE_SIZE = 50

const idText = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined

function readPeer(value: unknown): ChatPeer | undefined {
  if (!isRecord(value)) return undefined
  return { id: pickStr(value, 'id'), nickname: pickStr(value, 'nickname'), avatar: pickStr(value, 'avatar') }
}

export function readConversation(raw: unknown): Conversation {
  const user = readPeer(pick(raw, 'user')) ?? readPeer(pick(raw, 'expert_info')) ?? readPeer(pick(raw, 'user_info'))
  const order = pick(raw, 'order')
  const closedAt = pickStr(raw, 'closed_at', 'closedAt')
  const closeReason = pickStr(raw, 'close_reason', 'closeReason')
  return {
    id: pickStr(raw, 'id') ?? '',
    isSystem: pickBool(raw, 'is_system', 'isSystem') ?? false,
    user,
    otherVipLevel: pickNum(raw, 'other_vip_level', 'otherVipLevel') ?? 0,
    unreadExpert: pickNum(raw, 'unread_expert', 'unreadExpert') ?? 0,
    lastMessage: pickStr(raw, 'last_message', 'lastMessage'),
    lastTime: pickStr(raw, 'last_time', 'lastTime'),
    orderId: pickStr(order, 'id') ?? pickStr(raw, 'order_id', 'orderId'),
    orderNo: pickStr(order, 'order_no', 'orderNo'),
    closedAt,
    closeReason,
    closed: closedAt !== undefined || closeReason !== undefined,
  }
}

/** The list is the reply when it is an array, else its `list`, else empty; a conversation without an id is left out. */
export function readConversationList(answer: unknown): Conversation[] {
  const list = Array.isArray(answer) ? answer : (pickArr(answer, 'list') ?? [])
  return list
    .filter(isRecord)
    .map(readConversation)
    .filter((c) => c.id !== '')
}

/**
 * A message from a page or a realtime event. `myId` decides the sender type of
 * an event that has none.
 */
export function readChatMessage(raw: unknown, myId?: string): ChatMessage {
  const senderId = idText(pick(raw, 'sender_id', 'expert_sender_id', 'senderId', 'expertSenderId'))
  const given = pickStr(raw, 'sender_type', 'senderType')
  const created = pickStr(raw, 'created_at', 'createdAt')
  return {
    id: idText(pick(raw, 'id')) ?? '',
    senderId,
    receiverId: idText(pick(raw, 'receiver_id', 'receiverId')),
    senderType: given ?? (myId !== undefined && senderId === myId ? 'expert' : 'user'),
    conversationId: idText(pick(raw, 'conversation_id', 'conversationId')),
    content: pickStr(raw, 'content') ?? '',
    msgType: pickStr(raw, 'msg_type', 'msgType') ?? 'text',
    isRead: pickBool(raw, 'is_read', 'isRead') ?? false,
    createdAt: created === undefined ? undefined : fixLocalDateTime(created),
    recallAt: pickStr(raw, 'recall_at', 'recallAt'),
  }
}

export function readMessagePage(answer: unknown): MessagePage {
  // A message without an id would be taken for every other one without an id and dropped as a repeat.
  const messages = (pickArr(answer, 'messages') ?? [])
    .filter(isRecord)
    .map((m) => readChatMessage(m))
    .filter((m) => m.id !== '')
  return {
    messages,
    total: pickNum(answer, 'total') ?? messages.length,
    closed: pickBool(answer, 'closed') ?? false,
    closeReason: pickStr(answer, 'close_reason', 'closeReason'),
  }
}

/** Fields of the stored message, from the reply or from the `data` inside it. */
export function readSentMessage(reply: unknown): SentMessage {
  const inner = isRecord(reply) ? reply.data : undefined
  const field = (...names: string[]) => idText(pick(reply, ...names)) ?? idText(pick(inner, ...names))
  return {
    id: field('id'),
    senderId: field('sender_id', 'expert_sender_id'),
    receiverId: field('receiver_id'),
    createdAt: pickStr(reply, 'created_at') ?? pickStr(inner, 'created_at'),
  }
}

export function readUserBrief(answer: unknown): UserBrief {
  const has = isRecord(answer) && answer.vip_level !== undefined && answer.vip_level !== null
  return {
    id: pickStr(answer, 'id'),
    nickname: pickStr(answer, 'nickname'),
    avatar: pickStr(answer, 'avatar'),
    vipLevel: has ? (pickNum(answer, 'vip_level') ?? 0) : undefined,
  }
}

/** The unread count: `count`, else the `count` of its `data` member, else 0; a whole number, never below 0. */
export function readUnreadCount(answer: unknown): number {
  const n = pickNum(answer, 'count') ?? pickNum(payloadOf(answer), 'count') ?? 0
  return n > 0 ? Math.floor(n) : 0
}

/** The highest of the service's ids, when every one is a positive whole number; else undefined. */
export function newestServiceId(ids: ReadonlyArray<string | number>): string | undefined {
  let newest: number | undefined
  for (const raw of ids) {
    const text = String(raw)
    const id = /^[0-9]{1,15}$/.test(text) ? Number(text) : NaN
    if (!(id > 0)) return undefined
    if (newest === undefined || id > newest) newest = id
  }
  return newest === undefined ? undefined : String(newest)
}

export const ChatApi = {
  async fetchConversations(): Promise<Conversation[]> {
    return readConversationList(await ApiClient.get('/chat/conversations'))
  },

  async fetchMessages(conversationId: string, page = 1, options: CallOptions = {}): Promise<MessagePage> {
    const path = `/chat/conversations/${encodeURIComponent(conversationId)}/messages`
    return readMessagePage(await ApiClient.get(path, { params: { page, pageSize: MESSAGE_PAGE_SIZE }, ...clientOptions(options) }))
  },

  async sendChatMessage(body: SendBody): Promise<SentMessage> {
    return readSentMessage(await ApiClient.post('/chat/message', body))
  },

  /** Marks read up to the message `upTo`, the newest shown, so that one arriving meanwhile stays unread (all without it). */
  async markConversationRead(conversationId: string, upTo?: string, options: CallOptions = {}): Promise<void> {
    const path = `/chat/conversations/${encodeURIComponent(conversationId)}/read`
    await ApiClient.put(path, undefined, { ...clientOptions(options), ...(upTo === undefined ? {} : { params: { upTo } }) })
  },

  /** The conversation with this customer about this order (opened on first use); undefined when the reply has no id. */
  async openConversation(targetUserId: string, orderId: string): Promise<Conversation | undefined> {
    const c = readConversation(await ApiClient.post('/chat/conversations', { targetUserId, orderId }))
    return c.id ? c : undefined
  },

  /** Unread customer messages over all conversations. Background work: no toast unless asked. */
  async fetchUnreadCount(options: CallOptions = { quiet: true }): Promise<number> {
    return readUnreadCount(await ApiClient.get('/chat/unread-count', clientOptions(options)))
  },

  async fetchUserBrief(userId: string): Promise<UserBrief> {
    return readUserBrief(await ApiClient.get(`/user/${encodeURIComponent(userId)}/brief`))
  },
}
