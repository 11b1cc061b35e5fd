/*
 * Checks how the app decides whether it runs in a native shell: first through an injected shell
 * object and the page origin, then through the pure mapping from window-like objects to a
 * platform.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { isNativeShell, setNativeShell, shellPlatformOf } from '@/services/native'

function useShell(native: boolean) {
  setNativeShell({
    isNative: () => native,
    platform: () => (native ? 'android' : 'web'),
    plugin: () => undefined,
  })
}

// Calling it without an argument drops the injected shell, so it does not leak into the next test.
afterEach(() => setNativeShell())

describe('isNativeShell', () => {
  it('follows the shell, and counts the shell origin https://localhost as the shell', () => {
    useShell(false)
    expect(isNativeShell()).toBe(false)
    useShell(true)
    expect(isNativeShell()).toBe(true)
    // The injected shell says "not native" here, so the true expected below can come only from the
    // origin.
    useShell(false)
    const happy = (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM
    const before = window.location.href
    happy.setURL('https://localhost/#/')
    try {
      expect(isNativeShell()).toBe(true)
    } finally {
      // The window is shared by the tests in this file, so the address is put back even when the
      // expectation fails.
      happy.setURL(before)
    }
  })
})

describe('shellPlatformOf', () => {
  it.each([
    ['a plain browser', {}, { native: false, platform: 'web' }],
    ['the Android bridge', { androidBridge: {} }, { native: true, platform: 'android' }],
    ['the iOS bridge', { webkit: { messageHandlers: { bridge: {} } } }, { native: true, platform: 'ios' }],
    ['Safari without the bridge', { webkit: { messageHandlers: {} } }, { native: false, platform: 'web' }],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, { native: true, platform: 'web' }],
  ])('%s', (_label, win, expected) => {
    expect(shellPlatformOf(win)).toEqual(expected)
  })
})
