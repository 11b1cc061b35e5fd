/**
 * Where the guide is: the service's city list, the city at a position or at
 * the caller's address, the city reported when going online, and the
 * position reports (every 30 s while online, every 10 s on the way to a paid
 * order). Detection and reports are background work: callers pass `quiet`.
 */
import { ApiClient, clientOptions, type CallOptions } from './client'
import { payloadOf, pick, pickNum, pickStr } from '@/lib/fields'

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
  /** Sent by the trip to a paid order. */
  isInService?: boolean
  /** ISO 8601, UTC, with milliseconds. */
  timestamp: string
}

/** What a report is made of: a fix, the order it belongs to, and whether it is the trip to it. */
export interface ReportFacts {
  latitude: number
  longitude: number
  accuracy?: number | null
  orderId?: string | number | null
  inService?: boolean
}

export function locationReportBody(facts: ReportFacts, now: Date = new Date()): LocationReport {
  const body: LocationReport = { lat: facts.latitude, lng: facts.longitude, userType: 'expert', timestamp: now.toISOString() }
  if (facts.orderId !== undefined && facts.orderId !== null && facts.orderId !== '') body.orderId = facts.orderId
  if (typeof facts.accuracy === 'number' && Number.isFinite(facts.accuracy)) body.accuracy = facts.accuracy
  if (facts.inService) body.isInService = true
  return body
}

/** The city name of an answer, at its top or under `data`. */
function cityOf(answer: unknown): string | undefined {
  return pickStr(answer, 'city') ?? pickStr(pick(answer, 'data'), 'city')
}

export interface IpLocation {
  city?: string
  lat?: number
  lng?: number
}

export const LocationApi = {
  /** The service's cities as it sent them; callers keep the entries they can use. */
  async fetchCityList(options?: CallOptions): Promise<unknown[]> {
    const raw = payloadOf(await ApiClient.get<unknown>('/city/list', clientOptions(options)))
    return Array.isArray(raw) ? raw : []
  },

  /** The city name at a position, or nothing when the service knows none. */
  async reverseGeocode(lat: number, lng: number, options?: CallOptions): Promise<string | undefined> {
    return cityOf(await ApiClient.post<unknown>('/location/reverse-geo', { lat, lng }, clientOptions(options)))
  },

  /** The city and rough coordinates of the caller's network address. */
  async locateByIp(options?: CallOptions): Promise<IpLocation> {
    const answer = await ApiClient.get<unknown>('/location/ip-geo', clientOptions(options))
    const data = pick(answer, 'data')
    return {
      city: pickStr(data, 'city') ?? pickStr(answer, 'city'),
      lat: pickNum(data, 'lat') ?? pickNum(answer, 'lat'),
      lng: pickNum(data, 'lng') ?? pickNum(answer, 'lng'),
    }
  },

  async updateLocation(body: LocationUpdate, options?: CallOptions): Promise<void> {
    await ApiClient.put('/expert/location', body, clientOptions(options))
  },

  /** Answers the status of the report's order at the service, when it named one. */
  async reportLocation(body: LocationReport, options?: CallOptions): Promise<{ orderStatus?: string }> {
    const answer = await ApiClient.post<unknown>('/location/report', body, clientOptions(options))
    return { orderStatus: pickStr(answer, 'orderStatus', 'order_status') }
  },
}
