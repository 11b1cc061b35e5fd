/*
 * Lets a logged-in guide read their platform certification status and apply for it, both answered
 * with the same status object.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { guideOf, requireGuide } from '../auth/tokens'
import { ok } from '../http'
import { CERT_SCHEMA, applyForCert, certStatusOf } from './store'

function routes(app: FastifyInstance, ctx: Ctx): void {
  const auth = requireGuide(ctx)
  app.get('/expert/platform-cert', { preHandler: auth }, async (request) => ok(certStatusOf(ctx.db, guideOf(request).id)))
  app.post('/expert/platform-cert/apply', { preHandler: auth }, async (request) => {
    const guideId = guideOf(request).id
    // Throws a conflict unless the status is 'none', so the status read next is that of the new
    // application.
    applyForCert(ctx.db, guideId)
    return ok(certStatusOf(ctx.db, guideId), '申请已提交')
  })
}

export const certificationDomain: Domain = { name: 'certification', schema: CERT_SCHEMA, routes }
