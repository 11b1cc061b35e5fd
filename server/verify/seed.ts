/*
 * Gives the demo guides who are already flagged as verified the check record behind that flag, so
 * a status read can show their name and masked number.
 */
import type { Ctx } from '../context'
import { nowText } from '../db/index'
import { idCardDigest } from './store'
import { maskIdCard } from './rules'

/** The verified demo guides, with the names and (made-up, checksum-valid) ID numbers they verified with. */
const VERIFIED: Array<{ phone: string; realName: string; idCard: string }> = [
  { phone: '13800000001', realName: '林晓夏', idCard: '310101199908163527' },
  { phone: '13800000003', realName: '苏晴', idCard: '310104199705212623' },
]

export function seedRealNames(ctx: Ctx): void {
  const guideId = ctx.db.prepare('SELECT id FROM guides WHERE phone = ? AND real_name_verified = 1')
  const insert = ctx.db.prepare(
    `INSERT INTO realname_checks (guide_id, status, real_name, id_card_masked, id_card_digest, updated_at)
     VALUES (?, 'approved', ?, ?, ?, ?)`,
  )
  const now = nowText()
  for (const g of VERIFIED) {
    const row = guideId.get(g.phone) as { id: number } | undefined
    // A phone without a verified guide is skipped. The stored digest also counts as taken, so
    // another account passing with the same number goes to staff review.
    if (row) insert.run(row.id, g.realName, maskIdCard(g.idCard), idCardDigest(ctx.config.idCardSecret, g.idCard), now)
  }
}
