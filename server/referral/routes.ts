/*
 * Serves the invite programme to signed-in guides: reading their own code and results, claiming a
 * reward tier, binding an inviter's code and viewing a paged leaderboard. Each route runs
 * requireGuide first, and the personal ones pass the id found on the request to the store, so no
 * guide id is accepted from the client. The handlers mostly validate, call one store function and
 * wrap its result with ok.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { guideOf, requireGuide } from '../auth/tokens'
import { guideById } from '../guides/store'
import { ok, unauthorized } from '../http'
import { ID_PATTERN, fieldErrors, orderedObject } from '../validation'
import {
  INVITE_CODE_PATTERN,
  LEADERBOARD_CYCLES,
  REFERRAL_SCHEMA,
  claimTier,
  inviteCodeOf,
  inviteLinks,
  inviteeList,
  leaderboard,
  redeemCode,
  referralProgress,
  referralStats,
  type LeaderboardCycle,
} from './store'
import { seedReferrals } from './seed'

const redeemTexts = fieldErrors({ code: { label: '邀请码', missing: '请输入邀请码', invalid: '邀请码格式不正确' } })
const tierTexts = fieldErrors({ tierId: { label: '奖励档位', invalid: '奖励档位不存在' } })
/**
 * The texts repeat limits that the leaderboard schema sets on its own, such as 50 rows a page, so
 * a change there needs one here too.
 */
const boardTexts = fieldErrors({
  cycle: { label: '榜单周期', invalid: '榜单周期只能是 weekly 或 monthly' },
  page: { label: '页码', invalid: '页码不正确' },
  pageSize: { label: '每页条数', invalid: '每页最多 50 条' },
})

function routes(app: FastifyInstance, ctx: Ctx): void {
  const auth = { preHandler: requireGuide(ctx) }

  app.get('/expert-referral/my-code', auth, async (request) => {
    const code = inviteCodeOf(ctx.db, guideOf(request).id)
    // Both spellings carry the same value, so a client may read either key.
    return ok({ invite_code: code, inviteCode: code })
  })

  app.get('/expert-referral/my-stats', auth, async (request) => ok(referralStats(ctx.db, guideOf(request).id)))

  app.get('/expert-referral/my-list', auth, async (request) => ok({ list: inviteeList(ctx.db, guideOf(request).id) }))

  app.get('/expert-referral/my-progress', auth, async (request) => ok(referralProgress(ctx.db, guideOf(request).id)))

  app.get('/expert-referral/poster', auth, async (request) => {
    // The guide's record is loaded again because the poster needs the avatar; if no record is
    // found, the request ends as unauthorized.
    const guide = guideById(ctx, guideOf(request).id)
    if (!guide) throw unauthorized()
    const code = inviteCodeOf(ctx.db, guide.id)
    // Order matters here: a key returned by inviteLinks would replace invite_code, while the keys
    // after the spread would replace its own. An empty avatar is sent as null.
    return ok({
      invite_code: code,
      ...inviteLinks(ctx.config.publicUrl, code),
      expert_poster_title: '邀请城市向导入驻',
      reward_text: '好友完成首单，双方各得现金奖励',
      expert_poster_customer_reward: '新用户下单更优惠，快来体验吧',
      poster_template: null,
      avatar: guide.avatar || null,
      expert_rule_texts: [],
    })
  })

  // The tier id is checked as text against ID_PATTERN and only then converted, so '12' reaches
  // claimTier as the number 12.
  app.post<{ Params: { tierId: string } }>(
    '/expert-referral/milestones/:tierId/claim',
    {
      ...auth,
      schemaErrorFormatter: tierTexts,
      schema: { params: orderedObject({ tierId: { type: 'string', pattern: ID_PATTERN } }, ['tierId']) },
    },
    async (request) => ok(claimTier(ctx, guideOf(request).id, Number(request.params.tierId)), '领取成功'),
  )

  app.post<{ Body: { code: string } }>(
    '/expert-referral/redeem',
    {
      ...auth,
      schemaErrorFormatter: redeemTexts,
      schema: { body: orderedObject({ code: { type: 'string', pattern: INVITE_CODE_PATTERN } }, ['code']) },
    },
    async (request) => {
      const guideId = guideOf(request).id
      // transaction() returns a function, and the trailing () runs it at once. If redeemCode
      // throws, its writes are rolled back and no reply is built.
      const { inviterId } = ctx.db.transaction(() => redeemCode(ctx.db, guideId, request.body.code))()
      const inviter = guideById(ctx, inviterId)
      // The binding is already committed here, so an inviter whose record is not found gives an
      // empty nickname instead of an error.
      return ok({ inviter: { id: inviterId, nickname: inviter?.nickname ?? '' } }, '邀请码已绑定')
    },
  )

  app.get<{ Querystring: { cycle?: LeaderboardCycle; page?: number; pageSize?: number } }>(
    '/invite/leaderboard',
    {
      ...auth,
      schemaErrorFormatter: boardTexts,
      schema: {
        querystring: orderedObject({
          cycle: { type: 'string', enum: [...LEADERBOARD_CYCLES] },
          page: { type: 'integer', minimum: 1, maximum: 1000 },
          pageSize: { type: 'integer', minimum: 1, maximum: 50 },
        }),
      },
    },
    async (request) => {
      // All three parameters are optional: a bare request gets page 1 of the weekly board with 50
      // rows.
      const { cycle = 'weekly', page = 1, pageSize = 50 } = request.query
      return ok(leaderboard(ctx.db, cycle, page, pageSize))
    },
  )
}

export const referralDomain: Domain = { name: 'referral', schema: REFERRAL_SCHEMA, seed: seedReferrals, routes }
