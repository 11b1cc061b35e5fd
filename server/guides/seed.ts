import fs from 'node:fs'
import path from 'node:path'
import type { Ctx } from '../context'
import { hashPasswordSync, randomToken } from '../auth/tokens'
import { nowText } from '../db/index'
import { seedPicture } from '../seed-media/pictures'
import { recordUpload } from '../uploads/store'
import type { GuideRow } from './store'

interface SeedGuide {
  phone: string
  nickname: string
  gender: 'female' | 'male'
  age: number
  height: number
  weight: number
  intro: string
  city: string
  audit: GuideRow['audit_status']
  verified: boolean
  rating: number
  photos: number
  /** Signed up without a picture. */
  noAvatar?: boolean
  /** When the account was registered. */
  joinedDaysAgo: number
}

export const DEMO_PASSWORD = 'Velora@2026'

// One hash for every demo guide, computed once per process: each seeded service
// (every test starts several) would otherwise pay scrypt again for each guide.
let demoHash: string | undefined
/**
 * The password of the seeded guides. The demo password is public (the README, the start
 * message), so a production service gives them a random one that nobody is told.
 */
export function demoPasswordHash(ctx: Ctx): string {
  if (ctx.config.production) return hashPasswordSync(randomToken())
  demoHash ??= hashPasswordSync(DEMO_PASSWORD)
  return demoHash
}

const SEED_GUIDES: SeedGuide[] = [
  {
    phone: '13800000001',
    nickname: '林小夏',
    gender: 'female',
    age: 26,
    height: 165,
    weight: 50,
    intro: '土生土长的上海人，熟悉老城厢和外滩一带，擅长城市漫步、探店和拍照。',
    city: '上海',
    audit: 'approved',
    verified: true,
    rating: 4.9,
    photos: 3,
    joinedDaysAgo: 120,
  },
  {
    phone: '13800000002',
    nickname: '陈一鸣',
    gender: 'male',
    age: 24,
    height: 178,
    weight: 68,
    intro: '刚刚入驻的城市向导，喜欢骑行和美食。',
    city: '上海',
    audit: 'pending',
    verified: false,
    rating: 0,
    photos: 0,
    joinedDaysAgo: 14,
  },
  {
    phone: '13800000003',
    nickname: '苏晴',
    gender: 'female',
    age: 28,
    height: 168,
    weight: 52,
    intro: '前导游，带过上百场城市徒步，擅长博物馆讲解与夜游。',
    city: '上海',
    audit: 'approved',
    verified: true,
    rating: 4.8,
    photos: 3,
    joinedDaysAgo: 150,
  },
  {
    phone: '13800000004',
    nickname: '周子航',
    gender: 'male',
    age: 27,
    height: 180,
    weight: 72,
    intro: '杭州长大、在上海工作五年，喜欢Citywalk和咖啡探店，周末常带朋友逛武康路。',
    city: '上海',
    audit: 'approved',
    verified: false,
    rating: 4.7,
    photos: 3,
    joinedDaysAgo: 60,
  },
  {
    // Still carries the nickname given at sign-up and no avatar: the WeChat fill-in can be tried.
    phone: '13800000005',
    nickname: '陪陪k7x2',
    gender: 'female',
    age: 23,
    height: 162,
    weight: 48,
    intro: '',
    city: '上海',
    audit: 'approved',
    verified: false,
    rating: 0,
    photos: 1,
    noAvatar: true,
    joinedDaysAgo: 3,
  },
]

export function seedGuides(ctx: Ctx): void {
  const insert = ctx.db.prepare(
    `INSERT INTO guides (phone, password_hash, nickname, avatar, gender, age, height, weight, intro, photos, city,
       audit_status, real_name_verified, rating, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const dayBefore = nowText(new Date(Date.now() - 24 * 3600_000))
  for (const g of SEED_GUIDES) {
    const joined = nowText(new Date(Date.now() - g.joinedDaysAgo * 24 * 3600_000))
    const tag = g.phone.slice(-2)
    let avatar = ''
    const photos: string[] = []
    try {
      if (!g.noAvatar) avatar = seedPicture(ctx.config.uploadDir, `guide-${tag}-avatar.png`)
      for (let i = 0; i < g.photos; i++) photos.push(seedPicture(ctx.config.uploadDir, `guide-${tag}-photo-${i + 1}.png`))
    } catch (err) {
      ctx.log.warn(`seed pictures not written: ${(err as Error).message}`)
    }
    const { lastInsertRowid } = insert.run(
      g.phone,
      demoPasswordHash(ctx),
      g.nickname,
      avatar,
      g.gender,
      g.age,
      g.height,
      g.weight,
      g.intro,
      JSON.stringify(photos),
      g.city,
      g.audit,
      g.verified ? 1 : 0,
      g.rating,
      joined,
      joined,
    )
    // The demo pictures count as the guide's own uploads, made the day before.
    for (const url of [avatar, ...photos].filter(Boolean)) {
      const size = fs.statSync(path.join(ctx.config.uploadDir, url.replace(/^\/uploads\//, ''))).size
      recordUpload(ctx, Number(lastInsertRowid), url, 'image/png', size, dayBefore)
    }
  }
}
