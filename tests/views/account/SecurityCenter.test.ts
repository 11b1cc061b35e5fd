/*
 * Runs the emergency contact list and its dialog against a test service shared by the whole file.
 * Before each test the guide's contacts are reset to one known entry, and the tests then add,
 * refuse, cancel or delete through the screen. Results are checked on screen and in the database
 * table, because the list can differ from what the service holds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import SecurityCenter from '@/views/account/SecurityCenter.vue'
import { setPageUrl } from '../../helpers/page'
import { mountScreen } from '../../helpers/screen'
import { signedInPage } from '../../helpers/session'
import { clearToasts, toastText } from '../../helpers/toast'
import { settle } from '../../helpers/wait'
import { requestsLanded } from '../../helpers/pageRequests'
import { servicePerFile, startWithGuideA, type Client, type TestService } from '../../server/fixture'
import { addContact } from '../../../server/safety/store'

let t: TestService
let guide: Client
// Copies the service and the signed-in client, which the fixture calls a, into the variables
// above. The outer parentheses make the braces an assignment and not a function body.
servicePerFile(startWithGuideA, (s) => ({ t, a: guide } = s))

const stored = () =>
  t.service.ctx.db.prepare('SELECT name, phone, relation FROM emergency_contacts WHERE guide_id = ? ORDER BY id').all(guide.guideId)

let wrapper: VueWrapper | undefined
beforeEach(() => {
  signedInPage(t.origin, guide.token)
  // The old rows go first, so 林秀英 is always the single entry and the first by id; a contact added
  // in a test is then stored()[1].
  t.service.ctx.db.prepare('DELETE FROM emergency_contacts WHERE guide_id = ?').run(guide.guideId)
  addContact(t.service.ctx, guide.guideId, { name: '林秀英', phone: '13917256048', relation: '母亲' })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  clearToasts()
})

async function open(): Promise<VueWrapper> {
  const w = (await mountScreen(SecurityCenter, { at: '/security', others: ['/profile'] })).w
  wrapper = w
  // Also ends when the read failed, which the retry test needs.
  await settle(() => !w.find('.contact-loading').exists())
  return w
}
const names = (w: VueWrapper) => w.findAll('.contact-name').map((n) => n.text())
const dialog = () => document.body.querySelector('.contact-dialog') as HTMLElement | null
/**
 * A closed dialog may stay in the document with display none, so finding the element does not
 * prove that it is open.
 */
const dialogOpen = () => !!dialog() && dialog()!.style.display !== 'none'
const inputs = (w: VueWrapper) => w.findAll('.contact-form input')

/**
 * Relies on the form's inputs being in the order name, phone, relation. The relation is set even
 * when empty, so nothing from an earlier entry remains.
 */
async function fill(w: VueWrapper, name: string, phone: string, relation = ''): Promise<void> {
  const [n, p, r] = inputs(w)
  await n.setValue(name)
  await p.setValue(phone)
  await r.setValue(relation)
}
const confirm = (w: VueWrapper) => w.find('.van-dialog__confirm').trigger('click')

describe('SecurityCenter', () => {
  it('adds a contact without a relation through the dialog, which then closes empty', async () => {
    const w = await open()
    expect(names(w)).toEqual(['林秀英'])
    await w.find('.contact-add').trigger('click')
    await fill(w, '周子航', '13661830927')
    await confirm(w)
    await settle(() => names(w).length === 2)
    expect(toastText()).toBe('添加成功')
    expect(stored()).toEqual([
      { name: '林秀英', phone: '13917256048', relation: '母亲' },
      { name: '周子航', phone: '13661830927', relation: '' },
    ])
    // Closing can finish after the list has grown, so it gets its own wait. The inputs still exist
    // in the hidden dialog and can be checked for leftovers.
    await settle(() => !dialogOpen())
    expect(inputs(w).map((i) => (i.element as HTMLInputElement).value)).toEqual(['', '', ''])
  })

  // The mobile number loses its country code and spaces and is kept as 13661830927. The landline
  // loses only the dash: 021-64375566 becomes 02164375566, with the leading zero of the area code
  // intact.
  it.each([
    ['a mobile number picked from the address book', '+86 136 6183 0927', '13661830927'],
    ['a landline with its area code and a dash', '021-64375566', '02164375566'],
  ])('%s is kept whole, as its digits', async (_case, typed, kept) => {
    const w = await open()
    await w.find('.contact-add').trigger('click')
    await fill(w, '周子航', typed)
    await confirm(w)
    await settle(() => names(w).length === 2)
    expect(stored()[1]).toEqual({ name: '周子航', phone: kept, relation: '' })
  })

  // The third number is the one seeded before each test. The last column is the expected row
  // count, which stays at 1 because no case may add a contact.
  it.each([
    ['only a name', '张三', '', '请填写完整信息', 1],
    ['a phone the service refuses', '张三', '1391725abcd', '手机号格式不正确', 1],
    ['a number already there', '张三', '13917256048', '该手机号已是紧急联系人', 1],
  ])('with %s it says why and stays open with what was typed', async (_case, name, phone, text, count) => {
    const w = await open()
    await w.find('.contact-add').trigger('click')
    await fill(w, name, phone, '同事')
    await confirm(w)
    await settle(() => toastText() !== '')
    expect(toastText()).toBe(text)
    expect(document.body.querySelector('.van-toast--fail')).not.toBeNull()
    expect(dialogOpen()).toBe(true)
    // The typed values must survive the refusal, so the guide can correct one field without
    // entering the others again.
    expect(inputs(w).map((i) => (i.element as HTMLInputElement).value)).toEqual([name, phone, '同事'])
    expect(stored()).toHaveLength(count)
  })

  it('cancel closes the dialog and sends nothing', async () => {
    const w = await open()
    await w.find('.contact-add').trigger('click')
    await fill(w, '张三', '13500001111')
    await w.find('.van-dialog__cancel').trigger('click')
    await settle(() => !dialogOpen())
    // Gives a request sent by mistake time to reach the service; counting rows straight after the
    // dialog closes could miss it.
    await requestsLanded()
    expect(stored()).toHaveLength(1)
  })

  // One tap is enough, with no confirmation in between, so the test goes straight from the click
  // to the empty list.
  it('the bin deletes at once and the empty list says so', async () => {
    const w = await open()
    await w.find('.contact-delete').trigger('click')
    await settle(() => w.text().includes('暂未设置紧急联系人'))
    expect(toastText()).toBe('已删除')
    expect(stored()).toEqual([])
  })

  it('a contact already deleted elsewhere (another device) leaves the list when its bin fails', async () => {
    const w = await open()
    // Removed behind the screen's back: the row is still shown, but the delete request will not
    // find it.
    t.service.ctx.db.prepare('DELETE FROM emergency_contacts WHERE guide_id = ?').run(guide.guideId)
    await w.find('.contact-delete').trigger('click')
    await settle(() => toastText() === '删除失败')
    // The service no longer has it: a row left on screen would fail the same way at every tap.
    await settle(() => w.text().includes('暂未设置紧急联系人'))
    expect(names(w)).toEqual([])
  })

  it('contacts that could not be read say so, offer no 添加 meanwhile, and are read again on retry', async () => {
    // Nothing listens there: the request fails without an answer.
    setPageUrl('http://127.0.0.1:9/')
    const w = await open()
    expect(w.find('.empty-state__title').text()).toBe('加载失败')
    expect(w.text()).not.toContain('暂未设置紧急联系人')
    // Adding now could add a contact the guide already has.
    expect(w.find('.contact-add').exists()).toBe(false)

    // The address is restored before the retry, which should then bring back the seeded contact
    // and the add button together.
    setPageUrl(`${t.origin}/`)
    await w.find('.empty-state__btn').trigger('click')
    await settle(() => names(w).length === 1)
    expect(names(w)).toEqual(['林秀英'])
    expect(w.find('.contact-add').exists()).toBe(true)
  })
})
