/*
 * Pins down what the check-in screens show: the kind of check-in, button and summary texts,
 * failure messages and the proof card. Orders are built through readOrder, so the raw field names
 * of a reply are covered along with the display rules. The proof card depends on three inputs
 * together, the check-in record, the order status and whether it is a group order, and its table
 * walks through their combinations. Expected times are computed with the locale formatter rather
 * than written out.
 */
import { describe, expect, it } from 'vitest'
import type { CheckinInfo } from '@/api/order'
import { readOrder } from '@/api/order'
import {
  checkinKind,
  checkinSummaryRows,
  formatCheckinTime,
  photoCardBody,
  photoFailure,
  submitButtonText,
  submitFailure,
  type PhotoCardBody,
} from '@/domain/orders/checkin'

/**
 * Formats with the runtime's own locale data and time zone, so the expected text matches wherever
 * the tests run. The T turns the text into the standard date-time form, which is read as local
 * time.
 */
const localTime = (text: string) => new Date(text.replace(' ', 'T')).toLocaleString('zh-CN')

describe('check-in kind and texts', () => {
  // Only completed gives home here; an empty status falls to venue like the others.
  it.each([
    ['completed', 'home'],
    ['in_progress', 'venue'],
    ['arrived', 'venue'],
    ['', 'venue'],
  ])('an order in %s checks in as %s', (status, kind) => {
    expect(checkinKind({ status })).toBe(kind)
  })

  // Submitting takes precedence over the photo, and without a photo the label asks for one.
  it.each([
    [{ submitting: true, photoUrl: '/x.png' }, '提交中...'],
    [{ submitting: false, photoUrl: '/x.png' }, '确认打卡'],
    [{ submitting: false, photoUrl: '' }, '请先拍摄照片'],
  ])('labels the submit button for %o as %s', (s, text) => {
    expect(submitButtonText({ uploading: false, ...s })).toBe(text)
  })
})

describe('summary rows', () => {
  // Has no order number on purpose, so the summary must fall back to the id, shortened to its
  // first five and last four characters.
  const base = readOrder({ id: '123456789012', address: '上海市徐汇区衡山路', address_detail: '衡山路与宛平路路口', lat: 31.2, lng: 121.4 })

  // A read position replaces the order's coordinates, and both are shown with six decimals:
  // 31.1234567 becomes 31.123457. The detail is joined to the address unless the address already
  // contains it.
  it.each([
    ['the order number when there is one', { ...base, orderNo: 'VL2026' }, null, [['订单号', '#VL2026']]],
    ['the id shortened without one', base, null, [['订单号', '#12345…9012']]],
    [
      'the address with its detail and the order coordinates',
      base,
      null,
      [['服务地址', '上海市徐汇区衡山路 衡山路与宛平路路口'], ['经纬度', '31.200000, 121.400000']],
    ],
    ['an address that holds its detail once', { ...base, address: '衡山路与宛平路路口 3号' }, null, [['服务地址', '衡山路与宛平路路口 3号']]],
    ['the read position over the order coordinates', base, { lat: 31.1234567, lng: 121.7654321 }, [['经纬度', '31.123457, 121.765432']]],
  ])('shows %s', (_name, order, position, expected) => {
    const rows = checkinSummaryRows(order, position).map((r) => [r.label, r.value])
    // arrayContaining asks only for the listed rows, so each case can look at one row and ignore
    // the rest.
    expect(rows).toEqual(expect.arrayContaining(expected))
  })

  it('leaves out address and coordinates when neither is known', () => {
    // Compares the whole list, which proves that unknown rows are omitted and not shown empty.
    expect(checkinSummaryRows(readOrder({ id: '7', order_no: 'N7' }), null)).toEqual([{ label: '订单号', value: '#N7' }])
  })
})

describe('failure texts', () => {
  // Shaped like a failed HTTP request: the readable reason sits in response.data.message, while
  // the error's own message is technical English.
  const httpFailure = Object.assign(new Error('Request failed with status code 409'), {
    response: { status: 409, data: { code: 409, message: '已完成到店打卡，无需重复打卡' } },
  })
  // The reply's message comes first, then the error's own. An English message such as Network
  // Error is replaced by the fallback, so users do not see technical text.
  it.each([
    ['the reply message first', httpFailure, '已完成到店打卡，无需重复打卡'],
    ['the failure message without a reply', new Error('网络异常，请检查网络后重试'), '网络异常，请检查网络后重试'],
    ['the fallback for a failure message in English', new Error('Network Error'), '提交失败'],
    ['the fallback without any', {}, '提交失败'],
  ])('a refused submission shows %s', (_n, err, text) => {
    expect(submitFailure(err)).toBe(text)
  })
  // Plain objects with a message are read just like Error instances. Empty, English or absent
  // messages give way to the fallback chosen by the caller, and null must not throw.
  it.each([
    [new Error(''), '图片上传失败', '图片上传失败'],
    [new Error('文件过大'), '图片上传失败', '文件过大'],
    [{ message: '相机被占用' }, '拍摄失败', '相机被占用'],
    [{ message: 'camera broke' }, '拍摄失败', '拍摄失败'],
    [null, '拍摄失败', '拍摄失败'],
  ] as const)('a photo failure %o reads its message or %s', (err, fallback, text) => {
    expect(photoFailure(err, fallback)).toBe(text)
  })
})

const checkin = (over: Partial<CheckinInfo>): CheckinInfo => ({ required: true, photos: [], ...over })

describe('proof card body by status', () => {
  // A missing check-in status is treated like pending, and both say the guide is on the way only
  // while the order is departed. The unknown status shows the plain no-proof text even then.
  // Released cards add a line only for details that are known, and the group order adds the
  // shortened guide id.
  it.each<[string, CheckinInfo | undefined, string, boolean, PhotoCardBody]>([
    [
      'checked in',
      checkin({ status: 'checked_in', at: '2026-03-07 14:05:09', photos: ['/a.png', '/b.png'], expertId: '123456789012' }),
      'in_progress',
      false,
      { kind: 'photos', photos: ['/a.png', '/b.png'], checkedInAt: `已打卡 ${localTime('2026-03-07 14:05:09')}` },
    ],
    [
      'checked in on a group order',
      checkin({ status: 'checked_in', at: 'soon', expertId: '123456789012' }),
      'in_progress',
      true,
      { kind: 'photos', photos: [], checkedInAt: '已打卡 soon', byGuide: '由城市向导 12345…9012 提供' },
    ],
    ['pending while departed', checkin({ status: 'pending' }), 'departed', false, { kind: 'text', text: '城市向导正在前往…' }],
    ['pending after arrival', checkin({ status: 'pending' }), 'arrived', false, { kind: 'text', text: '暂无打卡凭证' }],
    ['no status while departed', checkin({}), 'departed', false, { kind: 'text', text: '城市向导正在前往…' }],
    ['no check-in at all', undefined, 'paid', false, { kind: 'text', text: '暂无打卡凭证' }],
    [
      'released by customer service',
      checkin({ status: 'manual_released', releasedBy: '客服小王', releasedAt: '2026-03-07 15:00:00', releasedReason: '顾客确认已见面' }),
      'completed',
      false,
      {
        kind: 'released',
        lines: ['客服介入放行（未提供打卡照片）', '放行人：客服小王', `放行时间：${localTime('2026-03-07 15:00:00')}`, '放行理由：顾客确认已见面'],
      },
    ],
    ['released without details', checkin({ status: 'manual_released' }), 'completed', false, { kind: 'released', lines: ['客服介入放行（未提供打卡照片）'] }],
    ['overdue', checkin({ status: 'overdue_released_pending' }), 'completed', false, { kind: 'text', text: '打卡待补登，请联系平台客服处理' }],
    ['an unknown status', checkin({ status: 'weird' }), 'departed', false, { kind: 'text', text: '暂无打卡凭证' }],
  ])('%s', (_name, info, orderStatus, oneToMany, body) => {
    expect(photoCardBody(info, orderStatus, oneToMany)).toEqual(body)
  })

  it('shows an unparsable time as its text and nothing for none', () => {
    // Text that cannot be parsed is passed through unchanged, so whatever was recorded stays
    // visible.
    expect(formatCheckinTime('下午三点')).toBe('下午三点')
    expect(formatCheckinTime(undefined)).toBe('')
  })
})
