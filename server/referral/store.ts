import crypto from 'node:crypto'
import type { Ctx } from '../context'
import type { Db } from '../db/index'
import { nowText } from '../db/index'
import { badRequest, conflict, notFound } from '../http'
import { bookMovement } from '../wallet/ledger'

/**
 * Invitations: every guide has one code; a new guide who registers with it, or a
 * customer who signs up through the guide's customer link, is bound to that guide
 * once and for good. Rewards: a fixed amount to both sides when an invited guide
 * completes the first order, and the tiers of the running campaign, counted from
 * the orders the invited guides complete and claimed by the inviter. Every reward
 * in money moves through the wallet ledger in the transaction that records it.
 */
export const REFERRAL_SCHEMA = `
CREATE TABLE IF NOT EXISTS referral_codes (
  guide_id INTEGER PRIMARY KEY REFERENCES guides(id),
  code TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS referral_bindings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  inviter_id INTEGER NOT NULL REFERENCES guides(id),
  invitee_type TEXT NOT NULL CHECK (invitee_type IN ('expert', 'customer')),
  invitee_guide_id INTEGER UNIQUE REFERENCES guides(id),
  customer_id INTEGER UNIQUE REFERENCES customers(id),
  created_at TEXT NOT NULL,
  CHECK ((invitee_type = 'expert') = (invitee_guide_id IS NOT NULL)),
  CHECK (invitee_guide_id IS NULL OR invitee_guide_id <> inviter_id)
);
CREATE INDEX IF NOT EXISTS referral_bindings_inviter ON referral_bindings (inviter_id, invitee_type);
CREATE INDEX IF NOT EXISTS referral_bindings_created ON referral_bindings (created_at);
CREATE TABLE IF NOT EXISTS referral_rewards (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  binding_id INTEGER NOT NULL REFERENCES referral_bindings(id),
  guide_id INTEGER NOT NULL REFERENCES guides(id),
  order_id INTEGER NOT NULL REFERENCES orders(id),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  created_at TEXT NOT NULL,
  UNIQUE (binding_id, guide_id)
);
CREATE TABLE IF NOT EXISTS referral_campaigns (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  starts_at TEXT NOT NULL,
  ends_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS referral_tiers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  campaign_id INTEGER NOT NULL REFERENCES referral_campaigns(id),
  name TEXT NOT NULL,
  threshold INTEGER NOT NULL CHECK (threshold > 0),
  reward_type TEXT NOT NULL CHECK (reward_type IN ('wallet_cash', 'points')),
  reward_value REAL NOT NULL CHECK (reward_value > 0),
  stock INTEGER CHECK (stock IS NULL OR stock >= 0),
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS referral_claims (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guide_id INTEGER NOT NULL REFERENCES guides(id),
  tier_id INTEGER NOT NULL REFERENCES referral_tiers(id),
  reward_type TEXT NOT NULL,
  reward_value REAL NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (guide_id, tier_id)
);
`

/** What each side gets when an invited guide completes the first order, in fen. */
export const FIRST_ORDER_REWARD_FEN = { inviter: 3000, invitee: 2000 } as const

/** A code may be redeemed only this long after the account was made. */
export const REDEEM_WINDOW_DAYS = 7

export const INVITE_CODE_PATTERN = '^[A-Za-z0-9]{4,16}$'

// No 0/O, 1/I/L: the code is read off posters and typed by hand.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
const CODE_LENGTH = 6

function randomCode(): string {
  let code = ''
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)]
  return code
}

/** The guide's invitation code, made on first use. */
export function inviteCodeOf(db: Db, guideId: number): string {
  const row = db.prepare('SELECT code FROM referral_codes WHERE guide_id = ?').get(guideId) as { code: string } | undefined
  if (row) return row.code
  for (let attempt = 0; attempt < 20; attempt++) {
    const code = randomCode()
    const made = db.prepare('INSERT OR IGNORE INTO referral_codes (guide_id, code, created_at) VALUES (?, ?, ?)').run(guideId, code, nowText())
    if (made.changes === 1) return code
    const mine = db.prepare('SELECT code FROM referral_codes WHERE guide_id = ?').get(guideId) as { code: string } | undefined
    if (mine) return mine.code
  }
  throw new Error('no free invitation code found')
}

export function inviterOfCode(db: Db, code: string): number | undefined {
  const row = db.prepare('SELECT guide_id FROM referral_codes WHERE code = ? COLLATE NOCASE').get(code.trim()) as { guide_id: number } | undefined
  return row?.guide_id
}

export function inviteLinks(publicUrl: string, code: string) {
  const q = encodeURIComponent(code)
  return {
    invite_url: `${publicUrl}/expert/#/register?inviteCode=${q}`,
    customer_invite_url: `${publicUrl}/customer/#/register?inviteCode=${q}`,
  }
}

/* ---------- binding ---------- */

const DAY_MS = 24 * 3600 * 1000

/**
 * Binds a newly registered guide to the owner of a code. Refused for one's own code,
 * an unknown code, an account already bound, and an account older than the window.
 */
export function redeemCode(db: Db, guideId: number, code: string, now = new Date()): { inviterId: number } {
  const inviterId = inviterOfCode(db, code)
  if (inviterId === undefined) throw notFound('邀请码不存在')
  if (inviterId === guideId) throw badRequest('不能使用自己的邀请码')
  const guide = db.prepare('SELECT created_at FROM guides WHERE id = ?').get(guideId) as { created_at: string } | undefined
  if (!guide) throw notFound('账号不存在')
  if (guide.created_at < nowText(new Date(now.getTime() - REDEEM_WINDOW_DAYS * DAY_MS))) throw badRequest('邀请码仅限新注册账号使用')
  const bound = db
    .prepare(
      "INSERT OR IGNORE INTO referral_bindings (inviter_id, invitee_type, invitee_guide_id, created_at) VALUES (?, 'expert', ?, ?)",
    )
    .run(inviterId, guideId, nowText(now))
  if (bound.changes !== 1) throw conflict('该账号已绑定邀请人')
  return { inviterId }
}

/** Binds a customer who signed up through a guide's customer link; a customer has one inviter for good. */
export function bindCustomer(db: Db, inviterId: number, customerId: number, now = nowText()): void {
  const bound = db
    .prepare("INSERT OR IGNORE INTO referral_bindings (inviter_id, invitee_type, customer_id, created_at) VALUES (?, 'customer', ?, ?)")
    .run(inviterId, customerId, now)
  if (bound.changes !== 1) throw conflict('该客户已被其他向导邀请')
}

/* ---------- rewards ---------- */

/**
 * Pays the first-order reward to both sides of an invited guide's binding, once: call it
 * inside the transaction that completes the guide's order. Does nothing for a guide
 * nobody invited, or once the reward was paid. A side whose account has been deactivated
 * gets nothing: that account holds no money and can never withdraw any.
 */
export function grantFirstOrderReward(db: Db, inviteeGuideId: number, orderId: number, now = nowText()): void {
  const binding = db.prepare('SELECT id, inviter_id FROM referral_bindings WHERE invitee_guide_id = ?').get(inviteeGuideId) as
    | { id: number; inviter_id: number }
    | undefined
  if (!binding) return
  const sides: Array<[number, number, string]> = [
    [binding.inviter_id, FIRST_ORDER_REWARD_FEN.inviter, '邀请奖励 · 好友完成首单'],
    [inviteeGuideId, FIRST_ORDER_REWARD_FEN.invitee, '新人奖励 · 完成首单'],
  ]
  const active = db.prepare("SELECT 1 FROM guides WHERE id = ? AND status = 'active'")
  for (const [guideId, fen, description] of sides) {
    if (!active.get(guideId)) continue
    const recorded = db
      .prepare('INSERT OR IGNORE INTO referral_rewards (binding_id, guide_id, order_id, amount_fen, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(binding.id, guideId, orderId, fen, now)
    if (recorded.changes !== 1) continue
    bookMovement(db, {
      guideId,
      type: 'referral_reward',
      amountFen: fen,
      description,
      key: `referral:first-order:${binding.id}:${guideId}`,
      shortText: '奖励入账失败',
      now,
    })
  }
}

/* ---------- figures and lists ---------- */

const yuan = (fen: number) => Math.round(fen) / 100

function completedOrdersOf(db: Db, guideId: number, since?: string, until?: string): number {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM order_guides WHERE guide_id = ? AND status = 'completed'
         AND (? IS NULL OR completed_at >= ?) AND (? IS NULL OR completed_at < ?)`,
    )
    .get(guideId, since ?? null, since ?? null, until ?? null, until ?? null) as { n: number }
  return row.n
}

interface BindingRow {
  id: number
  invitee_type: 'expert' | 'customer'
  invitee_guide_id: number | null
  customer_id: number | null
  created_at: string
}

function bindingsOf(db: Db, inviterId: number): BindingRow[] {
  return db
    .prepare('SELECT id, invitee_type, invitee_guide_id, customer_id, created_at FROM referral_bindings WHERE inviter_id = ? ORDER BY created_at DESC, id DESC')
    .all(inviterId) as BindingRow[]
}

function rewardFenOf(db: Db, bindingId: number, guideId: number): number {
  const row = db.prepare('SELECT COALESCE(SUM(amount_fen), 0) AS fen FROM referral_rewards WHERE binding_id = ? AND guide_id = ?').get(bindingId, guideId) as {
    fen: number
  }
  return row.fen
}

function customerOrdered(db: Db, customerId: number): { any: boolean; completed: boolean } {
  const row = db
    .prepare(
      `SELECT COUNT(DISTINCT o.id) AS n, COUNT(DISTINCT CASE WHEN g.status = 'completed' THEN o.id END) AS done
       FROM orders o LEFT JOIN order_guides g ON g.order_id = o.id
       WHERE o.customer_id = ? AND o.state <> 'cancelled'`,
    )
    .get(customerId) as { n: number; done: number }
  return { any: row.n > 0, completed: row.done > 0 }
}

export function inviteeList(db: Db, inviterId: number) {
  return bindingsOf(db, inviterId).map((b) => {
    if (b.invitee_type === 'expert') {
      const g = db.prepare('SELECT nickname, phone, avatar, audit_status FROM guides WHERE id = ?').get(b.invitee_guide_id) as
        | { nickname: string; phone: string; avatar: string; audit_status: string }
        | undefined
      const done = completedOrdersOf(db, b.invitee_guide_id as number)
      const status = !g || g.audit_status !== 'approved' ? 'pending' : done > 0 ? 'completed' : 'active'
      return {
        id: b.id,
        invitee_type: 'expert' as const,
        invitee: g ? { nickname: g.nickname, phone: maskPhone(g.phone), avatar: g.avatar } : null,
        status,
        completed_orders: done,
        total_reward: yuan(rewardFenOf(db, b.id, inviterId)),
        created_at: b.created_at,
      }
    }
    const c =
      b.customer_id === null
        ? undefined
        : (db.prepare('SELECT nickname, phone, avatar FROM customers WHERE id = ?').get(b.customer_id) as
            | { nickname: string; phone: string | null; avatar: string | null }
            | undefined)
    const ordered = c && b.customer_id !== null ? customerOrdered(db, b.customer_id) : { any: false, completed: false }
    return {
      id: b.id,
      invitee_type: 'customer' as const,
      customer: c ? { nickname: c.nickname, phone: c.phone ? maskPhone(c.phone) : '', avatar: c.avatar ?? '' } : null,
      status: !c ? 'pending' : ordered.completed ? 'completed' : 'active',
      created_at: b.created_at,
    }
  })
}

/** Invitees see the inviter's figures only: phone numbers are shown masked. */
function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}

function claimedCashFen(db: Db, guideId: number): number {
  const row = db
    .prepare("SELECT COALESCE(SUM(ROUND(reward_value * 100)), 0) AS fen FROM referral_claims WHERE guide_id = ? AND reward_type = 'wallet_cash'")
    .get(guideId) as { fen: number }
  return row.fen
}

export function referralStats(db: Db, inviterId: number) {
  const bindings = bindingsOf(db, inviterId)
  const experts = bindings.filter((b) => b.invitee_type === 'expert')
  const customers = bindings.filter((b) => b.invitee_type === 'customer' && b.customer_id !== null)
  const firstOrderFen = experts.reduce((sum, b) => sum + rewardFenOf(db, b.id, inviterId), 0)
  const teamOrders = experts.reduce((sum, b) => sum + completedOrdersOf(db, b.invitee_guide_id as number), 0)
  const ordered = customers.filter((b) => customerOrdered(db, b.customer_id as number).any).length
  return {
    invitee_experts: experts.length,
    total_reward: yuan(firstOrderFen + claimedCashFen(db, inviterId)),
    team_completed_orders: teamOrders,
    invitee_customers: customers.length,
    customers_ordered: ordered,
    // Customer rewards are booked by the customer side's own invitation programme.
    customer_reward: 0,
    inviteCount: experts.length + customers.length,
  }
}

/* ---------- campaign ---------- */

interface CampaignRow {
  id: number
  name: string
  starts_at: string
  ends_at: string
}

interface TierRow {
  id: number
  name: string
  threshold: number
  reward_type: 'wallet_cash' | 'points'
  reward_value: number
  stock: number | null
}

export function runningCampaign(db: Db, now = nowText()): CampaignRow | undefined {
  return db
    .prepare('SELECT * FROM referral_campaigns WHERE starts_at <= ? AND ends_at > ? ORDER BY starts_at DESC, id DESC LIMIT 1')
    .get(now, now) as CampaignRow | undefined
}

/** Orders the guide's invitees completed while the campaign runs. */
function campaignValue(db: Db, inviterId: number, c: CampaignRow): number {
  return bindingsOf(db, inviterId)
    .filter((b) => b.invitee_type === 'expert')
    .reduce((sum, b) => sum + completedOrdersOf(db, b.invitee_guide_id as number, c.starts_at, c.ends_at), 0)
}

function tiersOf(db: Db, campaignId: number): TierRow[] {
  return db
    .prepare('SELECT id, name, threshold, reward_type, reward_value, stock FROM referral_tiers WHERE campaign_id = ? ORDER BY sort, threshold, id')
    .all(campaignId) as TierRow[]
}

function remainingOf(db: Db, tier: TierRow): number | null {
  if (tier.stock === null) return null
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM referral_claims WHERE tier_id = ?').get(tier.id) as { n: number }
  return Math.max(0, tier.stock - n)
}

export function referralProgress(db: Db, inviterId: number, now = nowText()) {
  const campaign = runningCampaign(db, now)
  if (!campaign) return { campaign: null, value: 0, tiers: [] }
  const value = campaignValue(db, inviterId, campaign)
  const claimed = new Set(
    (db.prepare('SELECT tier_id FROM referral_claims WHERE guide_id = ?').all(inviterId) as { tier_id: number }[]).map((r) => r.tier_id),
  )
  return {
    campaign: { id: campaign.id, name: campaign.name, starts_at: campaign.starts_at, ends_at: campaign.ends_at },
    value,
    tiers: tiersOf(db, campaign.id).map((t) => ({
      id: t.id,
      name: t.name,
      threshold: t.threshold,
      reward_type: t.reward_type,
      reward_value: t.reward_value,
      remaining: remainingOf(db, t),
      reached: value >= t.threshold,
      status: claimed.has(t.id) ? 'granted' : value >= t.threshold ? 'claimable' : 'locked',
    })),
  }
}

/**
 * Claims a reached tier of the running campaign: recorded once per guide and tier, within
 * the tier's stock, and a cash reward paid into the wallet in the same transaction.
 */
export function claimTier(ctx: Ctx, guideId: number, tierId: number, now = nowText()) {
  return ctx.db.transaction(() => {
    const campaign = runningCampaign(ctx.db, now)
    const tier = campaign ? tiersOf(ctx.db, campaign.id).find((t) => t.id === tierId) : undefined
    if (!campaign || !tier) throw notFound('该奖励档位不存在或活动已结束')
    if (campaignValue(ctx.db, guideId, campaign) < tier.threshold) throw badRequest('尚未达到该档位')
    const remaining = remainingOf(ctx.db, tier)
    const claimed = ctx.db
      .prepare('INSERT OR IGNORE INTO referral_claims (guide_id, tier_id, reward_type, reward_value, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(guideId, tier.id, tier.reward_type, tier.reward_value, now)
    if (claimed.changes !== 1) throw conflict('该档位奖励已领取')
    if (remaining !== null && remaining <= 0) throw conflict('该档位奖励已抢完')
    if (tier.reward_type === 'wallet_cash') {
      bookMovement(ctx.db, {
        guideId,
        type: 'referral_reward',
        amountFen: Math.round(tier.reward_value * 100),
        description: `达标奖励 · ${campaign.name} · ${tier.name}`,
        key: `referral:tier:${tier.id}:${guideId}`,
        shortText: '奖励入账失败',
        now,
      })
    }
    return { tier_id: tier.id, reward_type: tier.reward_type, reward_value: tier.reward_value, status: 'granted' }
  })()
}

/* ---------- leaderboard ---------- */

export const LEADERBOARD_CYCLES = ['weekly', 'monthly'] as const
export type LeaderboardCycle = (typeof LEADERBOARD_CYCLES)[number]

/**
 * Local start of the week (Monday) or month that holds `now`, in the form times are
 * stored in; computed from the local date text, so it follows the service's zone.
 */
export function cycleStart(cycle: LeaderboardCycle, now = nowText()): string {
  const [y, m, d] = now.slice(0, 10).split('-').map(Number)
  if (cycle === 'monthly') return `${now.slice(0, 7)}-01 00:00:00`
  const day = new Date(Date.UTC(y, m - 1, d))
  day.setUTCDate(day.getUTCDate() - ((day.getUTCDay() + 6) % 7))
  return `${day.toISOString().slice(0, 10)} 00:00:00`
}

/** Guides ranked by the people they invited in the cycle, then by reward, then by who got there first. */
export function leaderboard(db: Db, cycle: LeaderboardCycle, page: number, pageSize: number, now = nowText()) {
  const since = cycleStart(cycle, now)
  const rows = db
    .prepare(
      `WITH counts AS (
         SELECT inviter_id, COUNT(*) AS n, MAX(created_at) AS last_at FROM referral_bindings
         WHERE created_at >= ? AND created_at <= ? AND (invitee_type = 'expert' OR customer_id IS NOT NULL)
         GROUP BY inviter_id
       ), rewards AS (
         SELECT r.guide_id, SUM(r.amount_fen) AS fen FROM referral_rewards r
         JOIN referral_bindings b ON b.id = r.binding_id AND b.inviter_id = r.guide_id
         WHERE r.created_at >= ? AND r.created_at <= ? GROUP BY r.guide_id
       )
       SELECT g.id, g.nickname, g.avatar, c.n, COALESCE(w.fen, 0) AS fen FROM counts c
       JOIN guides g ON g.id = c.inviter_id
       LEFT JOIN rewards w ON w.guide_id = c.inviter_id
       WHERE g.status = 'active'
       ORDER BY c.n DESC, fen DESC, c.last_at ASC, g.id ASC
       LIMIT ? OFFSET ?`,
    )
    .all(since, now, since, now, pageSize, (page - 1) * pageSize) as { id: number; nickname: string; avatar: string; n: number; fen: number }[]
  return {
    cycle,
    since,
    list: rows.map((r, i) => ({
      rank: (page - 1) * pageSize + i + 1,
      user_id: r.id,
      nickname: r.nickname,
      avatar: r.avatar,
      invite_count: r.n,
      total_reward: yuan(r.fen),
    })),
  }
}
