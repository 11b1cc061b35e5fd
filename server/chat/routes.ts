/*
 * Serves the guide's side of chat over HTTP: opening and listing conversations, paging and sending
 * messages, marking them read, and looking up a customer. Each route first runs the `requireGuide`
 * hook, and the handlers take the guide's id from the request through `guideOf`, not from the body
 * or path. Where a route names a conversation by id, `ownConversation` loads it before its
 * messages are touched, because the store functions behind it take bare ids and do not check
 * ownership. The handlers turn ids into numbers and wrap results in `ok`; the rules about closing,
 * length and resending live in the store.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { guideOf, requireGuide } from '../auth/tokens'
import { badRequest, ok } from '../http'
import {
  ID_PATTERN,
  REQUEST_KEY_PATTERN,
  fieldErrors,
  idParams,
  pagingQuery,
  upToErrors,
  upToOf,
  upToQuery,
  type IdParams,
  type PageQuery,
  type UpToQuery,
} from '../validation'
import {
  CHAT_SCHEMA,
  MAX_MESSAGE_LENGTH,
  closureOf,
  conversationJson,
  conversationsOf,
  customerBrief,
  markRead,
  messagePage,
  openConversation,
  ownConversation,
  postMessage,
  unreadTotal,
} from './store'
import { seedChat } from './seed'
import { isOwnUpload } from '../uploads/store'

/**
 * Replies carry ids as strings, so a client may send back either form. Handlers must pass the
 * value through `Number` before it reaches a query.
 */
const ID = { anyOf: [{ type: 'string', pattern: ID_PATTERN }, { type: 'integer', minimum: 1 }] } as const

const openFields = fieldErrors({
  targetUserId: { label: '用户', missing: '缺少会话对象', invalid: '用户无效' },
  orderId: { label: '订单', missing: '缺少订单', invalid: '订单无效' },
})

const messageFields = fieldErrors({
  conversationId: { label: '会话', missing: '缺少会话', invalid: '会话无效' },
  content: { label: '消息内容', missing: '消息内容不能为空', invalid: `消息内容不能超过${MAX_MESSAGE_LENGTH}个字` },
  msgType: { label: '消息类型', invalid: '不支持的消息类型' },
  clientKey: { label: '消息标识', invalid: '消息标识无效' },
})

/** An image message carries the path of an image this guide uploaded, nothing else. */
function checkImage(ctx: Ctx, guideId: number, content: string): void {
  // `postMessage` trims the content the same way before storing it, so the path checked here is
  // the path that is saved.
  const path = content.trim()
  if (!isOwnUpload(ctx.db, guideId, path)) throw badRequest('图片无效，请重新上传')
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  const auth = requireGuide(ctx)

  app.get('/chat/conversations', { preHandler: auth }, async (request) => ok(conversationsOf(ctx.db, guideOf(request).id)))

  app.post<{ Body: { targetUserId: string | number; orderId: string | number } }>(
    '/chat/conversations',
    {
      preHandler: auth,
      schema: {
        body: { type: 'object', required: ['targetUserId', 'orderId'], properties: { targetUserId: ID, orderId: ID } },
      },
      schemaErrorFormatter: openFields,
    },
    async (request) => {
      const guide = guideOf(request)
      const c = openConversation(ctx.db, guide.id, Number(request.body.targetUserId), Number(request.body.orderId))
      return ok(conversationJson(ctx.db, c))
    },
  )

  app.get<{ Params: IdParams; Querystring: PageQuery }>(
    '/chat/conversations/:id/messages',
    {
      preHandler: auth,
      schema: {
        params: idParams,
        querystring: { type: 'object', properties: pagingQuery(100, 50) },
      },
    },
    async (request) => {
      // Ownership has to be settled first: `messagePage` would return the messages of whatever
      // conversation id it is given.
      const c = ownConversation(ctx.db, Number(request.params.id), guideOf(request).id)
      // History stays readable after closing. The closure goes out with each page, so the client
      // can tell that sending is no longer possible.
      const closure = closureOf(ctx.db, c)
      return ok({
        ...messagePage(ctx.db, c.id, request.query.page, request.query.pageSize),
        closed: closure.closed,
        close_reason: closure.reason,
        closed_at: closure.at,
      })
    },
  )

  // The schema admits 2000 characters, but `postMessage` applies the real limit of 500 after
  // trimming. A text of 490 characters padded with 20 blanks is accepted, while 501 characters
  // without padding are refused there.
  app.post<{ Body: { conversationId: string | number; content: string; msgType?: 'text' | 'image'; clientKey?: string } }>(
    '/chat/message',
    {
      preHandler: auth,
      schema: {
        body: {
          type: 'object',
          required: ['conversationId', 'content'],
          properties: {
            conversationId: ID,
            content: { type: 'string', minLength: 1, maxLength: 2000 },
            msgType: { type: 'string', enum: ['text', 'image'], default: 'text' },
            clientKey: { type: 'string', pattern: REQUEST_KEY_PATTERN },
          },
        },
      },
      schemaErrorFormatter: messageFields,
    },
    async (request) => {
      const guide = guideOf(request)
      const c = ownConversation(ctx.db, Number(request.body.conversationId), guide.id)
      const { clientKey } = request.body
      const msgType = request.body.msgType ?? 'text'
      // `postMessage` stores image content without looking at the path, so the check must come
      // before it. A resend with the same `clientKey` passes through here again too.
      if (msgType === 'image') checkImage(ctx, guide.id, request.body.content)
      return ok(postMessage(ctx, c, { senderType: 'expert', content: request.body.content, msgType, clientKey }))
    },
  )

  app.put<{ Params: IdParams; Querystring: UpToQuery }>(
    '/chat/conversations/:id/read',
    { preHandler: auth, schema: { params: idParams, querystring: upToQuery }, schemaErrorFormatter: upToErrors },
    async (request) => {
      const c = ownConversation(ctx.db, Number(request.params.id), guideOf(request).id)
      // Without an upper id the whole conversation is marked. `updated` counts the rows that
      // changed, so repeating the call gives 0.
      return ok({ updated: markRead(ctx.db, c.id, upToOf(request.query)) })
    },
  )

  app.get('/chat/unread-count', { preHandler: auth }, async (request) => ok({ count: unreadTotal(ctx.db, guideOf(request).id) }))

  app.get<{ Params: IdParams }>('/user/:id/brief', { preHandler: auth, schema: { params: idParams } }, async (request) =>
    ok(customerBrief(ctx.db, guideOf(request).id, Number(request.params.id))),
  )
}

export const chatDomain: Domain = { name: 'chat', schema: CHAT_SCHEMA, seed: seedChat, routes }
