/**
 * The presence half of the `expert` store: the guide's profile, whether the
 * guide is online, the order being served, and the location report that
 * runs every 30 s while online. The session half (src/stores/expert.ts)
 * calls `usePresence` inside its setup and spreads the result into the store.
 */
import { computed, ref, type Ref } from 'vue'
import { useEventListener } from '@vueuse/core'
import type { CallOptions } from '@/api/client'
import { ExpertApi, type ExpertProfile } from '@/api/expert'
import { HttpError } from '@/api/http'
import { accountOf } from '@/api/token'
import type { LocationUpdate } from '@/api/location'
import type { LearningStatus } from '@/api/learning'
import { pick, pickStr } from '@/lib/fields'
import { local } from '@/lib/storage'
import type { PositionCoords } from '@/services/position'
import { getPosition } from '@/services/positionOnDemand'

export const REPORT_INTERVAL_MS = 30000
/** Browser journeys shorten the report period through this key; the app never writes it. */
export const REPORT_INTERVAL_KEY = 'expert_report_interval_ms'
export const WS_WAIT_MS = 3000
/**
 * Written when the guide goes offline, so that the app's other tabs go offline too: their
 * reports and the hall's keep-alive would otherwise put the guide back online within 30 s.
 */
export const OFFLINE_SIGNAL_KEY = 'expert_offline_signal_v1'
/** A fix less precise than this still names the city, but its coordinates are not sent. */
export const MAX_LOCATION_ACCURACY_M = 5000

/** The location requests are loaded when the guide first goes online, not with the session. */
const locationApi = () => import('@/api/location')
const orderStatuses = () => import('@/domain/orders/status')

const GO_ONLINE_POSITION = { enableHighAccuracy: true, timeout: 10000, maximumAge: 60000, budget: 18000 }
const REPORT_POSITION = { enableHighAccuracy: true, timeout: 10000, maximumAge: 5000, budget: 12000 }
/** The report runs every 30 s: it stays silent, and a refusal of the online flag still shows. */
const REPORT_QUIET: CallOptions = { quiet: true }
const REPORT_FLAG: CallOptions = { quietUnanswered: true }

export type OrderId = string | number

/** The refusal text of the course gate, or nothing when the guide may go online. */
export function courseGateRefusal(status: LearningStatus): string | undefined {
  if (status.courses.length === 0 || status.allDone === true) return undefined
  const done = new Set(status.completed)
  const missing = status.courses.filter((c) => !done.has(c.id)).map((c) => c.title)
  return `请先完成所有上岗必修课再上线（未完成：${missing.join('、')}）。请前往【我的 → 学习中心】完成学习。`
}

function usableAccuracy(accuracy: unknown): boolean {
  return typeof accuracy !== 'number' || Number.isNaN(accuracy) || accuracy <= MAX_LOCATION_ACCURACY_M
}

/** What going online tells the service about the guide's city and position. */
export function locationUpdateBody(city: string, coords: PositionCoords): LocationUpdate {
  if (!usableAccuracy(coords.accuracy)) return { city }
  return { city, lat: coords.latitude, lng: coords.longitude }
}

/** The report period: 30 s, unless a journey stored a shorter one. */
export function reportIntervalMs(stored: string | null = local.get(REPORT_INTERVAL_KEY)): number {
  if (stored === null) return REPORT_INTERVAL_MS
  const n = Number(stored)
  return Number.isInteger(n) && n >= 200 && n <= REPORT_INTERVAL_MS ? n : REPORT_INTERVAL_MS
}

/** The profile's online flag: `is_online`, else `isOnline`, else `online_status`; absent = offline. */
export function profileOnlineFlag(profile: ExpertProfile): boolean {
  const v = pick(profile, 'is_online', 'isOnline', 'online_status')
  return v === true || v === 1 || v === '1' || v === 'true' || v === 'online'
}

/**
 * The service refusing the online flag itself: the guide may no longer be online (photos removed,
 * a new mandatory course, the review withdrawn), which retrying every 30 s will not change.
 */
function refusesOnline(err: unknown): boolean {
  return err instanceof HttpError && err.response?.status === 403
}

export interface PresenceSession {
  /** The session's access token (empty when logged out). */
  token: Ref<string>
  /** The account record of the session, for the display name. */
  user: Ref<unknown>
  /** Changes when the session ends or another opens; a renewed token is the same session. */
  generation: () => number
}

export function usePresence(session: PresenceSession) {
  const profile = ref<ExpertProfile | null>(null)
  const isOnline = ref(false)
  const activeOrderId = ref<OrderId | null>(null)
  // Once the guide switched in this page life, the service's flag no longer overrides it.
  let setByGuide = false
  // When this tab last went online: another tab's going offline before that is not news here.
  let onlineSince = 0

  const displayName = computed(
    () => pickStr(profile.value, 'nickname') ?? pickStr(session.user.value, 'nickname') ?? '未设置',
  )

  // Bumped by goOffline and by the end of the session, so that work started
  // before (a report run, a goOnline half way) does not put the guide back online.
  let epoch = 0
  let reportTimer: ReturnType<typeof setInterval> | null = null
  // Read once: journeys set it before the app starts.
  const interval = reportIntervalMs()

  /** Refreshes the service's online flag; a refusal to keep this guide online ends being online here. */
  async function setOnlineFlag(mine: number, options: CallOptions): Promise<void> {
    try {
      await ExpertApi.setOnlineStatus(true, options)
    } catch (err) {
      if (mine === epoch && isOnline.value && refusesOnline(err)) {
        endOnlineHere()
        // The flag it still holds would keep demands coming for a few minutes.
        ExpertApi.setOnlineStatus(false, { quiet: true }).catch(() => {})
      }
      throw err
    }
  }

  async function reportOnce(): Promise<void> {
    const mine = epoch
    try {
      await setOnlineFlag(mine, REPORT_FLAG)
      if (mine !== epoch) return
      const pos = await getPosition(REPORT_POSITION)
      if (mine !== epoch) return
      const [{ LocationApi, locationReportBody }, { CHAT_CLOSED_STATUSES, inStatusGroup }] = await Promise.all([
        locationApi(),
        orderStatuses(),
      ])
      const order = activeOrderId.value
      const { orderStatus } = await LocationApi.reportLocation(locationReportBody({ ...pos.coords, orderId: order }), REPORT_QUIET)
      // An order completed or ended meanwhile is no longer being served: the guide's position stops going with it.
      if (order !== null && activeOrderId.value === order && inStatusGroup(CHAT_CLOSED_STATUSES, orderStatus)) activeOrderId.value = null
    } catch {
      // Silent: the next run comes with the next period (the client has toasted HTTP failures).
    }
  }

  // While this tab reports, it hears the guide going offline on another device (another session).
  let stopHearingOtherDevices: (() => void) | null = null

  function onProfileUpdated(payload: unknown): void {
    if (pick(payload, 'role') !== 'expert' || pick(payload, 'is_online', 'isOnline', 'online_status') === undefined) return
    const token = session.token.value
    if (!token || pickStr(payload, 'userId') !== accountOf(token) || profileOnlineFlag(payload as ExpertProfile)) return
    if (isOnline.value || isReporting()) endOnlineHere()
  }

  function hearOtherDevices(): void {
    if (stopHearingOtherDevices) return
    let remove: (() => void) | undefined
    let stopped = false
    stopHearingOtherDevices = () => {
      stopped = true
      remove?.()
    }
    // The realtime client is loaded on first use, keeping it out of the first screen.
    void import('./websocket').then(({ useWebSocketStore }) => {
      if (!stopped) remove = useWebSocketStore().on('profile_updated', onProfileUpdated)
    })
  }

  function startLocationReport(): void {
    if (reportTimer !== null) return
    reportTimer = setInterval(() => {
      void reportOnce()
    }, interval)
    hearOtherDevices()
  }

  function stopLocationReport(): void {
    stopHearingOtherDevices?.()
    stopHearingOtherDevices = null
    if (reportTimer === null) return
    clearInterval(reportTimer)
    reportTimer = null
  }

  function isReporting(): boolean {
    return reportTimer !== null
  }

  async function fetchProfile(): Promise<ExpertProfile | undefined> {
    const askedIn = session.generation()
    try {
      const record = await ExpertApi.fetchMyProfile()
      // An answer for a session that has ended or changed meanwhile is dropped.
      if (session.generation() !== askedIn) return undefined
      profile.value = record
      if (!setByGuide) {
        isOnline.value = profileOnlineFlag(record)
        // Reports set the online flag; they must not run for a guide the service has offline.
        if (isOnline.value) startLocationReport()
        else stopLocationReport()
      }
      return record
    } catch (err) {
      console.warn('[Expert] fetchProfile failed:', err)
      return undefined
    }
  }

  async function passCourseGate(options: CallOptions): Promise<void> {
    let status: LearningStatus
    try {
      status = await ExpertApi.getLearningStatus(options)
    } catch (err) {
      console.warn('学习状态检查失败，跳过:', err)
      return
    }
    const refusal = courseGateRefusal(status)
    if (refusal) throw new Error(refusal)
  }

  async function reportPositionAndCity(options: CallOptions): Promise<void> {
    try {
      const pos = await getPosition(GO_ONLINE_POSITION, { explicit: true })
      const { LocationApi } = await locationApi()
      const city = await LocationApi.reverseGeocode(pos.coords.latitude, pos.coords.longitude, options)
      if (city) await LocationApi.updateLocation(locationUpdateBody(city, pos.coords), options)
    } catch (err) {
      console.warn('GPS 定位失败，跳过位置更新:', err)
    }
  }

  async function ensureRealtime(): Promise<void> {
    // The realtime client is loaded on first use, keeping it out of the first screen.
    const { useWebSocketStore } = await import('./websocket')
    const ws = useWebSocketStore()
    const token = session.token.value
    if (ws.isConnected || !token) return
    let timer: ReturnType<typeof setTimeout> | undefined
    try {
      const waited = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, WS_WAIT_MS)
      })
      await Promise.race([ws.connect(token), waited])
    } catch (err) {
      console.warn('[Expert] goOnline WebSocket connect failed:', err)
    } finally {
      clearTimeout(timer)
    }
  }

  /** `options` reach every request of the run: the hall's keep-alive repeats it every 30 s. */
  async function goOnline(options: CallOptions = {}): Promise<void> {
    const mine = epoch
    await passCourseGate(options)
    await reportPositionAndCity(options)
    // Gone offline or logged out meanwhile: that later wish wins.
    if (mine !== epoch) return
    await setOnlineFlag(mine, options)
    await ensureRealtime()
    if (mine !== epoch || !session.token.value) return
    isOnline.value = true
    setByGuide = true
    onlineSince = Date.now()
    startLocationReport()
  }

  /** What going offline changes in this tab, when the service already knows (another tab, its refusal). */
  function endOnlineHere(): void {
    epoch += 1
    stopLocationReport()
    activeOrderId.value = null
    isOnline.value = false
    setByGuide = true
  }

  async function goOffline(): Promise<void> {
    const mine = ++epoch
    const wasReporting = isReporting()
    const order = activeOrderId.value
    // No report may set the flag again while the service is being told.
    stopLocationReport()
    activeOrderId.value = null
    try {
      await ExpertApi.setOnlineStatus(false)
    } catch (err) {
      // The service still has the guide online: so does this tab, as before, unless something newer changed it.
      if (mine === epoch) {
        if (wasReporting) startLocationReport()
        activeOrderId.value = order
      }
      throw err
    }
    isOnline.value = false
    setByGuide = true
    local.set(OFFLINE_SIGNAL_KEY, JSON.stringify({ guide: accountOf(session.token.value), at: Date.now() }))
  }

  // Another tab of the app went offline: the service has been told, this tab follows.
  useEventListener('storage', (e: StorageEvent) => {
    if (e.key !== OFFLINE_SIGNAL_KEY || !e.newValue || !session.token.value) return
    let signal: { guide?: unknown; at?: unknown }
    try {
      signal = JSON.parse(e.newValue) as { guide?: unknown; at?: unknown }
    } catch {
      return
    }
    if ((signal.guide ?? null) !== accountOf(session.token.value)) return
    if (typeof signal.at === 'number' && signal.at < onlineSince) return
    if (isOnline.value || isReporting()) endOnlineHere()
  })

  function setActiveOrder(id: OrderId): void {
    activeOrderId.value = id
  }

  function clearActiveOrder(): void {
    activeOrderId.value = null
  }

  /** Ends presence with the session: no more reports, nothing kept of this guide. */
  function stopPresence(): void {
    epoch += 1
    stopLocationReport()
    profile.value = null
    isOnline.value = false
    activeOrderId.value = null
    setByGuide = false
  }

  return {
    profile,
    isOnline,
    activeOrderId,
    displayName,
    fetchProfile,
    goOnline,
    goOffline,
    setActiveOrder,
    clearActiveOrder,
    stopPresence,
    isReporting,
  }
}
