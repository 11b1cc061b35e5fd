/*
 * Fills the ads table with a small starting set, writing each picture to the upload directory
 * first so that its row can hold the address. It has no duplicate check: a second run would insert
 * the same adverts again, so it depends on the caller's "seeded" mark.
 */
import type { Ctx } from '../context'
import { nowText } from '../db/index'
import { seedPicture } from '../seed-media/pictures'

interface SeedAd {
  name: string
  file: string
  linkType: 'internal' | 'external'
  linkUrl: string
  platform: string
  city: string | null
  sort: number
  status?: 'active' | 'inactive'
}

/**
 * The entries cover the cases advertsFor tells apart: nationwide, one city, inactive and a second
 * platform. Sort values order adverts within a platform, so 10 comes before 20.
 */
const SEED_ADS: SeedAd[] = [
  {
    name: '新人上岗必修课，学完即可接单',
    file: 'ad-popup-learning.png',
    linkType: 'internal',
    linkUrl: '/learning',
    platform: 'expert',
    city: null,
    sort: 10,
  },
  {
    name: '上海夜游季 · 接单奖励翻倍',
    file: 'ad-popup-shanghai.png',
    linkType: 'internal',
    linkUrl: '/referral',
    platform: 'expert',
    city: '上海',
    sort: 20,
  },
  {
    name: '已下线的活动',
    file: 'ad-popup-retired.png',
    linkType: 'internal',
    linkUrl: '/',
    platform: 'expert',
    city: null,
    sort: 30,
    status: 'inactive',
  },
  {
    name: '邀请好友成为向导，赢现金奖励',
    file: 'ad-float-referral.png',
    linkType: 'internal',
    linkUrl: '/referral',
    platform: 'expert_float',
    city: null,
    sort: 10,
  },
]

export function seedAds(ctx: Ctx): void {
  const insert = ctx.db.prepare(
    `INSERT INTO ads (name, image_url, link_type, link_url, platform, city, sort_order, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const now = nowText()
  for (const ad of SEED_ADS) {
    let image = `/uploads/seed/${ad.file}`
    try {
      image = seedPicture(ctx.config.uploadDir, ad.file)
    } catch (err) {
      // A failed picture costs only a warning, and the row keeps the default path. Letting the
      // error out would roll back the seeding transaction of all domains and stop the start.
      ctx.log.warn(`seed advert image not written: ${(err as Error).message}`)
    }
    insert.run(ad.name, image, ad.linkType, ad.linkUrl, ad.platform, ad.city, ad.sort, ad.status ?? 'active', now)
  }
}
