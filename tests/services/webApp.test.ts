/*
 * Checks that the service worker is allowed in a mobile browser and ruled out in the native shell,
 * with worker support and a secure context faked in both cases so that the shell decides.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setNativeShell } from '@/services/native'
import { canUseServiceWorker } from '@/services/webApp'

afterEach(() => setNativeShell())

describe('the web app worker', () => {
  it.each([
    ['a mobile browser', false, true],
    ['the native shell', true, false],
  ])('in %s: %s', (_label, native, expected) => {
    setNativeShell({ isNative: () => native, platform: () => (native ? 'android' : 'web'), plugin: () => undefined })
    Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true })
    Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true })
    expect(canUseServiceWorker()).toBe(expected)
  })
})
