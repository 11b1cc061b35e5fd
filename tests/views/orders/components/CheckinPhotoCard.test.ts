import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { readOrder, type CheckinInfo } from '@/api/order'
import CheckinPhotoCard from '@/views/orders/components/CheckinPhotoCard.vue'

const showImagePreview = vi.hoisted(() => vi.fn())
vi.mock('vant', async (importOriginal) => ({ ...(await importOriginal<typeof import('vant')>()), showImagePreview }))

const localTime = (text: string) => new Date(text.replace(' ', 'T')).toLocaleString('zh-CN')
const checkin = (over: Partial<CheckinInfo>): CheckinInfo => ({ required: true, photos: [], ...over })

describe('CheckinPhotoCard', () => {
  afterEach(() => showImagePreview.mockClear())

  it('draws the header tag, the photos and opens the preview at the tapped photo', async () => {
    const info = readOrder({
      checkin: { status: 'checked_in', at: '2026-03-07 14:05:09', photos: ['/uploads/a.png', 42, '/uploads/b.png'] },
    }).checkin
    const w = mount(CheckinPhotoCard, { props: { checkin: info, orderStatus: 'in_progress' } })
    expect(w.find('.checkin-card__title').text()).toBe('到店打卡凭证')
    expect(w.find('.checkin-card__tag').text()).toBe('已打卡')
    const thumbs = w.findAll('img.checkin-card__thumb')
    expect(thumbs.map((t) => t.attributes('src'))).toEqual(['/uploads/a.png', '/uploads/b.png'])
    expect(w.text()).toContain(`已打卡 ${localTime('2026-03-07 14:05:09')}`)
    await thumbs[1].trigger('click')
    expect(showImagePreview).toHaveBeenCalledWith(expect.objectContaining({ images: ['/uploads/a.png', '/uploads/b.png'], startPosition: 1 }))
  })

  it('shows no tag and "暂无打卡凭证" for an order without a check-in record', () => {
    const w = mount(CheckinPhotoCard, { props: { checkin: readOrder({ checkin: 'none' }).checkin, orderStatus: 'arrived' } })
    expect(w.find('.checkin-card__tag').exists()).toBe(false)
    expect(w.find('.checkin-card__text').text()).toBe('暂无打卡凭证')
  })

  it('shows the release lines', () => {
    const w = mount(CheckinPhotoCard, {
      props: { checkin: checkin({ status: 'manual_released', releasedReason: '顾客确认' }), orderStatus: 'completed' },
    })
    expect(w.find('.checkin-card__tag').text()).toBe('客服放行')
    expect(w.findAll('.checkin-card__released p').map((p) => p.text())).toEqual(['客服介入放行（未提供打卡照片）', '放行理由：顾客确认'])
  })
})
