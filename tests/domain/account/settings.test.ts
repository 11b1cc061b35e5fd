/*
 * Checks the settings rules: measuring and clearing the cache, writing a byte count as text, and
 * the starting state of the phone-call switch. The cache tests work on the real storage objects,
 * so the login entries lie beside the entries to be removed.
 */
import { describe, expect, it } from 'vitest'
import { cacheBytes, clearCache, formatBytes, phoneCallSwitchOn } from '@/domain/account/settings'

describe('clearing the cache', () => {
  it('removes the chosen city, both search histories and the launch storage, and keeps the login', () => {
    localStorage.clear()
    sessionStorage.clear()
    localStorage.setItem('expert_token', 'T')
    localStorage.setItem('expert_refresh_token', 'R')
    localStorage.setItem('expert_device_id', 'D')
    localStorage.setItem('app_city', '{"name":"上海"}')
    localStorage.setItem('search_history', '["外滩"]')
    localStorage.setItem('expert_note_search_history_v1', '["夜景"]')
    sessionStorage.setItem('vlr_verify_return', '/verify/id')
    const s = { local: localStorage, session: sessionStorage }

    // Each entry counts key plus value at two bytes per UTF-16 unit: search_history with ["外滩"] is
    // 14 + 6 = 20 units, or 40 bytes. The three login entries are present but must not be counted.
    const expected = ('app_city{"name":"上海"}'.length + 'search_history["外滩"]'.length + 'expert_note_search_history_v1["夜景"]'.length + 'vlr_verify_return/verify/id'.length) * 2
    expect(cacheBytes(s)).toBe(expected)
    clearCache(s)
    expect(cacheBytes(s)).toBe(0)
    expect(localStorage.getItem('app_city')).toBeNull()
    expect(localStorage.getItem('search_history')).toBeNull()
    expect(localStorage.getItem('expert_note_search_history_v1')).toBeNull()
    expect(sessionStorage.length).toBe(0)
    expect([localStorage.getItem('expert_token'), localStorage.getItem('expert_refresh_token'), localStorage.getItem('expert_device_id')]).toEqual(['T', 'R', 'D'])
  })

  // The unit is 1024 bytes: 3277 / 1024 is just over 3.2. Zero is written without a decimal.
  it.each([
    [0, '0 KB'],
    [100, '0.1 KB'],
    [3277, '3.2 KB'],
    [1.5 * 1024 * 1024, '1.5 MB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text)
  })
})

describe('the phone-call switch at entry', () => {
  // Only an explicit false turns the switch off; a missing field or profile leaves it on.
  it.each([
    [{ voiceNotifyEnabled: false }, false],
    [{ voiceNotifyEnabled: true }, true],
    [{}, true],
    [null, true],
  ])('%j → %s', (profile, on) => {
    expect(phoneCallSwitchOn(profile)).toBe(on)
  })
})
