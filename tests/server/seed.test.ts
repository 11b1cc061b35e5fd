// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { nowText, startOfLocalDay } from '../../server/db/index'
import { GUIDE_C, clientFor, servicePerFile, startWithGuides, type Client, type TestService } from './fixture'

// The demo data as a freshly started service holds it, read through the guide's own answers
// where there is one; the figures of one screen must agree with the rows of another.
let t: TestService
let a: Client
// One service serves the whole file, so a test that changed seeded rows would affect the ones
// after it.
servicePerFile(startWithGuides, (s) => ({ t, a } = s))

/**
 * Reads the database directly. The type parameter is only a cast, so the column names or aliases
 * in the SQL must match the fields by hand.
 */
const rows = <T>(sql: string, ...args: unknown[]): T[] => t.service.ctx.db.prepare(sql).all(...args) as T[]

describe('seeded demo data', () => {
  it('gives every order a number carrying the day it was placed', async () => {
    const orders = rows<{ order_no: string; created_at: string }>('SELECT order_no, created_at FROM orders')
    // Keeps the loop below from passing on an empty table.
    expect(orders.length).toBeGreaterThan(5)
    // Skips the two leading characters and takes the next eight. An order created at 2025-03-14
    // 09:00:00 must have 20250314 there. The second argument names the order when the check fails.
    for (const o of orders) expect(o.order_no.slice(2, 10), o.order_no).toBe(o.created_at.slice(0, 10).replace(/-/g, ''))
  })
})

describe('seeded conversations', () => {
  it('start once their order is placed, and read like a real chat', async () => {
    // Leaves out system conversations, and the join drops any that have no order, since there is
    // no placing time to compare with.
    const convs = rows<{ id: number; created_at: string; order_at: string }>(
      `SELECT c.id, c.created_at, o.created_at AS order_at FROM chat_conversations c JOIN orders o ON o.id = c.order_id WHERE c.is_system = 0`,
    )
    expect(convs.length).toBeGreaterThan(3)
    for (const c of convs) {
      // Times are stored as text of fixed width, year first, so comparing the strings compares the
      // times. Equal times pass.
      expect(c.created_at >= c.order_at, `conversation ${c.id} opened ${c.created_at}, order placed ${c.order_at}`).toBe(true)
      // MIN over no messages still returns one row, holding null. The comparison below is then
      // false, so a conversation without messages fails as well.
      const first = rows<{ created_at: string }>('SELECT MIN(created_at) AS created_at FROM chat_messages WHERE conversation_id = ?', c.id)[0]
      expect(first.created_at >= c.order_at, `conversation ${c.id} first message ${first.created_at}`).toBe(true)
    }
    // A finished or cancelled order closes its chat: nothing is said after that.
    const list = (await a.get<{ id: string; closed_at: string | null; last_time: string }[]>('/chat/conversations')).body.data
    // A null closed_at means the chat is still open. This list comes from the guide's own answer,
    // so it covers only the conversations of a.
    for (const c of list.filter((c) => c.closed_at !== null)) {
      expect(c.last_time <= c.closed_at!, `conversation ${c.id} last message ${c.last_time}, closed ${c.closed_at}`).toBe(true)
    }
    const texts = rows<{ content: string }>('SELECT content FROM chat_messages').map((m) => m.content)
    // Catches filler text that was numbered by a loop, such as 第3个 or a number in full-width
    // brackets.
    expect(texts.filter((s) => /第\d+个|（\d+）/.test(s))).toEqual([])
  })
})

describe('seeded guides', () => {
  it('joined before anything of theirs happened, so a guide of long standing is no new account', async () => {
    // Each branch of the union supplies a guide, a time and a label for one kind of activity. The
    // query keeps only rows earlier than the guide's joining, so a failure shows the phone, both
    // times and the kind. A new table with dated rows per guide needs its own branch.
    const late = rows<{ phone: string; joined: string; first: string; what: string }>(
      `SELECT g.phone, g.created_at AS joined, x.at AS first, x.what FROM guides g JOIN (
         SELECT guide_id, created_at AS at, 'order' AS what FROM order_guides
         UNION ALL SELECT guide_id, created_at, 'referral code' FROM referral_codes
         UNION ALL SELECT guide_id, created_at, 'notice' FROM notifications
         UNION ALL SELECT guide_id, created_at, 'conversation' FROM chat_conversations
         UNION ALL SELECT guide_id, joined_at, 'guild' FROM guild_members
         UNION ALL SELECT guide_id, created_at, 'video' FROM plaza_videos
         UNION ALL SELECT guide_id, created_at, 'note' FROM notes
       ) x ON x.guide_id = g.id WHERE x.at < g.created_at`,
    )
    expect(late).toEqual([])
    const c = await clientFor(t, GUIDE_C)
    // The message is checked as well, because it shows that the refusal came from the age of the
    // account and not from the code.
    expect(await c.send('POST', '/expert-referral/redeem', { code: 'XIAXIA' })).toMatchObject({ status: 400, body: { message: '邀请码仅限新注册账号使用' } })
  })
})

describe('seeded notices', () => {
  it('tell of money only where the wallet holds it: a paid-out withdrawal of that amount', async () => {
    const notices = rows<{ guide_id: number; content: string }>("SELECT guide_id, content FROM notifications WHERE title LIKE '%提现%'")
    for (const n of notices) {
      // Reads the first amount after the ¥ sign, so ¥320.50 gives 320.5. Reading stops at a
      // thousands comma. A notice without an amount gives NaN, which matches no withdrawal and
      // fails the test.
      const amount = Number(/¥(\d+(?:\.\d+)?)/.exec(n.content)?.[1])
      // The table holds fen, so yuan are multiplied by 100. Rounding is needed because 19.99 * 100
      // comes out slightly below 1999.
      const paid = rows("SELECT id FROM withdrawals WHERE guide_id = ? AND status = 'paid' AND amount_fen = ?", n.guide_id, Math.round(amount * 100))
      // Exactly one: two paid withdrawals of the same amount for one guide would fail too.
      expect(paid, n.content).toHaveLength(1)
    }
  })
})

describe('seeded videos', () => {
  it('are watched, liked and commented only after they were posted', async () => {
    // Grouping by video and kind with MIN reports the earliest offending time once per pair,
    // instead of listing every early row.
    const early = rows<{ title: string; what: string; posted: string; at: string }>(
      `SELECT v.title, x.what, v.created_at AS posted, MIN(x.at) AS at FROM plaza_videos v JOIN (
         SELECT video_id, created_at AS at, 'play' AS what FROM plaza_plays
         UNION ALL SELECT video_id, created_at, 'like' FROM plaza_likes
         UNION ALL SELECT video_id, created_at, 'comment' FROM plaza_comments
       ) x ON x.video_id = v.id WHERE x.at < v.created_at GROUP BY v.id, x.what`,
    )
    expect(early).toEqual([])
  })
})

describe('seeded appointments', () => {
  it('fall at daytime or evening hours, and on the day and hour their chats name', async () => {
    const scheduled = rows<{ activity_name: string; scheduled_time: string }>('SELECT activity_name, scheduled_time FROM orders WHERE scheduled_time IS NOT NULL')
    expect(scheduled.length).toBeGreaterThan(3)
    for (const o of scheduled) {
      const hour = Number(o.scheduled_time.slice(11, 13))
      // Only the hour is compared, so both ends are inclusive: 07:00 passes and so does 21:59.
      expect(hour >= 7 && hour <= 21, `${o.activity_name} at ${o.scheduled_time}`).toBe(true)
    }
    // Local midnight plus 36 hours is about noon tomorrow. Aiming for the middle of the day keeps
    // the date right when a clock change makes a day 23 or 25 hours long, where adding 24 hours
    // could land on today.
    const tomorrow = nowText(new Date(startOfLocalDay().getTime() + 36 * 3600_000)).slice(0, 10)
    // Gives undefined when no order has that activity, and the checks below then fail.
    const at = (activity: string) => scheduled.find((o) => o.activity_name === activity)?.scheduled_time
    // 小雨: "明天的博物馆陪同", "大概下午两点"; Lily: "明晚见".
    expect(at('博物馆陪同')).toBe(`${tomorrow} 14:00:00`)
    // The chat names only the evening, so the day must match exactly while the hour just has to be
    // 18 or later.
    expect(at('外滩夜景')?.slice(0, 10)).toBe(tomorrow)
    expect(Number(at('外滩夜景')?.slice(11, 13))).toBeGreaterThanOrEqual(18)
  })
})
