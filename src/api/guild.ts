/** The guide's guild. */
import { ApiClient, clientOptions, type CallOptions } from './client'
import { payloadOf, pick } from '@/lib/fields'

export const GuildApi = {
  /** Whether the guide belongs to a guild (`in_guild` of GET /guild/my-guild). */
  async isInGuild(options: CallOptions = {}): Promise<boolean> {
    const answer = payloadOf(await ApiClient.get('/guild/my-guild', clientOptions(options)))
    return pick(answer, 'in_guild', 'inGuild') === true
  },
}
