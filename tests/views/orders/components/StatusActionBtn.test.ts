/*
 * Feeds order facts through the real orderActions rule and draws one button per resulting action,
 * so the rule and the button are tested together. The table checks which buttons appear, in what
 * order and in what style; the last test checks what a click reports.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import StatusActionBtn from '@/views/orders/components/StatusActionBtn.vue'
import { orderActions, type ActionFacts, type OrderAction } from '@/domain/orders/status'

/** The action bar as the detail screen draws it: one button per action, in order. */
function mountBar(order: ActionFacts) {
  // Filled by the buttons' click handlers after mounting, so read it once the clicks are done.
  const clicked: OrderAction[] = []
  const Bar = defineComponent({
    setup: () => () =>
      h(
        'div',
        orderActions(order).map((action) => h(StatusActionBtn, { action, onClick: (a: OrderAction) => clicked.push(a) })),
      ),
  })
  return { wrapper: mount(Bar), clicked }
}

describe('StatusActionBtn', () => {
  // Each expected entry is the button's text, style and action type, in drawing order. An empty
  // list means that no button is drawn, as for the unknown code 'frozen'.
  it.each<[string, ActionFacts, string[]]>([
    ['an open demand', { status: 'pending' }, ['立即报名 primary grab', '取消订单 danger cancel']],
    ['a direct invitation', { status: 'pending', isDirect: true }, ['确认接单 primary grab', '取消订单 danger cancel']],
    ['an unanswered invitation', { status: 'selected', isDirect: true }, ['接受邀约 primary accept', '拒绝邀约 danger reject']],
    [
      'an accepted invitation',
      { status: 'selected', isDirect: true, expertConfirmedAt: '2024-05-01 09:00:00' },
      ['等待用户支付... plain readonly', '取消订单 danger cancel'],
    ],
    ['a paid order', { status: 'paid' }, ['确认出发 primary depart']],
    ['an arrived order', { status: 'arrived' }, ['开始服务 primary start']],
    ['a departed order', { status: 'departed' }, []],
    ['a completed order', { status: 'completed' }, []],
    ['an unknown code', { status: 'frozen' }, []],
  ])('draws the actions of %s', (_name, order, expected) => {
    const { wrapper } = mountBar(order)
    const drawn = wrapper.findAll('button').map((b) => {
      // A button with neither class counts as plain, as the readonly waiting entry does.
      const style = b.classes('is-primary') ? 'primary' : b.classes('is-danger') ? 'danger' : 'plain'
      const type = b.classes().find((c) => c.startsWith('status-action-btn--'))?.replace('status-action-btn--', '')
      return `${b.text()} ${style} ${type}`
    })
    expect(drawn).toEqual(expected)
  })

  it('reports a click with its action and does nothing else', async () => {
    const { wrapper, clicked } = mountBar({ status: 'selected', isDirect: true })
    const buttons = wrapper.findAll('button')
    // Clicked in reverse of the drawing order, so a handler tied to the wrong button would show.
    await buttons[1].trigger('click')
    await buttons[0].trigger('click')
    expect(clicked.map((a) => a.type)).toEqual(['reject', 'accept'])
    // Both buttons remain, because reporting a click does not change the order.
    expect(wrapper.findAll('button')).toHaveLength(2)
  })
})
