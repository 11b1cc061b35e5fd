/*
 * Checks the popup adverts at three levels: the component that shows one image and reports click
 * or close, the function that turns an advert's link into a target, and the composable that
 * fetches, queues and marks adverts as shown. The first two run alone with made-up adverts. The
 * composable runs inside a small host component with a router and a store, and talks to a test
 * service shared by its whole block. Its marks live in localStorage, which is cleared before each
 * test, so a reload is imitated by unmounting and opening again without clearing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Router } from 'vue-router'
import { defineComponent, h } from 'vue'
import AdPopup from '@/app/components/AdPopup.vue'
import { advertTarget, type Advert } from '@/api/ad'
import { adPopupMarkKey, useAdPopup } from '@/composables/useAdPopup'
import { useCityStore } from '@/stores/city'
import { local } from '@/lib/storage'
import { setPageUrl } from '../../helpers/page'
import { mountScreen } from '../../helpers/screen'
import { startTestService, type TestService } from '../../helpers/service'
import { requestsLanded } from '../../helpers/pageRequests'

/**
 * The address follows from the id, so two adverts differ by default; pass '' for an advert without
 * an image or a fixed address for a repeated one.
 */
const ad = (id: number, imageUrl = `/img/${id}.png`): Advert => ({ id, name: `广告${id}`, imageUrl, linkType: '', linkUrl: '' })

describe('AdPopup', () => {
  afterEach(() => vi.useRealTimers())

  it('shows a spinner until the image loads, then only the image', async () => {
    const w = mount(AdPopup, { props: { ad: ad(1) } })
    expect(w.find('.ad-popup__placeholder').exists()).toBe(true)
    await w.find('img').trigger('load')
    expect(w.find('.ad-popup__placeholder').exists()).toBe(false)
    expect(w.find('img').attributes('src')).toBe('/img/1.png')
  })

  it('skips an image that neither loads nor fails within 10 s', async () => {
    vi.useFakeTimers()
    const w = mount(AdPopup, { props: { ad: ad(1) } })
    // 9999 ms must do nothing and 1 ms more makes exactly 10 s, which pins the limit from both
    // sides.
    vi.advanceTimersByTime(9999)
    expect(w.emitted('close')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(w.emitted('close')).toHaveLength(1)
    await w.vm.$nextTick()
    expect(w.find('.ad-popup').exists()).toBe(false)

    // The next advert starts its own 10 s, and an image that loads in time stays.
    await w.setProps({ ad: ad(2) })
    // The component had hidden itself while its advert was still set, so a new advert has to undo
    // that.
    expect(w.find('.ad-popup').exists()).toBe(true)
    vi.advanceTimersByTime(4000)
    await w.find('img').trigger('load')
    // 4000 + 20000 ms is far beyond the limit; the close count stays at 1 because the load ended
    // the wait.
    vi.advanceTimersByTime(20000)
    expect(w.emitted('close')).toHaveLength(1)
    expect(w.find('.ad-popup').exists()).toBe(true)
  })

  it('gives the next advert its own image even when the address is the same, so its load is seen', async () => {
    vi.useFakeTimers()
    const w = mount(AdPopup, { props: { ad: ad(1, '/img/same.png') } })
    const first = w.find('img').element
    await w.find('img').trigger('load')
    await w.setProps({ ad: ad(2, '/img/same.png') })
    // An element kept with an unchanged address would fire no second load event: the spinner would
    // stay and the 10 s limit would close a good advert.
    expect(w.find('img').element).not.toBe(first)
    expect(w.find('.ad-popup__placeholder').exists()).toBe(true)
    await w.find('img').trigger('load')
    vi.advanceTimersByTime(10000)
    expect(w.emitted('close')).toBeUndefined()
    expect(w.find('.ad-popup').exists()).toBe(true)
  })

  it('skips an image that fails, and one without an address, once', async () => {
    vi.useFakeTimers()
    const w = mount(AdPopup, { props: { ad: ad(1) } })
    await w.find('img').trigger('error')
    // The time limit passes after the error; if it were still running, a second close would skip
    // the advert that follows.
    vi.advanceTimersByTime(10000)
    expect(w.emitted('close')).toHaveLength(1)

    // Without an address neither load nor error can ever come, so the skip has to happen at once;
    // the count goes from 1 to 2 with no time advanced.
    await w.setProps({ ad: ad(2, '') })
    expect(w.emitted('close')).toHaveLength(2)
    expect(w.find('.ad-popup').exists()).toBe(false)
  })

  it('emits click for the image and close for the button and the backdrop, not for the card', async () => {
    const w = mount(AdPopup, { props: { ad: ad(1) } })
    await w.find('img').trigger('load')
    await w.find('img').trigger('click')
    expect(w.emitted('click')).toHaveLength(1)
    // This click bubbles up to the backdrop in the DOM, so the close handler must tell a click on
    // the card from one on the backdrop itself.
    await w.find('.ad-popup__card').trigger('click')
    expect(w.emitted('close')).toBeUndefined()
    await w.find('button[aria-label="关闭"]').trigger('click')
    await w.find('.ad-popup').trigger('click')
    // One close from the button and one from the backdrop; a button click counted again on its way
    // up would make it 3.
    expect(w.emitted('close')).toHaveLength(2)
  })

  it('shows nothing without an advert', () => {
    expect(mount(AdPopup, { props: { ad: null } }).find('.ad-popup').exists()).toBe(false)
  })
})

describe('advert links', () => {
  // Undefined means there is nowhere to go. '//evil.example' begins with a slash like a route, but
  // browsers read it as another host, so a check for the leading slash alone is not enough.
  it.each([
    ['an in-app route', { linkType: 'internal', linkUrl: '/learning' }, { kind: 'route', path: '/learning' }],
    ['an external https page', { linkType: 'external', linkUrl: 'https://velora.example/a?b=1' }, { kind: 'external', url: 'https://velora.example/a?b=1' }],
    ['a script address', { linkType: 'external', linkUrl: 'javascript:alert(1)' }, undefined],
    ['a data address', { linkType: 'external', linkUrl: 'data:text/html,<b>x</b>' }, undefined],
    ['a protocol-relative route', { linkType: 'route', linkUrl: '//evil.example' }, undefined],
    ['a relative route', { linkType: 'route', linkUrl: 'orders' }, undefined],
    ['no link', { linkType: 'external', linkUrl: '' }, undefined],
  ])('%s', (_name, link, expected) => {
    expect(advertTarget(link)).toEqual(expected)
  })
})

describe('useAdPopup against the stand-in service', () => {
  let t: TestService
  let router: Router
  let wrapper: VueWrapper | undefined
  // Started once for the block, so a test that alters the database must put it back for the ones
  // after it.
  beforeAll(async () => {
    t = await startTestService()
  })
  afterAll(() => t.close())

  // Mounts the composable at `path` and waits for its requests. The result holds functions, not
  // values, so each read sees the state of that moment.
  async function open(
    path = '/',
    city: 'current' | 'stored' = 'current',
  ): Promise<{ shown: () => string; finished: () => boolean; popup: () => ReturnType<typeof useAdPopup> }> {
    // A fresh store on each call loses what was in memory while localStorage stays, which is what
    // makes a second open() behave like a reload.
    const pinia = createPinia()
    setActivePinia(pinia)
    // 'stored': a cold start, where the boot has not made the stored city current yet.
    if (city === 'current') useCityStore().setCity({ name: '上海' }, false)
    else localStorage.setItem('app_city', JSON.stringify({ name: '上海' }))
    let api: ReturnType<typeof useAdPopup> | undefined
    // The composable needs a component's setup to run in; this one hands out its API and renders
    // the current advert's name.
    const Capture = defineComponent({
      setup() {
        api = useAdPopup('expert', '/')
        return () => h('p', { class: 'ad' }, api?.currentAd.value?.name ?? '')
      },
    })
    const screen = await mountScreen(Capture, { at: path, path: '/', others: ['/orders', '/learning', '/referral'], pinia })
    const w = screen.w
    // Kept outside so that afterEach can unmount it even when a test fails halfway.
    wrapper = w
    router = screen.router
    await requestsLanded()
    return { shown: () => w.find('.ad').text(), finished: () => api!.isFinished.value, popup: () => api! }
  }

  beforeEach(() => {
    localStorage.clear()
    setPageUrl(`${t.origin}/`)
    // Keeps the output quiet and lets the failed-fetch test read the warning.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  })
  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
    vi.useRealTimers()
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
  })

  it('shows the adverts one after another, once a day', async () => {
    const page = await open()
    expect(page.shown()).toBe('新人上岗必修课，学完即可接单')
    // The mark is there while the first advert is still showing, so a reload in the middle of the
    // queue does not start it over.
    expect(localStorage.getItem(adPopupMarkKey('expert'))).toBe('1')
    page.popup().close()
    await flushPromises()
    expect(page.shown()).toBe('上海夜游季 · 接单奖励翻倍')
    page.popup().close()
    await flushPromises()
    expect(page.shown()).toBe('')
    expect(page.finished()).toBe(true)
    wrapper?.unmount()

    // A reload the same day shows none.
    const again = await open()
    expect(again.shown()).toBe('')
    expect(again.finished()).toBe(true)
    wrapper?.unmount()

    // The next day both come back.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 24 * 3600 * 1000)
    const tomorrow = await open()
    expect(tomorrow.shown()).toBe('新人上岗必修课，学完即可接单')
  })

  it('at a cold start asks for the adverts of the stored city', async () => {
    const page = await open('/', 'stored')
    expect(page.shown()).toBe('新人上岗必修课，学完即可接单')
    page.popup().close()
    await flushPromises()
    // The second advert shows that the queue is the same as when the city is already current.
    expect(page.shown()).toBe('上海夜游季 · 接单奖励翻倍')
  })

  it('a click on an in-app advert navigates there and moves on', async () => {
    const page = await open()
    page.popup().handleClick()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/learning')
    // The click also closes the advert, so the queue moves on without a separate close().
    expect(page.shown()).toBe('上海夜游季 · 接单奖励翻倍')
  })

  it('fetches nothing away from its path, and fetches when the path is reached', async () => {
    const page = await open('/orders')
    expect(page.shown()).toBe('')
    // A mark written here would use up the day's showing before the user had seen anything.
    expect(localStorage.getItem(adPopupMarkKey('expert'))).toBeNull()
    await router.push('/')
    await requestsLanded()
    expect(page.shown()).toBe('新人上岗必修课，学完即可接单')
  })

  it('storage that keeps no writes (full, private mode): the adverts are still shown once, not at every return to the hall', async () => {
    const kept = new Map<string, string>()
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => {
        // Only the marks fail; other keys are kept, so the rest of the app's storage works as
        // usual.
        if (k.startsWith('ad_popup_shown_')) throw new DOMException('quota', 'QuotaExceededError')
        kept.set(k, v)
      },
      removeItem: (k: string) => void kept.delete(k),
    })
    const page = await open()
    expect(page.shown()).toBe('新人上岗必修课，学完即可接单')
    page.popup().close()
    // Two closes empty the queue of two adverts.
    page.popup().close()
    await flushPromises()
    expect(page.shown()).toBe('')
    await router.push('/orders')
    // Returning to the path would normally fetch again. With nothing in storage, only a mark held
    // in memory can prevent it.
    await router.push('/')
    await requestsLanded()
    expect(page.shown()).toBe('')
    expect(page.finished()).toBe(true)
    // The mark held for the run instead goes with this test.
    local.remove(adPopupMarkKey('expert'))
  })

  it('a failed fetch writes no mark, so the next visit to the path tries again', async () => {
    const db = t.service.ctx.db
    // With its table renamed, the service's advert query fails for real instead of through a mock.
    db.exec('ALTER TABLE ads RENAME TO ads_away')
    let page
    try {
      page = await open()
      expect(console.warn).toHaveBeenCalledWith('[AdPopup] adverts not loaded:', expect.anything())
      expect(page.shown()).toBe('')
      expect(page.finished()).toBe(true)
      expect(localStorage.getItem(adPopupMarkKey('expert'))).toBeNull()
    } finally {
      // In finally, so a failed check above does not leave the shared database broken for later
      // tests.
      db.exec('ALTER TABLE ads_away RENAME TO ads')
    }
    await router.push('/orders')
    // The component stays mounted; the change of path alone has to set off the new attempt.
    await router.push('/')
    await requestsLanded()
    expect(page.shown()).toBe('新人上岗必修课，学完即可接单')
  })

  it('the mark is per platform and local day', () => {
    // Month index 2 is March. One minute before midnight tells local from UTC dates: at UTC-5 this
    // moment is already 8 March in UTC.
    expect(adPopupMarkKey('expert', new Date(2026, 2, 7, 23, 59))).toBe('ad_popup_shown_expert_2026-03-07')
  })
})
