/** The promotion centre's requests: the guide's promotions, the packages on sale and a purchase. */
import { ApiClient } from './client'
import { isRecord, payloadOf, pick, pickArr, pickBool, pickNum, pickStr } from '@/lib/fields'
import type { PromotionPackage, PromotionStat, PurchaseAnswer, TargetType } from '@/domain/reach/promotion'

/** The array of an answer: its `data` member or the payload itself. */
function listOf(answer: unknown): Record<string, unknown>[] {
  const p = payloadOf(answer)
  const list = Array.isArray(p) ? p : (pickArr(p, 'data', 'list') ?? [])
  return list.filter(isRecord)
}

function readStat(raw: Record<string, unknown>, index: number): PromotionStat {
  return {
    id: pickStr(raw, 'id') ?? `promotion-${index}`,
    targetType: pickStr(raw, 'targetType', 'target_type') ?? '',
    targetId: pickStr(raw, 'targetId', 'target_id') ?? '',
    status: pickStr(raw, 'status') ?? '',
    packageName: pickStr(raw, 'packageName', 'package_name') ?? '',
    startTime: pickStr(raw, 'startTime', 'start_time'),
    endTime: pickStr(raw, 'endTime', 'end_time'),
    videoTitle: pickStr(raw, 'videoTitle', 'video_title'),
    impressions: pickNum(raw, 'impressions') ?? 0,
    totalPlays: pickNum(raw, 'totalPlays', 'total_plays') ?? 0,
    remaining: pickNum(raw, 'remaining') ?? 0,
    clicks: pickNum(raw, 'clicks') ?? 0,
    ctr: pickNum(raw, 'ctr'),
  }
}

export const readStats = (answer: unknown): PromotionStat[] => listOf(answer).map(readStat)

function readPackage(raw: Record<string, unknown>, index: number): PromotionPackage {
  return {
    id: pickStr(raw, 'id') ?? `package-${index}`,
    name: pickStr(raw, 'name') ?? '',
    description: pickStr(raw, 'description'),
    price: pickStr(raw, 'price') ?? '0',
    playCount: pickStr(raw, 'playCount', 'play_count'),
    frequency: pickStr(raw, 'frequency'),
    duration: pickStr(raw, 'duration'),
  }
}

export const readPackages = (answer: unknown): PromotionPackage[] => listOf(answer).map(readPackage)

export function readPurchase(answer: unknown): PurchaseAnswer {
  const p = payloadOf(answer)
  return {
    needPay: pickBool(p, 'need_pay', 'needPay') ?? false,
    h5Url: pickStr(pick(p, 'pay_params', 'payParams'), 'h5_url'),
  }
}

export interface PurchaseRequest {
  targetId: string
  targetType: TargetType
  packageId: string
  paymentMethod: 'balance' | 'wechat'
}

export const PromotionApi = {
  async getMyStats(): Promise<PromotionStat[]> {
    return readStats(await ApiClient.get('/promotion/my-stats', { skipErrorToast: true }))
  },
  async getPackages(targetType: TargetType): Promise<PromotionPackage[]> {
    return readPackages(await ApiClient.get('/promotion/packages', { params: { targetType } }))
  },
  /**
   * Paying from the balance sends no `paymentMethod`. `requestKey` names this attempt:
   * sending it again (after a time-out, say) cannot buy twice.
   */
  async applyPromotion(req: PurchaseRequest, requestKey: string): Promise<PurchaseAnswer> {
    const body = { targetId: req.targetId, targetType: req.targetType, packageId: req.packageId, ...(req.paymentMethod === 'wechat' ? { paymentMethod: 'wechat' } : {}) }
    return readPurchase(await ApiClient.post('/promotion/apply', body, { headers: { 'Idempotency-Key': requestKey } }))
  },
}
