/*
 * Keeps conversations, messages, resend keys and VIP levels in SQLite, and shapes them into the
 * JSON that guides receive. Conversations come into being in two ways: `openConversation` creates
 * one for an order, and `conversationsOf` adds the system one once the guide has a notice. Sending
 * goes through `postMessage`, which checks, stores in a transaction and then pushes to the guide.
 * Closing is not stored; `closureOf` derives it from the order on each read, so listing, paging
 * and sending agree. Functions taking a bare conversation id expect the caller to have checked the
 * owner with `ownConversation`.
 */
import type { Ctx } from '../context'
import type { Db } from '../db/index'
import { nowText } from '../db/index'
import { badRequest, forbidden, notFound } from '../http'
import { newestNotice, unreadNotices } from '../notifications/store'
import { getCustomer, getGuideOrder, getOrder, type CustomerRow, type OrderRow } from '../orders/store'
import type { OrderStatus } from '../orders/transitions'

/**
 * One conversation is one guide, one customer and (usually) one order. The
 * system conversation has neither customer nor order; its messages are the
 * platform's own. Whether a conversation is closed follows from the status
 * of the guide's side of its order, so it closes the moment the order ends.
 */
export const CHAT_SCHEMA = `
CREATE TABLE IF NOT EXISTS chat_conversations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guide_id INTEGER NOT NULL REFERENCES guides(id),
  customer_id INTEGER REFERENCES customers(id),
  order_id INTEGER REFERENCES orders(id),
  is_system INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS chat_conversations_pair ON chat_conversations (guide_id, customer_id, order_id);
CREATE UNIQUE INDEX IF NOT EXISTS chat_conversations_system ON chat_conversations (guide_id) WHERE is_system = 1;
CREATE TABLE IF NOT EXISTS chat_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id INTEGER NOT NULL REFERENCES chat_conversations(id),
  sender_type TEXT NOT NULL CHECK (sender_type IN ('expert', 'user', 'system')),
  sender_id INTEGER,
  receiver_id INTEGER,
  content TEXT NOT NULL,
  msg_type TEXT NOT NULL DEFAULT 'text' CHECK (msg_type IN ('text', 'image')),
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  recall_at TEXT
);
CREATE INDEX IF NOT EXISTS chat_messages_conversation ON chat_messages (conversation_id, id);
CREATE TABLE IF NOT EXISTS chat_message_keys (
  conversation_id INTEGER NOT NULL REFERENCES chat_conversations(id),
  client_key TEXT NOT NULL,
  message_id INTEGER NOT NULL REFERENCES chat_messages(id),
  PRIMARY KEY (conversation_id, client_key)
);
CREATE TABLE IF NOT EXISTS customer_vip (
  customer_id INTEGER PRIMARY KEY REFERENCES customers(id),
  vip_level INTEGER NOT NULL DEFAULT 0 CHECK (vip_level >= 0)
);
`

/**
 * Measured with `length` after trimming, that is in UTF-16 units, so many emoji count as two or
 * more.
 */
export const MAX_MESSAGE_LENGTH = 500

export interface ConversationRow {
  id: number
  guide_id: number
  customer_id: number | null
  order_id: number | null
  /**
   * SQLite has no boolean type: 1 marks the system conversation, 0 the others.
   */
  is_system: number
  created_at: string
  updated_at: string
}

export interface MessageRow {
  id: number
  conversation_id: number
  sender_type: 'expert' | 'user' | 'system'
  sender_id: number | null
  receiver_id: number | null
  content: string
  msg_type: 'text' | 'image'
  is_read: number
  created_at: string
  recall_at: string | null
}

/**
 * The reason doubles as the key into `CLOSED_TEXTS`, so a new value needs a text there as well.
 */
export type CloseReason = 'completed' | 'cancelled' | 'refunded' | 'expired'

/**
 * A status missing here leaves the conversation open, so a new final order status must be added to
 * close it. The three refund statuses share one reason: a refund still running, or one that
 * failed, closes the chat just as a finished one does.
 */
const CLOSE_REASONS: Partial<Record<OrderStatus, CloseReason>> = {
  completed: 'completed',
  cancelled: 'cancelled',
  refunded: 'refunded',
  refunding: 'refunded',
  refund_failed: 'refunded',
  expired: 'expired',
}

/** What the guide is told when writing into a closed conversation. */
export const CLOSED_TEXTS: Record<CloseReason, string> = {
  cancelled: '该订单已取消，无法发送消息',
  refunded: '该订单已退款，无法发送消息',
  completed: '该订单已完成，无法发送消息',
  expired: '该订单已过期，无法发送消息',
}

/**
 * While `closed` is false, `reason` and `at` are both null.
 */
export interface Closure {
  closed: boolean
  reason: CloseReason | null
  at: string | null
}

/**
 * One shared object is handed to all callers, so it must not be modified.
 */
const OPEN: Closure = { closed: false, reason: null, at: null }

/**
 * Reads the status of this guide's side of the order, not of the order as a whole, so one guide's
 * chat can close while another's on the same order stays open. No order, no row for the guide, or
 * a status without a close reason all count as open.
 */
export function closureOf(db: Db, c: ConversationRow): Closure {
  if (c.order_id === null) return OPEN
  const g = getGuideOrder(db, c.order_id, c.guide_id)
  const reason = g ? CLOSE_REASONS[g.status] : undefined
  if (!g || !reason) return OPEN
  // The first time that is set wins. A refunded order that carries a `completed_at` therefore
  // reports its completion as the closing time; `updated_at` serves only when both others are
  // null.
  return { closed: true, reason, at: g.completed_at ?? g.cancelled_at ?? g.updated_at }
}

/**
 * No customer and no stored level both give 0, so callers need not tell them apart.
 */
export function vipLevelOf(db: Db, customerId: number | null): number {
  if (customerId === null) return 0
  const row = db.prepare('SELECT vip_level FROM customer_vip WHERE customer_id = ?').get(customerId) as { vip_level: number } | undefined
  return row?.vip_level ?? 0
}

/**
 * Does not look at the owner. For an id that comes from a request, use `ownConversation`.
 */
export function conversationById(db: Db, id: number): ConversationRow | undefined {
  return db.prepare('SELECT * FROM chat_conversations WHERE id = ?').get(id) as ConversationRow | undefined
}

/** The guide's own conversation, or 404: another guide's conversation does not exist for this guide. */
export function ownConversation(db: Db, id: number, guideId: number): ConversationRow {
  const c = conversationById(db, id)
  // A foreign conversation gets the same answer as a missing one, so the reply does not reveal
  // that the id exists.
  if (!c || c.guide_id !== guideId) throw notFound('会话不存在')
  return c
}

function unreadOf(db: Db, conversationId: number): number {
  // The conditions on sender and read flag match those in `unreadTotal` and `markRead`. They have
  // to change together, or a count could stay above zero after everything was marked read.
  const row = db
    .prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE conversation_id = ? AND sender_type = 'user' AND is_read = 0")
    .get(conversationId) as { n: number }
  return row.n
}

/** Messages of customers the guide has not read, over all of the guide's conversations. */
export function unreadTotal(db: Db, guideId: number): number {
  // Messages of the system conversation have the sender type 'system' and are not counted here;
  // their unread figure comes from the notices.
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM chat_messages m JOIN chat_conversations c ON c.id = m.conversation_id
       WHERE c.guide_id = ? AND m.sender_type = 'user' AND m.is_read = 0`,
    )
    .get(guideId) as { n: number }
  return row.n
}

/**
 * The one JSON form of a message, used for pages, send replies and pushed events alike. Ids become
 * strings, `is_read` stays 0 or 1, and `expert_sender_id` is present only on messages a guide
 * sent.
 */
export function messageJson(m: MessageRow): Record<string, unknown> {
  return {
    id: String(m.id),
    conversation_id: String(m.conversation_id),
    sender_type: m.sender_type,
    sender_id: m.sender_id === null ? null : String(m.sender_id),
    ...(m.sender_type === 'expert' && m.sender_id !== null ? { expert_sender_id: String(m.sender_id) } : {}),
    receiver_id: m.receiver_id === null ? null : String(m.receiver_id),
    content: m.content,
    msg_type: m.msg_type,
    is_read: m.is_read,
    created_at: m.created_at,
    recall_at: m.recall_at,
  }
}

function customerCard(c: CustomerRow | undefined) {
  return c ? { id: String(c.id), nickname: c.nickname, avatar: c.avatar } : null
}

/**
 * The content of an image message is its path, so the preview shows a placeholder instead. A
 * conversation without messages gives null for both text and time.
 */
function messagePreview(last: MessageRow | undefined) {
  return { last_message: last ? (last.msg_type === 'image' ? '[图片]' : last.content) : null, last_time: last?.created_at ?? null }
}

// The system conversation opens the notification centre: its preview is the centre's newest notice.
function systemPreview(db: Db, guideId: number) {
  const notice = newestNotice(db, guideId)
  return { last_message: notice?.title ?? null, last_time: notice?.created_at ?? null }
}

/**
 * Runs several queries for a single conversation, and `conversationsOf` calls it once per row, so
 * anything added here is multiplied by the length of the list. For the system conversation the
 * name, preview and unread count come from the notices, and its own stored messages are not shown.
 */
export function conversationJson(db: Db, c: ConversationRow): Record<string, unknown> {
  const last = db
    .prepare('SELECT * FROM chat_messages WHERE conversation_id = ? ORDER BY id DESC LIMIT 1')
    .get(c.id) as MessageRow | undefined
  // If the order cannot be found, both `order` and `order_id` in the reply are null, even though
  // the row still holds an id.
  const order: OrderRow | undefined = c.order_id === null ? undefined : getOrder(db, c.order_id)
  const closure = closureOf(db, c)
  const system = c.is_system === 1
  return {
    id: String(c.id),
    is_system: system,
    user: system ? { id: null, nickname: '系统通知', avatar: null } : customerCard(getCustomer(db, c.customer_id)),
    other_vip_level: vipLevelOf(db, c.customer_id),
    // The system conversation's messages are the notification centre's notices.
    unread_expert: system ? unreadNotices(db, c.guide_id) : unreadOf(db, c.id),
    ...(system ? systemPreview(db, c.guide_id) : messagePreview(last)),
    order: order ? { id: String(order.id), order_no: order.order_no } : null,
    order_id: order ? String(order.id) : null,
    closed_at: closure.at,
    close_reason: closure.reason,
    created_at: c.created_at,
  }
}

/** The guide's conversations: the system one first, then the most recently active. */
export function conversationsOf(db: Db, guideId: number): Record<string, unknown>[] {
  // The system conversation is the way to the notices: a guide who has any has it.
  if (newestNotice(db, guideId)) {
    const now = nowText()
    // The partial unique index on system conversations makes the repeated insert a no-op. The
    // index over guide, customer and order would not do it, because SQLite treats nulls in a
    // unique index as distinct. Listing can therefore write a row, and it must do so before the
    // query below for the new conversation to appear.
    db.prepare('INSERT OR IGNORE INTO chat_conversations (guide_id, is_system, created_at, updated_at) VALUES (?, 1, ?, ?)').run(guideId, now, now)
  }
  // A conversation without messages sorts by its creation time. Times are compared as text, so
  // their format has to sort chronologically. The extra `active_at` column serves the ordering and
  // is not passed on by `conversationJson`.
  const rows = db
    .prepare(
      `SELECT c.*, COALESCE((SELECT MAX(m.created_at) FROM chat_messages m WHERE m.conversation_id = c.id), c.created_at) AS active_at
       FROM chat_conversations c WHERE c.guide_id = ? ORDER BY c.is_system DESC, active_at DESC, c.id DESC`,
    )
    .all(guideId) as ConversationRow[]
  return rows.map((r) => conversationJson(db, r))
}

/** The conversation of this guide with the customer of this order, opened on first use. */
export function openConversation(db: Db, guideId: number, customerId: number, orderId: number): ConversationRow {
  const order = getOrder(db, orderId)
  // An unknown order and an order of another guide are answered alike.
  if (!order || !getGuideOrder(db, orderId, guideId)) throw notFound('订单不存在')
  // An order without a customer cannot have a conversation. A mismatch is refused rather than
  // corrected, so the row always pairs the order with its own customer.
  if (order.customer_id === null || order.customer_id !== customerId) throw badRequest('该订单不属于此用户')
  // An existing conversation is returned as it is, which makes opening repeatable. The unique
  // index over the same three columns backs this up. Whether the order has ended is not asked
  // here; `postMessage` refuses the writing later.
  const found = db
    .prepare('SELECT * FROM chat_conversations WHERE guide_id = ? AND customer_id = ? AND order_id = ?')
    .get(guideId, customerId, orderId) as ConversationRow | undefined
  if (found) return found
  const now = nowText()
  const id = Number(
    db
      .prepare('INSERT INTO chat_conversations (guide_id, customer_id, order_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
      .run(guideId, customerId, orderId, now, now).lastInsertRowid,
  )
  return conversationById(db, id) as ConversationRow
}

/**
 * `total` counts the whole conversation, not the page, so the client can work out how many pages
 * there are.
 */
export interface MessagePage {
  messages: Record<string, unknown>[]
  total: number
  page: number
  pageSize: number
}

/** Page 1 is the newest `pageSize` messages; each further page the ones before. Oldest first within a page. */
export function messagePage(db: Db, conversationId: number, page: number, pageSize: number): MessagePage {
  // Pages count from 1. With 64 messages and a page size of 50, page 1 holds the newest 50 and
  // page 2 skips those and holds the oldest 14; page 3 is empty. Since the offset counts from the
  // newest, a message arriving between two requests shifts the pages by one, and the next page
  // repeats a message already seen.
  const total = (db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE conversation_id = ?').get(conversationId) as { n: number }).n
  const rows = db
    .prepare('SELECT * FROM chat_messages WHERE conversation_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(conversationId, pageSize, (page - 1) * pageSize) as MessageRow[]
  // The query has to run newest first for the limit to pick the right rows; reversing then puts
  // them in reading order.
  return { messages: rows.reverse().map(messageJson), total, page, pageSize }
}

/** Marks the customer's messages read, or only those up to `upTo`, the newest the guide was shown. */
export function markRead(db: Db, conversationId: number, upTo?: number): number {
  // Ids grow with each insert, so they stand in for order. With customer messages 11, 12 and 15
  // unread and `upTo` 12, two rows change and 15, which arrived after the guide's view, stays
  // unread. Without `upTo` the bound is above any id in practice.
  return db
    .prepare("UPDATE chat_messages SET is_read = 1 WHERE conversation_id = ? AND sender_type = 'user' AND is_read = 0 AND id <= ?")
    .run(conversationId, upTo ?? Number.MAX_SAFE_INTEGER).changes
}

/**
 * `createdAt` replaces the current time, both on the message and as the conversation's
 * `updated_at`.
 */
export interface NewMessage {
  senderType: 'expert' | 'user' | 'system'
  content: string
  msgType: 'text' | 'image'
  createdAt?: string
  /** The sender's own key of this message: sent again (its reply lost), it is stored once. */
  clientKey?: string
}

/**
 * Keys count per conversation: the same key in another conversation belongs to a different
 * message.
 */
function messageByKey(db: Db, conversationId: number, clientKey: string): MessageRow | undefined {
  return db
    .prepare('SELECT m.* FROM chat_message_keys k JOIN chat_messages m ON m.id = k.message_id WHERE k.conversation_id = ? AND k.client_key = ?')
    .get(conversationId, clientKey) as MessageRow | undefined
}

/**
 * Stores a message and pushes it to the conversation's guide. Refused on a
 * closed conversation and, for guides and customers, on the system one.
 */
export function postMessage(ctx: Ctx, c: ConversationRow, m: NewMessage): Record<string, unknown> {
  // This comes before all other checks so that a resend succeeds even if the order has ended since
  // the first attempt. The stored message is returned unchanged, whatever the new content says,
  // and is not pushed a second time.
  const stored = m.clientKey === undefined ? undefined : messageByKey(ctx.db, c.id, m.clientKey)
  if (stored) return messageJson(stored)
  const content = m.content.trim()
  if (content === '') throw badRequest('消息内容不能为空')
  if (content.length > MAX_MESSAGE_LENGTH) throw badRequest(`消息内容不能超过${MAX_MESSAGE_LENGTH}个字`)
  // System conversations have no order, so `closureOf` reports them as open; this separate check
  // is what keeps replies out.
  if (c.is_system === 1 && m.senderType !== 'system') throw forbidden('系统通知会话不能回复')
  const closure = closureOf(ctx.db, c)
  if (closure.closed && closure.reason) throw forbidden(CLOSED_TEXTS[closure.reason])
  const now = m.createdAt ?? nowText()
  // A system message has no sender id and is addressed to the guide.
  const [senderId, receiverId] =
    m.senderType === 'expert' ? [c.guide_id, c.customer_id] : m.senderType === 'user' ? [c.customer_id, c.guide_id] : [null, c.guide_id]
  // Message, key and conversation time are written together or not at all. A message saved without
  // its key would be stored again on a resend, and a key that already exists fails the insert and
  // takes the message back with it.
  const id = ctx.db.transaction(() => {
    const inserted = Number(
      ctx.db
        .prepare(
          `INSERT INTO chat_messages (conversation_id, sender_type, sender_id, receiver_id, content, msg_type, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(c.id, m.senderType, senderId, receiverId, content, m.msgType, now).lastInsertRowid,
    )
    if (m.clientKey !== undefined) {
      ctx.db.prepare('INSERT INTO chat_message_keys (conversation_id, client_key, message_id) VALUES (?, ?, ?)').run(c.id, m.clientKey, inserted)
    }
    ctx.db.prepare('UPDATE chat_conversations SET updated_at = ? WHERE id = ?').run(now, c.id)
    return inserted
  })()
  // Read back so that the reply includes the column defaults, such as `is_read` 0, and has the
  // same form as a message in a page.
  const json = messageJson(ctx.db.prepare('SELECT * FROM chat_messages WHERE id = ?').get(id) as MessageRow)
  // Pushed after the transaction has committed, so no event announces a message that was rolled
  // back. The guide's own messages are pushed too, so a client can get the same id both as reply
  // and as event.
  ctx.realtime.emitToGuide(c.guide_id, 'chat_message', json)
  return json
}

/** Whether the guide has an order with this customer or a conversation with them. */
export function knowsCustomer(db: Db, guideId: number, customerId: number): boolean {
  // An order in any status counts, including a cancelled one.
  const viaOrder = db
    .prepare('SELECT 1 FROM order_guides g JOIN orders o ON o.id = g.order_id WHERE g.guide_id = ? AND o.customer_id = ? LIMIT 1')
    .get(guideId, customerId)
  if (viaOrder) return true
  return !!db.prepare('SELECT 1 FROM chat_conversations WHERE guide_id = ? AND customer_id = ? LIMIT 1').get(guideId, customerId)
}

export function customerBrief(db: Db, guideId: number, customerId: number): Record<string, unknown> {
  const c = getCustomer(db, customerId)
  // A customer unknown to this guide gets the same 404 as one that does not exist, so ids cannot
  // be probed for customers.
  if (!c || !knowsCustomer(db, guideId, customerId)) throw notFound('用户不存在')
  // Counts this guide's orders with the customer whatever their status, not just completed ones.
  const orders = db
    .prepare('SELECT COUNT(*) AS n FROM order_guides g JOIN orders o ON o.id = g.order_id WHERE g.guide_id = ? AND o.customer_id = ?')
    .get(guideId, customerId) as { n: number }
  return {
    id: String(c.id),
    nickname: c.nickname,
    avatar: c.avatar,
    vip_level: vipLevelOf(db, c.id),
    age: c.age,
    order_count: orders.n,
  }
}
