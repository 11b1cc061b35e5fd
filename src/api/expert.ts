/**
 * The guide's own record and presence: profile, online flag, position and
 * city, location reports, and the learning status that gates going online.
 */
import { ApiClient } from './client'
import { LearningApi, type LearningStatus } from './learning'
import { isRecord, payloadOf, pick, pickStr, type Rec } from '@/lib/fields'

/** The profile as GET /expert/profile/me answers it; fields are read where they are used. */
export type ExpertProfile = Rec

/** PUT /expert/location: the city, with the coordinates when the fix was good enough. */
export interface LocationUpdate {
  city: string
  lat?: number
  lng?: number
}

/** POST /location/report. */
export interface LocationReport {
  lat: number
  lng: number
  userType: 'expert'
  orderId?: string | number
  accuracy?: number
  /** ISO 8601, UTC, with milliseconds. */
  timestamp: string
}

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

  /** The city name at a position, or nothing when the service knows none. */
  async reverseGeocode(lat: number, lng: number): Promise<string | undefined> {
    const answer = await ApiClient.post('/location/reverse-geo', { lat, lng })
    return pickStr(answer, 'city') ?? pickStr(pick(answer, 'data'), 'city')
  },

  async updateLocation(body: LocationUpdate): Promise<void> {
    await ApiClient.put('/expert/location', body)
  },

  async reportLocation(body: LocationReport): Promise<void> {
    await ApiClient.post('/location/report', body)
  },
}
