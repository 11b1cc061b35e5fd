/*
 * Exercises the note rules as plain functions, from feed cards and paging through publishing and
 * uploading to toggles, detail texts and search history. Simple rules are covered by input and
 * output tables. The upload and toggle tests instead hold promises open and settle them by hand,
 * so that overlapping work ends in a chosen order. Uploads report by changing the picture items
 * they are given and toggles report through a write callback, so those tests look at the shared
 * items or state between steps. The search history tests go through localStorage, which has to be
 * emptied after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { readNote, type Note } from '@/api/note'
import { bookmarkLabel, galleryIndex, likeLabel, noteTime, shareLink, shareText } from '@/domain/notes/detail'
import { balanceColumns, cardBadges, compactCount, mergePage, noteReviewLabel, reviewChip } from '@/domain/notes/feed'
import { addTopics, canSend, publishBody, uploadInTurn, type PictureItem } from '@/domain/notes/publish'
import { NOTE_SEARCH_HISTORY_KEY, clearNoteSearchHistory, forgetSearch, readSearchHistory, rememberSearch } from '@/domain/notes/searchHistory'
import { createToggler, type ToggleState } from '@/domain/notes/toggle'

/**
 * Overrides go in before readNote, so the cases work on its normalised result. The spread replaces
 * whole fields: passing images drops the default picture instead of adding to it.
 */
const note = (over: Record<string, unknown> = {}): Note => readNote({ id: '1', title: 't', images: [{ url: '/a.png' }], ...over })

describe('cards', () => {
  // Counts are cut to one rounded decimal, with k from 1000 and w from 10000: 1530 / 1000 = 1.53
  // gives 1.5k, and 23650 / 10000 = 2.365 gives 2.4w. Zero and a missing count both read as empty
  // text.
  it.each([
    [0, ''],
    [undefined, ''],
    [999, '999'],
    [1000, '1.0k'],
    [1530, '1.5k'],
    [10000, '1.0w'],
    [23650, '2.4w'],
  ])('compact count of %s is "%s"', (n, text) => expect(compactCount(n)).toBe(text))

  // One corner serves two marks, and promotion wins: three pictures give the count until
  // isPromoted is set, which then hides it.
  it.each([
    ['one picture: no count', { images: [{ url: 'a' }] }, ''],
    ['three pictures', { images: [{ url: 'a' }, { url: 'b' }, { url: 'c' }] }, '❐ 3'],
    ['three pictures, promoted', { images: [{ url: 'a' }, { url: 'b' }, { url: 'c' }], isPromoted: true }, '推广'],
  ])('corner badge: %s', (_c, over, corner) => expect(cardBadges(note(over)).corner).toBe(corner))

  it('marks merchants\' notes as 探店 and live photos as LIVE', () => {
    expect(cardBadges(note({ authorType: 'merchant', hasLivePhoto: true }))).toMatchObject({ shop: true, live: true })
  })

  // The optional chaining matters here, because a status without a chip gives no object at all.
  it.each([
    ['pending', '审核中'],
    ['rejected', '未通过'],
    ['approved', undefined],
    ['reviewing', undefined],
  ])('the card chip of "%s"', (status, text) => expect(reviewChip(status)?.text).toBe(text))

  // Wording differs from the card chip: pending reads 待审核 here but 审核中 on a card. An empty status
  // counts as published, and an unknown one is shown as its own text in the good tone.
  it.each([
    ['approved', '已发布', 'good'],
    ['pending', '待审核', 'warning'],
    ['reviewing', '审核中', 'warning'],
    ['rejected', '未通过', 'bad'],
    ['', '已发布', 'good'],
    ['archived', 'archived', 'good'],
  ])('own-note review label of "%s"', (status, label, tone) => expect(noteReviewLabel(status)).toEqual({ label, tone }))
})

describe('paging merge', () => {
  const ids = (list: Array<{ id: string }>) => list.map((n) => n.id)
  const rec = (...list: string[]) => list.map((id) => ({ id }))

  // Page 1 discards what was shown, while later pages are appended without the ids already there:
  // [a, b] plus [b, c] gives a, b, c, with b keeping its first place. Repeats within a single page
  // are removed too.
  it.each([
    ['page 1 replaces', rec('a', 'b'), rec('c', 'd'), 1, ['c', 'd']],
    ['later pages append', rec('a', 'b'), rec('c', 'd'), 2, ['a', 'b', 'c', 'd']],
    ['a note pushed onto the next page is not shown twice', rec('a', 'b'), rec('b', 'c'), 2, ['a', 'b', 'c']],
    ['repeats inside one page are dropped', [], rec('a', 'a', 'b'), 1, ['a', 'b']],
  ])('%s', (_c, shown, page, no, expected) => expect(ids(mergePage(shown, page, no))).toEqual(expected))
})

describe('two balanced columns', () => {
  const item = (id: string, h: number) => ({ id, h })
  // Heights come from the caller, so plain numbers can stand in for measured cards.
  const height = (n: { h: number }) => n.h

  it('puts each card into the shorter column, the left one on a tie', () => {
    // Trace: a goes left on the 0-0 tie (3 to 0), then b, c and d go right until it stands 3 to 3,
    // and e goes left on that tie, ending at 5 to 3.
    const cols = balanceColumns([item('a', 3), item('b', 1), item('c', 1), item('d', 1), item('e', 2)], height)
    expect(cols.left.map((n) => n.id)).toEqual(['a', 'e'])
    expect(cols.right.map((n) => n.id)).toEqual(['b', 'c', 'd'])
    expect(cols.heights).toEqual([5, 3])
  })

  it('places only the new cards of a next page; the ones shown stay where they are', () => {
    const first = balanceColumns([item('a', 1), item('b', 5)], height)
    // The full list is passed together with the earlier layout, not just the new cards. Heights
    // continue from 1 and 5, so c and d both go left (2, then 3) and nothing already placed moves.
    const next = balanceColumns([item('a', 1), item('b', 5), item('c', 1), item('d', 1)], height, first)
    expect(next.left.map((n) => n.id)).toEqual(['a', 'c', 'd'])
    expect(next.right.map((n) => n.id)).toEqual(['b'])
  })

  it('starts over when a card it placed has gone (a reload)', () => {
    const first = balanceColumns([item('a', 1), item('b', 5)], height)
    // Neither a nor b is in the new list, so the earlier layout cannot be continued. Had its
    // heights been carried over, the left column would end at 3 instead of 2.
    const again = balanceColumns([item('x', 2)], height, first)
    expect(again).toEqual({ left: [item('x', 2)], right: [], heights: [2, 0] })
  })
})

describe('topics on the form', () => {
  // Exactly 20 characters, the longest topic accepted; the last case adds one more to go over the
  // limit.
  const twenty = '周末去哪儿玩最好的地方推荐给大家一起看看'
  // Spaces, # and both comma forms separate topics, and repeats are dropped. Five is the maximum:
  // with four present, e still fits while f and g are lost and full is reported. An overlong topic
  // is skipped on its own, so its neighbours 美食 and 夜景 are still added.
  it.each<[string[], string, string[], boolean, boolean]>([
    [[], '周末，美食 #夜景 周末', ['周末', '美食', '夜景'], false, false],
    [['a', 'b', 'c', 'd'], 'e,f,g', ['a', 'b', 'c', 'd', 'e'], true, false],
    [['a'], '  ', ['a'], false, false],
    [['a', 'b', 'c', 'd', 'e'], 'a', ['a', 'b', 'c', 'd', 'e'], true, false],
    [[], twenty, [twenty], false, false],
    [[], `美食 ${twenty}吧 夜景`, ['美食', '夜景'], false, true],
  ])('%j + "%s" → %j (full: %s, too long: %s)', (before, input, after, full, tooLong) => {
    expect(addTopics(before, input)).toEqual({ topics: after, full, tooLong })
  })
})

describe('sending a note', () => {
  const done = (url: string): PictureItem => ({ status: 'done', url })
  // The default form has a failed picture between two uploaded ones and a title with outer spaces,
  // so each test using it also covers skipping and trimming.
  const form = (over: Partial<Parameters<typeof publishBody>[0]> = {}) => ({
    pictures: [done('/uploads/a.png'), { status: 'failed' as const, message: '上传失败' }, done('/uploads/b.png')],
    title: ' 标题 ',
    text: '',
    topics: ['周末'],
    place: '',
    openForOrder: false,
    ...over,
  })

  // A failed picture beside uploaded ones does not block sending, as the first case shows; having
  // no finished picture, or a title that trims to nothing, does.
  it.each<[string, Partial<Parameters<typeof canSend>[0]>, boolean]>([
    ['a title and an uploaded picture', {}, true],
    ['a title of spaces', { title: '   ' }, false],
    ['pictures still uploading', { pictures: [{ status: 'uploading' }] }, false],
    ['only a failed picture', { pictures: [{ status: 'failed' }] }, false],
  ])('can send with %s: %s', (_c, over, ok) => expect(canSend(form(over))).toBe(ok))

  it('sends the uploaded pictures in order, an empty text, no place, and the city only when known', () => {
    // The cover is the first uploaded picture. toEqual treats an undefined key like an absent one,
    // so location and city may be either here.
    expect(publishBody(form(), undefined)).toEqual({
      title: '标题',
      content: '',
      images: [
        { url: '/uploads/a.png', isLive: false },
        { url: '/uploads/b.png', isLive: false },
      ],
      cover: '/uploads/a.png',
      hasLivePhoto: false,
      topics: ['周末'],
      openForOrder: false,
    })
    expect(publishBody(form({ place: ' 外滩 ' }), '上海')).toMatchObject({ location: '外滩', city: '上海' })
  })
})

describe('the upload queue', () => {
  /** An upload the test finishes by hand. */
  function controlled() {
    // Keyed by the text inside the blob, so a test can settle the upload of one picture by its
    // name.
    const waiting = new Map<string, { ok: (url: string) => void; fail: (e: Error) => void }>()
    const upload = (file: Blob) =>
      new Promise<string>((ok, fail) => {
        // Reading the blob is asynchronous, so an upload appears in the map only some time after
        // it was started. Tests must wait a tick before looking it up.
        void file.text().then((name) => waiting.set(name, { ok, fail }))
      })
    return { upload, waiting }
  }
  // An empty status means picked but not yet started.
  const pick = (name: string): PictureItem => ({ file: new Blob([name]), status: '' })
  // A timer fires after the promise callbacks already queued, which gives the upload queue time to
  // move on.
  const tick = () => new Promise((r) => setTimeout(r, 0))

  it('keeps the picked order when two picks finish out of order, and one failure stops nothing', async () => {
    const { upload, waiting } = controlled()
    const first = [pick('a'), pick('b')]
    const second = [pick('c')]
    const list = [...first, ...second]
    // Each call uploads its own pictures one at a time, but the two calls run side by side. That
    // is why a and c start together while b waits for a.
    const runs = [uploadInTurn(first, upload), uploadInTurn(second, upload)]
    await tick()
    expect(list.map((i) => i.status)).toEqual(['uploading', '', 'uploading'])
    waiting.get('c')!.ok('/uploads/c.png')
    waiting.get('a')!.fail(new Error('network'))
    await tick()
    // The failure of a let b start, and the success of c left it with an empty message.
    expect(list.map((i) => i.message)).toEqual(['上传失败', '上传中', ''])
    waiting.get('b')!.ok('/uploads/b.png')
    // Both runs must resolve although one upload failed; a rejection would make Promise.all throw
    // here.
    await Promise.all(runs)
    expect(list.map((i) => i.status)).toEqual(['failed', 'done', 'done'])
    // The order comes from the list and not from completion: c finished before b, yet b is sent
    // first, and the failed a is left out.
    expect(publishBody({ pictures: list, title: 't', text: '', topics: [], place: '', openForOrder: false }, undefined).images.map((i) => i.url)).toEqual([
      '/uploads/b.png',
      '/uploads/c.png',
    ])
  })

  it('does not upload a waiting picture once it is no longer wanted (removed, or the form was left)', async () => {
    const { upload, waiting } = controlled()
    const items = [pick('a'), pick('b'), pick('c')]
    const kept = new Set(items)
    // The callback is asked about a picture when its turn comes, not when the run starts, so later
    // changes to the set still count.
    const run = uploadInTurn(items, upload, (item) => kept.has(item))
    await tick()
    // Removed while a is still uploading, so b has not been started and must be passed over.
    kept.delete(items[1])
    waiting.get('a')!.ok('/uploads/a.png')
    await tick()
    // A second turn leaves room for the queue to pass over b, start c and have its blob read into
    // the map.
    await tick()
    expect([...waiting.keys()]).toEqual(['a', 'c'])
    // Nothing is wanted any more, but an upload already under way is still recorded: c ends as
    // done, while b keeps its empty status.
    kept.clear()
    waiting.get('c')!.ok('/uploads/c.png')
    await run
    expect(items.map((i) => i.status)).toEqual(['done', '', 'done'])
  })
})

describe('optimistic toggles', () => {
  function world() {
    let state: ToggleState = { on: false, count: 10 }
    // Each test gets its own toggler, so nothing remembered under the key 'k' carries over into
    // the next one.
    const toggle = createToggler()
    const write = (s: ToggleState) => (state = s)
    return { toggle, write, get: () => state }
  }

  it('shows the tap at once and settles on the service\'s answer', async () => {
    const w = world()
    const run = w.toggle('k', w.get(), w.write, async () => ({ on: true, count: 12 }))
    // Checked before awaiting, so the optimistic write has to happen within the call itself. The
    // 11 is the local guess of 10 + 1, which the answer of 12 then replaces.
    expect(w.get()).toEqual({ on: true, count: 11 })
    expect(await run).toBe('applied')
    expect(w.get()).toEqual({ on: true, count: 12 })
  })

  it('rolls a failed tap back', async () => {
    const w = world()
    // A failed request is reported as a result instead of a rejection, so the caller needs no
    // catch for it.
    expect(await w.toggle('k', w.get(), w.write, () => Promise.reject(new Error('500')))).toBe('rolled-back')
    expect(w.get()).toEqual({ on: false, count: 10 })
  })

  it('applies only the latest of overlapping taps; its failure returns to the state before them all', async () => {
    const w = world()
    let failFirst: (e: Error) => void = () => {}
    let failSecond: (e: Error) => void = () => {}
    const first = w.toggle('k', w.get(), w.write, () => new Promise((_, fail) => (failFirst = fail)))
    // This tap starts from the state the first one wrote, on with 11, and therefore switches back
    // to off with 10.
    const second = w.toggle('k', w.get(), w.write, () => new Promise((_, fail) => (failSecond = fail)))
    expect(w.get()).toEqual({ on: false, count: 10 })
    failFirst(new Error('500'))
    // With a newer tap pending, the older outcome is reported as superseded and leaves the shown
    // state alone.
    expect(await first).toBe('superseded')
    failSecond(new Error('500'))
    // The rollback goes to off with 10, the state before the burst, and not to the on with 11 that
    // this tap started from.
    expect(await second).toBe('rolled-back')
    expect(w.get()).toEqual({ on: false, count: 10 })
  })

  it('rolls a failed later tap back to what an earlier tap of the burst got the service to', async () => {
    const w = world()
    let answerFirst: (r: ToggleState) => void = () => {}
    let failSecond: (e: Error) => void = () => {}
    const first = w.toggle('k', w.get(), w.write, () => new Promise((done) => (answerFirst = done)))
    const second = w.toggle('k', w.get(), w.write, () => new Promise((_, fail) => (failSecond = fail)))
    // This answer is not shown, since a newer tap is pending, but it becomes the state to return
    // to if that tap fails.
    answerFirst({ on: true, count: 11 })
    expect(await first).toBe('superseded')
    failSecond(new Error('offline'))
    expect(await second).toBe('rolled-back')
    // The service took the first tap: the note is liked there, so it must read liked here.
    expect(w.get()).toEqual({ on: true, count: 11 })
  })
})

describe('detail texts', () => {
  // A fixed local noon on 7 March (months count from 0) keeps the results independent of the day
  // the tests run.
  const now = new Date(2026, 2, 7, 12, 0, 0).getTime()
  const ago = (ms: number) => new Date(now - ms).toISOString()
  // Times slightly in the future also read 刚刚, and 90 seconds round down to 1 minute. The
  // 27-hour-old entry is shown as month and day, while a missing or unreadable time gives empty
  // text.
  it.each([
    [ago(30_000), '刚刚'],
    [ago(-60_000), '刚刚'],
    [ago(90_000), '1 分钟前'],
    [ago(3 * 3600_000), '3 小时前'],
    ['2026-03-06 09:00:00', '3-6'],
    [undefined, ''],
    ['not a time', ''],
  ])('note time of %s is "%s"', (value, text) => expect(noteTime(value, now)).toBe(text))

  // At zero the word takes the place of the number.
  it.each([
    [0, '赞', '藏'],
    [5, '5', '5'],
  ])('count %s labels the like "%s" and the bookmark "%s"', (n, like, mark) => {
    expect(likeLabel(n)).toBe(like)
    expect(bookmarkLabel(n)).toBe(mark)
  })

  // The dot is the scroll offset divided by the slide width, rounded and held within the pictures:
  // 200 / 390 = 0.51 gives 1, and an offset of five slides stops at 3, the last of four. A width
  // of 0 gives the first dot.
  it.each([
    [0, 390, 4, 0],
    [390 * 3, 390, 4, 3],
    [390 * 5, 390, 4, 3],
    [200, 390, 4, 1],
    [100, 0, 4, 0],
  ])('scroll %s over slides of %s with %s pictures shows dot %s', (left, width, count, dot) => {
    expect(galleryIndex(left, width, count)).toBe(dot)
  })

  it('shares a link that opens the note in this app', () => {
    const link = shareLink('https://guide.example.com/expert/', '42')
    // The note's route goes behind the #, after the page address with its closing slash.
    expect(link).toBe('https://guide.example.com/expert/#/meet/detail/42')
    expect(shareText(link)).toBe('来「攻略」看我的笔记：https://guide.example.com/expert/#/meet/detail/42')
  })
})

describe('search history', () => {
  // localStorage outlives a single test, so entries left there would show up in the next one.
  afterEach(() => localStorage.clear())

  it('keeps the ten latest searches, newest first, each once, and is cleared by one call', () => {
    // Twelve searches leave 词11 down to 词2, since only ten are kept. The padded 词5 is then trimmed
    // and moved to the front instead of being added twice, so the length stays at ten.
    for (let i = 0; i < 12; i++) rememberSearch(`词${i}`)
    rememberSearch(' 词5 ')
    expect(readSearchHistory()).toEqual(['词5', '词11', '词10', '词9', '词8', '词7', '词6', '词4', '词3', '词2'])
    expect(forgetSearch('词11')).not.toContain('词11')
    clearNoteSearchHistory()
    // Clearing removes the key itself and does not store an empty list.
    expect(localStorage.getItem(NOTE_SEARCH_HISTORY_KEY)).toBeNull()
    expect(readSearchHistory()).toEqual([])
  })

  it('reads a damaged entry as none', () => {
    // Not valid JSON, so reading must absorb the parse failure and return an empty list.
    localStorage.setItem(NOTE_SEARCH_HISTORY_KEY, '{oops')
    expect(readSearchHistory()).toEqual([])
  })
})
