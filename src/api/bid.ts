/** The bid centre's requests: the platform's bid configuration and the guide's bids. */
import { ApiClient } from './client'
import { isRecord, payloadOf, pickArr, pickNum, pickStr } from '@/lib/fields'
import type { Bid, BidConfig } from '@/domain/reach/bid'

/** The configuration, each figure falling back to what is shown already. */
export function readBidConfig(answer: unknown, current: BidConfig): BidConfig {
  const p = payloadOf(answer)
  return {
    minBidAmount: pickStr(p, 'minBidAmount', 'min_bid_amount') ?? current.minBidAmount,
    slotCount: pickStr(p, 'slotCount', 'slot_count') ?? current.slotCount,
  }
}

/**
 * Without an id of its own a bid gets one from its position, so that fallback can pass to a
 * different bid when the list changes order. Amounts stay text, with '0' for a missing one; a
 * missing rank shows as '-'.
 */
function readBid(raw: Record<string, unknown>, index: number): Bid {
  const amount = (camel: string, snake: string) => pickStr(raw, camel, snake) ?? '0'
  return {
    id: pickStr(raw, 'id') ?? `bid-${index}`,
    city: pickStr(raw, 'city') ?? '',
    bidAmount: amount('bidAmount', 'bid_amount'),
    dailyBudget: amount('dailyBudget', 'daily_budget'),
    totalSpend: amount('totalSpend', 'total_spend'),
    totalImpressions: pickNum(raw, 'totalImpressions', 'total_impressions') ?? 0,
    totalClicks: pickNum(raw, 'totalClicks', 'total_clicks') ?? 0,
    rank: pickStr(raw, 'rank') ?? '-',
    status: pickStr(raw, 'status') ?? '',
  }
}

export function readBids(answer: unknown): Bid[] {
  const p = payloadOf(answer)
  // The list may be the payload itself or its `list` member; with neither, the result is empty.
  const list = Array.isArray(p) ? p : (pickArr(p, 'list') ?? [])
  // Filtering comes first, so the index counts only the records kept: [bid, null, bid] without ids
  // gives bid-0 and bid-1.
  return list.filter(isRecord).map(readBid)
}

export const BidApi = {
  async getBidConfig(current: BidConfig): Promise<BidConfig> {
    // `current` only fills gaps in an answer that arrived; a failed request still rejects.
    return readBidConfig(await ApiClient.get('/bid/config', { skipErrorToast: true }), current)
  },
  async getMyBids(): Promise<Bid[]> {
    return readBids(await ApiClient.get('/bid/my'))
  },
  async createBid(body: { city: string; bidAmount: number; dailyBudget: number }): Promise<void> {
    await ApiClient.post('/bid/create', body)
  },
  async updateBid(id: string, body: { bidAmount: number; dailyBudget: number }): Promise<void> {
    // Encoding keeps the id within one path segment: 'a/b' is sent as 'a%2Fb'. The body has no
    // city, unlike the one for creating a bid.
    await ApiClient.put(`/bid/${encodeURIComponent(id)}`, body)
  },
  async pauseBid(id: string): Promise<void> {
    await ApiClient.post(`/bid/${encodeURIComponent(id)}/pause`)
  },
  async resumeBid(id: string): Promise<void> {
    await ApiClient.post(`/bid/${encodeURIComponent(id)}/resume`)
  },
}
