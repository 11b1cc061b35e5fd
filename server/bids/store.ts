import type { Db } from '../db/index'
import { nowText } from '../db/index'
import { badRequest, conflict, notFound } from '../http'
import { bookMovement, fenToYuan } from '../wallet/ledger'
import { walletOf } from '../wallet/store'
import { DEFAULT_MIN_BID_YUAN, DEFAULT_SLOT_COUNT, bidProblem, payableClicks, ranksOf, toFen } from './rules'

/**
 * A guide's bids for ranking in a city: a price per click and a daily budget.
 * What a bid has done is kept per local day (`bid_days`), so today's spending
 * is known exactly; every charge is one row of `bid_charges` and one wallet
 * movement booked in the same transaction.
 */
export const BIDS_SCHEMA = `
CREATE TABLE IF NOT EXISTS bids (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guide_id INTEGER NOT NULL REFERENCES guides(id),
  city TEXT NOT NULL,
  bid_fen INTEGER NOT NULL CHECK (bid_fen > 0),
  daily_budget_fen INTEGER NOT NULL CHECK (daily_budget_fen > 0),
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'paused')),
  created_ms INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (guide_id, city)
);
CREATE INDEX IF NOT EXISTS bids_city ON bids (city, status);
CREATE TABLE IF NOT EXISTS bid_days (
  bid_id INTEGER NOT NULL REFERENCES bids(id),
  day TEXT NOT NULL,
  impressions INTEGER NOT NULL DEFAULT 0,
  clicks INTEGER NOT NULL DEFAULT 0,
  spend_fen INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (bid_id, day)
);
CREATE TABLE IF NOT EXISTS bid_charges (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bid_id INTEGER NOT NULL REFERENCES bids(id),
  day TEXT NOT NULL,
  clicks INTEGER NOT NULL CHECK (clicks > 0),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  created_at TEXT NOT NULL
);
`

export interface BidRow {
  id: number
  guide_id: number
  city: string
  bid_fen: number
  daily_budget_fen: number
  status: 'active' | 'paused'
  created_ms: number
  created_at: string
  updated_at: string
}

interface Totals {
  impressions: number
  clicks: number
  spend_fen: number
}

export interface BidConfig {
  minBidYuan: number
  slotCount: number
}

const dayOf = (now: string): string => now.slice(0, 10)

function numberSetting(db: Db, key: string, fallback: number): number {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined
  const n = row ? Number(JSON.parse(row.value)) : NaN
  return Number.isFinite(n) && n > 0 ? n : fallback
}

export function bidConfig(db: Db): BidConfig {
  return {
    minBidYuan: numberSetting(db, 'bid_min_amount', DEFAULT_MIN_BID_YUAN),
    slotCount: Math.floor(numberSetting(db, 'bid_slot_count', DEFAULT_SLOT_COUNT)),
  }
}

export const bidConfigJson = (c: BidConfig) => ({ minBidAmount: c.minBidYuan, slotCount: c.slotCount, min_bid_amount: c.minBidYuan, slot_count: c.slotCount })

function spentOn(db: Db, bidId: number, day: string): number {
  const row = db.prepare('SELECT spend_fen FROM bid_days WHERE bid_id = ? AND day = ?').get(bidId, day) as { spend_fen: number } | undefined
  return row?.spend_fen ?? 0
}

/**
 * The ranks of a city's bids today: paused bids and bids that cannot pay another click today
 * (today's budget spent, or a wallet short of one click) take no part, so they hold no slot.
 */
export function cityRanks(db: Db, city: string, now = nowText()): Map<number, number> {
  const day = dayOf(now)
  const rows = db
    .prepare(
      `SELECT b.id, b.bid_fen, b.daily_budget_fen, b.status, b.created_ms, COALESCE(d.spend_fen, 0) AS spent, COALESCE(w.balance_fen, 0) AS wallet
       FROM bids b LEFT JOIN bid_days d ON d.bid_id = b.id AND d.day = ? LEFT JOIN wallets w ON w.guide_id = b.guide_id WHERE b.city = ?`,
    )
    .all(day, city) as { id: number; bid_fen: number; daily_budget_fen: number; status: string; created_ms: number; spent: number; wallet: number }[]
  return ranksOf(
    rows.map((r) => ({
      id: r.id,
      bidFen: r.bid_fen,
      createdMs: r.created_ms,
      inAuction: r.status === 'active' && payableClicks(1, r.bid_fen, r.daily_budget_fen - r.spent, r.wallet) === 1,
    })),
  )
}

function totalsOf(db: Db, bidId: number): Totals {
  return db
    .prepare('SELECT COALESCE(SUM(impressions), 0) AS impressions, COALESCE(SUM(clicks), 0) AS clicks, COALESCE(SUM(spend_fen), 0) AS spend_fen FROM bid_days WHERE bid_id = ?')
    .get(bidId) as Totals
}

export function bidJson(db: Db, b: BidRow, rank: number | undefined, now = nowText()) {
  const t = totalsOf(db, b.id)
  return {
    id: String(b.id),
    city: b.city,
    bidAmount: fenToYuan(b.bid_fen),
    dailyBudget: fenToYuan(b.daily_budget_fen),
    totalSpend: fenToYuan(t.spend_fen),
    todaySpend: fenToYuan(spentOn(db, b.id, dayOf(now))),
    totalImpressions: t.impressions,
    totalClicks: t.clicks,
    rank: rank ?? null,
    status: b.status,
    createdAt: b.created_at,
  }
}

/** Bids as answers, each city's ranks worked out once. */
function rankedJson<T extends BidRow>(db: Db, rows: T[], now: string): (ReturnType<typeof bidJson> & { row: T })[] {
  const ranks = new Map<string, Map<number, number>>()
  return rows.map((b) => {
    if (!ranks.has(b.city)) ranks.set(b.city, cityRanks(db, b.city, now))
    return { ...bidJson(db, b, ranks.get(b.city)?.get(b.id), now), row: b }
  })
}

export function bidsOf(db: Db, guideId: number, now = nowText()) {
  const rows = db.prepare('SELECT * FROM bids WHERE guide_id = ? ORDER BY created_ms DESC, id DESC').all(guideId) as BidRow[]
  return rankedJson(db, rows, now).map(({ row: _row, ...json }) => json)
}

export function getBid(db: Db, id: number): BidRow | undefined {
  return db.prepare('SELECT * FROM bids WHERE id = ?').get(id) as BidRow | undefined
}

/** The guide's own bid; another guide's is as unknown as a missing one. */
export function ownBid(db: Db, guideId: number, id: number): BidRow {
  const b = getBid(db, id)
  if (!b || b.guide_id !== guideId) throw notFound('竞价不存在')
  return b
}

function checkFigures(db: Db, bidYuan: number, budgetYuan: number): void {
  const problem = bidProblem({ bidYuan, budgetYuan }, bidConfig(db).minBidYuan)
  if (problem) throw badRequest(problem)
}

export interface NewBid {
  city: string
  bidYuan: number
  budgetYuan: number
}

/** A new active bid; `city` must be a served city's name, checked by the caller. One bid per city and guide. */
export function createBid(db: Db, guideId: number, b: NewBid, nowMs = Date.now()): BidRow {
  checkFigures(db, b.bidYuan, b.budgetYuan)
  const now = nowText(new Date(nowMs))
  return db.transaction(() => {
    if (db.prepare('SELECT 1 FROM bids WHERE guide_id = ? AND city = ?').get(guideId, b.city)) throw conflict(`你在${b.city}已有竞价，请直接修改`)
    const row = db
      .prepare(
        `INSERT INTO bids (guide_id, city, bid_fen, daily_budget_fen, status, created_ms, created_at, updated_at)
         VALUES (?, ?, ?, ?, 'active', ?, ?, ?)`,
      )
      .run(guideId, b.city, toFen(b.bidYuan), toFen(b.budgetYuan), nowMs, now, now)
    return getBid(db, Number(row.lastInsertRowid)) as BidRow
  })()
}

export function updateBid(db: Db, guideId: number, id: number, bidYuan: number, budgetYuan: number): BidRow {
  const b = ownBid(db, guideId, id)
  checkFigures(db, bidYuan, budgetYuan)
  db.prepare('UPDATE bids SET bid_fen = ?, daily_budget_fen = ?, updated_at = ? WHERE id = ?').run(toFen(bidYuan), toFen(budgetYuan), nowText(), b.id)
  return getBid(db, b.id) as BidRow
}

/** Pausing a paused bid (or resuming an active one) changes nothing and is not an error. */
export function setBidStatus(db: Db, guideId: number, id: number, status: BidRow['status']): BidRow {
  const b = ownBid(db, guideId, id)
  if (b.status !== status) db.prepare('UPDATE bids SET status = ?, updated_at = ? WHERE id = ?').run(status, nowText(), b.id)
  return getBid(db, b.id) as BidRow
}

export interface Delivery {
  impressions: number
  clicks: number
}

export interface DeliveryResult {
  impressions: number
  /** Clicks charged; the rest found no budget (or no money in the wallet) left today. */
  chargedClicks: number
  droppedClicks: number
  /** Yuan charged by this delivery. */
  spent: number
}

/**
 * Customers see a bid `impressions` times and click it `clicks` times. Only an active bid in
 * one of its city's slots is shown. Each click costs the bid, as long as today's spending stays
 * within the budget and the wallet can pay; the charge is booked in the same transaction.
 */
export function deliverToBid(db: Db, id: number, d: Delivery, nowMs = Date.now()): DeliveryResult {
  if (!Number.isInteger(d.impressions) || !Number.isInteger(d.clicks) || d.impressions < 0 || d.clicks < 0) throw badRequest('展示和点击须为不小于 0 的整数')
  if (d.clicks > d.impressions) throw badRequest('点击次数不能多于展示次数')
  const now = nowText(new Date(nowMs))
  const day = dayOf(now)
  return db.transaction(() => {
    const b = getBid(db, id)
    if (!b) throw notFound('竞价不存在')
    if (b.status !== 'active') throw badRequest('竞价已暂停，不会展示')
    const rank = cityRanks(db, b.city, now).get(b.id)
    const budgetLeft = b.daily_budget_fen - spentOn(db, b.id, day)
    if (rank === undefined) throw badRequest(budgetLeft < b.bid_fen ? '今日预算已用完，明天恢复展示' : '钱包余额不足一次点击，暂无展示')
    const { slotCount } = bidConfig(db)
    if (rank > slotCount) throw badRequest(`该竞价排名第 ${rank}，未进入前 ${slotCount} 个广告位，暂无展示`)
    const charged = payableClicks(d.clicks, b.bid_fen, budgetLeft, walletOf(db, b.guide_id).balance_fen)
    const amount = charged * b.bid_fen
    if (charged > 0) {
      const charge = db
        .prepare('INSERT INTO bid_charges (bid_id, day, clicks, amount_fen, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(b.id, day, charged, amount, now)
      bookMovement(db, {
        guideId: b.guide_id,
        type: 'bid_spend',
        amountFen: amount,
        description: `竞价推广 · ${b.city} · ${charged} 次点击`,
        key: `bid_spend:${charge.lastInsertRowid}`,
        shortText: '余额不足，竞价点击未计费',
        now,
      })
    }
    db.prepare(
      `INSERT INTO bid_days (bid_id, day, impressions, clicks, spend_fen) VALUES (@id, @day, @i, @c, @s)
       ON CONFLICT (bid_id, day) DO UPDATE SET impressions = impressions + @i, clicks = clicks + @c, spend_fen = spend_fen + @s`,
    ).run({ id: b.id, day, i: d.impressions, c: charged, s: amount })
    return { impressions: d.impressions, chargedClicks: charged, droppedClicks: d.clicks - charged, spent: fenToYuan(amount) }
  })()
}

/** Every bid with its guide, for the simulator. */
export function allBids(db: Db) {
  const rows = db
    .prepare('SELECT b.*, g.phone, g.nickname FROM bids b JOIN guides g ON g.id = b.guide_id ORDER BY b.city, b.bid_fen DESC, b.created_ms')
    .all() as (BidRow & { phone: string; nickname: string })[]
  return rankedJson(db, rows, nowText()).map(({ row, ...json }) => ({ ...json, phone: row.phone, nickname: row.nickname }))
}
