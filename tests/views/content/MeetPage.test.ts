/*
 * Mounts the note screens (wall, topic, detail and publishing form) against a small local service
 * and checks how they cope with failures, lost answers, late answers and double taps. The shared
 * `stub` is both the control panel and the record: a test sets its fields, the route handlers read
 * them on each request and write down what they were asked. Failure settings must be in place
 * before the request they are meant for, which mostly means before mounting. The screen is kept in
 * `w`, and the cleanup after each test unmounts it and resets the stub.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { FastifyInstance } from 'fastify'
import MeetPage from '@/views/content/MeetPage.vue'
import MeetDetail from '@/views/content/MeetDetail.vue'
import MeetTopicPage from '@/views/content/MeetTopicPage.vue'
import MeetPublish from '@/views/content/MeetPublish.vue'
import NoteWall from '@/views/content/components/NoteWall.vue'
import { stubbedClipboard } from '../../helpers/clipboard'
import { takeUploads } from '../../helpers/stubScreen'
import { listenLocal, localApp } from '../../helpers/localServer'
import { requestsInFlight, requestsLanded } from '../../helpers/pageRequests'
import { mountScreen } from '../../helpers/screen'
import { signedInPage } from '../../helpers/session'
import { expertToken } from '../../helpers/stubService'
import { clearToasts, toastText } from '../../helpers/toast'
import { settle } from '../../helpers/wait'

/** A feed service whose pages a test shapes: 45 notes, newest first, and likes that can be made to fail. */
interface Stub {
  app: FastifyInstance
  origin: string
  /**
   * The query of each feed read in order of arrival, reads answered with a failure included.
   */
  queries: Array<Record<string, string>>
  /** Notes inserted at the top after the first page was served (they push the others down). */
  insertedAfterFirstPage: number
  /**
   * Stays in force until it is set back, unlike the counters below, which each failing request
   * uses up.
   */
  likeFails: boolean
  bookmarkFails: boolean
  /** How the next reads of a note's detail fail: with this status, a refusal inside a 200, or by dropping the connection. */
  detailFails: Array<number | 'refused' | 'drop'>
  /** How many notes the feed holds. */
  count: number
  /** How many of the next feed reads fail. */
  feedFails: number
  /** Note ids the service was asked to delete. */
  deleted: string[]
  /** While set, publishing and deleting answer only once it resolves. */
  held?: Promise<void>
  /** How many of the next comment reads fail. */
  commentsFail: number
  /**
   * Publishing requests taken in, counted after `held` lets them through and including those whose
   * answer is then cut.
   */
  published: number
  /** The key of each publishing request, and how many of the next ones lose their answer. */
  publishKeys: unknown[]
  publishCuts: number
  /** Feed pages served so far in this test. */
  served: number
}

/**
 * The envelope of a successful answer. A code other than 0 means a refusal, even when the HTTP
 * status is 200.
 */
const env = (data: unknown) => ({ code: 0, message: 'ok', data })
/**
 * All that tells one note from another follows from its number, so a title on screen identifies
 * the note. Pictures are 450 high for even numbers and 800 for odd ones, which gives the two
 * columns of the wall cards of unequal height. The like count of 10 is the starting point of the
 * like test.
 */
const noteRec = (i: number) => ({
  id: String(i),
  title: `笔记${i}`,
  images: [{ url: `/img/${i}.png`, width: 600, height: i % 2 ? 800 : 450 }],
  topicList: ['周末去哪儿'],
  author: { nickname: `作者${i}`, type: 'expert', verified: true },
  likeCount: 10,
  liked: false,
  bookmarkCount: 0,
  bookmarked: false,
  status: 'approved',
})

/**
 * The handlers close over the one `stub` object and look at its fields on each request, so a test
 * can change the behaviour while the service runs. The origin is filled in last because the
 * address is known only once the app listens.
 */
async function startStub(): Promise<Stub> {
  const app = localApp()
  const stub: Stub = { app, origin: '', queries: [], insertedAfterFirstPage: 0, likeFails: false, bookmarkFails: false, detailFails: [], count: 45, feedFails: 0, deleted: [], commentsFail: 0, published: 0, publishKeys: [], publishCuts: 0, served: 0 }
  app.get('/api/note/feed', async (req, reply) => {
    const q = req.query as Record<string, string>
    stub.queries.push(q)
    // A failed read leaves `served` alone, so a retry still counts as the first page and gets the
    // list without the inserted notes.
    if (stub.feedFails > 0) {
      stub.feedFails--
      return reply.status(503).send({ code: 503, message: '服务繁忙', data: null })
    }
    // Offset paging over a list that grows at the top between pages: the first note of
    // page 2 is the last one of page 1. The screen must show it once.
    const inserted = stub.served > 0 ? stub.insertedAfterFirstPage : 0
    // With 45 notes and 1 inserted, the first read sees 1000 down to 956 and later reads see 1001
    // down to 956. Page 1 is then 1000 to 981, page 2 is 981 to 962 with 981 repeated, and page 3
    // is 961 to 956.
    const all = Array.from({ length: stub.count + inserted }, (_, k) => noteRec(1000 - k + inserted))
    stub.served++
    const page = Number(q.page)
    const size = Number(q.pageSize)
    // Pages count from 1. A slice past the end comes out short or empty, as page 3 does above with
    // its 6 notes.
    const list = all.slice((page - 1) * size, page * size)
    return env({ list, total: all.length })
  })
  // 42 is neither the old count of 10 nor the page's guess of 11, so a test can tell that the
  // number shown came from the answer.
  app.post('/api/note/:id/like', async (_req, reply) => (stub.likeFails ? reply.status(500).send({ code: 500, message: '服务器内部错误' }) : env({ liked: true, likeCount: 42 })))
  app.get('/api/note/detail/:id', async (req, reply) => {
    // Each read takes one entry off the front. Once the list is empty, shift gives undefined and
    // the note is served normally, which is what lets a retry succeed.
    const fail = stub.detailFails.shift()
    if (fail === 'drop') {
      // Hijacking tells Fastify that no reply will be sent through it; destroying the socket then
      // leaves the client with a broken connection instead of a status.
      reply.hijack()
      req.raw.socket.destroy()
      return
    }
    if (fail === 'refused') return { code: 404, message: '笔记不存在或已删除', data: null }
    // The number serves as both the HTTP status and the code in the body.
    if (fail) return reply.status(fail).send({ code: fail, message: fail === 404 ? '笔记不存在或已删除' : '服务繁忙', data: null })
    const id = Number((req.params as { id: string }).id)
    // Note 8 is the signed-in guide's own.
    return env({ ...noteRec(id), content: '正文', commentCount: 0, isMine: id === 8 })
  })
  app.delete('/api/note/:id', async (req, reply) => {
    // Awaiting undefined goes straight on. While a promise is set, the delete is neither recorded
    // nor answered until the test releases it.
    await stub.held
    const id = (req.params as { id: string }).id
    // Looked up before the push below, or the first delete would find its own entry and be
    // answered with 404. Repeats are recorded as well, so a double delete shows up as two entries.
    const again = stub.deleted.includes(id)
    stub.deleted.push(id)
    // A second delete finds the note gone.
    return again ? reply.status(404).send({ code: 404, message: '笔记不存在或已删除', data: null }) : env(null)
  })
  app.get('/api/note/:id/comments', async (_req, reply) => {
    if (stub.commentsFail > 0) {
      stub.commentsFail--
      return reply.status(503).send({ code: 503, message: '服务繁忙', data: null })
    }
    // The list stays empty even after a comment is posted, so a comment on screen comes from the
    // answer to the post and not from a new read.
    return env({ list: [] })
  })
  app.post('/api/note/:id/bookmark', async (_req, reply) =>
    stub.bookmarkFails ? reply.status(500).send({ code: 500, message: '服务器内部错误' }) : env({ bookmarked: true, bookmarkCount: 1 }),
  )
  // Sends back the text it received, so the comment shown also tells what the page sent, trimming
  // included.
  app.post('/api/note/:id/comment', async (req) => env({ id: 'c1', content: (req.body as { content: string }).content, user: { nickname: '我' }, isAuthor: false }))
  takeUploads(app)
  app.post('/api/upload/image', async () => env({ url: '/uploads/pic.jpg' }))
  app.post('/api/note', async (req, reply) => {
    await stub.held
    stub.published++
    // Noted before the cut below, so a request whose answer is lost still leaves its key behind.
    stub.publishKeys.push(req.headers['idempotency-key'])
    // The note has been counted by now: this is the case where the service did the work but the
    // guide never hears of it.
    if (stub.publishCuts > 0) {
      stub.publishCuts--
      reply.hijack()
      req.raw.socket.destroy()
      return
    }
    return env({ id: '2001' })
  })
  stub.origin = await listenLocal(app)
  return stub
}

let stub: Stub
let w: VueWrapper | undefined

beforeAll(async () => {
  stub = await startStub()
})
afterAll(() => stub.app.close())
afterEach(() => {
  w?.unmount()
  w = undefined
  // Emptied only after the unmount above, so the old screen is gone before the record starts
  // afresh.
  stub.queries.length = 0
  stub.insertedAfterFirstPage = 0
  stub.served = 0
  stub.likeFails = false
  stub.bookmarkFails = false
  stub.detailFails = []
  stub.count = 45
  stub.feedFails = 0
  stub.deleted = []
  // A promise that a failed test left unresolved would otherwise hold up publishing and deleting
  // in the tests after it.
  stub.held = undefined
  stub.commentsFail = 0
  stub.published = 0
  stub.publishKeys = []
  stub.publishCuts = 0
  // The search test stores its history here, and it would carry over to the next wall.
  localStorage.clear()
})

const titles = (wr: VueWrapper) => wr.findAll('.note-card__title').map((e) => e.text())
const feedQueries = () => stub.queries

/**
 * `first` is how many cards to wait for. It fits the default of 45 notes in pages of 20; a test
 * that sets `stub.count` to 5 has to pass 5, or the wait is never met. More cards than that are
 * fine, since the next pages may load at once.
 */
async function mountFeed(first = 20): Promise<VueWrapper> {
  signedInPage(stub.origin, expertToken())
  const screen = await mountScreen(MeetPage, { at: '/meet', others: ['/meet/detail/:id', '/meet/topic/:name', '/meet/publish', '/plaza', '/profile'] })
  w = screen.w
  await settle(() => titles(screen.w).length >= first)
  return screen.w
}

/** The list asks for the next page when its end comes into view (here: at once, the page has no layout). */
async function allLoaded(wr: VueWrapper): Promise<void> {
  // Read from the props on each call. Finished means there are no more pages to ask for, and not
  // loading means no read is still running, so the list holds still afterwards.
  const wall = () => wr.findComponent(NoteWall).props() as { finished: boolean; loading: boolean }
  await settle(() => wall().finished && !wall().loading)
}

describe('MeetPage paging', () => {
  it('shows every note once when notes are added at the top between pages, and ends on a short page', async () => {
    // Takes effect from the second read on, which makes page 2 begin with a note already on the
    // wall.
    stub.insertedAfterFirstPage = 1
    const wr = await mountFeed()
    await allLoaded(wr)
    const shown = titles(wr)
    // This catches a repeated title; the comparison below also catches a missing one. Pages of 20,
    // 20 and 6 notes with one repeat give 45.
    expect(new Set(shown).size).toBe(shown.length)
    // Every note that was listed when the guide started is there, none missing (the new one shows on a reload).
    expect(shown.sort()).toEqual(Array.from({ length: 45 }, (_, k) => `笔记${1000 - k}`).sort())
    // The third page brings 6 notes where 20 were asked for, so the list ends there without a
    // fourth read.
    expect(feedQueries().map((q) => q.page)).toEqual(['1', '2', '3'])
    expect(feedQueries()[0]).toEqual({ tab: 'recommend', end: 'expert', page: '1', pageSize: '20' })
    expect(wr.text()).toContain('没有更多了')
    // Both columns are used, and by estimated height they differ by less than one card.
    const cols = wr.findAll('.note-wall__col').map((c) => c.findAll('.note-card').length)
    expect(cols[0] + cols[1]).toBe(45)
    // The check is on the number of cards, which may differ because the pictures have unequal
    // heights: 25 against 20 passes, 26 against 19 does not.
    expect(Math.abs(cols[0] - cols[1])).toBeLessThan(6)
  })

  it('tapping the current tab with notes shown asks nothing; a tab during a search clears it and reloads once', async () => {
    // Five notes fit on the first page, so there is one read at the start and each later one is
    // due to a tap or a search.
    stub.count = 5
    const wr = await mountFeed(5)
    await allLoaded(wr)
    const tab = (label: string) => wr.findAll('.meet-page__tab').find((t) => t.text() === label)!
    await tab('推荐').trigger('click')
    await flushPromises()
    expect(feedQueries()).toHaveLength(1)

    // The blanks around the word must be gone both from the query and from the stored history.
    await wr.find('input[type=search]').setValue('  夜景 ')
    await wr.find('form').trigger('submit')
    await settle(() => feedQueries().length === 2)
    expect(feedQueries()[1]).toMatchObject({ keyword: '夜景', page: '1' })
    expect(wr.text()).toContain('搜索「夜景」的结果')
    expect(JSON.parse(localStorage.getItem('expert_note_search_history_v1') ?? '[]')).toEqual(['夜景'])

    await tab('我的').trigger('click')
    await settle(() => feedQueries().length === 3)
    // The wait above stops at the third read; the count is taken again after pending work has run,
    // in case the tab set off another.
    await flushPromises()
    expect(feedQueries()).toHaveLength(3)
    // An exact comparison, so a keyword left over from the search would fail it.
    expect(feedQueries()[2]).toEqual({ tab: 'mine', end: 'expert', page: '1', pageSize: '20' })
    expect(wr.text()).not.toContain('搜索「')
  })
})

describe('a listing that cannot be read', () => {
  // Both screens list their notes through the feed route, so one `feedFails` setting covers the
  // two.
  const screens = {
    feed: { component: MeetPage, at: '/meet', path: '/meet', empty: '还没有笔记，来记录第一篇吧', card: '.note-card' },
    topic: { component: MeetTopicPage, at: '/meet/topic/周末去哪儿', path: '/meet/topic/:name', empty: '这个话题还没有笔记', card: '.note-topic-card' },
  }
  it.each(Object.keys(screens) as Array<keyof typeof screens>)('the %s says 加载失败 with a retry instead of showing no notes', async (name) => {
    const s = screens[name]
    stub.count = 5
    // One failure only: the first read uses it up and the retry gets the 5 notes.
    stub.feedFails = 1
    signedInPage(stub.origin, expertToken())
    // The screen's own path is taken out of the others so that it is not given twice.
    const screen = await mountScreen(s.component, { at: s.at, path: s.path, others: ['/meet', '/meet/detail/:id', '/meet/topic/:name', '/meet/publish', '/plaza', '/profile'].filter((p) => p !== s.path) })
    w = screen.w
    await settle(() => screen.w.find('.empty-state').exists())
    expect(screen.w.find('.empty-state__title').text()).toBe('加载失败')
    expect(screen.w.text()).not.toContain(s.empty)
    await screen.w.find('.empty-state__btn').trigger('click')
    await settle(() => screen.w.findAll(s.card).length === 5)
    expect(screen.w.find('.empty-state').exists()).toBe(false)
  })
})

/**
 * Opens note 7, which is not the guide's own. It waits for the loading state to go and not for a
 * title, so it returns equally for a note, a failed read and a note that is gone.
 */
async function mountDetail(): Promise<VueWrapper> {
  signedInPage(stub.origin, expertToken())
  const screen = await mountScreen(MeetDetail, { at: '/meet/detail/7', path: '/meet/detail/:id', others: ['/meet', '/meet/topic/:name', '/profile'] })
  w = screen.w
  await settle(() => !screen.w.find('.meet-detail__loading').exists())
  return screen.w
}

describe('note detail that cannot be read', () => {
  // Neither a busy service nor a broken connection says anything about the note itself, so the
  // screen must offer a retry.
  it.each([
    ['the service is busy', 503],
    ['the connection drops', 'drop' as const],
  ])('says 加载失败, not that the note is gone, when %s, and reads it again on retry', async (_case, fail) => {
    stub.detailFails = [fail]
    const wr = await mountDetail()
    expect(wr.find('.empty-state__title').text()).toBe('加载失败')
    expect(wr.text()).not.toContain('笔记不存在或已删除')
    await wr.find('.empty-state__btn').trigger('click')
    await settle(() => wr.find('.meet-detail__title').exists())
    expect(wr.find('.meet-detail__title').text()).toBe('笔记7')
  })

  // The service can say it by HTTP status or by the code inside a 200, and both must lead to the
  // same message.
  it.each([
    ['with 404', 404],
    ['with code 404 in its answer', 'refused' as const],
  ])('says the note is gone when the service says so %s', async (_case, fail) => {
    stub.detailFails = [fail]
    const wr = await mountDetail()
    expect(wr.find('.meet-detail__missing').text()).toContain('笔记不存在或已删除')
    // A note that is gone offers no retry, unlike the failed reads above.
    expect(wr.find('.empty-state').exists()).toBe(false)
  })
})

describe('comments that cannot be read', () => {
  it('say so under the note instead of 还没有评论, and are read again on retry', async () => {
    // The note itself is read without trouble; only the comments below it fail.
    stub.commentsFail = 1
    signedInPage(stub.origin, expertToken())
    const screen = await mountScreen(MeetDetail, { at: '/meet/detail/7', path: '/meet/detail/:id', others: ['/meet', '/meet/topic/:name', '/profile'] })
    w = screen.w
    // Looked for inside the comments block, so a failure of the whole note would not pass for this
    // one.
    await settle(() => screen.w.find('.meet-detail__comments .empty-state').exists())
    expect(screen.w.find('.meet-detail__comments .empty-state__title').text()).toBe('加载失败')
    expect(screen.w.text()).not.toContain('还没有评论')
    await screen.w.find('.meet-detail__comments .empty-state__btn').trigger('click')
    // The empty text may appear now, because the second read did succeed and brought no comments.
    await settle(() => screen.w.text().includes('还没有评论，来抢沙发'))
    expect(screen.w.find('.meet-detail__comments .empty-state').exists()).toBe(false)
  })
})

describe('sharing a note', () => {
  const clipboard = stubbedClipboard()
  afterEach(() => clearToasts())

  it.each([
    ['the clipboard takes the text', 'takes', '链接已复制，快去分享吧'],
    ['the clipboard refuses and the copy command reports it did not copy', 'refuses', '复制失败，请手动复制'],
    ['there is no clipboard and the copy command does nothing', 'absent', '复制失败，请手动复制'],
  ] as const)('says whether the link was copied when %s', async (_case, kind, toast) => {
    const written = clipboard(kind)
    const wr = await mountDetail()
    // The third action in the bar is the share; the second, at index 1, is the bookmark.
    await wr.findAll('.meet-detail__act')[2].trigger('click')
    await settle(() => toastText() !== '')
    expect(toastText()).toBe(toast)
    // The link has to lead to the hash route of the very note opened, here 7.
    if (kind === 'takes') expect(written[0]).toMatch(/^来「攻略」看我的笔记：http.*#\/meet\/detail\/7$/)
  })
})

describe('deleting an own note', () => {
  afterEach(() => clearToasts())

  it('sends one delete for a double tap and says 已删除', async () => {
    signedInPage(stub.origin, expertToken())
    const screen = await mountScreen(MeetDetail, { at: '/meet/detail/8', path: '/meet/detail/:id', others: ['/meet', '/meet/topic/:name', '/profile'] })
    w = screen.w
    await settle(() => screen.w.find('.meet-detail__fab--delete').exists())
    // The bare element is clicked twice in a row with nothing awaited in between. A `trigger` with
    // await would let the screen render after the first tap, and a button disabled by then would
    // hide a missing guard.
    const del = screen.w.find('.meet-detail__fab--delete').element as HTMLButtonElement
    del.click()
    del.click()
    await requestsLanded()
    // The stub records repeated deletes too, so a second request would show as ['8', '8'].
    expect(stub.deleted).toEqual(['8'])
    expect(toastText()).toBe('已删除')
  })
})

describe('an answer that comes after the guide has left', () => {
  afterEach(() => clearToasts())

  // Each case sends its request in `act` and returns without waiting for the answer. `request` is
  // the end of the URL by which the test finds that request under way.
  const cases = [
    {
      name: 'a published note',
      component: MeetPublish,
      at: '/meet/publish',
      path: '/meet/publish',
      async act(wr: VueWrapper) {
        // Hands the form a picture that is already uploaded, so the publishing request is the one
        // the test has to wait for.
        wr.findComponent({ name: 'van-uploader' }).vm.$emit('update:modelValue', [{ status: 'done', url: `${stub.origin}/img/1.png` }])
        await wr.find('.meet-publish__title').setValue('外滩夜景')
        const send = () => wr.find('.van-nav-bar__right .van-button')
        // The button stays disabled until the form is ready to send, and a click before that would
        // do nothing.
        await settle(() => send().attributes('disabled') === undefined)
        await send().trigger('click')
      },
      request: '/note',
    },
    {
      name: 'a deleted note',
      component: MeetDetail,
      at: '/meet/detail/8',
      path: '/meet/detail/:id',
      async act(wr: VueWrapper) {
        await settle(() => wr.find('.meet-detail__fab--delete').exists())
        await wr.find('.meet-detail__fab--delete').trigger('click')
      },
      request: '/note/8',
    },
  ]
  it.each(cases)('leaves the screen the guide went to as it is: $name', async (c) => {
    let release = () => {}
    // A promise runs its function at once, so `release` already holds the real resolver when the
    // screen sends its request.
    stub.held = new Promise<void>((resolve) => (release = resolve))
    signedInPage(stub.origin, expertToken())
    const others = ['/meet', '/meet/detail/:id', '/meet/topic/:name', '/meet/publish', '/profile'].filter((p) => p !== c.path)
    const screen = await mountScreen(c.component, { at: c.at, path: c.path, others })
    w = screen.w
    await c.act(screen.w)
    // The request must be under way before the guide leaves; otherwise no late answer would come
    // and the test would pass without checking anything.
    await settle(() => requestsInFlight().some((r) => r.url.endsWith(c.request)))
    // The guide goes on to another screen before the answer comes.
    await screen.router.push('/profile')
    screen.w.unmount()
    // Already unmounted here, so the cleanup must not do it again.
    w = undefined
    // The answer goes out only now, after the move and the unmount. The two waits below let it
    // arrive and let the code waiting for it run, which is when an unwanted navigation would
    // happen.
    release()
    await requestsLanded()
    await flushPromises()
    // The router forgets its route with its last screen; its history still knows where the guide is.
    expect(screen.router.options.history.location).toBe('/profile')
  })
})

describe('a notes screen opened straight from a link', () => {
  // `back` selects the control that leaves the screen. The deleted note has its own, because the
  // missing message takes the place of the note and its round button.
  const screens = [
    { name: 'a note', component: MeetDetail, at: '/meet/detail/7', path: '/meet/detail/:id', back: '.meet-detail__fab--back' },
    { name: 'a deleted note', component: MeetDetail, at: '/meet/detail/7', path: '/meet/detail/:id', back: '.meet-detail__missing button', gone: true },
    { name: 'a topic', component: MeetTopicPage, at: '/meet/topic/周末去哪儿', path: '/meet/topic/:name', back: '.back-nav' },
    { name: 'the note form', component: MeetPublish, at: '/meet/publish', path: '/meet/publish', back: '.back-nav' },
  ]
  it.each(screens)('goes back to the wall from $name, which has no page before it', async (s) => {
    // Queued before mounting, so that the first read of the note already finds it gone.
    if (s.gone) stub.detailFails = [404]
    signedInPage(stub.origin, expertToken())
    const screen = await mountScreen(s.component, { at: s.at, path: s.path, others: ['/meet', '/meet/detail/:id', '/meet/topic/:name', '/meet/publish', '/profile'].filter((p) => p !== s.path) })
    w = screen.w
    await settle(() => screen.w.find(s.back).exists())
    await screen.w.find(s.back).trigger('click')
    // The screen is the first entry in the history, so a plain step back has no wall to return to;
    // the screen has to name the route itself.
    await settle(() => screen.router.currentRoute.value.path === '/meet')
    expect(screen.router.currentRoute.value.path).toBe('/meet')
  })
})

describe('the note form', () => {
  /** The note form with a picture uploaded and a title, ready to send. */
  async function readyForm() {
    signedInPage(stub.origin, expertToken())
    const screen = await mountScreen(MeetPublish, { at: '/meet/publish', others: ['/meet'] })
    w = screen.w
    const input = screen.w.find('.van-uploader input[type="file"]')
    // Defining the property on the element puts a chosen file in place without a file dialog; the
    // change event then makes the uploader read it.
    Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'me.jpg', { type: 'image/jpeg' })], configurable: true })
    await input.trigger('change')
    await screen.w.find('.meet-publish__title').setValue('外滩的夜')
    const send = () => screen.w.find('.van-nav-bar__right .van-button')
    // The upload runs in the background, and an enabled button is the sign that the picture is in
    // and the title accepted.
    await settle(() => send().attributes('disabled') === undefined)
    return { screen, send }
  }

  it.each([
    ['while the input method composes', { isComposing: true }],
    ['that ends the composition (Safari tells it by its key code alone)', { keyCode: 229 }],
  ])('an Enter in the topic row %s adds no topic', async (_when, composing) => {
    signedInPage(stub.origin, expertToken())
    const screen = await mountScreen(MeetPublish, { at: '/meet/publish', others: ['/meet'] })
    w = screen.w
    const topic = screen.w.find('input[aria-label="话题"]')
    await topic.setValue('zhoumo')
    // The extra fields mark this Enter as belonging to the input method. It must leave both the
    // chips and the typed text alone.
    await topic.trigger('keydown', { key: 'Enter', ...composing })
    expect(screen.w.findAll('.meet-publish__chip')).toHaveLength(0)
    expect((topic.element as HTMLInputElement).value).toBe('zhoumo')
    // The same key without the marks does add the topic, which shows that the row was listening
    // all along.
    await topic.trigger('keydown', { key: 'Enter' })
    expect(screen.w.findAll('.meet-publish__chip').map((c) => c.text())).toEqual(['#zhoumo'])
  })

  it('sends the same key again when the guide resends a note whose answer was lost', async () => {
    const { screen, send } = await readyForm()
    stub.publishCuts = 1
    await send().trigger('click')
    // Two conditions: the stub has taken the first request, and the form has noticed the lost
    // answer and can be sent again. Clicking earlier would hit a disabled button.
    await settle(() => stub.published === 1 && send().attributes('disabled') === undefined)
    await send().trigger('click')
    await settle(() => screen.router.currentRoute.value.path === '/meet')
    expect(stub.publishKeys).toHaveLength(2)
    expect(stub.publishKeys[0]).toMatch(/^note-/)
    // An equal key lets a service recognise the second request as the same note instead of storing
    // it twice.
    expect(stub.publishKeys[1]).toBe(stub.publishKeys[0])
  })
})

describe('optimistic like and bookmark', () => {
  it('a card\'s like shows at once, settles on the answer, and rolls back when the request fails', async () => {
    stub.count = 5
    const wr = await mountFeed(5)
    const card = () => wr.findAll('.note-card')[0]
    stub.likeFails = true
    await card().find('.note-card__like').trigger('click')
    // 10 + 1, shown before the refusal arrives; the wait below then sees it go back to 10.
    expect(card().find('.note-card__like').text()).toBe('11')
    expect(card().find('.note-card__like').attributes('aria-pressed')).toBe('true')
    await settle(() => card().find('.note-card__like').text() === '10')
    expect(card().find('.note-card__like').attributes('aria-pressed')).toBe('false')

    stub.likeFails = false
    await card().find('.note-card__like').trigger('click')
    // The page's guess would be 11, so 42 shows that the count in the answer replaced it.
    await settle(() => card().find('.note-card__like').text() === '42')
  })

  it('the detail\'s bookmark rolls back on failure; a comment goes on top at once', async () => {
    signedInPage(stub.origin, expertToken())
    const screen = await mountScreen(MeetDetail, { at: '/meet/detail/7', path: '/meet/detail/:id', others: ['/meet', '/meet/topic/:name', '/profile'] })
    w = screen.w
    const bookmark = () => screen.w.findAll('.meet-detail__act')[1]
    await settle(() => screen.w.find('.meet-detail__title').exists())
    // With no bookmarks the button shows its label instead of a 0, so a rollback has to bring the
    // label back.
    expect(bookmark().text()).toBe('藏')
    stub.bookmarkFails = true
    await bookmark().trigger('click')
    expect(bookmark().text()).toBe('1')
    await settle(() => bookmark().text() === '藏')

    await screen.w.find('.meet-detail__say').trigger('click')
    await screen.w.find('textarea').setValue('  真不错  ')
    await screen.w.findAll('button').find((b) => b.text() === '发送')!.trigger('click')
    await settle(() => screen.w.findAll('.meet-detail__comment').length === 1)
    // The text was typed with blanks around it and shows without them.
    expect(screen.w.find('.meet-detail__c-text').text()).toBe('真不错')
    expect(screen.w.find('.meet-detail__heading').text()).toBe('评论 1')
    // Nothing was typed after sending, so the editor closes, in contrast to the next test.
    expect(screen.w.find('textarea').exists()).toBe(false)
  })

  it('keeps the editor open with what the guide typed while a comment was on its way', async () => {
    signedInPage(stub.origin, expertToken())
    const screen = await mountScreen(MeetDetail, { at: '/meet/detail/7', path: '/meet/detail/:id', others: ['/meet', '/meet/topic/:name', '/profile'] })
    w = screen.w
    await settle(() => screen.w.find('.meet-detail__say').exists())
    await screen.w.find('.meet-detail__say').trigger('click')
    await screen.w.find('textarea').setValue('真不错')
    await screen.w.findAll('button').find((b) => b.text() === '发送')!.trigger('click')
    // Typed without waiting for the comment to appear, so the box no longer holds the text that
    // was sent. Closing or clearing the editor on the answer would lose these words.
    await screen.w.find('textarea').setValue('下周也想去')
    await settle(() => screen.w.findAll('.meet-detail__comment').length === 1)
    expect(screen.w.find('.meet-detail__c-text').text()).toBe('真不错')
    expect((screen.w.find('textarea').element as HTMLTextAreaElement).value).toBe('下周也想去')
  })
})
