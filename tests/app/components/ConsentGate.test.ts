/*
 * Checks the consent screen on its own: its exact wording, the product name taken from storage,
 * the two events and the links to the agreements. The component only reports the choice by events;
 * the router is installed just for the test that follows the links.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { mount } from '@vue/test-utils'
import { createRouter, createMemoryHistory } from 'vue-router'
import { defineComponent } from 'vue'
import ConsentGate from '@/app/components/ConsentGate.vue'

describe('ConsentGate', () => {
  // A site_name left by another test would change the title.
  beforeEach(() => localStorage.clear())

  it('shows the texts, with the product name when none is stored', () => {
    const w = mount(ConsentGate)
    expect(w.find('.consent-title').text()).toBe('欢迎使用Velora接单')
    // Raw textContent is compared because text() trims, and here the spaces count too, including
    // the last one.
    expect(w.find('.consent-body').element.textContent).toBe(
      '为向你推荐附近的接单机会并记录服务位置，我们需要在你同意后使用定位等权限。 请阅读并同意 《城市向导服务协议》和《隐私政策》后继续。 ',
    )
    expect(w.find('.consent-hint').text()).toBe('点击「同意并继续」即表示你已阅读并同意上述协议；不同意也可先浏览部分内容。')
    expect(w.findAll('button').map((b) => b.text())).toEqual(['不同意', '同意并继续'])
    expect(w.find('svg.consent-mark').exists()).toBe(true)
  })

  it('uses the stored site_name in the title', () => {
    localStorage.setItem('site_name', '途趣向导')
    expect(mount(ConsentGate).find('.consent-title').text()).toBe('欢迎使用途趣向导')
  })

  it('emits reject and agree from its buttons', async () => {
    const w = mount(ConsentGate)
    const [no, yes] = w.findAll('button')
    await no.trigger('click')
    await yes.trigger('click')
    // Vue Test Utils may also record native events such as click, so the keys are checked for
    // containing these two, not for equality.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['reject', 'agree']))
    expect(w.emitted('reject')).toHaveLength(1)
    expect(w.emitted('agree')).toHaveLength(1)
  })

  it('opens the agreements through the router', async () => {
    const Blank = defineComponent({ template: '<div />' })
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: Blank },
        { path: '/agreement/:type', component: Blank },
      ],
    })
    await router.push('/')
    const w = mount(ConsentGate, { global: { plugins: [router] } })
    const links = w.findAll('a.consent-link')
    expect(links.map((a) => a.text())).toEqual(['《城市向导服务协议》', '《隐私政策》'])
    await links[0].trigger('click')
    await router.isReady()
    // isReady has been settled since the first push, so this timer turn is what gives the click's
    // navigation time to finish.
    await new Promise((r) => setTimeout(r, 0))
    expect(router.currentRoute.value.fullPath).toBe('/agreement/expert_service')
    await links[1].trigger('click')
    await new Promise((r) => setTimeout(r, 0))
    expect(router.currentRoute.value.fullPath).toBe('/agreement/privacy')
    // Reading an agreement must not count as accepting it.
    expect(w.emitted('agree')).toBeUndefined()
  })
})
