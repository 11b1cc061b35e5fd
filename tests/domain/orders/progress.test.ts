/*
 * Pins how an order's status and times become the progress banner, the six-step strip, the arrival
 * deadline and the service countdown. Raw fields pass through readOrder, then progressState or
 * serviceSecondsLeft derives the display values against a given current time. Since NOW is passed
 * in and the clock is never read, the expected texts stay the same on any day.
 */
import { describe, expect, it } from 'vitest'
import { readOrder } from '@/api/order'
import {
  bannerText,
  bannerTime,
  departureDeadline,
  progressState,
  SERVICE_END_URGENT_SECONDS,
  serviceSecondsLeft,
  type BannerTone,
} from '@/domain/orders/progress'
import { countdownWords } from '@/lib/time'

// 2026-05-01 14:00 local time.
const NOW = new Date(2026, 4, 1, 14, 0, 0)
/**
 * On the same calendar day as NOW, so banners show just 15:30, while LATER_DAY shows 5/3 09:05.
 * Both strings carry no offset and are expected to read as local time, as NOW is built, which
 * keeps the results independent of the machine's time zone.
 */
const TODAY_1530 = '2026-05-01 15:30:00'
const LATER_DAY = '2026-05-03 09:05:00'

/**
 * Only the id is preset; a row supplies the status and whatever else its case needs, in snake_case
 * or camelCase, since readOrder takes both.
 */
const order = (fields: Record<string, unknown>) => readOrder({ id: '7', ...fields })

describe('progress banner', () => {
  // Positions after the name and the raw fields are caption, tag, main text, sub text and tone.
  // The three strings in the middle are easy to swap without a type error, so keep the order when
  // adding a row.
  type Row = [string, Record<string, unknown>, string, string | undefined, string, string | undefined, BannerTone]
  // A schedule outranks the ETA: the departed order with both shows 15:30. With the ETA alone,
  // 14:02 plus 20 minutes is 14:22, raised to 14:25. The end of service adds the extension to the
  // duration: 13:00 + 60 + 30 minutes gives 14:30. Without a usable time the banner falls back to
  // wording that names none, as for the schedule 'soon' or an ETA of 0.
  const rows: Row[] = [
    ['cancelled', { status: 'cancelled', cancel_reason: '用户取消订单' }, '订单已取消', undefined, '订单已取消', '用户取消订单', 'grey'],
    ['expired', { status: 'expired' }, '订单已过期', undefined, '订单超时未支付，已自动取消', undefined, 'grey'],
    ['refunded', { status: 'refunded' }, '退款', undefined, '订单已退款', undefined, 'grey'],
    ['refunding', { status: 'refunding' }, '退款', undefined, '退款处理中，款项将原路退回', undefined, 'grey'],
    ['refund_failed', { status: 'refund_failed' }, '退款', undefined, '退款异常，系统将自动重试', undefined, 'grey'],
    ['pending', { status: 'pending' }, '等待选择', undefined, '报名已提交 · 等待用户选择', undefined, 'grey'],
    ['selected, scheduled', { status: 'selected', scheduled_time: LATER_DAY }, '等待支付', undefined, '用户待支付 · 预约服务 5/3 09:05', '超时未支付订单将自动取消', 'grey'],
    ['selected, unparsable schedule', { status: 'selected', scheduled_time: 'soon' }, '等待支付', undefined, '用户待支付 · 请留意支付通知', '超时未支付订单将自动取消', 'grey'],
    ['paid, scheduled today', { status: 'paid', scheduled_time: TODAY_1530 }, '到达时限', '按预约时间', '请在 15:30 前抵达服务地点', '建议提前 15~30 分钟出发，预留路程时间', 'accent'],
    ['paid, not scheduled', { status: 'paid' }, '提醒', undefined, '用户已支付 · 请确认信息并尽快出发', '出发后用户端将同步你的行程', 'accent'],
    ['departed, scheduled', { status: 'departed', scheduled_time: TODAY_1530, departed_at: '2026-05-01 14:02:00', eta: { minutes: 20 } }, '到达时限', '按预约时间', '请在 15:30 前抵达', '如遇特殊情况请及时联系用户 · 到达后先到店打卡', 'accent'],
    ['departed with ETA', { status: 'departed', departed_at: '2026-05-01 14:02:00', eta: { minutes: 20 } }, '到达时限', '含路程余量', '请在 14:25 前抵达服务地点', '按出发时间与路程计算，已留余量 · 到达后先打卡', 'accent'],
    ['departed, ETA 0', { status: 'departed', departed_at: '2026-05-01 14:02:00', eta: { minutes: 0 } }, '温馨提醒', undefined, '请尽快抵达服务地点', '可主动与用户沟通行程进展', 'accent'],
    ['departed, no departure time', { status: 'departed', Eta: { minutes: 20 } }, '温馨提醒', undefined, '请尽快抵达服务地点', '可主动与用户沟通行程进展', 'accent'],
    ['arrived at a known time', { status: 'arrived', arrivedAt: '2026-05-01T13:48:00' }, '已就位', '实际到达 13:48', '已抵达服务地点（13:48）', '到店打卡后即可开始服务', 'accent'],
    ['arrived, time unknown', { status: 'arrived' }, '已就位', undefined, '已抵达服务地点', '到店打卡后即可开始服务', 'accent'],
    ['in service with extension', { status: 'in_progress', started_at: '2026-05-01 13:00:00', duration: 60, extend_minutes: 30 }, '预计完成', '按开始时间推算', '服务进行中 · 预计 14:30 完成', '已含续时 30 分钟，用户加时自动顺延', 'accent'],
    ['in service without extension', { status: 'in_progress', started_at: '2026-05-01 13:00:00', duration: 120 }, '预计完成', '按开始时间推算', '服务进行中 · 预计 15:00 完成', '服务时长 120 分钟', 'accent'],
    ['in service, no start time, extended', { status: 'in_progress', duration: 60, extendMinutes: 15 }, '服务进行中', undefined, '服务正在进行中', '已含续时 15 分钟', 'accent'],
    ['in service, no start time', { status: 'in_progress', duration: 60 }, '服务进行中', undefined, '服务正在进行中', undefined, 'accent'],
    ['completed, on another day', { status: 'completed', completed_at: LATER_DAY }, '服务完成', '实际完成 5/3 09:05', '已完成 · 结算明细见「分成明细」', undefined, 'green'],
    ['unknown code', { status: 'on_hold' }, '订单进度', undefined, '查看订单最新状态', undefined, 'accent'],
  ]

  it.each(rows)('%s', (_name, fields, caption, tag, main, sub, tone) => {
    const { banner } = progressState(order(fields), NOW)
    // toEqual ignores keys that are undefined, so a banner may either leave out tag and sub or set
    // them to undefined.
    expect({ caption: banner.caption, tag: banner.tag, main: bannerText(banner), sub: banner.sub, tone: banner.tone }).toEqual({
      caption,
      tag,
      main,
      sub,
      tone,
    })
  })

  it('draws only the times of the main line in bold', () => {
    const { banner } = progressState(order({ status: 'paid', scheduled_time: TODAY_1530 }), NOW)
    // The table above compares flattened text and cannot see emphasis, so the parts of the main
    // line are examined here directly.
    expect(banner.main.filter((p) => p.strong).map((p) => p.text)).toEqual(['15:30'])
  })
})

describe('progress strip', () => {
  // The rail counts the five gaps between the six steps and the ring counts the steps reached. For
  // 'departed', current is 2, so the rail is 2/5 = 40 and the ring 3/6 = 50; for 'selected' the
  // rail is 0 but the ring already 1/6, rounded to 17. Statuses off the strip have current
  // undefined, which must not be confused with step 0.
  it.each([
    ['selected', 0, 0, 17],
    ['paid', 1, 20, 33],
    ['departed', 2, 40, 50],
    ['arrived', 3, 60, 67],
    ['in_progress', 4, 80, 83],
    ['completed', 5, 100, 100],
    ['pending', undefined, 0, 0],
    ['cancelled', undefined, 0, 0],
    ['whatever', undefined, 0, 0],
  ])('%s: step %s, rail %s %, ring %s %', (status, current, rail, ring) => {
    const s = progressState(order({ status }), NOW)
    expect([s.current, s.railPercent, s.ringPercent]).toEqual([current, rail, ring])
    // The step names stay the same for statuses that have no place on the strip, such as
    // 'cancelled'.
    expect(s.steps).toEqual(['已选中', '已支付', '出发中', '已到达', '服务中', '已完成'])
  })
})

describe('times', () => {
  // Departure plus ETA is rounded up to the next five minutes. 14:05:00 + 20 lands exactly on
  // 14:25 and stays, while one second more moves to 14:30. 23:58 + 5 gives 00:03, hence 00:05 on
  // the following day. A missing or unreadable departure, or an ETA that is absent or 0, gives no
  // deadline.
  it.each([
    ['2026-05-01 14:02:00', 20, '2026-05-01 14:25'],
    ['2026-05-01 14:05:00', 20, '2026-05-01 14:25'],
    ['2026-05-01 14:05:01', 20, '2026-05-01 14:30'],
    ['2026-05-01 23:58:00', 5, '2026-05-02 00:05'],
    ['2026-05-01 14:02:00', 0, undefined],
    ['2026-05-01 14:02:00', undefined, undefined],
    [undefined, 20, undefined],
    ['not a time', 20, undefined],
  ])('departure %s with an ETA of %s min must be reached by %s', (departed, eta, expected) => {
    const d = departureDeadline(departed, eta)
    const p = (n: number) => String(n).padStart(2, '0')
    const text = d && `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
    expect(text).toBe(expected)
    // The text above stops at minutes, so leftover seconds or milliseconds would go unnoticed
    // without this check.
    if (d) expect([d.getSeconds(), d.getMilliseconds()]).toEqual([0, 0])
  })

  // Date months count from 0, so 4 is May and 11 December. The 2025 case has the day and month of
  // NOW but another year: "today" has to compare the year too, although the year is not written
  // out.
  it('writes today as hour and minute, other days with month and day', () => {
    expect(bannerTime(new Date(2026, 4, 1, 9, 5), NOW)).toBe('09:05')
    expect(bannerTime(new Date(2026, 11, 24, 18, 0), NOW)).toBe('12/24 18:00')
    expect(bannerTime(new Date(2025, 4, 1, 9, 5), NOW)).toBe('5/1 09:05')
  })
})

describe('countdown', () => {
  // Derived from NOW, so the elapsed 80 minutes hold in any time zone; toISOString writes UTC with
  // a Z, unlike the offset-free strings used elsewhere.
  const started80MinAgo = new Date(NOW.getTime() - 80 * 60000).toISOString()

  it('shows 10分0秒, urgent, for a 60 + 30 minute order that started 80 minutes ago', () => {
    // 60 + 30 - 80 leaves 10 minutes, thus 600 seconds. Leaving out the extension would put the
    // order 20 minutes past its end.
    const left = serviceSecondsLeft(order({ status: 'in_progress', started_at: started80MinAgo, duration: 60, extend_minutes: 30 }), NOW.getTime())
    expect(left).toBe(600)
    expect((left as number) <= SERVICE_END_URGENT_SECONDS).toBe(true)
    expect(countdownWords(left as number)).toBe('10分0秒')
  })


  it('never goes below 0 and applies only to an order in service with a start time', () => {
    // This service ended at 11:00, three hours before NOW, and is held at 0. The undefined of the
    // next two cases means that no countdown applies, so callers must not treat it like 0.
    expect(serviceSecondsLeft(order({ status: 'in_progress', started_at: '2026-05-01 10:00:00', duration: 60 }), NOW.getTime())).toBe(0)
    expect(serviceSecondsLeft(order({ status: 'in_progress', duration: 60 }), NOW.getTime())).toBeUndefined()
    expect(serviceSecondsLeft(order({ status: 'arrived', started_at: started80MinAgo, duration: 60 }), NOW.getTime())).toBeUndefined()
  })
})
