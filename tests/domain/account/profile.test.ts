/*
 * Checks the rules that turn a profile into what the account page shows: the onboarding card, the
 * menu rows, the score text and the filing footer. The nickname test comes first in that chain,
 * because a generated nickname makes the profile incomplete, which in turn brings up the card and
 * the WeChat fill-in. The last group checks the address that starts the WeChat authorization.
 */
import { describe, expect, it } from 'vitest'
import {
  formatScore,
  isGeneratedNickname,
  isProfileComplete,
  menuGroups,
  needsWechatFill,
  onboardingShown,
  readGuideDismissed,
} from '@/domain/account/profile'
import { filingLine } from '@/domain/account/agreement'
import { wechatAuthorizeUrl } from '@/api/session'
import { DEVICE_ID_KEY } from '@/api/token'

const AVATAR = '/uploads/a.png'

describe('the generated nickname and what it decides', () => {
  // The match is strict: the bare prefix or a trailing space already makes a nickname count as
  // chosen. The last two rows show that the fill-in does not simply follow completeness: an empty
  // nickname with an avatar is incomplete but asks for no fill-in, while a missing avatar does ask
  // for it.
  it.each([
    ['陪陪a1b2', AVATAR, { generated: true, complete: false, wechat: true }],
    ['陪陪小王', AVATAR, { generated: false, complete: true, wechat: false }],
    ['Sollo_x', AVATAR, { generated: true, complete: false, wechat: true }],
    ['陪陪a1b2 ', AVATAR, { generated: false, complete: true, wechat: false }],
    ['陪陪', AVATAR, { generated: false, complete: true, wechat: false }],
    ['', AVATAR, { generated: false, complete: false, wechat: false }],
    ['林小夏', '', { generated: false, complete: false, wechat: true }],
  ])('%j with avatar %j', (nickname, avatar, want) => {
    const profile = { nickname, avatar }
    expect(isGeneratedNickname(nickname)).toBe(want.generated)
    expect(isProfileComplete(profile)).toBe(want.complete)
    expect(needsWechatFill(profile)).toBe(want.wechat)
  })

  it('shows the WeChat row only while the fill-in is needed', () => {
    // Only the first menu group is searched, so the WeChat row must be in that group and not
    // merely somewhere in the menu.
    const labels = (wechatFill: boolean) =>
      menuGroups({ wechatFill, inGuild: false, verified: false, platformCertified: false, inviteCount: 0 })[0].map((r) => r.label)
    expect(labels(true)).toContain('微信授权补全资料')
    expect(labels(false)).not.toContain('微信授权补全资料')
  })
})

describe('the onboarding card', () => {
  const complete = { nickname: '陪陪小王', avatar: AVATAR }
  // A complete, verified profile never shows the card here, dismissed or not. Otherwise dismissal
  // decides, and a profile that is still null counts as unfinished.
  it.each([
    [{ ...complete, verified: true }, false, false],
    [{ ...complete, verified: true }, true, false],
    [{ ...complete, verified: false }, false, true],
    [{ nickname: '陪陪a1b2', avatar: AVATAR, verified: true }, false, true],
    [{ nickname: '陪陪a1b2', avatar: AVATAR, verified: true }, true, false],
    [null, false, true],
  ])('%j, dismissed %s: shown %s', (profile, dismissed, shown) => {
    expect(onboardingShown(profile, dismissed)).toBe(shown)
  })

  it('counts unreadable storage as dismissed', () => {
    // The storage read is passed in as a function, which lets the test make it throw as a browser
    // does when storage is blocked.
    expect(readGuideDismissed(() => 'true')).toBe(true)
    expect(readGuideDismissed(() => null)).toBe(false)
    expect(
      readGuideDismissed(() => {
        throw new Error('SecurityError')
      }),
    ).toBe(true)
  })
})

describe('the menu', () => {
  const facts = { wechatFill: false, inGuild: false, verified: true, platformCertified: false, inviteCount: 0 }
  // Flattening the groups finds a row wherever it is placed; undefined means the menu leaves it
  // out.
  const row = (label: string, f = facts) => menuGroups(f).flat().find((r) => r.label === label)

  it('shows the guild row only in a guild, and the invite tag only above 0', () => {
    expect(row('我的公会')).toBeUndefined()
    expect(row('我的公会', { ...facts, inGuild: true })?.to).toBe('/my-guild')
    expect(row('邀请城市向导')?.tag).toBeUndefined()
    expect(row('邀请城市向导', { ...facts, inviteCount: 3 })?.tag).toBe('3')
  })

  it('names the certification states', () => {
    // The two certifications are separate facts: verified is true here while platformCertified is
    // false, so the hints differ.
    expect(row('实名认证')?.hint).toBe('已认证')
    expect(row('平台认证')?.hint).toBe('未认证')
  })
})

describe('formatScore', () => {
  // The score wins over the rating, and a null score falls back to it. Numeric strings are
  // accepted and the result has one decimal, so 4.86 reads 4.9.
  it.each([
    [{ score: 4 }, '4.0'],
    [{ score: 4.86 }, '4.9'],
    [{ rating: '4.5' }, '4.5'],
    [{ score: null, rating: 3 }, '3.0'],
    [{}, '-'],
    [null, '-'],
  ])('%j → %s', (profile, text) => {
    expect(formatScore(profile)).toBe(text)
  })
})

describe('the filing footer', () => {
  // The order is fixed as icp_beian, ga_beian, app_beian_expert, and an empty middle entry does
  // not double the separator.
  it.each([
    [{ icp_beian: '沪ICP备2026000001号' }, '沪ICP备2026000001号'],
    [{ icp_beian: 'A', ga_beian: '', app_beian_expert: 'C' }, 'A\u3000C'],
    [{ icp_beian: 'A', ga_beian: 'B', app_beian_expert: 'C' }, 'A\u3000B\u3000C'],
    [{}, ''],
  ])('%j → %j', (settings, line) => {
    expect(filingLine(settings)).toBe(line)
  })
})

describe('wechatAuthorizeUrl', () => {
  it('puts redirect, role, deviceId and scope in this order, each encoded', () => {
    // The id holds "&" and "=" on purpose: unencoded they would split the query, encoded they read
    // dev%261%3D2. It has to be stored before the call, which picks it up from there.
    localStorage.setItem(DEVICE_ID_KEY, 'dev&1=2')
    const url = wechatAuthorizeUrl('/expert/#/profile', 'snsapi_userinfo', 'https://svc.example/api')
    expect(url).toBe(
      'https://svc.example/api/auth/wechat/authorize?redirect=%2Fexpert%2F%23%2Fprofile&role=expert&deviceId=dev%261%3D2&scope=snsapi_userinfo',
    )
  })
})
