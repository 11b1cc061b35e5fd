/*
 * Brings customers in under an inviting guide and completes orders for an invited one. A
 * registration turns the link or code into an inviter, then stores the customer and the binding
 * together. Team orders need an approved guide who was invited, plus at least one existing
 * customer, so on an empty database a customer must be registered first. The checks run before
 * orders are recorded, each with its own refusal.
 */
import { nowText } from '../db/index'
import { guideByPhone } from '../guides/store'
import { badRequest, conflict, notFound, ok } from '../http'
import { bindCustomer, inviterOfCode } from '../referral/store'
import { recordCompletedOrders } from '../referral/teamOrders'
import { PHONE_PATTERN, fieldErrors, orderedObject } from '../validation'
import type { SimModule } from './index'

/**
 * The schema requires just the nickname; a body with neither link nor code passes it and is
 * refused by codeOf.
 */
interface CustomerBody {
  link?: string
  code?: string
  nickname: string
  phone?: string
}

interface TeamOrdersBody {
  phone: string
  count?: number
}

/** The code of a customer link (its `inviteCode` parameter), or the code itself. */
function codeOf(body: CustomerBody): string {
  // A code wins over a link when both are sent, and a blank one falls through to the link.
  if (body.code?.trim()) return body.code.trim()
  const link = body.link?.trim() ?? ''
  // The code must be followed by & or the end of the link, so an overlong or malformed value is
  // refused instead of cut short. For example, ?inviteCode=AB12cd&x=1 yields AB12cd, while
  // ?inviteCode=AB1 is too short to match.
  const m = /[?&]inviteCode=([A-Za-z0-9]{4,16})(?:&|$)/.exec(link)
  if (!m) throw badRequest('客户邀请链接无效')
  return m[1]
}

/** Customers who come through a guide's customer link, and the orders of a guide's team. */
export const simReferral: SimModule = (api, ctx) => {
  api.post<{ Body: CustomerBody }>(
    '/referral/customers',
    {
      schemaErrorFormatter: fieldErrors({
        link: { label: '客户邀请链接', invalid: '客户邀请链接无效' },
        code: { label: '邀请码', invalid: '邀请码格式不正确' },
        nickname: { label: '客户昵称', invalid: '客户昵称最多 20 个字' },
        phone: { label: '客户手机号' },
      }),
      schema: {
        body: orderedObject(
          {
            link: { type: 'string', maxLength: 500 },
            code: { type: 'string', pattern: '^[A-Za-z0-9]{4,16}$' },
            nickname: { type: 'string', minLength: 1, maxLength: 20 },
            phone: { type: 'string', pattern: PHONE_PATTERN },
          },
          ['nickname'],
        ),
      },
    },
    async (request) => {
      const body = request.body
      const inviterId = inviterOfCode(ctx.db, codeOf(body))
      if (inviterId === undefined) throw notFound('邀请码不存在')
      // The phone check, the insert and the binding share one transaction, so a failed binding
      // leaves no customer without an inviter.
      const customer = ctx.db.transaction(() => {
        // Customers without a phone skip this check, so several may be registered with none.
        if (body.phone && ctx.db.prepare('SELECT 1 FROM customers WHERE phone = ?').get(body.phone)) throw conflict('该手机号的客户已注册')
        // One timestamp serves the customer row, the binding and the answer, so the three agree.
        const now = nowText()
        // The driver types the row id as number or bigint, hence the conversion before it is used
        // as a key.
        const id = Number(
          ctx.db.prepare('INSERT INTO customers (nickname, avatar, phone, created_at) VALUES (?, NULL, ?, ?)').run(body.nickname.trim(), body.phone ?? null, now)
            .lastInsertRowid,
        )
        bindCustomer(ctx.db, inviterId, id, now)
        return { id, nickname: body.nickname.trim(), phone: body.phone ?? null, created_at: now }
      })()
      return ok({ customer, inviterId }, '客户已注册并绑定')
    },
  )

  api.post<{ Body: TeamOrdersBody }>(
    '/referral/team-orders',
    {
      schemaErrorFormatter: fieldErrors({
        phone: { label: '受邀向导手机号' },
        count: { label: '订单数', invalid: '订单数需在 1-20 之间' },
      }),
      schema: {
        body: orderedObject(
          { phone: { type: 'string', pattern: PHONE_PATTERN }, count: { type: 'integer', minimum: 1, maximum: 20 } },
          ['phone'],
        ),
      },
    },
    async (request) => {
      const guide = guideByPhone(ctx, request.body.phone)
      if (!guide) throw notFound('城市向导不存在')
      if (!ctx.db.prepare('SELECT 1 FROM referral_bindings WHERE invitee_guide_id = ?').get(guide.id)) throw conflict('该城市向导不是通过邀请码注册的')
      if (guide.audit_status !== 'approved') throw conflict('该城市向导尚未通过审核')
      // The customer with the lowest id places these orders, so repeated calls use the same one
      // while that row exists.
      const customer = ctx.db.prepare('SELECT id FROM customers ORDER BY id LIMIT 1').get() as { id: number } | undefined
      if (!customer) throw conflict('还没有客户')
      const ids = recordCompletedOrders(ctx, guide.id, customer.id, request.body.count ?? 1)
      // The message counts the ids that came back, not the number asked for.
      return ok({ orderIds: ids.map(String) }, `已完成 ${ids.length} 单`)
    },
  )
}
