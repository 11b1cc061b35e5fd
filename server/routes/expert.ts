/*
 * Lets a guide read and change their own profile, and works out the public figures for the login
 * page. An update passes the body schema, the guide check and two checks in the handler;
 * updateGuideProfile then builds an UPDATE from the given fields, and the row is read again for
 * the reply. The figures are computed on each call from guides and, where those tables exist, from
 * orders and guide_presence.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { guideOf, requireGuide } from '../auth'
import { guideById, guideProfile } from '../guides'
import { nowText } from '../db/index'
import { ApiError, forbidden, ok, unauthorized } from '../http'
import { fieldErrors, orderedObject } from '../validation'
import { ONLINE_TTL_MS } from './presence'

export interface LoginStats {
  expertCount: number
  onlineCount: number
  avgPrice: number
  avgScore: number
}

/**
 * Preparing a statement on a missing table throws, so loginStats asks SQLite's catalogue first and
 * reports 0 for a figure whose table is not there.
 */
function tableExists(ctx: Ctx, name: string): boolean {
  return !!ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name)
}

/** The figures the login page advertises, from what the service holds right now. */
export function loginStats(ctx: Ctx, nowMs = Date.now()): LoginStats {
  // Reused by the two queries on guides. The presence query joins two tables and spells out the
  // same condition with a g. prefix, so a change to who counts as approved must be made in both
  // places.
  const approved = "audit_status = 'approved' AND status = 'active'"
  const { expertCount } = ctx.db.prepare(`SELECT COUNT(*) AS expertCount FROM guides WHERE ${approved}`).get() as { expertCount: number }
  // Guides with no rating above 0 are left out so that they do not pull the average down: ratings
  // 5, 4 and 0 give 4.5, not 3. AVG over no rows is null, which becomes 0 in the result.
  const { avgScore } = ctx.db.prepare(`SELECT AVG(rating) AS avgScore FROM guides WHERE ${approved} AND rating > 0`).get() as {
    avgScore: number | null
  }

  let onlineCount = 0
  if (tableExists(ctx, 'guide_presence')) {
    // The online flag alone is not enough: a guide also has to have been seen within the last
    // ONLINE_TTL_MS, so one who vanished without going offline drops out of the count.
    const row = ctx.db
      .prepare(
        `SELECT COUNT(*) AS n FROM guide_presence p JOIN guides g ON g.id = p.guide_id
         WHERE p.is_online = 1 AND p.seen_ms >= ? AND g.audit_status = 'approved' AND g.status = 'active'`,
      )
      .get(nowMs - ONLINE_TTL_MS) as { n: number }
    onlineCount = row.n
  }

  // The hourly price customers pay: their budget for ordinary demands, the fixed price for studio orders.
  let avgPrice = 0
  if (tableExists(ctx, 'orders')) {
    // The CASE is repeated in WHERE so that orders whose relevant price is 0 or NULL do not enter
    // the average. A broker order with expert_price 200 and an ordinary one with budget_per_hour
    // 101 average 150.5, which is rounded to 151.
    const row = ctx.db
      .prepare(
        `SELECT AVG(CASE WHEN order_type = 'broker' THEN expert_price ELSE budget_per_hour END) AS p FROM orders
         WHERE (CASE WHEN order_type = 'broker' THEN expert_price ELSE budget_per_hour END) > 0`,
      )
      .get() as { p: number | null }
    avgPrice = row.p === null ? 0 : Math.round(row.p)
  }

  return { expertCount, onlineCount, avgPrice, avgScore: avgScore === null ? 0 : Math.round(avgScore * 10) / 10 }
}

/** Stored media paths only: no origin, no query, no way out of the upload folder. */
const MEDIA_PATH = '^/uploads/(?!.*\\.\\.)[A-Za-z0-9._/-]{1,300}$'

/**
 * min and max feed the schema while text is what the user reads, so the numbers in each text must
 * be changed along with the limits.
 */
const PROFILE_LIMITS = {
  age: { min: 18, max: 60, text: '年龄需在 18-60 之间' },
  height: { min: 100, max: 250, text: '身高需在 100-250cm 之间' },
  weight: { min: 30, max: 300, text: '体重需在 30-300kg 之间' },
} as const

/**
 * An absent field means "leave as it is". An empty string is a value and clears wechat or intro.
 */
export interface ProfileUpdate {
  id?: number
  avatar?: string
  nickname?: string
  gender?: 'male' | 'female' | 'secret'
  wechat?: string
  age?: number
  height?: number
  weight?: number
  intro?: string
  photos?: string[]
}

const profileFieldTexts = fieldErrors({
  id: { label: '账号', invalid: '只能修改自己的资料' },
  avatar: { label: '头像', invalid: '头像地址不正确' },
  nickname: { label: '昵称', missing: '请输入昵称', invalid: '昵称最多20个字' },
  gender: { label: '性别', invalid: '性别只能是男、女或保密' },
  wechat: { label: '微信号', invalid: '微信号最多30个字符' },
  age: { label: '年龄', invalid: PROFILE_LIMITS.age.text },
  height: { label: '身高', invalid: PROFILE_LIMITS.height.text },
  weight: { label: '体重', invalid: PROFILE_LIMITS.weight.text },
  intro: { label: '个人简介', invalid: '个人简介最多200字' },
  photos: { label: '照片', invalid: '最多上传9张照片' },
})

/** Photo entries fail under their index ("/photos/3"); they are named as the photo list. */
function profileSchemaErrors(errors: Parameters<typeof profileFieldTexts>[0]): Error {
  const first = errors[0]
  // Matches a single bad entry only. An error on the list itself, such as a tenth photo, has the
  // path "/photos" and gets its text from the table above.
  if (first && /^\/photos\/\d+/.test(first.instancePath)) return new ApiError(400, '照片地址不正确')
  return profileFieldTexts(errors)
}

/**
 * Lengths are measured on the text as sent, before updateGuideProfile trims it: a nickname of 20
 * characters plus a trailing space counts as 21 and is refused.
 */
const profileUpdateSchema = orderedObject({
  id: { type: 'integer' },
  avatar: { type: 'string', pattern: MEDIA_PATH },
  nickname: { type: 'string', minLength: 1, maxLength: 20 },
  gender: { type: 'string', enum: ['male', 'female', 'secret'] },
  wechat: { type: 'string', maxLength: 30, pattern: '^[^\\u0000-\\u001f]*$' },
  age: { type: 'integer', minimum: PROFILE_LIMITS.age.min, maximum: PROFILE_LIMITS.age.max },
  height: { type: 'integer', minimum: PROFILE_LIMITS.height.min, maximum: PROFILE_LIMITS.height.max },
  weight: { type: 'integer', minimum: PROFILE_LIMITS.weight.min, maximum: PROFILE_LIMITS.weight.max },
  intro: { type: 'string', maxLength: 200 },
  photos: { type: 'array', maxItems: 9, items: { type: 'string', pattern: MEDIA_PATH } },
})

/** Writes the given fields of the guide's own record; fields not given keep their values. */
export function updateGuideProfile(ctx: Ctx, guideId: number, body: ProfileUpdate): void {
  const sets: string[] = []
  // id and now are used by the statement itself, so no profile column may be added under either
  // key. The id comes from the argument and not from body.id.
  const values: Record<string, string | number> = { id: guideId, now: nowText() }
  const text = (name: 'avatar' | 'nickname' | 'gender' | 'wechat' | 'intro', value: string | undefined) => {
    if (value === undefined) return
    sets.push(`${name} = @${name}`)
    values[name] = value
  }
  text('avatar', body.avatar)
  text('nickname', body.nickname?.trim())
  text('gender', body.gender)
  text('wechat', body.wechat?.trim())
  text('intro', body.intro?.trim())
  for (const name of ['age', 'height', 'weight'] as const) {
    if (body[name] === undefined) continue
    sets.push(`${name} = @${name}`)
    values[name] = body[name]
  }
  if (body.photos !== undefined) {
    sets.push('photos = @photos')
    // The list is replaced as a whole: the client has to send the photos it wants to keep, and []
    // removes them all.
    values.photos = JSON.stringify(body.photos)
  }
  // With nothing to set, the row and its updated_at stay as they were.
  if (sets.length === 0) return
  // Column names come from the fixed lists above; every value is bound.
  ctx.db.prepare(`UPDATE guides SET ${sets.join(', ')}, updated_at = @now WHERE id = @id`).run(values)
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/expert/profile/me', { preHandler: requireGuide(ctx) }, async (request) => {
    // The record is read afresh, and one that has gone in the meantime is answered as not signed
    // in.
    const row = guideById(ctx, guideOf(request).id)
    if (!row) throw unauthorized()
    return ok(guideProfile(ctx, row))
  })

  // Fastify validates the body before preHandler runs, so a malformed body gets its field error
  // even when the caller is not signed in.
  app.put<{ Body: ProfileUpdate }>(
    '/expert/profile',
    { preHandler: requireGuide(ctx), schemaErrorFormatter: profileSchemaErrors, schema: { body: profileUpdateSchema } },
    async (request) => {
      const guideId = guideOf(request).id
      const body = request.body ?? {}
      // A client may send its own id along, but no other. The write uses guideId in any case.
      if (body.id !== undefined && body.id !== guideId) throw forbidden('只能修改自己的资料')
      // A nickname of blanks satisfies minLength 1, and trimming would then store an empty name.
      if (body.nickname !== undefined && body.nickname.trim() === '') throw new ApiError(400, '请输入昵称')
      updateGuideProfile(ctx, guideId, body)
      const row = guideById(ctx, guideId)
      if (!row) throw unauthorized()
      return ok(guideProfile(ctx, row), '资料已更新')
    },
  )

  // Has no guide check, so only totals and averages belong in this answer.
  app.get('/expert/stats', async () => ok(loginStats(ctx)))
}

export const expertDomain: Domain = { name: 'expert', routes }
