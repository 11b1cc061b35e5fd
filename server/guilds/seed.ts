/*
 * Fills an empty database with two demo guilds and ties two demo guides to them, with dates
 * reckoned from the moment of seeding. The guides are looked up by phone, so they must be seeded
 * first; one that isn't found is skipped.
 */
import type { Ctx } from '../context'
import { nowText } from '../db/index'
import { guideByPhone } from '../guides/store'
import { joinGuild } from './store'

const DAY_MS = 24 * 3600 * 1000

/** Two guilds; 苏晴 belongs to the first, 周子航 left one lately and waits out the cool-down. */
export function seedGuilds(ctx: Ctx): void {
  const now = Date.now()
  // Negative days lie in the past: at(-400) is 400 days ago, at(18) is 18 days ahead.
  const at = (days: number) => nowText(new Date(now + days * DAY_MS))
  const insert = ctx.db.prepare(
    'INSERT INTO guilds (code, name, leader_name, share_rate, intro, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  insert.run(
      'HAIPAI01',
      '海派漫游公会',
      '顾言',
      0.12,
      '扎根上海的城市向导公会，专注老城厢漫步、外滩夜游与海派建筑讲解。每周组织路线踩点和新人带教，优先派发公会合作的团体订单。',
    at(-400),
  )
  const westLake = Number(insert.run('XIHU2026', '西子湖畔向导联盟', '沈知秋', 0.1, '杭州本地向导的联合体，西湖、龙井村与运河一带的线路最全。', at(-200)).lastInsertRowid)

  const su = guideByPhone(ctx, '13800000003')
  // Going through joinGuild also writes the guild's rate, 0.12, to the guide's settlement row,
  // which a bare membership insert would leave out.
  if (su) joinGuild(ctx.db, su.id, 'HAIPAI01', at(-96))
  const zhou = guideByPhone(ctx, '13800000004')
  // An end 18 days ahead keeps the cool-down running, so joinGuild refuses this guide until then.
  if (zhou) ctx.db.prepare('INSERT INTO guild_cooldowns (guide_id, left_guild_id, cooldown_until) VALUES (?, ?, ?)').run(zhou.id, westLake, at(18))
}
