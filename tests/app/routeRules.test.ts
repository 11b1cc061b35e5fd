/*
 * Checks the pure helpers behind the router's decisions on status bar, title, face-verification
 * return and credential clean-up, each by plain input and output.
 */
import { describe, it, expect } from 'vitest'
import { hasBizToken, isDarkPage, pageTitle, withoutHandoverKeys } from '@/app/routeRules'

describe('route rules', () => {
  // Matching is exact about boundaries: neither a trailing slash nor a longer word such as /plazas
  // counts as /plaza.
  it.each([
    ['/', true],
    ['/plaza', true],
    ['/plaza/video/12', true],
    ['/meet/detail/7', true],
    ['/plaza/', false],
    ['/plazas', false],
    ['/meet', false],
    ['/orders', false],
    ['/login', false],
  ])('status bar: %s is dark = %s', (path, dark) => {
    expect(isDarkPage(path)).toBe(dark)
  })

  // An empty string counts as missing, for the title and the site name alike.
  it.each([
    ['抢单大厅', 'Velora', '抢单大厅 - Velora'],
    [undefined, 'Velora', 'Velora'],
    ['抢单大厅', null, '抢单大厅 - 城市向导工作台'],
    ['', '', '城市向导工作台'],
  ])('title of %s with site %s is %s', (title, site, expected) => {
    expect(pageTitle(title, site)).toBe(expected)
  })

  // The key needs its equals sign, but its value may be empty.
  it.each([
    ['?biztoken=abc', true],
    ['?a=1&BizToken=abc', true],
    ['?BIZTOKEN=', true],
    ['?biztoken', false],
    ['', false],
  ])('face-verification return in %j: %s', (search, expected) => {
    expect(hasBizToken(search)).toBe(expected)
  })

  it('drops only the handed-over credentials from the query', () => {
    expect(withoutHandoverKeys({ token: 't', refreshToken: 'r', deviceId: 'd', from: 'share', tab: ['a', 'b'] })).toEqual({
      from: 'share',
      tab: ['a', 'b'],
    })
  })
})
