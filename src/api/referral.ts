/**
 * The referral programme: the guide's code, figures, invitees, the campaign with its
 * tiers, the poster's data, claims and the redeem a new account sends; and the
 * invitation leaderboard. Records are read from the payload or its `data` member,
 * snake case first.
 */
import { ApiClient, clientOptions, type CallOptions } from './client'
import { isRecord, payloadOf, pick, pickArr, pickBool, pickNum, pickStr, type Rec } from '@/lib/fields'

export interface ReferralStats {
  inviteeExperts: number
  totalReward: number
  teamCompletedOrders: number
  inviteeCustomers: number
  customersOrdered: number
  customerReward: number
  inviteCount: number
}

export interface InviteePerson {
  nickname?: string
  phone?: string
  avatar?: string
}

export interface ReferralInvitee {
  id: string
  inviteeType: 'expert' | 'customer'
  invitee?: InviteePerson
  customer?: InviteePerson
  status: string
  completedOrders: number
  totalReward: number
  createdAt?: string
}

export interface ReferralPoster {
  inviteCode: string
  inviteUrl: string
  customerInviteUrl: string
  expertPosterTitle?: string
  rewardText?: string
  expertPosterCustomerReward?: string
  posterTemplate?: string
  avatar?: string
  expertRuleTexts?: string[]
}

export interface MilestoneTier {
  id: string
  name: string
  threshold: number
  rewardType: string
  rewardValue: number
  /** Rewards still available; undefined means no limit. */
  remaining?: number
  reached: boolean
  status: string
}

export interface ReferralProgress {
  campaign?: { name: string }
  value: number
  tiers: MilestoneTier[]
}

export interface LeaderboardEntry {
  userId: string
  avatar?: string
  nickname?: string
  inviteCount: number
  /** As received; undefined when absent. */
  totalReward?: number | string
}

export type LeaderboardCycle = 'weekly' | 'monthly'

/** `data` when the payload has it, else the payload. */
const recordOf = (answer: unknown): unknown => payloadOf(payloadOf(answer))

const count = (p: unknown, ...names: string[]) => pickNum(p, ...names) ?? 0

export function readReferralStats(answer: unknown): ReferralStats {
  const p = recordOf(answer)
  return {
    inviteeExperts: count(p, 'invitee_experts', 'inviteeExperts'),
    totalReward: count(p, 'total_reward', 'totalReward'),
    teamCompletedOrders: count(p, 'team_completed_orders', 'teamCompletedOrders'),
    inviteeCustomers: count(p, 'invitee_customers', 'inviteeCustomers'),
    customersOrdered: count(p, 'customers_ordered', 'customersOrdered'),
    customerReward: count(p, 'customer_reward', 'customerReward'),
    inviteCount: count(p, 'inviteCount', 'invite_count'),
  }
}

/** The code: `data` snake case, top snake case, `data` camel case, top camel case; empty when none. */
export function readInviteCode(answer: unknown): string {
  const inner = pick(answer, 'data')
  return pickStr(inner, 'invite_code') ?? pickStr(answer, 'invite_code') ?? pickStr(inner, 'inviteCode') ?? pickStr(answer, 'inviteCode') ?? ''
}

function readPerson(value: unknown): InviteePerson | undefined {
  if (!isRecord(value)) return undefined
  return { nickname: pickStr(value, 'nickname'), phone: pickStr(value, 'phone'), avatar: pickStr(value, 'avatar') }
}

function readInvitee(row: Rec, index: number): ReferralInvitee {
  const type = pickStr(row, 'invitee_type', 'inviteeType')
  return {
    id: pickStr(row, 'id') ?? `row-${index}`,
    inviteeType: type === 'customer' ? 'customer' : 'expert',
    invitee: readPerson(row.invitee),
    customer: readPerson(row.customer),
    status: pickStr(row, 'status') ?? '',
    completedOrders: count(row, 'completed_orders', 'completedOrders'),
    totalReward: count(row, 'total_reward', 'totalReward'),
    createdAt: pickStr(row, 'created_at', 'createdAt'),
  }
}

export function readInvitees(answer: unknown): ReferralInvitee[] {
  const list = pickArr(pick(answer, 'data'), 'list') ?? pickArr(answer, 'list') ?? []
  return list.filter(isRecord).map(readInvitee)
}

export function readPoster(answer: unknown): ReferralPoster {
  const p = recordOf(answer)
  const rules = pickArr(p, 'expert_rule_texts', 'expertRuleTexts')
  return {
    inviteCode: pickStr(p, 'invite_code', 'inviteCode') ?? '',
    inviteUrl: pickStr(p, 'invite_url', 'inviteUrl') ?? '',
    customerInviteUrl: pickStr(p, 'customer_invite_url', 'customerInviteUrl') ?? '',
    expertPosterTitle: pickStr(p, 'expert_poster_title', 'expertPosterTitle'),
    rewardText: pickStr(p, 'reward_text', 'rewardText'),
    expertPosterCustomerReward: pickStr(p, 'expert_poster_customer_reward', 'expertPosterCustomerReward'),
    posterTemplate: pickStr(p, 'poster_template', 'posterTemplate'),
    avatar: pickStr(p, 'avatar'),
    expertRuleTexts: rules?.filter((r): r is string => typeof r === 'string' && r !== ''),
  }
}

function readTier(row: Rec, index: number): MilestoneTier {
  return {
    id: pickStr(row, 'id') ?? String(index),
    name: pickStr(row, 'name') ?? '',
    threshold: count(row, 'threshold'),
    rewardType: pickStr(row, 'reward_type', 'rewardType') ?? '',
    rewardValue: count(row, 'reward_value', 'rewardValue'),
    remaining: pickNum(row, 'remaining'),
    reached: pickBool(row, 'reached') ?? false,
    status: pickStr(row, 'status') ?? '',
  }
}

export function readProgress(answer: unknown): ReferralProgress {
  const p = recordOf(answer)
  const campaign = pick(p, 'campaign')
  return {
    campaign: isRecord(campaign) ? { name: pickStr(campaign, 'name') ?? '' } : undefined,
    value: count(p, 'value'),
    tiers: (pickArr(p, 'tiers') ?? []).filter(isRecord).map(readTier),
  }
}

export function readLeaderboard(answer: unknown): LeaderboardEntry[] {
  const list = pickArr(pick(answer, 'data'), 'list') ?? pickArr(answer, 'list') ?? []
  return list.filter(isRecord).map((row, i) => {
    const reward = pick(row, 'total_reward', 'totalReward')
    return {
      userId: pickStr(row, 'user_id', 'userId') ?? `row-${i}`,
      avatar: pickStr(row, 'avatar'),
      nickname: pickStr(row, 'nickname') ?? pickStr(pick(row, 'user'), 'nickname'),
      inviteCount: count(row, 'invite_count', 'inviteCount'),
      totalReward: typeof reward === 'number' || typeof reward === 'string' ? reward : undefined,
    }
  })
}

export const LEADERBOARD_PAGE_SIZE = 50

export const ReferralApi = {
  async stats(options?: CallOptions): Promise<ReferralStats> {
    return readReferralStats(await ApiClient.get('/expert-referral/my-stats', clientOptions(options)))
  },
  /** How many people this guide has invited (`inviteCount` of the figures). */
  async inviteCount(options?: CallOptions): Promise<number> {
    return (await ReferralApi.stats(options)).inviteCount
  },
  async code(options?: CallOptions): Promise<string> {
    return readInviteCode(await ApiClient.get('/expert-referral/my-code', clientOptions(options)))
  },
  async invitees(options?: CallOptions): Promise<ReferralInvitee[]> {
    return readInvitees(await ApiClient.get('/expert-referral/my-list', clientOptions(options)))
  },
  async progress(options?: CallOptions): Promise<ReferralProgress> {
    return readProgress(await ApiClient.get('/expert-referral/my-progress', clientOptions(options)))
  },
  async poster(options?: CallOptions): Promise<ReferralPoster> {
    return readPoster(await ApiClient.get('/expert-referral/poster', clientOptions(options)))
  },
  async claim(tierId: string): Promise<void> {
    await ApiClient.post(`/expert-referral/milestones/${encodeURIComponent(tierId)}/claim`)
  },
  async redeem(code: string, options?: CallOptions): Promise<void> {
    await ApiClient.post('/expert-referral/redeem', { code }, clientOptions(options))
  },
  async leaderboard(cycle: LeaderboardCycle, options?: CallOptions): Promise<LeaderboardEntry[]> {
    const params = { cycle, page: 1, pageSize: LEADERBOARD_PAGE_SIZE }
    return readLeaderboard(await ApiClient.get('/invite/leaderboard', { params, ...clientOptions(options) })).slice(0, LEADERBOARD_PAGE_SIZE)
  },
}
