import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { nowText } from '../db/index'
import { guideByPhone } from '../guides/store'
import { joinGuild, GUILD_CODE_PATTERN } from '../guilds/store'
import { badRequest, conflict, forbidden, ok } from '../http'
import { sniffImage } from '../images'
import { recordUpload } from '../uploads/store'
import { DEVICE_ID_PATTERN, displayTextProblem, fieldErrors, orderedObject } from '../validation'
import { hashPassword } from './tokens'
import { clearPasswordFailures, endGuideSessions, newDeviceId, openSession } from './sessions'
import { consumeSmsCode, type SmsType } from './sms'

/**
 * Signing up and resetting a forgotten password: both prove the phone with an SMS code
 * and count wrong codes against the phone like failed logins.
 */

/** New accounts: "1", a digit 3 to 9, nine more digits. */
export const NEW_PHONE_PATTERN = '^1[3-9][0-9]{9}$'

/** 8-20 characters with a lower-case and an upper-case letter, a digit and one of these. */
export const PASSWORD_SPECIALS = "@$!%*?&#^()_+-=[]{};':\"\\|,.<>/~`"

export function isStrongPassword(password: string): boolean {
  const length = [...password].length
  return (
    length >= 8 &&
    length <= 20 &&
    /[a-z]/.test(password) &&
    /[A-Z]/.test(password) &&
    /[0-9]/.test(password) &&
    [...password].some((ch) => PASSWORD_SPECIALS.includes(ch))
  )
}

// Any declared picture type is read: the bytes decide, so a HEIC photo is told which formats are taken.
const AVATAR_DATA_URL = /^data:image\/([a-z0-9.+-]{1,40});base64,([A-Za-z0-9+/=\s]+)$/i

const TEXTS = fieldErrors({
  phone: { label: '手机号', missing: '请输入手机号', invalid: '手机号格式不正确' },
  password: { label: '密码', missing: '请输入密码', invalid: '密码需8-20位，含大小写字母、数字和特殊字符' },
  newPassword: { label: '新密码', missing: '请输入新密码', invalid: '密码长度6-20位' },
  smsCode: { label: '验证码', missing: '请输入验证码', invalid: '验证码格式不正确' },
  nickname: { label: '昵称', missing: '请输入昵称', invalid: '昵称最多20个字' },
  gender: { label: '性别', invalid: '性别只能是男、女或保密' },
  avatar: { label: '头像', invalid: '头像只能是图片' },
  agreedToTerms: { label: '协议', missing: '请先阅读并同意用户协议和隐私政策', invalid: '请先阅读并同意用户协议和隐私政策' },
  guildCode: { label: '公会码', invalid: '公会码格式不正确' },
  role: { label: '注册身份', invalid: '仅支持城市向导注册' },
  deviceId: { label: '设备标识', invalid: '设备标识格式不正确' },
})

const smsCode = { type: 'string', minLength: 1, maxLength: 6, pattern: '^[0-9]+$' } as const

interface RegisterBody {
  phone: string
  smsCode: string
  password: string
  nickname: string
  gender: 'male' | 'female' | 'secret'
  avatar?: string
  agreedToTerms: boolean
  guildCode?: string
  role?: string
  deviceId?: string
}

interface ResetBody {
  phone: string
  smsCode: string
  newPassword: string
}

/**
 * The code must be right. Password failures never block it (a guide resetting a forgotten
 * password has usually just failed); each code allows a few tries and sending is rate-limited.
 */
function proveCode(ctx: Ctx, phone: string, type: SmsType, code: string): void {
  consumeSmsCode(ctx, phone, type, code)
}

/** The picture of a data URL, checked by its bytes; written under the upload folder. */
function decodeAvatar(ctx: Ctx, dataUrl: string): { bytes: Buffer; mime: string; ext: string } | undefined {
  if (dataUrl === '') return undefined
  const m = AVATAR_DATA_URL.exec(dataUrl)
  if (!m) throw badRequest('头像只能是图片')
  const bytes = Buffer.from(m[2], 'base64')
  if (bytes.length === 0) throw badRequest('头像只能是图片')
  if (bytes.length > ctx.config.maxUploadBytes) {
    throw badRequest(`头像图片不能超过 ${Math.floor(ctx.config.maxUploadBytes / 1024 / 1024) || 1}MB`)
  }
  const kind = sniffImage(bytes)
  if (!kind) throw badRequest('头像仅支持 PNG、JPEG、GIF、WebP 格式的图片')
  return { bytes, ...kind }
}

export function registerAccountRoutes(app: FastifyInstance, ctx: Ctx): void {
  // A data URL of the avatar rides in the body: room for one picture of the upload limit.
  const bodyLimit = Math.ceil((ctx.config.maxUploadBytes * 4) / 3) + 64 * 1024

  app.post<{ Body: RegisterBody }>(
    '/auth/register',
    {
      bodyLimit,
      schemaErrorFormatter: TEXTS,
      schema: {
        body: orderedObject(
          {
            phone: { type: 'string', pattern: NEW_PHONE_PATTERN },
            smsCode,
            nickname: { type: 'string', minLength: 1, maxLength: 20 },
            gender: { type: 'string', enum: ['male', 'female', 'secret'] },
            avatar: { type: 'string' },
            password: { type: 'string', minLength: 1, maxLength: 64 },
            agreedToTerms: { type: 'boolean', const: true },
            guildCode: { type: 'string', pattern: GUILD_CODE_PATTERN },
            role: { type: 'string', enum: ['expert'] },
            deviceId: { type: 'string', pattern: DEVICE_ID_PATTERN },
          },
          ['phone', 'smsCode', 'nickname', 'gender', 'password', 'agreedToTerms'],
        ),
      },
    },
    async (request) => {
      const body = request.body
      const nickname = body.nickname.trim()
      if (nickname === '') throw badRequest('请输入昵称')
      // The same rule as the profile's, which would otherwise refuse every later save of this nickname.
      const nicknameProblem = displayTextProblem('昵称', nickname)
      if (nicknameProblem) throw badRequest(nicknameProblem)
      if (!isStrongPassword(body.password)) throw badRequest('密码需8-20位，含大小写字母、数字和特殊字符')
      const avatar = decodeAvatar(ctx, body.avatar ?? '')
      if (guideByPhone(ctx, body.phone)) throw conflict('该手机号已注册，请直接登录')
      proveCode(ctx, body.phone, 'register', body.smsCode)

      const passwordHash = await hashPassword(body.password)
      const avatarPath = avatar ? `/uploads/${crypto.randomBytes(16).toString('hex')}${avatar.ext}` : ''
      if (avatar) {
        fs.mkdirSync(ctx.config.uploadDir, { recursive: true })
        fs.writeFileSync(path.join(ctx.config.uploadDir, path.basename(avatarPath)), avatar.bytes, { flag: 'wx' })
      }
      const create = ctx.db.transaction(() => {
        // Another request may have taken the phone since the check above.
        if (guideByPhone(ctx, body.phone)) throw conflict('该手机号已注册，请直接登录')
        const now = nowText()
        const id = Number(
          ctx.db
            .prepare(
              `INSERT INTO guides (phone, password_hash, nickname, avatar, gender, audit_status, created_at, updated_at)
               VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)`,
            )
            .run(body.phone, passwordHash, nickname, avatarPath, body.gender, now, now).lastInsertRowid,
        )
        if (avatar) recordUpload(ctx, id, avatarPath, avatar.mime, avatar.bytes.length)
        return { guideId: id, guild: body.guildCode ? joinGuild(ctx.db, id, body.guildCode, now) : undefined }
      })
      let created: ReturnType<typeof create>
      try {
        created = create()
      } catch (err) {
        if (avatar) fs.rmSync(path.join(ctx.config.uploadDir, path.basename(avatarPath)), { force: true })
        throw err
      }
      const { guideId, guild } = created
      const session = await openSession(ctx, guideId, body.deviceId ?? newDeviceId())
      return ok(
        { ...session, guild_info: guild ? { name: guild.name, share_rate: guild.share_rate } : null },
        '注册成功，资料审核中',
      )
    },
  )

  app.post<{ Body: ResetBody }>(
    '/auth/reset-password',
    {
      schemaErrorFormatter: TEXTS,
      schema: {
        body: orderedObject(
          {
            phone: { type: 'string', pattern: NEW_PHONE_PATTERN },
            smsCode,
            newPassword: { type: 'string', minLength: 6, maxLength: 20 },
          },
          ['phone', 'smsCode', 'newPassword'],
        ),
      },
    },
    async (request) => {
      const body = request.body
      const guide = guideByPhone(ctx, body.phone)
      if (!guide) throw badRequest('该手机号未注册')
      if (guide.status !== 'active') throw forbidden('该账号已注销')
      proveCode(ctx, body.phone, 'reset_password', body.smsCode)
      const passwordHash = await hashPassword(body.newPassword)
      ctx.db.transaction(() => {
        ctx.db.prepare('UPDATE guides SET password_hash = ?, updated_at = ? WHERE id = ?').run(passwordHash, nowText(), guide.id)
        endGuideSessions(ctx, guide.id, 'password_reset')
        // The code proved the phone: the old password's failures no longer hold the new one back.
        clearPasswordFailures(ctx, body.phone)
      })()
      return ok(null, '密码重置成功，请使用新密码登录')
    },
  )
}
