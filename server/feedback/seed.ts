import type { Ctx } from '../context'
import { guideByPhone } from '../guides/store'
import { answerFeedback, submitFeedback } from './store'

/** The first demo guide once asked for something that has since been answered. */
export function seedFeedback(ctx: Ctx): void {
  const guide = guideByPhone(ctx, '13800000001')
  if (!guide) return
  const asked = submitFeedback(ctx, guide.id, {
    type: 'feature',
    content: '希望抢单大厅可以按距离排序，这样能优先看到离我近的需求。',
    contact: '13800000001',
  })
  answerFeedback(ctx, asked.id, { status: 'resolved', reply: '感谢建议！大厅已支持按距离排序，更新到最新版本即可使用。' })
}
