/*
 * Checks the referral area from raw payload to displayed text: figures, invite code, poster
 * record, invitees, campaign tiers, leaderboard and guild. The readers accept snake_case and
 * camelCase, at the top or inside data, and turn them into one typed shape with real numbers and
 * booleans. The display helpers then work on that shape alone, so a default chosen by a reader
 * decides what a helper shows. Unknown or missing values end in a fallback text, an empty string
 * or 0, not in an error.
 */
import { describe, it, expect } from 'vitest'
import { readInviteCode, readInvitees, readLeaderboard, readPoster, readProgress, readReferralStats, type MilestoneTier, type ReferralProgress } from '@/api/referral'
import {
  DEFAULT_RULES,
  bindingDate,
  displayName,
  progressHint,
  progressPercent,
  progressTarget,
  rewardLabel,
  ruleTexts,
  statusLabel,
  tierButton,
  tierLine,
} from '@/domain/growth/referral'
import { medalColour, rewardText } from '@/domain/growth/leaderboard'
import { guildDate, guildLogoChar, memberLine } from '@/domain/growth/guild'
import { formatMoney } from '@/lib/money'

/**
 * An unreached tier with unlimited stock; remaining undefined means no limit, unlike 0, which
 * means sold out.
 */
const tier = (over: Partial<MilestoneTier> = {}): MilestoneTier => ({
  id: '1',
  name: '新手档',
  threshold: 10,
  rewardType: 'wallet_cash',
  rewardValue: 50,
  remaining: undefined,
  reached: false,
  status: '',
  ...over,
})
const campaign = (value: number, tiers: MilestoneTier[]): ReferralProgress => ({ campaign: { name: '夏季向导招募季' }, value, tiers })

describe('the referral figures', () => {
  // '3' is converted to 3, while 'abc' becomes 0 so that no NaN reaches the screen.
  it('count 0 when missing or not numeric, and read either spelling from the payload or its data', () => {
    expect(readReferralStats(undefined)).toEqual({
      inviteeExperts: 0,
      totalReward: 0,
      teamCompletedOrders: 0,
      inviteeCustomers: 0,
      customersOrdered: 0,
      customerReward: 0,
      inviteCount: 0,
    })
    expect(readReferralStats({ data: { inviteeExperts: '3', total_reward: 'abc', team_completed_orders: 12 } })).toMatchObject({
      inviteeExperts: 3,
      totalReward: 0,
      teamCompletedOrders: 12,
    })
  })

  it.each([
    [undefined, '¥0.00'],
    ['abc', '¥0.00'],
    [8, '¥8.00'],
    ['12.5', '¥12.50'],
  ])('money %o shows as %s', (value, text) => expect(formatMoney(value)).toBe(text))

  // Spelling outranks position: a top-level invite_code 'B' wins over data.inviteCode 'C'.
  it('takes the code from data snake, top snake, data camel, top camel; empty when none', () => {
    expect(readInviteCode({ data: { invite_code: 'A' }, invite_code: 'B' })).toBe('A')
    expect(readInviteCode({ invite_code: 'B', data: { inviteCode: 'C' } })).toBe('B')
    expect(readInviteCode({ data: { inviteCode: 'C' }, inviteCode: 'D' })).toBe('C')
    expect(readInviteCode({ inviteCode: 'D' })).toBe('D')
    expect(readInviteCode({})).toBe('')
  })

  // A missing link becomes an empty string, the value for which the poster layout leaves out its
  // QR area.
  it('reads the poster record with its defaults left to the drawing', () => {
    expect(readPoster({ data: { inviteCode: 'XIAXIA', invite_url: 'https://x/r', expert_rule_texts: [] } })).toMatchObject({
      inviteCode: 'XIAXIA',
      inviteUrl: 'https://x/r',
      customerInviteUrl: '',
      expertRuleTexts: [],
    })
  })
})

describe('invitees', () => {
  // A row with neither invitee nor customer is named 待注册, and a status without a label is shown
  // raw.
  it('name and label the rows', () => {
    const rows = readInvitees({
      list: [
        { id: 1, invitee_type: 'expert', invitee: { nickname: '王可欣' }, status: 'active', completed_orders: '4' },
        { id: 2, inviteeType: 'customer', customer: { phone: '139****0001' }, status: 'pending' },
        { id: 3, invitee_type: 'customer', status: 'refunded' },
      ],
    })
    expect(rows.map(displayName)).toEqual(['王可欣', '139****0001', '待注册'])
    expect(rows.map((r) => statusLabel(r.status))).toEqual(['进行中', '待确认', 'refunded'])
    expect(rows[0]).toMatchObject({ inviteeType: 'expert', completedOrders: 4, totalReward: 0 })
    // An empty nickname is skipped like a missing one, so the phone is used.
    expect(displayName({ invitee: { nickname: '', phone: '138****0001' }, customer: { nickname: '' } })).toBe('138****0001')
  })

  // Month and day are not padded: 2026-06-03 becomes 2026/6/3.
  it('dates a binding in the short Chinese form, nothing when unknown', () => {
    expect(bindingDate('2026-06-03T09:30:00')).toBe('2026/6/3')
    expect(bindingDate('soon')).toBe('')
    expect(bindingDate(undefined)).toBe('')
  })

  // An empty list counts as missing. Icons go by position, so the fourth of four texts is the
  // first to get the ticket.
  it('falls back to the three default rules, a ticket beyond the third', () => {
    expect(ruleTexts([])).toEqual(DEFAULT_RULES)
    expect(ruleTexts(undefined)).toEqual(DEFAULT_RULES)
    expect(ruleTexts(['a', 'b', 'c', 'd']).map((r) => r.icon)).toEqual(['ti ti-gift', 'ti ti-shield-check', 'ti ti-users-group', 'ti ti-ticket'])
  })
})

describe('the campaign', () => {
  // Progress runs from 0 to the next unreached threshold, not from the tier before: 12 / 30 = 40
  // %, where counting from 10 would give 2 / 20 = 10 %.
  it('measures against the next tier: 12 of 30 is 40 %', () => {
    const p = campaign(12, [tier({ threshold: 10, reached: true }), tier({ id: '2', threshold: 30 })])
    expect([progressTarget(p), progressPercent(p)]).toEqual(['30', 40])
    expect(progressHint(p)).toBe('30 单 · 奖 ¥50.00')
  })

  // With no unreached tier left there is no target, hence the dash and 100 %. A missing campaign
  // gives 0 even with a value of 40.
  it('is full with every tier reached, and empty without a campaign', () => {
    const p = campaign(40, [tier({ reached: true }), tier({ id: '2', threshold: 30, reached: true })])
    expect([progressTarget(p), progressPercent(p), progressHint(p)]).toEqual(['—', 100, '已达全部档位，可在「全部档位」中领取奖励'])
    expect(progressPercent({ value: 40, tiers: [] })).toBe(0)
    expect(progressPercent(undefined)).toBe(0)
  })

  // Raising the threshold to 1 avoids dividing by zero; 3 / 1 would be 300 %, which the cap cuts
  // to 100.
  it('caps at 100 and counts a threshold of 0 as 1', () => {
    expect(progressPercent(campaign(3, [tier({ threshold: 0 })]))).toBe(100)
  })

  it('adds the sold-out note when the next tier has none left', () => {
    expect(progressHint(campaign(1, [tier({ threshold: 5, remaining: 0 })]))).toBe('5 单 · 奖 ¥50.00（奖励已抢完）')
  })

  // The checks run in order: payout status, then reached, then stock. A tier already granted
  // therefore offers no second claim, and an unreached tier reads 未达标 even when sold out.
  it.each([
    [{ status: 'granted', reached: true }, '已领取', false],
    [{ status: 'pending', reached: true }, '发放中', false],
    [{ reached: true }, '领取', true],
    [{ reached: true, remaining: 3 }, '领取', true],
    [{ reached: true, remaining: 0 }, '已抢完', false],
    [{ reached: false, remaining: 0 }, '未达标', false],
    [{ reached: false }, '未达标', false],
  ])('tier %o → %s', (over, text, enabled) => expect(tierButton(tier(over as Partial<MilestoneTier>))).toEqual({ text, enabled }))

  // Points carry a unit and cash goes through the money format, where NaN becomes ¥0.00; a type
  // such as coupon shows the bare number.
  it.each([
    [{ rewardType: 'points', rewardValue: 500 }, '500积分'],
    [{ rewardType: 'wallet_cash', rewardValue: 8 }, '¥8.00'],
    [{ rewardType: 'coupon', rewardValue: 3 }, '3'],
    [{ rewardType: 'wallet_cash', rewardValue: Number.NaN }, '¥0.00'],
  ])('reward %o reads %s', (over, text) => expect(rewardLabel(tier(over))).toBe(text))

  it('lines a tier with its stock when the stock is set', () => {
    expect(tierLine(tier({ threshold: 15, rewardValue: 200, remaining: 88 }))).toBe('满15单 · 奖 ¥200.00 · 余88')
    expect(tierLine(tier())).toBe('满10单 · 奖 ¥50.00')
  })

  // null has to become undefined rather than 0, since a converted 0 would mark an unlimited tier
  // as sold out. The id turns into text and reached: 1 into true.
  it('reads a missing campaign as none and remaining null as unlimited', () => {
    const p = readProgress({ data: { campaign: null, value: 0, tiers: [{ id: 7, threshold: '5', remaining: null, reached: 1 }] } })
    expect(p.campaign).toBeUndefined()
    expect(p.tiers[0]).toMatchObject({ id: '7', threshold: 5, remaining: undefined, reached: true })
  })
})

describe('the leaderboard', () => {
  // Ranks outside the top three, and a missing rank, take the same gold as rank 1.
  it.each([
    [1, '#FFD700'],
    [2, '#C0C4CC'],
    [3, '#CD7F32'],
    [4, '#FFD700'],
    [undefined, '#FFD700'],
  ])('rank %o wears %s', (rank, colour) => expect(medalColour(rank)).toBe(colour))

  // The amount is shown as it came: 30 gains no decimals and '12.50' keeps its zero. '0' as text
  // is suppressed like the number.
  it('shows the reward as received, only when present and not 0', () => {
    expect([rewardText(30), rewardText('12.50'), rewardText(0), rewardText('0'), rewardText(undefined)]).toEqual(['+¥30', '+¥12.50', '', '', ''])
  })

  // An entry with no name anywhere keeps nickname undefined, but its count still becomes 0.
  it('takes the nickname of the user when the entry has none', () => {
    const list = readLeaderboard({ list: [{ user_id: 1, user: { nickname: '林小夏' }, invite_count: 3 }, { userId: 2 }] })
    expect(list.map((e) => [e.nickname, e.inviteCount])).toEqual([['林小夏', 3], [undefined, 0]])
  })
})

describe('the guild screen', () => {
  // An empty guild name falls back to the logo character 公. Without a join date the member line
  // drops the separator too.
  it('dates, names and counts', () => {
    expect(guildDate('2026-03-08T14:30:00')).toBe('2026-03-08')
    expect(guildDate('2026-03-08 14:30:00')).toBe('2026-03-08')
    expect(guildDate('nonsense')).toBe('')
    expect(guildDate(undefined)).toBe('')
    expect(guildLogoChar('')).toBe('公')
    expect(guildLogoChar('海派漫游公会')).toBe('海')
    expect(memberLine(3, '2026-03-08T14:30:00')).toBe('3 位Velora伴在会 · 2026-03-08 入会')
    expect(memberLine(3, undefined)).toBe('3 位Velora伴在会')
  })
})
