/**
 * Orders and demands: the records as the screens read them, the readers that
 * turn service answers and realtime payloads into them, and `OrderApi`.
 *
 * The readers never throw: a missing or mistyped field is simply absent, so a
 * screen can render whatever the service (or an older service) sends.
 */
import { ApiClient, clientOptions, type CallOptions } from './client'
import { isRecord, payloadOf, pick, pickArr, pickBool, pickNum, pickStr, type Rec } from '@/lib/fields'
import type { CheckinType } from '@/domain/orders/checkin'
import type { OrderStatusCode } from '@/domain/orders/status'
import { guideCount } from '@/domain/orders/hall'

/**
 * Passed on as a type only, so taking it from here adds no run-time dependency on the check-in
 * module.
 */
export type { CheckinType }
export type { OrderAction, OrderActionType, OrderStatus, OrderStatusCode } from '@/domain/orders/status'

/** The customer, as a demand or an order carries them. */
export interface OrderUser {
  avatar?: string
  nickname?: string
  age?: number
  height?: number
  weight?: number
}

/** An open demand, as the hall lists it and as `demand_new` carries it. */
export interface Demand {
  /**
   * Empty when the record had none. `readPage` drops such records, so only a demand read on its
   * own through `readDemand` can carry ''.
   */
  id: string
  orderNo?: string
  orderType?: string
  /** A broker studio's fixed-price order ("一口价"). */
  isBroker: boolean
  brokerStudio?: string
  title?: string
  description?: string
  remark?: string
  user?: OrderUser
  activityTypeName?: string
  /** Minutes. */
  duration?: number
  /** Guides wanted; at least 1. More than 1 is a group order. */
  demandCount: number
  budgetPerHour?: number
  expertPrice?: number
  estimatedNetIncome?: number
  estimatedNetTotal?: number
  transportFee?: number
  scheduledTime?: string
  expiresAt?: string
  /** Who may apply; absent when anyone may. */
  genderPreference?: 'female' | 'male'
  isCertProject: boolean
  city?: string
  address?: string
  /** How many guides have applied so far. */
  applicationCount: number
  /** Whether this guide has applied already (the service knows it across visits to the hall). */
  applied: boolean
}

/**
 * The check-in part of an order. The whole object is absent when the order carries no such record;
 * once it exists, `required` and `photos` are filled even if the service left them out.
 */
export interface CheckinInfo {
  required: boolean
  /** `checked_in`, `pending`, `manual_released`, `overdue_released_pending`; absent before any check-in. */
  status?: string
  at?: string
  photos: string[]
  expertId?: string
  releasedBy?: string
  releasedAt?: string
  releasedReason?: string
  venueAt?: string
  homeAt?: string
}

/** Income figures an order may carry itself (the breakdown call takes precedence). */
export interface OrderIncome {
  baseIncome?: number
  transportFee?: number
  extendFee?: number
  tipAmount?: number
  couponExpertShare?: number
  actualSettle?: number
}

/** The guide's order. Times are the service's texts; parse them with `parseServerTime`. */
export interface Order {
  id: string
  orderNo?: string
  /**
   * Taken as sent and not checked against the known codes; '' when the service gives none. Code
   * that switches on it needs a branch for values it does not know.
   */
  status: OrderStatusCode
  orderType?: string
  demandCount?: number
  isDirect: boolean
  expertConfirmedAt?: string
  activityName?: string
  /** Booked minutes. */
  duration?: number
  /** Minutes added by extensions; 0 when none. */
  extendMinutes: number
  price?: number
  estimatedNetTotal?: number
  city?: string
  address?: string
  addressDetail?: string
  lat?: number
  lng?: number
  scheduledTime?: string
  createdAt?: string
  departedAt?: string
  arrivedAt?: string
  startedAt?: string
  completedAt?: string
  updatedAt?: string
  /** Expected travel minutes after departure. */
  etaMinutes?: number
  description?: string
  remark?: string
  cancelReason?: string
  /** The customer; flat `user_*` fields fill what the `user` member lacks. */
  user: OrderUser
  userId?: string
  contactName?: string
  contactPhone?: string
  checkin?: CheckinInfo
  /**
   * The nested `checkin.status` wins here, and the order's flat field only fills in when that is
   * missing.
   */
  checkinStatus?: string
  /**
   * The order of preference is the reverse of `checkinStatus`: for this time and the home time,
   * the order's flat field wins and the nested record fills in.
   */
  checkinVenueAt?: string
  checkinHomeAt?: string
  income: OrderIncome
}

/**
 * Part of a breakdown only when the service sends a record for it; otherwise `guildShare` is
 * undefined.
 */
export interface GuildShare {
  amount?: number
  /** `settled` when the service sends none. */
  status: string
  /** A fraction, e.g. 0.05. */
  rate?: number
}

/**
 * Every figure may be undefined, meaning the service did not state it, which is different from a
 * stated 0. Adding figures up needs a default for the absent ones.
 */
export interface OrderBreakdown {
  baseIncome?: number
  transportFee?: number
  extendFee?: number
  tipAmount?: number
  couponExpertShare?: number
  actualSettle?: number
  fullTransportFee?: number
  fullTipAmount?: number
  guildShare?: GuildShare
}

/**
 * One page of records. `page` and `total` are undefined when the reply was a bare array. `list`
 * can be shorter than what the service sent, because entries without an id are dropped, so a short
 * list does not prove that this is the last page.
 */
export interface Page<T> {
  list: T[]
  page?: number
  total?: number
}

// ---- readers -------------------------------------------------------------

function readUser(raw: unknown): OrderUser | undefined {
  // Undefined for anything but a record, which is what lets `readOrder` fall back to the flat
  // `user_*` fields.
  if (!isRecord(raw)) return undefined
  return {
    avatar: pickStr(raw, 'avatar'),
    nickname: pickStr(raw, 'nickname'),
    age: pickNum(raw, 'age'),
    height: pickNum(raw, 'height'),
    weight: pickNum(raw, 'weight'),
  }
}

/**
 * Accepts a missing list and gives an empty array for it, so callers can loop without a check.
 * Entries that are not texts, and empty ones, are skipped.
 */
function strings(list: unknown[] | undefined): string[] {
  return (list ?? []).filter((v): v is string => typeof v === 'string' && v !== '')
}

/**
 * The name inside the nested activity record wins; the flat field serves replies that do not nest
 * it.
 */
function activityTypeNameOf(raw: Rec): string | undefined {
  return pickStr(pick(raw, 'activity_type', 'activityType'), 'name') ?? pickStr(raw, 'activity_type_name', 'activityTypeName')
}

/**
 * Serves both the hall's list and single payloads, hence the two spellings tried for most fields.
 * A value that is not a record gives a demand with an empty id, zero applications and false flags
 * instead of an exception.
 */
export function readDemand(raw: unknown): Demand {
  const r: Rec = isRecord(raw) ? raw : {}
  // Read once because it is used twice: kept as it is, and compared with 'broker' to set
  // `isBroker`, so the two cannot disagree.
  const orderType = pickStr(r, 'orderType', 'order_type')
  // Only 'female' and 'male' are let through below. Another text, say 'any', leaves the preference
  // absent, which the rest of the app reads as open to everyone.
  const gender = pickStr(r, 'gender_preference', 'genderPreference')
  return {
    id: pickStr(r, 'id') ?? '',
    orderNo: pickStr(r, 'orderNo', 'order_no'),
    orderType,
    isBroker: orderType === 'broker',
    brokerStudio: pickStr(r, 'brokerStudio', 'broker_studio'),
    title: pickStr(r, 'title'),
    description: pickStr(r, 'description'),
    remark: pickStr(r, 'remark'),
    user: readUser(r.user),
    activityTypeName: activityTypeNameOf(r),
    duration: pickNum(r, 'duration'),
    demandCount: guideCount(pick(r, 'demand_count', 'demandCount')),
    budgetPerHour: pickNum(r, 'budget_per_hour', 'budgetPerHour'),
    expertPrice: pickNum(r, 'expert_price', 'expertPrice'),
    estimatedNetIncome: pickNum(r, 'estimated_net_income', 'estimatedNetIncome'),
    estimatedNetTotal: pickNum(r, 'estimated_net_total', 'estimatedNetTotal'),
    transportFee: pickNum(r, 'transport_fee', 'transportFee'),
    scheduledTime: pickStr(r, 'scheduled_time', 'scheduledTime'),
    expiresAt: pickStr(r, 'expires_at', 'expiresAt'),
    genderPreference: gender === 'female' || gender === 'male' ? gender : undefined,
    isCertProject: pickBool(r, 'is_cert_project', 'isCertProject') ?? false,
    city: pickStr(r, 'city'),
    address: pickStr(r, 'address'),
    applicationCount: Math.max(0, pickNum(r._count, 'applications') ?? 0),
    applied: pickBool(r, 'applied', 'has_applied', 'hasApplied') ?? false,
  }
}

/**
 * An empty record still counts as check-in information: {} gives `required` false and no photos,
 * whereas a missing record gives undefined.
 */
export function readCheckin(raw: unknown): CheckinInfo | undefined {
  if (!isRecord(raw)) return undefined
  return {
    required: pickBool(raw, 'required') ?? false,
    status: pickStr(raw, 'status'),
    at: pickStr(raw, 'at'),
    photos: strings(pickArr(raw, 'photos')),
    expertId: pickStr(raw, 'expertId', 'expert_id'),
    releasedBy: pickStr(raw, 'releasedBy', 'released_by'),
    releasedAt: pickStr(raw, 'releasedAt', 'released_at'),
    releasedReason: pickStr(raw, 'releasedReason', 'released_reason'),
    venueAt: pickStr(raw, 'venueAt', 'venue_at'),
    homeAt: pickStr(raw, 'homeAt', 'home_at'),
  }
}

/**
 * Flattens the service's record into an `Order`. The customer is merged field by field, not as a
 * whole: a nested nickname 'A' beside flat `user_nickname` 'B' and `user_age` 30 gives nickname
 * 'A' and age 30. `user` and `income` are always objects, even when all their members are
 * undefined.
 */
export function readOrder(raw: unknown): Order {
  const r: Rec = isRecord(raw) ? raw : {}
  const nested = readUser(r.user)
  // Read before the result is built because three flat members of the order also draw on it,
  // besides `checkin` itself.
  const checkin = readCheckin(r.checkin)
  return {
    id: pickStr(r, 'id') ?? '',
    orderNo: pickStr(r, 'order_no', 'orderNo'),
    status: pickStr(r, 'status') ?? '',
    orderType: pickStr(r, 'order_type', 'orderType'),
    demandCount: pickNum(r, 'demand_count', 'demandCount'),
    isDirect: pickBool(r, 'is_direct', 'isDirect') ?? false,
    expertConfirmedAt: pickStr(r, 'expert_confirmed_at', 'expertConfirmedAt'),
    activityName: pickStr(r, 'activity_name', 'activityName'),
    duration: pickNum(r, 'duration'),
    extendMinutes: pickNum(r, 'extend_minutes', 'extendMinutes') ?? 0,
    price: pickNum(r, 'price'),
    estimatedNetTotal: pickNum(r, 'estimated_net_total', 'estimatedNetTotal'),
    city: pickStr(r, 'city'),
    address: pickStr(r, 'address'),
    addressDetail: pickStr(r, 'address_detail', 'addressDetail'),
    lat: pickNum(r, 'lat'),
    lng: pickNum(r, 'lng'),
    scheduledTime: pickStr(r, 'scheduled_time', 'scheduledTime'),
    createdAt: pickStr(r, 'created_at', 'createdAt'),
    departedAt: pickStr(r, 'departed_at', 'departedAt'),
    arrivedAt: pickStr(r, 'arrived_at', 'arrivedAt'),
    startedAt: pickStr(r, 'started_at', 'startedAt'),
    completedAt: pickStr(r, 'completed_at', 'completedAt'),
    updatedAt: pickStr(r, 'updated_at', 'updatedAt'),
    etaMinutes: pickNum(pick(r, 'eta', 'Eta'), 'minutes'),
    description: pickStr(r, 'description'),
    remark: pickStr(r, 'remark'),
    cancelReason: pickStr(r, 'cancel_reason', 'cancelReason'),
    user: {
      avatar: nested?.avatar ?? pickStr(r, 'user_avatar'),
      nickname: nested?.nickname ?? pickStr(r, 'user_nickname'),
      age: nested?.age ?? pickNum(r, 'user_age'),
      height: nested?.height ?? pickNum(r, 'user_height'),
      weight: nested?.weight ?? pickNum(r, 'user_weight'),
    },
    userId: pickStr(r, 'user_id', 'userId'),
    contactName: pickStr(r, 'contactName', 'contact_name'),
    contactPhone: pickStr(r, 'contactPhone', 'contact_phone'),
    checkin,
    checkinStatus: checkin?.status ?? pickStr(r, 'checkin_status', 'checkinStatus'),
    checkinVenueAt: pickStr(r, 'checkinVenueAt', 'checkin_venue_at') ?? checkin?.venueAt,
    checkinHomeAt: pickStr(r, 'checkinHomeAt', 'checkin_home_at') ?? checkin?.homeAt,
    income: {
      baseIncome: pickNum(r, 'baseIncome', 'base_income'),
      transportFee: pickNum(r, 'transportFee', 'transport_fee'),
      extendFee: pickNum(r, 'extendFee', 'extend_fee'),
      tipAmount: pickNum(r, 'tipAmount', 'tip_amount'),
      couponExpertShare: pickNum(r, 'couponExpertShare', 'coupon_expert_share'),
      actualSettle: pickNum(r, 'actualSettle', 'actual_settle'),
    },
  }
}

/** `base_income` → `baseIncome`, at every depth of records and arrays. */
export function camelizeKeys(value: unknown): unknown {
  // Arrays keep their length and order; only the records inside them are rebuilt.
  if (Array.isArray(value)) return value.map(camelizeKeys)
  if (!isRecord(value)) return value
  // Fills a new record, so the service's answer is left unchanged for anyone else holding it.
  const out: Rec = {}
  for (const [key, v] of Object.entries(value)) {
    // Only an underscore followed by a lower-case letter is folded: `full_tip_amount` becomes
    // `fullTipAmount`, while `tier_2` stays. If a record holds both spellings of a key, the one
    // that comes later overwrites the earlier.
    out[key.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase())] = camelizeKeys(v)
  }
  return out
}

/**
 * Unwraps the payload first and then converts the keys, so each figure needs just one spelling
 * below, the nested guild share included.
 */
export function readBreakdown(raw: unknown): OrderBreakdown {
  const r = camelizeKeys(payloadOf(raw))
  const guild = isRecord(r) ? r.guildShare : undefined
  return {
    baseIncome: pickNum(r, 'baseIncome'),
    transportFee: pickNum(r, 'transportFee'),
    extendFee: pickNum(r, 'extendFee'),
    tipAmount: pickNum(r, 'tipAmount'),
    couponExpertShare: pickNum(r, 'couponExpertShare'),
    actualSettle: pickNum(r, 'actualSettle'),
    fullTransportFee: pickNum(r, 'fullTransportFee'),
    fullTipAmount: pickNum(r, 'fullTipAmount'),
    guildShare: isRecord(guild)
      ? { amount: pickNum(guild, 'amount'), status: pickStr(guild, 'status') ?? 'settled', rate: pickNum(guild, 'rate') }
      : undefined,
  }
}

/**
 * A list reply: `list` (also accepted inside `data`) with `page` and `total` beside it; a bare array is the list.
 * A record without an id cannot be opened or updated, and is left out.
 */
function readPage<T extends { id: string }>(reply: unknown, read: (raw: unknown) => T): Page<T> {
  // The order of the steps matters. Non-records go first, because the readers would turn them into
  // blank items; the id is tested after reading, since the reader is what finds it.
  const records = (list: unknown[]) => list.filter(isRecord).map(read).filter((item) => item.id !== '')
  if (Array.isArray(reply)) return { list: records(reply) }
  // `data` is used only when the reply has no list of its own and `data` has one. For { data: {
  // list: [...], total: 40 } } the page and total come from `data`; with a list at the top, they
  // are read beside that list.
  const holder = !pickArr(reply, 'list') && isRecord(reply) && pickArr(reply.data, 'list') ? reply.data : reply
  return {
    list: records(pickArr(holder, 'list') ?? []),
    page: pickNum(holder, 'page'),
    total: pickNum(holder, 'total'),
  }
}

export interface DemandPage extends Page<Demand> {
  /** Open demands the guide has not applied for yet (the hall's "can grab"); absent from older services. */
  available?: number
}

export function readDemandPage(reply: unknown): DemandPage {
  const page = readPage(reply, readDemand)
  // Looser than the rule in `readPage`: `data` need only be a record, not contain a list. So {
  // data: { available: 3 } } gives an empty list but still reports 3.
  const holder = isRecord(reply) && !pickArr(reply, 'list') && isRecord(reply.data) ? reply.data : reply
  return { ...page, available: pickNum(holder, 'available') }
}

export function readOrderPage(reply: unknown): Page<Order> {
  return readPage(reply, readOrder)
}

// ---- requests ------------------------------------------------------------

export interface DemandQuery {
  page?: number
  pageSize?: number
  /** City name; left out when unknown. */
  city?: string
}

export interface OrderListQuery {
  page?: number
  pageSize?: number
  /** Sent as given, the empty text included. */
  status?: string
  /** Codes, sent comma-separated. */
  statusIn?: string | readonly string[]
}

export interface ApplyBody {
  message?: string
  /** Only for ordinary demands; broker orders have a fixed price. */
  priceQuote?: number
}

export interface ExtendBody {
  /**
   * Rounded to whole minutes by `extendOrder` before it is sent.
   */
  extendMinutes: number
  addPrice?: number
}

export interface CheckinForm {
  /** The uploaded photo's address, in stored form. */
  photo: string
  /**
   * The empty text means the same as leaving it out: no `type` field is sent.
   */
  type?: CheckinType | ''
  /**
   * Null is accepted so that a caller can pass on a missing fix as it is; the field is then not
   * sent.
   */
  lat?: number | null
  lng?: number | null
}

/**
 * Builds the paths of single orders: ('12', 'accept') gives '/order/12/accept', and '12' alone
 * gives '/order/12'. Only the id is escaped, so the action has to be a fixed word and not input.
 */
const orderPath = (id: string | number, action?: string): string =>
  `/order/${encodeURIComponent(String(id))}${action ? `/${action}` : ''}`

/**
 * Turns away NaN and the infinities as well as non-numbers. JSON would write those as null, and a
 * form would carry them as the text 'NaN' or 'Infinity'.
 */
function finite(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n)
}

export const OrderApi = {
  async fetchDemands(query: DemandQuery = {}, options?: CallOptions): Promise<DemandPage> {
    const params: Rec = { page: query.page, pageSize: query.pageSize }
    if (query.city) params.city = query.city
    return readDemandPage(await ApiClient.get('/order/demands', { params, ...clientOptions(options) }))
  },

  // Both parts of the body are optional. A message that is blank after trimming is left out, and
  // so is a quote that is not a finite number; a quote of 0 does go out.
  applyDemand(id: string, body: ApplyBody = {}): Promise<unknown> {
    const json: Rec = {}
    const message = body.message?.trim()
    if (message) json.message = message
    if (finite(body.priceQuote)) json.priceQuote = body.priceQuote
    return ApiClient.post(orderPath(id, 'apply'), json)
  },

  // Posts to the same address as `applyDemand`, but with an empty body: grabbing has no message
  // and no price to offer.
  grabOrder(id: string): Promise<unknown> {
    return ApiClient.post(orderPath(id, 'apply'), {})
  },

  async fetchOrderList(query: OrderListQuery = {}, options?: CallOptions): Promise<Page<Order>> {
    const params: Rec = { page: query.page, pageSize: query.pageSize }
    if (query.status !== undefined) params.status = query.status
    // An array is joined, so ['a', 'b'] goes out as 'a,b'. An empty array becomes '' and is still
    // sent; pass undefined to leave the filter off.
    if (query.statusIn !== undefined) {
      params.statusIn = typeof query.statusIn === 'string' ? query.statusIn : query.statusIn.join(',')
    }
    return readOrderPage(await ApiClient.get('/order/list', { params, ...clientOptions(options) }))
  },

  // Expects the record at the top of the answer and unwraps nothing. An answer that is no record
  // resolves to an order with an empty id and status, so the id tells whether an order came back.
  async fetchOrder(id: string): Promise<Order> {
    return readOrder(await ApiClient.get(orderPath(id)))
  },

  async fetchOrderBreakdown(id: string, options?: CallOptions): Promise<OrderBreakdown> {
    return readBreakdown(await ApiClient.get(orderPath(id, 'breakdown'), clientOptions(options)))
  },

  // An answer that reports an earlier acceptance resolves like a new one, told apart by the flag.
  // When the flag is missing, the acceptance counts as new.
  async acceptOrder(id: string): Promise<{ alreadyAccepted: boolean }> {
    const reply = await ApiClient.post(orderPath(id, 'accept'), {})
    return { alreadyAccepted: pickBool(reply, 'alreadyAccepted', 'already_accepted') ?? false }
  },

  // The reason goes out exactly as given, without trimming or a check for blanks; that is up to
  // the caller, here and in `cancelOrder`.
  rejectOrder(id: string, reason: string): Promise<unknown> {
    return ApiClient.post(orderPath(id, 'reject'), { reason })
  },

  cancelOrder(id: string, reason: string): Promise<unknown> {
    return ApiClient.post(orderPath(id, 'cancel'), { reason })
  },

  // Like the other step changes below, this resolves with the raw answer and not with a read
  // `Order`. A caller that needs the order's new state has to read that answer or fetch the order
  // again.
  departOrder(id: string): Promise<unknown> {
    return ApiClient.post(orderPath(id, 'depart'))
  },

  startOrder(id: string): Promise<unknown> {
    return ApiClient.post(orderPath(id, 'start'))
  },

  completeOrder(id: string): Promise<unknown> {
    return ApiClient.post(orderPath(id, 'complete'))
  },

  // A separate action from `completeOrder`, with its own address, so the two are not
  // interchangeable.
  finishOrderEarly(id: string): Promise<unknown> {
    return ApiClient.post(orderPath(id, 'finish-early'))
  },

  extendOrder(id: string, body: ExtendBody): Promise<unknown> {
    const json: Rec = { extendMinutes: Math.round(body.extendMinutes) }
    // A surcharge is sent only when it is a real amount: 0, negative and non-finite values are
    // left out, and the request then carries the minutes alone.
    if (finite(body.addPrice) && body.addPrice > 0) json.addPrice = body.addPrice
    return ApiClient.post(orderPath(id, 'extend'), json)
  },

  checkinOrder(id: string, form: CheckinForm): Promise<unknown> {
    const data = new FormData()
    // The photo has been uploaded beforehand; this field carries its address as text, not the
    // picture itself.
    data.append('photo', form.photo)
    if (form.type) data.append('type', form.type)
    // Tested for being finite and not for truthiness, since 0 is a valid coordinate. Latitude and
    // longitude are checked separately, and made into text because a form field holds no numbers.
    if (finite(form.lat)) data.append('lat', String(form.lat))
    if (finite(form.lng)) data.append('lng', String(form.lng))
    return ApiClient.post(orderPath(id, 'checkin'), data)
  },
}
