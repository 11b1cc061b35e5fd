/*
 * Pins the tables behind an order's status: label, colour, step, list tab, whether the chat is
 * open, which actions are offered and which check-in is due. The label and group checks take bare
 * status codes. orderActions also needs to know whether the order is direct and when it was
 * confirmed, and checkinEntry works on a record read by readOrder. Codes outside the model must
 * fall back quietly and not throw.
 */
import { describe, expect, it } from 'vitest'
import { readOrder } from '@/api/order'
import { checkinEntry, checkinStatusLabel } from '@/domain/orders/checkin'
import {
  CHAT_CLOSED_STATUSES,
  DONE_TAB_STATUSES,
  ENDED_STATUSES,
  IN_PROGRESS_TAB_STATUSES,
  ORDER_STATUSES,
  WAITING_TAB_STATUSES,
  inStatusGroup,
  orderActions,
  statusColor,
  statusLabel,
  statusStep,
} from '@/domain/orders/status'

describe('status model', () => {
  // Steps count from 1 here, whereas the current step of progressState counts from 0, so 'paid' is
  // 2 here and 1 there. An unknown code serves as its own label, in grey. The 'toString' row
  // guards the lookup: a bare index into a plain object would find the inherited function and not
  // the fallback.
  it.each([
    ['pending', '待接单', '#FF9F0A', undefined],
    ['selected', '已选中', '#0A84FF', 1],
    ['paid', '已支付', '#30D158', 2],
    ['departed', '已出发', '#5E5CE6', 3],
    ['arrived', '已到达', '#BF5AF2', 4],
    ['in_progress', '进行中', '#FF453A', 5],
    ['completed', '已完成', '#8E8E93', 6],
    ['cancelled', '已取消', '#FF453A', undefined],
    ['refunded', '已退款', '#FF453A', undefined],
    ['refunding', '退款中', '#FF9F0A', undefined],
    ['refund_failed', '退款失败', '#FF453A', undefined],
    ['expired', '已过期', '#8E8E93', undefined],
    ['on_hold', 'on_hold', '#8E8E93', undefined],
    ['toString', 'toString', '#8E8E93', undefined],
  ])('%s → %s, %s, step %s', (code, label, color, step) => {
    expect(statusLabel(code)).toBe(label)
    expect(statusColor(code)).toBe(color)
    expect(statusStep(code)).toBe(step)
  })

  it('names each code in exactly one list tab or among the ended ones', () => {
    // Together the four groups must split the known statuses without gap or overlap. A status in
    // no group would be missing from the tabs, and one in two groups would be listed twice.
    const tabs = [WAITING_TAB_STATUSES, IN_PROGRESS_TAB_STATUSES, DONE_TAB_STATUSES, ENDED_STATUSES]
    for (const code of ORDER_STATUSES) {
      // The second argument of expect names the status in the failure message, which a loop would
      // otherwise hide.
      expect(tabs.filter((group) => inStatusGroup(group, code)), code).toHaveLength(1)
    }
    expect(inStatusGroup(WAITING_TAB_STATUSES, 'selected')).toBe(true)
    expect(inStatusGroup(IN_PROGRESS_TAB_STATUSES, 'departed')).toBe(true)
    expect(inStatusGroup(ENDED_STATUSES, undefined)).toBe(false)
  })

  // The expectation is worked out for each known status: those in the literal list are open and
  // the rest closed. A newly added status is therefore expected to close the chat until it is
  // entered here.
  it.each(ORDER_STATUSES.map((code) => [code, ['pending', 'selected', 'paid', 'departed', 'arrived', 'in_progress'].includes(code)]))(
    'the chat of a %s order is open: %s',
    (code, open) => {
      expect(inStatusGroup(CHAT_CLOSED_STATUSES, code)).toBe(!open)
    },
  )

  it.each([
    ['checked_in', '已打卡'],
    ['pending', '待打卡'],
    ['manual_released', '客服放行'],
    ['overdue_released_pending', '待补登'],
    ['', undefined],
    [undefined, undefined],
  ])('check-in status %s → %s', (status, label) => {
    expect(checkinStatusLabel(status)).toBe(label)
  })
})

describe('actions per status', () => {
  // Flattens an action to label|type|kind so that a row compares texts, order and emphasis at
  // once. An action flagged both primary and danger would show as primary.
  const actions = (status: string, isDirect = false, expertConfirmedAt?: string) =>
    orderActions({ status, isDirect, expertConfirmedAt }).map(
      (a) => `${a.label}|${a.type}|${a.primary ? 'primary' : a.danger ? 'danger' : 'plain'}`,
    )

  // Only a direct order that is 'selected' and not yet confirmed offers accept and reject; with a
  // confirmation time it waits for payment like a non-direct one. 'not a time' counts as
  // unconfirmed, so the mere presence of a value is not enough. In the 'pending' rows being direct
  // changes the label but not the action type.
  it.each<[string, boolean, string | undefined, string[]]>([
    ['pending', true, undefined, ['确认接单|grab|primary', '取消订单|cancel|danger']],
    ['pending', false, undefined, ['立即报名|grab|primary', '取消订单|cancel|danger']],
    ['selected', true, undefined, ['接受邀约|accept|primary', '拒绝邀约|reject|danger']],
    ['selected', true, 'not a time', ['接受邀约|accept|primary', '拒绝邀约|reject|danger']],
    ['selected', true, '2024-05-01 10:00:00', ['等待用户支付...|readonly|plain', '取消订单|cancel|danger']],
    ['selected', false, undefined, ['等待用户支付...|readonly|plain', '取消订单|cancel|danger']],
    ['paid', false, undefined, ['确认出发|depart|primary']],
    ['arrived', false, undefined, ['开始服务|start|primary']],
    ['departed', false, undefined, []],
    ['in_progress', false, undefined, []],
    ['completed', true, undefined, []],
    ['cancelled', false, undefined, []],
    ['refunding', false, undefined, []],
    ['expired', false, undefined, []],
    ['mystery', true, undefined, []],
    ['', false, undefined, []],
  ])('%s, direct %s, confirmed %s', (status, direct, confirmed, expected) => {
    expect(actions(status, direct, confirmed)).toEqual(expected)
  })

  it('reads the facts it needs straight from an order record', () => {
    // The two records spell the direct flag differently, so this also covers the step from raw
    // fields to the facts orderActions reads.
    const invitation = readOrder({ id: 1, status: 'selected', is_direct: true })
    expect(orderActions(invitation).map((a) => a.type)).toEqual(['accept', 'reject'])
    const accepted = readOrder({ id: 1, status: 'selected', isDirect: true, expertConfirmedAt: '2024-05-01T10:00:00Z' })
    expect(orderActions(accepted).map((a) => a.type)).toEqual(['readonly', 'cancel'])
  })
})

describe('check-in entry', () => {
  // 'arrived' and 'in_progress' ask for the venue check-in until a readable venue time exists, so
  // 'garbage' leaves it on offer. 'completed' asks for the home one until a home time exists. A
  // checked-in status without any time also settles the home check-in, whichever of the two field
  // forms brings it.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['arrived', {}, 'venue 到店打卡'],
    ['in_progress', {}, 'venue 到店打卡'],
    ['in_progress', { checkin_venue_at: '2024-05-01 10:00:00' }, undefined],
    ['arrived', { checkin: { venueAt: '2024-05-01T10:00:00' } }, undefined],
    ['arrived', { checkinVenueAt: 'garbage' }, 'venue 到店打卡'],
    ['completed', {}, 'home 安全到家打卡'],
    ['completed', { checkin: { status: 'pending' } }, 'home 安全到家打卡'],
    ['completed', { checkin_status: 'checked_in' }, undefined],
    ['completed', { checkin: { status: 'checked_in' } }, undefined],
    ['completed', { checkinHomeAt: '2024-05-01 21:00:00' }, undefined],
    ['completed', { checkin: { homeAt: '2024-05-01 21:00:00' } }, undefined],
    ['departed', {}, undefined],
    ['paid', {}, undefined],
    ['pending', {}, undefined],
    ['cancelled', {}, undefined],
  ])('%s %j → %s', (status, extra, expected) => {
    const entry = checkinEntry(readOrder({ id: '9', status, ...extra }))
    expect(entry ? `${entry.type} ${entry.label}` : undefined).toBe(expected)
  })
})
