/*
 * Pins what a list tab requests and how a live status message changes a list already on screen.
 * Tab values go through orderListQuery; messages go through applyOrderUpdate together with the
 * shown orders and the tab. That call returns the next list, or undefined when the payload lacks
 * an id or a status or names an order that is not shown. The last table passes the updated order
 * on to checkinEntry, so the fields a message carries are tested by the check-in they leave on
 * offer.
 */
import { describe, expect, it } from 'vitest'
import { readOrder, type Order } from '@/api/order'
import { applyOrderUpdate, orderListQuery } from '@/domain/orders/orderList'
import { checkinEntry } from '@/domain/orders/checkin'

// A tab covering several statuses sends them comma-joined in statusIn beside status, while
// 'completed' needs status alone. The empty tab value asks for no status; toEqual would also
// accept a status key holding undefined there.
describe('tabs and their queries', () => {
  it.each([
    ['', { page: 1, pageSize: 20 }],
    ['in_progress', { page: 1, pageSize: 20, status: 'in_progress', statusIn: 'paid,departed,arrived,in_progress' }],
    ['completed', { page: 1, pageSize: 20, status: 'completed' }],
    ['pending', { page: 1, pageSize: 20, status: 'pending', statusIn: 'pending,selected' }],
  ])('tab "%s" asks for %o', (value, query) => {
    expect(orderListQuery(value, 1)).toEqual(query)
  })
})

describe('live status updates per tab', () => {
  const shown = (): Order[] => [readOrder({ id: '1', status: 'in_progress', activity_name: '桌游' }), readOrder({ id: '2', status: 'paid' })]
  // The optional chaining lets undefined through, so "nothing to change" stays distinct from a
  // list that became empty.
  const after = (list: Order[] | undefined) => list?.map((o) => `${o.id}:${o.status}`)

  // Tab membership is tested for the changed order alone: when order 2 turns 'refunding' on the
  // completed tab it leaves, yet order 1 stays although 'in_progress' does not belong there. The
  // numeric orderId 1 must still match the string id '1'.
  it.each<[string, string, unknown, string[] | undefined]>([
    ['全部', '', { orderId: '1', status: 'completed' }, ['1:completed', '2:paid']],
    ['进行中', 'in_progress', { orderId: '1', status: 'completed' }, ['2:paid']],
    ['进行中', 'in_progress', { orderId: '2', status: 'departed' }, ['1:in_progress', '2:departed']],
    ['已完成', 'completed', { orderId: '1', status: 'completed' }, ['1:completed', '2:paid']],
    ['已完成', 'completed', { orderId: '2', status: 'refunding' }, ['1:in_progress']],
    ['待接单', 'pending', { orderId: '1', status: 'selected' }, ['1:selected', '2:paid']],
    ['待接单', 'pending', { orderId: '2', status: 'cancelled' }, ['1:in_progress']],
    ['全部', '', { orderId: 1, status: 'arrived' }, ['1:arrived', '2:paid']],
    ['全部', '', { orderId: '99', status: 'completed' }, undefined],
    ['进行中', 'in_progress', { status: 'completed' }, undefined],
    ['进行中', 'in_progress', { orderId: '1' }, undefined],
    ['全部', '', null, undefined],
  ])('on %s: %o', (_label, tab, payload, expected) => {
    expect(after(applyOrderUpdate(shown(), tab, payload))).toEqual(expected)
  })

  it('keeps every other field of the changed entry', () => {
    const next = applyOrderUpdate(shown(), '', { orderId: '1', status: 'completed' })
    // The expected entry comes from a second call of shown(), so an update that altered its input
    // could not make both sides agree by accident.
    expect(next?.[0]).toEqual({ ...shown()[0], status: 'completed' })
  })

  // In service the check-in mark is the venue one; the home check-in that pays the order out comes after completion.
  const venueDone = { checkin: { status: 'checked_in', venueAt: '2026-05-03 14:02:00' }, checkin_venue_at: '2026-05-03 14:02:00' }
  const homeDone = {
    checkin: { status: 'checked_in', venueAt: '2026-05-03 14:02:00', homeAt: '2026-05-03 18:40:00' },
    checkin_venue_at: '2026-05-03 14:02:00',
    checkin_home_at: '2026-05-03 18:40:00',
  }
  // What the service adds to the update of a check-in (made on this device or on another one).
  const checkedIn = (type: 'venue' | 'home') => ({ checkinType: type, checkinStatus: 'checked_in', updatedAt: '2026-05-03 18:40:00' })
  // The optional fifth element holds extra payload fields. In the rows with checkedIn the check-in
  // mark arrives with the message and not with the record, and the arrived order even repeats its
  // status, so an update must not be skipped because the status is unchanged.
  it.each<[string, Record<string, unknown>, string, string | undefined, Record<string, unknown>?]>([
    ['completed while shown offers the home check-in', { status: 'in_progress', ...venueDone }, 'completed', '安全到家打卡'],
    ['completed again after the home check-in offers none', { status: 'completed', ...homeDone }, 'completed', undefined],
    ['an arrival without the venue check-in offers it', { status: 'departed' }, 'arrived', '到店打卡'],
    ['a refund of an order in service offers none', { status: 'in_progress', ...venueDone }, 'refunding', undefined],
    ['the venue check-in done elsewhere offers it no more', { status: 'arrived' }, 'arrived', undefined, checkedIn('venue')],
    ['the home check-in done elsewhere offers it no more', { status: 'completed', checkin_venue_at: '2026-05-03 14:02:00' }, 'completed', undefined, checkedIn('home')],
  ])('the check-in entry after a live change: %s', (_label, fields, status, entry, extra = {}) => {
    const next = applyOrderUpdate([readOrder({ id: '1', ...fields })], '', { orderId: '1', status, ...extra })
    // If the update gave undefined this expectation fails first, so the non-null assertion below
    // is reached only with a list.
    expect(next?.[0].status).toBe(status)
    expect(checkinEntry(next![0])?.label).toBe(entry)
  })
})
