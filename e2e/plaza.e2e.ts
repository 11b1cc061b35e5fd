/*
 * Plays through the plaza in one page: watching, liking and commenting in the feed, publishing a
 * clip, its review, replying in the player, and a long swipe that measures media and memory. Setup
 * adds older videos straight to the database before the page opens. Interface checks are paired
 * with calls to the service where the stored state matters. The tests share one page and its data:
 * the clip published in one is approved in the next and then leads the feed. A CDP session slows
 * the network and reads the heap.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import path from 'node:path'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { nowText } from '../server/db/index'
import { plazaStore } from '../server/plaza/store'
import { advertSeenToday, atRest, guideApi, guideIdOf, openSignedIn, simPost, startStack, waitForBoot, type Stack } from './harness'

/**
 * Resolved from this file's own directory, so it is found whatever directory the run starts in.
 */
const CLIP = path.join(__dirname, 'fixtures', 'clip.mp4')
/** Older demo videos added for the long swipe, behind the seeded ones in the feed. */
const EXTRA_VIDEOS = 32
/** How much the page's JS heap may grow over the round of swipes. */
const HEAP_GROWTH_BOUND = 8 * 1024 * 1024

/**
 * Only the fields these tests read from the service's video answers; the type is not checked at
 * run time.
 */
interface VideoJson {
  id: string
  title: string
  status: string
  like_count: number
  user_interaction: { is_liked: boolean }
}

describe('the plaza: feed, likes, comments, publishing and review', () => {
  let stack: Stack
  let context: BrowserContext
  let page: Page
  let cdp: CDPSession
  let token = ''

  const feed = () => page.locator('.plaza__feed')
  // Cards are addressed by position in the feed, with 0 at the top, so the same number means
  // another video once a new one leads.
  const card = (i: number) => page.locator(`.card[data-index="${i}"]`)
  const toast = () => page.locator('.van-toast')
  const api = <T>(method: string, p: string, body?: unknown) => guideApi<T>(stack, token, method, p, body)

  /** The state of card i's video element (undefined when the card holds none). */
  const videoState = (i: number) =>
    card(i).evaluate((el) => {
      // hasSrc looks at the attribute, so a video element that stays in the card with its source
      // removed or emptied counts as holding none.
      const v = el.querySelector('video')
      return v ? { paused: v.paused, muted: v.muted, hasSrc: !!v.getAttribute('src') } : undefined
    })
  // Scrolls by whole feed heights: card 3 in an 844 px feed sits at 2532 px. A scroll stops at the
  // end of what is loaded, so distant cards are reached one step at a time. The wait ends when the
  // card has its video element.
  const swipeTo = async (i: number) => {
    await feed().evaluate((el, index) => el.scrollTo({ top: index * el.clientHeight }), i)
    await expect.poll(() => card(i).locator('video').count()).toBe(1)
  }
  /** Video elements in the page that still hold a source. */
  const mediaHolders = () => page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => v.getAttribute('src')).length)

  beforeAll(async () => {
    stack = await startStack()
    const store = plazaStore(stack.service.ctx.db)
    const guide = guideIdOf(stack, '13800000003')
    const files = ['bund-night', 'sea-of-clouds', 'lantern-street', 'wukang-road']
    // Reuses four seeded clips in turn: i = 5 takes index 5 % 4 = 1, sea-of-clouds. The dates run
    // from 20 days ago for the first to 51 days ago for the last, which puts these behind newer
    // videos.
    for (let i = 0; i < EXTRA_VIDEOS; i++) {
      const file = files[i % files.length]
      store.insertVideo({
        guideId: guide,
        url: `/uploads/seed/plaza-${file}.mp4`,
        cover: `/uploads/seed/plaza-${file}.jpg`,
        title: `往期精选 ${i + 1}`,
        description: '',
        tags: [],
        status: 'approved',
        createdAt: nowText(new Date(Date.now() - (20 + i) * 86_400_000)),
      })
    }
    const opened = await openSignedIn(stack, { storage: advertSeenToday() })
    ;({ context, page } = opened)
    token = opened.session.token
    // CDP is Chromium's own protocol; Playwright's page methods offer neither the upload speed nor
    // the forced garbage collection used below.
    cdp = await context.newCDPSession(page)
    await page.goto(stack.appUrl)
    await waitForBoot(page)
  })
  afterAll(async () => {
    await context?.close()
    await stack?.stop()
  })

  it('opens on the first seeded video, playing; the first touch brings the sound', async () => {
    // While the feed is on its way the black stage says so.
    let release!: () => void
    // A pair of gates: this one holds the feed request back until the loading text has been seen,
    // and the next reports that the request was passed on.
    const answered = new Promise<void>((resolve) => (release = resolve))
    let passedOn!: () => void
    const continued = new Promise<void>((resolve) => (passedOn = resolve))
    await page.route(/\/api\/plaza\/feed/, async (route) => {
      await answered
      await route.continue()
      passedOn()
    })
    await page.locator('.tab-item[data-tab="plaza"]').click()
    await page.waitForURL(/#\/plaza$/)
    // Can be checked without a race, because the answer is held until release is called.
    await expect.poll(() => page.locator('[data-test="plaza-loading"]').textContent()).toContain('加载中...')
    release()
    // The route is removed only after its handler has let the request through, so the handler is
    // not cut off halfway.
    await continued
    await page.unroute(/\/api\/plaza\/feed/)
    await expect.poll(() => page.locator('[data-test="plaza-loading"]').count()).toBe(0)
    await expect.poll(() => card(0).locator('.card__title').textContent()).toBe('武康路的梧桐黄了')
    expect(await card(0).locator('.card__author').textContent()).toBe('@林小夏')
    expect(await card(0).locator('.card__tags').textContent()).toContain('#武康路')
    // Under the Android shell's bars (insets written as --safe-*) the card's texts end above the tab bar.
    await page.evaluate(() => {
      document.documentElement.style.setProperty('--safe-top', '44px')
      document.documentElement.style.setProperty('--safe-bottom', '34px')
    })
    // Both boxes are measured while the insets are set. The insets are removed before the
    // comparison, so a failure there doesn't leave them on for later tests.
    const tags = (await card(0).locator('.card__tags').boundingBox())!
    const tabBar = (await page.locator('.tab-bar').boundingBox())!
    await page.evaluate(() => {
      document.documentElement.style.removeProperty('--safe-top')
      document.documentElement.style.removeProperty('--safe-bottom')
    })
    // The lower edge of the tags may touch the bar but not pass it: 700 + 20 = 720 passes against
    // a bar at 726 and fails against one at 716.
    expect(Math.round(tags.y + tags.height)).toBeLessThanOrEqual(Math.round(tabBar.y))
    // While the card has no video this yields undefined, which is not false, so polling goes on
    // until one is really playing.
    await expect.poll(async () => (await videoState(0))?.paused).toBe(false)

    // A tap on the avatar is a gesture that toggles nothing.
    await card(0).locator('.card__avatar').tap()
    // Sound on and still playing must hold together: a tap that also reached the video's own play
    // toggle would show as paused.
    await expect.poll(async () => await videoState(0)).toEqual({ paused: false, muted: false, hasSrc: true })
    await page.screenshot({ path: '/tmp/plaza-feed.png' })
  })

  it('swipes to the next video, which plays while the first one stops', async () => {
    await swipeTo(1)
    await expect.poll(async () => (await videoState(1))?.paused).toBe(false)
    // Read once, since the first video must already have stopped by the time the second is
    // playing.
    expect((await videoState(0))?.paused).toBe(true)
    expect(await card(1).locator('.card__title').textContent()).toBe('外滩的夜，比白天更好看')
  })

  it('likes the video: the count moves at once and the service agrees', async () => {
    const like = card(1).getByRole('button', { name: '点赞' })
    const before = Number(await like.locator('.action__count').textContent())
    await like.tap()
    // The button is found by its new name, so one check covers both the switched state and the
    // count going from n to n + 1.
    await expect.poll(() => card(1).getByRole('button', { name: '取消点赞' }).locator('.action__count').textContent()).toBe(String(before + 1))
    // Card 1 is the second entry of the feed, so the service's own list gives the id the page
    // doesn't show.
    const id = await api<{ videos: VideoJson[] }>('GET', '/plaza/feed').then((f) => f.videos[1].id)
    // Polled because the screen moves ahead of the service. Once the like is stored, the count on
    // the next line can be read directly.
    await expect.poll(async () => (await api<VideoJson>('GET', `/plaza/${id}`)).user_interaction.is_liked).toBe(true)
    expect((await api<VideoJson>('GET', `/plaza/${id}`)).like_count).toBe(before + 1)
  })

  it('comments from the sheet and sees the comment', async () => {
    await card(1).getByRole('button', { name: '评论' }).tap()
    const sheet = page.locator('.comment-sheet')
    // Any number is accepted in the title, so the test doesn't depend on how many comments the
    // seed has.
    await expect.poll(() => sheet.locator('.comment-sheet__title').textContent()).toMatch(/^评论 \(\d+\)$/)
    const input = sheet.getByPlaceholder('发一条友善的评论...')
    await input.fill('外滩夜景太美了，想约周五晚上')
    await input.press('Enter')
    await expect.poll(() => toast().textContent()).toContain('评论成功')
    // The new comment must stand at the top of the list, ahead of the older ones.
    await expect.poll(() => sheet.locator('.comment__text').first().textContent()).toBe('外滩夜景太美了，想约周五晚上')
    await sheet.getByRole('button', { name: '关闭' }).click()
    // Checks visibility and not presence, as a closed sheet may stay in the page.
    await expect.poll(() => sheet.isVisible()).toBe(false)
  })

  it('publishes a small video from the creator centre with a real progress bar, and sees it under review', async () => {
    await page.locator('.tab-item[data-tab="home"]').click()
    await page.locator('.hall-header__creator').click()
    await page.waitForURL(/#\/creator$/)
    await page.locator('.video-tile').first().waitFor()
    // A slow uplink, so that the progress of an 18 KB file can be seen moving.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 12 * 1024 })
    // The wait for the chooser starts together with the click; started afterwards, it could miss
    // the event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '上传视频' }).click()])
    await chooser.setFiles(CLIP)
    const progress = page.locator('.publisher-upload')
    await progress.waitFor({ state: 'visible' })
    // Accepts 1 to 99 only, so neither 0% nor 100% passes as progress. At 12 KB/s an 18 KB file
    // takes about 1.5 s, which leaves time to catch a value between.
    await expect.poll(() => progress.locator('.publisher-upload__title').textContent()).toMatch(/^视频上传中 ([1-9]\d?)%$/)
    // A throughput of -1 lifts the limit. It is lifted as soon as progress was seen, so the rest
    // of the upload and the later tests run at full speed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })

    const dialog = page.locator('.publisher-dialog')
    await dialog.waitFor({ state: 'visible' })
    const title = dialog.getByPlaceholder('请输入视频标题')
    // The title is prefilled from the file name without its extension: clip.mp4 gives clip.
    expect(await title.inputValue()).toBe('clip')
    await title.fill('豫园夜色小片')
    await dialog.getByPlaceholder('介绍一下视频内容...').fill('两秒钟的灯笼街')
    await dialog.getByRole('button', { name: '+ 添加' }).click()
    await page.getByPlaceholder('输入标签名，回车确认').fill('豫园')
    await page.getByPlaceholder('输入标签名，回车确认').press('Enter')
    // Waits for the tag to appear in the dialog, so that publishing doesn't run ahead of it.
    await expect.poll(() => dialog.locator('.publisher-tag').first().textContent()).toContain('#豫园')
    await dialog.getByRole('button', { name: '发布' }).click()

    // The new video leads the gallery, under review.
    const first = page.locator('.video-tile').first()
    await expect.poll(() => first.locator('.video-tile__title').textContent()).toBe('豫园夜色小片')
    expect(await first.locator('.video-tile__badge').textContent()).toBe('待审核')
    const mine = await api<{ videos: VideoJson[] }>('GET', '/plaza/creator/videos')
    // The service lists the newest video first and calls it pending where the screen says 待审核.
    // Other fields of the answer are ignored.
    expect(mine.videos[0]).toMatchObject({ title: '豫园夜色小片', status: 'pending' })

    await first.locator('.video-tile__title').click()
    await page.waitForURL(/#\/plaza\/video\/\d+$/)
    await expect.poll(() => page.locator('.player__badge').textContent()).toBe('待审核')
    expect(await page.locator('.player__title').textContent()).toContain('豫园夜色小片')
    await page.screenshot({ path: '/tmp/plaza-player-pending.png' })
  })

  it('once the platform approves it, the creator centre says so and the video leads the feed', async () => {
    const mine = await api<{ videos: VideoJson[] }>('GET', '/plaza/creator/videos')
    // Relies on the test before: the first entry is the clip just published and still under
    // review.
    await simPost(stack, `/plaza/videos/${mine.videos[0].id}/review`, { result: 'approved' })
    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL(/#\/creator$/)
    await expect.poll(() => page.locator('.video-tile').first().locator('.video-tile__badge').textContent()).toBe('已通过')
    await page.goto(`${stack.appUrl}#/plaza`)
    // The clip now takes position 0 and pushes the others down, so the next test finds its video
    // by title and not by index.
    await expect.poll(() => card(0).locator('.card__title').textContent()).toBe('豫园夜色小片')
  })

  it('the player of an approved video, opened from the creator centre, offers replies, and the reply shows', async () => {
    await page.goto(`${stack.appUrl}#/creator`)
    await page.locator('.video-tile__title', { hasText: '武康路的梧桐黄了' }).click()
    await page.waitForURL(/#\/plaza\/video\/\d+$/)
    await expect.poll(() => page.locator('.player__badge').textContent()).toBe('已通过')
    // Under the Android shell's status bar (its inset written as --safe-top) the back button and the
    // info card stay in sight: the button below the bar, the card's first 132 px on the first screen.
    await page.evaluate(() => document.documentElement.style.setProperty('--safe-top', '44px'))
    // Measured once the route has slid in: while it slides, its moving box carries the fixed button along.
    await atRest(page)
    // Both boxes are taken while the inset is still on, and it is removed before the checks.
    const back = (await page.locator('.player__back').boundingBox())!
    const sheet = (await page.locator('.player__sheet').boundingBox())!
    await page.evaluate(() => document.documentElement.style.removeProperty('--safe-top'))
    expect(back.y).toBeGreaterThanOrEqual(44)
    // On a screen 844 px high the card must begin at 712 px or above, so that its first 132 px
    // fit.
    expect(Math.round(sheet.y)).toBeLessThanOrEqual(844 - 132)
    const first = page.locator('.p-comment').first()
    await first.getByRole('button', { name: '回复' }).click()
    await first.getByPlaceholder('输入回复...').fill('周六下午见～')
    await first.getByPlaceholder('输入回复...').press('Enter')
    await expect.poll(() => toast().textContent()).toContain('回复成功')
    // Looks for the text within any of the replies, as a reply's element may hold more than the
    // text and older replies may stand beside it.
    await expect.poll(() => first.locator('.p-reply').allTextContents()).toContainEqual(expect.stringContaining('周六下午见～'))
    await page.screenshot({ path: '/tmp/plaza-player.png', fullPage: true })
  })

  it('over 30 swipes at most three videos hold media and the heap stays within its bound; leaving the tab stops it all', async () => {
    await page.goto(`${stack.appUrl}#/plaza`)
    await expect.poll(() => card(0).locator('video').count()).toBe(1)
    // Garbage is collected before both readings, so the difference shows what the page still holds
    // on to and not what was merely waiting to be freed.
    await cdp.send('HeapProfiler.collectGarbage')
    const heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize
    let most = 0
    // Goes down one card at a time and takes the count after each step, keeping the highest. The
    // 32 added videos alone are enough to reach card 30.
    for (let i = 1; i <= 30; i++) {
      await swipeTo(i)
      most = Math.max(most, await mediaHolders())
    }
    // The feed came in pages: card 30 lies beyond the first page of ten.
    expect(await page.locator('.card').count()).toBeGreaterThan(30)
    // Room for the card in view and one on either side. A feed that kept its sources would climb
    // towards 31.
    expect(most).toBeLessThanOrEqual(3)
    await cdp.send('HeapProfiler.collectGarbage')
    const heapAfter = (await cdp.send('Runtime.getHeapUsage')).usedSize
    expect(heapAfter - heapBefore).toBeLessThan(HEAP_GROWTH_BOUND)

    await page.locator('.tab-item[data-tab="orders"]').click()
    await page.waitForURL(/#\/orders$/)
    // Elements are counted, not sources: after leaving the tab no video element may remain, not
    // even a paused one.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('video').length)).toBe(0)
  })
})
