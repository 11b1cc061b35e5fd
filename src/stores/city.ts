/**
 * The service's cities, the city the guide works in, and where the guide
 * last was. The current city survives restarts; a good fix is cached for
 * 15 minutes so that restarts and screens don't wait for the position again.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { LocationApi, type LocationUpdate } from '@/api/location'
import { currentToken } from '@/api/token'
import { isRecord, pickNum } from '@/lib/fields'
import { local } from '@/lib/storage'
import { hasPrivacyConsent, requestConsent } from '@/services/consent'
import { getPosition } from '@/services/positionOnDemand'

/** An entry of the service's city list; the app relies on `name` and keeps the rest as it came. */
export interface CityRecord {
  name: string
  [field: string]: unknown
}

export type GeoSource = 'gps' | 'network' | 'cache'

// City detection and its report run in the background: their failures fall back quietly.
const QUIET = { quiet: true }

export const CITY_KEY = 'app_city'
export const GEO_CACHE_KEY = 'app_geo_cache_v2'
export const NATIONWIDE = '全国'
export const PERMISSION_DENIED = 'PERMISSION_DENIED'

export const GEO_CACHE_TTL_MS = 15 * 60 * 1000
/** Fixes less precise than this are worthless for a city. */
export const MAX_ACCURACY_M = 5000
/** Fixes at least this precise count as GPS and are cached. */
export const GPS_ACCURACY_M = 200

/** Position request of a detection: the boot and the screens wait at most 18 s. */
const DETECT_POSITION = { enableHighAccuracy: true, timeout: 10000, maximumAge: 300000, budget: 18000 }

function isCity(value: unknown): value is CityRecord {
  return isRecord(value) && typeof value.name === 'string'
}

/** The city kept from an earlier run, before `init` has made it current. */
export function readStoredCity(): CityRecord | null {
  const raw = local.get(CITY_KEY)
  if (!raw) return null
  try {
    const parsed: unknown = JSON.parse(raw)
    return isCity(parsed) ? parsed : null
  } catch {
    return null
  }
}

function readGeoCache(now: number): { lat: number; lng: number; ts: number } | null {
  const raw = local.get(GEO_CACHE_KEY)
  if (!raw) return null
  try {
    const parsed: unknown = JSON.parse(raw)
    const lat = pickNum(parsed, 'lat')
    const lng = pickNum(parsed, 'lng')
    const ts = pickNum(parsed, 'ts')
    if (lat === undefined || lng === undefined || ts === undefined) return null
    // A time stamp from the future (clock moved back) is as untrustworthy as an old one.
    if (now - ts >= GEO_CACHE_TTL_MS || ts > now) return null
    return { lat, lng, ts }
  } catch {
    return null
  }
}

/** The first entry whose name equals the found name, contains it, or is contained in it. */
export function matchCity(list: readonly CityRecord[], found: string | undefined | null): CityRecord | undefined {
  const name = (found ?? '').trim()
  if (!name) return undefined
  return list.find((c) => c.name !== '' && (c.name === name || c.name.includes(name) || name.includes(c.name)))
}

/** The nationwide entry, else the first; nothing for an empty list. */
export function fallbackCityOf(list: readonly CityRecord[]): CityRecord | null {
  return list.find((c) => c.name === NATIONWIDE) ?? list[0] ?? null
}

function isUserAgentWeChat(): boolean {
  try {
    return navigator.userAgent.includes('MicroMessenger')
  } catch {
    return false
  }
}

function errorText(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null | undefined
  const message = typeof e?.message === 'string' ? e.message : ''
  if (e?.code === 1 || message.includes('denied') || message.includes(PERMISSION_DENIED)) return PERMISSION_DENIED
  return message || '定位失败'
}

export const useCityStore = defineStore('city', () => {
  const currentCity = ref<CityRecord | null>(null)
  const cityList = ref<CityRecord[]>([])
  const detectedCity = ref<CityRecord | null>(null)
  const isDetecting = ref(false)
  const locationError = ref<string | null>(null)
  const isPermissionDenied = computed(() => locationError.value === PERMISSION_DENIED)

  const userLat = ref<number | null>(null)
  const userLng = ref<number | null>(null)
  const geoSource = ref<GeoSource | null>(null)
  const geoAccuracy = ref<number | null>(null)
  const geoTs = ref<number | null>(null)
  const coarseLat = ref<number | null>(null)
  const coarseLng = ref<number | null>(null)

  /** Answers whether the fix was accepted (numeric, and not too coarse). */
  function acceptLocation(lat: unknown, lng: unknown, accuracy?: unknown): boolean {
    if (typeof lat !== 'number' || !Number.isFinite(lat) || typeof lng !== 'number' || !Number.isFinite(lng)) return false
    const acc = typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : null
    if (acc !== null && acc > MAX_ACCURACY_M) return false
    const now = Date.now()
    userLat.value = lat
    userLng.value = lng
    geoAccuracy.value = acc
    geoTs.value = now
    geoSource.value = acc === null || acc <= GPS_ACCURACY_M ? 'gps' : 'network'
    if (geoSource.value === 'gps') local.set(GEO_CACHE_KEY, JSON.stringify({ lat, lng, ts: now }))
    return true
  }

  function setUserLocation(lat: unknown, lng: unknown, accuracy?: unknown): void {
    acceptLocation(lat, lng, accuracy)
  }

  function init(): void {
    const stored = readStoredCity()
    if (stored) currentCity.value = stored
  }

  async function fetchCityList(): Promise<CityRecord[]> {
    const list = (await LocationApi.fetchCityList()).filter(isCity)
    cityList.value = list
    if (list.length > 0) {
      const stored = readStoredCity()
      if (stored) {
        if (!list.some((c) => c.name === stored.name)) {
          local.remove(CITY_KEY)
          currentCity.value = null
        }
      } else if (local.get(CITY_KEY) !== null) {
        // Unreadable leftovers are dropped together with what they stood for.
        local.remove(CITY_KEY)
        if (currentCity.value && !list.some((c) => c.name === currentCity.value?.name)) currentCity.value = null
      } else if (currentCity.value && !list.some((c) => c.name === currentCity.value?.name)) {
        currentCity.value = null
      }
    }
    return list
  }

  async function syncCityToServer(): Promise<void> {
    const city = currentCity.value
    const name = city?.name?.trim()
    if (!name || name === NATIONWIDE) return
    if (!currentToken()) return
    const body: LocationUpdate = { city: name }
    if (geoSource.value && userLat.value !== null && userLng.value !== null) {
      body.lat = userLat.value
      body.lng = userLng.value
    }
    try {
      await LocationApi.updateLocation(body, QUIET)
    } catch {
      // Best effort: the next city change or going online reports again.
    }
  }

  function setCity(city: CityRecord | null, persist = true): void {
    currentCity.value = city
    if (!persist) return
    if (!city) {
      local.remove(CITY_KEY)
      return
    }
    local.set(CITY_KEY, JSON.stringify(city))
    if (city.name !== NATIONWIDE) void syncCityToServer()
  }

  /** The nationwide entry (or the first) of the list, or nothing. */
  function fallbackCity(): CityRecord | null {
    return fallbackCityOf(cityList.value)
  }

  /** Makes the fallback city current; with `persist` it is stored (and reported, unless nationwide). */
  function applyFallbackCity(persist: boolean): void {
    const city = fallbackCity()
    if (city) setCity(city, persist)
  }

  // Overlapping full detections: only the one started last may set the city.
  let running = 0
  let latestRun = 0

  /** Step of a detection that uses the device's position; answers the matching city. */
  async function detectFromPosition(silent: boolean, isLatest: () => boolean): Promise<CityRecord | undefined> {
    try {
      let lat: number
      let lng: number
      const cached = readGeoCache(Date.now())
      if (cached) {
        userLat.value = lat = cached.lat
        userLng.value = lng = cached.lng
        geoSource.value = 'cache'
        geoTs.value = cached.ts
      } else {
        const p = await getPosition(DETECT_POSITION)
        // A discarded fix must not fall back on coordinates of an earlier one.
        if (!acceptLocation(p.coords.latitude, p.coords.longitude, p.coords.accuracy)) throw new Error('定位精度不足')
        lat = p.coords.latitude
        lng = p.coords.longitude
      }
      const name = await LocationApi.reverseGeocode(lat, lng, QUIET)
      return matchCity(cityList.value, name)
    } catch (err) {
      if (!silent && isLatest()) locationError.value = errorText(err)
      return undefined
    }
  }

  /** Step of a detection that uses the caller's network address; answers the matching city. */
  async function detectFromIp(): Promise<CityRecord | undefined> {
    try {
      const { city: name, lat, lng } = await LocationApi.locateByIp(QUIET)
      if (lat !== undefined && lng !== undefined) {
        coarseLat.value = lat
        coarseLng.value = lng
      }
      return matchCity(cityList.value, name)
    } catch {
      // The fallback below covers it.
      return undefined
    }
  }

  /**
   * Finds the guide's city: position and reverse geocoding, then the IP
   * lookup, then (unless silent) the nationwide entry without storing it.
   * Silent runs never touch `locationError` and never overlap another run.
   */
  async function detectCity(silent = false): Promise<boolean> {
    if (!hasPrivacyConsent()) {
      requestConsent()
      return false
    }
    if (silent && running > 0) return false
    const run = ++latestRun
    const isLatest = () => run === latestRun
    running += 1
    isDetecting.value = true
    if (!silent) locationError.value = null
    try {
      // WeChat's browser gives pages no usable position; its IP is all there is.
      const byPosition = isUserAgentWeChat() ? undefined : await detectFromPosition(silent, isLatest)
      if (byPosition) {
        if (isLatest()) {
          detectedCity.value = byPosition
          setCity(byPosition, true)
        }
        return true
      }
      const byIp = await detectFromIp()
      if (byIp) {
        if (isLatest()) {
          detectedCity.value = byIp
          if (!silent) locationError.value = null
          setCity(byIp, true)
        }
        return true
      }
      if (!silent && isLatest()) {
        const city = fallbackCity()
        if (city) setCity(city, false)
      }
      return false
    } finally {
      running -= 1
      isDetecting.value = running > 0
    }
  }

  return {
    currentCity,
    cityList,
    detectedCity,
    isDetecting,
    locationError,
    isPermissionDenied,
    userLat,
    userLng,
    geoSource,
    geoAccuracy,
    geoTs,
    coarseLat,
    coarseLng,
    setUserLocation,
    init,
    fetchCityList,
    setCity,
    syncCityToServer,
    detectCity,
    fallbackCity,
    applyFallbackCity,
  }
})
