/**
 * The guide's own record: profile, online flag, promotion settings and the
 * learning status that gates going online (positions and cities: ./location.ts).
 */
import { ApiClient } from './client'
import { LearningApi, type LearningStatus } from './learning'
import { isRecord, payloadOf, type Rec } from '@/lib/fields'

/** The profile as GET /expert/profile/me answers it; fields are read where they are used. */
export type ExpertProfile = Rec

export const ExpertApi = {
  async fetchMyProfile(): Promise<ExpertProfile> {
    const answer = await ApiClient.get('/expert/profile/me')
    const p = payloadOf(answer)
    if (!isRecord(p)) throw new Error('profile answer without a record')
    return p
  },

  updateExpertProfile(fields: Rec): Promise<unknown> {
    return ApiClient.put('/expert/profile', fields)
  },

  async setOnlineStatus(isOnline: boolean): Promise<void> {
    await ApiClient.put('/expert/online-status', { isOnline })
  },

  async getPromoBearInfo(): Promise<unknown> {
    const answer = await ApiClient.get('/expert/profile/promo-bear-info')
    return isRecord(answer) && 'data' in answer ? answer.data : answer
  },

  async setAcceptPromotion(accept: boolean): Promise<void> {
    await ApiClient.put('/expert/profile/accept-promotion', { accept })
  },

  getLearningStatus(): Promise<LearningStatus> {
    return LearningApi.fetchStatus()
  },
}
