/** Guilds: the guide's own guild, and what a guild code stands for (read before registering). */
import { ApiClient, clientOptions, type CallOptions } from './client'
import { payloadOf, pickBool, pickNum, pickStr } from '@/lib/fields'

export interface GuildInfo {
  inGuild: boolean
  name: string
  memberCount: number
  joinedAt?: string
  /** The guild's share of the guide's income, a fraction. */
  shareRate: number
  intro?: string
  cooldownUntil?: string
}

export interface GuildPublicInfo {
  isValid: boolean
  name: string
  shareRate: number
}

export function readGuildInfo(answer: unknown): GuildInfo {
  const p = payloadOf(answer)
  return {
    inGuild: pickBool(p, 'in_guild', 'inGuild') ?? false,
    name: pickStr(p, 'name') ?? '',
    memberCount: pickNum(p, 'member_count', 'memberCount') ?? 0,
    joinedAt: pickStr(p, 'joined_at', 'joinedAt'),
    shareRate: pickNum(p, 'share_rate', 'shareRate') ?? 0,
    intro: pickStr(p, 'intro'),
    cooldownUntil: pickStr(p, 'cooldown_until', 'cooldownUntil'),
  }
}

export function readGuildPublicInfo(answer: unknown): GuildPublicInfo {
  const p = payloadOf(answer)
  return {
    isValid: pickBool(p, 'is_valid', 'isValid') ?? false,
    name: pickStr(p, 'name') ?? '',
    shareRate: pickNum(p, 'share_rate', 'shareRate') ?? 0,
  }
}

export const GuildApi = {
  /** Whether the guide belongs to a guild (`in_guild` of GET /guild/my-guild). */
  async isInGuild(options?: CallOptions): Promise<boolean> {
    return (await GuildApi.myGuild(options)).inGuild
  },
  async myGuild(options?: CallOptions): Promise<GuildInfo> {
    return readGuildInfo(await ApiClient.get('/guild/my-guild', clientOptions(options)))
  },
  async publicInfo(code: string, options?: CallOptions): Promise<GuildPublicInfo> {
    return readGuildPublicInfo(await ApiClient.get('/guild/public-info', { params: { code }, ...clientOptions(options) }))
  },
}
