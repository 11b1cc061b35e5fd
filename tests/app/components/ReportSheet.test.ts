/*
 * Tests the report sheet from its shared state through the mounted DOM to the rows in the
 * service's reports table. A test opens the sheet for a target, picks a reason by a click or by
 * setting the ref, and submits. Success means a new row and a closed sheet; a refusal or a lost
 * connection leaves the sheet open. The table is emptied and the page URL set again before each
 * test, since some tests fill the one or redirect the other.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ReportSheet from '@/app/components/ReportSheet.vue'
import { createPinia, setActivePinia } from 'pinia'
import { TOKEN_KEY } from '@/api/token'
import { stopHeartbeat } from '@/api/session'
import { useExpertStore } from '@/stores/expert'
import { REPORT_REASONS, reportTitle, useReportSheet } from '@/composables/useReportSheet'
import { setPageUrl } from '../../helpers/page'
import { startTestService, type TestService } from '../../helpers/service'
import { clearToasts, toastText } from '../../helpers/toast'
import { settle } from '../../helpers/wait'
import { clientFor, GUIDE_A } from '../../server/fixture'

let t: TestService
let guideId = 0
beforeAll(async () => {
  t = await startTestService()
  const guide = await clientFor(t, GUIDE_A)
  // Requests find the token under TOKEN_KEY, so reports are filed as this guide and the guide_id
  // filter in reports() matches them.
  localStorage.setItem(TOKEN_KEY, guide.token)
  guideId = guide.guideId
})
afterAll(() => t.close())

const reports = () =>
  t.service.ctx.db.prepare('SELECT target_type, target_id, reason, description FROM reports WHERE guide_id = ? ORDER BY id').all(guideId)
const sheetEl = () => document.body.querySelector('.report-sheet') as HTMLElement | null
/**
 * A closed sheet may stay in the DOM with display none, so both a missing and a hidden element
 * count as not shown.
 */
const sheetShown = () => !!sheetEl() && sheetEl()!.style.display !== 'none'

let wrapper: VueWrapper | undefined
beforeEach(() => {
  // The service counts a guide's reports against a daily limit of ten, so rows left by earlier
  // tests would make later ones fail.
  t.service.ctx.db.prepare('DELETE FROM reports').run()
  setPageUrl(`${t.origin}/`)
  wrapper = mount(ReportSheet, { attachTo: document.body })
})
afterEach(async () => {
  // The sheet's state outlives the mounted component; closing it first keeps an open sheet from
  // showing up in the next test.
  useReportSheet().close()
  await flushPromises()
  wrapper?.unmount()
  wrapper = undefined
  clearToasts()
  vi.restoreAllMocks()
})

describe('report sheet title', () => {
  // An empty name leaves out the brackets, and a type without a wording of its own, here 'note',
  // gets the general title.
  it.each([
    ['chat', '', '举报聊天消息'],
    ['chat', '张三', '举报聊天消息（张三）'],
    ['expert', '小王', '举报城市向导（小王）'],
    ['order', '', '举报订单'],
    ['note', '', '举报内容'],
  ])('%s named "%s" → %s', (type, name, title) => {
    expect(reportTitle(type, name)).toBe(title)
  })

  it('shows the title, the ten reasons in order and the note', async () => {
    useReportSheet().open('chat', 'm1', '张三')
    await flushPromises()
    expect(document.body.querySelector('.report-sheet__title')?.textContent).toBe('举报聊天消息（张三）')
    const labels = [...document.body.querySelectorAll('.report-sheet__label')].map((el) => el.textContent)
    expect(labels).toEqual(REPORT_REASONS.map((r) => r.label))
    expect(document.body.textContent).toContain('每日最多10次举报')
    // The text box keeps at most 200 characters.
    const box = document.body.querySelector('textarea')!
    box.value = '字'.repeat(250)
    // Setting value from a script fires no event, so the input event is sent by hand for the
    // component to notice the text and cut it.
    box.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(Array.from(useReportSheet().description.value)).toHaveLength(200)
    expect(document.body.querySelector('.van-field__word-limit')?.textContent).toBe('200/200')
  })
})

describe('report submit rules', () => {
  it('without a reason the button is disabled and submit sends nothing', async () => {
    const sheet = useReportSheet()
    sheet.open('user', '7')
    await flushPromises()
    expect(document.body.querySelector('.report-sheet .van-button')?.hasAttribute('disabled')).toBe(true)
    // Calling submit() directly goes around the disabled button and shows that the method refuses
    // a missing reason by itself.
    await sheet.submit()
    expect(reports()).toEqual([])
    expect(sheet.visible.value).toBe(true)
  })

  it('sends the chosen reason with the trimmed description, thanks and closes', async () => {
    const sheet = useReportSheet()
    sheet.open('chat', 'msg_9', '张三')
    await flushPromises()
    const rows = document.body.querySelectorAll<HTMLElement>('.report-sheet__reason')
    // The second row must select 'fraud': the click ties the order on screen to the reason value
    // that is sent.
    rows[1].click()
    await flushPromises()
    expect(rows[1].textContent).toContain('✓')
    expect(sheet.selectedReason.value).toBe('fraud')
    sheet.description.value = '  要求私下转账  '
    await sheet.submit()
    await settle(() => !sheet.visible.value)
    expect(reports()).toEqual([{ target_type: 'chat', target_id: 'msg_9', reason: 'fraud', description: '要求私下转账' }])
    expect(toastText()).toBe('举报已提交，我们会尽快处理')
  })

  it.each([
    ['200 characters are sent', 200, 1],
    ['201 characters are refused before sending', 201, 0],
  ])('%s', async (_name, length, stored) => {
    const sheet = useReportSheet()
    sheet.open('user', '7')
    sheet.selectedReason.value = 'other'
    // The ref is set directly, past the limit of the text box, so the length check in submit() is
    // what refuses 201 characters. At 200 the report is stored and the sheet closes.
    sheet.description.value = '字'.repeat(length)
    await sheet.submit()
    await flushPromises()
    expect(reports()).toHaveLength(stored)
    expect(sheet.visible.value).toBe(stored === 0)
  })

  it('a report still under way when the sheet is opened for another target leaves the new one as it is', async () => {
    const sheet = useReportSheet()
    sheet.open('chat', 'msg_1', '张三')
    sheet.selectedReason.value = 'fraud'
    // Deliberately not awaited, so that the sheet is closed and opened again while the first
    // request is still under way.
    const first = sheet.submit()
    sheet.close()
    sheet.open('chat', 'msg_2', '李四')
    sheet.selectedReason.value = 'harassment'
    await first
    await settle(() => toastText() !== '')
    // The row carries the target and reason held when submit() was called, not those of the newly
    // opened sheet.
    expect(reports()).toEqual([{ target_type: 'chat', target_id: 'msg_1', reason: 'fraud', description: '' }])
    // The late answer must not close the new sheet, clear its reason or leave it marked as
    // submitting.
    expect([sheet.visible.value, sheet.targetId.value, sheet.selectedReason.value, sheet.submitting.value]).toEqual([
      true,
      'msg_2',
      'harassment',
      false,
    ])
  })

  it('a sheet left open when the session ended is closed at the next sign-in', async () => {
    // A new Pinia gives this test an expert store without state from elsewhere.
    setActivePinia(createPinia())
    // Read before clearSession(), so the token is at hand for the second sign-in whatever that
    // call does to storage.
    const token = localStorage.getItem(TOKEN_KEY)!
    const sheet = useReportSheet()
    sheet.open('chat', 'msg_3', '张三')
    sheet.selectedReason.value = 'porn'
    useExpertStore().clearSession()
    // The guide signs in again.
    useExpertStore().openSession({ token })
    stopHeartbeat()
    expect(sheet.visible.value).toBe(false)
  })

  it('open() starts fresh', () => {
    const sheet = useReportSheet()
    sheet.open('user', '7')
    sheet.selectedReason.value = 'porn'
    sheet.description.value = 'x'
    // The second open() passes no name, so the target name must be empty along with the reason and
    // description.
    sheet.open('video', '8')
    expect([sheet.selectedReason.value, sheet.description.value, sheet.targetName.value]).toEqual(['', '', ''])
  })

  it("a refused report shows the service's text and keeps the sheet with its choices", async () => {
    // The rows are inserted directly and stamped with the current local time, so they count as
    // today's. Ten of them use up the daily limit, and the report submitted next is refused.
    const insert = t.service.ctx.db.prepare(
      "INSERT INTO reports (guide_id, target_type, target_id, reason, created_at) VALUES (?, 'user', '1', 'other', datetime('now', 'localtime'))",
    )
    for (let i = 0; i < 10; i++) insert.run(guideId)
    const sheet = useReportSheet()
    sheet.open('user', '7')
    sheet.selectedReason.value = 'harassment'
    sheet.description.value = '辱骂'
    await sheet.submit()
    await settle(() => toastText() !== '')
    expect(toastText()).toContain('每日最多10次')
    // Exactly one toast may appear: the service's text must not be joined by a general failure
    // message.
    expect(document.body.querySelectorAll('.van-toast__text')).toHaveLength(1)
    expect([sheet.visible.value, sheet.selectedReason.value, sheet.description.value, sheet.submitting.value]).toEqual([
      true,
      'harassment',
      '辱骂',
      false,
    ])
  })

  it('a report that never reached the service says so and stays open', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // No service is expected on this port, so there is no answer to quote and the sheet falls back
    // on its own wording.
    setPageUrl('http://127.0.0.1:9/')
    const sheet = useReportSheet()
    sheet.open('user', '7')
    sheet.selectedReason.value = 'other'
    await sheet.submit()
    await settle(() => toastText() !== '')
    expect(toastText()).toBe('提交失败，请稍后重试')
    expect(sheet.visible.value).toBe(true)
  })

  it('the back button and the backdrop close it', async () => {
    const sheet = useReportSheet()
    sheet.open('user', '7')
    await flushPromises()
    document.body.querySelector<HTMLElement>('button[aria-label="返回"]')!.click()
    expect(sheet.visible.value).toBe(false)
    sheet.open('user', '7')
    await flushPromises()
    document.body.querySelector<HTMLElement>('.van-overlay')!.click()
    await flushPromises()
    expect(sheet.visible.value).toBe(false)
    // The state turns false at once, but the element can take longer to vanish, so the DOM is
    // polled until it is gone or hidden.
    await settle(() => !sheetShown())
  })
})
