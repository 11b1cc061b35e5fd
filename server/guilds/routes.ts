/*
 * Serves two read-only guild lookups and bundles them with the guild tables and demo data into one
 * domain. The code lookup needs no login and checks the code's shape before any query; the other
 * takes the guide from the request that its pre-handler has authenticated. Both wrap what the
 * store returns in the common envelope.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { guideOf, requireGuide } from '../auth/tokens'
import { ok } from '../http'
import { fieldErrors, orderedObject } from '../validation'
import { GUILD_CODE_PATTERN, GUILD_SCHEMA, guildPublicInfo, myGuild } from './store'
import { seedGuilds } from './seed'

function routes(app: FastifyInstance, ctx: Ctx): void {
  // Public: the registration screen asks before the guide has an account.
  app.get<{ Querystring: { code: string } }>(
    '/guild/public-info',
    {
      schemaErrorFormatter: fieldErrors({ code: { label: '公会码', missing: '缺少公会码', invalid: '公会码格式不正确' } }),
      schema: { querystring: orderedObject({ code: { type: 'string', pattern: GUILD_CODE_PATTERN } }, ['code']) },
    },
    async (request) => ok(guildPublicInfo(ctx.db, request.query.code)),
  )

  // The guide id comes from the authenticated request, never from a parameter, so a guide can only
  // read their own membership.
  app.get('/guild/my-guild', { preHandler: requireGuide(ctx) }, async (request) => ok(myGuild(ctx.db, guideOf(request).id)))
}

export const guildsDomain: Domain = { name: 'guilds', schema: GUILD_SCHEMA, seed: seedGuilds, routes }
