/*
 * Fills the database with demo content: invented viewers, a few guide videos with their media, and
 * plays, likes, comments and follows spread over past days. Viewers are created first because
 * later rows refer to their ids; each video follows with its activity, and the follows come last.
 * One random source is handed through the steps, so adding, removing or reordering a draw changes
 * the figures after it. The guides must exist beforehand, since a video or follow whose phone
 * finds none is skipped. Run it once per database: a second call adds the viewers and videos
 * again.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Ctx } from '../context'
import { instantOf, localFields, localMs, nowText } from '../db/index'
import { guideByPhone } from '../guides/store'
import { portraitPng, writeSeedImage } from '../seedImages'
import { plazaStore, type PlazaStore } from './store'

/**
 * Resolved from the module's own location, so the working directory of the process does not
 * matter.
 */
const mediaDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'seed-media', 'plaza')

/** Copies a committed demo file to where the uploads are served, once; answers its stored path. */
function seedMedia(ctx: Ctx, file: string): string {
  const target = path.join(ctx.config.uploadDir, 'seed', `plaza-${file}`)
  // A file already at the target is kept, so a changed demo file appears only after the old copy
  // is removed.
  if (!fs.existsSync(target)) {
    // copyFileSync does not create missing folders; with recursive, a folder that already exists
    // is no error.
    fs.mkdirSync(path.dirname(target), { recursive: true })
    fs.copyFileSync(path.join(mediaDir, file), target)
  }
  return `/uploads/seed/plaza-${file}`
}

/** A fixed-seed random source, so that every fresh start shows the same figures. */
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    // The product stays exact in a double: at most 4294967295 * 1664525, about 7.1e15, below 2 **
    // 53. The shift keeps the low 32 bits, and the division yields a value from 0 up to, but not
    // including, 1.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 4294967296
  }
}

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高'
const GIVEN = ['子涵', '欣怡', '浩然', '雨桐', '思远', '梓萱', '一诺', '嘉怡', '俊杰', '佳琪', '宇轩', '诗雨', '明轩', '晓彤', '天佑', '可馨', '文博', '若曦', '志强', '婉婷']
const HANDLES = ['爱旅行的猫', '周末去哪儿', '城市漫游者', '吃货小分队', '拍照的阿May', '慢慢走', '海边的风', 'Lily', 'Kevin', '小鹿乱撞', '咖啡续命', '背包客老周']
const CITIES: Array<[string, number]> = [['上海', 34], ['杭州', 14], ['北京', 12], ['南京', 9], ['苏州', 8], ['广州', 6], ['深圳', 6], ['成都', 5], ['武汉', 3], ['西安', 3]]

function pickCity(rnd: () => number): string {
  // The weights add up to 100, so a draw of 0.4 gives n = 40: taking off 34 leaves 6, taking off
  // 14 goes below zero, and the second city is chosen.
  let n = rnd() * CITIES.reduce((a, [, w]) => a + w, 0)
  for (const [city, w] of CITIES) if ((n -= w) < 0) return city
  return CITIES[0][0]
}

interface SeedVideo {
  phone: string
  file: string
  title: string
  description: string
  tags: string[]
  city: string
  daysAgo: number
  status: 'approved' | 'reviewing'
  plays: number
  likes: number
  /**
   * Pairs of a viewer's comment and, optionally, the guide's answer to it.
   */
  comments: Array<[string, string?]>
}

const VIDEOS: SeedVideo[] = [
  {
    phone: '13800000001', file: 'wukang-road', title: '武康路的梧桐黄了', city: '上海', daysAgo: 2, status: 'approved', plays: 1860, likes: 212,
    description: '秋天最值得走的一条马路，从武康大楼一路走到安福路，边走边拍，两小时刚刚好。',
    tags: ['上海citywalk', '武康路', '秋天'],
    comments: [['这条路太出片了！周末想约', '可以的，私信我时间就好～'], ['请问几点去光线最好？', '下午三点到四点半，侧光最好看'], ['好美，收藏了']],
  },
  {
    phone: '13800000003', file: 'bund-night', title: '外滩的夜，比白天更好看', city: '上海', daysAgo: 4, status: 'approved', plays: 3240, likes: 236,
    description: '北外滩看陆家嘴的灯光秀，七点半亮灯，记得提前占位。',
    tags: ['外滩', '夜景', '上海'],
    comments: [['第一次来上海，想找你带路', '欢迎！提前一天预约就行'], ['亮灯那一刻真的震撼'], ['求机位']],
  },
  {
    phone: '13800000001', file: 'lantern-street', title: '豫园灯会，年味拉满', city: '上海', daysAgo: 6, status: 'approved', plays: 1420, likes: 158,
    description: '灯会期间人很多，建议工作日傍晚去，顺便带你吃南翔小笼。',
    tags: ['豫园', '灯会', '美食'],
    comments: [['小笼包在哪家吃？', '九曲桥旁边那家，排队值得'], ['今年的灯比去年好看']],
  },
  {
    phone: '13800000003', file: 'sea-of-clouds', title: '凌晨四点上山看云海', city: '黄山', daysAgo: 12, status: 'approved', plays: 980, likes: 127,
    description: '光明顶的日出和云海，运气好的话一次能看两样，山上冷，记得带外套。',
    tags: ['黄山', '日出', '徒步'],
    comments: [['太值了，明年一定去'], ['要爬多久？', '从玉屏索道上去大约两个半小时']],
  },
  {
    phone: '13800000001', file: 'west-lake-sunset', title: '西湖边等一场日落', city: '杭州', daysAgo: 0, status: 'reviewing', plays: 0, likes: 0,
    description: '从断桥走到雷峰塔，日落时分的湖面像铺了一层金子。',
    tags: ['杭州', '西湖', '日落'],
    comments: [],
  },
]

/** A time `daysAgo` days back at a day-time hour, as the service writes local times. */
function ago(daysAgo: number, rnd: () => number): string {
  const day = localFields(new Date(Date.now() - daysAgo * 86_400_000))
  // Hours fall between 9 and 21, both included. The three draws happen whatever the date, so each
  // call uses up the same number.
  const at = instantOf(day.year, day.month, day.day, 9 + Math.floor(rnd() * 13), Math.floor(rnd() * 60), Math.floor(rnd() * 60))
  // With daysAgo 0 the drawn hour may still lie ahead; the time is then capped at one minute ago.
  return nowText(new Date(Math.min(at.getTime(), Date.now() - 60_000)))
}

function seedViewers(ctx: Ctx, store: PlazaStore, rnd: () => number): number[] {
  const avatars: string[] = []
  const tones: Array<[[number, number, number], [number, number, number]]> = [
    [[255, 200, 170], [240, 120, 90]], [[180, 210, 255], [80, 120, 210]], [[200, 240, 210], [60, 160, 110]],
    [[250, 220, 150], [220, 150, 40]], [[230, 200, 250], [150, 90, 200]], [[210, 210, 215], [110, 115, 125]],
  ]
  // A failure here only costs pictures: those written before it stay in use, and the viewers are
  // created either way.
  try {
    tones.forEach(([top, bottom], i) => avatars.push(writeSeedImage(ctx.config.uploadDir, `plaza-viewer-${i + 1}.png`, portraitPng(64, 64, top, bottom))))
  } catch (err) {
    ctx.log.warn(`plaza viewer pictures not written: ${(err as Error).message}`)
  }
  const ids: number[] = []
  for (let i = 0; i < 260; i++) {
    // After the fixed handles, the surname changes with every viewer and the given name every 20,
    // so i = 47 takes surname 7 and given name 2, and no pair repeats within 260.
    const nickname = i < HANDLES.length ? HANDLES[i] : `${SURNAMES[i % SURNAMES.length]}${GIVEN[Math.floor(i / SURNAMES.length) % GIVEN.length]}`
    const g = rnd()
    // One viewer in 17 gets a tier from 1 to 5. Viewer 3 gets level 4 with 90 days left, as i is
    // odd; viewer 20 gets level 1 that ended 10 days ago.
    const vip = i % 17 === 3 ? 1 + (i % 5) : 0
    ids.push(
      store.addViewer({
        nickname,
        avatar: avatars.length && rnd() > 0.3 ? avatars[i % avatars.length] : null,
        gender: g < 0.58 ? 'female' : g < 0.93 ? 'male' : 'unknown',
        city: pickCity(rnd),
        vipLevel: vip,
        vipEndDate: vip ? nowText(new Date(Date.now() + (i % 2 ? 90 : -10) * 86_400_000)) : null,
      }),
    )
  }
  return ids
}

export function seedPlaza(ctx: Ctx): void {
  const store = plazaStore(ctx.db)
  const rnd = random(20260)
  const viewers = seedViewers(ctx, store, rnd)
  for (const v of VIDEOS) {
    const guide = guideByPhone(ctx, v.phone)
    if (!guide) continue
    let url: string
    let cover: string
    // Copying comes before the insert, so a missing demo file leaves no row pointing at it.
    try {
      url = seedMedia(ctx, `${v.file}.mp4`)
      cover = seedMedia(ctx, `${v.file}.jpg`)
    } catch (err) {
      ctx.log.warn(`plaza video ${v.file} not seeded: ${(err as Error).message}`)
      continue
    }
    const createdAt = ago(v.daysAgo, rnd)
    // An approved video takes createdAt as its approval time too, which places it in the feed by
    // its posting date.
    const id = store.insertVideo({ guideId: guide.id, url, cover, title: v.title, description: v.description, tags: v.tags, duration: 6, city: v.city, status: v.status === 'approved' ? 'approved' : 'pending', createdAt })
    if (v.status === 'reviewing') {
      ctx.db.prepare("UPDATE plaza_videos SET status = 'reviewing' WHERE id = ?").run(id)
      continue
    }
    // Plays lean towards the first days after posting, then trail off; nothing comes before the post.
    const age = (Date.now() - localMs(createdAt)) / 86_400_000
    for (let i = 0; i < v.plays; i++) {
      // With an age of 10 days and a draw of 0.5, 0.5 ** 2.2 is about 0.22, so t is 7.8 and the
      // play falls 2.2 days after posting.
      const t = age * (1 - rnd() ** 2.2)
      store.addPlay(id, { viewerId: viewers[Math.floor(rnd() * viewers.length)] }, nowText(new Date(Date.now() - t * 86_400_000)))
    }
    // Likes are unique per viewer, so the index walks the list instead of drawing; counts up to
    // 260 are recorded in full.
    for (let i = 0; i < v.likes; i++) store.addViewerLike(id, viewers[i % viewers.length], nowText(new Date(Date.now() - age * rnd() * 86_400_000)))
    v.comments.forEach(([text, answer], i) => {
      // Comment 0 falls at 90% of the age back, comment 1 at 70%, and each answer 5% of the age
      // later. The steps suit up to five comments; a sixth would be dated in the future.
      const at = nowText(new Date(Date.now() - age * (0.9 - i * 0.2) * 86_400_000))
      const commentId = store.addComment(id, { viewerId: viewers[3 + i * 7] }, text, null, at)
      if (answer) store.addComment(id, { guideId: guide.id }, answer, commentId, nowText(new Date(Date.now() - age * (0.85 - i * 0.2) * 86_400_000)))
    })
  }
  for (const [phone, count] of [['13800000001', 86], ['13800000003', 142]] as const) {
    const guide = guideByPhone(ctx, phone)
    if (!guide) continue
    // Steps of 3 through 260 viewers meet nobody twice before 260 steps, as 3 does not divide 260,
    // so every follow counts.
    for (let i = 0; i < count; i++) store.follow(guide.id, viewers[(i * 3 + (phone.endsWith('3') ? 1 : 0)) % viewers.length], nowText(new Date(Date.now() - rnd() * 30 * 86_400_000)))
  }
}
