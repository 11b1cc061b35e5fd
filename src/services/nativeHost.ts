/**
 * What the web view learns of its host beyond the shell's plugins: the
 * geolocation some host runtimes inject, the shells' user-agent mark, and the
 * system settings pages for the position. Used by the position service and
 * the "position refused" screen only, so it stays off the first screen.
 */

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
