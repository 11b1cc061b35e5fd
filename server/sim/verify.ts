/*
 * Decides on a guide's registration or real-name check, with the guide named by phone number. Both
 * routes share one body schema and the same lookup, then hand a yes or no and an optional reason
 * to the verify store. The registration route also writes a notice to the guide in the same
 * transaction as the decision.
 */
import { guideByPhone } from '../guides/store'
import { notFound, ok } from '../http'
import { createNotification } from '../notifications/store'
import { reviewAccount, reviewRealName } from '../verify/store'
import { PHONE_PATTERN, fieldErrors, orderedObject } from '../validation'
import type { SimModule } from './index'

interface ReviewBody {
  phone: string
  result: 'approved' | 'rejected'
  reason?: string
}

/**
 * Route options shared by both reviews, so a change to a limit or message here affects the two
 * alike.
 */
const review = {
  schemaErrorFormatter: fieldErrors({
    phone: { label: '向导手机号' },
    result: { label: '审核结果', invalid: '审核结果只能是 approved 或 rejected' },
    reason: { label: '原因', invalid: '原因最多 100 个字' },
  }),
  schema: {
    body: orderedObject(
      {
        phone: { type: 'string', pattern: PHONE_PATTERN },
        result: { type: 'string', enum: ['approved', 'rejected'] },
        reason: { type: 'string', maxLength: 100 },
      },
      ['phone', 'result'],
    ),
  },
}

/**
 * A reason of nothing but spaces becomes undefined, the same as one left out.
 */
const reasonOf = (body: ReviewBody) => body.reason?.trim() || undefined

/**
 * The reason appears just in a rejection. With a null or empty one, the colon is dropped too, so
 * the sentence still ends cleanly.
 */
function accountReviewNotice(approved: boolean, reason: string | null): { title: string; content: string } {
  return approved
    ? { title: '入驻审核通过', content: '你的城市向导入驻申请已通过审核，完成上岗必修课后即可上线接单' }
    : { title: '入驻审核未通过', content: `你的城市向导入驻申请未通过审核${reason ? `：${reason}` : ''}` }
}

/** The platform's staff: the review of a new guide's registration, and of a real-name check sent to them. */
export const simVerify: SimModule = (api, ctx) => {
  const guideOf = (phone: string) => {
    const guide = guideByPhone(ctx, phone)
    if (!guide) throw notFound('城市向导不存在')
    return guide
  }

  api.post<{ Body: ReviewBody }>('/guides/review', review, async (request) => {
    const guide = guideOf(request.body.phone)
    const approved = request.body.result === 'approved'
    // The pending-review screen promises the guide a notice of the outcome.
    const answer = ctx.db.transaction(() => {
      const decided = reviewAccount(ctx.db, guide.id, approved, reasonOf(request.body))
      // Uses the remark from the decided record, not the request text, so the notice matches the
      // result of the review. If creating it throws, the decision is rolled back as well.
      createNotification(ctx, guide.id, accountReviewNotice(approved, decided.audit_remark))
      return decided
    })()
    return ok(answer, approved ? '已通过审核' : '已驳回')
  })

  api.post<{ Body: ReviewBody }>('/guides/realname-review', review, async (request) => {
    const guide = guideOf(request.body.phone)
    const answer = reviewRealName(ctx, guide.id, request.body.result === 'approved', reasonOf(request.body))
    return ok(answer, request.body.result === 'approved' ? '实名认证已通过' : '实名认证已驳回')
  })
}
