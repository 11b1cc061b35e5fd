/*
 * Runs the feedback screen against a test service with a database, started once for the whole
 * file. Every test begins signed in as the same guide with that guide's feedback rows deleted. The
 * checks compare what the screen shows with the rows read straight from the table, so a message on
 * screen alone does not count as a stored entry.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import FeedbackPage from '@/views/account/FeedbackPage.vue'
import { setPageUrl } from '../../helpers/page'
import { mountScreen } from '../../helpers/screen'
import { signedInPage } from '../../helpers/session'
import { clearToasts, toastText } from '../../helpers/toast'
import { settle } from '../../helpers/wait'
import { clientFor, GUIDE_C, startTestService, type Client, type TestService } from '../../server/fixture'
import { answerFeedback, submitFeedback } from '../../../server/feedback/store'

let t: TestService
let guide: Client
beforeAll(async () => {
  t = await startTestService()
  guide = await clientFor(t, GUIDE_C)
})
afterAll(() => t.close())

/**
 * Ordered by id, so the newest row comes last here, while the screen's history lists the newest
 * first.
 */
const stored = () =>
  t.service.ctx.db.prepare('SELECT type, content, contact FROM feedback WHERE guide_id = ? ORDER BY id').all(guide.guideId)

let wrapper: VueWrapper | undefined
beforeEach(() => {
  signedInPage(t.origin, guide.token)
  t.service.ctx.db.prepare('DELETE FROM feedback WHERE guide_id = ?').run(guide.guideId)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  clearToasts()
})

async function open(): Promise<VueWrapper> {
  const w = (await mountScreen(FeedbackPage, { at: '/feedback', others: ['/profile'] })).w
  wrapper = w
  // The loading mark also goes away when the read fails, so this works for the test that opens the
  // screen without a reachable service.
  await settle(() => !w.find('.history-loading').exists())
  return w
}
const field = (w: VueWrapper, name: string) => w.find(`[name="${name}"]`)
const errors = (w: VueWrapper) => w.findAll('.van-field__error-message').map((e) => e.text())
const submit = (w: VueWrapper) => w.find('form').trigger('submit')

/**
 * Goes through the picker as a guide would. An unknown label gives index -1, and the click on the
 * undefined option then throws.
 */
async function pickType(w: VueWrapper, label: string): Promise<void> {
  await field(w, 'type').trigger('click')
  const options = w.findAll('.van-picker-column__item')
  const index = options.findIndex((o) => o.text() === label)
  await options[index].trigger('click')
  // Confirming takes the option selected at that moment, so the click on the option must have
  // taken effect first.
  await settle(() => w.find('.van-picker-column__item--selected')?.text() === label)
  await w.find('.van-picker__confirm').trigger('click')
}

describe('FeedbackPage', () => {
  it('asks for a type, then for a text, before sending anything', async () => {
    const w = await open()
    expect(w.text()).toContain('暂无反馈记录')
    await submit(w)
    await settle(() => errors(w).length > 0)
    expect(errors(w)).toEqual(['请选择反馈类型', '请输入反馈内容'])
    await pickType(w, '改进意见')
    // Spaces alone count as no text: the type error is gone, but the content error stays and
    // nothing is stored.
    await field(w, 'content').setValue('   ')
    await submit(w)
    await settle(() => errors(w).length === 1)
    expect(errors(w)).toEqual(['请输入反馈内容'])
    expect(stored()).toEqual([])
  })

  it('sends the code of the picked type, empties the form and lists the entry with its handling', async () => {
    // Written through the store before the screen opens, so the first reading of the history
    // already holds an answered entry.
    answerFeedback(t.service.ctx, submitFeedback(t.service.ctx, guide.guideId, { type: 'bug', content: '签到照片上传失败' }).id, {
      status: 'processing',
      reply: '技术同学正在排查',
    })
    const w = await open()
    expect(w.find('.history-reply').text()).toBe('平台回复：技术同学正在排查')
    await pickType(w, '功能建议')
    await field(w, 'content').setValue('希望可以设置接单时段')
    await submit(w)
    await settle(() => toastText() === '感谢您的反馈！')
    await settle(() => w.findAll('.history-item').length === 2)
    expect(stored()).toEqual([
      { type: 'bug', content: '签到照片上传失败', contact: '' },
      { type: 'feature', content: '希望可以设置接单时段', contact: '' },
    ])
    expect((field(w, 'type').element as HTMLInputElement).value).toBe('')
    expect((field(w, 'content').element as HTMLTextAreaElement).value).toBe('')
    // The new entry stands first, with the short tag 建议 for the type picked as 功能建议. The seeded
    // entry moves to second place and shows its processing status as 处理中.
    const tags = w.findAll('.history-item')[0].findAll('.van-tag').map((x) => x.text())
    expect(tags).toEqual(['建议', '待处理'])
    expect(w.findAll('.history-item')[1].findAll('.van-tag').map((x) => x.text())).toEqual(['Bug', '处理中'])
    // Month and day may have one digit, hours and minutes always have two, as in 3/7 09:05.
    expect(w.find('.history-time').text()).toMatch(/^\d{1,2}\/\d{1,2} \d\d:\d\d$/)
  })

  // Each row holds the typed contact and the stored one. The spaces around the address are
  // dropped; the phone number loses +86 and its gaps, leaving 13800000001.
  it.each([
    ['without the space a phone keyboard leaves after it', ' linxia@example.com ', 'linxia@example.com'],
    ['written as a phone number in groups with the country code, as its digits', '+86 138 0000 0001', '13800000001'],
  ])('sends a contact %s', async (_how, typed, sent) => {
    const w = await open()
    await pickType(w, '其他')
    await field(w, 'content').setValue('想换绑手机号')
    await field(w, 'contact').setValue(typed)
    await submit(w)
    await settle(() => toastText() === '感谢您的反馈！')
    expect(stored().at(-1)).toEqual({ type: 'other', content: '想换绑手机号', contact: sent })
  })

  it('a refused sending keeps the form as typed', async () => {
    const w = await open()
    await pickType(w, '其他')
    await field(w, 'content').setValue('想换绑手机号')
    await field(w, 'contact').setValue('wx:abc')
    await submit(w)
    // Toasts are cleared after each test, so any text here comes from this submit.
    await settle(() => toastText() !== '')
    expect(toastText()).toBe('联系方式请填写手机号或邮箱')
    expect((field(w, 'content').element as HTMLTextAreaElement).value).toBe('想换绑手机号')
    expect((field(w, 'type').element as HTMLInputElement).value).toBe('其他')
    expect(stored()).toEqual([])
  })

  it('a history that could not be read says so instead of 暂无反馈记录, and is read again on retry', async () => {
    // There is an entry to read, so showing the empty-history text after a failed request would be
    // untrue.
    submitFeedback(t.service.ctx, guide.guideId, { type: 'bug', content: '签到照片上传失败' })
    // Nothing listens there: the request fails without an answer.
    setPageUrl('http://127.0.0.1:9/')
    const w = await open()
    expect(w.find('.empty-state__title').text()).toBe('加载失败')
    expect(w.text()).not.toContain('暂无反馈记录')

    // The address must work again before the retry button is pressed, since the retry sends its
    // request to the current page address.
    setPageUrl(`${t.origin}/`)
    await w.find('.empty-state__btn').trigger('click')
    await settle(() => w.findAll('.history-item').length === 1)
    expect(w.find('.history-text').text()).toBe('签到照片上传失败')
  })
})
