/*
 * Checks how the app fits the page root to its host: the URL flag, the classes on the root
 * element, the safe-area insets and the keyboard measurements. The set-up tests install a fake
 * shell, call setupPlatform and read the result back from document.documentElement. That element,
 * window.__nativeInsets and the installed shell are shared by the tests, so the hooks clean them
 * between cases.
 */
import { describe, it, expect, vi, afterEach, beforeEach } from 'vitest'
import { setupPlatform, hasNoImmersiveFlag, measureKeyboard } from '@/app/platform'
import { setNativeShell, type NativePlatform } from '@/services/native'

/**
 * Has to run before setupPlatform in a test. The plugin lookup answers undefined for every name,
 * so set-up must work without native plugins.
 */
function shell(platform: NativePlatform) {
  setNativeShell({ isNative: () => platform !== 'web', platform: () => platform, plugin: () => undefined })
}

describe('platform set-up', () => {
  // Not cleared after use, so the keyboard cases below call the previous test's function again:
  // disposing twice has to be harmless.
  let dispose: (() => void) | undefined
  beforeEach(() => {
    document.documentElement.className = ''
    document.documentElement.removeAttribute('style')
    delete window.__nativeInsets
  })
  afterEach(() => {
    dispose?.()
    setNativeShell()
    vi.useRealTimers()
  })

  it.each([
    { url: '?no-immersive=1', on: true },
    { url: '#/login?no-immersive=1', on: true },
    { url: '#/x?a=1&no-immersive=1', on: true },
    { url: '#/x?xno-immersive=1', on: false },
    { url: '#/x?no-immersive=0', on: false },
  ])('no-immersive flag in "$url" → $on', ({ url, on }) => {
    expect(hasNoImmersiveFlag(url)).toBe(on)
  })

  it.each([
    { platform: 'web' as const, classes: ['is-web'], absent: ['is-native', 'inset-native'] },
    { platform: 'ios' as const, classes: ['is-native', 'is-ios', 'inset-native'], absent: ['is-web'] },
    { platform: 'android' as const, classes: ['is-native', 'is-android'], absent: ['inset-native', 'is-web'] },
  ])('root classes on $platform', ({ platform, classes, absent }) => {
    shell(platform)
    dispose = setupPlatform()
    const cl = document.documentElement.classList
    for (const c of classes) expect(cl.contains(c)).toBe(true)
    for (const c of absent) expect(cl.contains(c)).toBe(false)
  })

  it('polls for late Android insets every 200 ms and writes them; the shell event updates them', () => {
    vi.useFakeTimers()
    shell('android')
    dispose = setupPlatform()
    const style = document.documentElement.style
    // Three polls pass with nothing to read; the one at 800 ms finds the insets. The sides missing
    // from the object are written as 0px.
    vi.advanceTimersByTime(600)
    expect(style.getPropertyValue('--safe-top')).toBe('')
    window.__nativeInsets = { top: 24, bottom: 16 }
    vi.advanceTimersByTime(200)
    expect(style.getPropertyValue('--safe-top')).toBe('24px')
    expect(style.getPropertyValue('--safe-left')).toBe('0px')
    window.__nativeInsets = { top: 30, bottom: 0, left: 5, right: 5 }
    window.dispatchEvent(new Event('nativeinsets'))
    expect(style.getPropertyValue('--safe-top')).toBe('30px')
    expect(style.getPropertyValue('--safe-right')).toBe('5px')
  })

  it('gives up polling after 20 tries', () => {
    vi.useFakeTimers()
    shell('android')
    dispose = setupPlatform()
    // Uses up all 4000 ms of polling. The insets set afterwards stay unread for another 2000 ms,
    // the time of ten more polls.
    vi.advanceTimersByTime(200 * 20)
    window.__nativeInsets = { top: 24 }
    vi.advanceTimersByTime(2000)
    expect(document.documentElement.style.getPropertyValue('--safe-top')).toBe('')
  })

  // The keyboard is what the viewport leaves uncovered: 800 - 500 - 20 = 280. A viewport taller
  // than the window gives 0 rather than a negative height, and 812.6 is rounded to 813.
  it.each([
    { inner: 800, vv: { height: 800, offsetTop: 0 }, last: 700, appHeight: 800, keyboard: 0 },
    { inner: 800, vv: { height: 500, offsetTop: 0 }, last: 800, appHeight: 800, keyboard: 300 },
    { inner: 800, vv: { height: 500, offsetTop: 20 }, last: 800, appHeight: 800, keyboard: 280 },
    { inner: 800, vv: null, last: 640, appHeight: 800, keyboard: 0 },
    { inner: 800, vv: { height: 812.6, offsetTop: 0 }, last: 800, appHeight: 813, keyboard: 0 },
  ])('keyboard: inner $inner, viewport $vv → app $appHeight, keyboard $keyboard', ({ inner, vv, last, appHeight, keyboard }) => {
    expect(measureKeyboard(inner, vv, last)).toEqual({ appHeight, keyboard })
  })

  it('writes --app-h and --kbd-h at start', () => {
    shell('web')
    dispose = setupPlatform()
    expect(document.documentElement.style.getPropertyValue('--app-h')).toMatch(/^\d+px$/)
    expect(document.documentElement.style.getPropertyValue('--kbd-h')).toBe('0px')
  })
})
