/**
 * The check-in's rules as plain functions: the status tags, the entry the
 * order list offers, the kind of an order's check-in,
 * the dialog's texts per kind, its summary rows and button states, the
 * failure texts, and what the proof card shows for each check-in status.
 */
import type { CheckinInfo, Order } from '@/api/order'
import { isRecord, pickStr } from '@/lib/fields'
import { guideWords, maskMiddle } from '@/lib/format'
import { parseServerTime } from '@/lib/time'

export const CHECKIN_STATUS_LABELS: Readonly<Record<string, string>> = {
  checked_in: '已打卡',
  pending: '待打卡',
  manual_released: '客服放行',
  overdue_released_pending: '待补登',
}

/** The check-in tag text; undefined without a status, the code itself when unknown. */
export function checkinStatusLabel(status: unknown): string | undefined {
  if (typeof status !== 'string' || status === '') return undefined
  return Object.prototype.hasOwnProperty.call(CHECKIN_STATUS_LABELS, status) ? CHECKIN_STATUS_LABELS[status] : status
}

export type CheckinType = 'venue' | 'home'

export interface CheckinEntry {
  type: CheckinType
  label: string
}

/** What the check-in entry rule looks at in an order. */
export interface CheckinFacts {
  status: string
  checkinVenueAt?: string
  checkinHomeAt?: string
  checkinStatus?: string
}

/** The check-in the order list offers for an order, if any. */
export function checkinEntry(order: CheckinFacts): CheckinEntry | undefined {
  if ((order.status === 'arrived' || order.status === 'in_progress') && !parseServerTime(order.checkinVenueAt)) {
    return { type: 'venue', label: '到店打卡' }
  }
  if (order.status === 'completed' && !parseServerTime(order.checkinHomeAt) && order.checkinStatus !== 'checked_in') {
    return { type: 'home', label: '安全到家打卡' }
  }
  return undefined
}

/** The check-in kind of the dialog: after completion it is the home check-in. */
export function checkinTypeFor(status: string): CheckinType {
  return status === 'completed' ? 'home' : 'venue'
}

/** The kind of check-in an order asks for: after completion it is the home one. */
export function checkinKind(order: Pick<Order, 'status'> | undefined): CheckinType {
  return checkinTypeFor(order?.status ?? '')
}

export interface CheckinTexts {
  title: string
  subtitle: string
  prompt: string
  hint: string
  footNote: string
}

export const CHECKIN_TEXTS: Readonly<Record<CheckinType, CheckinTexts>> = {
  venue: {
    title: '到店拍照打卡',
    subtitle: '拍摄到达服务场所的照片，打卡完成后才能开始服务',
    prompt: '点击拍摄到店照片',
    hint: '建议拍摄店铺门头 / 到店场景',
    footNote: '到店打卡是开始服务的前提，不触发放款',
  },
  home: {
    title: '安全到家打卡',
    subtitle: '提交到家照片作为安全到达凭证，完成打卡后收入自动入账',
    prompt: '点击拍摄到家照片',
    hint: '建议拍摄家门口 / 到家环境',
    footNote: '到家打卡是放款前提：完成后Sollo收入自动入账',
  },
}

export interface LatLng {
  lat: number
  lng: number
}

export interface SummaryRow {
  label: string
  value: string
}

const isCoord = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n)

/** The address followed by its detail, unless the address already holds the detail. */
export function fullAddress(address: string | undefined, detail: string | undefined): string {
  const base = address ?? ''
  if (!detail || base.includes(detail)) return base
  return base ? `${base} ${detail}` : detail
}

/** The dialog's summary: order number, address and the coordinates that will be sent (or the order's own). */
export function checkinSummaryRows(
  order: Pick<Order, 'id' | 'orderNo' | 'address' | 'addressDetail' | 'lat' | 'lng'>,
  position: LatLng | null,
): SummaryRow[] {
  const rows: SummaryRow[] = [{ label: '订单号', value: `#${order.orderNo || maskMiddle(order.id)}` }]
  const address = fullAddress(order.address, order.addressDetail)
  if (address) rows.push({ label: '服务地址', value: address })
  const at = position ?? (isCoord(order.lat) && isCoord(order.lng) ? { lat: order.lat, lng: order.lng } : null)
  if (at) rows.push({ label: '经纬度', value: `${at.lat.toFixed(6)}, ${at.lng.toFixed(6)}` })
  return rows
}

export interface SubmitState {
  photoUrl: string
  uploading: boolean
  submitting: boolean
}

export function submitButtonText(s: SubmitState): string {
  if (s.submitting) return '提交中...'
  return s.photoUrl ? '确认打卡' : '请先拍摄照片'
}

export function canSubmit(s: SubmitState): boolean {
  return !!s.photoUrl && !s.uploading && !s.submitting
}

/** The coordinates to send: the position kept after the photo, else the fresh one, else none. */
export function submitPosition(kept: LatLng | null, fresh: LatLng | null): LatLng | null {
  return kept ?? fresh
}

function messageOf(err: unknown): string | undefined {
  if (err instanceof Error) return err.message || undefined
  return pickStr(err, 'message')
}

/** Backing out of the camera is no failure. */
export function isCameraCancel(err: unknown): boolean {
  return /cancel/i.test(messageOf(err) ?? '')
}

export const PHOTO_RETRY_SUFFIX = '（点击图片可重新拍摄）'

/** The photo error as shown under the photo area. */
export function photoErrorText(error: string): string {
  return `${error}${PHOTO_RETRY_SUFFIX}`
}

/** The service's own words when the failure carries its reply. */
function replyMessage(err: unknown): string | undefined {
  const response = isRecord(err) ? err.response : undefined
  return pickStr(isRecord(response) ? response.data : undefined, 'message')
}

/** A failed photo: the service's message, else the failure's own Chinese text, else `fallback`. */
export function photoFailure(err: unknown, fallback: '拍摄失败' | '图片上传失败'): string {
  return replyMessage(err) ?? guideWords(messageOf(err)) ?? fallback
}

/** A refused check-in: the service's message, else the failure's own Chinese text, else "提交失败". */
export function submitFailure(err: unknown): string {
  return replyMessage(err) ?? guideWords(messageOf(err)) ?? '提交失败'
}

export function submitErrorText(error: string): string {
  return `${error}，请重试`
}

/** Full local date and time in the Chinese format; a text that does not parse is shown as it is. */
export function formatCheckinTime(value: string | undefined): string {
  if (!value) return ''
  const d = parseServerTime(value)
  return d ? d.toLocaleString('zh-CN') : value
}

export type PhotoCardBody =
  | { kind: 'photos'; photos: string[]; checkedInAt: string; byGuide?: string }
  | { kind: 'released'; lines: string[] }
  | { kind: 'text'; text: string }

/** What the proof card shows for a check-in in a given order status. */
export function photoCardBody(checkin: CheckinInfo | undefined, orderStatus: string, oneToMany = false): PhotoCardBody {
  const status = checkin?.status
  switch (status) {
    case 'checked_in': {
      const body: PhotoCardBody = {
        kind: 'photos',
        photos: checkin?.photos ?? [],
        checkedInAt: `已打卡 ${formatCheckinTime(checkin?.at)}`,
      }
      if (oneToMany && checkin?.expertId) body.byGuide = `由城市向导 ${maskMiddle(checkin.expertId)} 提供`
      return body
    }
    case 'manual_released': {
      const lines = ['客服介入放行（未提供打卡照片）']
      if (checkin?.releasedBy) lines.push(`放行人：${checkin.releasedBy}`)
      if (checkin?.releasedAt) lines.push(`放行时间：${formatCheckinTime(checkin.releasedAt)}`)
      if (checkin?.releasedReason) lines.push(`放行理由：${checkin.releasedReason}`)
      return { kind: 'released', lines }
    }
    case 'overdue_released_pending':
      return { kind: 'text', text: '打卡待补登，请联系平台客服处理' }
    default:
      if ((status === 'pending' || !status) && orderStatus === 'departed') return { kind: 'text', text: '城市向导正在前往…' }
      return { kind: 'text', text: '暂无打卡凭证' }
  }
}
