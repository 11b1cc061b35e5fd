/*
 * Lets a guide send feedback and read back their own. Both routes run the same guide check first
 * and take the guide's id from it, so no request can name another guide. The body schema refuses
 * wrong shapes with field-specific messages, and what needs the database (picture ownership, the
 * daily limit) is left to submitFeedback.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { guideOf, requireGuide } from '../auth/tokens'
import { ok } from '../http'
import { fieldErrors, orderedObject } from '../validation'
import {
  FEEDBACK_CONTACT_MAX,
  FEEDBACK_CONTACT_PATTERN,
  FEEDBACK_CONTENT_MAX,
  FEEDBACK_IMAGES_MAX,
  FEEDBACK_SCHEMA,
  FEEDBACK_TYPES,
  feedbackOf,
  submitFeedback,
  type FeedbackInput,
} from './store'
import { seedFeedback } from './seed'

function routes(app: FastifyInstance, ctx: Ctx): void {
  const auth = requireGuide(ctx)

  // Content made only of spaces satisfies minLength 1, so submitFeedback trims it and refuses it
  // when nothing is left. Contact and images may be left out; the store then saves an empty text
  // and an empty list.
  app.post<{ Body: FeedbackInput }>(
    '/feedback',
    {
      preHandler: auth,
      schemaErrorFormatter: fieldErrors({
        type: { label: '反馈类型', missing: '请选择反馈类型', invalid: '反馈类型不正确' },
        content: { label: '反馈内容', missing: '请输入反馈内容', invalid: `反馈内容最多${FEEDBACK_CONTENT_MAX}字` },
        contact: { label: '联系方式', invalid: '联系方式请填写手机号或邮箱' },
        images: { label: '图片', invalid: `最多上传${FEEDBACK_IMAGES_MAX}张图片` },
      }),
      schema: {
        body: orderedObject(
          {
            type: { type: 'string', enum: [...FEEDBACK_TYPES] },
            content: { type: 'string', minLength: 1, maxLength: FEEDBACK_CONTENT_MAX },
            contact: { type: 'string', maxLength: FEEDBACK_CONTACT_MAX, pattern: FEEDBACK_CONTACT_PATTERN },
            // Each path is checked against the guide's own uploads.
            images: { type: 'array', maxItems: FEEDBACK_IMAGES_MAX, items: { type: 'string' } },
          },
          ['type', 'content'],
        ),
      },
    },
    async (request) => ok(submitFeedback(ctx, guideOf(request).id, request.body), '感谢您的反馈'),
  )

  app.get('/feedback/my', { preHandler: auth }, async (request) => ok({ list: feedbackOf(ctx, guideOf(request).id) }))
}

export const feedbackDomain: Domain = { name: 'feedback', schema: FEEDBACK_SCHEMA, seed: seedFeedback, routes }
