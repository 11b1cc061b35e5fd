/*
 * Carries out the changes of an order's status, both those a guide asks for and those the service
 * makes itself. Either way the record is loaded inside a transaction, the transition rules decide,
 * writePatch stores the new status with its columns, and the guide's sockets are told only after
 * the commit. Requests for extra time build on the same two paths: asking is a guide action, and
 * the customer's yes is a service event. Each change uses a single timestamp for all it writes.
 */
import type { Ctx } from '../context'
import { nowText } from '../db/index'
import { badRequest, conflict, notFound } from '../http'
import { announceSelection } from './demandGone'
import {
  decideExtensionRow,
  EXTENSION_RULES,
  extensionJson,
  insertExtension,
  pendingExtensionOf,
  priceExtension,
  type ExtensionRow,
} from './extensions'
import {
  checkinsOf,
  factsOf,
  getGuideOrder,
  getOrder,
  setOrderState,
  type CheckinRow,
  type GuideOrderRow,
  type OrderRow,
} from './store'
import {
  decideGuideAction,
  decideServiceEvent,
  type Decision,
  type GuideAction,
  type OrderFacts,
  type OrderStatus,
  type ServiceEvent,
} from './transitions'

/** Columns of `order_guides` a change may set besides status and updated_at. */
const PATCHABLE = new Set([
  'applied_at',
  'message',
  'price_quote',
  'price',
  'expert_confirmed_at',
  'selected_at',
  'paid_at',
  'departed_at',
  'arrived_at',
  'started_at',
  'completed_at',
  'cancelled_at',
  'cancel_reason',
  'finished_early',
  'eta_minutes',
  'extend_minutes',
  'extend_price',
])

/**
 * Keys are column names of order_guides, checked against the list above before they reach the SQL.
 */
export type Patch = Record<string, string | number | null>

/**
 * One snapshot of the order as seen by one guide. facts is derived from the other three, so after
 * a write the whole object describes the state before it.
 */
export interface Loaded {
  order: OrderRow
  g: GuideOrderRow
  checkins: CheckinRow[]
  facts: OrderFacts
}

/**
 * from and to may be equal, as when an extension is asked for or refused: the event still goes
 * out, but the status has not moved.
 */
export interface ChangeResult {
  orderId: number
  guideId: number
  from: OrderStatus
  to: OrderStatus
  orderNo: string
  updatedAt: string
  /** Further fields of the `order_update` event. */
  extra?: Record<string, unknown>
}

/** The guide's own order, or 404: another guide's order does not exist for this guide. */
export function loadOwn(ctx: Ctx, orderId: number, guideId: number): Loaded {
  const order = getOrder(ctx.db, orderId)
  const g = order ? getGuideOrder(ctx.db, orderId, guideId) : undefined
  if (!order || !g) throw notFound('订单不存在')
  const checkins = checkinsOf(ctx.db, [orderId], guideId).get(orderId) ?? []
  return { order, g, checkins, facts: factsOf(order, g, checkins) }
}

/**
 * Being an assertion, it also tells the compiler that the decision is positive, which is why
 * decision.to can be read after the call.
 */
function refuse(decision: Decision): asserts decision is Extract<Decision, { ok: true }> {
  if (!decision.ok) throw conflict(decision.message)
}

/**
 * Changes one guide's record and leaves the order row alone. It opens no transaction itself; the
 * callers here run it inside theirs.
 */
export function writePatch(ctx: Ctx, g: GuideOrderRow, to: OrderStatus, patch: Patch, now: string): void {
  const keys = Object.keys(patch)
  // Column names cannot be bound as parameters and go into the statement as text, so an unlisted
  // name stops the change before any SQL is built. status and updated_at are not listed either, so
  // a patch cannot set them a second time.
  for (const k of keys) if (!PATCHABLE.has(k)) throw new Error(`not a patchable column: ${k}`)
  const sets = ['status = ?', 'updated_at = ?', ...keys.map((k) => `${k} = ?`)].join(', ')
  // The values must follow the order of sets: a patch with only paid_at binds the status, the
  // time, the paid_at value and finally the row id.
  ctx.db.prepare(`UPDATE order_guides SET ${sets} WHERE id = ?`).run(to, now, ...keys.map((k) => patch[k]), g.id)
}

/**
 * extra is spread last, so a field in it with the name of a standard one would replace it. Call it
 * after the commit.
 */
export function emitOrderUpdate(ctx: Ctx, change: ChangeResult, extra: Record<string, unknown> = {}): void {
  ctx.realtime.emitToGuide(change.guideId, 'order_update', {
    orderId: String(change.orderId),
    status: change.to,
    previousStatus: change.from,
    orderNo: change.orderNo,
    updatedAt: change.updatedAt,
    ...extra,
  })
}

/**
 * Runs one of the guide's own actions: checks ownership and the transition table,
 * writes the change in one transaction and tells the guide's sockets afterwards.
 */
export function runGuideAction(
  ctx: Ctx,
  orderId: number,
  guideId: number,
  action: GuideAction,
  plan: (loaded: Loaded, now: string) => { patch?: Patch; after?: () => void; extra?: Record<string, unknown> } | void,
): ChangeResult & { extra: Record<string, unknown> } {
  const result = ctx.db.transaction(() => {
    const loaded = loadOwn(ctx, orderId, guideId)
    const decision = decideGuideAction(action, loaded.g.status, loaded.facts)
    refuse(decision)
    const now = nowText()
    // The plan sees the state before the change and may still refuse by throwing, which leaves
    // nothing written.
    const planned = plan(loaded, now) ?? {}
    writePatch(ctx, loaded.g, decision.to, planned.patch ?? {}, now)
    // Follow-up writes come after the status write but before the commit, so an error in them
    // undoes both.
    planned.after?.()
    const change: ChangeResult = {
      orderId,
      guideId,
      from: loaded.g.status,
      to: decision.to,
      orderNo: loaded.order.order_no,
      updatedAt: now,
    }
    // extra is read only now, after the follow-up step, so that step may still add fields to the
    // same object. requestExtension depends on this.
    return { ...change, extra: planned.extra ?? {} }
  })()
  // Outside the transaction, so a change that was rolled back is not announced.
  emitOrderUpdate(ctx, result, result.extra)
  return result
}

/**
 * The column that receives the time of an event. Events without an entry, such as extend, change
 * the status or other columns but set no time of their own.
 */
const SERVICE_STAMP: Partial<Record<ServiceEvent, string>> = {
  select: 'selected_at',
  pay: 'paid_at',
  arrive: 'arrived_at',
  complete: 'completed_at',
  expire: 'cancelled_at',
  close: 'cancelled_at',
  'customer-cancel': 'cancelled_at',
}

export interface ServiceEventOptions {
  /**
   * Used by expire, close and customer-cancel, which each have a default text; other events ignore
   * it.
   */
  reason?: string
  /** `extend`: minutes added. */
  extendMinutes?: number
  /** `extend`: what the customer pays for them; the order's own hourly rate when absent. */
  addPrice?: number
  /** `extend`: the guide's pending request the customer accepts (its minutes and price). */
  extension?: ExtensionRow
}

/**
 * A change the service makes itself (the customer's choice or payment, arrival,
 * completion, expiry, refunds). Used by the customer simulator and by location reports.
 */
export function applyServiceEvent(
  ctx: Ctx,
  orderId: number,
  guideId: number,
  event: ServiceEvent,
  opts: ServiceEventOptions = {},
): ChangeResult {
  // The addressed guide's change is pushed first and is the one returned. Changes of other guides
  // follow it, and all wait here until the commit before they are announced.
  const changes: ChangeResult[] = []
  ctx.db.transaction(() => {
    const loaded = loadOwn(ctx, orderId, guideId)
    const decision = decideServiceEvent(event, loaded.g.status, loaded.facts)
    refuse(decision)
    const now = nowText()
    const patch: Patch = {}
    const stamp = SERVICE_STAMP[event]
    if (stamp) patch[stamp] = now
    if (event === 'expire') patch.cancel_reason = opts.reason ?? '订单超时未支付，已自动取消'
    if (event === 'close') patch.cancel_reason = opts.reason ?? '用户已选择其他城市向导'
    if (event === 'customer-cancel') patch.cancel_reason = opts.reason ?? '用户取消订单'
    const extra: Record<string, unknown> = {}
    if (event === 'extend') {
      const { order, g } = loaded
      const asked = opts.extension
      // Accepting a guide's request uses the minutes and the price stored with it, so the customer
      // pays what was asked at the time. Otherwise the price is worked out now.
      const minutes = asked ? asked.minutes : (opts.extendMinutes ?? 0)
      const added = asked ? asked.price : priceExtension(order, g, minutes, opts.addPrice)
      if (asked) {
        // Checked again at acceptance, because the total counts what has been accepted so far.
        // Reaching the maximum exactly is allowed.
        if (g.extend_minutes + minutes > EXTENSION_RULES.maxMinutesTotal) throw badRequest(`续时总时长不能超过${EXTENSION_RULES.maxMinutesTotal}分钟`)
        decideExtensionRow(ctx.db, asked.id, 'accepted', now)
      } else {
        // The customer adds the time directly here, so the row is stored as already accepted and
        // nobody has to answer it.
        insertExtension(ctx.db, { order_id: order.id, guide_id: g.guide_id, minutes, price: added, requested_by: 'customer', status: 'accepted' }, now)
      }
      patch.extend_minutes = g.extend_minutes + minutes
      // Rounded to two decimals, because sums of fractions drift: 0.1 + 0.2 gives
      // 0.30000000000000004 and is stored as 0.3.
      patch.extend_price = Math.round((g.extend_price + added) * 100) / 100
      extra.extendMinutes = patch.extend_minutes
      extra.extendPrice = patch.extend_price
      if (asked) extra.extensionStatus = 'accepted'
    }
    writePatch(ctx, loaded.g, decision.to, patch, now)
    changes.push({ orderId, guideId, from: loaded.g.status, to: decision.to, orderNo: loaded.order.order_no, updatedAt: now, extra })

    if (event === 'select') {
      // Counted after the write above, so the guide just chosen is included. Records in refunding
      // still take up a place, while refunded ones do not.
      const taken = ctx.db
        .prepare(
          "SELECT COUNT(*) AS n FROM order_guides WHERE order_id = ? AND status NOT IN ('pending', 'cancelled', 'expired', 'refunded')",
        )
        .get(orderId) as { n: number }
      // With a demand for two guides the first choice counts 1 and leaves the order open; the
      // second counts 2 and closes it.
      if (taken.n >= loaded.order.demand_count) {
        setOrderState(ctx.db, orderId, 'closed', now)
        const others = ctx.db
          .prepare("SELECT * FROM order_guides WHERE order_id = ? AND status = 'pending' AND guide_id != ?")
          .all(orderId, guideId) as GuideOrderRow[]
        for (const other of others) {
          // The remaining applicants are turned down in the same transaction, so a full order
          // keeps no pending applications. The query has picked only pending records, and no
          // separate transition check is made.
          writePatch(ctx, other, 'cancelled', { cancelled_at: now, cancel_reason: '用户已选择其他城市向导' }, now)
          changes.push({ orderId, guideId: other.guide_id, from: 'pending', to: 'cancelled', orderNo: loaded.order.order_no, updatedAt: now })
        }
      }
    }
  })()
  for (const c of changes) emitOrderUpdate(ctx, c, c.extra)
  if (event === 'select') announceSelection(ctx, orderId, changes)
  return changes[0]
}

/**
 * The guide asks the customer for more time: a pending request that changes neither
 * the order's time nor its price until the customer accepts it.
 */
export function requestExtension(ctx: Ctx, orderId: number, guideId: number, minutes: number, addPrice: number | undefined) {
  let extension: ExtensionRow | undefined
  // The patch is left out, so only updated_at and the status the rules give are written to the
  // guide's record. The request lives in its own row.
  const change = runGuideAction(ctx, orderId, guideId, 'extend', ({ order, g }, now) => {
    // One open request at a time, so the customer's answer cannot be meant for another one.
    if (pendingExtensionOf(ctx.db, order.id, guideId)) throw conflict('已有续时申请等待用户确认')
    const price = priceExtension(order, g, minutes, addPrice)
    // extendMinutes is the total accepted so far, not the minutes being asked for; those are in
    // the extension added below.
    const extra: Record<string, unknown> = { extensionStatus: 'pending', extendMinutes: g.extend_minutes }
    return {
      after: () => {
        extension = insertExtension(ctx.db, { order_id: order.id, guide_id: guideId, minutes, price, requested_by: 'guide', status: 'pending' }, now)
        // Fills the object already handed over as extra, since the row exists only after the
        // insert.
        extra.extension = extensionJson(extension)
      },
      extra,
    }
  })
  // The cast holds because a successful runGuideAction has run the follow-up step, and a refused
  // one has thrown before this point.
  return { change, extension: extension as ExtensionRow }
}

/** The customer's answer to the guide's pending extension request. */
export function answerExtension(ctx: Ctx, orderId: number, guideId: number, accept: boolean): ChangeResult {
  const pending = pendingExtensionOf(ctx.db, orderId, guideId)
  if (!pending) throw conflict('没有待确认的续时申请')
  // A yes changes time and price, so it takes the full path with its rules and limits. A no only
  // settles the request row.
  if (accept) return applyServiceEvent(ctx, orderId, guideId, 'extend', { extension: pending })
  const change = ctx.db.transaction((): ChangeResult => {
    const { order, g } = loadOwn(ctx, orderId, guideId)
    const now = nowText()
    decideExtensionRow(ctx.db, pending.id, 'refused', now)
    // The guide's record is not touched, so from and to are the same and extra is what tells the
    // guide about the refusal.
    return { orderId, guideId, from: g.status, to: g.status, orderNo: order.order_no, updatedAt: now, extra: { extensionStatus: 'refused' } }
  })()
  emitOrderUpdate(ctx, change, change.extra)
  return change
}
