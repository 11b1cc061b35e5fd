/*
 * Tests the order detail page as seen by the guide: facts, income breakdown, customer line,
 * closed-chat text and reject reasons. Orders and breakdowns are first read from raw reply fields,
 * then turned into rows of labels and texts. The breakdown draws on two sources at once, so its
 * cases give both of them conflicting or missing figures to fix which one wins. Phone masking is
 * tested alone and again through the facts that use it.
 */
import { describe, expect, it } from 'vitest'
import { readBreakdown, readOrder } from '@/api/order'
import {
  breakdownRows,
  canConfirmReject,
  chatClosedText,
  customerOf,
  factRows,
  guildRatePercent,
  maskPhones,
  rejectReasonText,
  type RejectReason,
} from '@/domain/orders/orderDetail'

/**
 * The long default id lets a case without an order number show the shortened form.
 */
const order = (fields: Record<string, unknown>) => readOrder({ id: '123456789012', status: 'paid', ...fields })
const rowsOf = (rows: { label: string; amount: string }[]) => rows.map((r) => [r.label, r.amount])

describe('phone masking', () => {
  // Hides the middle four digits of each mobile number in a text. Eleven digits are not enough:
  // 12345678901 stays as it is, and so do landline and ten-digit numbers.
  it.each([
    ['联系我 13912345678', '联系我 139****5678'],
    ['两个号 13912345678 和 18800001111。', '两个号 139****5678 和 188****1111。'],
    ['12345678901 不是手机号', '12345678901 不是手机号'],
    ['座机 021-12345678', '座机 021-12345678'],
    ['短号 1391234567', '短号 1391234567'],
    ['', ''],
  ])('%s → %s', (text, shown) => {
    expect(maskPhones(text)).toBe(shown)
  })

  it('masks the remark and the description in the facts', () => {
    const rows = factRows(order({ remark: '到了打 13900000013', description: '电话15012345678' }))
    expect(rows.find((r) => r.label === '备注')?.value).toBe('到了打 139****0013')
    expect(rows.find((r) => r.label === '需求描述')?.value).toBe('电话150****5678')
  })
})

describe('facts', () => {

  it('lists the rows in order, with the net total, the joined address and the shortened id', () => {
    const rows = factRows(
      order({
        order_type: 'normal',
        demand_count: 1,
        activity_name: '城市漫步',
        duration: 150,
        price: 300,
        estimated_net_total: 240,
        city: '上海',
        address: '上海市黄浦区南京东路',
        address_detail: '世纪广场东侧',
        created_at: '2026-05-01 09:30:00',
        cancel_reason: '城市向导主动取消',
      }),
    )
    // The whole list is compared, so an extra row or a changed order fails. With a net total
    // present, the price of 300 gets no row, and 150 minutes read as 2 hours 30 minutes.
    expect(rows.map((r) => [r.label, r.value])).toEqual([
      ['订单编号', '12345…9012'],
      ['订单类型', '预约单'],
      ['活动类型', '城市漫步'],
      ['服务时长', '2小时30分钟'],
      ['预估到手', '¥240.00'],
      ['见面城市', '上海'],
      ['服务地址', '上海市黄浦区南京东路世纪广场东侧'],
      ['创建时间', new Date(2026, 4, 1, 9, 30).toLocaleString('zh-CN')],
      ['取消原因', '城市向导主动取消'],
    ])
    // The cancel reason, last in the list, is flagged for a warning style.
    expect(rows.at(-1)?.warn).toBe(true)
  })

  // The broker type is decided before the head count is looked at. Otherwise a count of at least 1
  // makes it 预约单, and 0 or a missing count gives the plain 订单.
  it.each([
    [{ order_type: 'broker', demand_count: 1 }, '经纪单'],
    [{ demand_count: 2 }, '预约单'],
    [{ demand_count: 0 }, '订单'],
    [{}, '订单'],
  ])('order type of %o is %s', (fields, label) => {
    expect(factRows(order(fields)).find((r) => r.label === '订单类型')?.value).toBe(label)
  })

  it('falls back to the order amount, the default activity and an address that already holds its detail', () => {
    // A net total of 0 counts as unknown, so the order amount is shown in its place. The address
    // already ends in 100号, so the detail is not added again.
    const rows = factRows(order({ order_no: 'VL1', price: 99.5, estimated_net_total: 0, address: '武康路100号', address_detail: '100号' }))
    // Indexing by label lets a row that was left out read as undefined.
    const byLabel = Object.fromEntries(rows.map((r) => [r.label, r.value]))
    expect(byLabel['订单编号']).toBe('VL1')
    expect(byLabel['订单金额']).toBe('¥99.50')
    expect(byLabel['预估到手']).toBeUndefined()
    expect(byLabel['活动类型']).toBe('陪玩')
    expect(byLabel['服务地址']).toBe('武康路100号')
    expect(byLabel['预约时间']).toBeUndefined()
  })
})

describe('income breakdown', () => {
  it('takes each figure from the breakdown, else from the order, and deducts a settled guild share', () => {
    // The base income of 1 conflicts with the breakdown's 240, which must win. The fare goes the
    // other way: the order's plain 12 is used before the breakdown's full fare of 30.
    const o = order({ base_income: 1, transport_fee: 12, tip_amount: 5, actual_settle: 1, price: 300 })
    const b = readBreakdown({
      data: {
        base_income: 240,
        extend_fee: 40,
        coupon_expert_share: 10,
        full_transport_fee: 30,
        guild_share: { amount: 14, rate: 0.05 },
        actual_settle: 278,
      },
    })
    // The last row is the settled figure as given, not a sum: the rows above it come to 240 + 12 +
    // 40 + 5 - 10 - 14 = 273, while 278 is shown.
    expect(rowsOf(breakdownRows(o, b))).toEqual([
      ['基础到手价', '¥240.00'],
      ['+ 车费', '¥12.00'],
      ['+ 续时费', '¥40.00'],
      ['+ 打赏', '¥5.00'],
      ['− 优惠券/现金券（你承担）', '−¥10.00'],
      ['− 公会分成（5%）', '−¥14.00'],
      ['= 实际结算价', '¥278.00'],
    ])
    // The guild row carries its own flag, so it can be found without parsing the label.
    expect(breakdownRows(o, b).find((r) => r.guild)?.label).toBe('− 公会分成（5%）')
  })

  it('uses the full fees when the plain ones are absent, and does not deduct a pending guild share', () => {
    const b = readBreakdown({ baseIncome: 100, fullTransportFee: 20, fullTipAmount: 8, guildShare: { amount: 6, status: 'pending', rate: 0.06 } })
    const rows = rowsOf(breakdownRows(order({ estimated_net_total: 128 }), b))
    // Fare, extension and tip keep their rows even at zero, while the coupon and guild rows appear
    // only when something is deducted. The pending share of 6 is left out, and the total comes
    // from the order's estimate.
    expect(rows).toEqual([
      ['基础到手价', '¥100.00'],
      ['+ 车费', '¥20.00'],
      ['+ 续时费', '¥0.00'],
      ['+ 打赏', '¥8.00'],
      ['= 实际结算价', '¥128.00'],
    ])
  })

  // The settled amount is used first, even when it is 0, then the net estimate, then the price.
  // The base income is not used for the total: 64 alone settles at 0.
  it.each([
    [{ actual_settle: 0, estimated_net_total: 50, price: 80 }, '¥0.00'],
    [{ estimated_net_total: 50, price: 80 }, '¥50.00'],
    [{ base_income: 64, price: 80 }, '¥80.00'],
    [{ base_income: 64 }, '¥0.00'],
  ])('settles %o at %s', (fields, amount) => {
    expect(breakdownRows(order(fields), null).at(-1)).toMatchObject({ label: '= 实际结算价', amount })
  })

  it('is hidden without any figure or net total', () => {
    // A price by itself is not enough to show the breakdown, though it can serve as its total once
    // another figure is known.
    expect(breakdownRows(order({ price: 300 }), readBreakdown({}))).toEqual([])
    expect(breakdownRows(order({ estimated_net_total: 1 }), null)).not.toEqual([])
  })

  // The fraction is turned into a percentage with at most two decimals and no trailing zeros:
  // 0.12345 becomes 12.35 and 0.3 becomes 30. A missing rate counts as 0.
  it.each([
    [0.05, '5'],
    [0.125, '12.5'],
    [0.12345, '12.35'],
    [0.3, '30'],
    [undefined, '0'],
  ])('guild rate %s is %s %', (rate, text) => {
    expect(guildRatePercent(rate)).toBe(text)
  })
})

describe('customer and chat', () => {
  it('reads the nested customer first, the flat fields after, and shows only known measures', () => {
    // Sources are mixed field by field: the age comes from the nested customer and the weight from
    // the flat field. A height of 0 counts as unknown.
    expect(customerOf(order({ user: { nickname: '小雨', age: 26, height: 0 }, user_weight: 50 }))).toEqual({
      name: '小雨',
      avatar: undefined,
      line: '26岁 · 50kg',
    })
    expect(customerOf(order({ user_nickname: '阿杰', user_avatar: '/a.png', user_height: 178 }))).toMatchObject({
      name: '阿杰',
      avatar: '/a.png',
      line: '178cm',
    })
    expect(customerOf(order({})).name).toBe('未知用户')
  })

  // Empty text means the chat is not closed, as for a paid order.
  it.each([
    ['cancelled', '订单已取消，无法聊天'],
    ['refunded', '订单已退款，无法聊天'],
    ['refunding', '订单退款处理中，无法聊天，款项将原路退回'],
    ['refund_failed', '订单退款失败，无法聊天，系统将自动重试，如有疑问请联系客服'],
    ['expired', '订单已过期，无法聊天'],
    ['completed', '订单已完成，无法聊天'],
    ['paid', ''],
  ])('closed chat text of %s', (status, text) => {
    expect(chatClosedText(status)).toBe(text)
  })
})

describe('reject reason', () => {
  // The preset reasons need no text; if there is some, it is trimmed and added after a full-width
  // colon. 其他 is sent as the text alone and needs at least two characters after trimming, so 累 is
  // refused and 有事 passes.
  it.each<[RejectReason | null, string, boolean, string | null]>([
    [null, '', false, null],
    [null, '有事', false, null],
    ['时间冲突', '', true, '时间冲突'],
    ['时间冲突', '  ', true, '时间冲突'],
    ['距离太远', ' 超过20公里 ', true, '距离太远：超过20公里'],
    ['其他', '', false, null],
    ['其他', ' 累 ', false, null],
    ['其他', ' 生病了 ', true, '生病了'],
    ['其他', '有事', true, '有事'],
  ])('%s with "%s": may confirm %s, sends %s', (reason, text, allowed, sent) => {
    expect(canConfirmReject(reason, text)).toBe(allowed)
    // The text to send is checked only when confirming is allowed, so the null in the refused rows
    // is not compared with anything.
    if (reason && allowed) expect(rejectReasonText(reason, text)).toBe(sent)
  })
})
