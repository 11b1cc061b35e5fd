/**
 * Where the guide is: a one-shot position within a time budget, falling back
 * from the shell's plugin to the host runtime's geolocation and the web
 * view's, and a continuous watch. Nothing runs before the privacy consent.
 * In the native shell positions are shifted to GCJ-02, the datum of the
 * service's maps; on the web the browser already answers in what the
 * service expects and positions pass unchanged.
 */
import { hasPrivacyConsent, requestConsent, requestConsentExplicit } from './consent'
import { isNativeShell, nativePlugin, type GeolocationPlugin } from './native'
import { hasShellUserAgent, hostGeolocation, waitForHostReady, type HostGeolocation } from './nativeHost'

export interface PositionCoords {
  latitude: number
  longitude: number
  /** metres; may be absent */
  accuracy?: number | null
  altitude?: number | null
  altitudeAccuracy?: number | null
  heading?: number | null
  speed?: number | null
}

export interface Position {
  coords: PositionCoords
  /** ms since the epoch; may be absent */
  timestamp?: number
}

export interface PositionOptions {
  enableHighAccuracy?: boolean
  /** ms */
  timeout?: number
  /** ms */
  maximumAge?: number
}

export interface OneShotOptions extends PositionOptions {
  /** ms the whole one-shot may spend */
  budget?: number
}

export interface PositionFlags {
  /** The guide asked for something that needs the position: show the gate even after a refusal. */
  explicit?: boolean
}

export interface PositionWatch {
  unwatch(): void
}

export const CONSENT_REQUIRED = 'CONSENT_REQUIRED'
export const POSITION_TIMEOUT = '定位超时'
export const POSITION_UNAVAILABLE = '定位服务不可用'
export const POSITION_FAILED = '定位失败'

/** A failed position request; `code` 1 means the permission was refused. */
export class PositionError extends Error {
  readonly code?: number
  constructor(message: string, code?: number) {
    super(message)
    this.name = 'PositionError'
    this.code = code
  }
}

/** Native guard on top of an attempt's own time-out, for plugins that never answer. */
const GUARD_MS = 3000
const HOST_READY_WAIT_MS = 5000
const MIN_ATTEMPT_MS = 1500
const MIN_WATCH_TRY_MS = 2000

const DEFAULTS = { enableHighAccuracy: true, timeout: 10000, maximumAge: 30000, budget: 20000 }

type Opts = Required<PositionOptions>

// ---------------------------------------------------------------------------
// WGS-84 → GCJ-02

const KRASOVSKY_A = 6378245
const KRASOVSKY_EE = 0.006693421622965943

function insideChina(lat: number, lng: number): boolean {
  return lng > 73.66 && lng < 135.05 && lat > 3.86 && lat < 53.55
}

function offsetLat(x: number, y: number): number {
  const pi = Math.PI
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * pi * x) + 20 * Math.sin(2 * pi * x)) * 2) / 3
  r += ((20 * Math.sin(pi * y) + 40 * Math.sin((pi * y) / 3)) * 2) / 3
  r += ((160 * Math.sin((pi * y) / 12) + 320 * Math.sin((pi * y) / 30)) * 2) / 3
  return r
}

function offsetLng(x: number, y: number): number {
  const pi = Math.PI
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * pi * x) + 20 * Math.sin(2 * pi * x)) * 2) / 3
  r += ((20 * Math.sin(pi * x) + 40 * Math.sin((pi * x) / 3)) * 2) / 3
  r += ((150 * Math.sin((pi * x) / 12) + 300 * Math.sin((pi * x) / 30)) * 2) / 3
  return r
}

/** The published WGS-84 to GCJ-02 offset; points outside China's box are returned unchanged. */
export function wgs84ToGcj02(latitude: number, longitude: number): { latitude: number; longitude: number } {
  if (!insideChina(latitude, longitude)) return { latitude, longitude }
  const x = longitude - 105
  const y = latitude - 35
  const phi = (latitude / 180) * Math.PI
  const s = Math.sin(phi)
  const m = 1 - KRASOVSKY_EE * s * s
  const sqrtM = Math.sqrt(m)
  const dLat = (offsetLat(x, y) * 180) / (((KRASOVSKY_A * (1 - KRASOVSKY_EE)) / (m * sqrtM)) * Math.PI)
  const dLng = (offsetLng(x, y) * 180) / ((KRASOVSKY_A / sqrtM) * Math.cos(phi) * Math.PI)
  return { latitude: latitude + dLat, longitude: longitude + dLng }
}

// ---------------------------------------------------------------------------
// Helpers

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

function hasNumericCoords(p: unknown): p is Position {
  const c = (p as Position | null | undefined)?.coords
  return !!c && isNum(c.latitude) && isNum(c.longitude)
}

/**
 * A plain copy: the browser's coordinates are read through getters that a
 * spread would lose.
 */
function plain(p: Position): Position {
  const c = p.coords
  const coords: PositionCoords = { latitude: c.latitude, longitude: c.longitude }
  for (const key of ['accuracy', 'altitude', 'altitudeAccuracy', 'heading', 'speed'] as const) {
    const v = c[key]
    if (v !== undefined) coords[key] = v
  }
  const out: Position = { coords }
  if (p.timestamp !== undefined) out.timestamp = p.timestamp
  return out
}

function converted(p: Position): Position {
  const out = plain(p)
  if (isNativeShell() && isNum(out.coords.latitude) && isNum(out.coords.longitude)) {
    const g = wgs84ToGcj02(out.coords.latitude, out.coords.longitude)
    out.coords.latitude = g.latitude
    out.coords.longitude = g.longitude
  }
  return out
}

function toPositionError(err: unknown): PositionError {
  if (err instanceof PositionError) return err
  const e = err as { code?: unknown; message?: unknown } | null | undefined
  const code = typeof e?.code === 'number' ? e.code : undefined
  const message = typeof e?.message === 'string' && e.message ? e.message : POSITION_FAILED
  return new PositionError(message, code)
}

/** Rejects with `message` when `promise` has not settled within `ms`. */
function guarded<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new PositionError(message)), ms)
    promise.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e) => {
        clearTimeout(timer)
        reject(e)
      },
    )
  })
}

function webGeolocation(): Geolocation | undefined {
  try {
    return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : undefined
  } catch {
    return undefined
  }
}

function geolocationPlugin(): GeolocationPlugin | undefined {
  return nativePlugin<GeolocationPlugin>('Geolocation')
}

// ---------------------------------------------------------------------------
// Sources

/** The shell's plugin; any failure, a hang or a bad fix gives no result. */
async function nativeFix(opts: Opts): Promise<Position | null> {
  const plugin = geolocationPlugin()
  if (!plugin) return null
  try {
    const p = await guarded(Promise.resolve(plugin.getCurrentPosition({ ...opts })), opts.timeout + GUARD_MS, POSITION_TIMEOUT)
    return hasNumericCoords(p) ? plain(p) : null
  } catch {
    return null
  }
}

function hostFix(geo: HostGeolocation, opts: Opts): Promise<Position> {
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(
      (p) => (hasNumericCoords(p) ? resolve(plain(p)) : reject(new PositionError(POSITION_FAILED))),
      (err) => reject(toPositionError(err)),
      { ...opts },
    )
  })
}

function webFix(opts: Opts): Promise<Position> {
  const geo = webGeolocation()
  if (!geo) return Promise.reject(new PositionError(POSITION_UNAVAILABLE))
  return new Promise((resolve, reject) => {
    geo.getCurrentPosition(
      (p) => (hasNumericCoords(p) ? resolve(plain(p)) : reject(new PositionError(POSITION_FAILED))),
      (err) => reject(toPositionError(err)),
      { ...opts },
    )
  })
}

/** The host runtime's geolocation, waiting briefly for it in a shell known by its user agent. */
async function hostGeolocationWhenReady(): Promise<HostGeolocation | undefined> {
  const now = hostGeolocation()
  if (now || !hasShellUserAgent()) return now
  await waitForHostReady(HOST_READY_WAIT_MS)
  return hostGeolocation()
}

/** One attempt with the given options, through the chain of sources. */
async function singleFix(opts: Opts): Promise<Position> {
  if (isNativeShell()) {
    const p = await nativeFix(opts)
    if (p) return p
    const host = hostGeolocation()
    return host ? hostFix(host, opts) : webFix(opts)
  }
  const host = await hostGeolocationWhenReady()
  return host ? hostFix(host, opts) : webFix(opts)
}

/** The web view's continuous watch, cleared at the first position. */
function watchOnce(timeout: number): Promise<Position> {
  const geo = webGeolocation()
  if (!geo) return Promise.reject(new PositionError(POSITION_UNAVAILABLE))
  return new Promise((resolve, reject) => {
    let settled = false
    // The first report may come synchronously, before the watch id is known.
    const watch: { id?: number } = {}
    const finish = () => {
      settled = true
      clearTimeout(timer)
      if (watch.id !== undefined) geo.clearWatch(watch.id)
    }
    const timer = setTimeout(() => {
      if (settled) return
      finish()
      reject(new PositionError(POSITION_TIMEOUT))
    }, timeout + GUARD_MS)
    watch.id = geo.watchPosition(
      (p) => {
        if (settled || !hasNumericCoords(p)) return
        finish()
        resolve(plain(p))
      },
      (err) => {
        if (settled) return
        finish()
        reject(toPositionError(err))
      },
      { enableHighAccuracy: false, timeout, maximumAge: 30 * 60 * 1000 },
    )
    if (settled) geo.clearWatch(watch.id)
  })
}

// ---------------------------------------------------------------------------
// One-shot position

/**
 * A position within `budget` ms: a quick try of the shell's plugin, then up
 * to three attempts with ever more lenient options, then one watch try.
 */
export async function getPosition(options: OneShotOptions = {}, flags: PositionFlags = {}): Promise<Position> {
  if (!hasPrivacyConsent()) {
    if (flags.explicit) requestConsentExplicit()
    else requestConsent()
    throw new PositionError(CONSENT_REQUIRED)
  }
  const enableHighAccuracy = options.enableHighAccuracy ?? DEFAULTS.enableHighAccuracy
  const timeout = options.timeout ?? DEFAULTS.timeout
  const maximumAge = options.maximumAge ?? DEFAULTS.maximumAge
  const budget = options.budget ?? DEFAULTS.budget
  const deadline = Date.now() + budget

  let found: Position | null = null
  let lastError: unknown

  if (isNativeShell()) {
    const quick = Math.min(timeout, Math.min(8000, Math.max(3000, Math.floor(budget * 0.4))))
    found = await nativeFix({ enableHighAccuracy, timeout: quick, maximumAge: Math.max(maximumAge, 60000) })
  }

  if (!found) {
    const attempts: Opts[] = [
      { enableHighAccuracy, timeout, maximumAge },
      { enableHighAccuracy: false, timeout, maximumAge: Math.max(maximumAge, 300000) },
      { enableHighAccuracy: false, timeout, maximumAge: 30 * 60 * 1000 },
    ]
    for (const attempt of attempts) {
      const remaining = deadline - Date.now()
      if (remaining < MIN_ATTEMPT_MS) break
      const t = Math.min(attempt.timeout, remaining)
      try {
        found = await guarded(singleFix({ ...attempt, timeout: t }), t + GUARD_MS, POSITION_TIMEOUT)
        break
      } catch (err) {
        lastError = err
      }
    }
  }

  if (!found) {
    const remaining = deadline - Date.now()
    if (remaining >= MIN_WATCH_TRY_MS) {
      try {
        found = await watchOnce(Math.min(timeout, remaining))
      } catch (err) {
        lastError = err
      }
    }
  }

  if (!found) throw lastError !== undefined ? toPositionError(lastError) : new PositionError(POSITION_FAILED)
  return converted(found)
}

// ---------------------------------------------------------------------------
// Continuous watch

/**
 * Reports positions until `unwatch`. Rejects with "CONSENT_REQUIRED" without
 * consent and with "定位服务不可用" when no source can watch at all.
 */
export async function watchPosition(
  onPosition: (position: Position) => void,
  onError?: (error: PositionError) => void,
  options: PositionOptions = {},
): Promise<PositionWatch> {
  if (!hasPrivacyConsent()) {
    requestConsent()
    throw new PositionError(CONSENT_REQUIRED)
  }
  const opts: Opts = {
    enableHighAccuracy: options.enableHighAccuracy ?? DEFAULTS.enableHighAccuracy,
    timeout: options.timeout ?? DEFAULTS.timeout,
    maximumAge: options.maximumAge ?? DEFAULTS.maximumAge,
  }
  let active = true
  const deliver = (p: unknown) => {
    if (active && hasNumericCoords(p)) onPosition(converted(p))
  }
  const fail = (err: unknown) => {
    if (active) onError?.(toPositionError(err))
  }

  if (isNativeShell()) {
    const plugin = geolocationPlugin()
    if (plugin) {
      try {
        const id = await plugin.watchPosition({ ...opts }, (p, err) => {
          if (err) fail(err)
          else deliver(p)
        })
        return {
          unwatch() {
            if (!active) return
            active = false
            Promise.resolve(plugin.clearWatch({ id })).catch(() => {})
          },
        }
      } catch {
        // The shell could not start its watch: the web sources below take over.
      }
    }
  }

  const host = await hostGeolocationWhenReady()
  if (host) {
    const id = host.watchPosition(deliver, fail, { ...opts })
    return {
      unwatch() {
        if (!active) return
        active = false
        host.clearWatch(id)
      },
    }
  }

  const geo = webGeolocation()
  if (!geo) throw new PositionError(POSITION_UNAVAILABLE)
  const id = geo.watchPosition(deliver, fail, { ...opts })
  return {
    unwatch() {
      if (!active) return
      active = false
      geo.clearWatch(id)
    },
  }
}
