/*
 * Plays two roles around notes: the platform that approves or rejects them, and the customers who
 * like and comment on them. A review and the notice to the author share one transaction. The two
 * customer routes first make sure the note is approved, then pick the acting customer by nickname.
 * The note store does the writing; this code settles who acts and whether the note is open to
 * customers.
 */
import { badRequest, notFound, ok } from '../http'
import { COMMENT_MAX } from '../notes/rules'
import { addComment, noteById, notesForReview, reviewNote, setLike } from '../notes/store'
import { createNotification, reviewOutcomeNotice } from '../notifications/store'
import { fieldErrors, idParams, orderedObject, type IdParams } from '../validation'
import type { SimModule } from './index'

/**
 * One map serves the review, like and comment routes, so it names more fields than a single one of
 * them accepts.
 */
const customerFields = fieldErrors({
  customer: { label: '用户昵称', invalid: '用户昵称无效' },
  content: { label: '评论内容', missing: '评论内容不能为空', invalid: `评论不能超过${COMMENT_MAX}个字` },
  liked: { label: '点赞状态', invalid: '点赞状态无效' },
  result: { label: '审核结果', missing: '请选择审核结果', invalid: '审核结果只能是 approve 或 reject' },
  remark: { label: '驳回理由', invalid: '驳回理由不能超过100个字' },
})

/**
 * The platform's review of notes, and customers reading them: approve or
 * reject a note, and like or comment on it as a customer.
 */
export const simNotes: SimModule = (api, ctx) => {
  const db = ctx.db

  /** A customer by nickname, else the first one. */
  function customerOf(nickname: string | undefined): number {
    // When a nickname occurs twice, the lowest id wins. A missing or blank nickname means the
    // first customer, but a nickname nobody has does not fall back: it ends in the 404 below, as
    // an empty table does.
    const row = (
      nickname?.trim()
        ? db.prepare('SELECT id FROM customers WHERE nickname = ? ORDER BY id LIMIT 1').get(nickname.trim())
        : db.prepare('SELECT id FROM customers ORDER BY id LIMIT 1').get()
    ) as { id: number } | undefined
    if (!row) throw notFound('用户不存在')
    return row.id
  }

  function publishedNote(id: number) {
    const note = noteById(db, id)
    if (!note) throw notFound('笔记不存在')
    // A pending or rejected note is answered with a 400 that says why, and a note that does not
    // exist with a 404.
    if (note.status !== 'approved') throw badRequest('笔记尚未通过审核，用户看不到')
    return note
  }

  api.get<{ Querystring: { status?: 'pending' | 'approved' | 'rejected' } }>(
    '/notes',
    { schema: { querystring: { type: 'object', properties: { status: { type: 'string', enum: ['pending', 'approved', 'rejected'] } } } } },
    async (request) => ok(notesForReview(db, request.query.status)),
  )

  api.post<{ Params: IdParams; Body: { result: 'approve' | 'reject'; remark?: string } }>(
    '/notes/:id/review',
    {
      schema: {
        params: idParams,
        body: orderedObject({ result: { type: 'string', enum: ['approve', 'reject'] }, remark: { type: 'string', maxLength: 100 } }, ['result']),
      },
      schemaErrorFormatter: customerFields,
    },
    async (request) => {
      const id = Number(request.params.id)
      // Review and notice stand or fall together: if createNotification throws, the review is
      // rolled back. The notices about withdrawals work the other way and leave the decision in
      // place.
      const done = ctx.db.transaction(() => {
        const reviewed = reviewNote(db, id, request.body.result, request.body.remark)
        // Read again after the review, so that the notice carries the stored status and remark
        // instead of the request's.
        const note = noteById(db, id)
        // A note without a guide behind it is reviewed just the same, but nobody is notified.
        if (note?.author_type === 'expert' && note.guide_id !== null) {
          createNotification(ctx, note.guide_id, reviewOutcomeNotice('笔记', note.title, note.status === 'approved', note.review_remark))
        }
        return reviewed
      })()
      return ok(done, done.message)
    },
  )

  api.post<{ Params: IdParams; Body: { customer?: string; liked?: boolean } }>(
    '/notes/:id/like',
    {
      schema: {
        params: idParams,
        body: orderedObject({ customer: { type: 'string', maxLength: 30 }, liked: { type: 'boolean' } }),
      },
      schemaErrorFormatter: customerFields,
    },
    async (request) => {
      const note = publishedNote(Number(request.params.id))
      // A missing body counts as an empty one: the first customer acts, and liked reaches setLike
      // as undefined.
      const body = request.body ?? {}
      return ok(setLike(db, note.id, { type: 'user', id: customerOf(body.customer) }, body.liked))
    },
  )

  api.post<{ Params: IdParams; Body: { customer?: string; content: string } }>(
    '/notes/:id/comments',
    {
      schema: {
        params: idParams,
        body: orderedObject({ customer: { type: 'string', maxLength: 30 }, content: { type: 'string', minLength: 1, maxLength: COMMENT_MAX } }, ['content']),
      },
      schemaErrorFormatter: customerFields,
    },
    async (request) => {
      const content = request.body.content.trim()
      // minLength counts spaces, so a comment of blanks passes the schema and is caught here after
      // trimming.
      if (!content) throw badRequest('评论内容不能为空')
      const note = publishedNote(Number(request.params.id))
      return ok(addComment(db, note, { type: 'user', id: customerOf(request.body.customer) }, content), '评论成功')
    },
  )
}
