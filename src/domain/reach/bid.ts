/**
 * The bid centre's rules: the configuration shown until the service answers, a
 * bid's status tag and action, its click rate, and the form with its checks.
 * Amounts are shown as the service sent them (no fixed decimals).
 */

export interface BidConfig {
  /** As received, e.g. 10 or "12.5". */
  minBidAmount: string
  slotCount: string
}

export const DEFAULT_BID_CONFIG: BidConfig = { minBidAmount: '10', slotCount: '3' }

export interface Bid {
  id: string
  city: string
  /** Amounts as received. */
  bidAmount: string
  dailyBudget: string
  totalSpend: string
  totalImpressions: number
  totalClicks: number
  /** The rank, or "-" when the service gives none. */
  rank: string
  status: string
}

/** "¥" and the amount as received. */
export const bidMoney = (amount: string): string => `¥${amount}`

export interface StatusTag {
  text: string
  type: 'success' | 'warning'
}

export const bidStatusTag = (status: string): StatusTag => (status === 'active' ? { text: '进行中', type: 'success' } : { text: '已暂停', type: 'warning' })

/** Only a bid the service calls paused is dimmed; an unknown status is not. */
export const isDimmed = (status: string): boolean => status === 'paused'

export type BidAction = 'pause' | 'resume'

export const bidAction = (status: string): BidAction => (status === 'active' ? 'pause' : 'resume')

export const BID_ACTION_TEXT: Record<BidAction, { button: string; done: string }> = {
  pause: { button: '暂停', done: '已暂停' },
  resume: { button: '恢复', done: '已恢复' },
}

/** Clicks per impression in per cent with one decimal; none without clicks. */
export function clickRateText(impressions: number, clicks: number): string | undefined {
  if (!(clicks > 0)) return undefined
  return `${((clicks / Math.max(impressions, 1)) * 100).toFixed(1)}%`
}

export const activeCount = (bids: readonly Bid[]): number => bids.filter((b) => b.status === 'active').length

export interface BidForm {
  city: string
  /** What the numeric fields hold: a number, or empty text once cleared. */
  bidAmount: number | string
  dailyBudget: number | string
  /** The bid being edited; empty when creating. */
  editingId: string
}

export const emptyBidForm = (): BidForm => ({ city: '', bidAmount: 0, dailyBudget: 0, editingId: '' })

export function formForEdit(bid: Bid): BidForm {
  return { city: bid.city, bidAmount: Number(bid.bidAmount), dailyBudget: Number(bid.dailyBudget), editingId: bid.id }
}

/** Opening the form to create: what was left from an unsaved edit goes; an unsaved new bid stays. */
export const formForCreate = (form: BidForm): BidForm => (form.editingId ? emptyBidForm() : form)

const positive = (v: number | string): boolean => {
  if (typeof v === 'string' && v.trim() === '') return false
  const n = Number(v)
  return Number.isFinite(n) && n > 0
}

/** The first check the form fails, as its toast; the minimum bid is the service's to enforce. */
export function bidFormProblem(form: BidForm): string | undefined {
  if (!form.city.trim()) return '请输入城市'
  if (!positive(form.bidAmount)) return '请输入有效出价'
  if (!positive(form.dailyBudget)) return '请输入有效日预算'
  return undefined
}

export interface BidSave {
  editingId: string
  city: string
  bidAmount: number
  dailyBudget: number
}

export function bidSaveOf(form: BidForm): BidSave {
  return { editingId: form.editingId, city: form.city.trim(), bidAmount: Number(form.bidAmount), dailyBudget: Number(form.dailyBudget) }
}
