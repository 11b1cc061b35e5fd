/*
 * Replaces the browser's wake lock with a recording fake and switches a ref between online and
 * offline. Each granted request adds a sentinel to the shared list, and the tests judge by how
 * many are still unreleased.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { useScreenWakeLock } from '@/composables/useScreenWakeLock'

/** The browser's wake lock: records requests and releases. */
class FakeSentinel extends EventTarget {
  released = false
  readonly type = 'screen'
  async release(): Promise<void> {
    this.released = true
    this.dispatchEvent(new Event('release'))
  }
}

let sentinels: FakeSentinel[] = []

beforeEach(() => {
  sentinels = []
  // The property is configurable so that afterEach can delete it and the next beforeEach can
  // define it again.
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request: vi.fn(async () => {
        const s = new FakeSentinel()
        sentinels.push(s)
        return s
      }),
    },
  })
})
afterEach(() => {
  delete (navigator as { wakeLock?: unknown }).wakeLock
})

/**
 * Counting unreleased sentinels, not requests, also catches a second lock taken while the first is
 * still held.
 */
const held = () => sentinels.filter((s) => !s.released).length

describe('useScreenWakeLock', () => {
  it('holds the screen awake while online, lets go when offline and when the hall is left', async () => {
    const online = ref(false)
    const scope = effectScope()
    // The effect scope takes the place of a component, so stopping it plays the part of leaving
    // the screen.
    scope.run(() => useScreenWakeLock(online))
    await flushPromises()
    expect(sentinels).toHaveLength(0)

    online.value = true
    await nextTick()
    // nextTick lets the watcher see the new value; the flush then lets the asynchronous request
    // settle.
    await flushPromises()
    expect(held()).toBe(1)

    online.value = false
    await nextTick()
    await flushPromises()
    expect(held()).toBe(0)

    online.value = true
    await nextTick()
    await flushPromises()
    expect(held()).toBe(1)
    scope.stop()
    await flushPromises()
    expect(held()).toBe(0)
  })
})
