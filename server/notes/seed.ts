/*
 * Fills the database with sample merchants, notes and comments, and copies their pictures into the
 * upload directory. The data sits in constants that refer to each other indirectly: authors by
 * phone, key or nickname, and comments by a note's position in NOTES. seedNotes resolves those
 * references as it inserts, so the guides and customers must already be in the database; an entry
 * whose author is not found is skipped. Times are given as ages in hours and counted back from the
 * moment of seeding. Picture problems are logged and do not stop the seeding.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Ctx } from '../context'
import { nowText } from '../db/index'
import type { NoteStatus } from './rules'
import type { StoredImage } from './store'

/**
 * Resolved from this module's own location, so the pictures are found whatever directory the
 * server is started from.
 */
const mediaDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'seed-media', 'notes')

/**
 * Keyed by picture file name. An entry with a video names the clip that makes the picture a live
 * photo.
 */
type Manifest = Record<string, { width: number; height: number; video?: string }>

/**
 * An absent manifest and one with broken JSON both end in a warning and an empty record. Seeding
 * then goes on, and the pictures are stored without sizes and as still images.
 */
function readManifest(ctx: Ctx): Manifest {
  try {
    return JSON.parse(fs.readFileSync(path.join(mediaDir, 'manifest.json'), 'utf8')) as Manifest
  } catch (err) {
    ctx.log.warn(`note pictures not found: ${(err as Error).message}`)
    return {}
  }
}

/** Copies a committed picture (or clip) to where the upload routes serve it. */
function place(ctx: Ctx, file: string): string {
  const target = path.join(ctx.config.uploadDir, 'seed', 'notes', file)
  try {
    // A file already in place is kept, so a picture shared by several notes is copied once. It
    // also means that a new picture under an old name does not replace the copy already there.
    if (!fs.existsSync(target)) {
      fs.mkdirSync(path.dirname(target), { recursive: true })
      fs.copyFileSync(path.join(mediaDir, file), target)
    }
  } catch (err) {
    ctx.log.warn(`note picture ${file} not copied: ${(err as Error).message}`)
  }
  // The address is returned even when the copy failed, so the note is still inserted and the
  // picture appears once a file exists at the target. For example, bund-dusk.webp gives
  // /uploads/seed/notes/bund-dusk.webp.
  return `/uploads/seed/notes/${file}`
}

/**
 * With as const the keys become a literal union, so a note naming a merchant key that is not in
 * this list fails to compile.
 */
const MERCHANTS = [
  { key: 'hotpot', name: '巷子深·老火锅', picture: 'chongqing-hotpot.webp' },
  { key: 'cafe', name: '拾光咖啡 Timeless Café', picture: 'latte-corner.webp' },
  { key: 'inn', name: '鹭岛听海民宿', picture: 'xiamen-sunset.webp' },
] as const

/**
 * The two forms are told apart by which property is present, using the in operator, so an author
 * must have one of them and not both.
 */
type Author = { guide: string } | { merchant: (typeof MERCHANTS)[number]['key'] }

/**
 * Optional fields have defaults in seedNotes: a missing status means approved, missing orders mean
 * 0, and a missing promoted or openForOrder means no.
 */
interface SeedNote {
  by: Author
  title: string
  content: string
  pictures: string[]
  topics: string[]
  city: string
  location?: string
  status?: NoteStatus
  remark?: string
  promoted?: boolean
  openForOrder?: boolean
  /** Hours before now. */
  age: number
  /**
   * These counters are written as given, with no matching like or bookmark rows added here.
   */
  views: number
  likes: number
  bookmarks: number
  orders?: number
}

/**
 * Guides are named by phone because their ids are not known until the database has been filled.
 */
const A = { guide: '13800000001' }
const B = { guide: '13800000002' }
const C = { guide: '13800000003' }

/**
 * The position in this array is what COMMENTS refers to, so add new notes at the end; inserting or
 * removing one in the middle moves comments onto other notes. Display order does not depend on it,
 * since rows are inserted by age.
 */
const NOTES: SeedNote[] = [
  {
    by: A,
    title: '外滩看日落的最佳机位，别再挤观景台了',
    content:
      '踩点三次总结出来的！从外白渡桥往南走到黄浦公园，17:40 左右太阳正好落在陆家嘴三件套后面，江面整片都是橘色的。\n\n推荐站在防汛墙的台阶上，人少还能拍到完整天际线。拍完可以去北京东路吃一碗小馄饨，步行五分钟。\n\n有想让我带着拍照的朋友可以直接约我，熟悉机位和光线～',
    pictures: ['bund-dusk.webp', 'bund-river.webp', 'bund-lane.webp'],
    topics: ['上海citywalk', '日落', '拍照机位'],
    city: '上海',
    location: '外滩·黄浦公园',
    openForOrder: true,
    age: 26,
    views: 12840,
    likes: 1526,
    bookmarks: 388,
    orders: 12,
  },
  {
    by: A,
    title: '武康路一下午：三家不踩雷的咖啡',
    content:
      '武康大楼拍完别急着走，往安福路方向的三家小店都很出片。第一家的海盐拿铁奶泡很绵，第二家有一整面落地窗，下午三点的光最好。\n\n工作日去基本不用排队，周末建议上午。',
    pictures: ['latte-window.webp', 'latte-corner.webp'],
    topics: ['上海citywalk', '咖啡探店'],
    city: '上海',
    location: '武康路',
    age: 72,
    views: 6410,
    likes: 842,
    bookmarks: 231,
    orders: 4,
  },
  {
    by: A,
    title: '第一次带外地朋友逛豫园，路线这样走',
    content: '从城隍庙东门进，九曲桥拍一张，湖心亭喝杯茶，最后从老街出来吃南翔小笼。全程两个半小时，不走回头路。',
    pictures: ['kuanzhai-lanterns.webp'],
    topics: ['周末去哪儿', '上海citywalk'],
    city: '上海',
    location: '豫园',
    status: 'pending',
    age: 3,
    views: 0,
    likes: 0,
    bookmarks: 0,
  },
  {
    by: A,
    title: '苏州河夜跑路线分享',
    content: '从四行仓库出发沿苏州河往西，灯光很好，单程五公里。',
    pictures: ['beijing-night.webp'],
    topics: ['夜跑'],
    city: '上海',
    status: 'rejected',
    remark: '图片与内容不符，请更换后重新发布',
    age: 50,
    views: 0,
    likes: 0,
    bookmarks: 0,
  },
  {
    by: C,
    title: '西湖晨雾｜六点的苏堤只属于早起的人',
    content:
      '五点半从北山街出发，走到苏堤刚好六点，湖面起雾，远处的山一层一层像水墨画。长按第一张图有实况～\n\n建议穿薄外套，湖边早上有点凉。回程可以在曲院风荷吃个早饭。',
    pictures: ['west-lake-mist.webp', 'west-lake-pines.webp', 'leifeng-pagoda.webp'],
    topics: ['杭州旅行', '日出', '周末去哪儿'],
    city: '杭州',
    location: '西湖·苏堤',
    promoted: true,
    age: 40,
    views: 23650,
    likes: 3120,
    bookmarks: 902,
    orders: 9,
  },
  {
    by: C,
    title: '雷峰塔夕照，傍晚五点上塔刚刚好',
    content: '塔顶能看到整个西湖，夕阳从山后落下去的那十分钟，整座城都是暖色的。门票40，建议提前在小程序预约。',
    pictures: ['leifeng-pagoda.webp'],
    topics: ['杭州旅行', '日落'],
    city: '杭州',
    location: '雷峰塔景区',
    age: 120,
    views: 4210,
    likes: 386,
    bookmarks: 75,
  },
  {
    by: B,
    title: '宽窄巷子别只逛主街，往里走才是老成都',
    content:
      '主街人太多，拐进井巷子就安静了。这边有好几家老茶馆，一杯盖碗茶坐一下午，掏耳朵的师傅会过来问你要不要。\n\n晚上灯笼亮起来特别好看，适合拍人像。',
    pictures: ['kuanzhai-lanterns.webp', 'chengdu-hotpot.webp'],
    topics: ['成都美食', '周末去哪儿'],
    city: '成都',
    location: '宽窄巷子·井巷子',
    age: 96,
    views: 8820,
    likes: 1034,
    bookmarks: 267,
  },
  {
    by: B,
    title: '峨眉山金顶日出攻略（含住宿建议）',
    content: '住雷洞坪附近，凌晨四点起床坐索道上金顶，六点半前到舍身崖。记得带羽绒服，山顶零度左右。云海可遇不可求，看天气预报选湿度大的第二天。',
    pictures: ['emei-dawn.webp', 'west-lake-pines.webp'],
    topics: ['日出', '徒步'],
    city: '成都',
    location: '峨眉山金顶',
    age: 200,
    views: 15420,
    likes: 2210,
    bookmarks: 1204,
  },
  {
    by: { merchant: 'hotpot' },
    title: '重庆人自己吃的老火锅，牛油锅底现炒',
    content: '店开在解放碑背后的老巷子里，二十年老店。招牌是鲜毛肚和黄喉，七上八下正好。到店报“攻略”送冰粉一份。',
    pictures: ['chongqing-hotpot.webp', 'chongqing-night.webp'],
    topics: ['重庆美食', '火锅'],
    city: '重庆',
    location: '解放碑·较场口',
    promoted: true,
    age: 30,
    views: 30210,
    likes: 4120,
    bookmarks: 1530,
  },
  {
    by: C,
    title: '重庆夜景｜南山一棵树还是鹅岭二厂？',
    content: '两个都去了，结论：想看全景去南山，想拍照出片去鹅岭二厂。长按第一张看实况，江上的灯是会动的！打车上南山大概40元。',
    pictures: ['chongqing-night.webp', 'bund-river.webp'],
    topics: ['重庆美食', '夜景', '拍照机位'],
    city: '重庆',
    location: '南山一棵树观景台',
    age: 60,
    views: 18760,
    likes: 2650,
    bookmarks: 845,
  },
  {
    by: { merchant: 'inn' },
    title: '鼓浪屿的海，推开窗就是',
    content: '民宿在鼓浪屿西侧，每间房都有海景阳台。傍晚在港仔后沙滩散步，回来煮一壶茶看日落。住两晚送环岛电瓶车券。',
    pictures: ['gulangyu-beach.webp', 'xiamen-sunset.webp'],
    topics: ['厦门旅行', '日落', '民宿'],
    city: '厦门',
    location: '鼓浪屿·港仔后',
    age: 84,
    views: 9870,
    likes: 1190,
    bookmarks: 640,
  },
  {
    by: B,
    title: '厦门沙坡尾，一个适合发呆的下午',
    content: '避风坞旁边的小店都很有意思，推荐一家做沙茶面的老店，汤头很浓。傍晚去演武大桥看海。',
    pictures: ['xiamen-sunset.webp'],
    topics: ['厦门旅行'],
    city: '厦门',
    location: '沙坡尾',
    age: 150,
    views: 3420,
    likes: 298,
    bookmarks: 66,
  },
  {
    by: C,
    title: '武大樱花季预约攻略，错峰这样去',
    content: '今年需要提前三天在公众号预约，工作日名额多。从樱园宿舍那一段最好看，早上八点光线柔和人也少。出来走十分钟到东湖。',
    pictures: ['wuhan-blossom.webp', 'suzhou-blossom.webp'],
    topics: ['武汉旅行', '赏花'],
    city: '武汉',
    location: '武汉大学·樱花大道',
    age: 300,
    views: 20110,
    likes: 2890,
    bookmarks: 1320,
  },
  {
    by: B,
    title: '热干面排行榜：本地朋友带我吃了五家',
    content: '芝麻酱一定要现调的才香。第一名是户部巷背后那家，早上七点就排队。配一杯蛋酒，完美的武汉早餐。',
    pictures: ['wuhan-noodles.webp'],
    topics: ['武汉旅行', '早餐'],
    city: '武汉',
    location: '户部巷',
    age: 180,
    views: 7650,
    likes: 905,
    bookmarks: 312,
  },
  {
    by: C,
    title: '大雁塔北广场音乐喷泉，晚上八点半那场最好',
    content: '喷泉每天有几场，周末晚上八点半那场配灯光最好看。看完去大唐不夜城，一路走到南头，边走边吃。',
    pictures: ['xian-pagoda.webp', 'xian-night-market.webp'],
    topics: ['西安旅行', '夜景'],
    city: '西安',
    location: '大雁塔北广场',
    age: 110,
    views: 11230,
    likes: 1345,
    bookmarks: 420,
  },
  {
    by: A,
    title: '回民街之外，西安人真正去的夜市',
    content: '洒金桥比回民街人少、价格实在。推荐镜糕、肉丸胡辣汤和烤面筋。晚上九点之后最热闹。',
    pictures: ['xian-night-market.webp'],
    topics: ['西安旅行', '夜市'],
    city: '西安',
    location: '洒金桥',
    age: 230,
    views: 5230,
    likes: 618,
    bookmarks: 190,
  },
  {
    by: { merchant: 'cafe' },
    title: '广州老城区里的早茶，虾饺一笼四只',
    content: '在西关骑楼下的老茶楼，早上六点开门。推荐虾饺、凤爪和流沙包。周末九点后要等位，早点来。',
    pictures: ['guangzhou-dimsum.webp', 'guangzhou-night-market.webp'],
    topics: ['广州美食', '早茶'],
    city: '广州',
    location: '荔湾·上下九',
    age: 45,
    views: 6740,
    likes: 732,
    bookmarks: 288,
  },
  {
    by: B,
    title: '拙政园的四月，下雨天反而最好看',
    content: '雨天人少，园子里的水面起了细细的涟漪，拍出来很有味道。建议下午两点后入园，闭园前的光线很柔。',
    pictures: ['suzhou-garden.webp', 'suzhou-blossom.webp'],
    topics: ['苏州旅行', '周末去哪儿'],
    city: '苏州',
    location: '拙政园',
    age: 260,
    views: 4980,
    likes: 566,
    bookmarks: 201,
  },
  {
    by: C,
    title: '北京胡同骑行路线：什刹海到南锣鼓巷',
    content: '在什刹海租一辆共享单车，沿烟袋斜街、银锭桥骑到南锣，全程四十分钟，沿途有好几家老北京小吃。',
    pictures: ['beijing-hutong.webp', 'beijing-night.webp'],
    topics: ['北京citywalk', '骑行'],
    city: '北京',
    location: '什刹海',
    age: 340,
    views: 8430,
    likes: 977,
    bookmarks: 350,
  },
  {
    by: A,
    title: '上海周末去哪儿：滨江骑行 + 日落野餐',
    content: '徐汇滨江从龙美术馆骑到西岸梦中心，沿江全是草坪，带块野餐垫就能躺一下午。傍晚的江风很舒服。',
    pictures: ['bund-river.webp', 'latte-corner.webp'],
    topics: ['周末去哪儿', '上海citywalk', '骑行'],
    city: '上海',
    location: '徐汇滨江',
    age: 140,
    views: 3960,
    likes: 402,
    bookmarks: 118,
  },
]

/**
 * The note field is a zero-based index into NOTES: 4 is the West Lake morning and 8 the hotpot
 * restaurant. Keep a comment's age below its note's, or it would be dated before the note; the
 * first one has 20 hours against 26.
 */
const COMMENTS: Array<{ note: number; by: { customer: string } | { guide: string }; content: string; age: number }> = [
  { note: 0, by: { customer: '小雨' }, content: '收藏了！下周末去试试这个机位', age: 20 },
  { note: 0, by: { customer: 'Lily' }, content: '请问阴天还值得去吗？', age: 12 },
  { note: 0, by: A, content: '阴天也可以的，江面会比较有层次，穿搭建议亮色一点～', age: 11 },
  { note: 4, by: { customer: '阿杰' }, content: '第二张太有意境了', age: 30 },
  { note: 4, by: A, content: '早起是真的值得', age: 25 },
  { note: 8, by: { customer: '王先生' }, content: '去吃过，毛肚很新鲜，排队半小时', age: 20 },
  { note: 9, by: { customer: '小雨' }, content: '南山打车回来好打吗？', age: 40 },
  { note: 12, by: { customer: 'Lily' }, content: '今年还能约到吗？', age: 100 },
]

/**
 * Inserts merchants, then notes, then comments, because each step needs ids made by the one
 * before. It does not look for rows from an earlier run, so the caller has to decide whether
 * seeding is due.
 */
export function seedNotes(ctx: Ctx): void {
  const db = ctx.db
  const manifest = readManifest(ctx)
  // Builds the image record stored in a note and places the file as a side effect. Size and clip
  // come from the manifest; without an entry the picture is kept as a still one with no size.
  const picture = (file: string): StoredImage => {
    const m = manifest[file]
    const image: StoredImage = { url: place(ctx, file), isLive: false }
    if (m) Object.assign(image, { width: m.width, height: m.height })
    if (m?.video) Object.assign(image, { isLive: true, liveVideoUrl: place(ctx, m.video) })
    return image
  }
  // Gives undefined when there is no such guide, which the loops below use to skip the entry.
  const guideId = (phone: string) => (db.prepare('SELECT id FROM guides WHERE phone = ?').get(phone) as { id: number } | undefined)?.id
  // Nicknames need not be unique, so the lowest id is taken to make the choice the same on each
  // run.
  const customerId = (nickname: string) =>
    (db.prepare('SELECT id FROM customers WHERE nickname = ? ORDER BY id LIMIT 1').get(nickname) as { id: number } | undefined)?.id

  // Maps the key used in NOTES to the id the database has just assigned.
  const merchantIds = new Map<string, number>()
  for (const m of MERCHANTS) {
    const info = db.prepare('INSERT INTO note_merchants (name, avatar, verified) VALUES (?, ?, 1)').run(m.name, place(ctx, m.picture))
    merchantIds.set(m.key, Number(info.lastInsertRowid))
  }

  const insert = db.prepare(
    `INSERT INTO notes (author_type, guide_id, merchant_id, title, content, images, cover, topics, location, city, open_for_order,
       is_promoted, status, review_remark, view_count, like_count, bookmark_count, order_count, created_at, published_at, updated_at)
     VALUES (@type, @guideId, @merchantId, @title, @content, @images, @cover, @topics, @location, @city, @open,
       @promoted, @status, @remark, @views, @likes, @bookmarks, @orders, @created, @published, @created)`,
  )
  // Filled by position in NOTES and not in insertion order; a skipped note leaves its position
  // undefined.
  const noteIds: number[] = []
  // Oldest first, so that ids grow with time as they do for notes written in the app.
  const order = NOTES.map((n, i) => ({ n, i })).sort((x, y) => y.n.age - x.n.age)
  // The original index i is carried through the sort so the comments still find their notes. The
  // note aged 340 hours, index 18, goes in first, and the one aged 3 hours, index 2, goes in last.
  for (const { n, i } of order) {
    const images = n.pictures.map(picture)
    // An age of 26 gives 26 * 3,600,000 = 93,600,000 ms before now, so the sample notes look
    // recent whenever the seeding runs.
    const created = nowText(new Date(Date.now() - n.age * 3600_000))
    const status = n.status ?? 'approved'
    const gid = 'guide' in n.by ? guideId(n.by.guide) : undefined
    // gid is also undefined for a merchant's note, so the author's form is tested again: a note by
    // an unknown guide is dropped, a merchant's goes on.
    if ('guide' in n.by && gid === undefined) continue
    // Fills one of guideId and merchantId according to the author type and leaves the other null.
    // SQLite has no boolean type, so flags are written as 1 or 0, and image and topic lists go in
    // as JSON text. The first picture serves as the cover. published stays null for pending and
    // rejected notes, which have not been released.
    const info = insert.run({
      type: 'guide' in n.by ? 'expert' : 'merchant',
      guideId: gid ?? null,
      merchantId: 'merchant' in n.by ? (merchantIds.get(n.by.merchant) ?? null) : null,
      title: n.title,
      content: n.content,
      images: JSON.stringify(images),
      cover: images[0]?.url ?? null,
      topics: JSON.stringify(n.topics),
      location: n.location ?? null,
      city: n.city,
      open: n.openForOrder ? 1 : 0,
      promoted: n.promoted ? 1 : 0,
      status,
      remark: n.remark ?? null,
      views: n.views,
      likes: n.likes,
      bookmarks: n.bookmarks,
      orders: n.orders ?? 0,
      created,
      published: status === 'approved' ? created : null,
    })
    // lastInsertRowid may be a bigint, hence the conversion to a plain number.
    noteIds[i] = Number(info.lastInsertRowid)
  }

  const addComment = db.prepare(
    'INSERT INTO note_comments (note_id, author_type, guide_id, customer_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  for (const c of COMMENTS) {
    const noteId = noteIds[c.note]
    // The note was skipped for want of its guide, so its comments have nothing to attach to.
    if (noteId === undefined) continue
    const gid = 'guide' in c.by ? guideId(c.by.guide) : undefined
    const cid = 'customer' in c.by ? customerId(c.by.customer) : undefined
    // At most one of the two ids is set, as a comment has a single author; with neither found, the
    // comment is left out.
    if (gid === undefined && cid === undefined) continue
    // The author type follows from which id was found, and the other id column is stored as null.
    addComment.run(noteId, gid !== undefined ? 'expert' : 'user', gid ?? null, cid ?? null, c.content, nowText(new Date(Date.now() - c.age * 3600_000)))
  }
  // Counts the rows actually inserted, so skipped comments do not inflate the number. It runs
  // after the loop and covers the whole notes table, giving 0 where a note has no comments.
  db.exec('UPDATE notes SET comment_count = (SELECT COUNT(*) FROM note_comments c WHERE c.note_id = notes.id)')
}
