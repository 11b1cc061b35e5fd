/**
 * The SOS alarm: a position within a short budget, else the last positions
 * the city store knows, else 0, 0; the alarm goes out in every case.
 */
import type { SosAlarmBody } from '@/api/safety'

/** How long the button stays armed-off after the request has finished. */
export const SOS_HOLD_MS = 5000

/** One high-accuracy try of 3 s, fixes up to a minute old, 4 s overall, asked for by the guide. */
export const SOS_POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 3000, maximumAge: 60000, budget: 4000 } as const

export const SOS_SENT_PRECISE = '告警已发送，平台将尽快处理'
export const SOS_SENT_IMPRECISE = '告警已发送（位置可能不精确，请保持电话畅通）'
export const SOS_FAILED = '发送失败'

export interface LatLng {
  lat: number
  lng: number
}

/** What the city store knows: the guide's last fix, and the coarse (IP or city) position. */
export interface KnownPositions {
  userLat: number | null
  userLng: number | null
  coarseLat: number | null
  coarseLng: number | null
}

const known = (lat: number | null, lng: number | null): lat is number =>
  typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng)

/** The last user position when both halves are known, else the coarse one, else 0, 0. */
export function fallbackPosition(p: KnownPositions): LatLng {
  if (known(p.userLat, p.userLng)) return { lat: p.userLat, lng: p.userLng as number }
  if (known(p.coarseLat, p.coarseLng)) return { lat: p.coarseLat, lng: p.coarseLng as number }
  return { lat: 0, lng: 0 }
}

export interface SosDeps {
  /** A fresh position; rejects when none comes within the budget. */
  locate(): Promise<LatLng>
  known(): KnownPositions
  send(body: SosAlarmBody): Promise<void>
}

export type SosOutcome = { sent: true; precise: boolean; body: SosAlarmBody } | { sent: false; error: unknown; body: SosAlarmBody }

/** Locates, falls back, sends; never rejects. */
export async function raiseSos(deps: SosDeps): Promise<SosOutcome> {
  let position: LatLng
  let precise = true
  try {
    position = await deps.locate()
  } catch {
    precise = false
    position = fallbackPosition(deps.known())
  }
  const body: SosAlarmBody = { lat: position.lat, lng: position.lng, userType: 'expert' }
  try {
    await deps.send(body)
    return { sent: true, precise, body }
  } catch (error) {
    return { sent: false, error, body }
  }
}

export function sosSentText(precise: boolean): string {
  return precise ? SOS_SENT_PRECISE : SOS_SENT_IMPRECISE
}
