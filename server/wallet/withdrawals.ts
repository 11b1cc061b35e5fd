import type { Db } from '../db/index'
import { nowText } from '../db/index'
import { badRequest, conflict, notFound } from '../http'
import { walletOf } from '../wallet/store'
import { LEDGER_SCHEMA, bookMovement, fenToYuan } from './ledger'
import {
  accountProblem,
  feeFen,
  feeRateOf,
  maskAccount,
  nameProblem,
  normaliseAccount,
  type WithdrawMethod,
} from './withdrawalRules'

/**
 * Withdrawals: the guide's saved accounts and the requests that take money
 * out of the wallet. A request moves its amount from the balance into the
 * frozen figure at once; the platform then pays it out (the frozen money
 * leaves) or refuses it (the money returns to the balance), each once.
 */
export const WITHDRAWAL_SCHEMA = `
${LEDGER_SCHEMA}
CREATE TABLE IF NOT EXISTS withdrawal_accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guide_id INTEGER NOT NULL REFERENCES guides(id),
  method TEXT NOT NULL CHECK (method IN ('alipay', 'wechat', 'bank')),
  account TEXT NOT NULL,
  account_name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (guide_id, method, account)
);
CREATE TABLE IF NOT EXISTS withdrawals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guide_id INTEGER NOT NULL REFERENCES guides(id),
  request_key TEXT,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  fee_fen INTEGER NOT NULL CHECK (fee_fen >= 0),
  fee_rate REAL NOT NULL,
  method TEXT NOT NULL,
  account TEXT NOT NULL,
  account_name TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'rejected')),
  reason TEXT,
  created_at TEXT NOT NULL,
  settled_at TEXT,
  UNIQUE (guide_id, request_key)
);
CREATE INDEX IF NOT EXISTS withdrawals_status ON withdrawals (status, created_at);
CREATE TABLE IF NOT EXISTS platform_holds (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guide_id INTEGER NOT NULL REFERENCES guides(id),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  reason TEXT NOT NULL,
  released_at TEXT,
  created_at TEXT NOT NULL
);
`

export const MAX_SAVED_ACCOUNTS = 10

/** Whether the guide has a withdrawal the platform has not settled yet. */
export function hasPendingWithdrawal(db: Db, guideId: number): boolean {
  return db.prepare("SELECT 1 FROM withdrawals WHERE guide_id = ? AND status = 'pending' LIMIT 1").get(guideId) !== undefined
}
/** Largest single withdrawal, in yuan. */
export const MAX_WITHDRAW_YUAN = 50000

export const METHOD_LABELS: Record<WithdrawMethod, string> = { alipay: '支付宝', wechat: '微信支付', bank: '银行卡' }

interface AccountRow {
  id: number
  guide_id: number
  method: WithdrawMethod
  account: string
  account_name: string
  created_at: string
}

export interface WithdrawalRow {
  id: number
  guide_id: number
  amount_fen: number
  fee_fen: number
  fee_rate: number
  method: WithdrawMethod
  account: string
  account_name: string
  status: 'pending' | 'paid' | 'rejected'
  reason: string | null
  created_at: string
  settled_at: string | null
}

function setting(db: Db, key: string): unknown {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined
  if (!row) return undefined
  try {
    return JSON.parse(row.value)
  } catch {
    return row.value
  }
}

/** The fee rate the app shows in its preview, from the same public setting. */
export const withdrawFeeRate = (db: Db): number => feeRateOf(setting(db, 'withdraw_fee_rate'))

/** The smallest withdrawal in whole yuan; at least 1. */
export function withdrawMinYuan(db: Db): number {
  const n = Number(setting(db, 'withdraw_min_amount'))
  return Number.isInteger(n) && n > 0 ? n : 1
}

export const accountJson = (a: AccountRow) => ({
  id: String(a.id),
  method: a.method,
  account: maskAccount(a.account),
  accountName: a.account_name,
  account_name: a.account_name,
})

export function accountsOf(db: Db, guideId: number) {
  const rows = db.prepare('SELECT * FROM withdrawal_accounts WHERE guide_id = ? ORDER BY updated_at DESC, id DESC').all(guideId) as AccountRow[]
  return rows.map(accountJson)
}

export interface AccountInput {
  method: WithdrawMethod
  account: string
  accountName: string
}

/** The account checked and in its stored form; a 400 with the reason otherwise. */
function checkedAccount(input: AccountInput): AccountInput {
  const account = normaliseAccount(input.method, input.account)
  const problem = nameProblem(input.accountName) ?? accountProblem(input.method, account)
  if (problem) throw badRequest(problem)
  return { method: input.method, account, accountName: input.accountName.trim() }
}

/** Saves an account; saving one that is on record again renames it and moves it to the top. */
export function saveAccount(db: Db, guideId: number, input: AccountInput, now = nowText()) {
  const a = checkedAccount(input)
  return db.transaction(() => {
    const existing = db.prepare('SELECT id FROM withdrawal_accounts WHERE guide_id = ? AND method = ? AND account = ?').get(guideId, a.method, a.account) as
      | { id: number }
      | undefined
    if (existing) {
      db.prepare('UPDATE withdrawal_accounts SET account_name = ?, updated_at = ? WHERE id = ?').run(a.accountName, now, existing.id)
    } else {
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM withdrawal_accounts WHERE guide_id = ?').get(guideId) as { n: number }
      if (n >= MAX_SAVED_ACCOUNTS) throw badRequest(`最多保存 ${MAX_SAVED_ACCOUNTS} 个提现账户`)
      db.prepare(
        'INSERT INTO withdrawal_accounts (guide_id, method, account, account_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(guideId, a.method, a.account, a.accountName, now, now)
    }
    const row = db.prepare('SELECT * FROM withdrawal_accounts WHERE guide_id = ? AND method = ? AND account = ?').get(guideId, a.method, a.account) as AccountRow
    return accountJson(row)
  })()
}

export type WithdrawTarget = { accountId: number } | AccountInput

export interface WithdrawRequest {
  /** Whole yuan. */
  amount: number
  target: WithdrawTarget
  /** The app's key for this attempt: a repeat with the same key answers the first result. */
  requestKey?: string
}

export const withdrawalJson = (w: WithdrawalRow) => ({
  id: String(w.id),
  amount: fenToYuan(w.amount_fen),
  fee: fenToYuan(w.fee_fen),
  actual_amount: fenToYuan(w.amount_fen - w.fee_fen),
  fee_rate: w.fee_rate,
  method: w.method,
  account: maskAccount(w.account),
  account_name: w.account_name,
  status: w.status,
  reason: w.reason,
  created_at: w.created_at,
  settled_at: w.settled_at,
})

export function submittedMessage(w: WithdrawalRow): string {
  const net = fenToYuan(w.amount_fen - w.fee_fen).toFixed(2)
  const fee = fenToYuan(w.fee_fen).toFixed(2)
  return `提现申请已提交，预计到账 ¥${net}（手续费 ¥${fee}），平台审核后打款`
}

function targetAccount(db: Db, guideId: number, target: WithdrawTarget): AccountInput {
  if ('accountId' in target) {
    const row = db.prepare('SELECT * FROM withdrawal_accounts WHERE id = ? AND guide_id = ?').get(target.accountId, guideId) as AccountRow | undefined
    if (!row) throw notFound('提现账户不存在')
    return { method: row.method, account: row.account, accountName: row.account_name }
  }
  return checkedAccount(target)
}

/** The guide's latest withdrawals, newest first. */
export function withdrawalsOf(db: Db, guideId: number, limit = 50): WithdrawalRow[] {
  return db.prepare('SELECT * FROM withdrawals WHERE guide_id = ? ORDER BY id DESC LIMIT ?').all(guideId, limit) as WithdrawalRow[]
}

export function getWithdrawal(db: Db, id: number): WithdrawalRow | undefined {
  return db.prepare('SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow | undefined
}

/**
 * Records a withdrawal and freezes its amount, in one transaction: either
 * both happen or neither. Refused when the amount is not a whole number of
 * yuan within the limits or exceeds the balance. Answers whether it is new.
 */
export function requestWithdrawal(db: Db, guideId: number, req: WithdrawRequest, now = nowText()): { withdrawal: WithdrawalRow; created: boolean } {
  if (!Number.isInteger(req.amount) || req.amount <= 0) throw badRequest('提现金额须为大于 0 的整数（元）')
  const min = withdrawMinYuan(db)
  if (req.amount < min) throw badRequest(`单笔提现金额不能低于 ¥${min}`)
  if (req.amount > MAX_WITHDRAW_YUAN) throw badRequest(`单笔提现金额不能超过 ¥${MAX_WITHDRAW_YUAN}`)
  return db.transaction(() => {
    if (req.requestKey) {
      const earlier = db.prepare('SELECT * FROM withdrawals WHERE guide_id = ? AND request_key = ?').get(guideId, req.requestKey) as WithdrawalRow | undefined
      if (earlier) {
        if (earlier.amount_fen !== req.amount * 100) throw conflict('该提现请求已提交过，金额不一致')
        return { withdrawal: earlier, created: false }
      }
    }
    const account = targetAccount(db, guideId, req.target)
    const amountFen = req.amount * 100
    if (walletOf(db, guideId).balance_fen < amountFen) throw badRequest('可用余额不足')
    const rate = withdrawFeeRate(db)
    const row = db
      .prepare(
        `INSERT INTO withdrawals (guide_id, request_key, amount_fen, fee_fen, fee_rate, method, account, account_name, status, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
      )
      .run(guideId, req.requestKey ?? null, amountFen, feeFen(amountFen, rate), rate, account.method, account.account, account.accountName, now)
    const id = Number(row.lastInsertRowid)
    bookMovement(db, {
      guideId,
      type: 'withdraw',
      amountFen,
      description: `提现到${METHOD_LABELS[account.method]}（${maskAccount(account.account)}）`,
      key: `withdraw:${id}`,
      shortText: '可用余额不足',
      now,
    })
    return { withdrawal: getWithdrawal(db, id) as WithdrawalRow, created: true }
  })()
}

/**
 * The platform's decision on a pending withdrawal: paid out (the frozen money
 * leaves the wallet) or refused (it returns to the balance). A withdrawal is
 * decided once; deciding it again is a 409 and moves nothing.
 */
export function settleWithdrawal(db: Db, id: number, outcome: 'paid' | 'rejected', reason?: string, now = nowText()): WithdrawalRow {
  return db.transaction(() => {
    const w = getWithdrawal(db, id)
    if (!w) throw notFound('提现申请不存在')
    if (w.status !== 'pending') throw conflict(w.status === 'paid' ? '该提现已打款' : '该提现已驳回')
    const text = reason?.trim() || null
    db.prepare("UPDATE withdrawals SET status = ?, reason = ?, settled_at = ? WHERE id = ? AND status = 'pending'").run(outcome, text, now, id)
    bookMovement(db, {
      guideId: w.guide_id,
      type: outcome === 'paid' ? 'withdraw_paid' : 'withdraw_refund',
      amountFen: w.amount_fen,
      description: outcome === 'paid' ? '提现已到账' : `提现退回${text ? `：${text}` : ''}`,
      key: `${outcome === 'paid' ? 'withdraw_paid' : 'withdraw_refund'}:${id}`,
      shortText: '冻结金额不足，无法处理该提现',
      now,
    })
    return getWithdrawal(db, id) as WithdrawalRow
  })()
}

export function pendingWithdrawals(db: Db, limit = 50): (WithdrawalRow & { phone: string })[] {
  return db
    .prepare(
      `SELECT w.*, g.phone FROM withdrawals w JOIN guides g ON g.id = w.guide_id
       ORDER BY CASE w.status WHEN 'pending' THEN 0 ELSE 1 END, w.id DESC LIMIT ?`,
    )
    .all(limit) as (WithdrawalRow & { phone: string })[]
}

/** The platform holds back part of a guide's balance (a dispute, a complaint); answers the hold's id. */
export function freezeByPlatform(db: Db, guideId: number, amountFen: number, reason: string, now = nowText()): number {
  if (!Number.isInteger(amountFen) || amountFen <= 0) throw badRequest('冻结金额应大于 0')
  return db.transaction(() => {
    const row = db.prepare('INSERT INTO platform_holds (guide_id, amount_fen, reason, created_at) VALUES (?, ?, ?, ?)').run(guideId, amountFen, reason, now)
    const id = Number(row.lastInsertRowid)
    bookMovement(db, {
      guideId,
      type: 'admin_freeze',
      amountFen,
      description: `平台冻结：${reason}`,
      key: `admin_freeze:${id}`,
      shortText: '可用余额不足，无法冻结',
      now,
    })
    return id
  })()
}

/** Releases a platform hold back to the balance, once. */
export function releasePlatformHold(db: Db, holdId: number, now = nowText()): void {
  db.transaction(() => {
    const hold = db.prepare('SELECT * FROM platform_holds WHERE id = ?').get(holdId) as
      | { id: number; guide_id: number; amount_fen: number; reason: string; released_at: string | null }
      | undefined
    if (!hold) throw notFound('冻结记录不存在')
    if (hold.released_at) throw conflict('该冻结已解除')
    db.prepare('UPDATE platform_holds SET released_at = ? WHERE id = ?').run(now, holdId)
    bookMovement(db, {
      guideId: hold.guide_id,
      type: 'admin_unfreeze',
      amountFen: hold.amount_fen,
      description: `平台解除冻结：${hold.reason}`,
      key: `admin_unfreeze:${holdId}`,
      shortText: '平台冻结金额不足',
      now,
    })
  })()
}

export function platformHoldsOf(db: Db, guideId: number) {
  return db.prepare('SELECT id, amount_fen, reason, released_at, created_at FROM platform_holds WHERE guide_id = ? ORDER BY id DESC').all(guideId) as {
    id: number
    amount_fen: number
    reason: string
    released_at: string | null
    created_at: string
  }[]
}
