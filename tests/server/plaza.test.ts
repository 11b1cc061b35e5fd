// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { encodePng } from '../../server/seedImages'
import { nowText } from '../../server/db/index'
import { GUIDE_A, GUIDE_C, clientFor, simCall, startWithGuides, type Client, type TestService } from './fixture'

/**
 * The limit the service is started with for this file. The MP4 sample must stay below it, since
 * almost every test uploads that clip, and the refusal text in the size test quotes the limit, so
 * both depend on this value.
 */
const MAX_VIDEO = 400_000
const MP4 = fs.readFileSync(path.join(__dirname, '../../server/seed-media/plaza/wukang-road.mp4'))
const WEBM = fs.readFileSync(path.join(__dirname, '../fixtures/tiny.webm'))
/**
 * The colours stay within a byte: x ends at 15, giving 225, and y ends at 8, giving 200.
 */
const PNG = encodePng(16, 9, (x, y) => [x * 15, y * 25, 90])

/**
 * Only a compile-time shape for the answers: a field the service leaves out goes unnoticed until a
 * test asserts it. comments is optional because the tests read it from the answer for a single
 * video, not from lists.
 */
interface Video {
  id: string
  url: string
  cover: string
  title: string
  tags: string[]
  status: string
  like_count: number
  comment_count: number
  view_count: number
  expertId: string
  user_interaction: { is_liked: boolean }
  comments?: Array<{ id: string; content: string; isAuthor: boolean; user: { nickname: string }; replies: Array<{ content: string; isAuthor: boolean }> }>
}

/**
 * One service and its two guides serve the whole file, so videos, files and notices of earlier
 * tests are still there in later ones. That is why many checks compare with a state read
 * beforehand instead of with fixed totals.
 */
let t: TestService
let a: Client
let c: Client

beforeAll(async () => {
  ;({ t, a, c } = await startWithGuides({ maxVideoBytes: MAX_VIDEO }))
})
afterAll(() => t.close())

/**
 * The name and type are merely what the sender claims. They may disagree with the bytes, which is
 * what the upload tests play on.
 */
function fileForm(bytes: Buffer, name: string, type: string): FormData {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name)
  return form
}
/**
 * Does not check the status, so that refusals can be tested through it too. Callers that go
 * straight to body.data.url count on the upload having succeeded.
 */
const uploadVideo = (who: Client, bytes: Buffer, name = 'clip.mp4', type = 'video/mp4') =>
  who.form<{ url: string; mime: string; duration: number | null }>('/upload/video', fileForm(bytes, name, type))
/**
 * The image belongs to the guide who uploads it. The ownership test relies on this when it offers
 * one guide's cover with the other guide's video.
 */
const uploadCover = async (who: Client) => (await who.form<{ url: string }>('/upload/image', fileForm(PNG, 'cover.png', 'image/png'))).body.data.url
/**
 * Leaves out the seed entry, the folder with the demo media, so that what remains is what was
 * uploaded.
 */
const storedFiles = () => fs.readdirSync(t.service.ctx.config.uploadDir).filter((n) => n !== 'seed')
/**
 * Acts for the other side of the service: the platform that reviews videos, and the customers who
 * play, like and follow.
 */
const sim = <T = Record<string, unknown>>(p: string, body?: unknown) => simCall<T>(t, 'POST', p, body)

/**
 * Uploads the clip afresh on each call, because an upload can be published only once and a shared
 * url would answer 409 the second time. The video it returns still waits for review.
 */
async function publish(who: Client, body: Record<string, unknown> = {}): Promise<Video> {
  const { url } = (await uploadVideo(who, MP4)).body.data
  // The caller's fields are spread last, so a title in body replaces the default one.
  const res = await who.send<Video>('POST', '/plaza', { url, title: '新视频', ...body })
  expect(res.status).toBe(200)
  return res.body.data
}
/**
 * The returned object was read before the review, so its status still says pending. Use its id and
 * fetch the video again when the current state matters.
 */
async function publishApproved(who: Client, title: string): Promise<Video> {
  const v = await publish(who, { title })
  expect((await sim(`/plaza/videos/${v.id}/review`, { result: 'approved' })).status).toBe(200)
  return v
}
/**
 * The query has to bring its own question mark. Without one the service picks the page size.
 */
const feed = async (who: Client, query = '') => (await who.get<{ videos: Video[]; nextCursor: string | null }>(`/plaza/feed${query}`)).body.data

describe('video upload', () => {
  it('keeps an MP4 or WebM under a name of its own, by what its bytes are, with the running time', async () => {
    // The name holds path steps and a .mov ending, and the type says nothing useful. The .mp4
    // ending and the mime type expected below can therefore come only from the bytes.
    const mp4 = await uploadVideo(a, MP4, '../../trip.final.mov', 'application/octet-stream')
    expect(mp4.status).toBe(200)
    expect(mp4.body.data).toMatchObject({ mime: 'video/mp4', duration: 6 })
    expect(mp4.body.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.mp4$/)
    // The stored url starts at the root of the server, not under the API path, hence t.origin.
    // Comparing the bytes shows that the file was kept whole.
    const served = await fetch(`${t.origin}${mp4.body.data.url}`)
    expect(Buffer.from(await served.arrayBuffer()).equals(MP4)).toBe(true)

    const webm = await uploadVideo(a, WEBM, 'x.webm', 'video/webm')
    expect(webm.body.data).toMatchObject({ mime: 'video/webm', duration: 1.5 })
  })

  // The HEIC row opens with an ftyp box just as an MP4 does and differs in the brand after it, so
  // a check for ftyp alone would let it through. The AVI row declares its type honestly, while the
  // other two claim to be MP4.
  it.each([
    ['an AVI', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('AVI LIST'), Buffer.alloc(64)]), 'video/x-msvideo'],
    ['a HEIC picture named .mp4', Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheicmif1heic'), Buffer.alloc(64)]), 'video/mp4'],
    ['a text file', Buffer.from('not a video at all'), 'video/mp4'],
  ])('refuses %s and keeps nothing', async (_what, bytes, type) => {
    // Files from earlier tests are still in the folder, so the count must stay the same, not be
    // zero.
    const before = storedFiles().length
    const res = await uploadVideo(a, bytes, 'clip.mp4', type)
    expect(res).toMatchObject({ status: 400, body: { message: '仅支持 MP4、MOV 或 WebM 格式的视频' } })
    expect(storedFiles()).toHaveLength(before)
  })

  it('refuses a file over the size setting and keeps nothing, not even the partial file', async () => {
    const before = storedFiles().length
    // A genuine MP4 start followed by filler: the format is fine and only the size can cause the
    // refusal. The filler alone is as long as the limit, so the total exceeds it whatever the
    // length of the clip.
    const res = await uploadVideo(a, Buffer.concat([MP4, Buffer.alloc(MAX_VIDEO, 1)]))
    expect(res.status).toBe(413)
    // 400000 / 1024 is 390.6, which the message shows rounded down to 390.
    expect(res.body.message).toBe('视频文件过大，请上传小于390KB的视频')
    expect(storedFiles()).toHaveLength(before)
  })
})

describe('publishing and review', () => {
  // Follows one video from pending through rejected to approved. Each step builds on the status
  // the previous one left, so the order of the calls matters.
  it('a new video waits for review: the author sees it as pending, nobody else sees it, the feed leaves it out', async () => {
    const cover = await uploadCover(a)
    // The three tags come out as two: the leading # is dropped, which makes the first equal to the
    // second, and the spaces around the last are trimmed. The line break in the description is
    // accepted, unlike one in a tag.
    const v = await publish(a, { cover, title: '弄堂里的早餐', description: '第一行\n第二行', tags: ['#美食', '美食', ' 早餐 '] })
    expect(v).toMatchObject({ status: 'pending', title: '弄堂里的早餐', cover, tags: ['美食', '早餐'], like_count: 0 })

    const mine = (await a.get<{ videos: Video[] }>('/plaza/creator/videos?status=pending')).body.data.videos
    expect(mine.map((m) => m.id)).toContain(v.id)
    // The other guide gets the same status as for a video that has been deleted, while the author
    // can read it.
    expect((await c.get(`/plaza/${v.id}`)).status).toBe(404)
    expect((await a.get<Video>(`/plaza/${v.id}`)).body.data.status).toBe('pending')
    // The large page matters: on a short one the video could be missing merely because it did not
    // fit.
    expect((await feed(c, '?limit=30')).videos.map((f) => f.id)).not.toContain(v.id)
    // Being able to see the video is not enough to like or comment on it. Even the author is
    // refused until it is approved.
    expect((await a.send('POST', `/plaza/${v.id}/like`)).status).toBe(409)
    expect((await a.send('POST', `/plaza/${v.id}/comments`, { content: '好看' })).status).toBe(409)

    // A rejection needs a reason for the author to read. The call without one is refused, and the
    // next one supplies it.
    expect((await sim(`/plaza/videos/${v.id}/review`, { result: 'rejected' })).body.message).toBe('请输入原因')
    expect((await sim(`/plaza/videos/${v.id}/review`, { result: 'rejected', reason: '画面模糊' })).status).toBe(200)
    expect((await a.get<Video & { reject_reason: string }>(`/plaza/${v.id}`)).body.data).toMatchObject({ status: 'rejected', reject_reason: '画面模糊' })
    // Once there is an outcome the video cannot return to being reviewed, yet a rejected one can
    // still be approved.
    expect((await sim(`/plaza/videos/${v.id}/review`, { result: 'reviewing' })).status).toBe(409)
    expect((await sim(`/plaza/videos/${v.id}/review`, { result: 'approved' })).status).toBe(200)
    expect((await feed(c)).videos[0].id).toBe(v.id)
    // The author hears of each outcome, newest first; the other guide hears nothing.
    const notices = async (cl: Client) => (await cl.get<{ list: Array<{ title: string; content: string }> }>('/notifications?page=1&pageSize=2')).body.data.list
    // With a page size of two this is an exact match of the two newest notices, so it also shows
    // that the refused step back to reviewing sent none in between.
    expect(await notices(a)).toEqual([
      expect.objectContaining({ title: '视频审核通过', content: '你的视频《弄堂里的早餐》已通过审核，已进入广场' }),
      expect.objectContaining({ title: '视频审核未通过', content: '你的视频《弄堂里的早餐》未通过审核：画面模糊' }),
    ])
    expect((await notices(c)).map((n) => n.title)).not.toContain('视频审核通过')
  })

  // The length and count rows are each one past the limit: 31 characters, 6 tags, 201 characters.
  it.each([
    ['a title over 30 characters', { title: '长'.repeat(31) }, '标题不能超过30个字'],
    ['a control character in the title', { title: 'ab\u0007c' }, '标题包含不支持的字符'],
    ['a line break in a tag', { tags: ['上\n海'] }, '标签包含不支持的字符'],
    ['a sixth tag', { tags: ['一', '二', '三', '四', '五', '六'] }, '标签最多5个'],
    ['a description over 200 characters', { description: '字'.repeat(201) }, '描述不能超过200个字'],
  ])('refuses %s', async (_what, body, message) => {
    // Each row gets an upload of its own, so the url is valid and unused and only the field under
    // test can be refused.
    const { url } = (await uploadVideo(a, MP4)).body.data
    const res = await a.send('POST', '/plaza', { url, ...body })
    expect(res).toMatchObject({ status: 400, body: { message } })
  })

  it('takes only files the guide uploaded, each video once', async () => {
    // The same url goes through all five calls. The refused ones must not use it up: the fourth
    // call still publishes it, and only then does the fifth answer 409.
    const { url } = (await uploadVideo(a, MP4)).body.data
    expect((await c.send('POST', '/plaza', { url })).body.message).toBe('视频地址无效，请重新上传')
    // This file lies under the uploads path as well, but no guide uploaded it, so its location
    // alone does not make it usable.
    expect((await a.send('POST', '/plaza', { url: '/uploads/seed/plaza-bund-night.mp4' })).body.message).toBe('视频地址无效，请重新上传')
    expect((await a.send('POST', '/plaza', { url, cover: await uploadCover(c) })).body.message).toBe('封面地址无效，请重新上传')
    expect((await a.send('POST', '/plaza', { url })).status).toBe(200)
    expect((await a.send('POST', '/plaza', { url })).status).toBe(409)
  })

  it('publishes an upload once even when the same request arrives twice at the same time', async () => {
    const { url } = (await uploadVideo(a, MP4)).body.data
    // Both requests are on their way before either is answered. Either may win, so the statuses
    // are sorted before they are compared.
    const answers = await Promise.all([a.send('POST', '/plaza', { url }), a.send('POST', '/plaza', { url })])
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409])
    const own = (await a.get<{ videos: Video[] }>('/plaza/creator/videos')).body.data.videos
    // Compares the beginning only, so a video whose url carries something after the uploaded path
    // is counted too.
    expect(own.filter((v) => v.url.startsWith(url))).toHaveLength(1)
  })
})

describe('the feed', () => {
  it('pages by cursor without repeats or gaps, even when a video is approved between pages', async () => {
    // The expected order, taken before the feed changes. It has to hold the whole feed: with more
    // than 30 approved videos the paged list would come out longer than this one.
    const before = (await feed(a, '?limit=30')).videos.map((v) => v.id)
    const first = await feed(a, '?limit=2')
    expect(first.videos.map((v) => v.id)).toEqual(before.slice(0, 2))
    // The approval puts a video on top of the feed. Counting positions would then repeat one: with
    // A B C D and a page of two, the new N moves B to third place, so skipping two gives B again.
    // The cursor has to go on with C.
    await publishApproved(c, '插队的新视频')
    const seen = [...first.videos.map((v) => v.id)]
    // A null cursor ends the loop. The limit of 20 rounds keeps a cursor that never ends from
    // hanging the test, and still leaves room for more than the 30 videos read above.
    for (let cursor = first.nextCursor, round = 0; cursor && round < 20; round++) {
      const page = await feed(a, `?limit=2&cursor=${encodeURIComponent(cursor)}`)
      seen.push(...page.videos.map((v) => v.id))
      cursor = page.nextCursor
    }
    // An exact match covers repeats, gaps and order at once. The video approved in between must
    // not turn up on the later pages.
    expect(seen).toEqual(before)
    expect((await a.get('/plaza/feed?cursor=not-a-cursor')).body.message).toBe('分页参数无效，请刷新后重试')
  })

  it('shows the demo videos posted in the day time of the service, whatever the machine\'s zone', () => {
    const rows = t.service.ctx.db.prepare("SELECT created_at FROM plaza_videos WHERE url LIKE '%/seed/%'").all() as { created_at: string }[]
    expect(rows.length).toBeGreaterThan(3)
    // A video of today may be held back to a minute ago when its hour is still to come.
    const recent = nowText(new Date(Date.now() - 5 * 60_000))
    // The times are compared as text, which works because they are written from the year down.
    // Characters 11 and 12 are the hour: '2026-03-12 10:00:00' gives 10. The five-minute margin
    // drops the videos held back to a minute ago, whose hour says nothing.
    const hours = rows.filter((r) => r.created_at < recent).map((r) => Number(r.created_at.slice(11, 13)))
    // Without this the next check would also pass when the filter had left no rows at all.
    expect(hours.length).toBeGreaterThan(3)
    expect(hours.filter((h) => h < 9 || h > 21)).toEqual([])
  })
})

describe('likes, plays and comments', () => {
  it('one like per guide: stating the wish twice counts once, the toggle undoes it, the counts agree', async () => {
    const v = await publishApproved(c, '点赞用')
    // With a body the call states the wanted result, so repeating it changes nothing. Without one
    // it flips the guide's own like. The count goes 1, 1, 2 and back to 1, where the remaining
    // like is the other guide's.
    const like = (who: Client, body?: unknown) => who.send<{ liked: boolean; like_count: number }>('POST', `/plaza/${v.id}/like`, body)
    expect((await like(a, { liked: true })).body.data).toEqual({ liked: true, like_count: 1 })
    expect((await like(a, { liked: true })).body.data).toEqual({ liked: true, like_count: 1 })
    expect((await like(c)).body.data).toEqual({ liked: true, like_count: 2 })
    expect((await like(a)).body.data).toEqual({ liked: false, like_count: 1 })
    const shown = (await a.get<Video>(`/plaza/${v.id}`)).body.data
    // is_liked belongs to the guide who asks, like_count to everyone, so false next to 1 is no
    // contradiction.
    expect(shown).toMatchObject({ like_count: 1, user_interaction: { is_liked: false } })
  })

  it('counts a play by another guide once per ten minutes and none by the author', async () => {
    const v = await publishApproved(c, '播放用')
    // counted tells whether this very call raised the number. An uncounted play still succeeds and
    // answers the current total.
    const view = (who: Client) => who.send<{ counted: boolean; view_count: number }>('POST', `/plaza/${v.id}/view`)
    expect((await view(a)).body.data).toEqual({ counted: true, view_count: 1 })
    expect((await view(a)).body.data).toEqual({ counted: false, view_count: 1 })
    expect((await view(c)).body.data).toEqual({ counted: false, view_count: 1 })
  })

  it('checks the text, threads replies under their comment and marks the author', async () => {
    const v = await publishApproved(c, '评论用')
    // Spaces alone count as empty. The character in the last row is the invisible right-to-left
    // override, which would reverse how the text after it is displayed.
    for (const [content, message] of [
      ['   ', '请输入评论内容'],
      ['评'.repeat(201), '评论内容不能超过200个字'],
      ['你好\u202e', '评论内容包含不支持的字符'],
    ]) {
      expect((await a.send('POST', `/plaza/${v.id}/comments`, { content })).body.message).toBe(message)
    }
    const posted = await a.send<{ id: string }>('POST', `/plaza/${v.id}/comments`, { content: ' 想约周末 ' })
    const reply = await c.send<{ id: string }>('POST', `/plaza/comments/${posted.body.data.id}/reply`, { content: '好呀' })
    // This answers a reply, not the comment. It does not open a third level but joins the replies
    // of the first comment, as its second entry.
    await a.send('POST', `/plaza/comments/${reply.body.data.id}/reply`, { content: '那就周六' })
    expect((await a.send('POST', '/plaza/comments/999999/reply', { content: '在吗' })).status).toBe(404)

    const shown = (await a.get<Video>(`/plaza/${v.id}`)).body.data
    // Replies are counted as well: one comment and two replies make 3, although the list holds a
    // single comment. The refused texts added nothing.
    expect(shown.comment_count).toBe(3)
    expect(shown.comments).toHaveLength(1)
    // The nickname is the one in the database until the sharing test overwrites it for this guide,
    // so that test has to run after this one.
    expect(shown.comments?.[0]).toMatchObject({ content: '想约周末', isAuthor: false, user: { nickname: '林小夏' } })
    // isAuthor marks the author of the video, not of the comment being answered. The guide who
    // began the thread therefore gets false.
    expect(shown.comments?.[0].replies).toEqual([
      expect.objectContaining({ content: '好呀', isAuthor: true }),
      expect.objectContaining({ content: '那就周六', isAuthor: false }),
    ])
  })
})

describe('deleting', () => {
  it('only the author deletes, and the uploaded files go with the video; demo media stays', async () => {
    const cover = await uploadCover(a)
    const v = await publish(a, { cover })
    const files = [v.url, cover].map((u) => path.join(t.service.ctx.config.uploadDir, path.basename(u)))
    // Makes sure the paths are right. With wrong ones, the check after the deletion would pass
    // without anything having been removed.
    expect(files.every((f) => fs.existsSync(f))).toBe(true)
    expect((await c.send('DELETE', `/plaza/${v.id}`)).status).toBe(403)
    expect((await a.send('DELETE', `/plaza/${v.id}`)).status).toBe(200)
    expect(files.some((f) => fs.existsSync(f))).toBe(false)
    expect((await a.get(`/plaza/${v.id}`)).status).toBe(404)

    const seeded = (await a.get<{ videos: Video[] }>('/plaza/creator/videos')).body.data.videos.find((m) => m.url.includes('/seed/'))
    expect(seeded).toBeDefined()
    expect((await a.send('DELETE', `/plaza/${seeded?.id}`)).status).toBe(200)
    // The demo video can be deleted like any other, but its file stays in the seed folder.
    expect(fs.existsSync(path.join(t.service.ctx.config.uploadDir, 'seed', path.basename(seeded?.url ?? '')))).toBe(true)
  })
})

describe('the creator figures', () => {
  it('move with the customers: plays, likes and followers of today, followers by gender and city', async () => {
    const fresh = await clientFor(t, GUIDE_C)
    const dash = async () =>
      (await fresh.get<{ overview: Record<string, number>; today: Record<string, number>; trend: Array<{ date: string; views: number; likes: number }> }>('/plaza/creator/dashboard')).body.data
    const before = await dash()
    expect(before.trend).toHaveLength(7)
    // The days run from oldest to newest, so the last of the seven entries, index 6, is today.
    expect(before.trend.map((p) => p.date)).toEqual([...before.trend.map((p) => p.date)].sort())

    // Demo data and earlier tests already fill the figures, so the checks look at the differences
    // from the first reading.
    const v = await publishApproved(fresh, '数据用')
    await sim(`/plaza/videos/${v.id}/plays`, { count: 12 })
    await sim(`/plaza/videos/${v.id}/likes`, { count: 3 })
    const after = await dash()
    expect(after.overview.totalVideos).toBe(before.overview.totalVideos + 1)
    expect(after.overview.totalViews - before.overview.totalViews).toBe(12)
    expect(after.today.views - before.today.views).toBe(12)
    expect(after.trend[6].views - before.trend[6].views).toBe(12)
    expect(after.trend[6].likes - before.trend[6].likes).toBe(3)

    const followersBefore = (await fresh.get<{ totalFollowers: number }>('/plaza/creator/followers')).body.data.totalFollowers
    await sim('/plaza/follows', { phone: GUIDE_C, count: 4, gender: 'male', city: '拉萨' })
    const stats = (await fresh.get<{ totalFollowers: number; genderDistribution: Record<string, number>; cityTop10: Array<{ city: string; count: number }> }>('/plaza/creator/followers')).body.data
    expect(stats.totalFollowers).toBe(followersBefore + 4)
    const g = stats.genderDistribution
    // The shares must add up to exactly 100. Rounding each one separately would not ensure that:
    // three equal groups would give 33 + 33 + 33 = 99.
    expect(g.male + g.female + g.unknown).toBe(100)
    // Compares with the reading taken after the plays but before the follows, so the difference is
    // exactly the four new followers.
    expect((await dash()).today.newFollowers - after.today.newFollowers).toBe(4)
  })

  it('a guide without followers gets no gender shares and an empty city list', async () => {
    const pending = await clientFor(t, '13800000002')
    // The match is exact: genderDistribution is absent, not filled with zeros.
    expect((await pending.get('/plaza/creator/followers')).body.data).toEqual({ totalFollowers: 0, cityTop10: [] })
  })
})

describe('sharing a guide', () => {
  it('answers a link whose page shows the guide as text, never as markup', async () => {
    // Writes straight to the database, so the markup is certain to be there and the page itself
    // has to escape it. The name stays like this for the rest of the file.
    t.service.ctx.db.prepare("UPDATE guides SET nickname = '<script>alert(1)</script>小夏' WHERE phone = ?").run(GUIDE_A)
    const res = await c.send<{ url: string }>('POST', `/share/expert/${a.guideId}`)
    expect(res.body.data.url).toMatch(new RegExp(`/api/share/expert/${a.guideId}$`))
    // Fetched without a token: whoever receives the link can open the page without logging in.
    const page = await fetch(`${t.api}/share/expert/${a.guideId}`)
    const html = await page.text()
    expect(page.headers.get('content-type')).toContain('text/html')
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;小夏')
    // This holds for the whole page, so a plain script tag in its own template would fail here
    // too.
    expect(html).not.toContain('<script>')
    expect((await c.send('POST', '/share/expert/999999')).status).toBe(404)
  })

  it("shares the guide from the player of a video still in review, counting the share only on approved videos", async () => {
    const pending = await publish(a, { title: '还在审核' })
    const res = await a.send<{ url: string }>('POST', `/share/expert/${a.guideId}`, { videoId: pending.id })
    expect(res.status).toBe(200)
    expect(res.body.data.url).toMatch(new RegExp(`/api/share/expert/${a.guideId}$`))
    expect((await a.get<{ share_count: number }>(`/plaza/${pending.id}`)).body.data.share_count).toBe(0)

    const approved = await publishApproved(a, '已经通过')
    expect((await a.send('POST', `/share/expert/${a.guideId}`, { videoId: approved.id })).status).toBe(200)
    expect((await a.get<{ share_count: number }>(`/plaza/${approved.id}`)).body.data.share_count).toBe(1)
    // The video has to belong to the guide in the link. Being approved does not help when it is
    // someone else's.
    const other = await publishApproved(c, '别人的视频')
    expect((await a.send('POST', `/share/expert/${a.guideId}`, { videoId: other.id })).body.message).toBe('该视频不属于这位城市向导')
    // Another guide learns nothing of a video that is still in review.
    expect((await c.send('POST', `/share/expert/${a.guideId}`, { videoId: pending.id })).body.message).toBe('该视频不属于这位城市向导')
  })
})
