/*
 * Lets a caller play the platform's reviewer and the audience of plaza videos through routes that
 * write real rows by way of the plaza store. Handlers look up the video or guide first and throw
 * before anything is written, so a refused request leaves no trace. Plays, likes and comments go
 * through the approved-video guard, while review needs just an existing video. Viewers are picked
 * or invented by a few shared closures, which number new ones from one counter held for the life
 * of the registration. Bulk actions run in one transaction, so a failure halfway undoes the whole
 * batch.
 */
import { guideByPhone } from '../guides/store'
import { badRequest, conflict, notFound, ok } from '../http'
import { COMMENT_MAX, REJECT_REASON_MAX, VIDEO_STATUSES, checkReview, cleanText, type VideoStatus } from '../plaza/rules'
import { plazaStore } from '../plaza/store'
import { createNotification, reviewOutcomeNotice } from '../notifications/store'
import { PHONE_PATTERN, fieldErrors, idParams, orderedObject, type IdParams } from '../validation'
import type { SimModule } from './index'

const NICKNAMES = ['路过的小王', '想去旅行', '周末有空', 'Amy', '上海新住民', '摄影爱好者', '美食猎人', '随便看看']
const CITIES = ['上海', '杭州', '北京', '南京', '苏州', '成都']
/**
 * Doubles as the list that new viewers rotate through and as the values the follows route accepts,
 * so an added entry reaches both.
 */
const GENDERS = ['male', 'female', 'unknown'] as const

/**
 * The platform's review of plaza videos, and customers of the customer app watching, liking,
 * commenting on them and following their guides, so that the creator's figures move.
 */
export const simPlaza: SimModule = (api, ctx) => {
  // Created once at registration and shared by the handlers below.
  const store = plazaStore(ctx.db)
  const videoOr404 = (id: string) => {
    const row = store.video(Number(id))
    if (!row) throw notFound('视频不存在')
    return row
  }
  // An unknown id fails with 404 inside videoOr404 before the status is looked at, so 409 means
  // the video exists but is not approved.
  const approvedOr409 = (id: string) => {
    const row = videoOr404(id)
    if (row.status !== 'approved') throw conflict('视频尚未通过审核，客户还看不到它')
    return row
  }
  /** Viewers who have not liked this video yet, newest first; new ones when they run out. */
  const freshLikers = (videoId: number, count: number): number[] => {
    // The IS NOT NULL test matters: in SQL, NOT IN against a list holding a NULL is never true, so
    // a single like without a viewer would make this query return nobody.
    const ids = (
      ctx.db
        .prepare('SELECT id FROM plaza_viewers WHERE id NOT IN (SELECT viewer_id FROM plaza_likes WHERE video_id = ? AND viewer_id IS NOT NULL) ORDER BY id DESC LIMIT ?')
        .all(videoId, count) as Array<{ id: number }>
    ).map((r) => r.id)
    // Tops the list up to exactly count. With 3 wanted and one viewer found, newViewer(1) and
    // newViewer(2) supply the rest; being new, they cannot have liked the video.
    while (ids.length < count) ids.push(newViewer(ids.length))
    return ids
  }
  // Picks at random with repeats allowed, and creates a viewer just when the table is empty.
  const anyViewer = () => (ctx.db.prepare('SELECT id FROM plaza_viewers ORDER BY random() LIMIT 1').get() as { id: number } | undefined)?.id ?? newViewer(0)
  // Shared by newViewer and the follows route to number nicknames. It lives in memory, so
  // numbering starts again at 1 after a restart and a nickname is no unique key.
  let made = 0
  // Returns the id of the added viewer. The counter rises first, so the very first call with i = 0
  // gives 想去旅行1, female, 杭州: index 1 of each list. The modulo keeps the indexes in range however
  // high the counter climbs.
  const newViewer = (i: number) => {
    made += 1
    return store.addViewer({
      nickname: `${NICKNAMES[(made + i) % NICKNAMES.length]}${made}`,
      gender: GENDERS[made % GENDERS.length],
      city: CITIES[made % CITIES.length],
    })
  }
  const countBody = (max: number) => orderedObject({ count: { type: 'integer', minimum: 1, maximum: max } })
  const countErrors = fieldErrors({ count: { label: '数量', invalid: '数量超出范围' } })

  api.get<{ Querystring: { status?: VideoStatus } }>(
    '/plaza/videos',
    { schema: { querystring: { type: 'object', properties: { status: { type: 'string', enum: [...VIDEO_STATUSES] } } } } },
    async (request) => {
      const status = request.query.status
      // The status is bound twice: a null makes the first test true and lets any status through,
      // otherwise the second test filters. The newest 30 rows at most come back.
      const rows = ctx.db
        .prepare(
          `SELECT v.id, v.title, v.status, v.reject_reason, v.created_at, g.phone, g.nickname
             FROM plaza_videos v JOIN guides g ON g.id = v.guide_id
            WHERE (? IS NULL OR v.status = ?) ORDER BY v.id DESC LIMIT 30`,
        )
        .all(status ?? null, status ?? null) as Array<Record<string, unknown>>
      // The string id comes after the spread so that it replaces the numeric one.
      return ok(rows.map((r) => ({ ...r, id: String(r.id) })))
    },
  )

  api.post<{ Params: IdParams; Body: { result: VideoStatus; reason?: string } }>(
    '/plaza/videos/:id/review',
    {
      schemaErrorFormatter: fieldErrors({
        result: { label: '审核结果', invalid: '审核结果只能是 reviewing、approved 或 rejected' },
        reason: { label: '原因', invalid: `原因不能超过${REJECT_REASON_MAX}个字` },
      }),
      schema: {
        params: idParams,
        body: orderedObject(
          { result: { type: 'string', enum: ['reviewing', 'approved', 'rejected'] }, reason: { type: 'string', maxLength: 500 } },
          ['result'],
        ),
      },
    },
    async (request) => {
      const row = videoOr404(request.params.id)
      const { result } = request.body
      // A reason is required just for a rejection; for the other results it may be left out.
      const reason = cleanText(request.body.reason, { label: '原因', max: REJECT_REASON_MAX, required: result === 'rejected' })
      // Checks the move from the current status before the transaction opens, so a refused move
      // changes nothing and sends no notice.
      checkReview(row.status, result)
      // Status and notice are saved together, so the guide is not told of an outcome that was
      // rolled back. Starting a review is no outcome and creates no notice.
      ctx.db.transaction(() => {
        store.review(row.id, result, reason || null)
        if (result !== 'reviewing') createNotification(ctx, row.guide_id, reviewOutcomeNotice('视频', row.title, result === 'approved', reason))
      })()
      const text = { reviewing: '已开始审核', approved: '已通过审核，进入广场', rejected: '已驳回' }[result as 'reviewing' | 'approved' | 'rejected']
      return ok({ id: String(row.id), status: result, reject_reason: result === 'rejected' ? reason : null }, text)
    },
  )

  api.post<{ Params: IdParams; Body: { count?: number } }>(
    '/plaza/videos/:id/plays',
    { schemaErrorFormatter: countErrors, schema: { params: idParams, body: countBody(1000) } },
    async (request) => {
      const row = approvedOr409(request.params.id)
      const count = request.body?.count ?? 1
      ctx.db.transaction(() => {
        // anyViewer runs anew for each play, so one viewer may account for several. With an empty
        // table and a count of 3, the first play creates a viewer and the other two reuse it.
        for (let i = 0; i < count; i++) store.addPlay(row.id, { viewerId: anyViewer() })
      })()
      return ok({ id: String(row.id), view_count: store.viewCount(row.id) }, `已播放 ${count} 次`)
    },
  )

  api.post<{ Params: IdParams; Body: { count?: number } }>(
    '/plaza/videos/:id/likes',
    { schemaErrorFormatter: countErrors, schema: { params: idParams, body: countBody(200) } },
    async (request) => {
      const row = approvedOr409(request.params.id)
      const count = request.body?.count ?? 1
      ctx.db.transaction(() => {
        // The likers are fetched once before the first insert and are distinct, so count likes
        // come from count different viewers.
        for (const viewer of freshLikers(row.id, count)) store.addViewerLike(row.id, viewer)
      })()
      // Counts the video's whole total, including likes that carry no viewer.
      const likes = (ctx.db.prepare('SELECT COUNT(*) AS n FROM plaza_likes WHERE video_id = ?').get(row.id) as { n: number }).n
      return ok({ id: String(row.id), like_count: likes }, `新增 ${count} 个赞`)
    },
  )

  api.post<{ Params: IdParams; Body: { content: string; nickname?: string } }>(
    '/plaza/videos/:id/comments',
    {
      schemaErrorFormatter: fieldErrors({ content: { label: '评论内容' }, nickname: { label: '客户昵称' } }),
      schema: {
        params: idParams,
        body: orderedObject({ content: { type: 'string', minLength: 1, maxLength: 2000 }, nickname: { type: 'string', maxLength: 20 } }, ['content']),
      },
    },
    async (request) => {
      const row = approvedOr409(request.params.id)
      const content = cleanText(request.body.content, { label: '评论内容', max: COMMENT_MAX, required: true })
      const nickname = cleanText(request.body.nickname, { label: '客户昵称', max: 20 })
      // Without a nickname the comment gets a freshly made viewer, not a random existing one.
      const viewer = nickname ? store.viewerNamed(nickname) : newViewer(0)
      const id = store.addComment(row.id, { viewerId: viewer }, content)
      return ok({ id: String(id), videoId: String(row.id) }, '评论已发布')
    },
  )

  api.post<{ Body: { phone: string; count?: number; gender?: (typeof GENDERS)[number]; city?: string } }>(
    '/plaza/follows',
    {
      schemaErrorFormatter: fieldErrors({
        phone: { label: '向导手机号' },
        count: { label: '数量', invalid: '数量超出范围' },
        gender: { label: '性别', invalid: '性别只能是 male、female 或 unknown' },
        city: { label: '城市' },
      }),
      schema: {
        body: orderedObject(
          {
            phone: { type: 'string', pattern: PHONE_PATTERN },
            count: { type: 'integer', minimum: 1, maximum: 200 },
            gender: { type: 'string', enum: [...GENDERS] },
            city: { type: 'string', minLength: 1, maxLength: 20 },
          },
          ['phone'],
        ),
      },
    },
    async (request) => {
      const guide = guideByPhone(ctx, request.body.phone)
      if (!guide) throw notFound('城市向导不存在')
      const { count = 1, gender, city } = request.body
      // The schema's minLength of 1 lets a city of spaces through, so it is caught here before any
      // follower is added.
      if (city !== undefined && city.trim() === '') throw badRequest('请输入城市')
      ctx.db.transaction(() => {
        for (let i = 0; i < count; i++) {
          // Giving either gender or city switches from the rotating lists to the given values:
          // gender alone leaves the city null, city alone leaves the gender unknown. Raising the
          // counter inside the nickname keeps both paths on one numbering.
          const viewer = gender || city ? store.addViewer({ nickname: `${NICKNAMES[i % NICKNAMES.length]}${++made}`, gender: gender ?? 'unknown', city: city?.trim() ?? null }) : newViewer(i)
          store.follow(guide.id, viewer)
        }
      })()
      return ok({ followerCount: store.followers(guide.id).totalFollowers }, `新增 ${count} 位粉丝`)
    },
  )
}
