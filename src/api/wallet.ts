/**
 * The wallet's requests: balances, recent movements, withdrawals with their
 * saved accounts, and earnings by period. Amounts are yuan as the service
 * sends them; readers default what is missing to 0.
 */
import { ApiClient, clientOptions, type CallOptions } from './client'
import { isRecord, payloadOf, pick, pickArr, pickNum, pickStr, toNum } from '@/lib/fields'
import type { WithdrawBody, WithdrawMethod } from '@/domain/wallet/rules'

/**
 * The three amounts are read from separate fields and none is derived from another here, so
 * `available` has nothing subtracted from it.
 */
export interface WalletSummary {
  available: number
  frozen: number
  adminFrozen: number
}

/**
 * `id` may be a made-up `row-N` and `type` may be empty; `createdAt` stays undefined when absent
 * instead of getting a default.
 */
export interface WalletTransaction {
  id: string
  type: string
  description: string
  amount: number
  createdAt?: string
}

export interface WithdrawalAccount {
  id: string
  method: string
  account: string
}

export type EarningsPeriod = 'today' | 'week' | 'month' | 'all'

export interface EarningsRecord {
  id: string
  description: string
  orderId: string
  createdAt?: string
  serviceFee: number
  actualIncome: number
}

/**
 * The totals are the service's own figures, not sums over `records`, so the two need not agree.
 */
export interface EarningsSummary {
  totalIncome: number
  balance: number
  orderCount: number
  records: EarningsRecord[]
}

/**
 * `??` moves on only when a field is missing, so a reported zero stands: `available_balance` 0
 * with `balance` 50 gives 0, not 50.
 */
export function readWalletSummary(answer: unknown): WalletSummary {
  const p = payloadOf(answer)
  return {
    available: pickNum(p, 'available_balance') ?? pickNum(p, 'balance') ?? 0,
    frozen: pickNum(p, 'frozen_balance') ?? 0,
    adminFrozen: pickNum(p, 'admin_frozen_balance') ?? 0,
  }
}

/**
 * The fallback id comes from the position in this one answer: the third row without an id becomes
 * `row-2`. It is unique among such rows but can point to another movement after the next load.
 */
function readTransaction(raw: unknown, index: number): WalletTransaction {
  return {
    id: pickStr(raw, 'id') ?? `row-${index}`,
    type: pickStr(raw, 'type') ?? '',
    description: pickStr(raw, 'description') ?? '',
    amount: pickNum(raw, 'amount') ?? pickNum(raw, 'actual_amount') ?? 0,
    createdAt: pickStr(raw, 'created_at', 'createdAt'),
  }
}

export function readTransactions(answer: unknown): WalletTransaction[] {
  return (pickArr(payloadOf(answer), 'list') ?? []).map(readTransaction)
}

/**
 * Takes either a bare list or an object with `list`. Entries without an id are dropped rather than
 * given a `row-N`, so each account returned has a real one.
 */
export function readAccounts(answer: unknown): WithdrawalAccount[] {
  const p = payloadOf(answer)
  const list = Array.isArray(p) ? p : (pickArr(p, 'list') ?? [])
  return list
    .filter(isRecord)
    .map((a) => ({ id: pickStr(a, 'id') ?? '', method: pickStr(a, 'method') ?? '', account: pickStr(a, 'account') ?? '' }))
    .filter((a) => a.id !== '')
}

/** The first name with a value other than 0 wins; 0 when none has one. */
function firstNonZero(raw: unknown, ...names: string[]): number {
  // A zero does not end the search, unlike with `??`: `service_fee` 0 and `serviceFee` 12.5 give
  // 12.5. A true zero still comes out as 0 through the final return.
  for (const name of names) {
    const n = pickNum(raw, name)
    if (n !== undefined && n !== 0) return n
  }
  return 0
}

/** The first name with a non-empty text wins. */
const firstText = (raw: unknown, ...names: string[]): string => pickStr(raw, ...names) ?? ''

/**
 * `firstText` turns a missing id into an empty text, so the fallback needs `||`; `??` would let
 * the empty id through.
 */
function readEarningsRecord(raw: unknown, index: number): EarningsRecord {
  return {
    id: firstText(raw, 'id') || `row-${index}`,
    description: firstText(raw, 'description'),
    orderId: firstText(raw, 'order_id', 'orderId'),
    createdAt: pickStr(raw, 'created_at', 'createdAt'),
    serviceFee: firstNonZero(raw, 'service_fee', 'serviceFee'),
    actualIncome: firstNonZero(raw, 'actual_income', 'actualIncome'),
  }
}

/**
 * An answer without `records` gives an empty list and zero totals, not an error.
 */
export function readEarnings(answer: unknown): EarningsSummary {
  const p = payloadOf(answer)
  return {
    totalIncome: firstNonZero(p, 'totalIncome', 'total_income'),
    balance: toNum(pick(p, 'balance')) ?? 0,
    orderCount: firstNonZero(p, 'orderCount', 'order_count'),
    records: (pickArr(p, 'records') ?? []).map(readEarningsRecord),
  }
}

export interface AccountToSave {
  method: WithdrawMethod
  account: string
  accountName: string
}

export const WalletApi = {
  async getWallet(opts: CallOptions = {}): Promise<WalletSummary> {
    return readWalletSummary(await ApiClient.get('/wallet', clientOptions(opts)))
  },

  async getWalletTransactions(params: Record<string, unknown>): Promise<WalletTransaction[]> {
    return readTransactions(await ApiClient.get('/wallet/transactions', { params }))
  },

  /**
   * `requestKey` names this attempt: sending the same attempt again (say after a
   * time-out) cannot withdraw twice.
   */
  async submitWithdrawal(body: WithdrawBody, requestKey: string): Promise<{ message?: string }> {
    // The key travels as a header and is not made here: the caller must keep it for a repeat and
    // use a new one for a new withdrawal.
    const answer = await ApiClient.post('/withdrawal/withdraw', body, { headers: { 'Idempotency-Key': requestKey } })
    return { message: pickStr(payloadOf(answer), 'message') }
  },

  async getWithdrawalAccounts(): Promise<WithdrawalAccount[]> {
    return readAccounts(await ApiClient.get('/withdrawal/accounts', { skipErrorToast: true }))
  },

  // Resolves with nothing; the saved account's id has to be read through `getWithdrawalAccounts`.
  async addWithdrawalAccount(account: AccountToSave): Promise<void> {
    await ApiClient.post('/withdrawal/accounts', account, { skipErrorToast: true })
  },

  async getEarnings(period: EarningsPeriod): Promise<EarningsSummary> {
    return readEarnings(await ApiClient.get('/expert/earnings', { params: { period } }))
  },
}
