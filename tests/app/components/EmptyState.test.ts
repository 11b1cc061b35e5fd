/*
 * Checks how the empty-state block picks its two text lines, its icon and its actions from
 * overlapping props, and then the default avatar drawing. The line and icon rules are tables, one
 * row per combination of props, because what matters is which prop wins. The remaining tests cover
 * events, slots and style variants.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import EmptyState from '@/app/components/EmptyState.vue'
import DefaultAvatar from '@/app/components/DefaultAvatar.vue'

/**
 * Returns the title and the description line, with null for a line that is not rendered, so an
 * absent element differs from an empty one.
 */
const lines = (props: Record<string, unknown>) => {
  const w = mount(EmptyState, { props })
  return [w.find('.empty-state__title'), w.find('.empty-state__desc')].map((el) => (el.exists() ? el.text() : null))
}

describe('EmptyState lines', () => {
  // The first line is title, then text, then description. Under a title the second line prefers
  // description over desc, and desc over subDescription; under text it prefers subDescription over
  // description and ignores desc. So { text: 'X', subDescription: 'S', description: 'D' } gives X
  // and S, while a description used as the first line is not repeated in the second.
  it.each([
    ['nothing', {}, [null, null]],
    ['only description', { description: 'D' }, ['D', null]],
    ['only desc', { desc: 'd' }, [null, null]],
    ['title', { title: 'T' }, ['T', null]],
    ['title + description', { title: 'T', description: 'D' }, ['T', 'D']],
    ['title + desc', { title: 'T', desc: 'd' }, ['T', 'd']],
    ['title + description + desc', { title: 'T', description: 'D', desc: 'd' }, ['T', 'D']],
    ['title + subDescription', { title: 'T', subDescription: 'S' }, ['T', 'S']],
    ['title + desc beats subDescription', { title: 'T', desc: 'd', subDescription: 'S' }, ['T', 'd']],
    ['text', { text: 'X' }, ['X', null]],
    ['text + description', { text: 'X', description: 'D' }, ['X', 'D']],
    ['text + desc (desc needs a title)', { text: 'X', desc: 'd' }, ['X', null]],
    ['text + subDescription + description', { text: 'X', subDescription: 'S', description: 'D' }, ['X', 'S']],
    ['title + text + description', { title: 'T', text: 'X', description: 'D' }, ['T', 'D']],
    ['empty title falls through', { title: '', text: 'X' }, ['X', null]],
  ])('%s', (_name, props, expected) => {
    expect(lines(props)).toEqual(expected)
  })
})

describe('EmptyState icon area', () => {
  // noIcon beats both sources, and an image beats the icon classes.
  it.each([
    ['image wins over icon', { image: '/e.png', icon: 'ti ti-inbox' }, 'img', true],
    ['icon classes', { icon: 'ti ti-inbox' }, 'i.ti.ti-inbox', true],
    ['noIcon hides the image', { image: '/e.png', noIcon: true }, 'img', false],
    ['noIcon hides the icon', { icon: 'ti ti-inbox', noIcon: true }, 'i', false],
  ])('%s', (_name, props, selector, present) => {
    expect(mount(EmptyState, { props }).find(selector).exists()).toBe(present)
  })

  it('has no icon element without image or icon', () => {
    const w = mount(EmptyState, { props: { title: 'T' } })
    expect(w.find('img').exists() || w.find('i').exists()).toBe(false)
  })
})

describe('EmptyState actions', () => {
  it('shows no action area without texts or slot', () => {
    expect(mount(EmptyState, { props: { title: 'T' } }).find('.empty-state__actions').exists()).toBe(false)
  })

  it('main button is outlined by default, solid on request, and emits action; the ghost one emits subAction', async () => {
    const w = mount(EmptyState, { props: { title: 'T', actionText: '去接单', subAction: '刷新' } })
    // The order in the DOM matters: the main button comes first, the ghost one second.
    const [main, sub] = w.findAll('button')
    expect(main.text()).toBe('去接单')
    expect(main.classes()).toContain('empty-state__btn--outline')
    expect(sub.text()).toBe('刷新')
    expect(sub.classes()).toContain('empty-state__btn--ghost')
    await main.trigger('click')
    await sub.trigger('click')
    expect(w.emitted('action')).toHaveLength(1)
    expect(w.emitted('subAction')).toHaveLength(1)

    // Changing the prop on the mounted component shows that the style follows it later too.
    await w.setProps({ actionType: 'solid' })
    expect(w.find('button').classes()).toContain('empty-state__btn--solid')
  })

  it('the action slot replaces the main button, the default slot comes last', () => {
    const w = mount(EmptyState, {
      props: { title: 'T', actionText: '不显示' },
      slots: { action: '<a class="own">自定义</a>', default: '<p class="tail">尾部</p>' },
    })
    expect(w.find('.own').exists()).toBe(true)
    // actionText is set as well, so its absence proves that the slot replaces the button instead
    // of joining it.
    expect(w.text()).not.toContain('不显示')
    const root = w.element
    expect(root.lastElementChild?.className).toBe('tail')
  })

  it('compact selects the tighter variant', () => {
    // Without texts or icon the root element still renders and carries the variant class.
    expect(mount(EmptyState, { props: { compact: true } }).classes()).toContain('empty-state--compact')
  })
})

describe('DefaultAvatar', () => {
  // Leaving size out tests the default of 40. The viewBox stays 100 by 100 at both sizes, so the
  // shapes keep their coordinates and only the outer size scales them.
  it.each([
    [undefined, '40'],
    [56, '56'],
  ])('size %s draws %s px', (size, px) => {
    const w = mount(DefaultAvatar, { props: size === undefined ? {} : { size } })
    const svg = w.find('svg')
    expect(svg.attributes('width')).toBe(px)
    expect(svg.attributes('height')).toBe(px)
    expect(svg.attributes('viewBox')).toBe('0 0 100 100')
    expect(w.find('circle[cx="50"][cy="38"][r="16"]').exists()).toBe(true)
    expect(w.find('ellipse[cx="50"][cy="78"][rx="28"][ry="18"]').exists()).toBe(true)
  })
})
