/**
 * The one door to the native shell (Capacitor). Everything else asks this
 * module whether it runs in the shell and for the shell's plugins, so the
 * web build has none of them and tests can stand in for the shell.
 *
 * Capacitor's runtime is loaded only inside the shell (`loadNativeShell`,
 * awaited at start): in the browser the app never downloads it.
 */
type CapacitorCore = typeof import('@capacitor/core')

export type NativePlatform = 'android' | 'ios' | 'web'

export interface NativeShell {
  isNative(): boolean
  platform(): NativePlatform
  /** A plugin of the shell by its registered name; undefined on the web. */
  plugin<T extends object>(name: string): T | undefined
  /**
   * Whether the shell really carries the plugin. A registered plugin answers every
   * method name, so only the shell itself can tell; without this, `plugin` decides.
   */
  hasPlugin?(name: string): boolean
}

interface ShellWindow {
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
  CapacitorCustomPlatform?: { name?: string } | null
}

/** The platform as Capacitor tells it: from the bridge objects the shell puts on the page before it loads. */
export function shellPlatformOf(win: ShellWindow | undefined): { native: boolean; platform: NativePlatform } {
  if (!win) return { native: false, platform: 'web' }
  const custom = win.CapacitorCustomPlatform?.name
  const id = custom ?? (win.androidBridge ? 'android' : win.webkit?.messageHandlers?.bridge ? 'ios' : 'web')
  return { native: id !== 'web', platform: id === 'android' || id === 'ios' ? id : 'web' }
}

function pageShell(): { native: boolean; platform: NativePlatform } {
  return shellPlatformOf(typeof window === 'undefined' ? undefined : (window as unknown as ShellWindow))
}

let core: CapacitorCore | undefined
const pluginCache = new Map<string, unknown>()

const capacitorShell: NativeShell = {
  isNative: () => pageShell().native,
  platform: () => pageShell().platform,
  plugin<T extends object>(name: string): T | undefined {
    if (!core || !pageShell().native) return undefined
    if (!pluginCache.has(name)) pluginCache.set(name, core.registerPlugin<T>(name))
    return pluginCache.get(name) as T
  },
  hasPlugin: (name) => !!core && pageShell().native && core.Capacitor.isPluginAvailable(name),
}

/** Loads Capacitor's runtime when the page runs in the shell; nothing in a browser. */
export async function loadNativeShell(): Promise<void> {
  if (core || !pageShell().native) return
  core = await import('@capacitor/core')
}

let shell: NativeShell = capacitorShell

export function isNativePlatform(): boolean {
  return shell.isNative()
}

/** The native shell, or a page served from the shell's own origin. */
export function isNativeShell(): boolean {
  if (isNativePlatform()) return true
  try {
    return window.location.origin === 'https://localhost'
  } catch {
    return false
  }
}

export function nativePlatform(): NativePlatform {
  return shell.platform()
}

export function nativePlugin<T extends object>(name: string): T | undefined {
  return shell.plugin<T>(name)
}

/** Whether the shell carries this plugin (always false on the web). */
export function isNativePluginAvailable(name: string): boolean {
  try {
    return shell.hasPlugin ? shell.hasPlugin(name) : shell.plugin(name) !== undefined
  } catch {
    return false
  }
}

/** Tests replace the shell; pass nothing to go back to the real one. */
export function setNativeShell(fake?: NativeShell): void {
  shell = fake ?? capacitorShell
}

// The shell's plugins as the app uses them.

export interface StatusBarStylePlugin {
  setDarkPage(options: { dark: boolean }): Promise<void>
}

export interface NativePosition {
  coords: { latitude: number; longitude: number; accuracy: number }
  timestamp?: number
}

export interface GeolocationPlugin {
  getCurrentPosition(options?: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number }): Promise<NativePosition>
  watchPosition(
    options: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number },
    callback: (position: NativePosition | null, err?: unknown) => void,
  ): Promise<string>
  clearWatch(options: { id: string }): Promise<void>
  checkPermissions?(): Promise<{ location: string; coarseLocation?: string }>
  requestPermissions?(): Promise<{ location: string; coarseLocation?: string }>
}

export interface CameraPhoto {
  /** An address the web view can load (the file address made loadable). */
  webPath?: string
  /** The file address on the device. */
  path?: string
  format?: string
}

export interface CameraOptions {
  quality?: number
  allowEditing?: boolean
  resultType: 'uri' | 'base64' | 'dataUrl'
  source?: 'CAMERA' | 'PHOTOS' | 'PROMPT'
  direction?: 'REAR' | 'FRONT'
  saveToGallery?: boolean
  correctOrientation?: boolean
  width?: number
  height?: number
}

export interface CameraPlugin {
  getPhoto(options: CameraOptions): Promise<CameraPhoto>
}

// The host runtime's geolocation that some shells inject (`plus.geolocation`, ready event `plusready`).

export interface HostPosition {
  coords: { latitude: number; longitude: number; accuracy?: number }
  timestamp?: number
}

export interface HostGeolocation {
  getCurrentPosition(
    success: (position: HostPosition) => void,
    error?: (err: { code?: number; message?: string }) => void,
    options?: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number },
  ): void
  watchPosition(
    success: (position: HostPosition) => void,
    error?: (err: { code?: number; message?: string }) => void,
    options?: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number },
  ): number | string
  clearWatch(id: number | string): void
}

/** The host runtime's geolocation when the shell has injected it. */
export function hostGeolocation(): HostGeolocation | undefined {
  try {
    const plus = (window as unknown as { plus?: { geolocation?: HostGeolocation } }).plus
    return plus?.geolocation ?? undefined
  } catch {
    return undefined
  }
}

function userAgent(): string {
  try {
    return navigator.userAgent || ''
  } catch {
    return ''
  }
}

/** The shells mark their web views in the user agent. */
export function hasShellUserAgent(ua: string = userAgent()): boolean {
  return ua.includes('TQ4-Expert') || ua.includes('TQ4-Client')
}

/** Waits for the host runtime to announce itself (`plusready`), at most `ms`. */
export function waitForHostReady(ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof document === 'undefined') {
      resolve()
      return
    }
    const done = () => {
      clearTimeout(timer)
      document.removeEventListener('plusready', done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    document.addEventListener('plusready', done)
  })
}

// The system settings pages that let the guide allow the position again.

export interface SettingsStep {
  url: string
  /** ms after the previous step */
  delay: number
}

export function locationSettingsSteps(ua: string = userAgent()): SettingsStep[] {
  const lower = ua.toLowerCase()
  if (/iphone|ipad|ipod/.test(lower)) {
    return [
      { url: 'app-settings:', delay: 0 },
      { url: 'App-Prefs:Privacy&path=LOCATION', delay: 300 },
    ]
  }
  if (lower.includes('android')) {
    return [
      { url: 'intent://#Intent;action=android.settings.APPLICATION_DETAILS_SETTINGS;data=package:com.tq4.expert;end', delay: 0 },
      { url: 'intent://#Intent;action=android.settings.LOCATION_SOURCE_SETTINGS;end', delay: 500 },
    ]
  }
  return [{ url: 'app-settings:', delay: 0 }]
}

function navigateWebView(url: string): void {
  try {
    window.location.href = url
  } catch {
    /* a target the platform does not understand does nothing */
  }
}

/**
 * Opens the system settings; each later step is the fallback for the one
 * before. Answers a canceller for the steps still pending.
 */
export function openLocationSettings(
  ua: string = userAgent(),
  navigate: (url: string) => void = navigateWebView,
): () => void {
  const timers: ReturnType<typeof setTimeout>[] = []
  let at = 0
  for (const step of locationSettingsSteps(ua)) {
    at += step.delay
    if (at === 0) navigate(step.url)
    else timers.push(setTimeout(() => navigate(step.url), at))
  }
  return () => timers.forEach((t) => clearTimeout(t))
}
