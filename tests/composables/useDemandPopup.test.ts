/*
 * Tests the demand popup together with its real component and the catch-up store. Opening a demand
 * either uses the net figures it carries or asks a mocked lookup, whose answers each test releases
 * by hand. That makes late, missing and out-of-order answers easy to stage. The other half follows
 * the queue: demands that were missed, or replaced while on screen, are held in the store and
 * offered one after another, while the one on screen leaves the queue.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { NetIncome } from '@/api/netIncome'
import { useDemandPopup } from '@/composables/useDemandPopup'
import { useDemandCatchUpStore } from '@/stores/demandCatchUp'
import DemandPopup from '@/views/orders/components/DemandPopup.vue'

// The lookup answers when the test says so: each call gets its own pending answer.
const pending = new Map<string, Array<(n: NetIncome | null) => void>>()
// Vitest hoists this call above the imports. That works because the map is touched when a lookup
// runs, not when the factory does.
vi.mock('@/api/netIncome', () => ({
  fetchNetIncome: vi.fn(
    (id: string) =>
      new Promise<NetIncome | null>((resolve) => {
        // Appends to the waiting list, so two lookups for the same id are both kept and both
        // answered.
        pending.set(id, [...(pending.get(id) ?? []), resolve])
      }),
  ),
}))

/**
 * Answers each waiting lookup for the id, then forgets them; with none waiting it just lets a tick
 * pass.
 */
function answer(id: string, net: NetIncome | null): Promise<void> {
  for (const resolve of pending.get(id) ?? []) resolve(net)
  pending.delete(id)
  return nextTick()
}

function mountPopup() {
  let api!: ReturnType<typeof useDemandPopup>
  const w = mount(
    defineComponent({
      setup() {
        api = useDemandPopup()
        return () => h(DemandPopup, { popup: api.popup.value, onClose: api.closeDemandPopup })
      },
    }),
    { attachTo: document.body },
  )
  return { api, w }
}

const popupText = () => document.querySelector('.demand-popup')?.textContent ?? ''
/**
 * Two ticks, so a change made while the first one is being worked off is rendered as well.
 */
const flush = async () => {
  await nextTick()
  await nextTick()
}

/**
 * The extra 30 seconds keep the shown time stable: two hours less the few milliseconds of the test
 * would round down to 1h59m, not 2h0m.
 */
const inHours = (h: number) => new Date(Date.now() + h * 3600_000 + 30_000).toISOString()

beforeEach(() => {
  setActivePinia(createPinia())
  sessionStorage.clear()
  pending.clear()
  // The popups are attached to the body and looked up in the whole document, so leftovers of an
  // earlier case would be found too.
  document.body.innerHTML = ''
})

describe('demand popup', () => {
  it('shows the net figures a demand carries, with its texts, and asks nothing', async () => {
    const { api } = mountPopup()
    api.openDemandPopup({
      id: '11',
      activityTypeName: '城市漫步',
      duration: 90,
      demandCount: 2,
      city: '上海',
      address: '外滩',
      remark: '想拍照',
      expiresAt: inHours(2),
      estimatedNetIncome: 120,
      estimatedNetTotal: 180,
    })
    await flush()
    const text = popupText()
    // The 90 minutes appear as 1h30m, and the total of 180 is the one the demand carries. With the
    // figures given, no lookup may start.
    for (const part of ['活动', '城市漫步', '到手 ¥120/时', '预估到手 ¥180', '1h30m · 2人', '上海 外滩', '活动内容', '想拍照', '剩余 2h0m', '稍后', '立即查看']) {
      expect(text).toContain(part)
    }
    expect(text).not.toContain('工作室')
    expect(pending.size).toBe(0)
  })

  it('shows "计算中…" and "—" until the lookup answers, then the net figures', async () => {
    const { api } = mountPopup()
    // Has a budget but no net figures, so the lookup is needed. The budget must not be shown as
    // net income in the meantime.
    api.openDemandPopup({ id: '12', duration: 120, budgetPerHour: 150 })
    await flush()
    expect(popupText()).toContain('计算中…')
    expect(popupText()).toContain('预估到手 —')
    await answer('12', { netHourly: 120, netTotal: 240 })
    await flush()
    expect(api.popup.value.netState).toBe('ok')
    expect(popupText()).toContain('到手 ¥120/时')
    expect(popupText()).toContain('预估到手 ¥240')
  })

  it('falls back to the budget with "整单" when the lookup answers nothing', async () => {
    const { api } = mountPopup()
    // The fallback total is the hourly price times the duration: 200 × 90 / 60 = 300. For this
    // broker order the price comes from expertPrice.
    api.openDemandPopup({ id: '13', orderType: 'broker', duration: 90, expertPrice: 200 })
    await answer('13', null)
    await flush()
    expect(api.popup.value.netState).toBe('fallback')
    expect(popupText()).toContain('预算 ¥200/时')
    expect(popupText()).toContain('整单 ¥300')
    expect(popupText()).toContain('经纪工作室')
  })

  it('drops a late answer once the popup has moved on to another demand', async () => {
    const { api } = mountPopup()
    api.openDemandPopup({ id: 'A', duration: 60, budgetPerHour: 100 })
    api.openDemandPopup({ id: 'B', duration: 60, budgetPerHour: 100 })
    // The figure 999 would stand out if the answer for A reached the popup, which already shows B
    // and must go on loading.
    await answer('A', { netHourly: 999, netTotal: 999 })
    expect(api.popup.value).toMatchObject({ orderId: 'B', netState: 'loading', netIncome: 0 })
    await answer('B', { netHourly: 80, netTotal: 80 })
    expect(api.popup.value).toMatchObject({ orderId: 'B', netState: 'ok', netIncome: 80, netTotal: 80 })
  })

  it('drops an answer that arrives after the popup was closed', async () => {
    const { api } = mountPopup()
    api.openDemandPopup({ id: 'C', duration: 60 })
    api.closeDemandPopup()
    // The state stays at loading, which shows that the answer was ignored and not just hidden by
    // the closed popup.
    await answer('C', { netHourly: 50, netTotal: 50 })
    expect(api.popup.value).toMatchObject({ show: false, netState: 'loading' })
  })

  it('marks the demand as shown and takes it off the catch-up queue', async () => {
    const store = useDemandCatchUpStore()
    const { api } = mountPopup()
    store.collectCatchUp([]) // baseline
    // The first list only sets what is already known; a demand that is new in a later list counts
    // as missed and raises the alert.
    store.collectCatchUp([{ id: 'Q', demandCount: 1, isBroker: false, isCertProject: false, applicationCount: 0, applied: false }])
    expect(store.catchUpToast).toBe(true)
    api.openDemandPopup({ id: 'Q', estimatedNetIncome: 10 })
    expect(store.pendingCatchUp).toEqual([])
    expect(store.catchUpToast).toBe(false)
    expect(store.poppedDemands.has('Q')).toBe(true)
  })

  it('opens the next caught-up demand from the alert, but not again while it is shown', async () => {
    const store = useDemandCatchUpStore()
    const { api } = mountPopup()
    store.collectCatchUp([])
    const missed = { demandCount: 1, isBroker: false, isCertProject: false, applicationCount: 0, applied: false, activityTypeName: '桌游' }
    store.collectCatchUp([
      { ...missed, id: 'M1' },
      { ...missed, id: 'M2' },
    ])
    api.openNextCatchUp()
    expect(api.popup.value).toMatchObject({ show: true, orderId: 'M1', activityTypeName: '桌游' })
    expect(store.pendingCatchUp.map((d) => d.id)).toEqual(['M2'])
    api.closeDemandPopup()
    api.openNextCatchUp()
    expect(api.popup.value.orderId).toBe('M2')
    expect(store.pendingCatchUp).toEqual([])
    // The queue is empty by now, so this call leaves M2 on screen and does not open an empty
    // popup.
    api.openNextCatchUp()
    expect(api.popup.value.orderId).toBe('M2')
  })

  it('queues the demands a burst replaced before the guide acted, once each, and offers them in turn', async () => {
    const store = useDemandCatchUpStore()
    const { api } = mountPopup()
    const live = (id: string, expiresAt = inHours(2)) => ({ id, estimatedNetIncome: 10, activityTypeName: '城市漫步', expiresAt })
    api.openDemandPopup(live('B1'))
    api.openDemandPopup(live('B2'))
    // Ran out a minute ago, so when B4 replaces it there is nothing left worth offering and it is
    // not queued.
    api.openDemandPopup(live('B3', new Date(Date.now() - 60_000).toISOString()))
    api.openDemandPopup(live('B4'))
    // Opening the demand that is already shown must not count as replacing it, or B4 would end up
    // in its own queue.
    api.openDemandPopup(live('B4'))
    // B1 and B2 were replaced while open; B3 had already run out; B4 is on screen.
    expect(api.popup.value.orderId).toBe('B4')
    expect(store.pendingCatchUp.map((d) => d.id)).toEqual(['B1', 'B2'])
    expect(store.catchUpToast).toBe(true)
    // A page-1 fetch that lists them all does not queue them a second time.
    const listed = ['B1', 'B2', 'B4'].map((id) => ({ id, demandCount: 1, isBroker: false, isCertProject: false, applicationCount: 0, applied: false }))
    // Listed twice because the first list is taken as the baseline; the second is the one that
    // could add demands.
    store.collectCatchUp(listed)
    store.collectCatchUp(listed)
    expect(store.pendingCatchUp.map((d) => d.id)).toEqual(['B1', 'B2'])

    api.closeDemandPopup()
    api.openNextCatchUp()
    expect(api.popup.value).toMatchObject({ show: true, orderId: 'B1', activityTypeName: '城市漫步' })
    api.closeDemandPopup()
    api.openNextCatchUp()
    expect(api.popup.value.orderId).toBe('B2')
    expect(store.pendingCatchUp).toEqual([])
    expect(store.catchUpToast).toBe(false)
  })

  it('queues nothing when the popup was closed before the next demand came', async () => {
    const store = useDemandCatchUpStore()
    const { api } = mountPopup()
    api.openDemandPopup({ id: 'C1', estimatedNetIncome: 10 })
    // Closing counts as having dealt with C1, unlike B1 above, which was replaced while still
    // open.
    api.closeDemandPopup()
    api.openDemandPopup({ id: 'C2', estimatedNetIncome: 10 })
    expect(store.pendingCatchUp).toEqual([])
  })

  it('closes from "稍后" and from the close button', async () => {
    const { api } = mountPopup()
    api.openDemandPopup({ id: 'D', estimatedNetIncome: 10 })
    // The semicolon that starts the next line is needed: without it the bracket would be read as a
    // call on the result of flush().
    await flush()
    ;(document.querySelector('.demand-popup__later') as HTMLButtonElement).click()
    await flush()
    expect(api.popup.value.show).toBe(false)
    api.openDemandPopup({ id: 'D', estimatedNetIncome: 10 })
    await flush()
    ;(document.querySelector('.demand-popup__close') as HTMLButtonElement).click()
    await flush()
    expect(api.popup.value.show).toBe(false)
  })
})
