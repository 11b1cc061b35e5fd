import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { guideOf, requireGuide } from '../auth/tokens'
import { GUIDES_SCHEMA, guideById, guideProfile, loginStats, updateGuideProfile, type ProfileUpdate } from './store'
import { seedGuides } from './seed'
import { badRequest, forbidden, ok, unauthorized } from '../http'
import { fieldErrors, orderedObject, displayTextProblem } from '../validation'

/** Stored media paths only: no origin, no query, no way out of the upload folder. */
const MEDIA_PATH = '^/uploads/(?!.*\\.\\.)[A-Za-z0-9._/-]{1,300}$'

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
  if (first && /^\/photos\/\d+/.test(first.instancePath)) return badRequest('照片地址不正确')
  return profileFieldTexts(errors)
}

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
      const body = request.body ?? {}
      if (body.id !== undefined && body.id !== guideId) throw forbidden('只能修改自己的资料')
      if (body.nickname !== undefined && body.nickname.trim() === '') throw badRequest('请输入昵称')
      const problem =
        (body.nickname !== undefined ? displayTextProblem('昵称', body.nickname.trim()) : undefined) ??
        (body.intro !== undefined ? displayTextProblem('个人简介', body.intro.trim(), { allowNewlines: true }) : undefined)
      if (problem) throw badRequest(problem)
      updateGuideProfile(ctx, guideId, body)
      const row = guideById(ctx, guideId)
      if (!row) throw unauthorized()
      return ok(guideProfile(ctx, row), '资料已更新')
    },
  )

  app.get('/expert/stats', async () => ok(loginStats(ctx)))
}

/** The guides' own accounts: other domains refer to guides(id), so this one comes first. */
export const guidesDomain: Domain = { name: 'guides', schema: GUIDES_SCHEMA, seed: seedGuides, routes }
