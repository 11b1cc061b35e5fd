/** The price editor's requests: prices per activity type, the coupon split and the promotion consent. */
import { ApiClient } from './client'
import { resolveMediaUrl } from './media'
import { isRecord, payloadOf, pick, pickArr, pickBool, pickNum, pickStr, toNum } from '@/lib/fields'
import { iconOf, type PriceRow, type PriceUpdate } from '@/domain/prices/rules'

export interface PriceList {
  rows: PriceRow[]
  /** The guide's settlement share as a whole percentage, from the first row. */
  ratePct?: number
}

function readRow(raw: Record<string, unknown>): PriceRow {
  const icon = iconOf(pickStr(raw, 'icon'))
  const my = pickNum(raw, 'my_price', 'myPrice')
  return {
    id: pickStr(raw, 'id') ?? '',
    name: pickStr(raw, 'name') ?? '',
    iconImage: icon.image ? resolveMediaUrl(icon.image) : undefined,
    iconGlyph: icon.glyph,
    minPrice: pickNum(raw, 'min_price', 'minPrice') ?? 0,
    maxPrice: pickNum(raw, 'max_price', 'maxPrice') ?? 0,
    myPrice: my === undefined || my === 0 ? '' : my,
    isActive: pickBool(raw, 'is_active', 'isActive') ?? false,
    reserved: pickBool(raw, 'require_platform_certified', 'requirePlatformCertified') ?? false,
    certAllowed: pickBool(raw, 'cert_allowed', 'certAllowed') ?? true,
    minOrderDuration: pickNum(raw, 'min_order_duration', 'minOrderDuration') ?? 0,
  }
}

export function readPriceList(answer: unknown): PriceList {
  const p = payloadOf(answer)
  const list = (Array.isArray(p) ? p : (pickArr(p, 'data') ?? [])).filter(isRecord)
  const rate = list.length ? pickNum(list[0], 'settlement_rate', 'settlementRate') : undefined
  return { rows: list.map(readRow), ratePct: rate === undefined ? undefined : Math.round(rate * 100) }
}

export function readSkipped(answer: unknown): { name?: string }[] {
  const p = payloadOf(answer)
  const list = pickArr(p, 'skipped') ?? pickArr(pick(p, 'data'), 'skipped') ?? []
  return list.map((s) => ({ name: pickStr(s, 'name') }))
}

/** The city agent's share of a coupon as a fraction; absent when the answer has none. */
export function readAgentRatio(answer: unknown): number | undefined {
  const p = payloadOf(answer)
  const inner = pick(p, 'data') ?? p
  return toNum(pick(inner, 'ratio', 'agent_ratio'))
}

export const PricesApi = {
  async getActivityPrices(): Promise<PriceList> {
    return readPriceList(await ApiClient.get('/activity-type/expert/prices'))
  },
  async saveActivityPrices(updates: PriceUpdate[]): Promise<{ name?: string }[]> {
    const body = updates.map((u) => ({ ...u, activityTypeId: /^\d{1,15}$/.test(u.activityTypeId) ? Number(u.activityTypeId) : u.activityTypeId }))
    return readSkipped(await ApiClient.put('/activity-type/expert/prices', body))
  },
  async getPromoBearInfo(): Promise<number | undefined> {
    return readAgentRatio(await ApiClient.get('/expert/profile/promo-bear-info', { skipErrorToast: true }))
  },
  async setAcceptPromotion(accept: boolean): Promise<void> {
    await ApiClient.put('/expert/profile/accept-promotion', { accept })
  },
  async getAcceptPromotion(): Promise<boolean> {
    const p = payloadOf(await ApiClient.get('/expert/profile/me'))
    return isRecord(p) && (p.accept_promotion === true || p.acceptPromotion === true)
  },
}
