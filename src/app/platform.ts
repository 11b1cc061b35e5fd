/**
 * Document set-up for the native shell and the soft keyboard: platform
 * classes on the root element, safe-area insets and the keyboard-free app
 * height as style variables. Runs once at start and lives with the page.
 */
import { isNativePlatform, nativePlatform } from '@/services/native'

type Insets = { top?: number; bottom?: number; left?: number; right?: number }

/**
 * A missing, non-numeric or non-finite inset becomes `0px`, so each style variable holds a valid
 * length.
 */
function px(n: unknown): string {
  return `${typeof n === 'number' && Number.isFinite(n) ? n : 0}px`
}

/**
 * The flag must open the text or follow `?`, `#` or `&`, so `#/plaza?no-immersive=1` matches while
 * `#/plaza/no-immersive=1` does not.
 */
export function hasNoImmersiveFlag(url: string): boolean {
  return /(^|[?#&])no-immersive=1/.test(url)
}

/**
 * Where `matchMedia` is absent the optional calls give undefined and the check falls through to
 * `standalone`, the property iOS Safari sets for home-screen apps.
 */
function isStandaloneWeb(): boolean {
  try {
    const nav = navigator as Navigator & { standalone?: boolean }
    return (
      window.matchMedia?.('(display-mode: standalone)').matches ||
      window.matchMedia?.('(display-mode: fullscreen)').matches ||
      nav.standalone === true
    )
  } catch {
    return false
  }
}

function applyInsets(root: HTMLElement, insets: Insets): void {
  root.style.setProperty('--safe-top', px(insets.top))
  root.style.setProperty('--safe-bottom', px(insets.bottom))
  root.style.setProperty('--safe-left', px(insets.left))
  root.style.setProperty('--safe-right', px(insets.right))
}

/** Keyboard height and app height from the viewport; `lastAppHeight` is kept while a keyboard is open. */
export function measureKeyboard(
  innerHeight: number,
  viewport: { height: number; offsetTop: number } | null,
  lastAppHeight: number,
): { appHeight: number; keyboard: number } {
  const visible = viewport ? viewport.height : innerHeight
  // With an inner height of 800 and a visible height of 500 at offset 0, the keyboard is 300;
  // panned down by 40 it counts as 260. A negative difference is clamped to 0.
  const keyboard = Math.max(0, Math.round(innerHeight - visible - (viewport ? viewport.offsetTop : 0)))
  // In that example the app height stays at the previous 800. If the window itself shrinks to 500
  // along with the viewport, the keyboard is 0 and the app height follows to 500.
  return { keyboard, appHeight: keyboard === 0 ? Math.round(visible) : lastAppHeight }
}

/** Sets everything up; the returned function removes the listeners and timers (used by tests). */
export function setupPlatform(win: Window = window): () => void {
  const root = win.document.documentElement
  const native = isNativePlatform()
  const platform = nativePlatform()
  const cleanups: Array<() => void> = []

  root.classList.add(native ? 'is-native' : 'is-web')
  if (native) root.classList.add(`is-${platform}`)
  const insetNative = native ? platform === 'ios' : isStandaloneWeb()
  root.classList.toggle('inset-native', insetNative)
  if (hasNoImmersiveFlag(win.location.search) || hasNoImmersiveFlag(win.location.hash)) root.classList.add('no-immersive')

  if (native && platform === 'android') {
    // The insets are read from the window global on every event, so the latest values apply and
    // the event needs no payload.
    const onInsets = () => applyInsets(root, win.__nativeInsets ?? {})
    win.addEventListener('nativeinsets', onInsets)
    cleanups.push(() => win.removeEventListener('nativeinsets', onInsets))
    if (win.__nativeInsets) {
      onInsets()
    } else {
      // Polling covers a global set without an event reaching this listener. It gives up after 20
      // rounds of 200 ms, about 4 seconds; the listener stays on.
      let polls = 0
      const timer = win.setInterval(() => {
        polls += 1
        if (win.__nativeInsets) {
          onInsets()
          win.clearInterval(timer)
        } else if (polls >= 20) {
          win.clearInterval(timer)
        }
      }, 200)
      cleanups.push(() => win.clearInterval(timer))
    }
  }

  // Carried from one measurement to the next, this is the height kept while a keyboard is open.
  let appHeight = win.innerHeight
  const measure = () => {
    const vv = win.visualViewport
    const m = measureKeyboard(win.innerHeight, vv ? { height: vv.height, offsetTop: vv.offsetTop } : null, appHeight)
    appHeight = m.appHeight
    root.style.setProperty('--app-h', `${m.appHeight}px`)
    root.style.setProperty('--kbd-h', `${m.keyboard}px`)
  }
  measure()
  let orientationTimer: number | undefined
  // Measuring waits 300 ms for the rotated sizes to settle, and a further rotation restarts the
  // wait.
  const onOrientation = () => {
    if (orientationTimer !== undefined) win.clearTimeout(orientationTimer)
    orientationTimer = win.setTimeout(measure, 300)
  }
  win.addEventListener('resize', measure)
  win.addEventListener('orientationchange', onOrientation)
  win.visualViewport?.addEventListener('resize', measure)
  win.visualViewport?.addEventListener('scroll', measure)
  // The pending rotation timer is cleared too, otherwise it would still write the style variables
  // after the teardown.
  cleanups.push(() => {
    win.removeEventListener('resize', measure)
    win.removeEventListener('orientationchange', onOrientation)
    win.visualViewport?.removeEventListener('resize', measure)
    win.visualViewport?.removeEventListener('scroll', measure)
    if (orientationTimer !== undefined) win.clearTimeout(orientationTimer)
  })

  return () => cleanups.forEach((c) => c())
}
