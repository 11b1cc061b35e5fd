/*
 * Fills the database with demo customers, open demands for the hall, and orders of one guide at
 * different stages from invitation to payout. Times are counted from the moment of seeding, so the
 * data looks current whenever it is created. Customers go in first because the demands need their
 * ids, and the guides must already exist, since they are only looked up. A local helper turns a
 * short description of each order into its rows with a matching history of timestamps.
 */
import type { Ctx } from '../context'
import { instantOf, localFields, nowText } from '../db/index'
import { seedPicture } from '../seed-media/pictures'
import { amountFor } from './money'
import { insertOrder, type NewDemand } from './demands'
import type { OrderStatus } from './transitions'

/**
 * Negative minutes lie in the past: at(-30) is half an hour ago, at(6 * 60) is six hours ahead.
 */
const at = (minutesFromNow: number): string => nowText(new Date(Date.now() + minutesFromNow * 60000))
/** A wall-clock time `days` after today in the service's zone: appointments are made for sensible hours. */
const dayAt = (days: number, hour: number, minute = 0): string => {
  // The calendar day is read in the service's zone and turned back into an instant, so dayAt(1,
  // 19, 30) is half past seven tomorrow evening there, whatever zone the machine runs in.
  const today = localFields()
  return nowText(instantOf(today.year, today.month, today.day + days, hour, minute))
}

/** One of the committed demo pictures, copied into the upload folder. */
function seedImage(ctx: Ctx, name: string): string {
  try {
    return seedPicture(ctx.config.uploadDir, name)
  } catch (err) {
    // A picture that cannot be copied must not stop the seeding. The row still gets an address
    // under /uploads/seed/, and the log names the cause.
    ctx.log.warn(`seed image not written: ${(err as Error).message}`)
    return `/uploads/seed/${name}`
  }
}

/**
 * Answers undefined both when no guide has this phone and when the query itself fails, for
 * instance because the table is missing. The caller treats the two alike.
 */
function guideIdByPhone(ctx: Ctx, phone: string): number | undefined {
  try {
    const row = ctx.db.prepare('SELECT id FROM guides WHERE phone = ?').get(phone) as { id: number } | undefined
    return row?.id
  } catch {
    return undefined
  }
}

/**
 * A short description of the stage an order has reached. The minute counts run backwards from now,
 * so a negative value lies ahead: startedMinutesAgo of -5 means the service begins in five
 * minutes.
 */
interface SeedOrder {
  status: OrderStatus
  direct?: boolean
  applied?: boolean
  confirmed?: boolean
  startedMinutesAgo?: number
  completedMinutesAgo?: number
  venueCheckin?: boolean
  homeCheckin?: boolean
  tip?: number
  cancelReason?: string
}

/**
 * Does not look for rows of an earlier run, so each call tries to insert the whole set again.
 */
export function seedOrders(ctx: Ctx): void {
  const insertCustomer = ctx.db.prepare(
    'INSERT INTO customers (nickname, avatar, phone, age, height, weight, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  // The values stand in the column order of the statement above, and created_at is appended when
  // it runs. as const keeps each row a fixed tuple, so the spread matches the parameters.
  const customers = [
    ['小雨', seedImage(ctx, 'customer-1.png'), '13900000011', 26, 165, 50],
    ['阿杰', seedImage(ctx, 'customer-2.png'), '13900000012', 31, 178, 70],
    ['Lily', seedImage(ctx, 'customer-3.png'), '13900000013', 24, 160, 46],
    ['王先生', seedImage(ctx, 'customer-4.png'), '13900000014', 38, 172, 68],
  ] as const
  const now = nowText()
  // The driver may report a row id as a bigint, hence the conversion to a plain number.
  const customerIds = customers.map((c) => Number(insertCustomer.run(...c, now).lastInsertRowid))
  // The ids follow the order of the list above, so moving a customer there changes who owns the
  // demands below.
  const [c1, c2, c3, c4] = customerIds

  // City and coordinates are spread into a demand together, so the position belongs to the named
  // city unless an order sets its own.
  const shanghai = { city: '上海', lat: 31.2363, lng: 121.4801 }
  const beijing = { city: '北京', lat: 39.9163, lng: 116.3972 }

  // Open demands in the hall.
  const open: NewDemand[] = [
    {
      customerId: c1, activityName: '城市漫步', duration: 120, budgetPerHour: 150, transportFee: 30, ...shanghai,
      address: '上海市黄浦区南京东路步行街', addressDetail: '世纪广场东侧', scheduledTime: dayAt(1, 10), expiresAt: at(6 * 60),
      remark: '想逛逛外滩和南京路，顺便拍点照片',
    },
    {
      customerId: c2, activityName: '剧本杀', duration: 180, demandCount: 2, budgetPerHour: 120, ...shanghai,
      address: '上海市静安区南京西路1266号', genderPreference: 'female', expiresAt: at(3 * 60), scheduledTime: dayAt(1, 19, 30),
      remark: '两个人一起玩，想找会带节奏的',
    },
    {
      customerId: c4, orderType: 'broker', brokerStudio: '星河经纪工作室', title: '周末探店 · 网红咖啡馆打卡', activityName: '探店',
      description: '陪同探访三家咖啡馆并拍摄短视频素材，一口价结算', duration: 90, expertPrice: 200, ...shanghai,
      address: '上海市徐汇区武康路', expiresAt: at(12 * 60),
    },
    {
      customerId: c3, activityName: '故宫讲解', duration: 240, budgetPerHour: 180, isCertProject: true, ...beijing,
      address: '北京市东城区景山前街4号 故宫博物院午门', expiresAt: at(8 * 60), scheduledTime: dayAt(2, 9),
    },
    {
      customerId: c2, activityName: '胡同骑行', duration: 120, budgetPerHour: 130, transportFee: 20, ...beijing,
      address: '北京市西城区什刹海烟袋斜街', expiresAt: at(5 * 60), remark: '自带单车也可以',
    },
  ]
  // Every hall demand counts as posted half an hour ago, while the deadlines above lie hours
  // ahead, so the demands start out open.
  for (const d of open) insertOrder(ctx, { ...d, createdAt: at(-30) })

  const guideA = guideIdByPhone(ctx, '13800000001')
  const guideC = guideIdByPhone(ctx, '13800000003')
  // The customers and hall demands are already in place at this point. Only the orders tied to
  // guides are skipped, including those of the second guide.
  if (guideA === undefined) {
    ctx.log.warn('seed: guide 13800000001 not found, no orders seeded for it')
    return
  }

  const insertGuideOrder = ctx.db.prepare(
    `INSERT INTO order_guides (order_id, guide_id, status, applied_at, message, price_quote, price, expert_confirmed_at,
       selected_at, paid_at, departed_at, arrived_at, started_at, completed_at, cancelled_at, cancel_reason, eta_minutes,
       tip_amount, created_at, updated_at)
     VALUES (@orderId, @guideId, @status, @appliedAt, @message, @priceQuote, @price, @confirmedAt, @selectedAt, @paidAt,
       @departedAt, @arrivedAt, @startedAt, @completedAt, @cancelledAt, @cancelReason, @eta, @tip, @createdAt, @updatedAt)`,
  )
  const insertCheckin = ctx.db.prepare(
    'INSERT INTO order_checkins (order_id, guide_id, type, photo, lat, lng, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  // Copied once and shared by all check-ins below.
  const venuePhoto = seedImage(ctx, 'checkin-venue.png')
  const homePhoto = seedImage(ctx, 'checkin-home.png')

  // Writes the order, the guide's record on it and any check-ins. The rows are inserted as
  // finished history, so neither the transition rules nor the payout step of a real check-in run.
  const place = (guideId: number, d: NewDemand, s: SeedOrder, createdMinutesAgo: number) => {
    const created = at(-createdMinutesAgo)
    const orderId = insertOrder(ctx, { ...d, createdAt: created }, s.direct ? { guideId } : undefined)
    // Once a guide was chosen for a hall demand it no longer takes applications, so it is closed.
    // Pending applications leave it open, and direct invitations are left as insertOrder made
    // them.
    if (!s.direct && s.status !== 'pending') ctx.db.prepare("UPDATE orders SET state = 'closed' WHERE id = ?").run(orderId)
    // Tells whether the order's status is among those that lie at or after a step, which decides
    // whether that step gets a timestamp or null.
    const reached = (st: OrderStatus[]) => st.includes(s.status)
    const afterPaid: OrderStatus[] = ['paid', 'departed', 'arrived', 'in_progress', 'completed']
    // The start is worked out from the end when it is not given: completed 60 minutes ago with a
    // duration of 90 means started 150 minutes ago. With neither value it is 0, which matters
    // little because such orders have no start to show.
    const startedAgo = s.startedMinutesAgo ?? (s.completedMinutesAgo !== undefined ? s.completedMinutesAgo + d.duration : 0)
    // Steps are spaced around creation and start. An order in progress for 40 minutes has its
    // departure 85 and its arrival 50 minutes ago. For startedMinutesAgo of -5 the arrival is 5
    // minutes ago and the departure 40. updatedAt is the completion time if there is one,
    // otherwise a minute after the start but not later than now.
    insertGuideOrder.run({
      orderId,
      guideId,
      status: s.status,
      appliedAt: s.applied || !s.direct ? created : null,
      message: s.applied || !s.direct ? '本地人，熟悉路线，擅长拍照' : null,
      priceQuote: s.direct ? null : (d.budgetPerHour ?? null),
      price: amountFor(d.budgetPerHour ?? d.expertPrice ?? 0, d.duration),
      confirmedAt: s.direct && (s.confirmed || reached(afterPaid)) ? at(-createdMinutesAgo + 5) : null,
      selectedAt: s.status === 'pending' ? null : at(-createdMinutesAgo + 2),
      paidAt: reached(afterPaid) ? at(-createdMinutesAgo + 10) : null,
      departedAt: reached(['departed', 'arrived', 'in_progress', 'completed']) ? at(-startedAgo - 45) : null,
      arrivedAt: reached(['arrived', 'in_progress', 'completed']) ? at(-startedAgo - 10) : null,
      startedAt: reached(['in_progress', 'completed']) ? at(-startedAgo) : null,
      completedAt: s.completedMinutesAgo !== undefined ? at(-s.completedMinutesAgo) : null,
      cancelledAt: s.status === 'cancelled' ? at(-createdMinutesAgo + 20) : null,
      cancelReason: s.cancelReason ?? null,
      eta: reached(['departed', 'arrived', 'in_progress', 'completed']) ? 25 : null,
      tip: s.tip ?? 0,
      createdAt: created,
      updatedAt: at(-(s.completedMinutesAgo ?? Math.max(0, startedAgo - 1))),
    })
    // Five minutes before the start, which is five minutes after the arrival set above.
    if (s.venueCheckin) insertCheckin.run(orderId, guideId, 'venue', venuePhoto, d.lat ?? null, d.lng ?? null, at(-startedAgo - 5))
    // The guide is home 40 minutes after the end, so this flag belongs with completedMinutesAgo;
    // without it the check-in would lie in the future.
    if (s.homeCheckin)
      insertCheckin.run(orderId, guideId, 'home', homePhoto, 31.2304, 121.4737, at(-(s.completedMinutesAgo ?? 0) + 40))
    return orderId
  }

  // Defaults for an order in Shanghai. The overrides come last, so an entry can replace the
  // address and coordinates along with the rest.
  const sh = (over: Partial<NewDemand>): NewDemand => ({
    customerId: c1, activityName: '城市漫步', duration: 120, budgetPerHour: 150, ...shanghai,
    address: '上海市黄浦区中山东一路外滩', ...over,
  })

  // Invited directly and not yet confirmed, so this one can still be accepted or rejected.
  place(guideA, sh({ customerId: c3, activityName: '外滩夜景', budgetPerHour: 200, scheduledTime: dayAt(1, 19, 30), remark: '想拍夜景人像，联系我 13900000013', contactName: 'Lily' }), { status: 'selected', direct: true }, 20)
  place(guideA, sh({ customerId: c2, activityName: '美食探店', duration: 150, budgetPerHour: 140, address: '上海市黄浦区云南南路美食街', expiresAt: at(4 * 60), scheduledTime: dayAt(1, 17, 30) }), { status: 'pending', applied: true }, 60)
  // Created 240 minutes ago, which puts the selection at 238 and the payment at 230 minutes ago,
  // with departure still to come.
  place(guideA, sh({ customerId: c1, activityName: '博物馆陪同', duration: 180, budgetPerHour: 160, transportFee: 30, address: '上海市黄浦区人民大道201号 上海博物馆', lat: 31.2284, lng: 121.4752, scheduledTime: dayAt(1, 14) }), { status: 'paid' }, 240)
  place(guideA, sh({ customerId: c4, activityName: '城市漫步', duration: 120, address: '上海市徐汇区衡山路', addressDetail: '衡山路与宛平路路口', lat: 31.2085, lng: 121.4452 }), { status: 'arrived', startedMinutesAgo: -5 }, 300)
  place(guideA, sh({ customerId: c2, activityName: '桌游', duration: 120, budgetPerHour: 120, address: '上海市静安区愚园路', lat: 31.2231, lng: 121.4389 }), { status: 'in_progress', startedMinutesAgo: 40, venueCheckin: true }, 400)
  // Completed without a home check-in, so the breakdown route reports its money as
  // awaiting_home_checkin.
  place(guideA, sh({ customerId: c3, activityName: '拍照陪同', duration: 90, budgetPerHour: 180, transportFee: 20, address: '上海市长宁区新华路' }), { status: 'completed', completedMinutesAgo: 60, venueCheckin: true }, 600)
  // The whole course including the way home, which the breakdown reports as released. It ended
  // 4320 minutes ago, started 4440 and was created 4620 minutes ago, so the steps stay in order.
  place(guideA, sh({ customerId: c1, activityName: '城市漫步', duration: 120, address: '上海市黄浦区豫园' }), { status: 'completed', completedMinutesAgo: 3 * 24 * 60, venueCheckin: true, homeCheckin: true, tip: 20 }, 3 * 24 * 60 + 300)
  // Cancelled 20 minutes after creation. The selection time stays filled in, because only pending
  // orders go without one.
  place(guideA, sh({ customerId: c4, activityName: 'KTV', duration: 180, budgetPerHour: 100, address: '上海市浦东新区陆家嘴' }), { status: 'cancelled', cancelReason: '城市向导主动取消' }, 2 * 24 * 60)

  if (guideC !== undefined) {
    // The second guide is optional, and when that guide is absent nothing is logged.
    place(guideC, { customerId: c2, activityName: '长城一日游', duration: 300, budgetPerHour: 160, ...beijing, address: '北京市延庆区八达岭长城', scheduledTime: dayAt(1, 7, 30) }, { status: 'paid' }, 120)
  }
}
