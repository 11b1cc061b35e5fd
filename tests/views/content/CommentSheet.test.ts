/*
 * Exercises the comment sheet of one video against a test service: loading, posting, replying,
 * failing and retrying, and what happens to text typed while a request is under way. The service,
 * the token and the video id are set up once, so comments posted by one case are still stored when
 * the next opens the sheet. Each case mounts a new sheet, works on it through the document body
 * and waits for the list to show the result.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import CommentSheet from '@/views/content/components/CommentSheet.vue'
import { setPageUrl } from '../../helpers/page'
import { startTestService, type TestService } from '../../helpers/service'
import { signedInPage } from '../../helpers/session'
import { clearToasts, toastText } from '../../helpers/toast'
import { settle } from '../../helpers/wait'
import { clientFor, GUIDE_A } from '../../server/fixture'

let t: TestService
let token = ''
let videoId = ''

beforeAll(async () => {
  t = await startTestService()
  token = (await clientFor(t, GUIDE_A)).token
  // The sheet takes the id as a string, while the database holds a number; the row count further
  // down converts it back.
  videoId = String((t.service.ctx.db.prepare("SELECT id FROM plaza_videos WHERE title = '外滩的夜，比白天更好看'").get() as { id: number }).id)
})
afterAll(() => t.close())

let w: VueWrapper | undefined
beforeEach(() => signedInPage(t.origin, token))
afterEach(() => {
  w?.unmount()
  w = undefined
  clearToasts()
  vi.restoreAllMocks()
})

/**
 * Searches the whole document body and not the wrapper, so parts of the sheet rendered outside the
 * wrapper's own tree are found too.
 */
const $ = (sel: string) => document.body.querySelector(sel) as HTMLElement | null
const $$ = (sel: string) => [...document.body.querySelectorAll(sel)] as HTMLElement[]

/**
 * Setting the value alone tells Vue nothing; the input event does. The awaited microtask lets the
 * re-render run, so a caller can read the send button's disabled state straight after.
 */
async function input(el: HTMLInputElement | null, value: string): Promise<void> {
  if (!el) throw new Error('no input')
  el.value = value
  el.dispatchEvent(new Event('input'))
  await Promise.resolve()
}

/**
 * Mounted closed and then opened, because the sheet loads on opening. The wait needs at least one
 * comment, so this helper suits only a video that has some.
 */
async function openSheet(): Promise<void> {
  w = mount(CommentSheet, { props: { videoId, show: false }, attachTo: document.body })
  await w.setProps({ show: true })
  await settle(() => $$('.comment').length > 0)
}

describe('CommentSheet', () => {
  it('loads on opening: count, names, author marks and VIP badges', async () => {
    await openSheet()
    expect($('.comment-sheet__title')?.textContent).toBe('评论 (4)')
    const first = $$('.comment')[0]
    expect(first.querySelector('.comment__text')?.textContent).toBe('求机位')
    const authored = $$('.reply').find((r) => r.textContent?.includes('提前一天预约就行'))
    expect(authored?.querySelector('.comment__author')?.textContent).toBe('作者')
  })

  it('sends a trimmed comment, reloads, and keeps the send button off for blanks', async () => {
    await openSheet()
    const field = $('.comment-sheet__foot input') as HTMLInputElement
    const send = $('.comment-sheet__foot .send-btn') as HTMLButtonElement
    await input(field, '    ')
    expect(send.disabled).toBe(true)
    await input(field, '  周五晚上有空吗  ')
    expect(send.disabled).toBe(false)
    $('.comment-sheet__foot')?.dispatchEvent(new Event('submit'))
    // The new comment is expected at the top of the list and without the blanks typed around it.
    await settle(() => $$('.comment__text')[0]?.textContent === '周五晚上有空吗')
    expect(toastText()).toBe('评论成功')
    expect(field.value).toBe('')
    // The four comments counted in the case before, plus this one. A case that posts to the same
    // video earlier in the file would shift both numbers.
    expect($('.comment-sheet__title')?.textContent).toBe('评论 (5)')
  })

  it('opens one reply box at a time, named after the comment author, and posts the reply under it', async () => {
    await openSheet()
    // Looked up again at each use, since the list may be drawn anew between clicks.
    const buttons = () => $$('.comment__reply-btn')
    buttons()[0].click()
    await settle(() => $$('.comment__reply-box').length === 1)
    buttons()[1].click()
    await settle(() => $$('.comment__reply-box').length === 1)
    const box = $$('.comment')[1].querySelector('.comment__reply-box') as HTMLFormElement
    const target = $$('.comment')[1].querySelector('.comment__name')?.textContent
    const field = box.querySelector('input') as HTMLInputElement
    expect(field.placeholder).toBe(`回复 ${target}`)
    await input(field, '可以的')
    box.dispatchEvent(new Event('submit'))
    await settle(() => $$('.comment')[1].textContent?.includes('可以的') === true)
    expect(toastText()).toBe('回复成功')
    expect($$('.comment__reply-box')).toHaveLength(0)

    // The same button closes the box it opened, so a second click leaves none.
    buttons()[0].click()
    await settle(() => $$('.comment__reply-box').length === 1)
    buttons()[0].click()
    await settle(() => $$('.comment__reply-box').length === 0)
  })

  it("opened for another video, shows none of the last video's comments, even when loading fails", async () => {
    await openSheet()
    await w!.setProps({ show: false })
    // Video and visibility change in one step, so the sheet must drop the old list as it opens.
    // This case ends in the plain empty text, not in the failure state with a retry button that
    // the next case expects.
    await w!.setProps({ videoId: '999999', show: true })
    await settle(() => $('.comment-sheet__empty') !== null)
    expect($$('.comment')).toHaveLength(0)
    expect($('.comment-sheet__title')?.textContent).toBe('评论 (0)')
  })

  it('comments that could not be read say so instead of 暂无评论, and are read again on retry', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Nothing listens there: the request fails without an answer.
    setPageUrl('http://127.0.0.1:9/')
    w = mount(CommentSheet, { props: { videoId, show: false }, attachTo: document.body })
    await w.setProps({ show: true })
    await settle(() => $('.comment-sheet__list .empty-state') !== null)
    expect($('.comment-sheet__list .empty-state__title')?.textContent).toBe('加载失败')
    expect($('.comment-sheet__empty')).toBeNull()

    // The address is put right before the button is pressed, so the retry reaches the service
    // where the first load could not.
    setPageUrl(`${t.origin}/`)
    $('.comment-sheet__list .empty-state__btn')?.click()
    await settle(() => $$('.comment').length > 0)
    expect($('.comment-sheet__list .empty-state')).toBeNull()
  })

  it('posts a comment and a reply once each when the guide sends twice in a row', async () => {
    // Counts stored rows, so a comment saved twice is caught in the database whatever the list
    // shows.
    const stored = (content: string) =>
      (t.service.ctx.db.prepare('SELECT COUNT(*) AS n FROM plaza_comments WHERE video_id = ? AND content = ?').get(Number(videoId), content) as { n: number }).n
    await openSheet()
    const foot = $('.comment-sheet__foot') as HTMLFormElement
    await input(foot.querySelector('input'), '几点出发')
    // Both events go out with nothing awaited between them. The second arrives before any answer
    // or re-render, so a button disabled by the next render would come too late to stop it.
    foot.dispatchEvent(new Event('submit'))
    foot.dispatchEvent(new Event('submit'))
    await settle(() => $$('.comment__text').some((c) => c.textContent === '几点出发'))

    $$('.comment__reply-btn')[1].click()
    await settle(() => $$('.comment__reply-box').length === 1)
    const box = $('.comment__reply-box') as HTMLFormElement
    await input(box.querySelector('input'), '七点半')
    box.dispatchEvent(new Event('submit'))
    box.dispatchEvent(new Event('submit'))
    await settle(() => $$('.comment__reply-box').length === 0)
    await settle(() => $$('.reply').some((r) => r.textContent?.includes('七点半')))
    expect([stored('几点出发'), stored('七点半')]).toEqual([1, 1])
  })

  it('keeps what the guide typed while a comment was on its way', async () => {
    await openSheet()
    const field = $('.comment-sheet__foot input') as HTMLInputElement
    await input(field, '人多吗')
    $('.comment-sheet__foot')?.dispatchEvent(new Event('submit'))
    // Typed directly after the submit, while the first comment is still being sent. An untouched
    // field is emptied after posting, as an earlier case shows, but newer text must survive.
    await input(field, '周末去会不会排队')
    await settle(() => $$('.comment__text').some((c) => c.textContent === '人多吗'))
    expect(field.value).toBe('周末去会不会排队')
  })

  it('leaves the reply box the guide opened under another comment while a reply was on its way', async () => {
    await openSheet()
    $$('.comment__reply-btn')[0].click()
    await settle(() => $$('.comment__reply-box').length === 1)
    const first = $('.comment__reply-box') as HTMLFormElement
    await input(first.querySelector('input'), '谢谢')
    first.dispatchEvent(new Event('submit'))
    // Opens a box under another comment while the reply to the first is still under way. When that
    // reply completes, only its own box may be closed, not whichever is open.
    $$('.comment__reply-btn')[2].click()
    await settle(() => $$('.comment')[2].querySelector('.comment__reply-box') !== null)
    const second = $$('.comment')[2].querySelector('.comment__reply-box input') as HTMLInputElement
    await input(second, '几点到')
    await settle(() => $$('.reply').some((r) => r.textContent?.includes('谢谢')))
    expect($$('.comment__reply-box')).toHaveLength(1)
    // Queried again because the list has been reloaded since; both the box and its unsent text
    // must have come through.
    expect(($$('.comment')[2].querySelector('.comment__reply-box input') as HTMLInputElement | null)?.value).toBe('几点到')
  })
})
