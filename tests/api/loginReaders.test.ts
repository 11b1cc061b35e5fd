/*
 * Feeds the captcha and statistics readers answers in several shapes and expects one fixed shape
 * back, with empty texts or zeros where a value is missing or unreadable.
 */
import { describe, it, expect } from 'vitest'
import { captchaImageSrc, readCaptcha } from '@/api/captcha'
import { readExpertStats } from '@/api/expertStats'

describe('captcha and statistics readers', () => {
  // The id is found under either spelling and also inside a data member. A missing part becomes ''
  // instead of undefined.
  it.each([
    [{ captcha_id: 'a', svg: '<svg/>' }, { id: 'a', svg: '<svg/>' }],
    [{ captchaId: 'b', svg: '<svg/>' }, { id: 'b', svg: '<svg/>' }],
    [{ data: { captcha_id: 'c', svg: '<svg/>' } }, { id: 'c', svg: '<svg/>' }],
    [{ captcha_id: 'd' }, { id: 'd', svg: '' }],
    [null, { id: '', svg: '' }],
  ])('captcha %j', (answer, expected) => {
    expect(readCaptcha(answer)).toEqual(expected)
  })

  it('turns the SVG into an image address that holds it only encoded', () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script><text>#A%B</text></svg>'
    const src = captchaImageSrc(svg)
    expect(src.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true)
    // A raw # would end the address as a fragment, and quotes or angle brackets could break out of
    // an attribute.
    expect(src).not.toMatch(/[<>"#]/)
    expect(decodeURIComponent(src.slice(src.indexOf(',') + 1))).toBe(svg)
    expect(captchaImageSrc('')).toBe('')
  })

  // Numeric text is converted, '99.5' to 99.5, while 'n/a' and null count as 0.
  it.each([
    [{ expertCount: 5, onlineCount: '2', avgPrice: '99.5', avgScore: 4.8 }, { expertCount: 5, onlineCount: 2, avgPrice: 99.5, avgScore: 4.8 }],
    [{ data: { expert_count: 7, online_count: 1, avg_price: 'n/a', avg_score: null } }, { expertCount: 7, onlineCount: 1, avgPrice: 0, avgScore: 0 }],
    ['oops', { expertCount: 0, onlineCount: 0, avgPrice: 0, avgScore: 0 }],
  ])('statistics %j', (answer, expected) => {
    expect(readExpertStats(answer)).toEqual(expected)
  })
})
