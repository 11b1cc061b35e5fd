/*
 * Creates the packages on sale and, when the demo guide exists, a purchase history for them. The
 * history goes through the same store functions as real purchases, with past times handed in, so
 * rows, payment orders and statuses follow the normal rules. Packages must come first, since
 * purchases look up their ids by name.
 */
import type { Ctx } from '../context'
import { guideByPhone } from '../guides/store'
import { plazaStore } from '../plaza/store'
import { applyPromotion, deliverToPromotion, insertPackage, settlePayment, type PackageRow } from './store'

type NewPackage = Omit<PackageRow, 'id'>

/**
 * Prices are written in yuan and stored as whole fen: 19.9 becomes 1990, with rounding to remove
 * the floating-point error.
 */
const video = (name: string, description: string, price: number, plays: number, frequency: number): NewPackage => ({
  target_type: 'video',
  name,
  description,
  price_fen: Math.round(price * 100),
  play_count: plays,
  frequency,
  duration_hours: null,
})

const home = (name: string, description: string, price: number, hours: number): NewPackage => ({
  target_type: 'expert_profile',
  name,
  description,
  price_fen: Math.round(price * 100),
  play_count: null,
  frequency: null,
  duration_hours: hours,
})

export const SEED_PACKAGES: NewPackage[] = [
  home('首页体验', '在客户首页的推荐位展示你的主页', 6, 6),
  home('一日曝光', '全天首页推荐，周末接单更轻松', 19.9, 24),
  home('三日畅享', '连续三天首页推荐，节假日必备', 49.9, 72),
  video('曝光体验包', '新视频试水，小成本看效果', 9.9, 500, 8),
  video('热门推荐包', '推荐流稳定曝光，适合日常引流', 29.9, 2000, 6),
  video('爆款冲榜包', '高频插入推荐流，快速冲上热门', 99, 10000, 4),
]

const DAY = 86_400_000

/**
 * The packages on sale, and the first demo guide's earlier purchases: all paid through
 * WeChat Pay, so the seeded wallet is not touched. A home-page day that ran out last week,
 * a finished trial for one video and a running package for another.
 */
export function seedPromotions(ctx: Ctx): void {
  // insertPackage has no duplicate check, so each run adds a full set. The ids line up with
  // SEED_PACKAGES by index, which byName relies on.
  const ids = SEED_PACKAGES.map((p, i) => insertPackage(ctx.db, p, i))
  const byName = (name: string) => ids[SEED_PACKAGES.findIndex((p) => p.name === name)]
  const guide = guideByPhone(ctx, '13800000001')
  if (!guide) return
  const videos = plazaStore(ctx.db).ownVideos(guide.id, 'approved')
  // With no video of that title the guide's own id is used, which resolveTarget takes as the
  // newest approved video.
  const videoId = (title: string) => Number(videos.find((v) => v.title === title)?.id ?? guide.id)
  const bought = (type: 'expert_profile' | 'video', targetId: number, pkg: string, daysAgo: number): number => {
    const at = Date.now() - daysAgo * DAY
    const result = applyPromotion(ctx.db, guide.id, { targetType: type, targetId, packageId: byName(pkg), method: 'wechat' }, at)
    if (!result.needPay) throw new Error('seed purchase should wait for payment')
    // Settled straight away, because the order is dated days back and closeExpiredPayments would
    // close it while pending. The amount must equal the order's.
    settlePayment(ctx.db, result.orderNo, result.promotion.price_fen, at + 60_000)
    return result.promotion.id
  }
  // Starts eight days ago and runs 24 hours, so the next expiry check marks it completed.
  bought('expert_profile', guide.id, '一日曝光', 8)
  // Without an approved video, resolveTarget would throw for the purchases below.
  if (videos.length === 0) return
  const trial = bought('video', videoId('豫园灯会，年味拉满'), '曝光体验包', 5)
  // All 500 plays are used, so it completes, with a click rate of 4.2%.
  deliverToPromotion(ctx.db, trial, 500, 21)
  const running = bought('video', videoId('武康路的梧桐黄了'), '热门推荐包', 1)
  // 1236 of 2000 plays leave 764, so this one stays active.
  deliverToPromotion(ctx.db, running, 1236, 58)
}
