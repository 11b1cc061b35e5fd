/*
 * Checks the location-denied notice and the helpers that lead to the system settings. The
 * component is mounted alone and judged by its texts, icon and emitted event. The helpers are
 * called directly with a user agent and a recording callback, so no settings page is opened. Their
 * delayed steps run on fake timers, which the afterEach hooks replace with the real clock.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import LocationDenied from '@/app/components/LocationDenied.vue'
import { locationSettingsSteps, openLocationSettings } from '@/services/nativeHost'

describe('LocationDenied', () => {
  afterEach(() => vi.useRealTimers())

  it('shows its texts and the crossed-out pin', () => {
    const w = mount(LocationDenied)
    expect(w.find('.ld-title').text()).toBe('需要定位权限')
    expect(w.find('.ld-text').text()).toBe('请在系统设置中允许 TQ-4 访问位置信息')
    expect(w.findAll('button').map((b) => b.text())).toEqual(['前往设置', '手动选择城市'])
    expect(w.find('i.ti.ti-map-pin-off').exists()).toBe(true)
  })

  it('"手动选择城市" emits manual', async () => {
    const w = mount(LocationDenied)
    await w.findAll('button')[1].trigger('click')
    expect(w.emitted('manual')).toHaveLength(1)
  })
})

describe('system settings targets', () => {
  afterEach(() => vi.useRealTimers())

  it.each([
    {
      name: 'iPhone',
      ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) TQ4-Expert',
      steps: [
        ['app-settings:', 0],
        ['App-Prefs:Privacy&path=LOCATION', 300],
      ],
    },
    {
      name: 'iPad',
      ua: 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)',
      steps: [
        ['app-settings:', 0],
        ['App-Prefs:Privacy&path=LOCATION', 300],
      ],
    },
    {
      name: 'Android',
      ua: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) TQ4-Expert',
      steps: [
        ['intent://#Intent;action=android.settings.APPLICATION_DETAILS_SETTINGS;data=package:com.tq4.expert;end', 0],
        ['intent://#Intent;action=android.settings.LOCATION_SOURCE_SETTINGS;end', 500],
      ],
    },
    { name: 'a desktop browser', ua: 'Mozilla/5.0 (X11; Linux x86_64) Firefox/128.0', steps: [['app-settings:', 0]] },
  ])('$name', ({ ua, steps }) => {
    vi.useFakeTimers()
    const seen: Array<[string, number]> = []
    const start = Date.now()
    expect(locationSettingsSteps(ua).map((s) => [s.url, s.delay])).toEqual(steps)
    // Fake timers also hold Date.now() still, so the recorded difference is exactly the simulated
    // delay. On Android the pairs come out at 0 and 500, matching the delays in the step list.
    openLocationSettings(ua, (url) => seen.push([url, Date.now() - start]))
    vi.advanceTimersByTime(1000)
    expect(seen).toEqual(steps)
  })

  it('the fallback step can be cancelled', () => {
    vi.useFakeTimers()
    const seen: string[] = []
    const cancel = openLocationSettings('Android 14', (url) => seen.push(url))
    // The cancel comes before the clock moves. The immediate step has already been recorded, so
    // one URL stays in the list and the Android step due at 500 ms must not join it.
    cancel()
    vi.advanceTimersByTime(1000)
    expect(seen).toHaveLength(1)
  })
})
