/** The guide's invitation programme. */
import { ApiClient, clientOptions, type CallOptions } from './client'
import { isRecord, payloadOf, pickNum } from '@/lib/fields'

export const ReferralApi = {
  /** How many guides this guide has invited: `inviteCount` of the payload, else inside its `data`. */
  async inviteCount(options: CallOptions = {}): Promise<number> {
    const payload = payloadOf(await ApiClient.get('/expert-referral/my-stats', clientOptions(options)))
    const n = pickNum(payload, 'inviteCount') ?? (isRecord(payload) ? pickNum(payload.data, 'inviteCount') : undefined)
    return n ?? 0
  },
}
