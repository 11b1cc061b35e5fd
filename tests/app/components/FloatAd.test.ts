import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { h } from 'vue'
import type { Advert } from '@/api/ad'
import FloatAd from '@/app/components/FloatAd.vue'

const ads = vi.hoisted(() => ({ list: [] as Advert[], calls: [] as Array<[string, string | null | undefined]>, fail: false }))
vi.mock('@/api/ad', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/api/ad')>()
  return {
    ...real,
    fetchPopupAds: vi.fn(async (platform: string, city?: string | null) => {
      ads.calls.push([platform, city])
      if (ads.fail) throw new Error('offline')
      return ads.list
    }),
  }
})

const AD: Advert = { id: 1, name: '邀请好友', imageUrl: 'http://127.0.0.1/ad.png', linkType: 'internal', linkUrl: '/referral' }

async function mountAd(props: Record<string, unknown> = {}) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/referral'].map((path) => ({ path, component: { render: () => h('div') } })),
  })
  await router.push('/')
  const w = mount(FloatAd, { props: { city: '上海', ...props }, global: { plugins: [router] } })
  await flushPromises()
  return { w, router }
}

beforeEach(() => {
  sessionStorage.clear()
  ads.list = [AD]
  ads.calls = []
  ads.fail = false
})

describe('FloatAd', () => {
  it('shows the first advert once per app run, however often the hall opens', async () => {
    const first = await mountAd()
    expect(ads.calls).toEqual([['expert_float', '上海']])
    expect(first.w.text()).toContain('邀请好友')
    expect(sessionStorage.getItem('float_ad_shown_expert_float')).toBe('1')
    first.w.unmount()

    const again = await mountAd()
    expect(again.w.find('.float-ad').exists()).toBe(false)
    expect(ads.calls).toHaveLength(1)
  })

  it('shows nothing and marks nothing for an empty list or a failure', async () => {
    ads.list = []
    expect((await mountAd()).w.find('.float-ad').exists()).toBe(false)
    ads.fail = true
    expect((await mountAd()).w.find('.float-ad').exists()).toBe(false)
    expect(sessionStorage.getItem('float_ad_shown_expert_float')).toBeNull()
  })

  it('routes an in-app link, hides on "关闭", and falls back to a gift icon when the image fails', async () => {
    const { w, router } = await mountAd()
    await w.find('.float-ad__image').trigger('error')
    expect(w.find('.ti-gift').exists()).toBe(true)
    await w.find('.float-ad__body').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/referral')
    await w.find('[title="关闭"]').trigger('click')
    expect(w.find('.float-ad').exists()).toBe(false)
  })

  it('leaves a script link alone', async () => {
    ads.list = [{ ...AD, linkType: 'external', linkUrl: 'javascript:alert(1)' }]
    const { w, router } = await mountAd()
    const before = window.location.href
    await w.find('.float-ad__body').trigger('click')
    expect(window.location.href).toBe(before)
    expect(router.currentRoute.value.path).toBe('/')
  })

  it('tucks half behind the edge while the page scrolls and comes back 1.2 s after the last scroll', async () => {
    const { w } = await mountAd()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const tucked = () => w.find('.float-ad').classes().includes('float-ad--tucked')
      expect(tucked()).toBe(false)
      window.dispatchEvent(new Event('scroll'))
      await w.vm.$nextTick()
      expect(tucked()).toBe(true)
      vi.advanceTimersByTime(1000)
      // A scroll inside the list (any scroller) keeps it tucked.
      document.body.dispatchEvent(new Event('scroll'))
      vi.advanceTimersByTime(1199)
      await w.vm.$nextTick()
      expect(tucked()).toBe(true)
      vi.advanceTimersByTime(1)
      await w.vm.$nextTick()
      expect(tucked()).toBe(false)
    } finally {
      vi.useRealTimers()
      w.unmount()
    }
  })
})
