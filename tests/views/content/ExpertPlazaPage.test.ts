/*
 * Mounts the plaza page against a running test service with its own database, then checks what the
 * page shows and, for likes and shares, which rows the service stored. The service is started and
 * filled once, so rows written by one test are still there for the next; a test that changes a
 * shared video has to put it back. Each test mounts its own page, keeps it in `wrapper`, and the
 * cleanup lets pending requests finish before it unmounts that page.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { nowText } from '../../../server/db/index'
import { plazaStore } from '../../../server/plaza/store'
import ExpertPlazaPage from '@/views/content/ExpertPlazaPage.vue'
import { setPageUrl } from '../../helpers/page'
import { mountScreen } from '../../helpers/screen'
import { startTestService, type TestService } from '../../helpers/service'
import { signedInPage } from '../../helpers/session'
import { requestsLanded } from '../../helpers/pageRequests'
import { clearToasts } from '../../helpers/toast'
import { settle } from '../../helpers/wait'
import { clientFor, GUIDE_A, GUIDE_C } from '../../server/fixture'
import { stubbedClipboard } from '../../helpers/clipboard'

/**
 * The paging test counts on 4 other approved videos, so the feed holds 18: a first page of 10 and
 * a second of 8.
 */
const EXTRA = 14
/**
 * Stands in for the layout the test page lacks. One card fills the feed, so card 7 starts at a
 * scrollTop of 7 * 800 = 5600.
 */
const CARD_H = 800

let t: TestService
let token = ''
let guideC = 0

beforeAll(async () => {
  t = await startTestService()
  token = (await clientFor(t, GUIDE_A)).token
  guideC = (await clientFor(t, GUIDE_C)).guideId
  const store = plazaStore(t.service.ctx.db)
  // Each video is dated a day earlier than the one before it, from 30 days back (i = 0) to 43 (i =
  // 13), so no two share a creation time.
  for (let i = 0; i < EXTRA; i++) {
    store.insertVideo({
      guideId: guideC,
      url: '/uploads/seed/plaza-bund-night.mp4',
      title: `往期 ${i + 1}`,
      description: '',
      tags: [],
      status: 'approved',
      createdAt: nowText(new Date(Date.now() - (30 + i) * 86_400_000)),
    })
  }
})
afterAll(() => t.close())
const clipboard = stubbedClipboard()

let wrapper: VueWrapper | undefined
beforeEach(() => {
  signedInPage(t.origin, token)
  // Silences console.warn for the test; restoreAllMocks in the cleanup puts the real one back.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(async () => {
  // The view count of the card scrolled to goes out in the background.
  await requestsLanded()
  wrapper?.unmount()
  // Cleared so that a later test which fails before mounting does not unmount this page a second
  // time.
  wrapper = undefined
  clearToasts()
  vi.restoreAllMocks()
})

async function open(): Promise<VueWrapper> {
  const { w } = await mountScreen(ExpertPlazaPage, { at: '/plaza', others: ['/plaza/video/:id'] })
  // Kept before the wait, so the page is unmounted even when no card turns up.
  wrapper = w
  await settle(() => w.findAll('.card').length > 0)
  // Without layout the height would read 0, and a scroll position could not be turned into a card
  // index.
  Object.defineProperty(w.find('.plaza__feed').element, 'clientHeight', { configurable: true, value: CARD_H })
  return w
}

/** Scrolls the feed to card `index` and lets the settle run. */
async function scrollTo(w: VueWrapper, index: number): Promise<void> {
  const feed = w.find('.plaza__feed')
  ;(feed.element as HTMLElement).scrollTop = index * CARD_H
  await feed.trigger('scroll')
  // A card next to the current one holds its video already, so for such a card this wait can end
  // at once.
  await settle(() => w.findAll('.card')[index]?.find('video').exists() === true)
}


describe('ExpertPlazaPage', () => {
  it('a feed that could not be read says so instead of 发现流还没有内容, and is read again on retry', async () => {
    // Nothing listens there: the request fails without an answer.
    setPageUrl('http://127.0.0.1:9/')
    const { w } = await mountScreen(ExpertPlazaPage, { at: '/plaza', others: ['/plaza/video/:id'] })
    wrapper = w
    await settle(() => w.find('.empty-state').exists())
    expect(w.find('.empty-state__title').text()).toBe('加载失败')
    expect(w.text()).not.toContain('发现流还没有内容')

    // The same mounted page now gets a working address, so the cards can only come from the retry
    // button's own read.
    setPageUrl(`${t.origin}/`)
    await w.find('.empty-state__btn').trigger('click')
    await settle(() => w.findAll('.card').length > 0)
    expect(w.find('.empty-state').exists()).toBe(false)
  })

  it('loads the first page, then the next one near its end, without repeating a video', async () => {
    const w = await open()
    expect(w.findAll('.card')).toHaveLength(10)
    // The first card is current and has no neighbour above it, which leaves cards 0 and 1.
    expect(w.findAll('video')).toHaveLength(2)
    expect(w.find('.card__title').text()).toBe('武康路的梧桐黄了')

    // Index 7 of 0 to 9 is the third card from the end, close enough for the page to ask for more.
    await scrollTo(w, 7)
    await settle(() => w.findAll('.card').length === 4 + EXTRA)
    // A repeated video would leave the card count at 18 but shrink the set of ids.
    expect(new Set(w.findAll('.card').map((c) => c.attributes('data-id'))).size).toBe(4 + EXTRA)
    // Only the current card and its neighbours hold a video.
    expect(w.findAll('.card').filter((c) => c.find('video').exists()).map((c) => c.attributes('data-index'))).toEqual(['6', '7', '8'])
  })

  it('a video that cannot be loaded says so instead of a play mark that starts nothing', async () => {
    const w = await open()
    const card = w.findAll('.card')[0]
    expect(card.find('.card__play').exists()).toBe(true)
    await card.find('video').trigger('error')
    expect(card.find('[role="alert"]').text()).toBe('视频加载失败')
    expect(card.find('.card__play').exists()).toBe(false)
  })

  it('moves the like at once and puts it back when the service refuses', async () => {
    const w = await open()
    // Looked up again on each call, so the checks read the button as it is rendered at that
    // moment.
    const like = () => w.findAll('.card')[0].find('.action')
    const count = () => like().find('.action__count').text()
    expect(count()).toBe('212')

    await like().trigger('click')
    // Read before any wait for the service: 212 + 1 is the page's own guess.
    expect(count()).toBe('213')
    expect(like().classes()).toContain('action--liked')
    const db = t.service.ctx.db
    const id = db.prepare("SELECT id FROM plaza_videos WHERE title = '武康路的梧桐黄了'").get() as { id: number }
    // The like has to be stored before the video is taken down below, or the like itself could be
    // the request refused.
    await settle(() => db.prepare('SELECT 1 FROM plaza_likes WHERE video_id = ? AND guide_id IS NOT NULL').get(id.id) !== undefined)
    await settle(() => like().attributes('aria-label') === '取消点赞' && count() === '213')

    // The video is taken down while the guide looks at it: the unlike is refused and rolled back.
    t.service.ctx.db.prepare("UPDATE plaza_videos SET status = 'rejected' WHERE id = ?").run(id.id)
    try {
      await like().trigger('click')
      // The guess goes down to 212 first; the refusal then brings back 213 and the liked mark.
      expect(count()).toBe('212')
      await settle(() => count() === '213' && like().classes().includes('action--liked'))
    } finally {
      // The next test looks for this same video on the first card, so it must be approved again
      // even if a check above failed.
      t.service.ctx.db.prepare("UPDATE plaza_videos SET status = 'approved' WHERE id = ?").run(id.id)
    }
  })

  it('counts a double tap on 分享 as one share, with one link copied', async () => {
    const written = clipboard('takes')
    const w = await open()
    const db = t.service.ctx.db
    const { id } = db.prepare("SELECT id FROM plaza_videos WHERE title = '武康路的梧桐黄了'").get() as { id: number }
    const shares = () => (db.prepare('SELECT COUNT(*) AS n FROM plaza_shares WHERE video_id = ?').get(id) as { n: number }).n
    // Earlier shares may already be in the table, so the test compares the difference.
    const before = shares()
    const share = w.findAll('.card')[0].find('button[aria-label="分享"]')
    await share.trigger('click')
    await share.trigger('click')
    // Both taps must have reached the service before counting, or a second share could arrive
    // after the check.
    await requestsLanded()
    await settle(() => written.length > 0)
    expect(shares() - before).toBe(1)
    expect(written).toHaveLength(1)
  })
})
