/*
 * Handles a guide's order requests over HTTP: browsing open demands, reading own orders and their
 * income, applying, and moving an order along up to the home check-in. Every route runs behind the
 * guide check, and the handler works with the guide id taken from the request, so the record it
 * loads is that guide's own. The reading routes fetch rows in batches and shape them with the
 * store's JSON helpers. Apart from applying, which has its own transaction, the changing routes
 * hand runGuideAction a callback that plans the columns to set and the follow-up writes. Checks on
 * the input come before that call, and the answer is built from the change it returns.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx, Domain } from '../context'
import { nowText } from '../db/index'
import { guideOf, requireGuide } from '../auth/tokens'
import { badRequest, conflict, notFound, ok, tooMany } from '../http'
import { amountFor } from './money'
import { sniffImage } from '../images'
import { saveCheckinPhoto, storedUploadPath } from './photo'
import { seedOrders } from './seed'
import { emitOrderUpdate, loadOwn, requestExtension, runGuideAction, type ChangeResult } from './service'
import { EXTENSION_RULES, EXTENSION_SCHEMA, extensionJson } from './extensions'
import { ELIGIBILITY_SCHEMA, assertMayApply, rememberRefusal } from './eligibility'
import {
  ORDER_SCHEMA,
  applyOnRecord,
  breakdownOf,
  checkinsOf,
  customersByIds,
  demandJson,
  factsOf,
  getCustomer,
  getGuideOrder,
  getOrder,
  guideOrderPage,
  hallPage,
  hourlyOf,
  insertApplication,
  insertCheckin,
  isOpenDemand,
  orderJson,
  ordersByIds,
  setOrderState,
  settlementOf,
  type GuideOrderRow,
  type OrderRow,
} from './store'
import { decideGuideAction, isOrderStatus, type GuideAction, type OrderStatus } from './transitions'
import { idParams, pagingQuery, type IdParams, type PageQuery } from '../validation'
import { cityFilter } from '../city/store'
import { lastPositionOf } from '../presence/store'
import { distanceMetres } from '../geo'
import { releaseOrderPayout } from '../wallet/store'
import { grantFirstOrderReward } from '../referral/store'
import { isOwnUpload, mayUpload, recordUpload } from '../uploads/store'

/**
 * Shared by the demand hall and the order list, so both accept the same paging fields.
 */
const paging = pagingQuery(100, 20)

/**
 * Ids leave as text. orderNo, guideId and extra stay out of the answer, so a route that wants to
 * tell more spreads this object and adds its own fields.
 */
function changeJson(c: ChangeResult) {
  return { orderId: String(c.orderId), status: c.to, previousStatus: c.from, updatedAt: c.updatedAt }
}

/**
 * The check-in fields before any validation. Coordinates stay text whichever body format they came
 * in, so coordinate() is the one place that parses them. photoText is the address of a picture
 * stored earlier, file is a picture sent with this very request.
 */
interface CheckinInput {
  photoText?: string
  file?: Buffer
  type?: string
  lat?: string
  lng?: string
}

/**
 * Brings a multipart form and a JSON body into one shape. Only a multipart request can fill file;
 * in JSON the photo can only be an address.
 */
async function readCheckinInput(request: FastifyRequest): Promise<CheckinInput> {
  const input: CheckinInput = {}
  if (request.isMultipart()) {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // Other file fields are not wanted, but their streams still have to be drained: an unread
        // file stream would keep the loop from reaching the next part.
        if (part.fieldname !== 'photo') {
          part.file.resume()
          continue
        }
        // Holds the whole picture in memory, since its bytes are inspected before anything is
        // written to disk. If two photo files are sent, the later one replaces the earlier.
        input.file = await part.toBuffer()
      } else if (typeof part.value === 'string') {
        // A text field named photo carries an address and goes to photoText, apart from a file of
        // the same name. Field names not listed here are ignored.
        if (part.fieldname === 'photo') input.photoText = part.value
        else if (part.fieldname === 'type') input.type = part.value
        else if (part.fieldname === 'lat') input.lat = part.value
        else if (part.fieldname === 'lng') input.lng = part.value
      }
    }
    return input
  }
  // A request without a body becomes an empty object, so it ends in the ordinary message about the
  // missing photo instead of a type error.
  const body = (request.body ?? {}) as Record<string, unknown>
  // JSON clients may send 31.23 or "31.23" and both end up as the same text. Booleans, objects and
  // null count as not given.
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : undefined)
  return { photoText: text(body.photo), type: text(body.type), lat: text(body.lat), lng: text(body.lng) }
}

/**
 * Answers null for a missing or blank value. That test has to come first, because Number('') is 0
 * and a blank field would otherwise become a real coordinate on the equator. The name is used only
 * in the error message.
 */
function coordinate(text: string | undefined, limit: number, name: string): number | null {
  if (text === undefined || text.trim() === '') return null
  const n = Number(text)
  // The pattern is stricter than Number(), which would also take "1e1", "0x1F" or "+5". The limit
  // itself is allowed: with 90 as limit, "90" and "-90" pass while "90.5" is refused.
  if (!/^-?\d+(\.\d+)?$/.test(text.trim()) || !Number.isFinite(n) || Math.abs(n) > limit) throw badRequest(`${name}无效`)
  return n
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  const auth = requireGuide(ctx)
  // The detail answer for one order. A guide without a record on it is looking at an open demand,
  // so g is undefined and no check-ins are looked up.
  const view = (order: OrderRow, g: GuideOrderRow | undefined, guideId: number) => {
    const checkins = g ? (checkinsOf(ctx.db, [order.id], guideId).get(order.id) ?? []) : []
    return orderJson(order, g, getCustomer(ctx.db, order.customer_id), checkins, settlementOf(ctx.db, guideId))
  }

  app.get<{ Querystring: PageQuery & { city?: string } }>(
    '/order/demands',
    {
      preHandler: auth,
      schema: { querystring: { type: 'object', properties: { ...paging, city: { type: 'string', maxLength: 50 } } } },
    },
    async (request) => {
      const guide = guideOf(request)
      const { page, pageSize } = request.query
      const byCity = cityFilter(request.query.city)
      // The current time is passed in as text, so the whole page is judged against a single
      // moment.
      const { rows, total, available } = hallPage(ctx.db, guide.id, { city: byCity, now: nowText(), page, pageSize })
      // Settlement terms belong to the guide, not to an order, so one read serves every row of the
      // page.
      const settlement = settlementOf(ctx.db, guide.id)
      // One lookup for all customers on the page instead of one per row; an order without a
      // customer is given undefined below.
      const customers = customersByIds(ctx.db, rows.map((o) => o.customer_id))
      const list = rows.map((o) =>
        demandJson(o, o.customer_id === null ? undefined : customers.get(o.customer_id), o.applicants, o.applied === 1, settlement),
      )
      return ok({ list, total, available, page, pageSize })
    },
  )

  app.get<{ Params: IdParams }>(
    '/order/demand/:id/net-income',
    { preHandler: auth, schema: { params: idParams } },
    async (request) => {
      const guide = guideOf(request)
      const order = getOrder(ctx.db, Number(request.params.id))
      // A demand can be priced while it is open to everyone, or later by a guide who has a record
      // on it. Anyone else gets the same answer as for an id that does not exist.
      if (!order || (!isOpenDemand(order) && !getGuideOrder(ctx.db, order.id, guide.id))) throw notFound('需求不存在')
      // Customer, applicant count and applied flag are filled with neutral values, because only
      // the two income figures are taken from the result.
      const d = demandJson(order, undefined, 0, false, settlementOf(ctx.db, guide.id))
      return ok({ id: d.id, estimated_net_income: d.estimated_net_income, estimated_net_total: d.estimated_net_total })
    },
  )

  app.get<{ Querystring: PageQuery & { status?: string; statusIn?: string } }>(
    '/order/list',
    {
      preHandler: auth,
      schema: {
        querystring: {
          type: 'object',
          properties: { ...paging, status: { type: 'string', maxLength: 32 }, statusIn: { type: 'string', maxLength: 300 } },
        },
      },
    },
    async (request) => {
      const guide = guideOf(request)
      const { page, pageSize } = request.query
      // A tab sends both: the group in statusIn wins over its representative status.
      const wanted = (request.query.statusIn?.trim() ? request.query.statusIn : (request.query.status ?? ''))
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
      // One unknown status refuses the whole request instead of being dropped, which would quietly
      // change what the list shows. This loop is also what makes the cast on the next line true.
      // For example "paid, departed,,paid" is split into paid, departed, paid and reduced to paid
      // and departed.
      for (const s of wanted) if (!isOrderStatus(s)) throw badRequest(`未知的订单状态：${s}`)
      const statuses = [...new Set(wanted)] as OrderStatus[]
      const { records, total } = guideOrderPage(ctx.db, guide.id, statuses, page, pageSize)
      // Check-ins, orders and customers are each fetched once for the page and joined in memory
      // below, so the number of queries does not grow with the page size.
      const checkins = checkinsOf(
        ctx.db,
        records.map((r) => r.order_id),
        guide.id,
      )
      const settlement = settlementOf(ctx.db, guide.id)
      const orders = ordersByIds(
        ctx.db,
        records.map((r) => r.order_id),
      )
      const customers = customersByIds(
        ctx.db,
        [...orders.values()].map((o) => o.customer_id),
      )
      const list = records.map((g) => {
        // The cast relies on every guide record pointing to an existing order; a record without
        // one would fail on the next line.
        const order = orders.get(g.order_id) as OrderRow
        const customer = order.customer_id === null ? undefined : customers.get(order.customer_id)
        return orderJson(order, g, customer, checkins.get(g.order_id) ?? [], settlement)
      })
      return ok({ list, total, page, pageSize })
    },
  )

  app.get<{ Params: IdParams }>('/order/:id', { preHandler: auth, schema: { params: idParams } }, async (request) => {
    const guide = guideOf(request)
    const order = getOrder(ctx.db, Number(request.params.id))
    const g = order ? getGuideOrder(ctx.db, order.id, guide.id) : undefined
    // An order that went to others and an id that was never used give the same answer, so a guide
    // cannot tell from it that the order exists.
    if (!order || (!g && !isOpenDemand(order))) throw notFound('订单不存在')
    return ok(view(order, g, guide.id))
  })

  app.get<{ Params: IdParams }>('/order/:id/breakdown', { preHandler: auth, schema: { params: idParams } }, async (request) => {
    const guide = guideOf(request)
    const { order, g, checkins } = loadOwn(ctx, Number(request.params.id), guide.id)
    const b = breakdownOf(order, g, settlementOf(ctx.db, guide.id))
    // The home check-in is the step that releases the payout, so its presence tells released money
    // from money still waiting.
    const home = checkins.some((c) => c.type === 'home')
    // The void test must come first: a cancelled order is not completed, so the second test would
    // otherwise call its income estimated. Void needs both a zero settlement and an ended status.
    // A completed order with only a venue check-in comes out as awaiting_home_checkin, and with a
    // home check-in as released.
    const settleStatus =
      b.actualSettle === 0 && ['cancelled', 'expired', 'refunded', 'refunding', 'refund_failed'].includes(g.status)
        ? 'void'
        : g.status !== 'completed'
          ? 'estimated'
          : home
            ? 'released'
            : 'awaiting_home_checkin'
    // The full_ fields show the raw amounts of the order and the guide's record next to the
    // figures the breakdown worked out. guide_net and actual_settle carry the same value.
    return ok({
      order_id: String(order.id),
      status: g.status,
      price: b.price,
      settlement_rate: b.settlementRate,
      platform_fee: b.platformFee,
      base_income: b.baseIncome,
      transport_fee: b.transportFee,
      full_transport_fee: order.transport_fee,
      extend_minutes: g.extend_minutes,
      extend_price: b.extendPrice,
      extend_fee: b.extendFee,
      tip_amount: b.tipAmount,
      full_tip_amount: g.tip_amount,
      coupon_expert_share: b.couponExpertShare,
      guild_share: b.guildShare,
      actual_settle: b.actualSettle,
      guide_net: b.actualSettle,
      served_share: b.servedShare,
      settle_status: settleStatus,
    })
  })

  app.post<{ Params: IdParams; Body: { message?: string; priceQuote?: number } | undefined }>(
    '/order/:id/apply',
    {
      preHandler: auth,
      schema: {
        params: idParams,
        body: {
          type: ['object', 'null'],
          properties: {
            message: { type: 'string', maxLength: 200 },
            priceQuote: { type: 'number', exclusiveMinimum: 0, maximum: 100000 },
          },
        },
      },
    },
    async (request) => {
      const guide = guideOf(request)
      const orderId = Number(request.params.id)
      // A message of nothing but spaces is stored as null, the same as no message.
      const message = request.body?.message?.trim() || null
      const quote = request.body?.priceQuote
      // Reads, checks and the write share one transaction, so the decision is made on the same
      // data that is then changed. Nothing runs until apply() is called further down.
      const apply = ctx.db.transaction((): ChangeResult => {
        const order = getOrder(ctx.db, orderId)
        const g = order ? getGuideOrder(ctx.db, orderId, guide.id) : undefined
        // Someone else's direct invitation is not there for this guide.
        if (!order || (!g && order.is_direct === 1)) throw notFound('订单不存在')
        if (order.order_type === 'broker' && quote !== undefined) throw badRequest('一口价订单按固定价格报名，无需报价')
        const now = nowText()
        // A broker order uses its own fixed rate. For other orders the guide's quote counts, and
        // the order's hourly rate stands in when no quote was sent.
        const price = amountFor(order.order_type === 'broker' ? hourlyOf(order) : (quote ?? hourlyOf(order)), order.duration)
        // The guide already has a record here, from a direct invitation or an earlier application.
        // It is updated rather than doubled, and the status stays as it is, so from and to are
        // equal.
        if (g) {
          const decision = decideGuideAction('apply', g.status, factsOf(order, g, []))
          if (!decision.ok) throw conflict(decision.message)
          // Eligibility is asked after the status rules, so a guide whose record can no longer be
          // applied on hears about that first.
          assertMayApply(ctx, guide.id, order)
          applyOnRecord(ctx.db, g.id, { message, priceQuote: quote ?? null, price, at: now })
          return { orderId, guideId: guide.id, from: g.status, to: g.status, orderNo: order.order_no, updatedAt: now }
        }
        // A closed demand went to other guides: for this guide it is gone, like any order not theirs.
        if (order.state !== 'open') throw notFound('需求不存在或已结束报名')
        // The order can still be in state open after its application deadline. Using the same now
        // as the insert below means the deadline and the stored time refer to one moment.
        if (!isOpenDemand(order, now)) throw conflict('报名已截止')
        assertMayApply(ctx, guide.id, order)
        insertApplication(ctx.db, orderId, guide.id, { message, priceQuote: quote ?? null, price, at: now })
        return { orderId, guideId: guide.id, from: 'pending', to: 'pending', orderNo: order.order_no, updatedAt: now }
      })
      let change: ChangeResult
      try {
        // The event further down is reached only if this call returned, that is after the commit.
        change = apply()
      } catch (err) {
        // This has to happen outside the transaction: the throw has rolled that back, and a note
        // written inside it would be lost too. The error is passed on unchanged, so the guide
        // still gets the original answer.
        rememberRefusal(ctx, orderId, guide.id, err)
        throw err
      }
      emitOrderUpdate(ctx, change, { applied: true })
      return ok({ ...changeJson(change), applied: true })
    },
  )

  app.post<{ Params: IdParams }>('/order/:id/accept', { preHandler: auth, schema: { params: idParams } }, async (request) => {
    const guide = guideOf(request)
    const orderId = Number(request.params.id)
    const { g } = loadOwn(ctx, orderId, guide.id)
    // Accepting again is answered as a success with the first confirmation time. Nothing is
    // written and no event is sent, so a repeated tap does no harm.
    if (g.status === 'selected' && g.expert_confirmed_at) {
      return ok({ orderId: String(orderId), status: g.status, alreadyAccepted: true, expertConfirmedAt: g.expert_confirmed_at })
    }
    // Declared out here because the callback sets it inside the transaction and the answer needs
    // it afterwards.
    let confirmedAt = ''
    const change = runGuideAction(ctx, orderId, guide.id, 'accept', (loaded, now) => {
      // A concurrent accept may have landed between the read above and this transaction.
      confirmedAt = loaded.g.expert_confirmed_at ?? now
      // The patch goes into the guide's record, while extra only travels with the order_update
      // event.
      return { patch: { expert_confirmed_at: confirmedAt }, extra: { expertConfirmedAt: confirmedAt } }
    })
    return ok({ ...changeJson(change), alreadyAccepted: false, expertConfirmedAt: confirmedAt })
  })

  app.post<{ Params: IdParams; Body: { reason: string } }>(
    '/order/:id/reject',
    {
      preHandler: auth,
      schema: {
        params: idParams,
        body: { type: 'object', required: ['reason'], properties: { reason: { type: 'string', maxLength: 100 } } },
      },
    },
    async (request) => {
      const guide = guideOf(request)
      const reason = request.body.reason.trim()
      // The schema demands the field but accepts a string of spaces, so emptiness is tested after
      // trimming.
      if (!reason) throw badRequest('请填写拒绝理由')
      const change = runGuideAction(ctx, Number(request.params.id), guide.id, 'reject', ({ order }, now) => ({
        patch: { cancelled_at: now, cancel_reason: `城市向导拒绝邀约：${reason}` },
        // The order itself ends in the same transaction as the guide's record, so the two cannot
        // disagree if one of the writes fails.
        after: () => setOrderState(ctx.db, order.id, 'cancelled', now),
      }))
      return ok(changeJson(change))
    },
  )

  app.post<{ Params: IdParams; Body: { reason?: string } | undefined }>(
    '/order/:id/cancel',
    {
      preHandler: auth,
      schema: { params: idParams, body: { type: ['object', 'null'], properties: { reason: { type: 'string', maxLength: 100 } } } },
    },
    async (request) => {
      const guide = guideOf(request)
      const reason = request.body?.reason?.trim() || '城市向导主动取消'
      const change = runGuideAction(ctx, Number(request.params.id), guide.id, 'cancel', ({ order, g }, now) => ({
        patch: { cancelled_at: now, cancel_reason: reason },
        // What happens to the order depends on how the guide held it. A direct invitation ends
        // with the guide, a chosen guide's place reopens a closed demand, and withdrawing a
        // pending application leaves the order alone. g was read before the write, so g.status
        // here is still the status before the cancellation.
        after: () => {
          if (order.is_direct === 1) {
            setOrderState(ctx.db, order.id, 'cancelled', now)
          } else if (g.status === 'selected' && order.state === 'closed') {
            // The place this guide held is free again for the others.
            setOrderState(ctx.db, order.id, 'open', now)
          }
        },
      }))
      return ok(changeJson(change))
    },
  )

  app.post<{ Params: IdParams }>('/order/:id/depart', { preHandler: auth, schema: { params: idParams } }, async (request) => {
    const guide = guideOf(request)
    const change = runGuideAction(ctx, Number(request.params.id), guide.id, 'depart', ({ order }, now) => {
      const from = lastPositionOf(ctx, guide.id)
      let eta: number | null = null
      // Without a known position of the guide or coordinates of the order there is no estimate:
      // the column is set to null and the event has no eta field.
      if (from && order.lat !== null && order.lng !== null) {
        // City traffic at about 25 km/h, plus a few minutes to get going.
        const km = distanceMetres(from, { lat: order.lat, lng: order.lng }) / 1000
        // For 12.3 km the drive is 12.3 / 25 * 60 = 29.52 minutes, rounded up to 30, plus 5 gives
        // 35. At the doorstep the result is 5.
        eta = Math.max(5, Math.ceil((km / 25) * 60) + 5)
      }
      return { patch: { departed_at: now, eta_minutes: eta }, extra: eta ? { eta: { minutes: eta } } : {} }
    })
    return ok(changeJson(change))
  })

  app.post<{ Params: IdParams }>('/order/:id/start', { preHandler: auth, schema: { params: idParams } }, async (request) => {
    const guide = guideOf(request)
    const change = runGuideAction(ctx, Number(request.params.id), guide.id, 'start', (_l, now) => ({ patch: { started_at: now } }))
    return ok(changeJson(change))
  })

  // Builds the handler for both ways of ending the service. The action decides which transition
  // rule applies, and early only sets the finished_early flag, stored as 1 or 0.
  const finish = (action: GuideAction, early: boolean) => async (request: FastifyRequest<{ Params: IdParams }>) => {
    const guide = guideOf(request)
    const change = runGuideAction(ctx, Number(request.params.id), guide.id, action, (_l, now) => ({
      patch: { completed_at: now, finished_early: early ? 1 : 0 },
    }))
    return ok(changeJson(change))
  }
  app.post<{ Params: IdParams }>('/order/:id/complete', { preHandler: auth, schema: { params: idParams } }, finish('complete', false))
  app.post<{ Params: IdParams }>(
    '/order/:id/finish-early',
    { preHandler: auth, schema: { params: idParams } },
    finish('finish-early', true),
  )

  app.post<{ Params: IdParams; Body: { extendMinutes: number; addPrice?: number } }>(
    '/order/:id/extend',
    {
      preHandler: auth,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['extendMinutes'],
          properties: {
            extendMinutes: { type: 'integer', minimum: 1, maximum: EXTENSION_RULES.maxMinutesEach },
            addPrice: { type: 'number', exclusiveMinimum: 0, maximum: 100000 },
          },
        },
      },
    },
    async (request) => {
      const guide = guideOf(request)
      // The schema has already limited a single request to maxMinutesEach. The limit on the total
      // is not checked here.
      const { extendMinutes, addPrice } = request.body
      const { change, extension } = requestExtension(ctx, Number(request.params.id), guide.id, extendMinutes, addPrice)
      // The totals are read back from the record, and a pending request does not count in them.
      // With 30 minutes accepted earlier and 20 more asked for now, extend_minutes still answers
      // 30.
      const g = getGuideOrder(ctx.db, change.orderId, guide.id) as GuideOrderRow
      return ok({
        ...changeJson(change),
        extension: extensionJson(extension),
        extend_minutes: g.extend_minutes,
        extend_price: g.extend_price,
      })
    },
  )

  app.post<{ Params: IdParams }>('/order/:id/checkin', { preHandler: auth, schema: { params: idParams } }, async (request) => {
    const guide = guideOf(request)
    const orderId = Number(request.params.id)
    // The body has to be read first, because the check-in type in it decides which action is
    // tested.
    const input = await readCheckinInput(request)
    const current = loadOwn(ctx, orderId, guide.id)
    // Without a type the order's progress decides: after completion the check-in means the guide
    // is home, before that it means the venue.
    const type = input.type?.trim() || (current.g.status === 'completed' ? 'home' : 'venue')
    if (type !== 'venue' && type !== 'home') throw badRequest('打卡类型只能为 venue 或 home')
    const action: GuideAction = type === 'venue' ? 'checkin-venue' : 'checkin-home'
    const lat = coordinate(input.lat, 90, '纬度')
    const lng = coordinate(input.lng, 180, '经度')
    // Both coordinates may be missing and are then stored as null, but half a position is refused.
    if ((lat === null) !== (lng === null)) throw badRequest('经纬度需同时提供')
    // Refuse before storing anything, so that a refused check-in leaves no file behind.
    const pre = decideGuideAction(action, current.g.status, current.facts)
    if (!pre.ok) throw conflict(pre.message)
    let photo: string
    // A file sent along wins over an address. The upload limit is checked first, then the content,
    // so nothing reaches the disk until both have passed.
    if (input.file) {
      if (!mayUpload(ctx.db, guide.id)) throw tooMany('上传过于频繁，请稍后再试')
      // The picture type comes from the bytes, not from the file name or type the client claims.
      // It also supplies the extension of the stored file.
      const kind = sniffImage(input.file)
      if (!kind) throw badRequest('打卡照片只能是图片（JPG、PNG、GIF、WebP）')
      photo = saveCheckinPhoto(ctx.config.uploadDir, input.file, kind)
      recordUpload(ctx, guide.id, photo, kind.mime, input.file.length)
    } else if (input.photoText?.trim()) {
      // Only a picture this guide uploaded: not another guide's avatar nor any other stored file.
      const stored = storedUploadPath(ctx.config.uploadDir, input.photoText.trim())
      // Two separate questions: whether the address names an existing image in the upload folder,
      // and whether this guide uploaded it.
      if (!stored || !isOwnUpload(ctx.db, guide.id, stored)) throw badRequest('打卡照片地址无效，请重新上传')
      photo = stored
    } else {
      throw badRequest('请先拍摄打卡照片')
    }
    let at = ''
    const change = runGuideAction(ctx, orderId, guide.id, action, ({ order, g }, now) => {
      at = now
      return {
        // Runs after the status write but within the same transaction. If the payout or the reward
        // throws, the check-in row and the status change are rolled back with it.
        after: () => {
          insertCheckin(ctx.db, { order_id: orderId, guide_id: guide.id, type, photo, lat, lng, created_at: now })
          // Getting home safely is what releases the payout; same transaction as the check-in.
          if (type === 'home') {
            releaseOrderPayout(ctx.db, order, g, now)
            grantFirstOrderReward(ctx.db, g.guide_id, order.id, now)
          }
        },
        extra: { checkinType: type, checkinStatus: 'checked_in' },
      }
    })
    return ok({ ...changeJson(change), type, photo, lat, lng, at, checkinStatus: 'checked_in' })
  })
}

/**
 * What the application needs to mount orders: one schema text joined from three parts, the demo
 * data and the routes.
 */
export const orderDomain: Domain = { name: 'order', schema: ORDER_SCHEMA + EXTENSION_SCHEMA + ELIGIBILITY_SCHEMA, seed: seedOrders, routes }
