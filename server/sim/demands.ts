/*
 * Lets a simulated customer publish a demand, withdraw it, list recent ones and see who applied. A
 * published body passes the schema, is trimmed and given its defaults by demandFromBody, and goes
 * to publishDemand, whose id is what the other routes take. Withdrawal releases the waiting guides
 * first, then cancels the order and finally announces that the demand is gone. Direct invitations
 * sit in the same orders table, so the routes that read it tell them apart by is_direct.
 */
import type { Ctx } from '../context'
import { nowText, parseTimeText } from '../db/index'
import { badRequest, conflict, notFound, ok } from '../http'
import { fieldErrors, idParams } from '../validation'
import { publishDemand, type NewDemand } from '../orders/demands'
import { PAID_WITHDRAW_REFUSAL, getOrder, hasPaidGuide, setOrderState } from '../orders/store'
import { emitDemandGone } from '../orders/demandGone'
import { applyServiceEvent } from '../orders/service'
import type { SimModule } from './index'

/**
 * The customer publishing demands: a demand goes out to the guides online in
 * its city exactly as a real customer's would, and the customer can see who
 * applied for it.
 */

/** Deadline of a demand published without one. */
export const DEFAULT_OPEN_MINUTES = 120

/**
 * The simulator's customer is looked up by this number, so a changed value leads to a second
 * customer beside the first.
 */
const SIM_CUSTOMER_PHONE = '13900000099'

// A local "YYYY-MM-DD HH:MM[:SS]", or ISO-8601 text with an optional zone.
const TIME_PATTERN = '^\\d{4}-\\d{2}-\\d{2}[ T]\\d{2}:\\d{2}(:\\d{2}(\\.\\d+)?)?(Z|[+-]\\d{2}:?\\d{2})?$'

/**
 * Sets an upper limit alone, so an empty string passes; the trim and || in the handlers then treat
 * it as not given.
 */
const text = (max: number) => ({ type: 'string', maxLength: max }) as const

/**
 * Lengths apply to the raw text: a city of three spaces satisfies minLength and is refused later,
 * once demandFromBody has trimmed it.
 */
const demandBody = {
  type: 'object',
  required: ['city', 'activityType', 'duration', 'budgetPerHour', 'demandCount'],
  properties: {
    city: { type: 'string', minLength: 1, maxLength: 50 },
    activityType: { type: 'string', minLength: 1, maxLength: 30 },
    duration: { type: 'integer', minimum: 30, maximum: 24 * 60 },
    budgetPerHour: { type: 'number', exclusiveMinimum: 0, maximum: 100000 },
    demandCount: { type: 'integer', minimum: 1, maximum: 20 },
    brokerStudio: text(50),
    expiresAt: { type: 'string', pattern: TIME_PATTERN, maxLength: 40 },
    scheduledTime: { type: 'string', pattern: TIME_PATTERN, maxLength: 40 },
    genderPreference: { type: 'string', enum: ['female', 'male', ''] },
    isCertProject: { type: 'boolean' },
    remark: text(500),
    address: text(200),
  },
} as const

const demandFields = fieldErrors({
  city: { label: '城市' },
  activityType: { label: '活动类型' },
  duration: { label: '时长', invalid: '时长需为 30 到 1440 分钟的整数' },
  budgetPerHour: { label: '每小时预算', invalid: '每小时预算需大于 0' },
  demandCount: { label: '人数', invalid: '人数需为 1 到 20 的整数' },
  brokerStudio: { label: '经纪工作室' },
  expiresAt: { label: '截止时间', invalid: '截止时间格式不正确（YYYY-MM-DD HH:MM）' },
  scheduledTime: { label: '开始时间', invalid: '开始时间格式不正确（YYYY-MM-DD HH:MM）' },
  genderPreference: { label: '性别要求', invalid: '性别要求只能是 female 或 male' },
  isCertProject: { label: '认证专项' },
  remark: { label: '活动内容' },
  address: { label: '地点' },
})

/**
 * The optional fields are those absent from the required list in demandBody, so the two have to
 * change together.
 */
interface DemandBody {
  city: string
  activityType: string
  duration: number
  budgetPerHour: number
  demandCount: number
  brokerStudio?: string
  expiresAt?: string
  scheduledTime?: string
  genderPreference?: 'female' | 'male' | ''
  isCertProject?: boolean
  remark?: string
  address?: string
}

/** A simulator time text (local unless it names a zone) in the service's local form. */
function localTime(value: string | undefined, label: string): string | null {
  // Absent and blank both mean that no time was given. The null lets the caller decide: the
  // deadline falls back to DEFAULT_OPEN_MINUTES, the start time stays null.
  if (value === undefined || value.trim() === '') return null
  const at = parseTimeText(value)
  // The schema pattern counts digits but does not check their ranges, so month 13 gets this far.
  // Whatever parseTimeText cannot turn into a time becomes a 400 here.
  if (!at) throw badRequest(`${label}无效`)
  return nowText(at)
}

/** The simulator's own customer, created on first use. */
function simCustomerId(ctx: Ctx): number {
  const row = ctx.db.prepare('SELECT id FROM customers WHERE phone = ?').get(SIM_CUSTOMER_PHONE) as { id: number } | undefined
  if (row) return row.id
  const info = ctx.db
    .prepare('INSERT INTO customers (nickname, avatar, phone, age, height, weight, created_at) VALUES (?, NULL, ?, 28, 168, 55, ?)')
    .run('模拟客户', SIM_CUSTOMER_PHONE, nowText())
  // The driver may report the row id as a bigint, while the demand carries a plain number.
  return Number(info.lastInsertRowid)
}

/** Turns the simulator's form into a demand, refusing what the guides' side could not show. */
export function demandFromBody(ctx: Ctx, b: DemandBody, now: Date = new Date()): NewDemand {
  const city = b.city.trim()
  const activityName = b.activityType.trim()
  if (!city) throw badRequest('请输入城市')
  if (!activityName) throw badRequest('请输入活动类型')
  // This value decides type and price below. A studio name with a budget of 300 gives a broker
  // order with expertPrice 300; a blank name gives a normal order with expertPrice null.
  // budgetPerHour is 300 in both.
  const studio = b.brokerStudio?.trim() || null
  // Without a deadline, a demand published at 10:00 gets 12:00: 120 minutes times 60000
  // milliseconds are added to now.
  const expiresAt = localTime(b.expiresAt, '截止时间') ?? nowText(new Date(now.getTime() + DEFAULT_OPEN_MINUTES * 60000))
  // Compares texts, which follows time order as long as nowText writes fixed-width parts from the
  // year downwards. A deadline equal to now is refused too. The customer is looked up or created
  // further down, so a refusal here leaves no new customer row.
  if (expiresAt <= nowText(now)) throw badRequest('截止时间必须晚于现在')
  return {
    customerId: simCustomerId(ctx),
    // A studio publishes at a fixed price ("一口价"); a customer names a budget.
    orderType: studio ? 'broker' : 'normal',
    brokerStudio: studio,
    expertPrice: studio ? b.budgetPerHour : null,
    budgetPerHour: b.budgetPerHour,
    activityName,
    duration: b.duration,
    demandCount: b.demandCount,
    expiresAt,
    scheduledTime: localTime(b.scheduledTime, '开始时间'),
    genderPreference: b.genderPreference || null,
    isCertProject: b.isCertProject ?? false,
    remark: b.remark?.trim() || null,
    address: b.address?.trim() || null,
    city,
  }
}

/**
 * A row of the applicants query below. applied_at is not nullable here because that query filters
 * on it.
 */
interface ApplicantRow {
  phone: string
  nickname: string | null
  status: string
  applied_at: string
  message: string | null
  price_quote: number | null
}

export const simDemands: SimModule = (api, ctx) => {
  api.post<{ Body: DemandBody }>(
    '/demands',
    { schema: { body: demandBody }, schemaErrorFormatter: demandFields },
    async (request) => {
      // The deadline is judged while the demand is being built, so a refused form never reaches
      // publishDemand.
      const demand = demandFromBody(ctx, request.body)
      const id = publishDemand(ctx, demand)
      // publishDemand answers with the id alone, so the order number and the deadline are read
      // back from the stored row.
      const order = getOrder(ctx.db, id)
      return ok({ id: String(id), orderNo: order?.order_no, expiresAt: order?.expires_at })
    },
  )

  api.post<{ Params: { id: string }; Body: { reason?: string } | undefined }>(
    '/demands/:id/withdraw',
    {
      schema: { params: idParams, body: { type: ['object', 'null'], properties: { reason: text(100) } } },
      schemaErrorFormatter: fieldErrors({ reason: { label: '原因' } }),
    },
    async (request) => {
      const orderId = Number(request.params.id)
      const order = getOrder(ctx.db, orderId)
      // To the withdrawing customer a direct invitation looks like a missing demand; the
      // applicants route below names the difference instead.
      if (!order || order.is_direct === 1) throw notFound('需求不存在')
      if (order.state !== 'open') throw conflict('该需求已选定城市向导或已结束')
      // A group demand may be open with places left while a guide chosen for it has been paid.
      if (hasPaidGuide(ctx.db, orderId)) throw conflict(PAID_WITHDRAW_REFUSAL)
      // The schema accepts a null body, hence the optional chaining. A reason made of spaces also
      // falls back to the default text.
      const reason = request.body?.reason?.trim() || '用户已撤回需求'
      // Every guide still waiting on it, applied or already chosen, is released, then the demand leaves the hall.
      const waiting = ctx.db
        .prepare("SELECT guide_id FROM order_guides WHERE order_id = ? AND status IN ('pending', 'selected')")
        .all(orderId) as Array<{ guide_id: number }>
      // The list was read in full before the loop, so status changes made by the events cannot
      // disturb it, and its length still gives the released count.
      for (const w of waiting) applyServiceEvent(ctx, orderId, w.guide_id, 'customer-cancel', { reason })
      setOrderState(ctx.db, orderId, 'cancelled', nowText())
      // Receives the order as read before the cancellation, with its state still open.
      emitDemandGone(ctx, order, 'withdrawn')
      return ok({ id: String(orderId), released: waiting.length })
    },
  )

  api.get('/demands', async () => {
    // The applicant count takes rows with applied_at set, so a guide linked to the order without
    // applying is not counted. Column names go out as they are in the table, unlike the camelCase
    // of the applicants answer.
    const rows = ctx.db
      .prepare(
        `SELECT o.id, o.order_no, o.order_type, o.activity_name, o.city, o.duration, o.demand_count, o.budget_per_hour,
           o.expires_at, o.state, o.created_at,
           (SELECT COUNT(*) FROM order_guides g WHERE g.order_id = o.id AND g.applied_at IS NOT NULL) AS applicants
         FROM orders o WHERE o.is_direct = 0 ORDER BY o.id DESC LIMIT 20`,
      )
      .all()
    return ok({ list: rows })
  })

  api.get<{ Params: { id: string } }>('/demands/:id/applicants', { schema: { params: idParams } }, async (request) => {
    const order = getOrder(ctx.db, Number(request.params.id))
    if (!order) throw notFound('需求不存在')
    if (order.is_direct === 1) throw conflict('这是直接邀约的订单，没有报名')
    // There is no filter on status, so an application that has ended stays in the list. Equal
    // application times are put in order by the row id.
    const rows = ctx.db
      .prepare(
        `SELECT gd.phone, gd.nickname, g.status, g.applied_at, g.message, g.price_quote
         FROM order_guides g JOIN guides gd ON gd.id = g.guide_id
         WHERE g.order_id = ? AND g.applied_at IS NOT NULL ORDER BY g.applied_at, g.id`,
      )
      .all(order.id) as ApplicantRow[]
    return ok({
      id: String(order.id),
      orderNo: order.order_no,
      state: order.state,
      list: rows.map((r) => ({
        phone: r.phone,
        nickname: r.nickname,
        status: r.status,
        appliedAt: r.applied_at,
        message: r.message,
        priceQuote: r.price_quote,
      })),
    })
  })
}
