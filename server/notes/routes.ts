/*
 * Registers the HTTP routes through which a signed-in guide reads the notes feed, opens, publishes
 * and deletes notes, marks them and comments on them. The schemas check shape and size first, then
 * the handlers trim and normalise what a schema cannot express, and the store functions do the
 * database work. The guide's id is taken from the request's authentication and not from a path or
 * body. Where a mark or comment is concerned, the note is first looked up with visibleNote for
 * that guide.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { guideOf, requireGuide } from '../auth/tokens'
import { badRequest, ok } from '../http'
import { fieldErrors, idParams, idempotencyKeyOf, orderedObject, pagingQuery, type IdParams, type PageQuery } from '../validation'
import {
  COMMENT_MAX,
  CONTENT_MAX,
  IMAGES_MAX,
  KEYWORD_MAX,
  LOCATION_MAX,
  TITLE_MAX,
  TOPICS_MAX,
  normaliseTopic,
  normaliseTopics,
  type FeedTab,
} from './rules'
import {
  NOTES_SCHEMA,
  addComment,
  commentPage,
  createNote,
  deleteNote,
  feedPage,
  knownCity,
  openNote,
  setBookmark,
  setLike,
  visibleNote,
} from './store'
import { seedNotes } from './seed'

interface FeedQuerystring extends PageQuery {
  tab: FeedTab
  end?: string
  cursor?: string
  city?: string
  keyword?: string
  topic?: string
}

/**
 * The limits are interpolated from the same constants the schemas use, so a message and the rule
 * it explains change together.
 */
const feedFields = fieldErrors({
  tab: { label: '列表', invalid: '不支持的列表' },
  end: { label: '端', invalid: '不支持的端' },
  page: { label: '页码', invalid: '页码无效' },
  pageSize: { label: '每页条数', invalid: '每页条数无效' },
  cursor: { label: '分页参数', invalid: '分页参数无效，请刷新后重试' },
  city: { label: '城市', invalid: '城市无效' },
  keyword: { label: '搜索词', invalid: `搜索词不能超过${KEYWORD_MAX}个字` },
  topic: { label: '话题', invalid: '话题无效' },
})

interface PublishBody {
  title: string
  content?: string
  images: Array<{ url: string; isLive?: boolean; liveVideoUrl?: string }>
  cover?: string
  hasLivePhoto?: boolean
  topics?: string[]
  location?: string
  city?: string
  openForOrder?: boolean
}

/**
 * A field inside an image, such as url, has its own entry beside the top-level ones, so a bad
 * picture is reported differently from a missing images list.
 */
const publishFields = fieldErrors({
  title: { label: '标题', missing: '请填写标题', invalid: `标题不能超过${TITLE_MAX}个字` },
  content: { label: '正文', invalid: `正文不能超过${CONTENT_MAX}个字` },
  images: { label: '图片', missing: '请至少上传一张图片', invalid: `请上传 1–${IMAGES_MAX} 张图片` },
  url: { label: '图片', missing: '图片无效，请重新上传', invalid: '图片无效，请重新上传' },
  isLive: { label: '实况照片', invalid: '实况照片参数无效' },
  liveVideoUrl: { label: '实况视频', invalid: '实况视频无效' },
  cover: { label: '封面', invalid: '封面无效' },
  hasLivePhoto: { label: '实况照片', invalid: '实况照片参数无效' },
  topics: { label: '话题', invalid: `最多 ${TOPICS_MAX} 个话题` },
  location: { label: '地点', invalid: `地点不能超过${LOCATION_MAX}个字` },
  city: { label: '城市', invalid: '城市无效' },
  openForOrder: { label: '开放预约', invalid: '开放预约参数无效' },
})

const commentFields = fieldErrors({
  content: { label: '评论', missing: '评论内容不能为空', invalid: `评论不能超过${COMMENT_MAX}个字` },
})

/**
 * A like or bookmark request flips the state when it comes without a body (as
 * the app sends it); a body naming the wanted state makes it idempotent.
 */
function wantedState(body: unknown, name: string, invalid: string): boolean | undefined {
  if (body === undefined || body === null) return undefined
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest(invalid)
  const v = (body as Record<string, unknown>)[name]
  // An object without the named field counts as no wish, just like a missing body: {} flips the
  // state, liked: true sets it, and liked: "yes" is refused.
  if (v === undefined || typeof v === 'boolean') return v
  throw badRequest(invalid)
}

/**
 * minLength 1 stops an empty string but lets one of blanks through, which is why the handlers that
 * use this check again after trimming.
 */
const text = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength })

function routes(app: FastifyInstance, ctx: Ctx): void {
  // One hook shared by the routes below; the handlers call guideOf on a request that has passed
  // it. Fastify runs preHandler after schema validation, so a malformed request gets its field
  // message before this hook is reached.
  const auth = requireGuide(ctx)

  app.get<{ Querystring: FeedQuerystring }>(
    '/note/feed',
    {
      preHandler: auth,
      schema: {
        querystring: orderedObject({
          tab: { type: 'string', enum: ['recommend', 'mine', 'topic'], default: 'recommend' },
          end: { type: 'string', enum: ['expert', 'user'] },
          ...pagingQuery(50, 20, 10000),
          cursor: { type: 'string', maxLength: 200 },
          city: { type: 'string', maxLength: 20 },
          keyword: { type: 'string', maxLength: KEYWORD_MAX },
          topic: { type: 'string', maxLength: 60 },
        }),
      },
      schemaErrorFormatter: feedFields,
    },
    async (request) => {
      const q = request.query
      const topic = q.topic === undefined ? undefined : normaliseTopic(q.topic)
      // The check uses the normalised topic, so "#" alone or blanks become an empty string and are
      // refused here, while "#日落" becomes "日落" and passes. Other tabs ignore the topic, so they
      // need none.
      if (q.tab === 'topic' && !topic) throw badRequest('请指定话题')
      // A city the service does not know would only ever list nothing; "全国" means every city.
      const city = q.city?.trim() ? knownCity(ctx.db, q.city) : null
      // Empty and null values are turned into undefined, so the store sees one form of "no
      // filter". The topic is passed on for the topic tab alone, even if a request for another tab
      // carries one.
      return ok(
        feedPage(ctx.db, guideOf(request).id, {
          tab: q.tab,
          page: q.page,
          pageSize: q.pageSize,
          cursor: q.cursor || undefined,
          city: city ?? undefined,
          keyword: q.keyword,
          topic: q.tab === 'topic' ? topic : undefined,
        }),
      )
    },
  )

  // The id arrives as text from the path and is converted before the store call. The guide's id
  // goes along because what may be opened depends on who asks.
  app.get<{ Params: IdParams }>('/note/detail/:id', { preHandler: auth, schema: { params: idParams } }, async (request) =>
    ok(openNote(ctx, Number(request.params.id), guideOf(request).id)),
  )

  app.post<{ Body: PublishBody }>(
    '/note',
    {
      preHandler: auth,
      schema: {
        body: orderedObject(
          {
            title: text(TITLE_MAX),
            content: { type: 'string', maxLength: CONTENT_MAX },
            images: {
              type: 'array',
              minItems: 1,
              maxItems: IMAGES_MAX,
              items: orderedObject(
                {
                  url: { type: 'string', minLength: 1, maxLength: 300 },
                  isLive: { type: 'boolean' },
                  liveVideoUrl: { type: 'string', maxLength: 300 },
                },
                ['url'],
              ),
            },
            cover: { type: 'string', maxLength: 300 },
            hasLivePhoto: { type: 'boolean' },
            // Room for repeats and empty pieces, which are dropped before the limit of five is applied;
            // each topic's length is checked once normalised, with its own message (the body limit bounds it here).
            topics: { type: 'array', maxItems: 20, items: { type: 'string' } },
            location: { type: 'string', maxLength: LOCATION_MAX },
            city: { type: 'string', maxLength: 20 },
            openForOrder: { type: 'boolean' },
          },
          ['title', 'images'],
        ),
      },
      schemaErrorFormatter: publishFields,
    },
    async (request) => {
      const b = request.body
      // A title of blanks satisfies the schema's minLength, so it is caught here. The schema's
      // maximum was measured before trimming, so surrounding blanks count towards the limit.
      if (!b.title.trim()) throw badRequest('请填写标题')
      // For example, "#日落", "日落 " and "" come out as the single topic "日落", while six different
      // topics pass the schema's limit of 20 and are refused here with the message from the rules.
      const topics = normaliseTopics(b.topics ?? [])
      if (!topics.ok) throw badRequest(topics.message)
      // Texts are stored trimmed, a missing content becomes an empty string, and a blank location
      // becomes undefined. openForOrder has to be exactly true, so leaving it out means the note
      // is not open for orders. The idempotency key travels beside the note's fields, not among
      // them.
      const note = createNote(
        ctx,
        guideOf(request).id,
        {
          title: b.title.trim(),
          content: (b.content ?? '').trim(),
          images: b.images,
          topics: topics.topics,
          location: b.location?.trim() || undefined,
          city: b.city,
          openForOrder: b.openForOrder === true,
        },
        idempotencyKeyOf(request),
      )
      return ok(note, '已提交审核')
    },
  )

  app.delete<{ Params: IdParams }>('/note/:id', { preHandler: auth, schema: { params: idParams } }, async (request) => {
    // There is no ownership check in this handler; the guide's id is handed over with the note's
    // so that the store can decide.
    deleteNote(ctx.db, Number(request.params.id), guideOf(request).id)
    return ok(null, '已删除')
  })

  // Like and bookmark: one mark per guide, flipped or set.
  const marks = [
    { path: '/note/:id/like', field: 'liked', invalid: '点赞状态无效', set: (noteId: number, guideId: number, want?: boolean) => setLike(ctx.db, noteId, { type: 'expert', id: guideId }, want) },
    { path: '/note/:id/bookmark', field: 'bookmarked', invalid: '收藏状态无效', set: (noteId: number, guideId: number, want?: boolean) => setBookmark(ctx.db, noteId, guideId, want) },
  ]
  // Both routes share one handler, differing in the body field they read and the function they
  // call. A like takes an author type with the id, while a bookmark takes the guide's id alone;
  // the set functions hide that difference.
  for (const mark of marks) {
    app.post<{ Params: IdParams; Body: unknown }>(mark.path, { preHandler: auth, schema: { params: idParams } }, async (request) => {
      const guide = guideOf(request)
      // Read before the note is looked up, so a bad body is refused without a query or a change.
      const want = wantedState(request.body, mark.field, mark.invalid)
      // Must come before the mark is written: a note this guide cannot see should fail here and
      // not collect a mark.
      const note = visibleNote(ctx.db, Number(request.params.id), guide.id)
      return ok(mark.set(note.id, guide.id, want))
    })
  }

  app.get<{ Params: IdParams; Querystring: PageQuery }>(
    '/note/:id/comments',
    {
      preHandler: auth,
      schema: {
        params: idParams,
        querystring: { type: 'object', properties: pagingQuery(50, 20, 10000) },
      },
    },
    async (request) => {
      // commentPage takes the note itself and not an id, so the visibility lookup cannot be left
      // out by passing the path value straight on.
      const note = visibleNote(ctx.db, Number(request.params.id), guideOf(request).id)
      return ok(commentPage(ctx.db, note, request.query.page, request.query.pageSize))
    },
  )

  app.post<{ Params: IdParams; Body: { content: string } }>(
    '/note/:id/comment',
    {
      preHandler: auth,
      schema: { params: idParams, body: orderedObject({ content: text(COMMENT_MAX) }, ['content']) },
      schemaErrorFormatter: commentFields,
    },
    async (request) => {
      const guide = guideOf(request)
      const content = request.body.content.trim()
      // Catches a comment made of blanks, with the same text the schema error gives for missing
      // content, so the app shows one message for both.
      if (!content) throw badRequest('评论内容不能为空')
      const note = visibleNote(ctx.db, Number(request.params.id), guide.id)
      // The author type is fixed to expert because these routes serve guides; the store needs it
      // to tell a guide's id from a customer's.
      return ok(addComment(ctx.db, note, { type: 'expert', id: guide.id }, content), '评论成功')
    },
  )
}

/**
 * Bundles the tables, the first data and the routes under one name, the form in which a domain is
 * handed to the server.
 */
export const notesDomain: Domain = { name: 'notes', schema: NOTES_SCHEMA, seed: seedNotes, routes }
