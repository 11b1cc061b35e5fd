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
