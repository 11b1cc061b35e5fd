/*
 * Fills the referral tables with demo data: codes for three existing guides, the guides and
 * customers bound to them, and one campaign with its tiers. The inviters are looked up by phone,
 * so their rows must be in place before this runs. Each invited guide is inserted first, then
 * bound, then given orders, since the later rows refer to its id. Times are offsets from a single
 * clock reading, so the rows keep their distance from each other.
 */
import type { Ctx } from '../context'
import { nowText } from '../db/index'
import { guideByPhone } from '../guides/store'
import { demoPasswordHash } from '../guides/seed'
import { joinGuild } from '../guilds/store'
import { seedPicture } from '../seed-media/pictures'
import { recordCompletedOrders } from './teamOrders'

const HOUR_MS = 3600 * 1000
const DAY_MS = 24 * HOUR_MS

interface SeedInvitee {
  phone: string
  nickname: string
  gender: 'female' | 'male'
  avatar: string
  audit: 'approved' | 'pending'
  orders: number
  boundHoursAgo: number
}

/** Guides 林小夏 brought in: two at work (in 海派漫游公会), one still under review. */
const INVITEES: SeedInvitee[] = [
  { phone: '13800000011', nickname: '王可欣', gender: 'female', avatar: 'invitee-1.png', audit: 'approved', orders: 4, boundHoursAgo: 20 * 24 },
  { phone: '13800000012', nickname: '赵一帆', gender: 'male', avatar: 'invitee-2.png', audit: 'approved', orders: 3, boundHoursAgo: 9 * 24 },
  { phone: '13800000013', nickname: '孙沐阳', gender: 'male', avatar: 'invitee-3.png', audit: 'pending', orders: 0, boundHoursAgo: 1 },
]

/**
 * Invitation codes for the demo guides, the people they brought in, and the running
 * campaign with its tiers.
 */
export function seedReferrals(ctx: Ctx): void {
  const now = Date.now()
  const at = (hoursAgo: number) => nowText(new Date(now - hoursAgo * HOUR_MS))
  const db = ctx.db
  const a = guideByPhone(ctx, '13800000001')
  const c = guideByPhone(ctx, '13800000003')
  const d = guideByPhone(ctx, '13800000004')
  if (!a || !c || !d) return

  // Fixed codes take the one row a guide may have in referral_codes, so inviteCodeOf later returns
  // these instead of drawing a random one.
  const code = db.prepare('INSERT INTO referral_codes (guide_id, code, created_at) VALUES (?, ?, ?)')
  code.run(a.id, 'XIAXIA', at(60 * 24))
  code.run(c.id, 'SUQING', at(60 * 24))
  code.run(d.id, 'ZIHANG', at(30 * 24))

  const bindGuide = db.prepare("INSERT INTO referral_bindings (inviter_id, invitee_type, invitee_guide_id, created_at) VALUES (?, 'expert', ?, ?)")
  const bindCustomer = db.prepare("INSERT INTO referral_bindings (inviter_id, invitee_type, customer_id, created_at) VALUES (?, 'customer', ?, ?)")
  const insertGuide = db.prepare(
    `INSERT INTO guides (phone, password_hash, nickname, avatar, gender, city, audit_status, real_name_verified, rating, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, '上海', ?, ?, ?, ?, ?)`,
  )
  const customerId = (nickname: string) =>
    (db.prepare('SELECT id FROM customers WHERE nickname = ?').get(nickname) as { id: number } | undefined)?.id
  const newCustomer = (nickname: string, phone: string, hoursAgo: number) =>
    Number(db.prepare('INSERT INTO customers (nickname, avatar, phone, created_at) VALUES (?, NULL, ?, ?)').run(nickname, phone, at(hoursAgo)).lastInsertRowid)

  const password = demoPasswordHash(ctx)
  for (const p of INVITEES) {
    // A picture that cannot be written costs only the avatar: the failure is logged and the guide
    // is still inserted.
    let avatar = ''
    try {
      avatar = seedPicture(ctx.config.uploadDir, p.avatar)
    } catch (err) {
      ctx.log.warn(`seed pictures not written: ${(err as Error).message}`)
    }
    // The account is dated 0.1 hour, or 6 minutes, before its binding, so nobody is bound before
    // existing.
    const made = at(p.boundHoursAgo + 0.1)
    const id = Number(
      insertGuide.run(p.phone, password, p.nickname, avatar, p.gender, p.audit, p.audit === 'approved' ? 1 : 0, p.orders ? 4.8 : 0, made, made)
        .lastInsertRowid,
    )
    bindGuide.run(a.id, id, at(p.boundHoursAgo))
    if (p.audit === 'approved') joinGuild(db, id, 'HAIPAI01', at(p.boundHoursAgo - 1))
    const buyer = customerId('阿杰')
    if (p.orders > 0 && buyer !== undefined) {
      // Orders end six hours apart, the last one 3 hours ago: four orders end 21, 15, 9 and 3
      // hours ago, well after the binding.
      recordCompletedOrders(ctx, id, buyer, p.orders, { endMinutesAgo: 3 * 60, firstOrderReward: false })
    }
  }

  // Customers: 小雨 and Lily came through 林小夏's link, a third opened it but has not signed up yet.
  for (const [name, hoursAgo] of [['小雨', 30 * 24], ['Lily', 3]] as const) {
    const id = customerId(name)
    if (id !== undefined) bindCustomer.run(a.id, id, at(hoursAgo))
  }
  // Both invitee columns stay null, which the table allows for 'customer' only. inviteeList shows
  // such a row as pending, while referralStats and the leaderboard leave it out.
  db.prepare("INSERT INTO referral_bindings (inviter_id, invitee_type, created_at) VALUES (?, 'customer', ?)").run(a.id, at(2))

  // The other guides on the leaderboard.
  bindCustomer.run(c.id, newCustomer('刘洋', '13900000021', 5), at(5))
  // Gives this guide two invitations against one for the next. On a Monday the 26-hour-old one
  // belongs to last week.
  bindCustomer.run(c.id, newCustomer('陈晓雯', '13900000022', 26), at(26))
  bindCustomer.run(d.id, newCustomer('Kevin', '13900000023', 8), at(8))

  const campaign = Number(
    db
      .prepare('INSERT INTO referral_campaigns (name, starts_at, ends_at) VALUES (?, ?, ?)')
      .run('夏季向导招募季', nowText(new Date(now - 30 * DAY_MS)), nowText(new Date(now + 60 * DAY_MS))).lastInsertRowid,
  )
  // For 'wallet_cash' the value is in yuan: claimTier turns 50 into 5000 fen. A null stock means
  // no limit. With 4 + 3 team orders the value is 7, so the tier at 5 is reached and the one at 15
  // is not.
  const tier = db.prepare(
    'INSERT INTO referral_tiers (campaign_id, name, threshold, reward_type, reward_value, stock, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  tier.run(campaign, '新手档', 5, 'wallet_cash', 50, null, 1)
  tier.run(campaign, '进阶档', 15, 'wallet_cash', 200, 120, 2)
  tier.run(campaign, '冲刺档', 30, 'points', 2000, null, 3)
  tier.run(campaign, '王者档', 60, 'wallet_cash', 1000, 20, 4)
}
