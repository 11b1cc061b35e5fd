/*
 * Checks that the avatar falls back to the default drawing when its picture is missing or fails,
 * and recovers when a new address arrives.
 */
import { describe, it, expect } from 'vitest'
import { mount } from '@vue/test-utils'
import AvatarImage from '@/app/components/AvatarImage.vue'
import DefaultAvatar from '@/app/components/DefaultAvatar.vue'

describe('AvatarImage', () => {
  it('draws the default avatar when the picture fails, and tries a new picture again', async () => {
    const w = mount(AvatarImage, { props: { src: '/uploads/gone.jpg', size: 38 } })
    await w.find('img').trigger('error')
    expect(w.find('img').exists()).toBe(false)
    expect(w.findComponent(DefaultAvatar).props('size')).toBe(38)

    // The failure belongs to the old address; if it were remembered, the new picture would never
    // be tried.
    await w.setProps({ src: '/uploads/new.jpg' })
    expect(w.find('img').attributes('src')).toBe('/uploads/new.jpg')
  })

  it('draws the default avatar without a picture', () => {
    expect(mount(AvatarImage, { props: { src: '' } }).findComponent(DefaultAvatar).exists()).toBe(true)
  })
})
