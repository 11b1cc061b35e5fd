/**
 * The one door to the native shell (Capacitor). Everything else asks this
 * module whether it runs in the shell and for the shell's plugins, so the
 * web build has none of them and tests can stand in for the shell.
 */
import { Capacitor, registerPlugin } from '@capacitor/core'

export type NativePlatform = 'android' | 'ios' | 'web'

export interface NativeShell {
  isNative(): boolean
  platform(): NativePlatform
  /** A plugin of the shell by its registered name; undefined on the web. */
  plugin<T extends object>(name: string): T | undefined
}

const pluginCache = new Map<string, unknown>()

const capacitorShell: NativeShell = {
  isNative: () => Capacitor.isNativePlatform(),
  platform: () => {
    const p = Capacitor.getPlatform()
    return p === 'android' || p === 'ios' ? p : 'web'
  },
  plugin<T extends object>(name: string): T | undefined {
    if (!Capacitor.isNativePlatform()) return undefined
    if (!pluginCache.has(name)) pluginCache.set(name, registerPlugin<T>(name))
    return pluginCache.get(name) as T
  },
}

let shell: NativeShell = capacitorShell

export function isNativePlatform(): boolean {
  return shell.isNative()
}

export function nativePlatform(): NativePlatform {
  return shell.platform()
}

export function nativePlugin<T extends object>(name: string): T | undefined {
  return shell.plugin<T>(name)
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
