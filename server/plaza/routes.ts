/*
 * Exposes the video plaza over HTTP: upload, publishing, the feed, likes, plays, comments,
 * deletion and sharing. Publishing takes two requests: the upload stores a file and registers it
 * to the guide, then the publish call names that file by its URL and creates the video. Handlers
 * validate input through the schemas and the text rules, check who may act on which video, and
 * leave the data to one store built over the shared database. Refusals are thrown as errors, while
 * successful JSON answers go through `ok`. Except for the shared HTML page, the routes run the
 * guide check first, which `guideOf` relies on.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { guideOf, requireGuide } from '../auth/tokens'
import { guideById } from '../guides/store'
import { nowText } from '../db/index'
import { badRequest, conflict, forbidden, notFound, ok, tooMany } from '../http'
import { ID_PATTERN, fieldErrors, idParams, type IdParams } from '../validation'
import { ownUpload, removeUpload, storedDuration, storeVideo, videoTooLarge } from './files'
import {
  COMMENT_MAX,
  DESCRIPTION_MAX,
  TAGS_MAX,
  TITLE_MAX,
  VIDEO_STATUSES,
  cleanTags,
  cleanText,
  decodeCursor,
  type VideoStatus,
} from './rules'
import { PLAZA_SCHEMA, plazaStore, type VideoRow } from './store'
import { closeVideoPromotions } from '../promotion/store'
import { seedPlaza } from './seed'
import { sharePage } from './sharePage'
import { mayUpload } from '../uploads/store'

const FEED_PAGE_DEFAULT = 10
/**
 * Caps the feed's `limit` through its schema, and also the number of videos shown on the shared
 * page.
 */
const FEED_PAGE_MAX = 30
/** A guide's repeated plays of one video within this time count once. */
const REPLAY_WINDOW_MS = 10 * 60 * 1000

/**
 * Matches the names `storeVideo` builds: 16 random bytes as 32 hex digits plus a sniffed
 * extension. It proves only the shape of the path; `ownUpload` still has to confirm whose file it
 * is.
 */
const VIDEO_PATH = '^/uploads/[0-9a-f]{32}\\.(mp4|mov|webm)$'
const IMAGE_PATH = '^/uploads/[0-9a-f]{32}\\.(png|jpg|gif|webp)$'

/** Turns the multipart layer's refusals into the guide's words. */
function multipartError(ctx: Ctx, err: unknown): unknown {
  // `err` can be anything thrown, even null, hence the cast and the optional chaining. Whatever
  // matches no code below is returned unchanged, so refusals raised by the upload handler itself
  // keep their own text. The result is returned rather than thrown; the caller throws it.
  const code = (err as { code?: string } | null)?.code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return videoTooLarge(ctx)
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return badRequest('请以表单方式上传视频文件')
  if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return badRequest('一次只能上传一个视频')
  if (code === 'FST_MP_PREMATURE_CLOSE') return badRequest('上传中断，请重试')
  return err
}

/**
 * Only `url` is required. The texts arrive raw here and become storable only after `cleanText` and
 * `cleanTags`.
 */
interface PublishBody {
  url: string
  cover?: string
  title?: string
  description?: string
  tags?: string[]
}

/**
 * A coarse bound shared by comments and replies. The real limit, COMMENT_MAX, is applied by
 * `cleanText` after trimming, so 200 characters surrounded by spaces still pass.
 */
const contentBody = {
  type: 'object',
  required: ['content'],
  properties: { content: { type: 'string', minLength: 1, maxLength: 2000 } },
} as const

const contentErrors = fieldErrors({ content: { label: '评论内容' } })

function routes(app: FastifyInstance, ctx: Ctx): void {
  const auth = requireGuide(ctx)
  const store = plazaStore(ctx.db)

  /** The video as the guide may see it: approved ones for everyone, the others for their author only. */
  const visible = (id: number, guideId: number): VideoRow => {
    // A missing video and someone else's unapproved one get the same answer, so the reply does not
    // tell a guide which of the two it is.
    const row = store.video(id)
    if (!row || (row.status !== 'approved' && row.guide_id !== guideId)) throw notFound('视频不存在或未通过审核')
    return row
  }
  // Stricter than `visible`, for actions that need a published video. The conflict can only reach
  // the author of an unapproved video, because other guides are already stopped by the not-found
  // answer.
  const approved = (id: number, guideId: number, action: string): VideoRow => {
    const row = visible(id, guideId)
    if (row.status !== 'approved') throw conflict(`视频审核通过后才能${action}`)
    return row
  }

  app.post('/upload/video', { preHandler: auth }, async (request) => {
    const guide = guideOf(request)
    if (!request.isMultipart()) throw badRequest('请以表单方式上传视频文件')
    // Checked before the file is requested, so a guide over the limit is refused without anything
    // being written to disk.
    if (!mayUpload(ctx.db, guide.id)) throw tooMany('上传过于频繁，请稍后再试')
    try {
      // Reaching `fileSize` cuts the stream short and marks it truncated, which `storeVideo`
      // checks once the pipeline has ended. `part` is undefined when the form holds no file.
      const part = await request.file({ limits: { fileSize: ctx.config.maxVideoBytes, files: 1 } })
      if (!part) throw badRequest('请选择要上传的视频')
      if (part.fieldname !== 'file') {
        // Drains the unwanted file; an unread part would otherwise hold up the rest of the request
        // body.
        part.file.resume()
        throw badRequest('请使用 file 字段上传视频')
      }
      // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
      // bypass the translation in the `catch`.
      return ok(await storeVideo(ctx, guide.id, part))
    } catch (err) {
      throw multipartError(ctx, err)
    }
  })

  app.get<{ Querystring: { city?: string; cursor?: string; limit?: number } }>(
    '/plaza/feed',
    {
      preHandler: auth,
      schemaErrorFormatter: fieldErrors({ city: { label: '城市' }, cursor: { label: '分页参数' }, limit: { label: '每页条数' } }),
      schema: {
        querystring: {
          type: 'object',
          properties: {
            city: { type: 'string', maxLength: 20 },
            cursor: { type: 'string', maxLength: 200 },
            limit: { type: 'integer', minimum: 1, maximum: FEED_PAGE_MAX },
          },
        },
      },
    },
    async (request) => {
      // A blank city counts as no filter, and a missing cursor means the first page. A malformed
      // cursor makes `decodeCursor` throw a bad-request error instead of restarting from the top.
      const { city, cursor, limit } = request.query
      return ok(
        store.feed(guideOf(request).id, {
          city: city?.trim() || undefined,
          cursor: cursor ? decodeCursor(cursor) : undefined,
          limit: limit ?? FEED_PAGE_DEFAULT,
        }),
      )
    },
  )

  app.get<{ Querystring: { status?: VideoStatus } }>(
    '/plaza/creator/videos',
    {
      preHandler: auth,
      schemaErrorFormatter: fieldErrors({ status: { label: '审核状态', invalid: '审核状态不正确' } }),
      schema: { querystring: { type: 'object', properties: { status: { type: 'string', enum: [...VIDEO_STATUSES] } } } },
    },
    async (request) => ok({ videos: store.ownVideos(guideOf(request).id, request.query.status) }),
  )

  app.get('/plaza/creator/dashboard', { preHandler: auth }, async (request) => ok(store.dashboard(guideOf(request).id)))

  app.get('/plaza/creator/followers', { preHandler: auth }, async (request) => ok(store.followers(guideOf(request).id)))

  // The schema's bounds are deliberately wider than the rules applied in the handler, since
  // cleaning can shrink the input. Seven tags including "#a", "a" and a blank one pass the
  // schema's 20, then drop to five in `cleanTags`, which is just within TAGS_MAX.
  app.post<{ Body: PublishBody }>(
    '/plaza',
    {
      preHandler: auth,
      schemaErrorFormatter: fieldErrors({
        url: { label: '视频', missing: '请先上传视频', invalid: '视频地址无效，请重新上传' },
        cover: { label: '封面', invalid: '封面地址无效，请重新上传' },
        title: { label: '标题', invalid: `标题不能超过${TITLE_MAX}个字` },
        description: { label: '描述', invalid: `描述不能超过${DESCRIPTION_MAX}个字` },
        tags: { label: '标签', invalid: `标签最多${TAGS_MAX}个，每个不超过10个字` },
      }),
      schema: {
        body: {
          type: 'object',
          required: ['url'],
          properties: {
            url: { type: 'string', pattern: VIDEO_PATH },
            cover: { type: 'string', pattern: IMAGE_PATH },
            title: { type: 'string', maxLength: 200 },
            description: { type: 'string', maxLength: 2000 },
            tags: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 50 } },
          },
        },
      },
    },
    async (request) => {
      const guide = guideOf(request)
      const body = request.body
      // The pattern accepts any well-formed path, so the register decides: the file must belong to
      // this guide, and its recorded type must be a video, because images share the same register.
      const video = ownUpload(ctx, guide.id, body.url)
      if (!video || !video.mime.startsWith('video/')) throw badRequest('视频地址无效，请重新上传')
      if (body.cover) {
        const cover = ownUpload(ctx, guide.id, body.cover)
        if (!cover || !cover.mime.startsWith('image/')) throw badRequest('封面地址无效，请重新上传')
      }
      // A missing or blank title or description becomes an empty string, not an error. Only the
      // description may keep line breaks.
      const title = cleanText(body.title, { label: '标题', max: TITLE_MAX })
      const description = cleanText(body.description, { label: '描述', max: DESCRIPTION_MAX, multiline: true })
      const tags = cleanTags(body.tags)
      // Gives null when the file cannot be read, its bytes disagree with the registered type, or
      // no duration is found; publishing goes on regardless. As this is an await, it must stay
      // ahead of the in-use check below.
      const duration = await storedDuration(ctx, body.url, video.mime)
      // The check and the insert run without an await between them, so two copies of one request cannot both pass.
      if (store.fileInUse(body.url)) throw conflict('该视频已发布，请勿重复提交')
      const id = store.insertVideo({
        guideId: guide.id,
        url: body.url,
        cover: body.cover,
        title,
        description,
        tags,
        duration,
        city: guideById(ctx, guide.id)?.city ?? null,
      })
      return ok(store.videoJson(id, guide.id), '发布成功，等待审核')
    },
  )

  app.get<{ Params: IdParams }>('/plaza/:id', { preHandler: auth, schema: { params: idParams } }, async (request) => {
    const guide = guideOf(request)
    const row = visible(Number(request.params.id), guide.id)
    return ok({ ...store.videoJson(row.id, guide.id), comments: store.comments(row.id) })
  })

  app.delete<{ Params: IdParams }>('/plaza/:id', { preHandler: auth, schema: { params: idParams } }, async (request) => {
    const guide = guideOf(request)
    const row = store.video(Number(request.params.id))
    if (!row) throw notFound('视频不存在或已删除')
    if (row.guide_id !== guide.id) throw forbidden('只能删除自己发布的视频')
    // `transaction` returns a function, called at once by the trailing `()`. Closing the
    // promotions and deleting the video succeed or roll back together.
    ctx.db.transaction(() => {
      closeVideoPromotions(ctx.db, row.id)
      store.deleteVideo(row.id)
    })()
    // Runs after the deletion, so the removed video no longer counts as a user of its own files. A
    // cover that another video still uses is kept, a null cover is skipped, and `removeUpload`
    // ignores files this guide did not upload.
    for (const file of [row.url, row.cover]) if (file && !store.fileInUse(file)) await removeUpload(ctx, guide.id, file)
    return ok({ id: String(row.id) }, '已删除')
  })

  app.post<{ Params: IdParams; Body: { liked?: boolean } | null }>(
    '/plaza/:id/like',
    {
      preHandler: auth,
      schemaErrorFormatter: fieldErrors({ liked: { label: '点赞状态' } }),
      schema: { params: idParams, body: { type: ['object', 'null'], properties: { liked: { type: 'boolean' } } } },
    },
    async (request) => {
      const guide = guideOf(request)
      const row = approved(Number(request.params.id), guide.id, '点赞')
      // With `liked` the request states the wanted result, so a repeat changes nothing; without it, it toggles.
      const wanted = request.body?.liked ?? !store.guideLikes(row.id, guide.id)
      // The message follows the wanted state, so repeating `liked: true` answers as a like again.
      return ok(store.setGuideLike(row.id, guide.id, wanted), wanted ? '已点赞' : '已取消点赞')
    },
  )

  app.post<{ Params: IdParams }>('/plaza/:id/view', { preHandler: auth, schema: { params: idParams } }, async (request) => {
    const guide = guideOf(request)
    const row = approved(Number(request.params.id), guide.id, '计入播放')
    // Start of the replay window, written in the same text form as other stored times: at 12:00:00
    // it is 11:50:00.
    const since = nowText(new Date(Date.now() - REPLAY_WINDOW_MS))
    // Authors' own plays are not counted. No await separates this test from `addPlay`, so two
    // simultaneous requests handled by this process cannot both find the window empty. An
    // uncounted play is still a successful answer, with `counted` false.
    const counted = row.guide_id !== guide.id && !store.playedSince(row.id, guide.id, since)
    if (counted) store.addPlay(row.id, { guideId: guide.id })
    return ok({ counted, view_count: store.viewCount(row.id) })
  })

  app.post<{ Params: IdParams; Body: { content: string } }>(
    '/plaza/:id/comments',
    { preHandler: auth, schemaErrorFormatter: contentErrors, schema: { params: idParams, body: contentBody } },
    async (request) => {
      const guide = guideOf(request)
      const row = approved(Number(request.params.id), guide.id, '评论')
      // `required` catches content made only of spaces, which satisfies the schema's minimum
      // length of one.
      const content = cleanText(request.body.content, { label: '评论内容', max: COMMENT_MAX, required: true })
      const id = store.addComment(row.id, { guideId: guide.id }, content)
      // Counts threads and their replies together: two comments with three and zero replies give
      // (1 + 3) + (1 + 0) = 5.
      return ok({ id: String(id), comment_count: store.comments(row.id).reduce((n, c) => n + 1 + c.replies.length, 0) }, '评论成功')
    },
  )

  app.post<{ Params: { commentId: string }; Body: { content: string } }>(
    '/plaza/comments/:commentId/reply',
    {
      preHandler: auth,
      schemaErrorFormatter: contentErrors,
      schema: {
        params: { type: 'object', required: ['commentId'], properties: { commentId: { type: 'string', pattern: ID_PATTERN } } },
        body: contentBody,
      },
    },
    async (request) => {
      const guide = guideOf(request)
      // The address names only the comment, so its video is found through `video_id` and must then
      // pass the same approval check as a direct comment.
      const comment = store.comment(Number(request.params.commentId))
      if (!comment) throw notFound('评论不存在或已删除')
      const row = approved(comment.video_id, guide.id, '回复')
      const content = cleanText(request.body.content, { label: '回复内容', max: COMMENT_MAX, required: true })
      // Replies hang under the top-level comment, so a reply to a reply joins the same thread.
      const id = store.addComment(row.id, { guideId: guide.id }, content, comment.parent_id ?? comment.id)
      return ok({ id: String(id) }, '回复成功')
    },
  )

  app.post<{ Params: { expertId: string }; Body: { videoId?: string } | null }>(
    '/share/expert/:expertId',
    {
      preHandler: auth,
      schemaErrorFormatter: fieldErrors({ expertId: { label: '城市向导' }, videoId: { label: '视频' } }),
      schema: {
        params: { type: 'object', required: ['expertId'], properties: { expertId: { type: 'string', pattern: ID_PATTERN } } },
        body: { type: ['object', 'null'], properties: { videoId: { type: 'string', pattern: ID_PATTERN } } },
      },
    },
    async (request) => {
      const guide = guideOf(request)
      const expert = guideById(ctx, Number(request.params.expertId))
      if (!expert || expert.status !== 'active' || expert.audit_status !== 'approved') throw notFound('该城市向导暂不可分享')
      let videoId = request.body?.videoId ? Number(request.body.videoId) : null
      if (videoId !== null) {
        const video = store.video(videoId)
        // Only its author knows of a video still in review: sharing from its player shares the guide's page,
        // which does not show that video yet, so the share is not counted on it.
        const ownInReview = !!video && video.guide_id === guide.id && guide.id === expert.id && video.status !== 'approved'
        // With `videoId` cleared, the share is recorded for the guide alone. Only authors sharing
        // their own page get this leniency; an unknown video, another guide's or an unapproved one
        // is refused.
        if (ownInReview) videoId = null
        else if (!video || video.guide_id !== expert.id || video.status !== 'approved') throw badRequest('该视频不属于这位城市向导')
      }
      store.addShare(expert.id, videoId, { guideId: guide.id })
      return ok({ url: `${ctx.config.publicUrl}/api/share/expert/${expert.id}` })
    },
  )

  // The page a shared link opens (customers, no login): the guide's card and approved videos.
  app.get<{ Params: { expertId: string } }>(
    '/share/expert/:expertId',
    { schema: { params: { type: 'object', required: ['expertId'], properties: { expertId: { type: 'string', pattern: ID_PATTERN } } } } },
    async (request, reply) => {
      // Checked again on opening, because a link handed out earlier outlives a change in the
      // guide's status.
      const expert = guideById(ctx, Number(request.params.expertId))
      if (!expert || expert.status !== 'active' || expert.audit_status !== 'approved') throw notFound('该城市向导暂不可分享')
      const videos = store.ownVideos(expert.id, 'approved').slice(0, FEED_PAGE_MAX)
      // Blocks everything except same-origin images and media and inline styles. A script or an
      // external stylesheet added to the page would not load until this policy changes too.
      reply.header('Content-Security-Policy', "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'")
      // Caches may keep the page but must revalidate it before reuse, so a withdrawn guide or
      // video does not linger.
      reply.header('Cache-Control', 'no-cache')
      return reply.type('text/html; charset=utf-8').send(sharePage(expert, videos))
    },
  )
}

export const plazaDomain: Domain = { name: 'plaza', schema: PLAZA_SCHEMA, seed: seedPlaza, routes }
