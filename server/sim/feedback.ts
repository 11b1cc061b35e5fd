/*
 * Gives the platform two routes on the guides' feedback: a list of recent items, and an answer
 * that sets a status with an optional reply. Both pass straight to the feedback store; what is
 * added here is the limits on the request and the wording of its refusals.
 */
import { ok } from '../http'
import { FEEDBACK_REPLY_MAX, FEEDBACK_STATUSES, answerFeedback, recentFeedback, type FeedbackStatus } from '../feedback/store'
import { fieldErrors, idParams, orderedObject, type IdParams } from '../validation'
import type { SimModule } from './index'

/** The platform's side of feedback: read what guides sent, move it on and answer it. */
export const simFeedback: SimModule = (api, ctx) => {
  api.get('/feedback', async () => ok({ list: recentFeedback(ctx) }))

  // The allowed statuses are the shared list without pending, so an answer cannot put an item back
  // to waiting, and a status added to that list is accepted here without further change.
  api.post<{ Params: IdParams; Body: { status: FeedbackStatus; reply?: string } }>(
    '/feedback/:id/answer',
    {
      schemaErrorFormatter: fieldErrors({
        id: { label: '反馈', invalid: '反馈不存在' },
        status: { label: '处理状态', missing: '请选择处理状态', invalid: '处理状态不正确' },
        reply: { label: '回复', invalid: `回复最多${FEEDBACK_REPLY_MAX}字` },
      }),
      schema: {
        params: idParams,
        body: orderedObject(
          {
            status: { type: 'string', enum: FEEDBACK_STATUSES.filter((s) => s !== 'pending') },
            reply: { type: 'string', maxLength: FEEDBACK_REPLY_MAX },
          },
          ['status'],
        ),
      },
    },
    async (request) => ok(answerFeedback(ctx, Number(request.params.id), request.body), '已处理'),
  )
}
