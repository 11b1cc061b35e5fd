/*
 * Checks the wallet's rules: the fee preview, how records are signed and coloured, the withdrawal
 * form and the earnings summary. Readers turn responses with mixed key spellings into plain
 * numbers and text, and the rules work on those. In the form, an accountId switches between a
 * saved account and a typed one, and validation, request body and the choice to save the account
 * all follow that switch.
 */
import { describe, expect, it } from 'vitest'
import {
  accountLabel,
  amountTone,
  digitsOnly,
  emptyWithdrawForm,
  feePreview,
  feeRateFrom,
  shortDate,
  shouldSaveAccount,
  signedAmount,
  withdrawBody,
  withdrawProblem,
  type FeePreview,
  type WithdrawForm,
} from '@/domain/wallet/rules'
import { readEarnings, readTransactions, readWalletSummary } from '@/api/wallet'
import { recordFee, recordTitle, totalHeading } from '@/domain/wallet/earnings'

const form = (over: Partial<WithdrawForm>): WithdrawForm => ({ ...emptyWithdrawForm(), ...over })

describe('fee preview', () => {
  // The fee is rounded to the fen and the net is what remains: 0.6 % of 1 is 0.006, charged as
  // 0.01, leaving 0.99. ratePercent is rounded for display only, so 0.6 % reads '1' while 100 is
  // charged 0.60, not 1. 25 at 0.0002 is exactly half a fen and rounds up; 24 gives 0.0048 and
  // rounds to 0.
  it.each<[string, string, number, Partial<FeePreview>]>([
    ['no rate shows nothing', '100', 0, { shown: false }],
    ['5 % of 100', '100', 0.05, { shown: true, ratePercent: '5', hasAmount: true, fee: 5, net: 95 }],
    ['0.6 % of 1 rounds the fee up to a fen', '1', 0.006, { shown: true, ratePercent: '1', hasAmount: true, fee: 0.01, net: 0.99 }],
    ['0.6 % shows as 1 % but charges the exact rate', '100', 0.006, { shown: true, ratePercent: '1', fee: 0.6, net: 99.4 }],
    ['an empty amount has only the rate line', '', 0.006, { shown: true, hasAmount: false, fee: 0, net: 0 }],
    ['a half fen rounds up', '25', 0.0002, { fee: 0.01, net: 24.99 }],
    ['just below a half fen rounds down', '24', 0.0002, { fee: 0, net: 24 }],
    ['large amounts stay exact', '123457', 0.006, { fee: 740.74, net: 122716.26 }],
  ])('%s', (_name, amount, rate, expected) => {
    // toMatchObject compares only the fields a case names, so the rounding cases can leave out the
    // display fields.
    expect(feePreview(amount, rate)).toMatchObject(expected)
  })

  // Unusable settings become 0, which feePreview takes as "show nothing". A rate of 1 would take
  // the whole amount and is also read as 0, while 0.99 is kept.
  it.each<[string, unknown, number]>([
    ['the snake-case key', { withdraw_fee_rate: 0.006 }, 0.006],
    ['numeric text', { withdraw_fee_rate: '0.05' }, 0.05],
    ['the camel-case key when the first is absent', { withdrawFeeRate: 0.01 }, 0.01],
    ['a value that is not a number', { withdraw_fee_rate: 'abc' }, 0],
    ['no key at all', {}, 0],
    ['a rate of one, which the service does not charge', { withdraw_fee_rate: 1 }, 0],
    ['a rate just below one', { withdraw_fee_rate: 0.99 }, 0.99],
  ])('reads the rate from %s', (_name, settings, rate) => {
    expect(feeRateFrom(settings)).toBe(rate)
  })
})

describe('records', () => {
  // Sign and colour are decided separately: a refund is added with + but keeps the secondary
  // colour. A type that is not recognised falls to minus and secondary, so a new kind of income
  // needs an entry of its own to show as +.
  it.each<[string, number, string, string]>([
    ['earning', 236, '+¥236.00', 'success'],
    ['order_income', 12.5, '+¥12.50', 'success'],
    ['recharge_refund', 3, '+¥3.00', 'secondary'],
    ['refund', 100, '+¥100.00', 'secondary'],
    ['withdraw', 100, '-¥100.00', 'faint'],
    ['admin_freeze', 60.5, '-¥60.50', 'secondary'],
    ['something_new', 1, '-¥1.00', 'secondary'],
  ])('a %s row of %s reads %s in the %s colour', (type, amount, text, tone) => {
    expect(signedAmount(type, amount)).toBe(text)
    expect(amountTone(type)).toBe(tone)
  })

  it('reads amounts with their fallbacks and dates in the short form', () => {
    const rows = readTransactions({ code: 0, data: { list: [{ id: 1, type: 'withdraw', amount: null, actual_amount: 12.5, created_at: '2026-03-07 09:05:00' }, { id: 2, type: 'earning' }] } })
    // A null amount falls through to actual_amount, and a row with neither reads 0.
    expect(rows.map((r) => r.amount)).toEqual([12.5, 0])
    expect(shortDate(rows[0].createdAt)).toBe('2026/3/7')
    expect(shortDate('not a time')).toBe('')
    expect(readWalletSummary({ data: { balance: 88, frozen_balance: '2.5' } })).toEqual({ available: 88, frozen: 2.5, adminFrozen: 0 })
    // An available_balance of 0 is a real balance and must not fall through to balance, or an
    // empty wallet would show 88.
    expect(readWalletSummary({ data: { available_balance: 0, balance: 88 } }).available).toBe(0)
  })
})

describe('withdraw form', () => {
  // The label is method, space and account: 7 + 14 = 21 characters is cut to 18 plus "...", while
  // 7 + 13 = 20 stays whole.
  it.each<[string, { method: string; account: string }, string]>([
    ['a label of 21 characters keeps 18 and "..."', { method: 'alipay', account: 'abcdefghijklmn' }, 'alipay abcdefghijk...'],
    ['a label of exactly 20 characters stays whole', { method: 'alipay', account: 'abcdefghijklm' }, 'alipay abcdefghijklm'],
    ['a short label stays whole', { method: 'bank', account: '6222****0128' }, 'bank 6222****0128'],
  ])('%s', (_name, account, label) => {
    expect(accountLabel(account)).toBe(label)
  })

  it('takes digits only in the amount', () => {
    expect(digitsOnly('1a2.5 0')).toBe('1250')
    expect(digitsOnly('-3')).toBe('3')
  })

  // The amount is checked first, then the name and the number, and the latter two only for a typed
  // account. Blanks are not trimmed, so a single space counts as filled in. null means the form
  // can be sent.
  it.each<[string, Partial<WithdrawForm>, string | null]>([
    ['no amount', { amount: '' }, '请输入有效金额'],
    ['a zero amount', { amount: '0', accountName: '林', account: 'x' }, '请输入有效金额'],
    ['a typed account without a name', { amount: '100', account: '13800000001' }, '请输入账户姓名'],
    ['a typed account without a number', { amount: '100', accountName: '林晓雯' }, '请输入提现账号'],
    ['a name of blanks counts as given', { amount: '100', accountName: ' ', account: ' ' }, null],
    ['a saved account needs neither name nor number', { amount: '100', accountId: '7' }, null],
  ])('%s → %s', (_name, over, problem) => {
    expect(withdrawProblem(form(over))).toBe(problem)
  })

  it('sends the saved account by id alone, a typed one in full, and saves only a typed one', () => {
    // The typed fields and saveAccount are filled in on purpose, to show that accountId overrides
    // them all.
    const saved = form({ amount: '100', accountId: '7', method: 'bank', account: 'x', accountName: 'y', saveAccount: true })
    expect(withdrawBody(saved)).toEqual({ amount: 100, accountId: '7' })
    expect(shouldSaveAccount(saved)).toBe(false)
    const typed = form({ amount: '50', method: 'wechat', account: 'su_qing', accountName: '苏晴', saveAccount: true })
    expect(withdrawBody(typed)).toEqual({ amount: 50, method: 'wechat', account: 'su_qing', accountName: '苏晴' })
    expect(shouldSaveAccount(typed)).toBe(true)
  })
})

describe('earnings', () => {
  it.each([
    ['today', '今日收入'],
    ['week', '本周收入'],
    ['month', '本月收入'],
    ['all', '累计收入'],
  ] as const)('the %s total is headed %s', (period, heading) => {
    expect(totalHeading(period)).toBe(heading)
  })

  // Unlike the wallet balance, a zero under the snake-case key counts as absent here: service_fee
  // 0 gives way to serviceFee 1.5, and actual_income 0 to 236.
  it('reads records snake case first, with zero falling back to camel case, and titles and fees them', () => {
    const s = readEarnings({
      data: {
        totalIncome: 0,
        total_income: 236,
        balance: '496',
        orderCount: 1,
        records: [
          { id: 1, order_id: 9, service_fee: 0, serviceFee: 1.5, actual_income: 0, actualIncome: 236, description: '' },
          { id: 2, orderId: 8, service_fee: 0, actual_income: 100, description: '订单收入 · 城市漫步' },
        ],
      },
    })
    expect(s).toMatchObject({ totalIncome: 236, balance: 496, orderCount: 1 })
    // An empty description falls back to 订单收入. The fee text starts with a space so that it can
    // follow other text directly, and it is empty when the fee is 0.
    expect(s.records.map((r) => [recordTitle(r), r.orderId, recordFee(r), r.actualIncome])).toEqual([
      ['订单收入', '9', ' 信息服务费 ¥1.50', 236],
      ['订单收入 · 城市漫步', '8', '', 100],
    ])
  })
})
