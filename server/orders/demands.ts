/*
 * Creates orders in two forms: an open demand announced to the online guides of its city, or a
 * direct invitation bound to one guide. Both store the row through insertOrder and read it back
 * before building messages. Realtime events go out after the writes, so a failed insert announces
 * nothing.
 */
import type { Ctx } from '../context'
import { dayStamp, nowText, parseLocalText } from '../db/index'
import { onlineGuideIdsInCity } from '../presence/store'
import { amountFor } from './money'
import { camelKeys, demandJson, getCustomer, getOrder, settlementOf, type OrderRow } from './store'
import { emitOrderUpdate } from './service'

export interface NewDemand {
  customerId: number
  orderType?: 'normal' | 'broker'
  brokerStudio?: string | null
  title?: string | null
  description?: string | null
  remark?: string | null
  activityName: string
  duration: number
  /**
   * Values below 1 are raised to 1, and a direct invitation is stored with 1 whatever is given
   * here.
   */
  demandCount?: number
  budgetPerHour?: number | null
  expertPrice?: number | null
  transportFee?: number
  scheduledTime?: string | null
  expiresAt?: string | null
  genderPreference?: string | null
  isCertProject?: boolean
  city: string
  address?: string | null
  addressDetail?: string | null
  lat?: number | null
  lng?: number | null
  contactName?: string | null
  contactPhone?: string | null
  /**
   * Local time text that sets both timestamps and the day in the order number; the current time is
   * used when absent.
   */
  createdAt?: string
}

/**
 * The number joins the day stamp with the next id, so the sequence does not restart daily: a
 * highest id of 41 gives a number ending in 000042, and an empty table 000001. Padding never
 * shortens, so a seven-digit id keeps its digits. It must be called before the insert, or it would
 * count the new row too.
 */
export function nextOrderNo(ctx: Ctx, at = new Date()): string {
  const row = ctx.db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS n FROM orders').get() as { n: number }
  return `VL${dayStamp(at)}${String(row.n).padStart(6, '0')}`
}

/** Inserts an order row; a direct invitation names its guide. Answers the order id. */
export function insertOrder(ctx: Ctx, d: NewDemand, direct?: { guideId: number }): number {
  // One value fills created_at and updated_at, so a new row starts with both equal. A direct order
  // is stored as closed because its guide is already named; other orders start open.
  const now = d.createdAt ?? nowText()
  const info = ctx.db
    .prepare(
      `INSERT INTO orders (order_no, customer_id, order_type, broker_studio, title, description, remark, activity_name, duration,
         demand_count, budget_per_hour, expert_price, transport_fee, scheduled_time, expires_at, gender_preference, is_cert_project,
         city, address, address_detail, lat, lng, contact_name, contact_phone, is_direct, direct_guide_id, state, created_at, updated_at)
       VALUES (@orderNo, @customerId, @orderType, @brokerStudio, @title, @description, @remark, @activityName, @duration,
         @demandCount, @budgetPerHour, @expertPrice, @transportFee, @scheduledTime, @expiresAt, @genderPreference, @isCert,
         @city, @address, @addressDetail, @lat, @lng, @contactName, @contactPhone, @isDirect, @directGuideId, @state, @now, @now)`,
    )
    .run({
      orderNo: nextOrderNo(ctx, d.createdAt === undefined ? undefined : parseLocalText(d.createdAt)),
      customerId: d.customerId,
      orderType: d.orderType ?? 'normal',
      brokerStudio: d.brokerStudio ?? null,
      title: d.title ?? null,
      description: d.description ?? null,
      remark: d.remark ?? null,
      activityName: d.activityName,
      duration: d.duration,
      demandCount: direct ? 1 : Math.max(1, d.demandCount ?? 1),
      budgetPerHour: d.budgetPerHour ?? null,
      expertPrice: d.expertPrice ?? null,
      transportFee: d.transportFee ?? 0,
      scheduledTime: d.scheduledTime ?? null,
      expiresAt: d.expiresAt ?? null,
      genderPreference: d.genderPreference ?? null,
      isCert: d.isCertProject ? 1 : 0,
      city: d.city,
      address: d.address ?? null,
      addressDetail: d.addressDetail ?? null,
      lat: d.lat ?? null,
      lng: d.lng ?? null,
      contactName: d.contactName ?? null,
      contactPhone: d.contactPhone ?? null,
      isDirect: direct ? 1 : 0,
      directGuideId: direct?.guideId ?? null,
      state: direct ? 'closed' : 'open',
      now,
    })
  return Number(info.lastInsertRowid)
}

/** A customer publishes a demand: stored, then pushed as `demand_new` to the guides online in its city. */
export function publishDemand(ctx: Ctx, d: NewDemand): number {
  const id = insertOrder(ctx, d)
  const order = getOrder(ctx.db, id) as OrderRow
  const customer = getCustomer(ctx.db, order.customer_id)
  for (const guideId of onlineGuideIdsInCity(ctx, order.city)) {
    // Built separately for each guide because the settlement passed in depends on the guide.
    const payload = camelKeys(demandJson(order, customer, 0, false, settlementOf(ctx.db, guideId)))
    ctx.realtime.emitToGuide(guideId, 'demand_new', payload)
  }
  return id
}

/** A customer invites one guide directly: the order waits for that guide's acceptance. */
export function inviteGuide(ctx: Ctx, d: NewDemand, guideId: number): number {
  // Both inserts share a transaction, so a failure of the second cannot leave a closed order
  // without its guide. The transaction call returns a function, hence the extra parentheses that
  // run it.
  const id = ctx.db.transaction(() => {
    const orderId = insertOrder(ctx, d, { guideId })
    const now = d.createdAt ?? nowText()
    ctx.db
      .prepare(
        `INSERT INTO order_guides (order_id, guide_id, status, price, selected_at, created_at, updated_at)
         VALUES (?, ?, 'selected', ?, ?, ?, ?)`,
      )
      .run(orderId, guideId, amountFor(hourlyOf(d), d.duration), now, now, now)
    return orderId
  })()
  const order = getOrder(ctx.db, id) as OrderRow
  // The guide's order starts out selected: there is no status it changed from.
  emitOrderUpdate(
    ctx,
    { orderId: id, guideId, from: 'selected', to: 'selected', orderNo: order.order_no, updatedAt: order.created_at },
    { previousStatus: null },
  )
  // Sent after the commit. The price is worked out from the same inputs as the stored one, so the
  // two agree.
  ctx.realtime.emitToGuide(guideId, 'new_order', {
    orderId: String(id),
    city: order.city,
    activityName: order.activity_name,
    duration: order.duration,
    price: amountFor(hourlyOf(d), d.duration),
  })
  return id
}

/**
 * A budget of 0 still wins over expertPrice, because ?? passes over just null and undefined; with
 * neither set the order is priced at 0. The result is yuan per hour while duration is in minutes:
 * 120 for 90 minutes comes to 180 yuan.
 */
const hourlyOf = (d: NewDemand): number => d.budgetPerHour ?? d.expertPrice ?? 0
