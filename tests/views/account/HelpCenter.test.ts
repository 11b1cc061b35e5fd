/*
 * Checks the help screen against a test service: the listed categories and contacts, the article
 * dialog, the empty state and copying the WeChat id. Each test signs in to its own service, opens
 * the screen through open() and waits for the content it needs. The article dialog is looked up in
 * document.body because it is rendered outside the mounted wrapper.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import HelpCenter from '@/views/account/HelpCenter.vue'
import { mountScreen } from '../../helpers/screen'
import { signedInPage } from '../../helpers/session'
import { clearToasts, toastText } from '../../helpers/toast'
import { stubbedClipboard } from '../../helpers/clipboard'
import { settle } from '../../helpers/wait'
import { clientFor, GUIDE_A, startTestService, type TestService } from '../../server/fixture'

let t: TestService
// A fresh service per test: one of them deletes the help content.
beforeEach(async () => {
  t = await startTestService()
  signedInPage(t.origin, (await clientFor(t, GUIDE_A)).token)
})

let wrapper: VueWrapper | undefined
// The screen is unmounted before its service closes. Dialogs sit directly in the document and
// outlive the unmount, so they are removed by hand; otherwise the next test's query could find an
// old one.
afterEach(async () => {
  wrapper?.unmount()
  wrapper = undefined
  clearToasts()
  document.body.querySelectorAll('.van-dialog').forEach((el) => el.remove())
  await t.close()
})

async function open(): Promise<VueWrapper> {
  wrapper = (await mountScreen(HelpCenter, { at: '/help', others: ['/profile'] })).w
  return wrapper
}

describe('HelpCenter', () => {
  it('shows every category with its articles, opens one as text, and lists the service contacts', async () => {
    const w = await open()
    // Six cards are not enough by themselves: the loading text must also be gone before articles
    // and contacts can be compared.
    await settle(() => w.findAll('.help-card').length === 6 && !w.text().includes('加载中...'))
    expect(w.findAll('.help-category').map((c) => c.text())).toEqual(['接单入门', '签到与服务', '收入与提现', '安全保障', '账号与资料', '联系客服'])
    // Label and value are joined into one string, so a value shown beside the wrong label fails as
    // well.
    const rows = w.findAll('.service-row').map((r) => r.find('.service-label').text() + '=' + r.find('.service-value').text())
    expect(rows).toEqual(['客服热线=400-820-2026', '企业微信=velora_kefu', '服务时间=每天 09:00-22:00'])
    expect(w.find('a.service-row').attributes('href')).toBe('tel:400-820-2026')

    const article = w.findAll('.help-article').find((a) => a.text() === '遇到危险时如何求助？')!
    await article.trigger('click')
    await settle(() => !!document.body.querySelector('.van-dialog__message'))
    expect(document.body.querySelector('.van-dialog__header')?.textContent).toBe('遇到危险时如何求助？')
    expect(document.body.querySelector('.van-dialog__message')?.textContent).toContain('SOS')
    expect(document.body.querySelector('.van-dialog__confirm')?.textContent).toBe('我知道了')
  })

  it('without categories it says there is no help content', async () => {
    // Deleted before the screen opens, so its first read already comes back without categories.
    t.service.ctx.db.prepare('DELETE FROM help_categories').run()
    const w = await open()
    await settle(() => w.text().includes('暂无帮助内容'))
    expect(w.find('.help-article').exists()).toBe(false)
  })

  describe('copying the WeChat id', () => {
    const clipboard = stubbedClipboard()

    // as const keeps the middle column as the literal kinds that clipboard() and the comparison
    // below work with, not plain strings.
    it.each([
      ['the clipboard takes it', 'takes', '已复制'],
      ['the clipboard refuses and the copy command does not copy', 'refuses', 'velora_kefu'],
      ['there is no clipboard and the copy command does not copy', 'absent', 'velora_kefu'],
    ] as const)('says so, or shows the id to read, when %s', async (_case, kind, toast) => {
      const written = clipboard(kind)
      const w = await open()
      await settle(() => w.find('button.service-row').exists())
      await w.find('button.service-row').trigger('click')
      await settle(() => toastText() !== '')
      // When copying fails the toast is the id itself, so the guide can still read it and type it
      // in.
      expect(toastText()).toBe(toast)
      // written collects what reached the clipboard stub; both failing kinds must leave it empty.
      expect(written).toEqual(kind === 'takes' ? ['velora_kefu'] : [])
    })
  })
})
