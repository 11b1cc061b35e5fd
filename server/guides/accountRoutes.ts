/*
 * Registers the account actions a logged-in guide can take: the phone-call switch, the password
 * change and deactivation. They share one guard, take the guide's id from the request's identity
 * and never from the body, and leave the table writes to the account functions. Password work that
 * must be awaited happens before the database transaction opens, while deactivation checks and
 * writes inside one.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { guideOf, hashPassword, requireGuide, verifyPassword } from '../auth/tokens'
import { assertPasswordLoginAllowed, clearPasswordFailures, endGuideSessions, endOtherSessions, inPasswordTurn, recordPasswordFailure } from '../auth/sessions'
import { badRequest, conflict, ok, unauthorized } from '../http'
import { DEVICE_ID_PATTERN, fieldErrors, orderedObject } from '../validation'
import { deactivateGuide, deactivationRefusal, setPasswordHash, setVoiceNotify } from './account'
import { guideById } from './store'

/**
 * The invalid text for oldPassword is the same one the handler throws after a failed comparison,
 * so the wording should be changed in both places.
 */
const passwordTexts = fieldErrors({
  oldPassword: { label: '原密码', missing: '请输入原密码', invalid: '原密码错误' },
  password: { label: '新密码', missing: '请输入新密码', invalid: '密码长度6-20位' },
  deviceId: { label: '设备标识', invalid: '设备标识格式不正确' },
})

interface PasswordChange {
  oldPassword: string
  password: string
  /** The device the change comes from: its session stays. */
  deviceId?: string
}

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const auth = requireGuide(ctx)

  app.put<{ Body: { enabled: boolean } }>(
    '/expert/voice-notify-switch',
    {
      preHandler: auth,
      schemaErrorFormatter: fieldErrors({ enabled: { label: '电话通知开关', missing: '缺少开关状态', invalid: '开关状态只能是开或关' } }),
      schema: { body: orderedObject({ enabled: { type: 'boolean' } }, ['enabled']) },
    },
    async (request) => {
      const { enabled } = request.body
      setVoiceNotify(ctx, guideOf(request).id, enabled)
      // Echoes the requested value under two names; nothing is read back from the database.
      return ok({ enabled, voiceNotifyEnabled: enabled }, enabled ? '已开启电话通知' : '已关闭电话通知')
    },
  )

  app.put<{ Body: PasswordChange }>(
    '/expert/change-password',
    {
      preHandler: auth,
      schemaErrorFormatter: passwordTexts,
      schema: {
        body: orderedObject(
          {
            oldPassword: { type: 'string', minLength: 1, maxLength: 64 },
            // Any characters, on one line.
            password: { type: 'string', minLength: 6, maxLength: 20, pattern: '^[^\\r\\n]*$' },
            deviceId: { type: 'string', pattern: DEVICE_ID_PATTERN },
          },
          ['oldPassword', 'password'],
        ),
      },
    },
    async (request) => {
      const guide = guideOf(request)
      // The row supplies the phone, under which failures are counted, and the stored hash to
      // compare with.
      const row = guideById(ctx, guide.id)
      if (!row) throw unauthorized()
      // Wrong old passwords count against the same limit as wrong logins.
      await inPasswordTurn(ctx, row.phone, async () => {
        // Runs before the comparison, so when it throws no password is checked and no further
        // failure is recorded.
        assertPasswordLoginAllowed(ctx, row.phone, request.ip)
        if (!(await verifyPassword(request.body.oldPassword, row.password_hash))) {
          // Must come before the throw, which leaves the callback at once.
          recordPasswordFailure(ctx, row.phone, request.ip)
          throw badRequest('原密码错误')
        }
      })
      // Awaited here because the transaction callback below is synchronous and cannot wait for a
      // hash.
      const passwordHash = await hashPassword(request.body.password)
      // Storing the hash, resetting the failure count and ending the other sessions belong to one
      // transaction, so an error in a later step also undoes the new hash.
      ctx.db.transaction(() => {
        setPasswordHash(ctx, guide.id, passwordHash)
        clearPasswordFailures(ctx, row.phone, request.ip)
        endOtherSessions(ctx, guide.id, guide.sessionId, 'password_changed')
      })()
      return ok(null, '密码修改成功')
    },
  )

  app.delete('/expert/deactivate', { preHandler: auth }, async (request) => {
    const guideId = guideOf(request).id
    // Checked and done in one transaction, so nothing can slip in between.
    const refusal = ctx.db.transaction(() => {
      const reason = deactivationRefusal(ctx, guideId)
      // Returning early commits a transaction that has changed nothing; the reason travels out as
      // its result.
      if (reason) return reason
      deactivateGuide(ctx, guideId)
      return undefined
    })()
    if (refusal) throw conflict(refusal)
    // Reached only once the deactivation has committed, so a refused guide stays logged in.
    endGuideSessions(ctx, guideId, 'deactivated')
    return ok(null, '账号已注销')
  })
}
