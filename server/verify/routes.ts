/*
 * Exposes the real-name check and the account review over HTTP for the signed-in guide. Starting a
 * face check opens an order and answers the vendor page's address; confirming it afterwards reads
 * and records the outcome, while the status routes serve the app's polling. The handlers keep no
 * state: they check input shape, take the guide from the request rather than from the body, and
 * leave the decisions to the store.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { guideOf, requireGuide } from '../auth/tokens'
import { badRequest, ok } from '../http'
import { fieldErrors, orderedObject } from '../validation'
import { idCardProblem, realNameProblem } from './rules'
import { seedRealNames } from './seed'
import { VERIFY_SCHEMA, auditStatusOf, confirmFaceOrder, realNameStatus, startFaceOrder, type StartInput } from './store'

/**
 * Keyed by the body field names of both POST schemas below, so one formatter serves the two
 * routes.
 */
const schemaErrorFormatter = fieldErrors({
  realName: { label: '姓名', missing: '请输入身份证上的姓名', invalid: '姓名需为 2-20 个字符' },
  idCard: { label: '身份证号', missing: '请输入身份证号', invalid: '身份证号需为 18 位' },
  redirectUrl: { label: '回跳地址', missing: '缺少回跳地址', invalid: '回跳地址不在允许范围内' },
  faceOrderNo: { label: '核身订单号', missing: '缺少核身订单号', invalid: '核身订单不存在' },
})

function routes(app: FastifyInstance, ctx: Ctx): void {
  const auth = requireGuide(ctx)

  app.get('/verify/status', { preHandler: auth }, async (request) => ok(realNameStatus(ctx, guideOf(request).id)))

  // The schema limits are wider than the real rules, leaving room for blanks that are trimmed
  // later: a name may arrive with 40 characters but must come down to 2 to 20.
  app.post<{ Body: StartInput }>(
    '/verify/faceid/start',
    {
      preHandler: auth,
      schemaErrorFormatter,
      schema: {
        body: orderedObject(
          {
            realName: { type: 'string', minLength: 1, maxLength: 40 },
            idCard: { type: 'string', minLength: 1, maxLength: 24 },
            redirectUrl: { type: 'string', minLength: 1, maxLength: 1000 },
          },
          ['realName', 'idCard', 'redirectUrl'],
        ),
      },
    },
    async (request) => {
      const body = request.body
      // The name is judged first, so with both fields wrong the guide sees only the name's
      // message.
      const problem = realNameProblem(body.realName) ?? idCardProblem(body.idCard)
      if (problem) throw badRequest(problem)
      const origin = `${request.protocol}://${request.host}`
      return ok(startFaceOrder(app, ctx, guideOf(request).id, body, origin), '请在核身页面完成人脸识别')
    },
  )

  // An order belonging to another guide is answered as not found, just like an unknown number.
  // Repeating the call on a finished order returns the recorded result.
  app.post<{ Body: { faceOrderNo: string } }>(
    '/verify/faceid/confirm',
    {
      preHandler: auth,
      schemaErrorFormatter,
      schema: {
        body: orderedObject({ faceOrderNo: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' } }, ['faceOrderNo']),
      },
    },
    async (request) => ok(confirmFaceOrder(ctx, guideOf(request).id, request.body.faceOrderNo)),
  )

  // The account review that the pending-review screen polls.
  app.get('/expert/audit-status', { preHandler: auth }, async (request) => ok(auditStatusOf(ctx.db, guideOf(request).id)))
}

export const verifyDomain: Domain = {
  name: 'verify',
  schema: VERIFY_SCHEMA,
  seed: seedRealNames,
  routes,
}
