/*
 * Lets a signed-in guide's app register and withdraw the push token for a device. Fastify checks
 * the body against its schema before the preHandler runs, so a malformed body is refused before
 * requireGuide looks at the caller. Both handlers take the guide from the request and not from the
 * body, so a row is written under the caller's own account. The SQL is left to the store.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { nowText } from '../db/index'
import { guideOf, requireGuide } from '../auth/tokens'
import { ok } from '../http'
import { PUSH_SCHEMA, registerPushToken, removePushToken } from './store'
import { DEVICE_ID_PATTERN, fieldErrors, orderedObject } from '../validation'

/** JPush registration ids and app package names: letters, digits and a few separators. */
const PUSH_TOKEN_PATTERN = '^[A-Za-z0-9._:-]{1,128}$'
/**
 * Takes the same characters as a token except the colon: 'com.example.app' passes, 'a:b' does not.
 */
const APP_ID_PATTERN = '^[A-Za-z0-9._-]{1,100}$'
const tokenField = { type: 'string', minLength: 1, maxLength: 128, pattern: PUSH_TOKEN_PATTERN }
const appIdField = { type: 'string', minLength: 1, maxLength: 100, pattern: APP_ID_PATTERN }

interface ReportBody {
  token: string
  appId: string
  platform?: string
  vendor?: string
  deviceId: string
}

interface RemoveBody {
  token: string
  appId: string
}

const fieldTexts = {
  token: { label: '推送令牌' },
  appId: { label: '应用标识' },
  platform: { label: '平台' },
  vendor: { label: '推送通道' },
  deviceId: { label: '设备标识' },
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  const auth = requireGuide(ctx)
  const schemaErrorFormatter = fieldErrors(fieldTexts)

  app.post<{ Body: ReportBody }>(
    '/push/token',
    {
      preHandler: auth,
      schemaErrorFormatter,
      schema: {
        body: orderedObject(
          {
            token: tokenField,
            appId: appIdField,
            platform: { type: 'string', enum: ['android', 'ios'] },
            vendor: { type: 'string', maxLength: 32, pattern: '^[A-Za-z0-9_-]*$' },
            deviceId: { type: 'string', minLength: 1, maxLength: 128, pattern: DEVICE_ID_PATTERN },
          },
          ['token', 'appId', 'deviceId'],
        ),
      },
    },
    async (request) => {
      const guide = guideOf(request)
      const body = request.body
      // Read once, so the updatedAt in the reply equals the updated_at stored in the row.
      const now = nowText()
      // The row is keyed by guide, device and app, so a new token from the same phone replaces the
      // old one. If guide 3 holds this token for this app and guide 7 reports it, guide 3's row is
      // deleted. Platform and vendor get defaults because both columns are NOT NULL.
      registerPushToken(
        ctx,
        {
          guideId: guide.id,
          deviceId: body.deviceId,
          appId: body.appId,
          token: body.token,
          platform: body.platform ?? 'android',
          vendor: body.vendor ?? '',
        },
        now,
      )
      return ok({ token: body.token, appId: body.appId, deviceId: body.deviceId, updatedAt: now }, '推送令牌已登记')
    },
  )

  app.delete<{ Body: RemoveBody }>(
    '/push/token',
    {
      preHandler: auth,
      schemaErrorFormatter,
      schema: {
        body: orderedObject(
          {
            appId: appIdField,
            token: tokenField,
          },
          ['appId', 'token'],
        ),
      },
    },
    async (request) => {
      const guide = guideOf(request)
      // No device id is needed: registration keeps one row per guide, app and token, so the count
      // is 1 or 0.
      const removed = removePushToken(ctx, guide.id, request.body.appId, request.body.token)
      // Removing an id that is not (or no longer) registered is not an error: logout must stay idempotent.
      return ok({ removed }, '推送令牌已移除')
    },
  )
}

export const pushDomain: Domain = { name: 'push', schema: PUSH_SCHEMA, routes }
