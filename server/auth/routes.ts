/*
 * Registers the HTTP endpoints under /auth and bundles them with their SQL tables into one domain
 * object. A request is first checked against its body schema, with failures worded from a shared
 * text table; the handler then runs its checks in a fixed order and ends in a session call, an SMS
 * being sent or an ok answer. Password and SMS logins both finish in openSession, while heartbeat
 * and logout first pass the guide check built at registration. Handlers share the database and
 * config through ctx.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { guideOf, hashPassword, requireGuide, verifyPassword } from './tokens'
import { CAPTCHA_REQUESTS_PER_MINUTE, CAPTCHA_SCHEMA, CAPTCHA_TTL_MS, checkCaptcha, createCaptcha, dropCaptcha } from './captcha'
import { nowText } from '../db/index'
import { guideByPhone, type GuideRow } from '../guides/store'
import { badRequest, conflict, forbidden, ok, tooMany, unauthorized } from '../http'
import { createLimiter } from '../rateLimit'
import {
  SESSION_SCHEMA,
  assertPasswordLoginAllowed,
  clearPasswordFailures,
  endDeviceSessions,
  endSession,
  newDeviceId,
  openSession,
  inPasswordTurn,
  recordPasswordFailure,
  rotateRefreshToken,
  touchDevice,
  touchGuide,
} from './sessions'
import { SMS_SCHEMA, SMS_TYPES, admitSmsRequest, consumeSmsCode, sendSmsCode, type SmsType } from './sms'
import { registerAccountRoutes } from './register'
import { DEVICE_ID_PATTERN, PHONE_PATTERN, fieldErrors, orderedObject, type FieldText } from '../validation'

/**
 * Keyed by request body property, so a field renamed in a schema must be renamed here too.
 */
const TEXTS: Record<string, FieldText> = {
  phone: { label: '手机号', invalid: '手机号格式不正确' },
  password: { label: '密码', invalid: '密码格式不正确' },
  captchaId: { label: '验证码', missing: '请刷新验证码', invalid: '验证码已过期，请刷新' },
  captcha: { label: '验证码', missing: '请输入验证码', invalid: '验证码错误' },
  smsCode: { label: '短信验证码', missing: '请输入验证码', invalid: '验证码格式不正确' },
  type: { label: '验证码类型', missing: '缺少验证码类型', invalid: '不支持的验证码类型' },
  role: { label: '登录身份', invalid: '仅支持城市向导账号登录' },
  deviceId: { label: '设备标识', missing: '缺少设备标识', invalid: '设备标识格式不正确' },
  refreshToken: { label: '刷新令牌', missing: '登录已过期，请重新登录', invalid: '登录已过期，请重新登录' },
}
const schemaErrorFormatter = fieldErrors(TEXTS)

/**
 * Used by the login and SMS sending schemas; sign-up and password reset check NEW_PHONE_PATTERN
 * instead, so changing one leaves the other as it is.
 */
const phone = { type: 'string', pattern: PHONE_PATTERN } as const
/**
 * Only checked by the schema: no handler here reads the value.
 */
const role = { type: 'string', enum: ['expert'] } as const
const deviceId = { type: 'string', pattern: DEVICE_ID_PATTERN } as const

// Compared against when a phone is unknown, so both cases take the same time.
let dummyHash: Promise<string> | undefined

interface LoginBody {
  phone: string
  password: string
  captchaId: string
  captcha: string
  role?: string
  deviceId?: string
}

interface SmsLoginBody {
  phone: string
  smsCode: string
  role?: string
  deviceId?: string
}

function assertActive(guide: GuideRow): void {
  if (guide.status !== 'active') throw forbidden('该账号已注销')
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  const auth = requireGuide(ctx)

  // Created once at registration, so all captcha requests draw on the same counters, kept per
  // client address over 60 seconds.
  const captchas = createLimiter(CAPTCHA_REQUESTS_PER_MINUTE, 60_000)
  app.get('/auth/captcha', async (request, reply) => {
    if (!captchas.take(request.ip)) throw tooMany()
    const c = createCaptcha(ctx)
    // A cached answer would hand out an old captcha id again, possibly already used or expired.
    reply.header('Cache-Control', 'no-store')
    return ok({ captcha_id: c.id, svg: c.svg, expires_in: CAPTCHA_TTL_MS / 1000 })
  })

  app.post<{ Body: LoginBody }>(
    '/auth/login',
    {
      schemaErrorFormatter,
      schema: {
        body: orderedObject(
          {
            phone,
            password: { type: 'string', minLength: 1, maxLength: 64 },
            captcha: { type: 'string', minLength: 1, maxLength: 8 },
            captchaId: { type: 'string', minLength: 1, maxLength: 64 },
            role,
            deviceId,
          },
          ['phone', 'password', 'captcha', 'captchaId'],
        ),
      },
    },
    async (request) => {
      const body = request.body
      const guide = await inPasswordTurn(ctx, body.phone, async () => {
        // Must run inside the turn, where failures recorded by earlier attempts are visible. After
        // five recent failures from one address, the sixth attempt for that phone stops here,
        // before captcha or password is looked at.
        assertPasswordLoginAllowed(ctx, body.phone, request.ip)
        const captcha = checkCaptcha(ctx, body.captchaId, body.captcha)
        if (captcha === 'expired') throw badRequest('验证码已过期，请刷新')
        if (captcha === 'wrong') throw badRequest('验证码错误')

        const found = guideByPhone(ctx, body.phone)
        // The promise itself is kept, so simultaneous first logins share one hashing.
        dummyHash ??= hashPassword('velora-no-such-account')
        // The verification runs even without an account; `!!found` then makes an unknown phone
        // fail whatever the comparison said.
        const passwordOk = (await verifyPassword(body.password, found?.password_hash ?? (await dummyHash))) && !!found
        if (!found || !passwordOk) {
          recordPasswordFailure(ctx, body.phone, request.ip)
          // The same answer for an unknown phone and a wrong password, so it does not reveal which
          // phones have accounts.
          throw unauthorized('手机号或密码错误')
        }
        // Checked after the password, so only someone who knows it learns that the account is
        // closed.
        assertActive(found)
        dropCaptcha(ctx, body.captchaId)
        // Failures from other addresses stay and still count towards the phone's ceiling of 20.
        clearPasswordFailures(ctx, body.phone, request.ip)
        return found
      })
      // Runs after the turn has ended, so the verified hash goes along: if a reset replaced it
      // meanwhile, openSession refuses.
      return ok(await openSession(ctx, guide.id, body.deviceId ?? newDeviceId(), guide.password_hash))
    },
  )

  app.post<{ Body: { phone: string; type: SmsType } }>(
    '/auth/sms/send',
    {
      schemaErrorFormatter,
      schema: {
        body: orderedObject({ phone, type: { type: 'string', enum: [...SMS_TYPES] } }, ['phone', 'type']),
      },
    },
    async (request) => {
      const { phone: number, type } = request.body
      admitSmsRequest(ctx, request.ip)
      const guide = guideByPhone(ctx, number)
      if ((type === 'login' || type === 'reset_password') && !guide) throw badRequest('该手机号未注册')
      if (type === 'register' && guide) throw conflict('该手机号已注册，请直接登录')
      const { expiresMs } = sendSmsCode(ctx, number, type)
      // expiresMs is a point in time, turned into whole seconds left: 299,600 ms remaining gives
      // 300.
      return ok({ expires_in: Math.round((expiresMs - Date.now()) / 1000), resend_in: 60 }, '验证码已发送')
    },
  )

  app.post<{ Body: SmsLoginBody }>(
    '/auth/login-sms',
    {
      schemaErrorFormatter,
      schema: {
        body: orderedObject(
          { phone, smsCode: { type: 'string', minLength: 1, maxLength: 6, pattern: '^[0-9]+$' }, role, deviceId },
          ['phone', 'smsCode'],
        ),
      },
    },
    async (request) => {
      // Wrong passwords never lock the owner out of this way in: the code proves the phone.
      // Guessing codes is bounded per code (SMS_MAX_ATTEMPTS) and by the sending limits.
      const body = request.body
      const guide = guideByPhone(ctx, body.phone)
      if (!guide) throw badRequest('该手机号未注册')
      consumeSmsCode(ctx, body.phone, 'login', body.smsCode)
      assertActive(guide)
      // Without an address this clears the phone's failures from everywhere.
      clearPasswordFailures(ctx, body.phone)
      // No password was checked, so no hash is passed and openSession skips that comparison.
      return ok(await openSession(ctx, guide.id, body.deviceId ?? newDeviceId()))
    },
  )

  // Has no auth preHandler: the refresh token is the credential, so an expired access token does
  // not prevent renewal.
  app.post<{ Body: { refreshToken: string; deviceId: string } }>(
    '/auth/refresh',
    {
      schemaErrorFormatter,
      schema: {
        body: orderedObject({ refreshToken: { type: 'string', minLength: 1, maxLength: 200 }, deviceId }, ['refreshToken', 'deviceId']),
      },
    },
    async (request) => ok(await rotateRefreshToken(ctx, request.body.refreshToken, request.body.deviceId)),
  )

  app.post<{ Body: { deviceId?: string } | undefined }>(
    '/auth/heartbeat',
    {
      preHandler: auth,
      schemaErrorFormatter,
      schema: { body: { type: ['object', 'null'], properties: { deviceId } } },
    },
    async (request) => {
      const guide = guideOf(request)
      // The schema admits a null body, hence the optional access.
      const device = request.body?.deviceId
      // touchDevice also updates the guide's last-seen time, so one call is enough in either case.
      if (device) touchDevice(ctx, guide.id, device)
      else touchGuide(ctx, guide.id)
      return ok({ server_time: nowText() })
    },
  )

  app.post<{ Body: { deviceId: string } }>(
    '/auth/logout',
    {
      preHandler: auth,
      schemaErrorFormatter,
      schema: { body: { type: 'object', required: ['deviceId'], properties: { deviceId } } },
    },
    async (request) => {
      const guide = guideOf(request)
      // Limited to this guide's sessions, so a device id used by another guide leaves that guide
      // signed in.
      endDeviceSessions(ctx, guide.id, request.body.deviceId, 'logout')
      // The session this token belongs to ends too, whatever device id was sent.
      endSession(ctx, guide.sessionId, 'logout')
      return ok(null, '已退出登录')
    },
  )

  registerAccountRoutes(app, ctx)
}

/**
 * The schema strings are joined without a separator, so each must end its last statement with a
 * semicolon.
 */
export const authDomain: Domain = {
  name: 'auth',
  schema: SESSION_SCHEMA + CAPTCHA_SCHEMA + SMS_SCHEMA,
  routes,
}
