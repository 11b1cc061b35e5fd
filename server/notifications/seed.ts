/*
 * Fills the notifications table with sample rows for guides found by phone number, skipping those
 * that do not exist, so the guides must be seeded first. It inserts directly instead of using
 * createNotification, which lets it set past times and read marks and pushes nothing to sockets.
 */
import type { Ctx } from '../context'
import { instantOf, localFields, nowText } from '../db/index'
import { guideByPhone } from '../guides/store'

function daysAgo(days: number, hour: number): string {
  // The day may drop below 1: on the 1st, two days ago passes -1, which instantOf must carry into
  // the previous month.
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
    // The video package 林小夏 bought yesterday (the promotion seed) went live a minute after payment.
    const live = nowText(new Date(Date.now() - 24 * 3600_000 + 60_000))
    insert.run(first.id, '推广已开始投放', '你的视频《武康路的梧桐黄了》购买的「热门推荐包」已开始投放，曝光与点击可在推广数据中查看。', 0, live, null)
  }
}
