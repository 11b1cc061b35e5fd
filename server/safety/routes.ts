/*
 * Exposes a guide's emergency contacts and the SOS alarm over HTTP. Schemas reject malformed
 * fields with Chinese messages, and the store functions then enforce the rules that need the
 * database. Each handler passes the id of the signed-in guide, not one from the request, so
 * contacts are read, added and deleted per guide. An alarm is stored first and then pushed to
 * staff.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { guideOf, requireGuide } from '../auth/tokens'
import { ok } from '../http'
import { fieldErrors, idParams, orderedObject, type IdParams } from '../validation'
import {
  CONTACT_NAME_MAX,
  CONTACT_PHONE_MAX,
  CONTACT_PHONE_PATTERN,
  CONTACT_RELATION_MAX,
  SAFETY_SCHEMA,
  SOS_EVENT,
  addContact,
  contactsOf,
  deleteContact,
  recordAlert,
} from './store'
import { seedSafety } from './seed'

/**
 * Lengths and phone format are checked by the schema, with limits imported from the store.
 */
interface ContactBody {
  name: string
  phone: string
  relation?: string
}

/**
 * An omitted userType is stored as expert, the one value the schema accepts.
 */
interface AlertBody {
  lat: number
  lng: number
  userType?: string
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  const auth = requireGuide(ctx)

  app.get('/sos/contacts', { preHandler: auth }, async (request) => ok(contactsOf(ctx, guideOf(request).id)))

  // The schema lets a name of spaces through, since its length is at least 1; addContact trims it
  // and refuses it as empty. It also answers with a conflict for a sixth contact or a phone
  // already on the guide's list.
  app.post<{ Body: ContactBody }>(
    '/sos/contacts',
    {
      preHandler: auth,
      schemaErrorFormatter: fieldErrors({
        name: { label: '姓名', invalid: `姓名最多${CONTACT_NAME_MAX}个字` },
        phone: { label: '手机号', invalid: '手机号格式不正确' },
        relation: { label: '关系', invalid: `关系最多${CONTACT_RELATION_MAX}个字` },
      }),
      schema: {
        body: orderedObject(
          {
            name: { type: 'string', minLength: 1, maxLength: CONTACT_NAME_MAX },
            phone: { type: 'string', minLength: 1, maxLength: CONTACT_PHONE_MAX, pattern: CONTACT_PHONE_PATTERN },
            relation: { type: 'string', maxLength: CONTACT_RELATION_MAX },
          },
          ['name', 'phone'],
        ),
      },
    },
    async (request) => ok(addContact(ctx, guideOf(request).id, request.body), '添加成功'),
  )

  app.delete<{ Params: IdParams }>(
    '/sos/contacts/:id',
    { preHandler: auth, schema: { params: idParams }, schemaErrorFormatter: fieldErrors({ id: { label: '联系人', invalid: '紧急联系人不存在' } }) },
    async (request) => {
      // Deletes by contact and guide id together and throws not found when no row matched, so the
      // success answer below means a row was removed.
      deleteContact(ctx, guideOf(request).id, Number(request.params.id))
      return ok(null, '已删除')
    },
  )

  // An alarm is never refused for want of a position: 0, 0 stands for "unknown".
  app.post<{ Body: AlertBody }>(
    '/sos/alert',
    {
      preHandler: auth,
      schemaErrorFormatter: fieldErrors({
        lat: { label: '纬度', missing: '缺少位置信息', invalid: '位置信息不正确' },
        lng: { label: '经度', missing: '缺少位置信息', invalid: '位置信息不正确' },
        userType: { label: '用户类型', invalid: '用户类型不正确' },
      }),
      schema: {
        body: orderedObject(
          {
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lng: { type: 'number', minimum: -180, maximum: 180 },
            userType: { type: 'string', enum: ['expert'] },
          },
          ['lat', 'lng'],
        ),
      },
    },
    async (request) => {
      // Stored before anything is sent, so the alarm stays on record even if the push fails. The
      // returned object already includes the guide's phone, contacts and, for a known position, a
      // map link.
      const alert = recordAlert(ctx, guideOf(request).id, request.body)
      ctx.realtime.emitToStaff(SOS_EVENT, alert)
      ctx.log.warn(`[SOS] alarm #${alert.id} from guide #${alert.guideId}${alert.located ? '' : ' without a position'}`)
      // The guide gets only the id and time; the full alarm goes to staff alone.
      return ok({ id: alert.id, createdAt: alert.createdAt }, '告警已发送')
    },
  )
}

/**
 * The seed adds contacts through the same addContact as the route, so it needs the tables from
 * this schema and the guides to exist first.
 */
export const safetyDomain: Domain = { name: 'safety', schema: SAFETY_SCHEMA, seed: seedSafety, routes }
