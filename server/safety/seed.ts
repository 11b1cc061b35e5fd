import type { Ctx } from '../context'
import { guideByPhone } from '../guides/store'
import { addContact } from './store'

/** The first demo guide has set up two contacts; the others have none yet. */
export function seedSafety(ctx: Ctx): void {
  const guide = guideByPhone(ctx, '13800000001')
  if (!guide) return
  addContact(ctx, guide.id, { name: '林秀英', phone: '13917256048', relation: '母亲' })
  addContact(ctx, guide.id, { name: '周子航', phone: '13661830927', relation: '朋友' })
}
