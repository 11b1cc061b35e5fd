import { afterEach, describe, expect, it } from 'vitest'
import { isNativeShell, setNativeShell } from '@/services/native'

function useShell(native: boolean) {
  setNativeShell({
    isNative: () => native,
    platform: () => (native ? 'android' : 'web'),
    plugin: () => undefined,
  })
}

afterEach(() => setNativeShell())

describe('isNativeShell', () => {
  it('follows the shell, and counts the shell origin https://localhost as the shell', () => {
    useShell(false)
    expect(isNativeShell()).toBe(false)
    useShell(true)
    expect(isNativeShell()).toBe(true)
    useShell(false)
    const happy = (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM
    const before = window.location.href
    happy.setURL('https://localhost/#/')
    try {
      expect(isNativeShell()).toBe(true)
    } finally {
      happy.setURL(before)
    }
  })
})
