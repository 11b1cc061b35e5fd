// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { normaliseTopics } from '../../server/notes/rules'
import { PNG_1PX, simCall, startWithGuides, type Client, type TestService } from './fixture'

/**
 * The id is a string here although the database keys notes by number, hence the conversion where a
 * test queries a table directly.
 */
interface Card {
  id: string
  title: string
  status: string
  isMine: boolean
  isPromoted: boolean
  city: string | null
  topicList: string[]
  liked: boolean
  likeCount: number
  images: Array<{ url: string; isLive: boolean; liveVideoUrl?: string; width?: number; height?: number }>
}
/**
 * A null `nextCursor` marks the last page; the paging helper stops on it and does not look at
 * `hasMore`.
 */
interface FeedPage {
  list: Card[]
  total: number
  hasMore: boolean
  nextCursor: string | null
}

let t: TestService
let a: Client
let c: Client

// All tests here share one service, and the notes, likes and comments they add stay. So they
// compare with a value read beforehand, or work on a note of their own, instead of relying on
// fixed totals.
beforeAll(async () => {
  ({ t, a, c } = await startWithGuides())
})
afterAll(() => t.close())

/**
 * `URLSearchParams` escapes the Chinese words, quotes and wildcards used as queries, so the server
 * receives them exactly as written in the test.
 */
const feed = (cl: Client, query: Record<string, string | number>) =>
  cl.get<FeedPage>(`/note/feed?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`)

/**
 * The file belongs to the guide who uploads it. Publishing accepts only the guide's own uploads,
 * so a test needs a real upload before it can file a note.
 */
async function upload(cl: Client): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([PNG_1PX], { type: 'image/png' }), 'a.png')
  const res = await cl.form<{ url: string }>('/upload/image', form)
  expect(res.status).toBe(200)
  return res.body.data.url
}

/**
 * `over` is spread last and replaces whole fields. The defaults make a valid note, so a refusal in
 * a test can be put down to the one field it overrides.
 */
async function publish(cl: Client, over: Record<string, unknown> = {}) {
  const url = await upload(cl)
  return cl.send<Card & { content: string; location: string | null }>('POST', '/note', {
    title: '测试笔记',
    content: '正文',
    images: [{ url, isLive: false }],
    topics: [],
    ...over,
  })
}

/** Every page of a listing, following the cursor, bounded. */
async function allPages(cl: Client, query: Record<string, string | number>): Promise<Card[]> {
  const seen: Card[] = []
  let cursor: string | null = null
  for (let i = 0; i < 50; i++) {
    // The running cursor is spread after the query, so a caller's own `cursor` applies to the
    // first request only. That lets a test resume from the middle of a listing.
    const res = await feed(cl, { ...query, ...(cursor ? { cursor } : {}) })
    expect(res.status).toBe(200)
    seen.push(...res.body.data.list)
    cursor = res.body.data.nextCursor
    if (!cursor) return seen
  }
  // Reached after 50 pages that still hand out a cursor, so a cursor that never advances fails the
  // test instead of looping forever.
  throw new Error('paging did not end')
}

describe('the feed', () => {
  it('recommends published notes only, promoted first; "mine" lists the guide\'s own in every state', async () => {
    const rec = (await feed(a, { tab: 'recommend', pageSize: 50 })).body.data
    expect(rec.list.length).toBeGreaterThan(10)
    expect(rec.list.every((n) => n.status === 'approved')).toBe(true)
    // Cuts the page at the first plain note; no promoted one may follow. The page must hold a
    // plain note, since an index of -1 would leave just the last, promoted card in the slice.
    const firstPlain = rec.list.findIndex((n) => !n.isPromoted)
    expect(rec.list.slice(firstPlain).some((n) => n.isPromoted)).toBe(false)

    const mine = (await feed(a, { tab: 'mine', pageSize: 50 })).body.data.list
    expect(mine.every((n) => n.isMine)).toBe(true)
    // Comparing sets asks that each of the three states occurs at least once, whatever the number
    // of notes in it.
    expect(new Set(mine.map((n) => n.status))).toEqual(new Set(['approved', 'pending', 'rejected']))
    // Another guide's unpublished notes are in nobody else's feed.
    const pendingOfA = mine.find((n) => n.status === 'pending')!
    const others = await allPages(c, { tab: 'recommend', pageSize: 7 })
    expect(others.map((n) => n.id)).not.toContain(pendingOfA.id)
  })

  it('pages by cursor without repeats or gaps while notes are published between pages', async () => {
    // The listing before the new note is published is the expected result for the whole test.
    const before = await allPages(a, { tab: 'recommend', pageSize: 50 })
    const firstPage = (await feed(a, { tab: 'recommend', pageSize: 5 })).body.data
    // A new note goes to the top of the feed while the guide reads page one.
    const fresh = (await publish(c, { title: '翻页时新发的笔记' })).body.data
    await simCall(t, 'POST', `/notes/${fresh.id}/review`, { result: 'approve' })
    const rest = await allPages(a, { tab: 'recommend', pageSize: 5, cursor: firstPage.nextCursor! })
    const ids = [...firstPage.list, ...rest].map((n) => n.id)
    expect(new Set(ids).size).toBe(ids.length)
    // Same ids in the same order means no repeat, no gap, and no trace of the new note in the
    // later pages. Paging by offset would fail here: one note added on top pushes the fifth card
    // to sixth place, so page two would show it again.
    expect(ids).toEqual(before.map((n) => n.id))
  })

  it('keeps to one city when asked, and "全国" or none means every city', async () => {
    const hz = await allPages(a, { tab: 'recommend', city: '杭州', pageSize: 10 })
    expect(hz.length).toBeGreaterThan(0)
    expect(hz.every((n) => n.city === '杭州')).toBe(true)
    const all = (await feed(a, { tab: 'recommend', city: '全国', pageSize: 50 })).body.data.list
    // More than three distinct values means the listing really mixes cities; a filter taking "全国"
    // as a city name would find none.
    expect(new Set(all.map((n) => n.city)).size).toBeGreaterThan(3)
    expect((await feed(a, { tab: 'recommend', city: '火星' })).status).toBe(400)
  })

  // A trigram index cannot match fewer than three characters, so the two-character word needs the
  // substring route. The cases together cover both routes and the topics.
  it.each([
    ['a two-character word, matched as a substring', '夜景'],
    ['a longer phrase, through the trigram index', '日落的最佳机位'],
    ['a topic word', '拍照机位'],
  ])('finds notes by %s', async (_case, keyword) => {
    const found = await allPages(a, { tab: 'recommend', keyword, pageSize: 20 })
    expect(found.length).toBeGreaterThan(0)
    for (const n of found) {
      // A card has no `content`, so the detail is fetched to see where the word occurs: in the
      // title, the text or the topics.
      const detail = (await a.get<{ title: string; content: string; topicList: string[] }>(`/note/detail/${n.id}`)).body.data
      expect(`${detail.title}${detail.content}${detail.topicList.join(' ')}`).toContain(keyword)
    }
  })

  it('treats search text as text: quotes, LIKE wildcards and FTS syntax find nothing and break nothing', async () => {
    // Unescaped, `%` and `_` would match nearly any note in a LIKE, a lone quote would be a syntax
    // error in a full-text query, and `a" OR "b` would close its quotes and become an operator. An
    // empty list with status 200 shows each was taken literally.
    for (const keyword of ['"', '%', '_', 'a" OR "b', 'NEAR(x y)', '\\', 'a\u0000bc']) {
      const res = await feed(a, { tab: 'recommend', keyword })
      expect(res.status, keyword).toBe(200)
      expect(res.body.data.list).toEqual([])
    }
  })

  it('lists a topic\'s published notes, and refuses a topic listing without a topic or a forged cursor', async () => {
    const list = await allPages(a, { tab: 'topic', topic: '日落', pageSize: 2 })
    expect(list.length).toBeGreaterThanOrEqual(3)
    expect(list.every((n) => n.topicList.includes('日落') && n.status === 'approved')).toBe(true)
    expect((await feed(a, { tab: 'topic' })).status).toBe(400)
    // The cursor is valid base64url and valid JSON with wrong content, so it passes decoding and
    // has to be caught by the check of the values.
    const forged = await feed(a, { tab: 'recommend', cursor: Buffer.from('[1,"x"]').toString('base64url') })
    expect(forged.status).toBe(400)
    expect(forged.body.message).toBe('分页参数无效，请刷新后重试')
  })

  it('seeds live photos as a still with its short clip', async () => {
    const all = await allPages(a, { tab: 'recommend', pageSize: 50 })
    const live = all.flatMap((n) => n.images).filter((i) => i.isLive)
    expect(live.length).toBeGreaterThan(0)
    for (const img of live) {
      const res = await fetch(`${t.origin}${img.liveVideoUrl}`)
      expect(res.status).toBe(200)
      // Comparing the first four bytes is enough to tell that a real clip is served and not some
      // other answer with status 200.
      expect(Buffer.from(await res.arrayBuffer()).subarray(0, 4)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))
    }
  })
})

describe('one note', () => {
  it('counts a view for every reader but the author', async () => {
    const note = (await publish(a)).body.data
    await simCall(t, 'POST', `/notes/${note.id}/review`, { result: 'approve' })
    // Calling this helper is itself a read, and the count it returns already includes that read.
    // The order of the four calls below is therefore part of the test: the author adds nothing,
    // the other guide adds one each time.
    const views = async (cl: Client) => (await cl.get<{ viewCount: number }>(`/note/detail/${note.id}`)).body.data.viewCount
    expect(await views(a)).toBe(0)
    expect(await views(c)).toBe(1)
    expect(await views(c)).toBe(2)
    expect(await views(a)).toBe(2)
  })

  it('keeps one like and one bookmark per guide; setting the state that holds changes nothing', async () => {
    const id = (await feed(a, { tab: 'recommend', pageSize: 1 })).body.data.list[0].id
    const start = (await a.get<{ likeCount: number; bookmarkCount: number }>(`/note/detail/${id}`)).body.data
    // Without a body the call toggles; with `liked` it sets that state. From n likes the steps
    // give: toggle on n+1, set on n+1, the other guide's pair n+2, toggle off n+1, set off n+1.
    const like = (body?: unknown) => a.send<{ liked: boolean; likeCount: number }>('POST', `/note/${id}/like`, body)
    expect((await like()).body.data).toEqual({ liked: true, likeCount: start.likeCount + 1 })
    expect((await like({ liked: true })).body.data).toEqual({ liked: true, likeCount: start.likeCount + 1 })
    // The other guide's two likes at once count once (a toggle in the race would make the outcome depend on the order).
    await Promise.all([c.send('POST', `/note/${id}/like`, { liked: true }), c.send('POST', `/note/${id}/like`, { liked: true })])
    expect((await like()).body.data).toEqual({ liked: false, likeCount: start.likeCount + 1 })
    expect((await like({ liked: false })).body.data.likeCount).toBe(start.likeCount + 1)

    const mark = () => a.send<{ bookmarked: boolean; bookmarkCount: number }>('POST', `/note/${id}/bookmark`)
    expect((await mark()).body.data).toEqual({ bookmarked: true, bookmarkCount: start.bookmarkCount + 1 })
    // Bookmarking must not move the note: it is still the first card of the feed.
    expect((await feed(a, { tab: 'recommend', pageSize: 1 })).body.data.list[0]).toMatchObject({ id })
    expect((await mark()).body.data).toEqual({ bookmarked: false, bookmarkCount: start.bookmarkCount })
  })

  it('takes comments newest first, marks the author\'s and refuses empty or long ones', async () => {
    const note = (await publish(a)).body.data
    // The author may comment on a note still under review; nobody else can see it.
    const own = await a.send<{ isAuthor: boolean; content: string }>('POST', `/note/${note.id}/comment`, { content: '  作者补充  ' })
    expect(own.body.data).toMatchObject({ isAuthor: true, content: '作者补充' })
    // Before approval the other guide gets 404, the same answer as for a note that does not exist,
    // instead of a refusal that would reveal it.
    expect((await c.send('POST', `/note/${note.id}/comment`, { content: '看不到' })).status).toBe(404)
    await simCall(t, 'POST', `/notes/${note.id}/review`, { result: 'approve' })
    await c.send('POST', `/note/${note.id}/comment`, { content: '第二条' })
    await simCall(t, 'POST', `/notes/${note.id}/comments`, { customer: '小雨', content: '用户评论' })
    const page = (await a.get<{ list: Array<{ content: string; isAuthor: boolean; user: { nickname: string } }> }>(`/note/${note.id}/comments?page=1&pageSize=20`)).body.data
    // Newest first, so the list is the reverse of the order of sending, with guides' and
    // customers' comments in one sequence.
    expect(page.list.map((x) => x.content)).toEqual(['用户评论', '第二条', '作者补充'])
    expect(page.list[0].user.nickname).toBe('小雨')
    expect((await a.get<{ commentCount: number }>(`/note/detail/${note.id}`)).body.data.commentCount).toBe(3)
    // Text of spaces only counts as empty, and 201 characters is one over the limit of 200.
    for (const [content, message] of [
      ['   ', '评论内容不能为空'],
      ['长'.repeat(201), '评论不能超过200个字'],
    ]) {
      const res = await a.send('POST', `/note/${note.id}/comment`, { content })
      expect(res.status).toBe(400)
      expect(res.body.message).toBe(message)
    }
  })

  it('is deleted only by its author, with its likes and comments', async () => {
    const note = (await publish(a)).body.data
    // Approval has to come first: the other guide can then see the note, so the deletion is
    // refused with 403 and not with the 404 of a hidden note.
    await simCall(t, 'POST', `/notes/${note.id}/review`, { result: 'approve' })
    await c.send('POST', `/note/${note.id}/like`)
    const refused = await c.send('DELETE', `/note/${note.id}`)
    expect(refused.status).toBe(403)
    expect((await a.send('DELETE', `/note/${note.id}`)).status).toBe(200)
    expect((await c.get(`/note/detail/${note.id}`)).status).toBe(404)
    expect((await a.send('DELETE', `/note/${note.id}`)).status).toBe(404)
    // Once the note is gone the API answers 404 for it, so likes left behind would show up only in
    // the table.
    const left = t.service.ctx.db.prepare('SELECT COUNT(*) AS n FROM note_likes WHERE note_id = ?').get(Number(note.id)) as { n: number }
    expect(left.n).toBe(0)
  })
})

describe('publishing', () => {
  it('files a note for review with normalised topics, city and place; the review publishes it', async () => {
    const res = await publish(a, {
      title: '  新笔记  ',
      topics: ['#周末 去哪儿', '周末 去哪儿', '美食', ''],
      location: ' 外滩 ',
      city: '上海',
      openForOrder: true,
      hasLivePhoto: true,
    })
    expect(res.status).toBe(200)
    const note = res.body.data
    expect(note).toMatchObject({ title: '新笔记', status: 'pending', topicList: ['周末 去哪儿', '美食'], location: '外滩', city: '上海', isMine: true })
    // The request sends no size, so width and height must have been read from the uploaded
    // picture. The picture's own `isLive` decides, although the request also says `hasLivePhoto`.
    expect(note.images[0]).toMatchObject({ isLive: false, width: 1, height: 1 })
    const recIds = async () => (await allPages(a, { tab: 'recommend', pageSize: 50 })).map((n) => n.id)
    expect(await recIds()).not.toContain(note.id)
    // A page of two is just enough for the two notices this test causes, which come newest first.
    const notices = async () => (await a.get<{ list: Array<{ title: string; content: string }>; total: number }>('/notifications?page=1&pageSize=2')).body.data
    const noticesBefore = (await notices()).total
    const approved = await simCall(t, 'POST', `/notes/${note.id}/review`, { result: 'approve' })
    expect(approved.body.message).toBe('笔记已通过审核')
    expect(await recIds()).toContain(note.id)
    expect((await allPages(a, { tab: 'topic', topic: '美食', pageSize: 50 })).map((n) => n.id)).toContain(note.id)
    // Approving an approved note is a conflict, yet rejecting it afterwards is allowed and takes
    // it out of the feed again.
    expect((await simCall(t, 'POST', `/notes/${note.id}/review`, { result: 'approve' })).status).toBe(409)
    await simCall(t, 'POST', `/notes/${note.id}/review`, { result: 'reject', remark: '图片模糊' })
    expect(await recIds()).not.toContain(note.id)
    const mine = (await feed(a, { tab: 'mine', pageSize: 50 })).body.data.list.find((n) => n.id === note.id)
    expect(mine).toMatchObject({ status: 'rejected', reviewRemark: '图片模糊' })
    // The author hears of each outcome; the refused second approval sent nothing.
    const after = await notices()
    expect(after.list).toEqual([
      expect.objectContaining({ title: '笔记审核未通过', content: '你的笔记《新笔记》未通过审核：图片模糊' }),
      expect.objectContaining({ title: '笔记审核通过', content: '你的笔记《新笔记》已通过审核，所有人都能看到了' }),
    ])
    // The total was read before the first review, so exactly two more proves that the refused
    // approval left no notice.
    expect(after.total).toBe(noticesBefore + 2)
  })

  // The length and count cases sit one step past their limit: 31 of 30 characters, 10 of 9
  // pictures, 6 of 5 topics, 21 of 20, 41 of 40. The ten pictures are no uploads of the guide
  // either, so the count has to be checked before the ownership to give this message.
  it.each([
    ['no title', { title: '   ' }, '请填写标题'],
    ['a long title', { title: '长'.repeat(31) }, '标题不能超过30个字'],
    ['no pictures', { images: [] }, '请上传 1–9 张图片'],
    ['ten pictures', { images: Array.from({ length: 10 }, () => ({ url: '/uploads/x.png' })) }, '请上传 1–9 张图片'],
    ['a picture of nobody', { images: [{ url: '/uploads/seed/notes/bund-dusk.webp' }] }, '图片无效，请重新上传'],
    ['six topics', { topics: ['a', 'b', 'c', 'd', 'e', 'f'] }, '最多 5 个话题'],
    ['a long topic', { topics: ['话'.repeat(21)] }, '话题不能超过20个字'],
    ['a topic of a whole sentence', { topics: ['话'.repeat(60)] }, '话题不能超过20个字'],
    ['a long place', { location: '地'.repeat(41) }, '地点不能超过40个字'],
    ['an unknown city', { city: '火星' }, '城市无效'],
  ])('refuses %s', async (_case, over, message) => {
    const res = await publish(a, over)
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
  })

  it('accepts only the guide\'s own uploads, each once', async () => {
    // The address is a real upload, but by the other guide; the answer is the same as for a
    // picture that nobody uploaded.
    const url = await upload(c)
    const foreign = await publish(a, { images: [{ url }] })
    expect(foreign.status).toBe(400)
    expect(foreign.body.message).toBe('图片无效，请重新上传')
    const own = await upload(a)
    const twice = await publish(a, { images: [{ url: own }, { url: own }] })
    expect(twice.body.message).toBe('同一张图片不能重复添加')
  })

  it('files one note for copies of a request carrying the same key, sent together or again later', async () => {
    const url = await upload(a)
    // Serialised once, so every copy sends an identical body and the key alone decides whether it
    // is a repeat or a new note.
    const body = JSON.stringify({ title: '同一篇', content: '正文', images: [{ url, isLive: false }], topics: [] })
    const send = async (key: string) => {
      const res = await fetch(`${t.api}/note`, {
        method: 'POST',
        headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json', 'idempotency-key': key },
        body,
      })
      return { status: res.status, body: (await res.json()) as { message: string; data: Card } }
    }
    // Counts by a title no other test here uses, since the shared service already holds many
    // notes.
    const notesTitled = () => (t.service.ctx.db.prepare("SELECT COUNT(*) AS n FROM notes WHERE title = '同一篇'").get() as { n: number }).n
    // Both requests are under way at once, so the second cannot count on finding a finished
    // answer. Both must succeed and name the same note.
    const together = await Promise.all([send('note-key-0001'), send('note-key-0001')])
    expect(together.map((r) => r.status)).toEqual([200, 200])
    expect(together[1].body.data.id).toBe(together[0].body.data.id)
    // The answer was lost and the form sends it again.
    expect((await send('note-key-0001')).body.data.id).toBe(together[0].body.data.id)
    expect(notesTitled()).toBe(1)
    // Another attempt is another note; a key that is not one is refused.
    expect((await send('note-key-0002')).status).toBe(200)
    expect(notesTitled()).toBe(2)
    expect(await send('bad key!')).toMatchObject({ status: 400, body: { message: '请求标识无效' } })
  })
})

describe('topic rules', () => {
  // Topics that differ only in case are one, and the first spelling wins. Inner runs of spaces
  // shrink to one, and entries with nothing left are dropped, so a list can end up empty and still
  // be valid.
  it.each([
    [['#周末', '周末', '  美食  '], ['周末', '美食']],
    [['City', 'city'], ['City']],
    [['a  b'], ['a b']],
    [['#', ' '], []],
  ])('%j → %j', (input, expected) => {
    expect(normaliseTopics(input)).toEqual({ ok: true, topics: expected })
  })
})
