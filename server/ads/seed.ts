import type { Ctx } from '../context'
import { nowText } from '../db/index'
import { encodePng, writeSeedImage } from '../seedImages'

type Rgb = [number, number, number]

/** A 3:4 banner picture: a diagonal gradient with a light band across its lower third. */
function bannerPng(width: number, height: number, from: Rgb, to: Rgb): Buffer {
  return encodePng(width, height, (x, y) => {
    const t = (x / width + y / height) / 2
    const base = from.map((c, i) => Math.round(c + (to[i] - c) * t)) as Rgb
    const inBand = y > height * 0.62 && y < height * 0.8 && x > width * 0.12 && x < width * 0.88
    return inBand ? (base.map((c) => Math.round(c + (255 - c) * 0.7)) as Rgb) : base
  })
}

interface SeedAd {
  name: string
  file: string
  colours: [Rgb, Rgb]
  size: [number, number]
  linkType: 'internal' | 'external'
  linkUrl: string
  platform: string
  city: string | null
  sort: number
  status?: 'active' | 'inactive'
}

const SEED_ADS: SeedAd[] = [
  {
    name: '新人上岗必修课，学完即可接单',
    file: 'ad-popup-learning.png',
    colours: [[255, 107, 53], [255, 170, 90]],
    size: [300, 400],
    linkType: 'internal',
    linkUrl: '/learning',
    platform: 'expert',
    city: null,
    sort: 10,
  },
  {
    name: '上海夜游季 · 接单奖励翻倍',
    file: 'ad-popup-shanghai.png',
    colours: [[47, 107, 255], [120, 80, 220]],
    size: [300, 400],
    linkType: 'internal',
    linkUrl: '/referral',
    platform: 'expert',
    city: '上海',
    sort: 20,
  },
  {
    name: '已下线的活动',
    file: 'ad-popup-retired.png',
    colours: [[150, 150, 150], [200, 200, 200]],
    size: [300, 400],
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
    colours: [[47, 107, 255], [79, 140, 255]],
    size: [120, 120],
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
      image = writeSeedImage(ctx.config.uploadDir, ad.file, bannerPng(ad.size[0], ad.size[1], ad.colours[0], ad.colours[1]))
    } catch (err) {
      ctx.log.warn(`seed advert image not written: ${(err as Error).message}`)
    }
    insert.run(ad.name, image, ad.linkType, ad.linkUrl, ad.platform, ad.city, ad.sort, ad.status ?? 'active', now)
  }
}
