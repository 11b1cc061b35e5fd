/*
 * Fills the chat tables with demo data for one guide: VIP levels for three customers, a system
 * conversation, and one conversation for each listed order that can be found. It depends on
 * guides, customers and orders being present already, and skips what it cannot find instead of
 * failing. Rows are inserted directly and not through `postMessage`, which lets it set read flags
 * and past times, write into conversations of ended orders, and push no events. Times are computed
 * backwards from the moment of seeding, so the chats look recent whenever it runs.
 */
import type { Ctx } from '../context'
import { nowText } from '../db/index'

/**
 * Negative minutes lie in the past: `at(-60)` is an hour ago. Fractions work as well, which the
 * 15-second gaps rely on.
 */
const at = (minutesFromNow: number): string => nowText(new Date(Date.now() + minutesFromNow * 60000))

type Line = ['expert' | 'user', string]

interface SeedConversation {
  activity: string
  status: string
  lines: Line[]
  /** How many of the customer's last messages are still unread. */
  unread: number
  /** Minutes ago of the last line. */
  endedMinutesAgo: number
  /** Seconds between two lines (60 unless given). */
  gapSeconds?: number
}

/**
 * Yields 64 lines: a greeting, 31 question-and-answer pairs and a farewell. The four topics rotate
 * fastest while the spot changes every fourth round, so i = 5 gives topic 1 at spot 1. The last
 * round, i = 30, gives spot 7, the final entry; more than 32 rounds would index past the spots.
 */
function nightShootLines(): Line[] {
  // A long planning chat, so that the room has older pages to load.
  const spots = ['外白渡桥', '外滩观景台', '陆家嘴天桥', '北外滩', '武康大楼', '新天地', '思南公馆', '豫园']
  const topics: ((spot: string) => Line[])[] = [
    (spot) => [['user', `${spot}晚上人多吗？`], ['expert', `${spot}八点以后人会少一些，我们错开高峰过去`]],
    (spot) => [['user', `${spot}几点去光线最好？`], ['expert', `${spot}日落后半小时左右最好，天空还有一点蓝调`]],
    (spot) => [['user', `在${spot}拍穿什么颜色好看？`], ['expert', `${spot}灯光偏暖，浅色或者红色都很出片`]],
    (spot) => [['user', `${spot}离地铁站远吗？`], ['expert', `${spot}从地铁站走过去十分钟左右，累了我们就打车`]],
  ]
  const lines: Line[] = [['user', '你好，我想拍外滩夜景人像，可以先聊聊路线吗？']]
  for (let i = 0; i < 31; i++) lines.push(...topics[i % topics.length](spots[Math.floor(i / topics.length)]))
  lines.push(['user', '好的，那就按你说的路线走，明晚见！'])
  return lines
}

export function seedChat(ctx: Ctx): void {
  const guide = ctx.db.prepare('SELECT id FROM guides WHERE phone = ?').get('13800000001') as { id: number } | undefined
  if (!guide) {
    ctx.log.warn('seed: guide 13800000001 not found, no conversations seeded')
    return
  }

  // `customer_id` is the primary key, so a level that already exists is replaced rather than
  // causing a conflict.
  const vip = ctx.db.prepare('INSERT OR REPLACE INTO customer_vip (customer_id, vip_level) VALUES (?, ?)')
  for (const [nickname, level] of [['小雨', 2], ['Lily', 3], ['王先生', 1]] as const) {
    const c = ctx.db.prepare('SELECT id FROM customers WHERE nickname = ?').get(nickname) as { id: number } | undefined
    if (c) vip.run(c.id, level)
  }

  const insertConversation = ctx.db.prepare(
    'INSERT INTO chat_conversations (guide_id, customer_id, order_id, is_system, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const insertMessage = ctx.db.prepare(
    `INSERT INTO chat_messages (conversation_id, sender_type, sender_id, receiver_id, content, msg_type, is_read, created_at)
     VALUES (?, ?, ?, ?, ?, 'text', ?, ?)`,
  )

  const systemId = Number(insertConversation.run(guide.id, null, null, 1, at(-7 * 24 * 60), at(-60)).lastInsertRowid)
  insertMessage.run(systemId, 'system', null, guide.id, '欢迎加入 Velora 城市向导！平台通知、审核结果和活动消息都会在消息中心提醒你。', 1, at(-7 * 24 * 60))
  insertMessage.run(systemId, 'system', null, guide.id, '你的资料已通过平台审核，现在可以上线接单了。', 1, at(-60))

  const seeds: SeedConversation[] = [
    { activity: '博物馆陪同', status: 'paid', endedMinutesAgo: 8, unread: 2, lines: [
      ['user', '你好，我是小雨，明天的博物馆陪同是你吧？'],
      ['expert', '是的，我是你的城市向导，明天见～'],
      ['user', '我们在人民广场地铁站1号口见可以吗？'],
      ['user', '大概下午两点'],
    ] },
    { activity: '桌游', status: 'in_progress', endedMinutesAgo: 30, unread: 1, lines: [
      ['user', '我们已经到愚园路了'],
      ['expert', '好的，我马上到，穿白色外套'],
      ['user', '看到你啦'],
    ] },
    // The invitation went out 20 minutes ago; the chat followed it quickly.
    { activity: '外滩夜景', status: 'selected', endedMinutesAgo: 2, gapSeconds: 15, unread: 0, lines: nightShootLines() },
    // Said as the shoot ended, just before the order was completed (60 minutes ago), which closed the chat.
    { activity: '拍照陪同', status: 'completed', endedMinutesAgo: 62, unread: 0, lines: [
      ['user', '今天拍得很开心，谢谢！'],
      ['expert', '不客气，照片修好后发你'],
    ] },
    // Placed two days ago and cancelled 20 minutes later, just after this exchange.
    { activity: 'KTV', status: 'cancelled', endedMinutesAgo: 2 * 24 * 60 - 18, unread: 0, lines: [
      ['user', '临时有事，可能去不了了'],
      ['expert', '没关系，下次再约'],
    ] },
  ]

  for (const s of seeds) {
    // The status compared is that of the guide's side of the order, the same one `closureOf`
    // reads. With several matches the lowest order id wins, which keeps the choice stable.
    const order = ctx.db
      .prepare(
        `SELECT o.id, o.customer_id FROM orders o JOIN order_guides g ON g.order_id = o.id
         WHERE g.guide_id = ? AND o.activity_name = ? AND g.status = ? ORDER BY o.id LIMIT 1`,
      )
      .get(guide.id, s.activity, s.status) as { id: number; customer_id: number | null } | undefined
    if (!order || order.customer_id === null) continue
    const gap = (s.gapSeconds ?? 60) / 60
    // Counts back from the last line. Four lines ending 8 minutes ago at one-minute gaps start at
    // -11, and the conversation is created one gap earlier, at -12. The night shoot has 64 lines
    // at a quarter of a minute, so it starts at -17.75, after its invitation.
    const first = -s.endedMinutesAgo - (s.lines.length - 1) * gap
    const cid = Number(insertConversation.run(guide.id, order.customer_id, order.id, 0, at(first - gap), at(-s.endedMinutesAgo)).lastInsertRowid)
    const userLines = s.lines.map((l, i) => (l[0] === 'user' ? i : -1)).filter((i) => i >= 0)
    // With user lines at 0, 2 and 3 and two unread, the slice starts at 1 and marks 2 and 3. The
    // start is counted from the length because `slice(-0)` would return every line when nothing is
    // unread.
    const unreadFrom = new Set(userLines.slice(userLines.length - s.unread))
    s.lines.forEach(([who, text], i) => {
      const [sender, receiver] = who === 'expert' ? [guide.id, order.customer_id] : [order.customer_id, guide.id]
      // The guide's own lines are stored as read; unread counts look at customer lines only.
      const read = who === 'expert' || !unreadFrom.has(i) ? 1 : 0
      insertMessage.run(cid, who, sender, receiver, text, read, at(first + i * gap))
    })
  }
}
