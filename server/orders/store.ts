import type { Db } from '../db/index'
import { localMs, nowText } from '../db/index'
import { amountFor, computeBreakdown, DEFAULT_SETTLEMENT_RATE, servedShareOf, shareOf, type Breakdown } from './money'
import { ENDED_STATUSES, ORDER_STATUSES, type OrderFacts, type OrderStatus } from './transitions'

/**
 * `orders` is what a customer (or broker studio) publishes; its id is the order id of every
 * /order/{id} path. While `state` is 'open' it is a demand guides may apply for.
 * `order_guides` is one guide's side of it: the application, invitation or assignment,
 * with that guide's status and times. A group order has several of them.
 */
export const ORDER_SCHEMA = `
CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  nickname TEXT NOT NULL,
  avatar TEXT,
  phone TEXT,
  age INTEGER,
  height INTEGER,
  weight INTEGER,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_no TEXT NOT NULL UNIQUE,
  customer_id INTEGER REFERENCES customers(id),
  order_type TEXT NOT NULL DEFAULT 'normal' CHECK (order_type IN ('normal', 'broker')),
  broker_studio TEXT,
  title TEXT,
  description TEXT,
  remark TEXT,
  activity_name TEXT NOT NULL,
  duration INTEGER NOT NULL CHECK (duration > 0),
  demand_count INTEGER NOT NULL DEFAULT 1 CHECK (demand_count >= 1),
  budget_per_hour REAL,
  expert_price REAL,
  transport_fee REAL NOT NULL DEFAULT 0,
  scheduled_time TEXT,
  expires_at TEXT,
  gender_preference TEXT,
  is_cert_project INTEGER NOT NULL DEFAULT 0,
  city TEXT NOT NULL,
  address TEXT,
  address_detail TEXT,
  lat REAL,
  lng REAL,
  contact_name TEXT,
  contact_phone TEXT,
  is_direct INTEGER NOT NULL DEFAULT 0,
  direct_guide_id INTEGER REFERENCES guides(id),
  state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'closed', 'cancelled')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS orders_open_city ON orders (state, city);
CREATE TABLE IF NOT EXISTS order_guides (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  guide_id INTEGER NOT NULL REFERENCES guides(id),
  status TEXT NOT NULL CHECK (status IN (${ORDER_STATUSES.map((s) => `'${s}'`).join(', ')})),
  applied_at TEXT,
  message TEXT,
  price_quote REAL,
  price REAL NOT NULL DEFAULT 0,
  expert_confirmed_at TEXT,
  selected_at TEXT,
  paid_at TEXT,
  departed_at TEXT,
  arrived_at TEXT,
  started_at TEXT,
  completed_at TEXT,
  cancelled_at TEXT,
  cancel_reason TEXT,
  finished_early INTEGER NOT NULL DEFAULT 0,
  eta_minutes INTEGER,
  extend_minutes INTEGER NOT NULL DEFAULT 0,
  extend_price REAL NOT NULL DEFAULT 0,
  tip_amount REAL NOT NULL DEFAULT 0,
  coupon_expert_share REAL NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (order_id, guide_id)
);
CREATE INDEX IF NOT EXISTS order_guides_guide ON order_guides (guide_id, status);
CREATE TABLE IF NOT EXISTS order_checkins (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  guide_id INTEGER NOT NULL REFERENCES guides(id),
  type TEXT NOT NULL CHECK (type IN ('venue', 'home')),
  photo TEXT NOT NULL,
  lat REAL,
  lng REAL,
  created_at TEXT NOT NULL,
  UNIQUE (order_id, guide_id, type)
);
CREATE TABLE IF NOT EXISTS guide_settlement (
  guide_id INTEGER PRIMARY KEY REFERENCES guides(id),
  rate REAL NOT NULL DEFAULT ${DEFAULT_SETTLEMENT_RATE} CHECK (rate > 0 AND rate <= 1),
  guild_rate REAL NOT NULL DEFAULT 0 CHECK (guild_rate >= 0 AND guild_rate < 1),
  updated_at TEXT NOT NULL
);
`

export interface OrderRow {
  id: number
  order_no: string
  customer_id: number | null
  order_type: 'normal' | 'broker'
  broker_studio: string | null
  title: string | null
  description: string | null
  remark: string | null
  activity_name: string
  duration: number
  demand_count: number
  budget_per_hour: number | null
  expert_price: number | null
  transport_fee: number
  scheduled_time: string | null
  expires_at: string | null
  gender_preference: string | null
  is_cert_project: number
  city: string
  address: string | null
  address_detail: string | null
  lat: number | null
  lng: number | null
  contact_name: string | null
  contact_phone: string | null
  is_direct: number
  direct_guide_id: number | null
  state: 'open' | 'closed' | 'cancelled'
  created_at: string
  updated_at: string
}

export interface GuideOrderRow {
  id: number
  order_id: number
  guide_id: number
  status: OrderStatus
  applied_at: string | null
  message: string | null
  price_quote: number | null
  price: number
  expert_confirmed_at: string | null
  selected_at: string | null
  paid_at: string | null
  departed_at: string | null
  arrived_at: string | null
  started_at: string | null
  completed_at: string | null
  cancelled_at: string | null
  cancel_reason: string | null
  finished_early: number
  eta_minutes: number | null
  extend_minutes: number
  extend_price: number
  tip_amount: number
  coupon_expert_share: number
  created_at: string
  updated_at: string
}

export interface CustomerRow {
  id: number
  nickname: string
  avatar: string | null
  phone: string | null
  age: number | null
  height: number | null
  weight: number | null
}

export interface CheckinRow {
  id: number
  order_id: number
  guide_id: number
  type: 'venue' | 'home'
  photo: string
  lat: number | null
  lng: number | null
  created_at: string
}

export interface Settlement {
  rate: number
  guildRate: number
}

export function settlementOf(db: Db, guideId: number): Settlement {
  const row = db.prepare('SELECT rate, guild_rate FROM guide_settlement WHERE guide_id = ?').get(guideId) as
    | { rate: number; guild_rate: number }
    | undefined
  return { rate: row?.rate ?? DEFAULT_SETTLEMENT_RATE, guildRate: row?.guild_rate ?? 0 }
}

export function getOrder(db: Db, orderId: number): OrderRow | undefined {
  return db.prepare('SELECT * FROM orders WHERE id = ?').get(orderId) as OrderRow | undefined
}

export function getGuideOrder(db: Db, orderId: number, guideId: number): GuideOrderRow | undefined {
  return db.prepare('SELECT * FROM order_guides WHERE order_id = ? AND guide_id = ?').get(orderId, guideId) as
    | GuideOrderRow
    | undefined
}

export function getCustomer(db: Db, id: number | null): CustomerRow | undefined {
  if (id === null) return undefined
  return db.prepare('SELECT id, nickname, avatar, phone, age, height, weight FROM customers WHERE id = ?').get(id) as
    | CustomerRow
    | undefined
}

/** Rows by id in one query each (lists must not ask once per entry). */
function rowsByIds<T extends { id: number }>(db: Db, select: string, ids: readonly (number | null)[]): Map<number, T> {
  const wanted = [...new Set(ids.filter((id): id is number => id !== null))]
  const byId = new Map<number, T>()
  if (wanted.length === 0) return byId
  const rows = db.prepare(`${select} WHERE id IN (${wanted.map(() => '?').join(', ')})`).all(...wanted) as T[]
  for (const r of rows) byId.set(r.id, r)
  return byId
}

export function ordersByIds(db: Db, ids: readonly number[]): Map<number, OrderRow> {
  return rowsByIds<OrderRow>(db, 'SELECT * FROM orders', ids)
}

export function customersByIds(db: Db, ids: readonly (number | null)[]): Map<number, CustomerRow> {
  return rowsByIds<CustomerRow>(db, 'SELECT id, nickname, avatar, phone, age, height, weight FROM customers', ids)
}

export function checkinsOf(db: Db, orderIds: number[], guideId: number): Map<number, CheckinRow[]> {
  const byOrder = new Map<number, CheckinRow[]>()
  if (orderIds.length === 0) return byOrder
  const marks = orderIds.map(() => '?').join(', ')
  const rows = db
    .prepare(`SELECT * FROM order_checkins WHERE guide_id = ? AND order_id IN (${marks}) ORDER BY id`)
    .all(guideId, ...orderIds) as CheckinRow[]
  for (const r of rows) {
    const list = byOrder.get(r.order_id) ?? []
    list.push(r)
    byOrder.set(r.order_id, list)
  }
  return byOrder
}

/** The `n` of a `SELECT COUNT(*) AS n …`. */
const countOf = (db: Db, sql: string, ...params: unknown[]): number => (db.prepare(sql).get(...params) as { n: number }).n

/** The hall's demands: open, not an invitation, not past the deadline, in `@city` unless it is null. */
const HALL_WHERE = `state = 'open' AND is_direct = 0 AND (expires_at IS NULL OR expires_at > @now) AND (@city IS NULL OR city = @city)`

export interface HallQuery {
  /** A city name, or null for every city. */
  city: string | null
  now: string
  page: number
  pageSize: number
}

/** A demand of the hall with what its card needs besides the order. */
export interface HallRow extends OrderRow {
  /** Applications received so far, from every guide. */
  applicants: number
  /** 1 when this guide has applied, else 0. */
  applied: number
}

export interface HallPage {
  rows: HallRow[]
  total: number
  /** Of all the hall's demands (not only this page), those the guide has not applied for yet: "can grab". */
  available: number
}

/** One page of the hall, newest first, with the applicants of each demand in the same query. */
export function hallPage(db: Db, guideId: number, q: HallQuery): HallPage {
  const params = { now: q.now, city: q.city }
  const total = countOf(db, `SELECT COUNT(*) AS n FROM orders WHERE ${HALL_WHERE}`, params)
  const available = countOf(
    db,
    `SELECT COUNT(*) AS n FROM orders WHERE ${HALL_WHERE} AND NOT EXISTS
       (SELECT 1 FROM order_guides g WHERE g.order_id = orders.id AND g.guide_id = @guide AND g.applied_at IS NOT NULL)`,
    { ...params, guide: guideId },
  )
  const rows = db
    .prepare(
      `SELECT orders.*,
         (SELECT COUNT(*) FROM order_guides g WHERE g.order_id = orders.id AND g.applied_at IS NOT NULL) AS applicants,
         EXISTS (SELECT 1 FROM order_guides g WHERE g.order_id = orders.id AND g.guide_id = @guide AND g.applied_at IS NOT NULL) AS applied
       FROM orders WHERE ${HALL_WHERE} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, guide: guideId, limit: q.pageSize, offset: (q.page - 1) * q.pageSize }) as HallRow[]
  return { rows, total, available }
}

/** One page of the guide's own orders, newest first; no statuses means all of them. */
export function guideOrderPage(
  db: Db,
  guideId: number,
  statuses: readonly OrderStatus[],
  page: number,
  pageSize: number,
): { records: GuideOrderRow[]; total: number } {
  const filter = statuses.length ? `AND g.status IN (${statuses.map(() => '?').join(', ')})` : ''
  const total = countOf(db, `SELECT COUNT(*) AS n FROM order_guides g WHERE g.guide_id = ? ${filter}`, guideId, ...statuses)
  const records = db
    .prepare(`SELECT g.* FROM order_guides g WHERE g.guide_id = ? ${filter} ORDER BY g.created_at DESC, g.id DESC LIMIT ? OFFSET ?`)
    .all(guideId, ...statuses, pageSize, (page - 1) * pageSize) as GuideOrderRow[]
  return { records, total }
}

export interface Application {
  message: string | null
  priceQuote: number | null
  price: number
  at: string
}

/** The guide applies on the record they already have for the order (an invitation, an assignment). */
export function applyOnRecord(db: Db, guideOrderId: number, a: Application): void {
  db.prepare('UPDATE order_guides SET applied_at = ?, message = ?, price_quote = ?, price = ?, updated_at = ? WHERE id = ?').run(
    a.at,
    a.message,
    a.priceQuote,
    a.price,
    a.at,
    guideOrderId,
  )
}

/** A first application for an open demand: the guide's record, pending the customer's choice. */
export function insertApplication(db: Db, orderId: number, guideId: number, a: Application): void {
  db.prepare(
    `INSERT INTO order_guides (order_id, guide_id, status, applied_at, message, price_quote, price, created_at, updated_at)
     VALUES (?, ?, 'pending', ?, ?, ?, ?, ?, ?)`,
  ).run(orderId, guideId, a.at, a.message, a.priceQuote, a.price, a.at, a.at)
}

/** Statuses of a guide's order that the customer has paid for and not had refunded. */
const PAID_STATUSES: OrderStatus[] = ['paid', 'departed', 'arrived', 'in_progress', 'completed', 'refunding', 'refund_failed']

/** Whether some guide's order on it is paid: the whole order can then no longer be withdrawn, only refunded. */
export function hasPaidGuide(db: Db, orderId: number): boolean {
  const marks = PAID_STATUSES.map(() => '?').join(', ')
  return !!db.prepare(`SELECT 1 FROM order_guides WHERE order_id = ? AND status IN (${marks}) LIMIT 1`).get(orderId, ...PAID_STATUSES)
}

/** Whether some guide on the order still has it under way (applied, chosen, paid or served, refunds aside). */
export function hasActiveGuide(db: Db, orderId: number): boolean {
  return !!db
    .prepare("SELECT 1 FROM order_guides WHERE order_id = ? AND status NOT IN ('cancelled', 'expired', 'refunded') LIMIT 1")
    .get(orderId)
}

/** Refusal text when the customer tries to withdraw a whole order that a guide already has paid for. */
export const PAID_WITHDRAW_REFUSAL = '已有城市向导的订单已支付，不能整单取消，请通过退款处理'

export function setOrderState(db: Db, orderId: number, state: OrderRow['state'], now: string): void {
  db.prepare('UPDATE orders SET state = ?, updated_at = ? WHERE id = ?').run(state, now, orderId)
}

export function insertCheckin(db: Db, c: Omit<CheckinRow, 'id'>): void {
  db.prepare('INSERT INTO order_checkins (order_id, guide_id, type, photo, lat, lng, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    c.order_id,
    c.guide_id,
    c.type,
    c.photo,
    c.lat,
    c.lng,
    c.created_at,
  )
}

/** An open demand that this guide may still apply for (not someone else's invitation, not past its deadline). */
export function isOpenDemand(order: OrderRow, now = nowText()): boolean {
  return order.state === 'open' && order.is_direct === 0 && (order.expires_at === null || order.expires_at > now)
}

export function hourlyOf(order: OrderRow): number {
  return (order.order_type === 'broker' ? order.expert_price : order.budget_per_hour) ?? 0
}

const minutesBetween = (from: string, to: Date): number => (to.getTime() - localMs(from)) / 60000

export function factsOf(order: OrderRow, g: GuideOrderRow | undefined, checkins: CheckinRow[], now = new Date()): OrderFacts {
  return {
    isDirect: order.is_direct === 1,
    confirmed: !!g?.expert_confirmed_at,
    applied: !!g?.applied_at,
    venueCheckedIn: checkins.some((c) => c.type === 'venue'),
    homeCheckedIn: checkins.some((c) => c.type === 'home'),
    bookedTimeElapsed:
      !!g?.started_at && minutesBetween(g.started_at, now) >= order.duration + (g.extend_minutes ?? 0),
  }
}

type MoneyFields = Pick<GuideOrderRow, 'price' | 'extend_price' | 'tip_amount' | 'coupon_expert_share' | 'status'> &
  Partial<Pick<GuideOrderRow, 'finished_early' | 'started_at' | 'completed_at' | 'extend_minutes'>>

/** Minutes between the start and the end of the service, as recorded. */
function servedMinutes(g: MoneyFields): number {
  return (localMs(g.completed_at) - localMs(g.started_at)) / 60000
}

export function breakdownOf(order: OrderRow, g: MoneyFields, settlement: Settlement): Breakdown {
  return computeBreakdown({
    servedShare: g.finished_early === 1 ? servedShareOf(servedMinutes(g), order.duration + (g.extend_minutes ?? 0)) : 1,
    price: g.price,
    extendPrice: g.extend_price,
    transportFee: order.transport_fee,
    tipAmount: g.tip_amount,
    couponExpertShare: g.coupon_expert_share,
    rate: settlement.rate,
    guildRate: settlement.guildRate,
    guildSettled: g.status === 'completed',
    void: ENDED_STATUSES.includes(g.status),
  })
}

const CONTACT_STATUSES: OrderStatus[] = ['selected', 'paid', 'departed', 'arrived', 'in_progress', 'completed']

function checkinJson(g: GuideOrderRow | undefined, checkins: CheckinRow[]) {
  const venue = checkins.find((c) => c.type === 'venue')
  const home = checkins.find((c) => c.type === 'home')
  const status = g?.status
  // After completion the check-in that matters is the home one (it releases the payout);
  // before, the venue one (it lets the service start).
  const relevant = status === 'completed' ? home : venue
  let checkinStatus: string | null = null
  if (relevant) checkinStatus = 'checked_in'
  else if (status === 'arrived' || status === 'in_progress' || status === 'completed') checkinStatus = 'pending'
  return {
    required: true,
    status: checkinStatus,
    at: (relevant ?? venue)?.created_at ?? null,
    photos: checkins.map((c) => c.photo),
    expertId: g ? String(g.guide_id) : null,
    venueAt: venue?.created_at ?? null,
    homeAt: home?.created_at ?? null,
    venueLat: venue?.lat ?? null,
    venueLng: venue?.lng ?? null,
  }
}

function customerJson(c: CustomerRow | undefined) {
  if (!c) return null
  return { id: String(c.id), nickname: c.nickname, avatar: c.avatar, age: c.age, height: c.height, weight: c.weight }
}

/**
 * The order as this guide sees it. `g` is the guide's own record; without one the
 * order is an open demand seen from the hall (status `pending`, not applied).
 */
export function orderJson(
  order: OrderRow,
  g: GuideOrderRow | undefined,
  customer: CustomerRow | undefined,
  checkins: CheckinRow[],
  settlement: Settlement,
): Record<string, unknown> {
  const status: OrderStatus = g?.status ?? 'pending'
  const hourly = hourlyOf(order)
  const price = g ? g.price : amountFor(hourly, order.duration)
  const bd = breakdownOf(order, g ?? { price, extend_price: 0, tip_amount: 0, coupon_expert_share: 0, status }, settlement)
  const checkin = checkinJson(g, checkins)
  const showContact = !!g && CONTACT_STATUSES.includes(status)
  return {
    id: String(order.id),
    order_no: order.order_no,
    status,
    order_type: order.order_type,
    broker_studio: order.broker_studio,
    title: order.title,
    // Only an order that came from a demand wants a number of guides; the app names it 预约单 by it.
    demand_count: order.is_direct === 1 ? null : order.demand_count,
    is_direct: order.is_direct === 1,
    expert_confirmed_at: g?.expert_confirmed_at ?? null,
    applied: !!g?.applied_at,
    applied_at: g?.applied_at ?? null,
    application_message: g?.message ?? null,
    price_quote: g?.price_quote ?? null,
    activity_name: order.activity_name,
    activity_type_name: order.activity_name,
    duration: order.duration,
    extend_minutes: g?.extend_minutes ?? 0,
    price,
    budget_per_hour: order.budget_per_hour,
    expert_price: order.expert_price,
    estimated_net_total: bd.actualSettle,
    city: order.city,
    address: order.address,
    address_detail: order.address_detail,
    lat: order.lat,
    lng: order.lng,
    scheduled_time: order.scheduled_time,
    expires_at: order.expires_at,
    gender_preference: order.gender_preference,
    is_cert_project: order.is_cert_project === 1,
    created_at: g?.created_at ?? order.created_at,
    selected_at: g?.selected_at ?? null,
    paid_at: g?.paid_at ?? null,
    departed_at: g?.departed_at ?? null,
    arrived_at: g?.arrived_at ?? null,
    started_at: g?.started_at ?? null,
    completed_at: g?.completed_at ?? null,
    cancelled_at: g?.cancelled_at ?? null,
    updated_at: g?.updated_at ?? order.updated_at,
    eta: g?.eta_minutes ? { minutes: g.eta_minutes } : null,
    description: order.description,
    remark: order.remark,
    cancel_reason: g?.cancel_reason ?? null,
    finished_early: g ? g.finished_early === 1 : false,
    user: customerJson(customer),
    user_id: customer ? String(customer.id) : null,
    user_nickname: customer?.nickname ?? null,
    user_avatar: customer?.avatar ?? null,
    ...(showContact
      ? { contactName: order.contact_name ?? customer?.nickname ?? null, contactPhone: order.contact_phone ?? customer?.phone ?? null }
      : {}),
    checkin,
    checkin_status: checkin.status,
    checkin_venue_at: checkin.venueAt,
    checkin_home_at: checkin.homeAt,
    base_income: bd.baseIncome,
    transport_fee: bd.transportFee,
    extend_fee: bd.extendFee,
    tip_amount: bd.tipAmount,
    coupon_expert_share: bd.couponExpertShare,
    actual_settle: bd.actualSettle,
  }
}

/** The hall's view of an open demand, with the net figures for this guide. */
export function demandJson(
  order: OrderRow,
  customer: CustomerRow | undefined,
  applications: number,
  applied: boolean,
  settlement: Settlement,
): Record<string, unknown> {
  const hourly = hourlyOf(order)
  const netHourly = shareOf(hourly, settlement.rate)
  const netTotal = shareOf(amountFor(hourly, order.duration), settlement.rate)
  return {
    id: String(order.id),
    order_no: order.order_no,
    order_type: order.order_type,
    broker_studio: order.broker_studio,
    title: order.title,
    description: order.description,
    remark: order.remark,
    user: order.order_type === 'broker' ? null : customerJson(customer),
    activity_type: { name: order.activity_name },
    activity_type_name: order.activity_name,
    duration: order.duration,
    demand_count: order.demand_count,
    budget_per_hour: order.budget_per_hour,
    expert_price: order.expert_price ?? order.budget_per_hour,
    estimated_net_income: netHourly,
    estimated_net_total: netTotal,
    transport_fee: order.transport_fee,
    scheduled_time: order.scheduled_time,
    expires_at: order.expires_at,
    gender_preference: order.gender_preference,
    is_cert_project: order.is_cert_project === 1,
    city: order.city,
    address: order.address,
    created_at: order.created_at,
    applied,
    _count: { applications },
  }
}

/** snake_case keys to camelCase at every depth (realtime payloads are camel case). */
export function camelKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(camelKeys)
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(value)) {
      out[k.startsWith('_') ? k : k.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase())] = camelKeys(v)
    }
    return out
  }
  return value
}
