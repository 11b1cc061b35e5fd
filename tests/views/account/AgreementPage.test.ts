/*
 * Drives the agreement screen through the app's own router while a stub service supplies the
 * agreement text and the public settings. Each test sets the stub's answers, opens a path with
 * `open`, and then waits on the rendered text or on the recorded requests. The stub is shared by
 * all tests, so it is reset and the router rebuilt before each one. The teardown lets outstanding
 * requests land before it unmounts the screen.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, type Router } from 'vue-router'
import { closeToast } from 'vant'
import AgreementPage from '@/views/account/AgreementPage.vue'
import { createAppRouter } from '@/app/router'
import { forgetPublicSettings } from '@/api/publicSettings'
import { mountScreen } from '../../helpers/screen'
import { startStubService, setPageUrl, type StubService } from '../../helpers/stubService'
import { requestsLanded } from '../../helpers/pageRequests'
import { until } from '../../helpers/wait'

let stub: StubService
beforeAll(async () => {
  stub = await startStubService()
})
afterAll(async () => {
  await stub.close()
})

let wrapper: VueWrapper | undefined
let router: Router

beforeEach(() => {
  localStorage.clear()
  forgetPublicSettings()
  stub.reset()
  setPageUrl(`${stub.origin}/`)
  // A memory history per test starts without entries from earlier tests and stays separate from
  // the tab's own `window.history`.
  router = createAppRouter({ history: createMemoryHistory() })
})
afterEach(async () => {
  // A held request answers 'late' once released: let that land here, not in the next test.
  stub.release()
  await requestsLanded()
  wrapper?.unmount()
  wrapper = undefined
  closeToast(true)
})

async function open(path: string): Promise<VueWrapper> {
  wrapper = (await mountScreen(AgreementPage, { router, at: path })).w
  return wrapper
}
/**
 * Filters by path prefix and keeps the query, so a test can check both how many agreement requests
 * went out and which type each asked for.
 */
const agreementCalls = () => stub.requests.filter((r) => r.startsWith('GET /public/agreements'))

describe('AgreementPage', () => {
  it('shows the service title and the text as text, with the filing line', async () => {
    stub.state.agreement = {
      body: { code: 0, data: { title: '城市向导服务协议（2026版）', content: '第一条\n<img src=x onerror="window.__hit=1">第二条' } },
    }
    stub.state.settings = { body: { code: 0, data: { icp_beian: '沪ICP备1号', app_beian_expert: 'A-2' } } }
    const w = await open('/agreement/expert_service')
    expect(w.text()).toContain('正在加载…')
    // Until the answer arrives the bar shows a title that belongs to the type in the path; the
    // longer service title asserted further down replaces it.
    expect(w.find('.van-nav-bar__title').text()).toBe('城市向导服务协议')
    await until(() => w.find('.agreement-text').exists() && w.find('.agreement-filing').exists())
    expect(agreementCalls()).toEqual(['GET /public/agreements?type=expert_service'])
    expect(w.find('.van-nav-bar__title').text()).toBe('城市向导服务协议（2026版）')
    expect(w.find('.agreement-text').text()).toContain('第一条\n<img src=x')
    // The markup in the content has to appear as characters. An `img` element here would mean the
    // service text was inserted as HTML and its `onerror` could run.
    expect(w.find('.agreement-text img').exists()).toBe(false)
    // The two filing entries are joined by one ideographic space (U+3000), not an ordinary blank.
    expect(w.find('.agreement-filing').text()).toBe('沪ICP备1号\u3000A-2')
  })

  it('without a type it loads the privacy policy', async () => {
    // The answer is held back, so the title asserted below can only come from the screen itself.
    stub.state.agreement = 'hang'
    const w = await open('/agreement')
    await until(() => agreementCalls().length === 1)
    expect(agreementCalls()).toEqual(['GET /public/agreements?type=privacy'])
    expect(w.find('.van-nav-bar__title').text()).toBe('隐私政策')
  })

  it('an empty text says it is not configured', async () => {
    const w = await open('/agreement/privacy')
    await until(() => w.text().includes('协议内容暂未配置'))
    expect(w.text()).toContain('协议内容暂未配置')
    expect(w.find('.van-nav-bar__title').text()).toBe('隐私政策')
  })

  it('a failure offers a reload that repeats the request', async () => {
    stub.state.agreement = { status: 500, body: { code: 500, message: 'x' } }
    const w = await open('/agreement/user_service')
    await until(() => w.text().includes('协议加载失败'))
    expect(w.text()).toContain('协议加载失败，请检查网络后重试')
    // The answer is swapped before the tap so that the repeated request finds it. It carries no
    // title, which is why the bar falls back to the one for `user_service`.
    stub.state.agreement = { body: { code: 0, data: { content: '条款' } } }
    await w.find('.agreement-failed button').trigger('click')
    await until(() => w.find('.agreement-text').exists())
    expect(w.find('.agreement-text').text()).toBe('条款')
    expect(w.find('.van-nav-bar__title').text()).toBe('用户服务协议')
    expect(agreementCalls()).toHaveLength(2)
  })

  it('loads again when the type changes', async () => {
    stub.state.agreement = { body: { code: 0, data: { content: '隐私条款' } } }
    const w = await open('/agreement/privacy')
    await until(() => w.find('.agreement-text').exists())
    stub.state.agreement = { body: { code: 0, data: { content: '服务条款' } } }
    await router.push('/agreement/expert_service')
    // Waiting for the element alone could end on the first agreement, whose text may still be on
    // screen; the comparison holds out for the second.
    await until(() => w.find('.agreement-text').exists() && w.find('.agreement-text').text() === '服务条款')
    expect(w.find('.agreement-text').text()).toBe('服务条款')
  })
})

describe('AgreementPage back', () => {
  it('keeps its agreement while it fades out for the next screen, and asks for no other', async () => {
    stub.state.agreement = { body: { code: 0, data: { title: '城市向导服务协议', content: '第一条' } } }
    const w = await open('/agreement/expert_service')
    await until(() => w.find('.agreement-text').exists())
    await router.push('/login')
    // Gives a request wrongly triggered by the route change time to be recorded before the calls
    // are compared.
    await requestsLanded()
    expect(agreementCalls()).toEqual(['GET /public/agreements?type=expert_service'])
    expect(w.find('.van-nav-bar__title').text()).toBe('城市向导服务协议')
    expect(w.find('.agreement-text').text()).toBe('第一条')
  })

  it('opened directly, back leads to the login page', async () => {
    const w = await open('/agreement/privacy')
    await w.find('.van-nav-bar__left').trigger('click')
    await until(() => router.currentRoute.value.path !== '/agreement/privacy')
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('opened directly in a tab that showed other pages first, back stays in the app and leads to the login page', async () => {
    // Puts entries into the tab's history that the router did not make. A screen that judged by
    // the tab's history length would take them for pages of the app and go back.
    window.history.pushState(null, '', '/elsewhere')
    window.history.pushState(null, '', '/')
    const w = await open('/agreement/privacy')
    const back = vi.spyOn(router, 'back')
    await w.find('.van-nav-bar__left').trigger('click')
    await until(() => router.currentRoute.value.path !== '/agreement/privacy')
    expect(back).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/login')
  })
})
