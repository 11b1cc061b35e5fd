/*
 * Checks that the navigation bar's back arrow is a real, labelled button and that attributes,
 * listeners and slots reach the bar it wraps.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import BackNavBar from '@/app/components/BackNavBar.vue'

describe('BackNavBar', () => {
  it('makes the back arrow a button named 返回 that leaves through click-left; title and slots pass through', async () => {
    const backs: number[] = []
    const w = mount(BackNavBar, {
      attrs: { title: '我的钱包', onClickLeft: () => backs.push(1) },
      slots: { right: '<span class="extra">明细</span>' },
    })
    const button = w.get('button.back-nav')
    expect(button.attributes('aria-label')).toBe('返回')
    // Without an explicit type, a button inside a form would submit it.
    expect(button.attributes('type')).toBe('button')
    expect(w.find('.van-nav-bar__title').text()).toBe('我的钱包')
    expect(w.find('.van-nav-bar__right .extra').text()).toBe('明细')
    await button.trigger('click')
    // Exactly one entry: the click must not reach the listener twice by bubbling through the bar.
    expect(backs).toEqual([1])
  })

  it('shows words beside the arrow when given, and then needs no label of its own', () => {
    const w = mount(BackNavBar, { props: { backText: '返回' } })
    const button = w.get('button.back-nav')
    expect(button.text()).toBe('返回')
    // The visible words already name the button for screen readers.
    expect(button.attributes('aria-label')).toBeUndefined()
  })
})
