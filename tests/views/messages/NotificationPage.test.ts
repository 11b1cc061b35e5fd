/*
 * Mounts the message screen against a real test service started once for all the tests, and checks
 * both what the screen draws and what the service's database holds afterwards. Before a test the
 * page is signed in and the guide's notices are deleted, so a test starts with none and calls
 * seed() ahead of open() when it wants the three standard ones. open() leaves the screen in the
 * shared `wrapper`, which the cleanup unmounts. Indexes into items() rely on the newest-first
 * order after seeding: 0 is the newer notice, 1 the older one, 2 the one already read.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { NotificationApi } from '@/api/notification'
import NotificationPage from '@/views/messages/NotificationPage.vue'
import { setPageUrl } from '../../helpers/page'
import { mountScreen } from '../../helpers/screen'
import { signedInPage } from '../../helpers/session'
import { startTestService, type TestService } from '../../helpers/service'
import { clearToasts, toastText } from '../../helpers/toast'
import { settle } from '../../helpers/wait'
import { clientFor, GUIDE_A, type Client } from '../../server/fixture'
import { createNotification } from '../../../server/notifications/store'

let t: TestService
let guide: Client
let guideId = 0
/**
 * A function rather than a value, because `t` is not set until beforeAll has run.
 */
const db = () => t.service.ctx.db
const unreadInDb = () => (db().prepare('SELECT COUNT(*) AS n FROM notifications WHERE guide_id = ? AND is_read = 0').get(guideId) as { n: number }).n

beforeAll(async () => {
  t = await startTestService()
  guide = await clientFor(t, GUIDE_A)
  guideId = guide.guideId
})
afterAll(async () => {
  await t.close()
})

let wrapper: VueWrapper | undefined
beforeEach(() => {
  signedInPage(t.origin, guide.token)
  // The service outlives a single test, so notices left by an earlier one would otherwise enter
  // the lists and the unread counts.
  db().prepare('DELETE FROM notifications WHERE guide_id = ?').run(guideId)
})
afterEach(() => {
  // The optional call covers a test that failed before open() had assigned a wrapper.
  wrapper?.unmount()
  wrapper = undefined
  clearToasts()
  vi.restoreAllMocks()
})

/**
 * Returns the ids as strings, so they go through Number() before being matched against the id
 * column. With the seed in place the guide has two unread notices and one read.
 */
function seed(): { older: string; newer: string; read: string } {
  // Builds a local-time "YYYY-MM-DD HH:mm:ss" string for that many minutes ago. getMonth() counts
  // from 0, hence the + 1: 5 March gives "03-05".
  const at = (minutesAgo: number) => {
    const d = new Date(Date.now() - minutesAgo * 60000)
    const p = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  }
  // 26 hours lies between one and two full days, so this notice is expected to read 1天前.
  const read = createNotification(t.service.ctx, guideId, { title: '欢迎加入', content: '已读的一条', createdAt: at(60 * 26) }).id
  db().prepare('UPDATE notifications SET is_read = 1 WHERE id = ?').run(Number(read))
  const older = createNotification(t.service.ctx, guideId, { title: '规则更新', content: '请及时打卡', createdAt: at(3) }).id
  const newer = createNotification(t.service.ctx, guideId, { title: '提现到账', content: '¥200.00 已到账', createdAt: at(0) }).id
  return { older, newer, read }
}

async function open(): Promise<VueWrapper> {
  const { w } = await mountScreen(NotificationPage, { at: '/notifications', others: ['/chat'] })
  // Assigned before the wait, so the screen is still unmounted if loading does not finish.
  wrapper = w
  await settle(() => !w.find('.notice-loading').exists())
  return w
}

const items = (w: VueWrapper) => w.findAll('.notice-item')

describe('NotificationPage', () => {
  it('lists the notices newest first, unread ones marked, with relative times', async () => {
    seed()
    const w = await open()
    expect(w.find('.van-nav-bar__title').text()).toBe('消息中心')
    expect(w.find('.read-all').text()).toBe('全部已读')
    expect(items(w).map((i) => i.find('.notice-title').text())).toEqual(['提现到账', '规则更新', '欢迎加入'])
    expect(items(w).map((i) => i.classes().includes('unread'))).toEqual([true, true, false])
    expect(items(w).map((i) => i.find('.unread-dot').exists())).toEqual([true, true, false])
    expect(items(w).map((i) => i.find('.notice-time').text())).toEqual(['刚刚', '3分钟前', '1天前'])
    expect(items(w)[0].find('.notice-content').text()).toBe('¥200.00 已到账')
  })

  it('a tap marks an unread notice read once; a tap on a read one sends nothing', async () => {
    seed()
    const markRead = vi.spyOn(NotificationApi, 'markRead')
    const w = await open()
    await items(w)[1].trigger('click')
    // trigger() waits for a DOM update, not for the request, so this second tap does not wait for
    // the first mark to be confirmed.
    await items(w)[1].trigger('click')
    await settle(() => !items(w)[1].classes().includes('unread'))
    await items(w)[1].trigger('click')
    await items(w)[2].trigger('click')
    await flushPromises()
    // Four taps, one call: the repeat on item 1, the later tap on it and the tap on the read item
    // 2 add none. One of the two seeded unread notices is then left.
    expect(markRead).toHaveBeenCalledTimes(1)
    expect(unreadInDb()).toBe(1)
    expect(items(w)[0].classes()).toContain('unread')
  })

  it('a notice that cannot be marked stays unread', async () => {
    const { older } = seed()
    const w = await open()
    // Gone at the service meanwhile: the mark is refused with 404.
    db().prepare('DELETE FROM notifications WHERE id = ?').run(Number(older))
    // Item 1 is still drawn because the list was read before its row was deleted.
    await items(w)[1].trigger('click')
    await settle(() => toastText() !== '')
    expect(items(w)[1].classes()).toContain('unread')
  })

  it('"全部已读" marks everything read and says so', async () => {
    seed()
    const w = await open()
    await w.find('.read-all').trigger('click')
    await settle(() => items(w).every((i) => !i.classes().includes('unread')))
    expect(unreadInDb()).toBe(0)
    await settle(() => toastText() === '已全部标记已读')
  })

  it('"全部已读" leaves unread a notice that arrived after the list was shown', async () => {
    seed()
    const w = await open()
    // Created after open(), so it is in the database but not in the list on screen.
    const late = createNotification(t.service.ctx, guideId, { title: '新订单', content: '你有一个新订单待确认' }).id
    await w.find('.read-all').trigger('click')
    await settle(() => toastText() === '已全部标记已读')
    expect(items(w).every((i) => !i.classes().includes('unread'))).toBe(true)
    const still = db().prepare('SELECT id FROM notifications WHERE guide_id = ? AND is_read = 0').all(guideId) as Array<{ id: number }>
    // The three listed notices are read, and the late one is the single unread row left: marking
    // all must not reach past what the guide was shown.
    expect(still.map((r) => String(r.id))).toEqual([late])
  })

  it.each([
    ['with its message', new Error('网络不可用'), '网络不可用'],
    ['or "操作失败"', new Error(''), '操作失败'],
  ])('a failure without an HTTP response shows a toast %s, and nothing changes', async (_name, err, text) => {
    seed()
    // The rejection replaces the real call, so the service is not asked and both seeded unread
    // notices must keep their mark.
    vi.spyOn(NotificationApi, 'markAllRead').mockRejectedValue(err)
    const w = await open()
    await w.find('.read-all').trigger('click')
    await settle(() => toastText() === text)
    expect(items(w).filter((i) => i.classes().includes('unread'))).toHaveLength(2)
  })

  it('without notices it says "暂无消息" and "全部已读" sends nothing', async () => {
    // The spy still passes calls through; here it serves to prove that none was made.
    const markAll = vi.spyOn(NotificationApi, 'markAllRead')
    const w = await open()
    expect(w.text()).toContain('暂无消息')
    await w.find('.read-all').trigger('click')
    await flushPromises()
    expect(markAll).not.toHaveBeenCalled()
  })

  it('a list that could not be read says so, not "暂无消息", and reads it again on retry', async () => {
    seed()
    // Nothing listens there: the request fails without an answer.
    setPageUrl('http://127.0.0.1:9/')
    const w = await open()
    expect(w.find('.empty-state__title').text()).toBe('加载失败')
    expect(w.text()).not.toContain('暂无消息')

    // The address must point back at the service before the retry is clicked, or the second read
    // would fail as well.
    setPageUrl(`${t.origin}/`)
    await w.find('.empty-state__btn').trigger('click')
    await settle(() => items(w).length === 3)
    expect(w.find('.empty-state').exists()).toBe(false)
  })
})
