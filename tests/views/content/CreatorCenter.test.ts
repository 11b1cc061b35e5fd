/*
 * Checks the creator's own screen: its lists of videos and notes, its figures, the two views
 * opened inside it, deletion, and a partly failing load. Expected values are mostly read from the
 * service as the same guide instead of being written down, then compared with what the screen
 * shows. Every case opens the screen through open, which waits for the loading sign to go, and
 * dialogs are looked up in the document body because they lie outside the mounted wrapper. The
 * delete case really removes data, so the lists must be long enough to lose several entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { closeToast } from 'vant'
import CreatorCenter from '@/views/content/CreatorCenter.vue'
import { creatorCount } from '@/domain/plaza/creator'
import { logRequests, type TestService } from '../../helpers/service'
import { mountScreen, type Screen } from '../../helpers/screen'
import { signedInPage } from '../../helpers/session'
import { toastText } from '../../helpers/toast'
import { settle, until } from '../../helpers/wait'
import { servicePerFile, simCall, startWithGuideA, type Client } from '../../server/fixture'

interface VideoJson {
  id: string
  title: string
  status: string
  view_count: number
  like_count: number
}
interface NoteJson {
  id: string
  title: string
  status: string
}

let t: TestService
let a: Client
let screen: Screen | undefined

// The parentheses make this an assignment to the outer variables; without them the braces would be
// read as a function body.
servicePerFile(startWithGuideA, (s) => ({ t, a } = s))

beforeEach(() => {
  signedInPage(t.origin, a.token)
  // Keeps expected warnings out of the output and also records them: the follower failure case
  // checks this spy.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  screen?.w.unmount()
  screen = undefined
  // Passing true closes all toasts. The body is emptied as well, since a dialog left there would
  // be found by the next case's lookups.
  closeToast(true)
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

const ownVideos = async () => (await a.get<{ videos: VideoJson[] }>('/plaza/creator/videos')).body.data.videos
/**
 * Reads a single page of 50, enough as long as the guide has no more notes than that.
 */
const ownNotes = async () => (await a.get<{ list: NoteJson[] }>('/note/feed?tab=mine&end=expert&page=1&pageSize=50')).body.data.list

/**
 * Returns only after the loading sign has gone, so callers can read titles and figures without
 * waiting themselves.
 */
async function open(): Promise<VueWrapper> {
  screen = await mountScreen(CreatorCenter, {
    at: '/creator',
    others: ['/', '/meet', '/meet/publish', '/meet/detail/:id', '/plaza/video/:id', '/promotion-center'],
  })
  const w = screen.w
  await settle(() => !w.find('.van-loading').exists())
  return w
}

const title = (w: VueWrapper) => w.find('.creator__title').text()
const figure = (w: VueWrapper, label: string) => w.findAll('.head__figure').find((f) => f.find('dt').text() === label)?.find('dd').text()
const tiles = (w: VueWrapper) => w.findAll('.video-tile')
const tileTitles = (w: VueWrapper) => w.findAll('.video-tile__title').map((e) => e.text())
/**
 * Takes the first button whose text contains the given words. With several matches, as with 删除 in
 * the notes, that is the one in the first row.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text().includes(text))!
const statTile = (w: VueWrapper, label: string) => w.findAll('.stats-card').find((c) => c.find('.stats-card__label').text() === label)
const dialog = (cls: string) => document.body.querySelector(`.van-dialog ${cls}`) as HTMLButtonElement | null
/**
 * A closed dialog can stay in the document with display set to none, so finding the element is not
 * enough to call it open.
 */
const dialogOpen = () => {
  const el = document.body.querySelector('.van-dialog') as HTMLElement | null
  return !!el && el.style.display !== 'none'
}

describe('CreatorCenter', () => {
  it('lists the own videos with their review badges and the figures they add up to, then the notes', async () => {
    const videos = await ownVideos()
    const notes = await ownNotes()
    const w = await open()
    expect(title(w)).toBe('创作者中心')
    expect(tileTitles(w)).toEqual(videos.map((v) => v.title || '无标题'))
    // Pairs each tile with the video at the same index, which holds because the titles were just
    // shown to be in the service's order. Videos sharing a status fall on one key, and the last
    // badge is kept.
    const badges = Object.fromEntries(tiles(w).map((tile, i) => [videos[i].status, tile.find('.video-tile__badge').text()]))
    expect(badges).toMatchObject({ approved: '已通过', reviewing: '审核中' })

    expect(figure(w, '作品')).toBe(String(videos.length))
    // The sum is formatted once at the end. Formatting each video's count first would lose digits
    // wherever the format shortens a number.
    expect(figure(w, '总播放')).toBe(creatorCount(videos.reduce((n, v) => n + v.view_count, 0)))
    expect(figure(w, '获赞')).toBe(creatorCount(videos.reduce((n, v) => n + v.like_count, 0)))
    const followers = (await a.get<{ totalFollowers: number }>('/plaza/creator/followers')).body.data.totalFollowers
    // Rules out a zero, which a screen that never loaded its followers might show as well.
    expect(followers).toBeGreaterThan(0)
    expect(figure(w, '粉丝')).toBe(creatorCount(followers))

    await button(w, '我的笔记').trigger('click')
    const rows = w.findAll('.note-row')
    expect(rows.map((r) => r.find('.note-row__title').text())).toEqual(notes.map((n) => n.title || '无标题'))
    const chips = new Map(rows.map((r, i) => [notes[i].status, r.find('.note-row__chip').text()]))
    expect(Object.fromEntries(chips)).toMatchObject({ approved: '已发布', pending: '待审核', rejected: '未通过' })

    await rows[0].trigger('click')
    await settle(() => screen!.router.currentRoute.value.path === `/meet/detail/${notes[0].id}`)
  })

  it('opens 数据中心 and 粉丝画像 without leaving the screen, with the service\'s figures; back returns to the main view', async () => {
    const [first] = (await ownVideos()).filter((v) => v.status === 'approved')
    // The plays are added before the dashboard is read, so the expected totals already contain the
    // 120 and today's figure is not zero.
    await simCall(t, 'POST', `/plaza/videos/${first.id}/plays`, { count: 120 })
    const board = (await a.get<{ overview: { totalViews: number }; today: { views: number } }>('/plaza/creator/dashboard')).body.data
    const w = await open()

    await button(w, '数据中心').trigger('click')
    expect(title(w)).toBe('数据中心')
    expect(statTile(w, '总播放量')?.find('.stats-card__value').text()).toBe(board.overview.totalViews.toLocaleString('en-US'))
    expect(statTile(w, '今日播放')?.find('.stats-card__value').text()).toBe(String(board.today.views))
    expect(w.findAll('.bars__day')).toHaveLength(7)
    // The last of the seven bars stands for today, so its label must agree with today's tile.
    expect(w.findAll('.bars__bar--views').at(-1)?.attributes('title')).toBe(`播放: ${board.today.views}`)
    expect(w.text()).toContain('近 7 日')

    await w.find('[aria-label="返回"]').trigger('click')
    expect(title(w)).toBe('创作者中心')
    // The inner views change only the title and content; the route stays /creator, and the back
    // arrow returns to the main view instead of leaving the screen.
    expect(screen!.router.currentRoute.value.path).toBe('/creator')

    await button(w, '粉丝画像').trigger('click')
    expect(title(w)).toBe('粉丝画像')
    expect(w.findAll('.row__name').slice(0, 3).map((e) => e.text())).toEqual(['男', '女', '未知'])
    expect(w.text()).toContain('城市排行 Top10')
    expect(w.findAll('.row__rank').length).toBeGreaterThan(0)
  })

  it('deletes a video only once confirmed, and a note likewise', async () => {
    const log = logRequests(t)
    const w = await open()
    const before = tileTitles(w)
    const victim = before[0]

    await tiles(w)[0].find('[aria-label="删除视频"]').trigger('click')
    await settle(() => !!dialog('.van-dialog__cancel'))
    expect(document.body.querySelector('.van-dialog')?.textContent).toContain('确认删除该视频？')
    dialog('.van-dialog__cancel')!.click()
    await settle(() => !dialogOpen())
    // Gives a deletion wrongly started by the cancel button the chance to go out before the log is
    // checked for none.
    await flushPromises()
    expect(log.count('DELETE', /^\/api\/plaza\//)).toBe(0)
    expect(tileTitles(w)).toEqual(before)

    await tiles(w)[0].find('[aria-label="删除视频"]').trigger('click')
    // Both conditions count: the cancelled dialog may still be in the document with its confirm
    // button, so the button alone could belong to a hidden dialog.
    await settle(() => dialogOpen() && !!dialog('.van-dialog__confirm'))
    dialog('.van-dialog__confirm')!.click()
    await settle(() => tileTitles(w).length === before.length - 1)
    expect(toastText()).toBe('已删除')
    expect(tileTitles(w)).toEqual(before.slice(1))
    expect(figure(w, '作品')).toBe(String(before.length - 1))
    expect((await ownVideos()).map((v) => v.title)).not.toContain(victim)
    // The bin does not open the player.
    expect(screen!.router.currentRoute.value.path).toBe('/creator')

    // Deleted on another device meanwhile: the service's answer says so, and the tile goes too.
    const stale = tiles(w)[0].attributes('data-id')
    // Deleted through the API behind the screen's back, so the tile is still shown for a video the
    // service no longer has.
    await a.send('DELETE', `/plaza/${stale}`)
    await tiles(w)[0].find('[aria-label="删除视频"]').trigger('click')
    await settle(() => dialogOpen() && !!dialog('.van-dialog__confirm'))
    dialog('.van-dialog__confirm')!.click()
    await settle(() => toastText() === '视频不存在或已删除')
    await settle(() => tiles(w).every((tile) => tile.attributes('data-id') !== stale))
    // One video deleted on the screen and one elsewhere: a list of five, say, now has to show 3.
    expect(figure(w, '作品')).toBe(String(before.length - 2))

    await button(w, '我的笔记').trigger('click')
    const notesBefore = w.findAll('.note-row').length
    const noteId = w.findAll('.note-row')[0].attributes('data-id')
    await button(w, '删除').trigger('click')
    // The question is checked too, so a dialog left over from the videos is not taken for the one
    // about the note.
    await settle(() => dialogOpen() && (document.body.querySelector('.van-dialog')?.textContent ?? '').includes('确认删除该笔记？'))
    dialog('.van-dialog__confirm')!.click()
    await settle(() => w.findAll('.note-row').length === notesBefore - 1)
    expect((await ownNotes()).map((n) => n.id)).not.toContain(noteId)
    expect(screen!.router.currentRoute.value.path).toBe('/creator')

    // A note deleted on another device leaves the list at the next delete, with the service's text.
    const staleNote = w.findAll('.note-row')[0].attributes('data-id')
    await a.send('DELETE', `/note/${staleNote}`)
    await button(w, '删除').trigger('click')
    await settle(() => dialogOpen() && (document.body.querySelector('.van-dialog')?.textContent ?? '').includes('确认删除该笔记？'))
    dialog('.van-dialog__confirm')!.click()
    // The row must go although the service refuses the delete, since the note no longer exists
    // there.
    await settle(() => w.findAll('.note-row').every((row) => row.attributes('data-id') !== staleNote))
    log.stop()
  })

  it('a failing follower load leaves "—" and the empty states while videos, notes and figures still work', async () => {
    const db = t.service.ctx.db
    // Taking the table away makes the follower query fail. The 500 expected below confirms this
    // before the screen is opened; otherwise the case could pass without any failure.
    db.exec('ALTER TABLE plaza_viewers RENAME TO plaza_viewers_away')
    try {
      expect((await a.get('/plaza/creator/followers')).status).toBe(500)
      const w = await open()
      expect(figure(w, '粉丝')).toBe('—')
      expect(tiles(w).length).toBeGreaterThan(0)
      expect(figure(w, '作品')).toBe(String(tiles(w).length))
      expect(console.warn).toHaveBeenCalledWith('[creator] followers failed:', expect.anything())

      await button(w, '粉丝画像').trigger('click')
      // The main view shows a dash for an unknown number of followers, while this inner view falls
      // back to 0 and its empty texts.
      expect(statTile(w, '总粉丝数')?.find('.stats-card__value').text()).toBe('0')
      expect(w.text()).toContain('还没有粉丝')
      expect(w.text()).toContain('还没有城市分布')
      await w.find('[aria-label="返回"]').trigger('click')

      await button(w, '数据中心').trigger('click')
      expect(Number(statTile(w, '总视频数')?.find('.stats-card__value').text())).toBeGreaterThan(0)
      await w.find('[aria-label="返回"]').trigger('click')

      await button(w, '我的笔记').trigger('click')
      expect(await until(() => w.findAll('.note-row').length > 0)).toBe(true)
    } finally {
      // Restored even when an expectation fails, as the follower query needs the table under its
      // own name.
      db.exec('ALTER TABLE plaza_viewers_away RENAME TO plaza_viewers')
    }
  })
})
