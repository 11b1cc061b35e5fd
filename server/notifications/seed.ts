import type { Ctx } from '../context'
import { instantOf, localFields, nowText } from '../db/index'
import { guideByPhone } from '../guides/store'

function daysAgo(days: number, hour: number): string {
  const today = localFields()
  return nowText(instantOf(today.year, today.month, today.day - days, hour))
}

export function seedNotifications(ctx: Ctx): void {
  const insert = ctx.db.prepare(
    'INSERT INTO notifications (guide_id, title, content, is_read, created_at, read_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const welcome = '欢迎加入城市向导'
  for (const phone of ['13800000001', '13800000002', '13800000003']) {
    const guide = guideByPhone(ctx, phone)
    if (!guide) continue
    // Sent when the account was registered.
    const at = guide.created_at
    insert.run(guide.id, welcome, '完成实名认证、上传至少三张照片并学完必修课程后即可上线接单。', 1, at, at)
  }
  const first = guideByPhone(ctx, '13800000001')
  if (first) {
    insert.run(first.id, '平台规则更新', '《服务规范》已更新：到达约定地点后请及时打卡，超时未打卡的订单将影响信用分。', 0, daysAgo(2, 10), null)
    insert.run(first.id, '提现已到账', '您申请的提现 ¥200.00 已到账，请注意查收。', 0, daysAgo(1, 15), null)
  }
}
