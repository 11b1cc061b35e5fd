/*
 * Serves the guide's own profile and the login page figures, mounts the account routes, and
 * bundles them with the schema and seed data as a domain. A profile update passes several gates in
 * order: the JSON schema for shape and ranges, the id match, the text check, then picture
 * ownership against the stored row. Only after these does the write happen, and the row is read
 * again to build the answer.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { guideOf, requireGuide } from '../auth/tokens'
import { GUIDES_SCHEMA, guideById, guideProfile, loginStats, photosOf, updateGuideProfile, type GuideRow, type ProfileUpdate } from './store'
import { seedGuides } from './seed'
import { accountRoutes } from './accountRoutes'
import { WECHAT_ID_PATTERN } from './rules'
import { isOwnUpload } from '../uploads/store'
import { badRequest, forbidden, ok, unauthorized } from '../http'
import { fieldErrors, orderedObject, displayTextProblem } from '../validation'

/** Stored media paths only: no origin, no query, no way out of the upload folder. */
const MEDIA_PATH = '^/uploads/(?!.*\\.\\.)[A-Za-z0-9._/-]{1,300}$'

/**
 * Feeds both the schema bounds and the error texts. Bounds are inclusive: age 18 passes and 17
 * fails. The texts repeat the numbers by hand, so edit both together.
 */
const PROFILE_LIMITS = {
  age: { min: 18, max: 60, text: '年龄需在 18-60 之间' },
  height: { min: 100, max: 250, text: '身高需在 100-250cm 之间' },
  weight: { min: 30, max: 300, text: '体重需在 30-300kg 之间' },
} as const

const profileFieldTexts = fieldErrors({
  id: { label: '账号', invalid: '只能修改自己的资料' },
  avatar: { label: '头像', invalid: '头像地址不正确' },
  nickname: { label: '昵称', missing: '请输入昵称', invalid: '昵称最多20个字' },
  gender: { label: '性别', invalid: '性别只能是男、女或保密' },
  wechat: { label: '微信号', invalid: '微信号格式不正确：以字母开头的6-30位字母、数字、下划线或减号，或手机号' },
  age: { label: '年龄', invalid: PROFILE_LIMITS.age.text },
  height: { label: '身高', invalid: PROFILE_LIMITS.height.text },
  weight: { label: '体重', invalid: PROFILE_LIMITS.weight.text },
  intro: { label: '个人简介', invalid: '个人简介最多200字' },
  photos: { label: '照片', invalid: '最多上传9张照片' },
})

/** Photo entries fail under their index ("/photos/3"); they are named as the photo list. */
function profileSchemaErrors(errors: Parameters<typeof profileFieldTexts>[0]): Error {
  const first = errors[0]
  // Only the first error is looked at. A path such as "/photos/3" points at an entry, while
  // "/photos" alone, as for a list that is too long, falls through to the general texts.
  if (first && /^\/photos\/\d+/.test(first.instancePath)) return badRequest('照片地址不正确')
  return profileFieldTexts(errors)
}

/**
 * The names must be string fields of ProfileUpdate; multiline decides whether line breaks are
 * accepted.
 */
const TEXT_FIELDS = [
  { name: 'nickname', label: '昵称', multiline: false },
  { name: 'intro', label: '个人简介', multiline: true },
] as const

/** Texts shown to customers must be visible text: no control or invisible characters, not blank. */
function assertProfileTexts(body: ProfileUpdate): void {
  for (const { name, label, multiline } of TEXT_FIELDS) {
    const value = body[name]
    // Absent fields are left alone by the update, so there is nothing to check.
    if (value === undefined) continue
    // A nickname of three spaces satisfies the schema's minimum length, but the store trims before
    // writing and would save an empty name.
    if (name === 'nickname' && value.trim() === '') throw badRequest('请输入昵称')
    const problem = displayTextProblem(label, value, { allowNewlines: multiline })
    if (problem) throw badRequest(problem)
  }
}

/**
 * Pictures must be the guide's own uploads, or what the record already shows (the demo
 * pictures, a WeChat avatar): never another guide's file. Photos keep their order, once each.
 */
function assertOwnPictures(ctx: Ctx, row: GuideRow, body: ProfileUpdate): void {
  // An empty avatar is filtered out so that the empty string never counts as a picture already
  // held.
  const current = new Set([row.avatar, ...photosOf(row)].filter(Boolean))
  // The set is tried first, so pictures already on the record need no upload lookup.
  const mine = (path: string) => current.has(path) || isOwnUpload(ctx.db, row.id, path)
  if (body.avatar !== undefined && !mine(body.avatar)) throw badRequest('头像须是你自己上传的图片')
  if (body.photos !== undefined) {
    // A set drops repeats: three paths with two alike give size 2 against length 3.
    if (new Set(body.photos).size !== body.photos.length) throw badRequest('照片不能重复')
    if (!body.photos.every(mine)) throw badRequest('照片须是你自己上传的图片')
  }
}

/**
 * No required list is passed, so a client may send just the fields it changes. An empty photos
 * array clears the photos, and an empty wechat matches its pattern, but an avatar cannot be
 * emptied because MEDIA_PATH needs at least one character after the folder.
 */
const profileUpdateSchema = orderedObject({
  id: { type: 'integer' },
  avatar: { type: 'string', pattern: MEDIA_PATH },
  nickname: { type: 'string', minLength: 1, maxLength: 20 },
  gender: { type: 'string', enum: ['male', 'female', 'secret'] },
  wechat: { type: 'string', maxLength: 30, pattern: WECHAT_ID_PATTERN },
  age: { type: 'integer', minimum: PROFILE_LIMITS.age.min, maximum: PROFILE_LIMITS.age.max },
  height: { type: 'integer', minimum: PROFILE_LIMITS.height.min, maximum: PROFILE_LIMITS.height.max },
  weight: { type: 'integer', minimum: PROFILE_LIMITS.weight.min, maximum: PROFILE_LIMITS.weight.max },
  intro: { type: 'string', maxLength: 200 },
  photos: { type: 'array', maxItems: 9, items: { type: 'string', pattern: MEDIA_PATH } },
})

function routes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/expert/profile/me', { preHandler: requireGuide(ctx) }, async (request) => {
    const row = guideById(ctx, guideOf(request).id)
    if (!row) throw unauthorized()
    return ok(guideProfile(ctx, row))
  })

  app.put<{ Body: ProfileUpdate }>(
    '/expert/profile',
    { preHandler: requireGuide(ctx), schemaErrorFormatter: profileSchemaErrors, schema: { body: profileUpdateSchema } },
    async (request) => {
      const guideId = guideOf(request).id
      // An absent body is treated as an update with no fields, which ends up answering the current
      // profile.
      const body = request.body ?? {}
      // The id is optional and only compared; the write below uses the id from the session.
      if (body.id !== undefined && body.id !== guideId) throw forbidden('只能修改自己的资料')
      assertProfileTexts(body)
      // Read before the write because the ownership check needs the pictures the record holds at
      // this point.
      const before = guideById(ctx, guideId)
      if (!before) throw unauthorized()
      assertOwnPictures(ctx, before, body)
      updateGuideProfile(ctx, guideId, body)
      // Read again so the answer shows what was stored, including trimmed texts and the new
      // updated_at.
      const row = guideById(ctx, guideId)
      if (!row) throw unauthorized()
      return ok(guideProfile(ctx, row), '资料已更新')
    },
  )

  // Has no login guard, since the login page needs it beforehand; it returns aggregate figures
  // only.
  app.get('/expert/stats', async () => ok(loginStats(ctx)))

  accountRoutes(app, ctx)
}

/** The guides' own accounts: other domains refer to guides(id), so this one comes first. */
export const guidesDomain: Domain = { name: 'guides', schema: GUIDES_SCHEMA, seed: seedGuides, routes }
