/**
 * The guide's own record: profile, online flag, promotion settings and the
 * learning status that gates going online (positions and cities: ./location.ts).
 */
import { ApiClient, clientOptions, type CallOptions } from './client'
import { getDeviceId } from './token'
import type { LearningStatus } from './learning'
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

  async setOnlineStatus(isOnline: boolean, options: CallOptions = {}): Promise<void> {
    await ApiClient.put('/expert/online-status', { isOnline }, clientOptions(options))
  },

  async getPromoBearInfo(): Promise<unknown> {
    const answer = await ApiClient.get('/expert/profile/promo-bear-info')
    return isRecord(answer) && 'data' in answer ? answer.data : answer
  },

  async setAcceptPromotion(accept: boolean): Promise<void> {
    await ApiClient.put('/expert/profile/accept-promotion', { accept })
  },

  /** The service-side phone call for new orders. */
  async setVoiceNotify(enabled: boolean): Promise<void> {
    await ApiClient.put('/expert/voice-notify-switch', { enabled })
  },

  /** The sessions of this device stay; those of other devices end. */
  async changePassword(oldPassword: string, password: string): Promise<void> {
    await ApiClient.put('/expert/change-password', { oldPassword, password, deviceId: getDeviceId() })
  },

  async deactivate(options: CallOptions = {}): Promise<void> {
    await ApiClient.delete('/expert/deactivate', clientOptions(options))
  },

  // The course list's reader is loaded with the first question, not with the session.
  async getLearningStatus(options?: CallOptions): Promise<LearningStatus> {
    const { LearningApi } = await import('./learning')
    return LearningApi.fetchStatus(options)
  },
}
