/*
 * Checks the invitation poster as a list of drawing steps, so no canvas is needed. The layout
 * turns a referral record and an audience, guide or customer, into ordered steps with fixed
 * coordinates; texts from the record replace the default wording, and parts whose data is missing
 * are left out. Order matters because a later step is painted over an earlier one.
 */
import { describe, it, expect } from 'vitest'
import { POSTER_HEIGHT, POSTER_WIDTH, posterFileName, posterLayout, type PosterStep } from '@/domain/growth/poster'
import type { ReferralPoster } from '@/api/referral'

/**
 * A record without poster texts or template, so the layout's own defaults show unless a case
 * overrides them.
 */
const record = (over: Partial<ReferralPoster> = {}): ReferralPoster => ({
  inviteCode: 'XIAXIA',
  inviteUrl: 'https://velora.test/expert/#/register?inviteCode=XIAXIA',
  customerInviteUrl: 'https://velora.test/customer/#/register?inviteCode=XIAXIA',
  avatar: '/uploads/a.png',
  ...over,
})

/**
 * The type guard narrows the steps so that role, font and colour can be read. Cases rely on this
 * tuple order when they pick entries by position.
 */
const texts = (steps: PosterStep[]) =>
  steps.filter((s): s is Extract<PosterStep, { kind: 'text' }> => s.kind === 'text').map((s) => [s.role, s.text, s.y, s.font, s.colour])

describe('the poster', () => {
  it('lays the guide poster out on 750 × 1334, centred on x = 375', () => {
    const steps = posterLayout('expert', record())
    expect(steps[0]).toEqual({ kind: 'background', template: undefined, fallback: '#1a1a2e', width: POSTER_WIDTH, height: POSTER_HEIGHT })
    expect([POSTER_WIDTH, POSTER_HEIGHT]).toEqual([750, 1334])
    expect(steps[1]).toEqual({ kind: 'rect', x: 0, y: 0, width: 750, height: 6, colour: '#FF6B35' })
    // The box follows from centre and radius: x = 375 - 60 = 315, y = 180 - 60 = 120, size = 2 ×
    // 60.
    expect(steps[2]).toMatchObject({ kind: 'avatar', cx: 375, cy: 180, radius: 60, x: 315, y: 120, size: 120, fallback: '#FF6B35' })
    expect(texts(steps)).toEqual([
      ['title', '邀请城市向导入驻', 290, 'bold 36px sans-serif', '#FFFFFF'],
      ['code', 'XIAXIA', 420, 'bold 48px sans-serif', '#FF6B35'],
      ['codeCaption', '我的邀请码', 460, '24px sans-serif', '#999'],
      ['reward', '邀请城市向导入驻，共创美好未来', 550, '26px sans-serif', '#FFFFFF'],
      ['qrCaption', '扫码加入我们', 1170, '22px sans-serif', '#999'],
    ])
    expect(steps.every((s) => s.kind !== 'text' || s.x === 375)).toBe(true)
    // The white backdrop leaves 8 pixels around the code: 220 + 2 × 8 = 236, and both are centred,
    // 375 - 118 = 257 and 375 - 110 = 265. The code is generated at 440, twice the size it is
    // drawn at.
    expect(steps.find((s) => s.kind === 'qr')).toEqual({
      kind: 'qr',
      text: 'https://velora.test/expert/#/register?inviteCode=XIAXIA',
      imageWidth: 440,
      margin: 1,
      backdrop: { x: 257, y: 900, width: 236, height: 236, colour: '#FFFFFF' },
      image: { x: 265, y: 908, width: 220, height: 220 },
    })
  })

  // expertPosterTitle must not leak into the customer poster, though expertPosterCustomerReward,
  // despite its prefix, supplies the reward line there.
  it('words the customer poster and encodes the customer link', () => {
    const steps = posterLayout('customer', record({ expertPosterTitle: '不用于客户', expertPosterCustomerReward: '首单立减20元' }))
    expect(texts(steps).map(([role, text]) => [role, text])).toEqual([
      ['title', '邀请您体验贴心服务'],
      ['code', 'XIAXIA'],
      ['codeCaption', '客户邀请码'],
      ['reward', '首单立减20元'],
      ['qrCaption', '扫码去下单'],
    ])
    expect(steps.find((s) => s.kind === 'qr')).toMatchObject({ text: 'https://velora.test/customer/#/register?inviteCode=XIAXIA' })
  })

  it('takes the service’s texts and template, and leaves out what is missing', () => {
    // A missing avatar removes its step, whereas an empty invite code keeps an empty text step, so
    // the reward stays at index 3 of the texts.
    const steps = posterLayout('expert', record({ expertPosterTitle: '一起做城市向导', rewardText: '好友首单双方得奖励', posterTemplate: '/uploads/bg.png', avatar: undefined, inviteCode: '' }))
    expect(steps[0]).toMatchObject({ template: '/uploads/bg.png' })
    expect(steps.some((s) => s.kind === 'avatar')).toBe(false)
    expect(texts(steps).slice(0, 2).map(([, text]) => text)).toEqual(['一起做城市向导', ''])
    expect(texts(steps)[3][1]).toBe('好友首单双方得奖励')
  })

  // The caption asks people to scan, so it has to disappear together with the code.
  it('has no QR area and no QR caption when the link is empty', () => {
    const steps = posterLayout('customer', record({ customerInviteUrl: '' }))
    expect(steps.some((s) => s.kind === 'qr')).toBe(false)
    expect(texts(steps).map(([role]) => role)).not.toContain('qrCaption')
  })

  it('names the file after the code', () => {
    expect(posterFileName('XIAXIA')).toBe('邀请海报_XIAXIA.png')
  })
})
