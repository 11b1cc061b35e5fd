/*
 * Plays the customer's moves on an order, from choosing or inviting a guide to payment,
 * completion, cancellation, refund and extension. Most routes find the guide by phone, check
 * through guideOrderOf that the guide has a part in the order, and pass an event to
 * applyServiceEvent, whose result goes out through changeJson. Status is kept for each guide on an
 * order and also for the order as a whole. Routes that end an order therefore apply the guides'
 * events first and set the order's state afterwards.
 */
import type { Ctx } from '../context'
import { nowText, parseTimeText } from '../db/index'
import { guideByPhone, type GuideRow } from '../guides/store'
import { badRequest, conflict, notFound, ok } from '../http'
import { inviteGuide, type NewDemand } from '../orders/demands'
import { answerExtension, applyServiceEvent, type ChangeResult } from '../orders/service'
import { EXTENSION_RULES } from '../orders/extensions'
import { emitDemandGone } from '../orders/demandGone'
import {
  PAID_WITHDRAW_REFUSAL,
  getGuideOrder,
  getOrder,
  hasActiveGuide,
  hasPaidGuide,
  setOrderState,
  type GuideOrderRow,
  type OrderRow,
} from '../orders/store'
import type { ServiceEvent } from '../orders/transitions'
import { idParams, type IdParams } from '../validation'
import type { SimModule } from './index'

/**
 * The customer's side of an order: choosing a guide, inviting one directly,
 * paying, confirming arrival and completion, cancelling, refunds and
 * extensions. Every change goes through the same status model as the real
 * service and emits the same events.
 */

const phoneField = { type: 'string', pattern: '^1[3-9][0-9]{9}$' } as const

/**
 * The phone names the guide, not the customer. A group order can have several guides, so the order
 * id alone would not say whose part is meant.
 */
const phoneBody = {
  type: 'object',
  required: ['phone'],
  properties: { phone: phoneField },
} as const

interface PhoneBody {
  phone: string
}

/** A local "YYYY-MM-DD HH:MM:SS", or ISO-8601 text (turned into the local form). */
const TIME_PATTERN = '^\\d{4}-\\d{2}-\\d{2}([ T]\\d{2}:\\d{2}(:\\d{2}(\\.\\d+)?)?(Z|[+-]\\d{2}:?\\d{2})?)?$'

/**
 * Absent or blank text gives null, which the demand stores as no fixed time. The name is put at
 * the start of the refusal, so the customer sees which field was wrong.
 */
function localTime(text: string | undefined, name: string): string | null {
  if (text === undefined || text.trim() === '') return null
  const at = parseTimeText(text)
  if (!at) throw badRequest(`${name}无效`)
  return nowText(at)
}

/**
 * Ends the request with a 404 for an unknown phone; the handlers below rely on getting a real
 * guide back.
 */
function guideNamed(ctx: Ctx, phone: string): GuideRow {
  const guide = guideByPhone(ctx, phone)
  if (!guide) throw notFound('城市向导不存在')
  return guide
}

/**
 * The status pair belongs to the guide's part in the order, not to the order's own state, which
 * this answer leaves out.
 */
function changeJson(c: ChangeResult) {
  return { orderId: String(c.orderId), status: c.to, previousStatus: c.from, orderNo: c.orderNo, updatedAt: c.updatedAt }
}

/** The guide's side of the order; an order this guide has no part in does not exist for the customer's request. */
function guideOrderOf(ctx: Ctx, orderId: number, guide: GuideRow): GuideOrderRow {
  const order = getOrder(ctx.db, orderId)
  // The second lookup is skipped when the order is missing, and both misses end in the same 404.
  // Several callers ignore the returned row and use this function purely as a guard before they
  // apply an event.
  const g = order ? getGuideOrder(ctx.db, orderId, guide.id) : undefined
  if (!order || !g) throw notFound('该城市向导没有这个订单')
  return g
}

/** A customer of the simulator: the one named, else the first on record (one is created on an empty table). */
function customerIdFor(ctx: Ctx, wanted: number | undefined): number {
  if (wanted !== undefined) {
    const row = ctx.db.prepare('SELECT id FROM customers WHERE id = ?').get(wanted) as { id: number } | undefined
    // A customer id that was asked for and is not on record is refused; it does not fall back to
    // the first customer.
    if (!row) throw notFound('客户不存在')
    return row.id
  }
  const first = ctx.db.prepare('SELECT id FROM customers ORDER BY id LIMIT 1').get() as { id: number } | undefined
  if (first) return first.id
  // This customer gets no phone. The demand routes look for theirs by a fixed phone number, so
  // they will not find this row and will create their own.
  const info = ctx.db
    .prepare('INSERT INTO customers (nickname, avatar, phone, age, height, weight, created_at) VALUES (?, NULL, NULL, NULL, NULL, NULL, ?)')
    .run('模拟客户', nowText())
  return Number(info.lastInsertRowid)
}

/**
 * phone selects the guide to invite, while contactPhone is passed on with the demand and follows a
 * looser pattern.
 */
interface InvitationBody {
  phone: string
  customerId?: number
  activityName: string
  duration: number
  budgetPerHour?: number
  transportFee?: number
  city?: string
  address?: string
  addressDetail?: string
  lat?: number
  lng?: number
  scheduledTime?: string
  description?: string
  remark?: string
  contactName?: string
  contactPhone?: string
}

/**
 * An empty string is allowed by the schema; the handlers turn it into null or a default text.
 */
const text = (max: number) => ({ type: 'string', maxLength: max }) as const

export const simOrders: SimModule = (api, ctx) => {
  api.post<{ Params: IdParams; Body: PhoneBody }>(
    '/demands/:id/choose',
    { schema: { params: idParams, body: phoneBody } },
    async (request) => {
      const guide = guideNamed(ctx, request.body.phone)
      const orderId = Number(request.params.id)
      const order = getOrder(ctx.db, orderId)
      if (!order) throw notFound('需求不存在')
      const g = getGuideOrder(ctx.db, orderId, guide.id)
      // A row for this guide is not enough, because applied_at may be empty. This check precedes
      // the one on the order's state, so a guide who did not apply gets this answer even when the
      // demand is already closed.
      if (!g || !g.applied_at) throw conflict('该城市向导尚未报名这个需求')
      if (order.state !== 'open') throw conflict('该需求已选定城市向导或已结束')
      const change = applyServiceEvent(ctx, orderId, guide.id, 'select')
      // Sent after the event has gone through: if applyServiceEvent throws, the guide is not told
      // of a choice that did not happen.
      ctx.realtime.emitToGuide(guide.id, 'demand_confirmed', {
        id: String(orderId),
        orderId: String(orderId),
        orderNo: change.orderNo,
        status: change.to,
        activityName: order.activity_name,
      })
      return ok(changeJson(change))
    },
  )

  api.post<{ Body: InvitationBody }>(
    '/invitations',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'activityName', 'duration'],
          properties: {
            phone: phoneField,
            customerId: { type: 'integer', minimum: 1 },
            activityName: { type: 'string', minLength: 1, maxLength: 30 },
            duration: { type: 'integer', minimum: 30, maximum: 24 * 60 },
            budgetPerHour: { type: 'number', minimum: 0, maximum: 100000 },
            transportFee: { type: 'number', minimum: 0, maximum: 10000 },
            city: text(50),
            address: text(200),
            addressDetail: text(200),
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lng: { type: 'number', minimum: -180, maximum: 180 },
            scheduledTime: { type: 'string', pattern: TIME_PATTERN, maxLength: 40 },
            description: text(500),
            remark: text(500),
            contactName: text(30),
            contactPhone: { type: 'string', pattern: '^[0-9+\\- ]{5,20}$' },
          },
        },
      },
    },
    async (request) => {
      const b = request.body
      const guide = guideNamed(ctx, b.phone)
      // The invitation names its guide directly, without an application first, so the guide's
      // approval is checked here.
      if (guide.audit_status !== 'approved') throw conflict('该城市向导尚未通过审核，不能邀约')
      // True when exactly one of the two is given. Testing against undefined rather than for
      // truthiness lets a coordinate of 0 count as given.
      if ((b.lat === undefined) !== (b.lng === undefined)) throw badRequest('经纬度需同时提供')
      // The city in the request wins and the guide's own city fills the gap; a city of spaces
      // counts as not given.
      const city = b.city?.trim() || guide.city || ''
      if (!city) throw badRequest('请填写城市')
      // Numbers fall back with ?? and texts with ||. A budget of 0 therefore stays 0 while a
      // missing one becomes 150, and a remark made of spaces becomes null.
      const demand: NewDemand = {
        customerId: customerIdFor(ctx, b.customerId),
        activityName: b.activityName.trim(),
        duration: b.duration,
        budgetPerHour: b.budgetPerHour ?? 150,
        transportFee: b.transportFee ?? 0,
        city,
        address: b.address?.trim() || null,
        addressDetail: b.addressDetail?.trim() || null,
        lat: b.lat ?? null,
        lng: b.lng ?? null,
        scheduledTime: localTime(b.scheduledTime, '预约时间'),
        description: b.description?.trim() || null,
        remark: b.remark?.trim() || null,
        contactName: b.contactName?.trim() || null,
        contactPhone: b.contactPhone?.trim() || null,
      }
      // minLength lets a name of spaces through, so the trimmed name is tested before inviteGuide
      // is called.
      if (!demand.activityName) throw badRequest('请填写活动类型')
      const orderId = inviteGuide(ctx, demand, guide.id)
      const order = getOrder(ctx.db, orderId)
      // The status is a fixed text, not read back from the guide's row, so it has to be kept in
      // line with what inviteGuide sets.
      return ok({ orderId: String(orderId), orderNo: order?.order_no, status: 'selected' })
    },
  )

  /** One customer step on the guide's order, refused with 4xx when the status model does not allow it. */
  const step = (path: string, event: ServiceEvent) =>
    api.post<{ Params: IdParams; Body: PhoneBody }>(path, { schema: { params: idParams, body: phoneBody } }, async (request) => {
      const guide = guideNamed(ctx, request.body.phone)
      const orderId = Number(request.params.id)
      // Runs before the event, so a guide with no part in the order gets a 404 rather than a
      // refusal about the status.
      guideOrderOf(ctx, orderId, guide)
      return ok(changeJson(applyServiceEvent(ctx, orderId, guide.id, event)))
    })
  // These three moves differ in path and event alone. The routes below need more than that: extra
  // body fields, or work on the order after the event.
  step('/orders/:id/pay', 'pay')
  step('/orders/:id/arrive', 'arrive')
  step('/orders/:id/complete', 'complete')

  // The payment window ran out: the guide's unpaid order expires. Once no guide is left on a
  // chosen order it is over for the customer too, and does not go back to the hall.
  api.post<{ Params: IdParams; Body: PhoneBody }>('/orders/:id/expire', { schema: { params: idParams, body: phoneBody } }, async (request) => {
    const guide = guideNamed(ctx, request.body.phone)
    const orderId = Number(request.params.id)
    guideOrderOf(ctx, orderId, guide)
    const change = applyServiceEvent(ctx, orderId, guide.id, 'expire')
    // Read after the event, so that a state changed by the expiry is seen. The cast relies on
    // guideOrderOf having found the order a moment ago.
    const order = getOrder(ctx.db, orderId) as OrderRow
    // On a closed group order with two chosen guides, the first expiry leaves one guide active and
    // the order stays closed; the second leaves none and the order becomes cancelled. An order in
    // another state is not touched.
    if (order.state === 'closed' && !hasActiveGuide(ctx.db, orderId)) setOrderState(ctx.db, orderId, 'cancelled', nowText())
    return ok(changeJson(change))
  })

  api.post<{ Params: IdParams; Body: PhoneBody & { reason?: string } }>(
    '/orders/:id/cancel',
    {
      schema: {
        params: idParams,
        body: { type: 'object', required: ['phone'], properties: { phone: phoneField, reason: text(100) } },
      },
    },
    async (request) => {
      const guide = guideNamed(ctx, request.body.phone)
      const orderId = Number(request.params.id)
      const own = guideOrderOf(ctx, orderId, guide)
      // Taken before the cancellation on purpose: the last step needs to know whether the order
      // was still open, and the stored state no longer tells once it is set to cancelled.
      const order = getOrder(ctx.db, orderId) as OrderRow
      const reason = request.body.reason?.trim() || '用户取消订单'
      // This guide's order may be unpaid while another guide's on the same group order is paid.
      if ((own.status === 'pending' || own.status === 'selected') && hasPaidGuide(ctx.db, orderId)) {
        // Going on would release the waiting guides and cancel the order beneath a guide who has
        // been paid. When this guide's own status is past these two, the event below decides
        // whether cancelling is possible.
        throw conflict(PAID_WITHDRAW_REFUSAL)
      }
      // Applied before the other guides are touched. If the status model refuses it, the error
      // ends the request while their rows and the order's state are unchanged.
      const change = applyServiceEvent(ctx, orderId, guide.id, 'customer-cancel', { reason })
      // The customer withdraws the whole order: every other guide still waiting on it is released too.
      const others = ctx.db
        .prepare("SELECT guide_id FROM order_guides WHERE order_id = ? AND guide_id != ? AND status IN ('pending', 'selected')")
        .all(orderId, guide.id) as { guide_id: number }[]
      // The named guide is left out of the list, because that guide's event has already been
      // applied. With this guide selected and two others pending, the loop runs twice, with the
      // same reason for both.
      for (const o of others) applyServiceEvent(ctx, orderId, o.guide_id, 'customer-cancel', { reason })
      setOrderState(ctx.db, orderId, 'cancelled', nowText())
      // Still in the hall until now: the guides looking at it must hear that it is gone.
      if (order.state === 'open') emitDemandGone(ctx, order, 'withdrawn')
      // Describes the change of the named guide; the others released along the way are not listed.
      return ok(changeJson(change))
    },
  )

  api.post<{ Params: IdParams; Body: PhoneBody & { result?: 'refunded' | 'refund_failed' } }>(
    '/orders/:id/refund',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['phone'],
          properties: { phone: phoneField, result: { type: 'string', enum: ['refunded', 'refund_failed'] } },
        },
      },
    },
    async (request) => {
      const guide = guideNamed(ctx, request.body.phone)
      const orderId = Number(request.params.id)
      const g = guideOrderOf(ctx, orderId, guide)
      // A request without a result applies the refund event alone. With refunded on an order that
      // is not refunding yet, refund and refund-done run one after the other and the answer shows
      // the second change. If the order is already refunding, the first step is skipped and the
      // result is applied directly.
      const { result } = request.body
      // Without a result the refund is only requested; with one, the payment provider's answer follows.
      let change = g.status === 'refunding' && result ? undefined : applyServiceEvent(ctx, orderId, guide.id, 'refund')
      if (result) change = applyServiceEvent(ctx, orderId, guide.id, result === 'refunded' ? 'refund-done' : 'refund-fail')
      if (!change) throw conflict('退款状态未变化')
      return ok(changeJson(change))
    },
  )

  api.post<{ Params: IdParams; Body: PhoneBody & { minutes: number; addPrice?: number } }>(
    '/orders/:id/extend',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['phone', 'minutes'],
          properties: {
            phone: phoneField,
            minutes: { type: 'integer', minimum: 1, maximum: EXTENSION_RULES.maxMinutesEach },
            addPrice: { type: 'number', minimum: 0, maximum: 100000 },
          },
        },
      },
    },
    async (request) => {
      const guide = guideNamed(ctx, request.body.phone)
      const orderId = Number(request.params.id)
      // The returned row is not kept: it shows the extension values from before the event, and the
      // answer needs those from after it.
      guideOrderOf(ctx, orderId, guide)
      // The customer extends directly here, with no request from the guide to answer. Without an
      // addPrice, undefined is passed on and the price is left to the service.
      const change = applyServiceEvent(ctx, orderId, guide.id, 'extend', {
        extendMinutes: request.body.minutes,
        addPrice: request.body.addPrice,
      })
      // Read again because changeJson carries no extension values. They come from the stored row,
      // with 0 standing in when it has none.
      const g = getGuideOrder(ctx.db, orderId, guide.id)
      return ok({ ...changeJson(change), extendMinutes: g?.extend_minutes ?? 0, extendPrice: g?.extend_price ?? 0 })
    },
  )

  // The customer answers the guide's pending extension request: accepting books and pays for it.
  api.post<{ Params: IdParams; Body: PhoneBody & { accept: boolean } }>(
    '/orders/:id/extension',
    {
      schema: {
        params: idParams,
        body: { type: 'object', required: ['phone', 'accept'], properties: { phone: phoneField, accept: { type: 'boolean' } } },
      },
    },
    async (request) => {
      const guide = guideNamed(ctx, request.body.phone)
      const orderId = Number(request.params.id)
      guideOrderOf(ctx, orderId, guide)
      // Accepting and refusing take the same path and give the same kind of change result as an
      // ordinary event.
      const change = answerExtension(ctx, orderId, guide.id, request.body.accept)
      const g = getGuideOrder(ctx.db, orderId, guide.id)
      // extensionStatus repeats the customer's answer, while minutes and price come from the row
      // read after it, so after a refusal they show whatever extension the row still holds, or 0.
      return ok({
        ...changeJson(change),
        extensionStatus: request.body.accept ? 'accepted' : 'refused',
        extendMinutes: g?.extend_minutes ?? 0,
        extendPrice: g?.extend_price ?? 0,
      })
    },
  )
}
