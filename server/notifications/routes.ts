/*
 * Serves a signed-in guide's notification list, unread count and read marks, and the notices the
 * guide accepts before an action. Each route runs the requireGuide preHandler first, and handlers
 * take the guide id from guideOf(request) rather than from the query or path, so a guide reaches
 * just their own rows. Queries and updates live in ./store and ./actionNotices, while the handlers
 * shape answers and turn missing rows into 404s. The exported domain ties both route groups to
 * their tables and seed data.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx, Domain } from '../context'
import { guideOf, requireGuide } from '../auth/tokens'
import { notFound, ok } from '../http'
import { fieldErrors, idParams, upToErrors, upToOf, upToQuery, type UpToQuery } from '../validation'
import { ACCEPT_NOTICE_CONTENT, ACTION_NOTICE_SCHEMA, NOTICE_KEYS, acceptNotice, acceptedAt, currentNotice, publishNotice, type NoticeKey } from './actionNotices'
import { seedNotifications } from './seed'
import { PAGE_SIZE_DEFAULT, PAGE_SIZE_MAX, NOTIFICATION_SCHEMA, markAllNoticesRead, markNoticeRead, noticePage, unreadNoticeCount } from './store'

function routes(app: FastifyInstance, ctx: Ctx): void {
  const auth = requireGuide(ctx)

  app.get<{ Querystring: { page?: number; pageSize?: number } }>(
    '/notifications',
    {
      preHandler: auth,
      schemaErrorFormatter: fieldErrors({ page: { label: '页码' }, pageSize: { label: '每页条数' } }),
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: { type: 'integer', minimum: 1, maximum: 100000 },
            pageSize: { type: 'integer', minimum: 1, maximum: PAGE_SIZE_MAX },
          },
        },
      },
    },
    async (request) => {
      const guide = guideOf(request)
      const page = request.query.page ?? 1
      const pageSize = request.query.pageSize ?? PAGE_SIZE_DEFAULT
      const { list, total } = noticePage(ctx, guide.id, page, pageSize)
      // The unread count covers all of the guide's notices, not just this page. A page past the
      // end gives an empty list with the true total: page 3 of 50 skips 100 rows.
      return ok({ list, page, pageSize, total, unread: unreadNoticeCount(ctx, guide.id) })
    },
  )

  app.get('/notifications/unread-count', { preHandler: auth }, async (request) => {
    return ok({ count: unreadNoticeCount(ctx, guideOf(request).id) })
  })

  // The answer counts rows that changed, so repeating the call with nothing new answers 0.
  const readAll = async (request: FastifyRequest<{ Querystring: UpToQuery }>) => {
    return ok({ updated: markAllNoticesRead(ctx, guideOf(request).id, upToOf(request.query)) }, '已全部标记已读')
  }
  const readAllOptions = { preHandler: auth, schemaErrorFormatter: upToErrors, schema: { querystring: upToQuery } }
  app.put<{ Querystring: UpToQuery }>('/notifications/read-all', readAllOptions, readAll)
  app.post<{ Querystring: UpToQuery }>('/notifications/read-all', readAllOptions, readAll)

  const readOne = async (request: FastifyRequest<{ Params: { id: string } }>) => {
    const guide = guideOf(request)
    const id = Number(request.params.id)
    // The lookup matches notice id and guide id together, so another guide's notice gets the same
    // 404 as one that does not exist.
    const notice = markNoticeRead(ctx, guide.id, id)
    if (!notice) throw notFound('消息不存在')
    // Counted after the update, so the number already leaves out the notice just read.
    return ok({ ...notice, count: unreadNoticeCount(ctx, guide.id) })
  }
  const readOneOptions = {
    preHandler: auth,
    schemaErrorFormatter: fieldErrors({ id: { label: '消息编号', invalid: '消息不存在' } }),
    schema: { params: idParams },
  }
  app.put<{ Params: { id: string } }>('/notifications/:id/read', readOneOptions, readOne)
  app.post<{ Params: { id: string } }>('/notifications/:id/read', readOneOptions, readOne)
}

/**
 * The enum turns away unknown keys before a handler runs, which makes the NoticeKey type in
 * KeyParams true at run time.
 */
const keyParams = {
  type: 'object',
  required: ['key'],
  properties: { key: { type: 'string', enum: [...NOTICE_KEYS] } },
} as const

interface KeyParams {
  key: NoticeKey
}

function actionNoticeRoutes(app: FastifyInstance, ctx: Ctx): void {
  const auth = requireGuide(ctx)

  app.get<{ Params: KeyParams }>('/action-notice/:key', { preHandler: auth, schema: { params: keyParams } }, async (request) => {
    const notice = currentNotice(ctx, request.params.key)
    if (!notice) return ok(null)
    return ok({
      id: String(notice.id),
      key: notice.notice_key,
      version: notice.version,
      title: notice.title,
      content: notice.content,
      created_at: notice.created_at,
    })
  })

  app.get<{ Params: KeyParams }>(
    '/action-notice/:key/status',
    { preHandler: auth, schema: { params: keyParams } },
    async (request) => {
      const guide = guideOf(request)
      const notice = currentNotice(ctx, request.params.key)
      // Without a notice there is nothing to agree to.
      if (!notice) return ok({ accepted: true, version: null, accepted_at: null })
      // Acceptance is looked up by the notice's row id, not by its key, so it belongs to this
      // particular notice.
      const at = acceptedAt(ctx, guide.id, notice.id)
      return ok({ accepted: at !== undefined, version: notice.version, accepted_at: at ?? null })
    },
  )

  app.post<{ Params: KeyParams }>(
    '/action-notice/:key/accept',
    { preHandler: auth, schema: { params: keyParams } },
    async (request) => {
      const guide = guideOf(request)
      const notice = currentNotice(ctx, request.params.key)
      // Accepting needs a current notice, whereas the status route treats its absence as already
      // accepted.
      if (!notice) throw notFound('当前没有需要确认的须知')
      acceptNotice(ctx, guide.id, notice.id)
      // The time is read back from the store, so the answer shows what was recorded.
      return ok({ accepted: true, version: notice.version, accepted_at: acceptedAt(ctx, guide.id, notice.id) ?? null })
    },
  )
}

/** The guide's notification centre and the notices a guide agrees to before an action. */
export const notificationsDomain: Domain = {
  name: 'notifications',
  schema: NOTIFICATION_SCHEMA + ACTION_NOTICE_SCHEMA,
  seed(ctx) {
    seedNotifications(ctx)
    // assertMayApply looks up this same key, so applying for orders requires accepting this
    // notice.
    publishNotice(ctx, 'accept_notice', '接单须知', ACCEPT_NOTICE_CONTENT)
  },
  routes(app, ctx) {
    // Inside the method the bare name means the module-level function, so this does not call
    // itself.
    routes(app, ctx)
    actionNoticeRoutes(app, ctx)
  },
}
