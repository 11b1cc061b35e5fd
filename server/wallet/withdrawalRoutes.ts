/*
 * Serves a guide's wallet records, payout accounts and withdrawal requests over HTTP. Handlers run
 * after the guide check and take the guide id from the request's login, not from its input.
 * Schemas reject malformed fields; limits, account formats and the balance are checked by the
 * functions in withdrawals, which write in transactions. A withdrawal body goes through targetOf
 * before requestWithdrawal freezes the money.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { guideOf, requireGuide } from '../auth/tokens'
import { guideByPhone } from '../guides/store'
import { badRequest, ok } from '../http'
import { ID_PATTERN, fieldErrors, idempotencyKeyOf, orderedObject, pagingQuery, type PageQuery } from '../validation'
import { countMovements, recentMovements, transactionJson } from './ledger'
import {
  WITHDRAWAL_SCHEMA,
  accountsOf,
  requestWithdrawal,
  saveAccount,
  submittedMessage,
  withdrawalJson,
  type AccountInput,
  type WithdrawTarget,
  withdrawalsOf,
} from './withdrawals'
import { WITHDRAW_METHODS, type WithdrawMethod } from './withdrawalRules'

/** The wallet's records, the saved withdrawal accounts and withdrawal requests; always the caller's own. */

const accountFields = {
  method: { type: 'string', enum: [...WITHDRAW_METHODS] },
  account: { type: 'string', maxLength: 64 },
  accountName: { type: 'string', maxLength: 40 },
} as const

const accountTexts = {
  method: { label: '提现方式', missing: '请选择提现方式', invalid: '提现方式只能是支付宝、微信支付或银行卡' },
  account: { label: '提现账号', missing: '请输入提现账号', invalid: '提现账号过长' },
  accountName: { label: '账户姓名', missing: '请输入账户姓名', invalid: '账户姓名过长' },
}

/**
 * The schema requires only amount, because the destination is either accountId or the three inline
 * fields together.
 */
interface WithdrawBody {
  amount: number
  accountId?: string
  method?: WithdrawMethod
  account?: string
  accountName?: string
}

/**
 * A saved account wins when both forms arrive. The inline checks also catch empty strings; a
 * string of blanks passes here and is refused by checkedAccount after trimming.
 */
function targetOf(body: WithdrawBody): WithdrawTarget {
  if (body.accountId !== undefined) return { accountId: Number(body.accountId) }
  if (!body.method) throw badRequest('请选择提现方式')
  if (!body.accountName) throw badRequest('请输入账户姓名')
  if (!body.account) throw badRequest('请输入提现账号')
  return { method: body.method, account: body.account, accountName: body.accountName }
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  const auth = requireGuide(ctx)

  app.get<{ Querystring: PageQuery }>(
    '/wallet/transactions',
    {
      preHandler: auth,
      schema: {
        querystring: { type: 'object', properties: pagingQuery(100, 20, 10000) },
      },
      schemaErrorFormatter: fieldErrors({ page: { label: '页码' }, pageSize: { label: '每页条数', invalid: '每页条数应在 1-100 之间' } }),
    },
    async (request) => {
      const guideId = guideOf(request).id
      const { page, pageSize } = request.query
      // Page 3 with 20 per page skips (3 - 1) × 20 = 40 rows.
      const list = recentMovements(ctx.db, guideId, pageSize, (page - 1) * pageSize).map(transactionJson)
      // The count uses the same type filter as the list, so withdraw_paid rows, which leave the
      // balance unchanged, are in neither.
      return ok({ list, total: countMovements(ctx.db, guideId), page, pageSize })
    },
  )

  app.get('/withdrawal/accounts', { preHandler: auth }, async (request) => ok(accountsOf(ctx.db, guideOf(request).id)))

  app.post<{ Body: AccountInput }>(
    '/withdrawal/accounts',
    {
      preHandler: auth,
      schema: { body: orderedObject(accountFields, ['method', 'account', 'accountName']) },
      schemaErrorFormatter: fieldErrors(accountTexts),
    },
    async (request) => ok(saveAccount(ctx.db, guideOf(request).id, request.body), '账户已保存'),
  )

  app.get('/withdrawal/list', { preHandler: auth }, async (request) => {
    return ok({ list: withdrawalsOf(ctx.db, guideOf(request).id).map(withdrawalJson) })
  })

  app.post<{ Body: WithdrawBody }>(
    '/withdrawal/withdraw',
    {
      preHandler: auth,
      schema: {
        body: orderedObject(
          {
            amount: { type: 'number', exclusiveMinimum: 0 },
            accountId: { type: 'string', pattern: ID_PATTERN },
            ...accountFields,
          },
          ['amount'],
        ),
      },
      schemaErrorFormatter: fieldErrors({
        amount: { label: '提现金额', missing: '请输入提现金额', invalid: '提现金额须为大于 0 的整数（元）' },
        accountId: { label: '提现账户', invalid: '提现账户不存在' },
        ...accountTexts,
      }),
    },
    async (request) => {
      const guideId = guideOf(request).id
      const key = idempotencyKeyOf(request)
      // A repeat with the same key and amount gets the stored withdrawal back and freezes nothing
      // more; without a key, each call is a new withdrawal. Even a repeat needs a complete target,
      // since targetOf runs first.
      const { withdrawal } = requestWithdrawal(ctx.db, guideId, { amount: request.body.amount, target: targetOf(request.body), requestKey: key })
      // Worked out from the stored row: 100 yuan at a rate of 0.006 costs 60 fen, so the text
      // promises 99.40.
      const message = submittedMessage(withdrawal)
      return ok({ ...withdrawalJson(withdrawal), message }, message)
    },
  )
}

/** Two demo accounts for the first demo guide, so the account picker has something to offer. */
function seed(ctx: Ctx): void {
  const guide = guideByPhone(ctx, '13800000001')
  if (!guide) return
  saveAccount(ctx.db, guide.id, { method: 'alipay', account: '13800000001', accountName: '林晓雯' })
  // Saved without the blanks; its Luhn sum is 80, so it passes. A failing number would throw out
  // of the seed.
  saveAccount(ctx.db, guide.id, { method: 'bank', account: '6222 0212 3456 7890 128', accountName: '林晓雯' })
}

/**
 * WITHDRAWAL_SCHEMA embeds LEDGER_SCHEMA, so this domain also brings the key table bookMovement
 * writes to.
 */
export const withdrawalDomain: Domain = { name: 'withdrawal', schema: WITHDRAWAL_SCHEMA, seed, routes }
