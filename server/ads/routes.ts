/*
 * Puts the advert lookup and the report form on HTTP and bundles them, with their tables and seed
 * rows, into one domain. The service creates the tables first, seeds them once per database, then
 * registers the routes under /api. Each request is checked against its schema before the handler
 * passes it to the store or report code, which rely on those limits.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { guideOf, requireGuide } from '../auth/tokens'
import { ok } from '../http'
import { fieldErrors, orderedObject } from '../validation'
import { REPORT_REASONS, REPORT_SCHEMA, REPORT_TARGET_TYPES, fileReport, type ReportBody } from './reports'
import { seedAds } from './seed'
import { AD_SCHEMA, advertsFor } from './store'

/**
 * Open to callers without a login. A well-formed platform that has no adverts gets an empty list,
 * not an error; leaving out the city is allowed and is resolved in advertsFor.
 */
function advertRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Querystring: { platform: string; city?: string } }>(
    '/ads/popup',
    {
      schemaErrorFormatter: fieldErrors({ platform: { label: '平台' }, city: { label: '城市' } }),
      schema: {
        querystring: orderedObject(
          {
            platform: { type: 'string', minLength: 1, maxLength: 32, pattern: '^[a-z_]+$' },
            city: { type: 'string', maxLength: 32 },
          },
          ['platform'],
        ),
      },
    },
    async (request) => ok(advertsFor(ctx, request.query.platform, request.query.city)),
  )
}

/**
 * Fastify validates the body before preHandler runs, so a malformed report gets its field error
 * before the guide check. The enums are spread into new arrays because the shared lists are
 * readonly.
 */
function reportRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post<{ Body: ReportBody }>(
    '/report',
    {
      preHandler: requireGuide(ctx),
      schemaErrorFormatter: fieldErrors({
        targetType: { label: '举报对象类型', missing: '缺少举报对象', invalid: '举报对象类型不正确' },
        targetId: { label: '举报对象', missing: '缺少举报对象', invalid: '举报对象不正确' },
        reason: { label: '举报原因', missing: '请选择举报原因', invalid: '举报原因不正确' },
        description: { label: '补充描述', invalid: '补充描述最多200字' },
      }),
      schema: {
        body: orderedObject(
          {
            targetType: { type: 'string', enum: [...REPORT_TARGET_TYPES] },
            targetId: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' },
            reason: { type: 'string', enum: [...REPORT_REASONS] },
            description: { type: 'string', maxLength: 200 },
          },
          ['targetType', 'targetId', 'reason'],
        ),
      },
    },
    async (request) => {
      // The reporter is taken from the authenticated request, never from the body, so a guide can
      // file only under their own id.
      const guide = guideOf(request)
      const { id, createdAt } = fileReport(ctx, guide.id, request.body)
      return ok({ id, status: 'pending', createdAt }, '举报已提交')
    },
  )
}

/** The adverts the app shows, and the guides' reports of people, orders and content. */
export const adsDomain: Domain = {
  name: 'ads',
  schema: AD_SCHEMA + REPORT_SCHEMA,
  seed: seedAds,
  routes(app, ctx) {
    advertRoutes(app, ctx)
    reportRoutes(app, ctx)
  },
}
