/*
 * Runs the shipped agreement page in the test document: its body markup is inserted, its script
 * executed, and the resulting title, version line, text, tabs and filing line are read back. The
 * stub service supplies the agreement record and the settings, so each test sets those answers
 * before opening the page. The page loads on its own after that, and the tests wait for a visible
 * sign or a landed request before checking.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { requestLanded, requestsLanded, requestsSent } from '../helpers/pageRequests'
import { setPageUrl, startStubService, type StubService } from '../helpers/stubService'
import { settle } from '../helpers/wait'

// The page as shipped: its markup and its one script, run against a stand-in service.
const html = fs.readFileSync(path.resolve('public/agreement.html'), 'utf8')
const bodyMarkup = html.match(/<body>([\s\S]*?)<script>/)![1]
const script = html.match(/<script>([\s\S]*?)<\/script>/)![1]

let stub: StubService
beforeAll(async () => {
  stub = await startStubService()
})
afterAll(() => stub.close())
beforeEach(() => stub.reset())
// The page's script fills in the filing line when the settings answer: one landing in the next
// test would write this test's line into that test's page.
afterEach(() => requestsLanded())

/**
 * A successful answer whose fields a test can replace. An override of undefined removes the field,
 * because JSON leaves it out.
 */
const record = (over: Record<string, unknown> = {}) => ({
  body: { code: 0, data: { id: 2, title: '城市向导服务协议', content: '第一条', version: 3, updatedAt: '2026-02-18 10:00:00', ...over } },
})

/**
 * The order matters: the script starts working as soon as it runs, so the address and the elements
 * it uses have to be there first.
 */
async function openPage(query: string): Promise<void> {
  setPageUrl(`${stub.origin}/expert/agreement.html${query}`)
  document.body.innerHTML = bodyMarkup
  new Function(script)()
}
const byId = (id: string) => document.getElementById(id)!
const agreementAsked = () => stub.requests.filter((r) => r.startsWith('GET /public/agreements'))
/**
 * Null means that no tab is marked, as for a valid type without a tab.
 */
const activeTab = () => document.querySelector('#tabs a.active')?.textContent ?? null

describe('standalone agreement page', () => {
  // type wins over t, and an unknown or absent type falls back to privacy. agent_contract is
  // requested as given although neither tab stands for it.
  it.each([
    ['?t=expert_service', 'expert_service', '城市向导服务协议'],
    ['?type=privacy&t=expert_service', 'privacy', '隐私政策'],
    ['?type=bogus', 'privacy', '隐私政策'],
    ['', 'privacy', '隐私政策'],
    ['?type=agent_contract', 'agent_contract', null],
  ])('%s opens %s (tab marked: %s)', async (query, type, tab) => {
    stub.state.agreement = record({ title: '' })
    await openPage(query)
    // The version line is empty in the fresh markup, so text in it shows that the record has
    // arrived.
    await settle(() => agreementAsked().length === 1 && byId('docVer').textContent !== '')
    expect(agreementAsked()).toEqual([`GET /public/agreements?type=${type}`])
    expect(activeTab()).toBe(tab)
    expect([...document.querySelectorAll('#tabs a')].map((a) => a.getAttribute('href'))).toEqual(['?type=privacy', '?type=expert_service'])
  })

  it('shows the record: title, version line, text as text, document title', async () => {
    stub.state.agreement = record({ content: '第一条 <b>加粗</b>\n<img src=x onerror="window.__hit=1">第二条' })
    await openPage('?type=expert_service')
    await settle(() => byId('docVer').textContent !== '')
    expect(byId('docTitle').textContent).toBe('城市向导服务协议')
    expect(document.title).toBe('城市向导服务协议 - Velora接单')
    // Only the date part of 2026-02-18 10:00:00 is shown, set off by a full-width space.
    expect(byId('docVer').textContent).toBe('版本 v3\u3000更新于 2026-02-18')
    expect(byId('body').textContent).toBe('第一条 <b>加粗</b>\n<img src=x onerror="window.__hit=1">第二条')
    // The tags appear literally in the text above and create no elements, so the content is
    // inserted as text, not as HTML.
    expect(byId('body').querySelector('b, img')).toBeNull()
  })

  // A missing version counts as 1, and without a date the separator goes too. The ISO form is cut
  // to its date like the other one.
  it.each([
    ['no update date and no version', { updatedAt: undefined, version: undefined }, '版本 v1'],
    ['the snake-case date', { updatedAt: undefined, updated_at: '2025-11-01T08:00:00Z' }, '版本 v3\u3000更新于 2025-11-01'],
  ])('with %s the version line reads %s', async (_case, over, line) => {
    stub.state.agreement = record(over)
    await openPage('?type=privacy')
    await settle(() => byId('docVer').textContent !== '')
    expect(byId('docVer').textContent).toBe(line)
  })

  it('an empty text says it is not configured; the fallback title stands in for a missing one', async () => {
    stub.state.agreement = record({ title: '', content: '' })
    await openPage('?type=user_service')
    await settle(() => byId('docVer').textContent !== '')
    // The fallback title follows the requested type.
    expect(byId('docTitle').textContent).toBe('用户服务协议')
    expect(byId('body').textContent).toBe('该协议内容暂未配置')
  })

  // A success code is not enough: a record without an id is treated like a failed request.
  it.each([
    ['a failed request', { status: 500, body: { code: 500, message: '服务器内部错误' } }],
    ['a record without id', { body: { code: 0, data: { title: '隐私政策', content: '文本' } } }],
    ['an answer that is not JSON', { body: 'oops' }],
  ])('%s shows the failure view with a reload', async (_case, answer) => {
    stub.state.agreement = answer
    await openPage('?type=privacy')
    await settle(() => !!byId('body').querySelector('.failed'))
    expect(byId('body').textContent).toContain('协议加载失败，请检查网络后刷新页面')
    expect(byId('body').querySelector('button')?.textContent).toBe('重新加载')
  })

  // The app number gets its label with or without the first number beside it; the separator
  // appears only when both are present.
  it.each([
    [{ icp_beian: '沪ICP备1号', app_beian_expert: '沪ICP备1号-3A' }, '沪ICP备1号\u3000App备案号：沪ICP备1号-3A'],
    [{ app_beian_expert: 'A-9' }, 'App备案号：A-9'],
    [{}, '沪ICP备2026000001号-1'],
  ])('filing line from %j: %s', async (settings, line) => {
    stub.state.agreement = record()
    stub.state.settings = { body: { code: 0, data: settings } }
    // Taken before the page opens, so that only a settings request of this page can end the wait
    // below.
    const mark = requestsSent()
    await openPage('?type=privacy')
    // Without filing numbers the page keeps the line it ships with: wait for the answer, not the line.
    await requestLanded('/public/settings', { since: mark })
    expect(byId('beian').textContent).toBe(line)
  })
})
