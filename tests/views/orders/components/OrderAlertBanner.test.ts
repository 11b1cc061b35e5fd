/*
 * Mounts the banner with two counts and checks the joined sentence, which numbers are bold, and
 * the event a click sends.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import OrderAlertBanner from '@/views/orders/components/OrderAlertBanner.vue'

describe('OrderAlertBanner', () => {
  it('shows the counts bold, separated by " · ", ending with "，点击查看"', () => {
    const w = mount(OrderAlertBanner, {
      props: {
        counts: [
          { count: 2, text: '单待抢' },
          { count: 1, text: '单已到达' },
        ],
      },
    })
    expect(w.text()).toBe('2单待抢 · 1单已到达，点击查看')
    expect(w.findAll('b').map((b) => b.text())).toEqual(['2', '1'])
    w.trigger('click')
    // The click is not awaited: the event is emitted while it is being dispatched.
    expect(w.emitted('open')).toHaveLength(1)
  })
})
