/*
 * Mounts the learning page against a real test service and checks what the guide sees together
 * with what lands in the service's database. One service and one signed-in guide serve the whole
 * run, so beforeEach rebuilds the course and completion rows before a page is mounted. A typical
 * test prepares rows, calls open() to mount and wait for the list, then openCourse() to enter the
 * reader, and ends by looking at the screen, the toast or isCompleted(). The last describe swaps
 * the service for a small local server, because it needs a status request that fails once.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import LearningPage from '@/views/qualification/LearningPage.vue'
import { sanitizeHtml } from '@/lib/sanitize'
import { mountScreen } from '../../helpers/screen'
import { signedInPage } from '../../helpers/session'
import { logRequests, startTestService, type TestService } from '../../helpers/service'
import { clearToasts, toastText } from '../../helpers/toast'
import { settle } from '../../helpers/wait'
import { requestsLanded } from '../../helpers/pageRequests'
import { listenLocal, localApp } from '../../helpers/localServer'
import { clientFor, GUIDE_C, type Client } from '../../server/fixture'

// The sanitiser itself is tested under jsdom (tests/lib/sanitize.test.ts); happy-dom lets
// DOMPurify pass markup through, so here it only has to be shown that the reader uses it.
vi.mock('@/lib/sanitize', () => ({
  sanitizeHtml: vi.fn(async (html: string) => (html ? html.replace(/<script[\s\S]*?<\/script>|\son\w+="[^"]*"/g, '') : '')),
}))

/**
 * Exact titles of two seeded courses, used both for database lookups and for finding rows on
 * screen. The tests rely on the first having text to scroll through and the second having a video.
 */
const RULES = '平台规则与服务规范'
const SAFETY = '向导安全守则'

/**
 * Filled by beforeAll and shared by every test here; the helpers below read them at call time, so
 * none may be called while the file is still loading.
 */
let t: TestService
let guide: Client
let guideId = 0

const db = () => t.service.ctx.db
/**
 * Throws when no course has the title, because get() then gives undefined. A misspelt title
 * therefore breaks the test instead of reading as "not completed" in isCompleted().
 */
const courseId = (title: string) => (db().prepare('SELECT id FROM learning_courses WHERE title = ?').get(title) as { id: number }).id
const isCompleted = (title: string) =>
  !!db().prepare('SELECT 1 FROM learning_completions WHERE guide_id = ? AND course_id = ?').get(guideId, courseId(title))
const uncomplete = (title: string) =>
  db().prepare('DELETE FROM learning_completions WHERE guide_id = ? AND course_id = ?').run(guideId, courseId(title))

/**
 * Inserts an enabled, mandatory course, so it adds one to the page's total: 2/3 becomes 2/4. The
 * sort_order of 99 is the mark by which beforeEach finds and removes these rows; a course added
 * with another value would leak into later tests. Call it before open(), which loads the list.
 */
function addCourse(title: string, fields: { content?: string; video_url?: string | null } = {}): void {
  db()
    .prepare(
      `INSERT INTO learning_courses (title, description, content, video_url, mandatory, enabled, sort_order, created_at)
       VALUES (?, '', ?, ?, 1, 1, 99, '2026-01-01 00:00:00')`,
    )
    .run(title, fields.content ?? '', fields.video_url ?? null)
}

beforeAll(async () => {
  t = await startTestService()
  guide = await clientFor(t, GUIDE_C)
  guideId = guide.guideId
})
afterAll(async () => {
  await t.close()
})

let wrapper: VueWrapper | undefined
beforeEach(() => {
  signedInPage(t.origin, guide.token)
  // Seeded state: every mandatory course done but the rules.
  db().prepare('DELETE FROM learning_completions WHERE course_id IN (SELECT id FROM learning_courses WHERE sort_order = 99)').run()
  // Has to follow the deletion of completions: that statement finds its rows through the courses
  // with sort_order 99 and would match nothing once they are gone.
  db().prepare('DELETE FROM learning_courses WHERE sort_order = 99').run()
  const all = db().prepare('SELECT id FROM learning_courses WHERE mandatory = 1').all() as Array<{ id: number }>
  // OR IGNORE lets the loop run over courses that are already recorded, so the state is the same
  // whichever courses the previous test completed or removed.
  const insert = db().prepare("INSERT OR IGNORE INTO learning_completions (guide_id, course_id, completed_at) VALUES (?, ?, '2026-01-01 00:00:00')")
  for (const c of all) insert.run(guideId, c.id)
  // Leaves the rules course as the only open one, which is where the 2/3 at the start of the tests
  // comes from.
  uncomplete(RULES)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(async () => {
  // A course is marked done at once and recorded in the background.
  await requestsLanded()
  // Comes after the wait above, so a completion still being recorded can't land in the rows of the
  // next test.
  wrapper?.unmount()
  wrapper = undefined
  clearToasts()
  vi.restoreAllMocks()
})

/**
 * Mounts the page and returns once the first course row is there. The wrapper is stored before the
 * wait, so afterEach can still unmount the page if the rows never come.
 */
async function open(): Promise<VueWrapper> {
  const { w } = await mountScreen(LearningPage, { at: '/learning' })
  wrapper = w
  await settle(() => w.find('.course-row').exists())
  return w
}

/**
 * Takes the first row whose text contains the title, so a title that is part of another could pick
 * the wrong one. A missing row throws with its title, which says more than a click on undefined.
 */
function row(w: VueWrapper, title: string) {
  const found = w.findAll('.course-row').find((r) => r.text().includes(title))
  if (!found) throw new Error(`no row ${title}`)
  return found
}

/** Opens a course and gives its reader body the scroll size of a long text before the text arrives. */
async function openCourse(w: VueWrapper, title: string, size?: { clientHeight: number; scrollHeight: number }) {
  await row(w, title).trigger('click')
  // The reader is rendered only after this tick; before it there is no body element to put sizes
  // on.
  await nextTick()
  const body = w.find('.reader-body').element as HTMLElement
  if (size) {
    // Own properties on the element hide the DOM's layout values. Only scrollTop is writable,
    // since tests move it and then fire the scroll event themselves.
    Object.defineProperty(body, 'clientHeight', { value: size.clientHeight, configurable: true })
    Object.defineProperty(body, 'scrollHeight', { value: size.scrollHeight, configurable: true })
    Object.defineProperty(body, 'scrollTop', { value: 0, writable: true, configurable: true })
  }
  // Waits for the title as well as the end of loading, so the helper can't return while the reader
  // still shows something else. A failed load also ends the wait, which the withdrawn course test
  // depends on.
  await settle(() => !w.find('.reader-loading').exists() && w.find('.reader-title').text() === title)
  return body
}

/**
 * Both lookups compare the whole label and give undefined when the button isn't shown. Tests use
 * that as the sign of whether the course may be finished.
 */
const finishButton = (w: VueWrapper) => w.findAll('.reader-bar button').find((b) => b.text() === '✓ 我已认真学完')
const watchButton = (w: VueWrapper) => w.findAll('.reader-bar button').find((b) => b.text() === '请先完整观看视频')

describe('LearningPage', () => {
  it('shows progress, the course rows and no badge while a course is missing', async () => {
    const w = await open()
    expect(w.text()).toContain('学习中心')
    expect(w.find('.learning-progress-text').text()).toBe('2/3 已完成')
    expect(w.text()).toContain('城市向导上岗必修课')
    expect(w.text()).toContain('完成以下全部课程学习后方可上线接单')
    expect(row(w, RULES).find('.ti-chevron-right').exists()).toBe(true)
    expect(row(w, SAFETY).find('.course-done').exists()).toBe(true)
    expect(w.text()).not.toContain('已完成全部必修课，可以上线接单')

    await row(w, SAFETY).trigger('click')
    // A finished course answers a tap with a toast; the check below shows that the reader stays
    // closed.
    await settle(() => toastText() === '已完成学习')
    expect(w.find('.reader-title').exists()).toBe(false)
  })

  it('asks for the text to be read to the end, then records the course and shows the badge', async () => {
    const w = await open()
    const body = await openCourse(w, RULES, { clientHeight: 600, scrollHeight: 2000 })
    expect(w.find('.reader-text h3').exists()).toBe(true)
    expect(finishButton(w)).toBeUndefined()
    expect(watchButton(w)).toBeUndefined()

    // 1300 scrolled plus 600 visible makes 1900 of 2000, so 100 px are still unread and the button
    // must stay away.
    body.scrollTop = 1300
    await w.find('.reader-body').trigger('scroll')
    expect(finishButton(w)).toBeUndefined()

    // 1350 + 600 = 1950 leaves 50 px, which counts as the end. The tolerance therefore lies
    // somewhere from 50 to under 100 px.
    body.scrollTop = 1350
    await w.find('.reader-body').trigger('scroll')
    const button = finishButton(w)
    expect(button).toBeDefined()
    await button?.trigger('click')

    // Read without waiting, because the page marks the course done before the service has
    // answered. Only the database check at the end has to wait.
    expect(toastText()).toBe('学习完成')
    expect(w.find('.learning-progress-text').text()).toBe('3/3 已完成')
    expect(w.text()).toContain('已完成全部必修课，可以上线接单')
    expect(row(w, RULES).find('.course-done').exists()).toBe(true)
    await settle(() => isCompleted(RULES))
  })

  it('counts a text that fits the reader as read', async () => {
    const w = await open()
    // Only 20 px are hidden (620 - 600), within the tolerance, so the button appears without a
    // scroll event. Otherwise a short text that can't be scrolled could never be finished.
    await openCourse(w, RULES, { clientHeight: 600, scrollHeight: 620 })
    expect(finishButton(w)).toBeDefined()
  })

  it('does not let the video be skipped and unlocks finishing when it has been watched', async () => {
    // beforeEach has recorded this course, and a recorded course doesn't open the reader.
    uncomplete(SAFETY)
    const w = await open()
    await openCourse(w, SAFETY)
    expect(w.text()).toContain('请完整观看视频，不可快进。完成后可标记已学习。')
    expect(watchButton(w)?.attributes('disabled')).toBeDefined()
    expect(finishButton(w)).toBeUndefined()

    const video = w.find('video').element as HTMLVideoElement
    expect(video.getAttribute('src')).toContain('/uploads/seed/course-intro.mp4')
    expect(video.getAttribute('controlslist')).toContain('nodownload')
    // The DOM has no media engine: the playback position and length are the player's.
    Object.defineProperty(video, 'currentTime', { value: 0, writable: true, configurable: true })
    Object.defineProperty(video, 'duration', { value: 6, configurable: true })

    // Imitates playback by moving the position and firing timeupdate for each step. The steps used
    // here are at most 1 s, as in normal playing; the positions have to be listed in playing
    // order.
    const playTo = (...positions: number[]) => {
      for (const at of positions) {
        video.currentTime = at
        video.dispatchEvent(new Event('timeupdate'))
      }
    }
    playTo(0.25, 1, 1.75, 2.5, 3)
    // Dragging 10 s past the furthest point.
    video.currentTime = 13
    video.dispatchEvent(new Event('seeking'))
    // The jump to 13 is put back to 3, the furthest point reached by the steps above.
    expect(video.currentTime).toBe(3)
    await settle(() => toastText() === '请完整观看，不可快进')
    // Empties the toast so that the check after going back proves that no new warning was raised.
    clearToasts()

    // Going back is free.
    video.currentTime = 1
    video.dispatchEvent(new Event('seeking'))
    expect(video.currentTime).toBe(1)
    expect(toastText()).toBe('')

    // Reaching the end after a refused jump does not count; playing on to it does.
    video.dispatchEvent(new Event('ended'))
    await nextTick()
    expect(watchButton(w)).toBeDefined()
    // Plays on from 1, where the backward seek left the position, up to the full length of 6; only
    // now may the ended event count.
    playTo(2, 3, 4, 5, 6)
    video.dispatchEvent(new Event('ended'))
    await settle(() => toastText() === '视频已看完')
    // The toast can be there before the buttons are redrawn, so one more tick is needed.
    await nextTick()
    expect(watchButton(w)).toBeUndefined()
    await finishButton(w)?.trigger('click')
    await settle(() => isCompleted(SAFETY))
  })

  it('says so when the course video cannot be loaded, and loads it again on 重试', async () => {
    uncomplete(SAFETY)
    const w = await open()
    await openCourse(w, SAFETY)
    const video = w.find('video').element as HTMLVideoElement
    // Replaced because nothing can really load here; the test needs only to know that the retry
    // calls it.
    const load = vi.spyOn(video, 'load').mockImplementation(() => undefined)
    video.dispatchEvent(new Event('error'))
    await nextTick()
    expect(w.find('[role="alert"]').text()).toContain('视频加载失败')
    await w.find('[role="alert"] button').trigger('click')
    expect(load).toHaveBeenCalledTimes(1)
    expect(w.find('[role="alert"]').exists()).toBe(false)
    // Still not finished: the video must be watched once it loads.
    expect(watchButton(w)?.attributes('disabled')).toBeDefined()
  })

  it('lets a course without text and video be finished at once', async () => {
    // With no fields given the content is empty and the video is null, so there is nothing to wait
    // for and the finish button is offered straight away.
    addCourse('空白课程')
    const w = await open()
    await openCourse(w, '空白课程')
    await finishButton(w)?.trigger('click')
    expect(toastText()).toBe('学习完成')
    await settle(() => isCompleted('空白课程'))
  })

  it('records a double tap on 我已认真学完 once: the reader is already closing after the first', async () => {
    addCourse('双击课程')
    const w = await open()
    await openCourse(w, '双击课程')
    const log = logRequests(t)
    try {
      // Keeps the same button for both taps. Looking it up again after the first could give
      // undefined, and the second tap would never be sent.
      const button = finishButton(w)!
      await button.trigger('click')
      await button.trigger('click')
      // Waits before counting, so that a second request still under way would be seen.
      await requestsLanded()
      expect(log.count('POST', '/api/expert/learning-complete')).toBe(1)
    } finally {
      log.stop()
    }
    expect(isCompleted('双击课程')).toBe(true)
  })

  it('takes the done mark back when the service does not record the course', async () => {
    addCourse('临时课程')
    const w = await open()
    expect(w.find('.learning-progress-text').text()).toBe('2/4 已完成')
    await openCourse(w, '临时课程')
    // The course is withdrawn while the guide reads it: recording it fails.
    db().prepare("DELETE FROM learning_courses WHERE title = '临时课程'").run()
    await finishButton(w)?.trigger('click')
    // The count reads 2/4 before the tap too, so the text alone wouldn't show that the failure had
    // been handled. The request has to be over first.
    await requestsLanded()
    await settle(() => w.find('.learning-progress-text').text() === '2/4 已完成')
    expect(row(w, '临时课程').find('.course-done').exists()).toBe(false)
  })

  it('lets a course be finished whose whole text the sanitiser removes', async () => {
    // The mocked sanitiser cuts the whole script element, leaving an empty string although the
    // stored content isn't empty. The finish button must still appear for it.
    addCourse('只有嵌入内容的课程', { content: '<script>window.__embed = 1</script>' })
    const w = await open()
    await openCourse(w, '只有嵌入内容的课程')
    await finishButton(w)?.trigger('click')
    await settle(() => isCompleted('只有嵌入内容的课程'))
  })

  it('keeps the reader open with the title when the course cannot be loaded', async () => {
    addCourse('已下架课程', { content: '<p>x</p>' })
    const w = await open()
    // Done after open(), so the row is already on screen while the request for its content fails.
    db().prepare("UPDATE learning_courses SET enabled = 0 WHERE title = '已下架课程'").run()
    await openCourse(w, '已下架课程')
    await settle(() => toastText() === '加载课程内容失败')
    expect(w.find('.reader-title').text()).toBe('已下架课程')
    expect(finishButton(w)).toBeUndefined()
  })

  it('shows the course text only as the sanitiser returns it', async () => {
    const raw = '<p>正文</p><img src="x" onerror="window.__bad=1"><script>window.__bad=1</script>'
    addCourse('带脚本的课程', { content: raw })
    const w = await open()
    await openCourse(w, '带脚本的课程')
    // Checks the input, the lines below the output: the paragraph stays, while the onerror
    // attribute and the script are gone. Together they show that the text passes through the
    // sanitiser on its way to the reader.
    expect(sanitizeHtml).toHaveBeenCalledWith(raw)
    const html = w.find('.reader-text').html()
    expect(html).toContain('正文')
    expect(html).not.toMatch(/onerror|<script/)
  })
})

describe('the back arrow', () => {
  it('goes to the profile hub from a screen opened directly, even in a tab that showed another page before', async () => {
    // The tab's history holds a page from before the app; the app itself has no entry to go back to.
    window.history.pushState(null, '', window.location.href)
    const { w, router } = await mountScreen(LearningPage, { at: '/learning', others: ['/', '/profile'] })
    wrapper = w
    await settle(() => w.find('.course-row').exists())
    // Confirms the setup: the history length suggests that there is something to go back to, yet
    // the arrow must still lead to /profile.
    expect(window.history.length).toBeGreaterThan(1)
    await w.find('button[aria-label="返回"]').trigger('click')
    await settle(() => router.currentRoute.value.path === '/profile')
  })
})

describe('a learning status that could not be read', () => {
  it('says so with a retry instead of an empty course list, and the retry shows the courses', async () => {
    const app = localApp()
    let calls = 0
    app.get('/api/expert/learning-status', async (_req, reply) => {
      calls += 1
      // The first call gets a 500 and each later one a single open course, so the retry ends at
      // 0/1.
      return calls === 1
        ? reply.code(500).send({ code: 500, message: 'boom' })
        : { code: 0, data: { courses: [{ id: 7, title: '平台规则与服务规范', description: '' }], completed: [], all_done: false } }
    })
    const origin = await listenLocal(app)
    try {
      signedInPage(origin, guide.token)
      const { w } = await mountScreen(LearningPage, { at: '/learning' })
      wrapper = w
      // Also waits for the call itself, since the loading mark may be absent before the request
      // has started.
      await settle(() => calls === 1 && !w.find('.learning-loading').exists())
      expect(w.text()).toContain('加载失败')
      expect(w.find('.learning-progress-text').exists()).toBe(false)
      expect(w.text()).not.toContain('完成以下全部课程学习后方可上线接单')
      await w.find('.empty-state__btn').trigger('click')
      await settle(() => w.find('.course-row').exists())
      expect(w.find('.learning-progress-text').text()).toBe('0/1 已完成')
      expect(w.text()).not.toContain('加载失败')
    } finally {
      // Unmounts before the server closes, so the page isn't left running against a closed server.
      // Clearing the variable keeps afterEach from unmounting it again.
      wrapper?.unmount()
      wrapper = undefined
      await app.close()
    }
  })
})
