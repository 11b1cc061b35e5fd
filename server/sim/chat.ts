/*
 * Adds the route by which a customer's text reaches the guide on an order. The handler finds the
 * guide, then the order, then checks that the two belong together. The sender is the customer
 * recorded on the order, not one named in the request. Opening the conversation and posting the
 * message share one transaction.
 */
import type { SimModule } from './index'
import { guideByPhone } from '../guides/store'
import { badRequest, notFound, ok } from '../http'
import { getGuideOrder, getOrder } from '../orders/store'
import { MAX_MESSAGE_LENGTH, openConversation, postMessage } from '../chat/store'
import { PHONE_PATTERN, fieldErrors, idParams } from '../validation'

const fields = fieldErrors({
  phone: { label: '城市向导手机号' },
  content: { label: '消息内容', missing: '消息内容不能为空', invalid: `消息内容不能超过${MAX_MESSAGE_LENGTH}个字` },
})

/** The customer of an order writes to the guide serving it. */
export const simChat: SimModule = (api, ctx) => {
  api.post<{ Params: { id: string }; Body: { phone: string; content: string } }>(
    '/orders/:id/messages',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['phone', 'content'],
          properties: {
            phone: { type: 'string', pattern: PHONE_PATTERN },
            content: { type: 'string', minLength: 1, maxLength: 2000 },
          },
        },
      },
      schemaErrorFormatter: fields,
    },
    async (request) => {
      const guide = guideByPhone(ctx, request.body.phone)
      if (!guide) throw notFound('没有这个城市向导')
      const order = getOrder(ctx.db, Number(request.params.id))
      // An unknown order and an order this guide has no part in get the same 404, so the answer
      // does not tell them apart.
      if (!order || !getGuideOrder(ctx.db, order.id, guide.id)) throw notFound('该城市向导没有这个订单')
      if (order.customer_id === null) throw badRequest('该订单没有下单用户')
      // Held in a const so that the null check above still counts inside the transaction callback.
      const customerId = order.customer_id
      // A refused message leaves no empty conversation behind.
      const answer = ctx.db.transaction(() => {
        const c = openConversation(ctx.db, guide.id, customerId, order.id)
        return { conversationId: String(c.id), message: postMessage(ctx, c, { senderType: 'user', content: request.body.content, msgType: 'text' }) }
      })()
      return ok(answer)
    },
  )
}
