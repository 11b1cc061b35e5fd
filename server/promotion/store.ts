import crypto from 'node:crypto'
import type { Db } from '../db/index'
import { nowText } from '../db/index'
import { badRequest, conflict, notFound } from '../http'
import { plazaStore } from '../plaza/store'
import { bookMovement, fenToYuan } from '../wallet/ledger'

/**
 * Paid promotion: packages per target type, the guide's purchases and their
 * delivery. A purchase paid from the balance is active at once, its debit
 * booked in the same transaction; one paid through WeChat Pay waits as
 * `pending_payment` with a payment order until the provider reports it paid,
 * which activates it once. Times are kept as milliseconds (for arithmetic) and
 * as local text (for answers).
 */
export const TARGET_TYPES = ['expert_profile', 'video'] as const
export type TargetType = (typeof TARGET_TYPES)[number]
export type PaymentMethod = 'balance' | 'wechat'

export const PROMOTION_SCHEMA = `
CREATE TABLE IF NOT EXISTS promotion_packages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  target_type TEXT NOT NULL CHECK (target_type IN ('expert_profile', 'video')),
  name TEXT NOT NULL,
  description TEXT,
  price_fen INTEGER NOT NULL CHECK (price_fen > 0),
  play_count INTEGER,
  frequency INTEGER,
  duration_hours INTEGER,
  sort_order INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS promotions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guide_id INTEGER NOT NULL REFERENCES guides(id),
  target_type TEXT NOT NULL CHECK (target_type IN ('expert_profile', 'video')),
  target_id INTEGER NOT NULL,
  package_id INTEGER NOT NULL REFERENCES promotion_packages(id),
  package_name TEXT NOT NULL,
  price_fen INTEGER NOT NULL CHECK (price_fen > 0),
  payment_method TEXT NOT NULL CHECK (payment_method IN ('balance', 'wechat')),
  request_key TEXT,
  status TEXT NOT NULL CHECK (status IN ('pending_payment', 'active', 'completed', 'ended', 'refunded', 'closed')),
  total_plays INTEGER NOT NULL DEFAULT 0,
  impressions INTEGER NOT NULL DEFAULT 0,
  clicks INTEGER NOT NULL DEFAULT 0,
  frequency INTEGER,
  duration_hours INTEGER,
  start_ms INTEGER,
  end_ms INTEGER,
  start_time TEXT,
  end_time TEXT,
  refunded_fen INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  paid_at TEXT,
  UNIQUE (guide_id, request_key)
);
CREATE INDEX IF NOT EXISTS promotions_guide ON promotions (guide_id, status);
CREATE TABLE IF NOT EXISTS promotion_payments (
  order_no TEXT PRIMARY KEY,
  promotion_id INTEGER NOT NULL UNIQUE REFERENCES promotions(id),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'closed')),
  created_ms INTEGER NOT NULL,
  paid_at TEXT
);
`

/** How long a WeChat payment order stays open. */
export const PAYMENT_TTL_MS = 30 * 60 * 1000
/** Where the payment provider's H5 cashier lives (the development stand-in on this service). */
export const WXPAY_H5_PATH = '/vendor/wxpay/h5/'

export interface PackageRow {
  id: number
  target_type: TargetType
  name: string
  description: string | null
  price_fen: number
  play_count: number | null
  frequency: number | null
  duration_hours: number | null
}

export interface PromotionRow {
  id: number
  guide_id: number
  target_type: TargetType
  target_id: number
  package_id: number
  package_name: string
  price_fen: number
  payment_method: PaymentMethod
  request_key: string | null
  status: 'pending_payment' | 'active' | 'completed' | 'ended' | 'refunded' | 'closed'
  total_plays: number
  impressions: number
  clicks: number
  frequency: number | null
  duration_hours: number | null
  start_ms: number | null
  end_ms: number | null
  start_time: string | null
  end_time: string | null
  refunded_fen: number
  created_at: string
  paid_at: string | null
}

export interface PaymentRow {
  order_no: string
  promotion_id: number
  amount_fen: number
  status: 'pending' | 'paid' | 'closed'
  created_ms: number
  paid_at: string | null
}

// ---------------------------------------------------------------- packages

export const packageJson = (p: PackageRow) => ({
  id: String(p.id),
  targetType: p.target_type,
  name: p.name,
  description: p.description ?? undefined,
  price: fenToYuan(p.price_fen),
  ...(p.target_type === 'video' ? { playCount: p.play_count ?? 0, frequency: p.frequency ?? 1 } : { duration: p.duration_hours ?? undefined }),
})

export function packagesFor(db: Db, type: TargetType): PackageRow[] {
  return db.prepare('SELECT * FROM promotion_packages WHERE target_type = ? AND enabled = 1 ORDER BY sort_order, id').all(type) as PackageRow[]
}

export function insertPackage(db: Db, p: Omit<PackageRow, 'id'>, sort: number): number {
  const row = db
    .prepare(
      `INSERT INTO promotion_packages (target_type, name, description, price_fen, play_count, frequency, duration_hours, sort_order)
       VALUES (@target_type, @name, @description, @price_fen, @play_count, @frequency, @duration_hours, @sort)`,
    )
    .run({ ...p, sort })
  return Number(row.lastInsertRowid)
}

// ---------------------------------------------------------------- targets

export interface Target {
  type: TargetType
  id: number
  /** The promoted video's title. */
  title?: string
}

/**
 * What a purchase promotes. The home page is the guide's own (their id). A video is one of
 * the guide's approved videos; the guide's own id, which the app sends when buying from an
 * empty list, stands for their newest approved video.
 */
export function resolveTarget(db: Db, guideId: number, type: TargetType, targetId: number): Target {
  if (type === 'expert_profile') {
    if (targetId !== guideId) throw badRequest('只能推广自己的主页')
    return { type, id: guideId }
  }
  const plaza = plazaStore(db)
  const named = plaza.video(targetId)
  if (named && named.guide_id === guideId) {
    if (named.status !== 'approved') throw badRequest('视频审核通过后才能推广')
    return { type, id: named.id, title: named.title }
  }
  if (targetId === guideId) {
    const newest = plaza.ownVideos(guideId, 'approved')[0]
    if (!newest) throw badRequest('还没有审核通过的视频，发布视频后再来推广吧')
    return { type, id: Number(newest.id), title: newest.title }
  }
  throw notFound('要推广的视频不存在')
}

function videoTitle(db: Db, p: PromotionRow): string | undefined {
  return p.target_type === 'video' ? plazaStore(db).video(p.target_id)?.title : undefined
}

// ---------------------------------------------------------------- answers

export function promotionJson(db: Db, p: PromotionRow) {
  const common = {
    id: String(p.id),
    targetType: p.target_type,
    targetId: String(p.target_id),
    status: p.status,
    packageName: p.package_name,
    price: fenToYuan(p.price_fen),
    paymentMethod: p.payment_method,
    startTime: p.start_time ?? undefined,
    createdAt: p.created_at,
  }
  if (p.target_type === 'expert_profile') return { ...common, endTime: p.end_time ?? undefined, duration: p.duration_hours ?? undefined }
  return {
    ...common,
    videoTitle: videoTitle(db, p),
    impressions: p.impressions,
    totalPlays: p.total_plays,
    remaining: Math.max(0, p.total_plays - p.impressions),
    clicks: p.clicks,
    ctr: p.impressions > 0 ? Math.round((p.clicks / p.impressions) * 1000) / 10 : 0,
    frequency: p.frequency ?? undefined,
  }
}

export function getPromotion(db: Db, id: number): PromotionRow | undefined {
  return db.prepare('SELECT * FROM promotions WHERE id = ?').get(id) as PromotionRow | undefined
}

/** Home-page promotions whose time is up are completed. */
function expireFinished(db: Db, nowMs: number): void {
  db.prepare("UPDATE promotions SET status = 'completed' WHERE target_type = 'expert_profile' AND status = 'active' AND end_ms <= ?").run(nowMs)
}

/** The guide's paid promotions, newest first (open payment orders are not purchases yet). */
export function promotionsOf(db: Db, guideId: number, nowMs = Date.now()) {
  expireFinished(db, nowMs)
  closeExpiredPayments(db, nowMs)
  const rows = db
    .prepare("SELECT * FROM promotions WHERE guide_id = ? AND status NOT IN ('pending_payment', 'closed') ORDER BY COALESCE(start_ms, 0) DESC, id DESC")
    .all(guideId) as PromotionRow[]
  return rows.map((p) => promotionJson(db, p))
}

// ---------------------------------------------------------------- purchase

export interface Purchase {
  targetType: TargetType
  targetId: number
  packageId: number
  method: PaymentMethod
  /** The app's key for this attempt: a repeat answers the first purchase instead of buying twice. */
  requestKey?: string
}

export type PurchaseAnswer = { needPay: false; promotion: PromotionRow } | { needPay: true; promotion: PromotionRow; orderNo: string }

/**
 * Starts a paid promotion: a home-page promotion follows any of the guide's that is still
 * running, so bought hours add up; a video promotion starts delivering at once.
 */
function activate(db: Db, p: PromotionRow, nowMs: number): void {
  const now = nowText(new Date(nowMs))
  let startMs = nowMs
  let endMs: number | null = null
  if (p.target_type === 'expert_profile') {
    const running = db
      .prepare("SELECT MAX(end_ms) AS end_ms FROM promotions WHERE guide_id = ? AND target_type = 'expert_profile' AND status = 'active' AND end_ms > ? AND id <> ?")
      .get(p.guide_id, nowMs, p.id) as { end_ms: number | null }
    startMs = Math.max(nowMs, running.end_ms ?? 0)
    endMs = p.duration_hours ? startMs + p.duration_hours * 3_600_000 : null
  }
  db.prepare(
    `UPDATE promotions SET status = 'active', start_ms = ?, end_ms = ?, start_time = ?, end_time = ?, paid_at = ? WHERE id = ?`,
  ).run(startMs, endMs, nowText(new Date(startMs)), endMs === null ? null : nowText(new Date(endMs)), now, p.id)
}

function pendingOrderOf(db: Db, promotionId: number): PaymentRow | undefined {
  return db.prepare('SELECT * FROM promotion_payments WHERE promotion_id = ?').get(promotionId) as PaymentRow | undefined
}

/** A repeated attempt: the same purchase answers as before; a different one under the same key is refused. */
function repeatOf(db: Db, earlier: PromotionRow, p: Purchase, target: Target): PurchaseAnswer {
  if (earlier.package_id !== p.packageId || earlier.payment_method !== p.method || earlier.target_type !== target.type || earlier.target_id !== target.id) {
    throw conflict('该购买请求已提交过，请刷新后重试')
  }
  if (earlier.payment_method === 'balance') return { needPay: false, promotion: earlier }
  const order = pendingOrderOf(db, earlier.id)
  if (!order || earlier.status !== 'pending_payment') throw conflict('该订单已支付或已关闭，请刷新后查看')
  return { needPay: true, promotion: earlier, orderNo: order.order_no }
}

export function applyPromotion(db: Db, guideId: number, p: Purchase, nowMs = Date.now()): PurchaseAnswer {
  const target = resolveTarget(db, guideId, p.targetType, p.targetId)
  const now = nowText(new Date(nowMs))
  return db.transaction((): PurchaseAnswer => {
    if (p.requestKey) {
      const earlier = db.prepare('SELECT * FROM promotions WHERE guide_id = ? AND request_key = ?').get(guideId, p.requestKey) as PromotionRow | undefined
      if (earlier) return repeatOf(db, earlier, p, target)
    }
    const pkg = db.prepare('SELECT * FROM promotion_packages WHERE id = ? AND enabled = 1').get(p.packageId) as PackageRow | undefined
    if (!pkg || pkg.target_type !== target.type) throw badRequest('套餐不存在或已下架')
    const row = db
      .prepare(
        `INSERT INTO promotions (guide_id, target_type, target_id, package_id, package_name, price_fen, payment_method, request_key, status,
           total_plays, frequency, duration_hours, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending_payment', ?, ?, ?, ?)`,
      )
      .run(guideId, target.type, target.id, pkg.id, pkg.name, pkg.price_fen, p.method, p.requestKey ?? null, pkg.play_count ?? 0, pkg.frequency, pkg.duration_hours, now)
    const id = Number(row.lastInsertRowid)
    if (p.method === 'wechat') {
      const orderNo = `VP${crypto.randomBytes(12).toString('hex')}`
      db.prepare('INSERT INTO promotion_payments (order_no, promotion_id, amount_fen, status, created_ms) VALUES (?, ?, ?, ?, ?)').run(orderNo, id, pkg.price_fen, 'pending', nowMs)
      return { needPay: true, promotion: getPromotion(db, id) as PromotionRow, orderNo }
    }
    // Refused (not enough balance) inside the transaction: the purchase row goes with it.
    bookMovement(db, {
      guideId,
      type: 'promotion_purchase',
      amountFen: pkg.price_fen,
      description: `购买推广 · ${pkg.name}`,
      key: `promotion_purchase:${id}`,
      shortText: '账户余额不足，请选择微信支付',
      now,
    })
    activate(db, getPromotion(db, id) as PromotionRow, nowMs)
    return { needPay: false, promotion: getPromotion(db, id) as PromotionRow }
  })()
}

// ---------------------------------------------------------------- payment orders

export function paymentOrder(db: Db, orderNo: string): (PaymentRow & { package_name: string; guide_id: number }) | undefined {
  return db
    .prepare('SELECT pay.*, p.package_name, p.guide_id FROM promotion_payments pay JOIN promotions p ON p.id = pay.promotion_id WHERE pay.order_no = ?')
    .get(orderNo) as (PaymentRow & { package_name: string; guide_id: number }) | undefined
}

/** Whether an order is older than its time, whatever became of it. */
export const paymentRanOut = (o: Pick<PaymentRow, 'created_ms'>, nowMs = Date.now()): boolean => nowMs - o.created_ms > PAYMENT_TTL_MS

export const isOrderExpired = (o: Pick<PaymentRow, 'status' | 'created_ms'>, nowMs = Date.now()): boolean => o.status === 'pending' && paymentRanOut(o, nowMs)

/**
 * The provider's notice that an order was paid. Activates the promotion the first time;
 * a repeated notice changes nothing. Answers whether this notice activated it.
 */
export function settlePayment(db: Db, orderNo: string, amountFen: number, nowMs = Date.now()): boolean {
  return db.transaction(() => {
    const order = paymentOrder(db, orderNo)
    if (!order) throw notFound('支付订单不存在')
    if (order.amount_fen !== amountFen) throw badRequest('支付金额与订单不符')
    const moved = db
      .prepare("UPDATE promotion_payments SET status = 'paid', paid_at = ? WHERE order_no = ? AND status = 'pending'")
      .run(nowText(new Date(nowMs)), orderNo)
    if (moved.changes !== 1) return false
    const p = getPromotion(db, order.promotion_id) as PromotionRow
    if (p.status !== 'pending_payment') return false
    activate(db, p, nowMs)
    return true
  })()
}

/** Payment orders left open past their time are closed, with the purchases they would have paid. */
export function closeExpiredPayments(db: Db, nowMs = Date.now()): number {
  return db.transaction(() => {
    const before = nowMs - PAYMENT_TTL_MS
    db.prepare(
      "UPDATE promotions SET status = 'closed' WHERE status = 'pending_payment' AND id IN (SELECT promotion_id FROM promotion_payments WHERE status = 'pending' AND created_ms < ?)",
    ).run(before)
    return db.prepare("UPDATE promotion_payments SET status = 'closed' WHERE status = 'pending' AND created_ms < ?").run(before).changes
  })()
}

/** The guide cancelled at the cashier (or the order ran out): the purchase is dropped. */
export function closePayment(db: Db, orderNo: string): void {
  db.transaction(() => {
    const order = paymentOrder(db, orderNo)
    if (!order || order.status !== 'pending') return
    db.prepare("UPDATE promotion_payments SET status = 'closed' WHERE order_no = ? AND status = 'pending'").run(orderNo)
    db.prepare("UPDATE promotions SET status = 'closed' WHERE id = ? AND status = 'pending_payment'").run(order.promotion_id)
  })()
}

/** Drops the purchases still open at the cashier of the promotions `of` selects, so none can be paid for. */
function closeOpenPayments(db: Db, of: 'p.guide_id = ?' | "p.target_type = 'video' AND p.target_id = ?", id: number): void {
  const open = db
    .prepare(`SELECT pay.order_no FROM promotion_payments pay JOIN promotions p ON p.id = pay.promotion_id WHERE ${of} AND pay.status = 'pending'`)
    .all(id) as { order_no: string }[]
  for (const { order_no } of open) closePayment(db, order_no)
}

/** The account is being deactivated: its purchases still open at the cashier are dropped. */
export function closeOpenPaymentsOf(db: Db, guideId: number): void {
  closeOpenPayments(db, 'p.guide_id = ?', guideId)
}

// ---------------------------------------------------------------- delivery and the platform's decisions

function activeOne(db: Db, id: number, nowMs: number): PromotionRow {
  expireFinished(db, nowMs)
  const p = getPromotion(db, id)
  if (!p || p.status === 'pending_payment' || p.status === 'closed') throw notFound('推广不存在')
  if (p.status !== 'active') throw conflict('该推广已不在进行中')
  return p
}

/** Customers' feeds play a promoted video `plays` times and it is clicked `clicks` times; delivery stops at the plays bought. */
export function deliverToPromotion(db: Db, id: number, plays: number, clicks: number, nowMs = Date.now()): PromotionRow {
  if (!Number.isInteger(plays) || !Number.isInteger(clicks) || plays < 0 || clicks < 0) throw badRequest('播放和点击须为不小于 0 的整数')
  if (clicks > plays) throw badRequest('点击次数不能多于播放次数')
  return db.transaction(() => {
    const p = activeOne(db, id, nowMs)
    if (p.target_type !== 'video') throw badRequest('首页推广按时长投放，无需投放播放')
    // Customers' feeds carry approved videos only: a video taken off the plaza uses up no plays.
    if (plazaStore(db).video(p.target_id)?.status !== 'approved') throw conflict('视频未在广场展示，暂不投放')
    const delivered = Math.min(plays, p.total_plays - p.impressions)
    const clicked = Math.min(clicks, delivered)
    const done = p.impressions + delivered >= p.total_plays
    db.prepare('UPDATE promotions SET impressions = impressions + ?, clicks = clicks + ?, status = ? WHERE id = ?').run(delivered, clicked, done ? 'completed' : 'active', id)
    return getPromotion(db, id) as PromotionRow
  })()
}

/** The platform stops a running promotion (a breach of the rules); what was delivered stays. */
export function endPromotion(db: Db, id: number, nowMs = Date.now()): PromotionRow {
  return db.transaction(() => {
    const p = activeOne(db, id, nowMs)
    const endMs = p.target_type === 'expert_profile' ? nowMs : null
    db.prepare("UPDATE promotions SET status = 'ended', end_ms = COALESCE(?, end_ms), end_time = COALESCE(?, end_time) WHERE id = ?").run(
      endMs,
      endMs === null ? null : nowText(new Date(endMs)),
      id,
    )
    return getPromotion(db, id) as PromotionRow
  })()
}

/** The unused share of the price: plays not delivered, or hours not yet run. */
export function unusedFen(p: PromotionRow, nowMs: number): number {
  if (p.target_type === 'video') return p.total_plays > 0 ? Math.floor((p.price_fen * (p.total_plays - p.impressions)) / p.total_plays) : 0
  if (p.start_ms === null || p.end_ms === null || p.end_ms <= p.start_ms) return p.price_fen
  const left = p.end_ms - Math.max(nowMs, p.start_ms)
  return Math.max(0, Math.floor((p.price_fen * left) / (p.end_ms - p.start_ms)))
}

/** Marks a running promotion refunded and books `fen` back into the guide's wallet, once. */
function bookRefund(db: Db, p: PromotionRow, fen: number, nowMs: number): void {
  db.prepare("UPDATE promotions SET status = 'refunded', refunded_fen = ? WHERE id = ? AND status = 'active'").run(fen, p.id)
  bookMovement(db, {
    guideId: p.guide_id,
    type: 'promotion_refund',
    amountFen: fen,
    description: `推广退款 · ${p.package_name}`,
    key: `promotion_refund:${p.id}`,
    shortText: '退款失败',
    now: nowText(new Date(nowMs)),
  })
}

/** The platform refunds what a running promotion has not used into the guide's wallet, once. */
export function refundPromotion(db: Db, id: number, nowMs = Date.now()): { promotion: PromotionRow; refunded: number } {
  return db.transaction(() => {
    const p = activeOne(db, id, nowMs)
    const fen = unusedFen(p, nowMs)
    if (fen <= 0) throw badRequest('推广已全部投放，无可退金额')
    bookRefund(db, p, fen, nowMs)
    return { promotion: getPromotion(db, id) as PromotionRow, refunded: fenToYuan(fen) }
  })()
}

/**
 * The guide deleted a video: its running promotions can deliver no more plays, so each gives
 * back the share not yet delivered, and a purchase still waiting at the cashier is dropped
 * with its payment order, so it cannot be paid for. Call it in the transaction that deletes
 * the video.
 */
export function closeVideoPromotions(db: Db, videoId: number, nowMs = Date.now()): void {
  closeOpenPayments(db, "p.target_type = 'video' AND p.target_id = ?", videoId)
  const running = db.prepare("SELECT * FROM promotions WHERE target_type = 'video' AND target_id = ? AND status = 'active'").all(videoId) as PromotionRow[]
  for (const p of running) {
    const fen = unusedFen(p, nowMs)
    if (fen > 0) bookRefund(db, p, fen, nowMs)
    else db.prepare("UPDATE promotions SET status = 'completed' WHERE id = ? AND status = 'active'").run(p.id)
  }
}

/** Every paid promotion with its guide, for the simulator. */
export function allPromotions(db: Db) {
  expireFinished(db, Date.now())
  const rows = db
    .prepare("SELECT p.*, g.phone FROM promotions p JOIN guides g ON g.id = p.guide_id WHERE p.status NOT IN ('pending_payment', 'closed') ORDER BY p.id DESC LIMIT 50")
    .all() as (PromotionRow & { phone: string })[]
  return rows.map((p) => ({ ...promotionJson(db, p), phone: p.phone }))
}

/** Open payment orders, for the simulator's notice step. */
export function openPaymentOrders(db: Db, nowMs = Date.now()) {
  closeExpiredPayments(db, nowMs)
  return db
    .prepare(
      `SELECT pay.order_no, pay.amount_fen, pay.status, p.package_name, g.phone FROM promotion_payments pay
       JOIN promotions p ON p.id = pay.promotion_id JOIN guides g ON g.id = p.guide_id ORDER BY pay.created_ms DESC LIMIT 20`,
    )
    .all() as { order_no: string; amount_fen: number; status: string; package_name: string; phone: string }[]
}
