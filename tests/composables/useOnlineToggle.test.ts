/*
 * Mounts the composable in a small host component together with the real toggle view, and lets a
 * fake clock measure its keep-alive. A toggle runs through toggleOnline to the spied goOnline or
 * goOffline, which flips isOnline in the store, and the number of goOnline calls then tells
 * whether the beat is still running. The order matters: Pinia is activated first, fakePresence
 * then puts its spies on that store, and only after that does mountToggle create the composable.
 * The last group mounts the view alone and checks its texts, switch attributes and events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { KEEP_ALIVE_MS, useOnlineToggle } from '@/composables/useOnlineToggle'
import { useExpertStore } from '@/stores/expert'
import OnlineToggle from '@/views/orders/components/OnlineToggle.vue'

/**
 * The presence store's network steps are replaced by spies that only flip the
 * state, so that the keep-alive's own timing is what the fake clock measures.
 */
function fakePresence() {
  const expert = useExpertStore()
  const goOnline = vi.fn(async () => {
    expert.isOnline = true
  })
  const goOffline = vi.fn(async () => {
    expert.isOnline = false
  })
  expert.goOnline = goOnline
  expert.goOffline = goOffline
  return { expert, goOnline, goOffline }
}

let wrapper: VueWrapper | undefined

/** The text of the toast on screen (vant keeps one toast and changes its message). */
const toastText = () => document.querySelector('.van-toast')?.textContent ?? ''

function mountToggle() {
  // Setup runs synchronously inside mount, so api is assigned by the time mount returns; the "!"
  // tells TypeScript to accept that.
  let api!: ReturnType<typeof useOnlineToggle>
  wrapper = mount(
    defineComponent({
      setup() {
        api = useOnlineToggle()
        return () => h(OnlineToggle, { isOnline: api.isOnline.value, isLoading: api.isToggling.value, onToggle: api.toggleOnline })
      },
    }),
  )
  return api
}

beforeEach(() => {
  // A fresh Pinia for each test keeps isOnline and the replaced actions from leaking into the next
  // one.
  setActivePinia(createPinia())
  vi.useFakeTimers()
})
afterEach(() => {
  // Unmounting comes before the return to real timers, so a timer still running is cleared on the
  // same fake clock that created it.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('useOnlineToggle', () => {
  it('goes online, then repeats going online every 30 s while online', async () => {
    const { goOnline } = fakePresence()
    const api = mountToggle()
    await api.toggleOnline()
    expect(goOnline).toHaveBeenCalledTimes(1)
    expect(api.isOnline.value).toBe(true)
    expect(api.isToggling.value).toBe(false)
    expect(toastText()).toContain('上线成功，开始接单')

    // One millisecond short of the period must add no call, and the next one must. Two more
    // periods then bring the total to 1 + 1 + 2 = 4, the first being the toggle itself.
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS - 1)
    expect(goOnline).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(goOnline).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS * 2)
    expect(goOnline).toHaveBeenCalledTimes(4)
  })

  it('stops the keep-alive when the guide goes offline', async () => {
    const { goOnline, goOffline } = fakePresence()
    const api = mountToggle()
    await api.toggleOnline()
    await api.toggleOnline()
    expect(goOffline).toHaveBeenCalledTimes(1)
    expect(toastText()).toContain('已下线')
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS * 3)
    expect(goOnline).toHaveBeenCalledTimes(1)
  })

  it('follows an online state set elsewhere and stops when its screen is left', async () => {
    const { expert, goOnline } = fakePresence()
    mountToggle()
    // The store is changed directly, without toggleOnline, so the first goOnline call counted here
    // is the keep-alive's own.
    expert.isOnline = true
    await nextTick()
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS)
    expect(goOnline).toHaveBeenCalledTimes(1)
    wrapper?.unmount()
    wrapper = undefined
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS * 3)
    expect(goOnline).toHaveBeenCalledTimes(1)
  })

  it('starts no keep-alive when going online ends after its screen was left', async () => {
    const { expert, goOnline } = fakePresence()
    let finish!: () => void
    // The call stays pending until finish() runs, and isOnline turns true only after that. Only
    // the first call behaves this way; a later beat would reach the ordinary spy and still be
    // counted.
    goOnline.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)).then(() => void (expert.isOnline = true)))
    const api = mountToggle()
    const going = api.toggleOnline()
    wrapper?.unmount()
    wrapper = undefined
    finish()
    await going
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS * 3)
    expect(goOnline).toHaveBeenCalledTimes(1)
  })

  it('keeps beating when one keep-alive fails', async () => {
    const { expert, goOnline } = fakePresence()
    mountToggle()
    expert.isOnline = true
    await nextTick()
    // Only the first beat rejects. A count of 2 after two periods shows that the rejection neither
    // ended the timer nor changed isOnline.
    goOnline.mockRejectedValueOnce(new Error('offline network'))
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS * 2)
    expect(goOnline).toHaveBeenCalledTimes(2)
    expect(expert.isOnline).toBe(true)
  })

  it('shows the gate’s refusal (no HTTP response) and stays offline without a keep-alive', async () => {
    const { expert, goOnline } = fakePresence()
    const refusal = '请先完成所有上岗必修课再上线（未完成：安全须知）。请前往【我的 → 学习中心】完成学习。'
    // The rejection replaces the spy body that would set isOnline, so the state stays false. The
    // await on toggleOnline below also requires it to handle the error itself, since a rethrow
    // would fail the test.
    goOnline.mockRejectedValueOnce(new Error(refusal))
    const api = mountToggle()
    await api.toggleOnline()
    expect(toastText()).toContain(refusal)
    expect(expert.isOnline).toBe(false)
    expect(api.isToggling.value).toBe(false)
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS * 2)
    expect(goOnline).toHaveBeenCalledTimes(1)
  })

  it('ignores a second toggle (a repeated Enter) while going online is under way', async () => {
    const { expert, goOnline } = fakePresence()
    let finish!: () => void
    goOnline.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)).then(() => void (expert.isOnline = true)))
    mountToggle()
    await nextTick()
    const toggle = wrapper!.find('[role="switch"]')
    await toggle.trigger('keydown', { key: 'Enter' })
    // The first call is still pending and isOnline still false, so an unguarded second Enter would
    // call goOnline again and make the count 2.
    await toggle.trigger('keydown', { key: 'Enter' })
    finish()
    // Advancing by 0 ms moves no clock time but lets the promise callbacks run, so isOnline is set
    // before it is checked.
    await vi.advanceTimersByTimeAsync(0)
    expect(goOnline).toHaveBeenCalledTimes(1)
    expect(expert.isOnline).toBe(true)
  })

  it('says "操作失败" for a failure without a message', async () => {
    const { goOffline, expert } = fakePresence()
    expert.isOnline = true
    goOffline.mockRejectedValueOnce(new Error(''))
    const api = mountToggle()
    await api.toggleOnline()
    expect(toastText()).toContain('操作失败')
    expect(api.isOnline.value).toBe(true)
  })
})

describe('OnlineToggle', () => {
  it.each([
    [false, '点击上线', 'false'],
    [true, '接单中', 'true'],
  ])('online=%s reads %s and is a switch', (isOnline, text, checked) => {
    const w = mount(OnlineToggle, { props: { isOnline } })
    expect(w.text()).toContain(text)
    expect(w.attributes('role')).toBe('switch')
    expect(w.attributes('aria-checked')).toBe(checked)
    expect(w.attributes('tabindex')).toBe('0')
    w.unmount()
  })

  it('reports a toggle on a tap, Enter and Space, not on other keys', async () => {
    const w = mount(OnlineToggle, { props: { isOnline: false } })
    await w.trigger('click')
    await w.trigger('keydown', { key: 'Enter' })
    await w.trigger('keydown', { key: ' ' })
    await w.trigger('keydown', { key: 'a' })
    // Four inputs give three events: click, Enter and Space each add one, the letter adds none.
    expect(w.emitted('toggle')).toHaveLength(3)
    w.unmount()
  })
})
