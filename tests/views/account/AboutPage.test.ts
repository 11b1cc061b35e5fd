/*
 * Mounts the about screen against a stub service and checks the text it renders. One stub serves
 * the whole suite and is reset before each test. The mounted wrapper is kept at file level so that
 * the teardown can unmount it even when an assertion has failed.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import AboutPage from '@/views/account/AboutPage.vue'
import { forgetPublicSettings } from '@/api/publicSettings'
import { mountScreen } from '../../helpers/screen'
import { startStubService, setPageUrl, type StubService } from '../../helpers/stubService'
import { until } from '../../helpers/wait'

let stub: StubService
beforeAll(async () => {
  stub = await startStubService()
})
afterAll(async () => {
  await stub.close()
})

let wrapper: VueWrapper | undefined
beforeEach(() => {
  forgetPublicSettings()
  stub.reset()
  setPageUrl(`${stub.origin}/`)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('AboutPage', () => {
  it('names the app, its version and the service text, and nothing of how it is built', async () => {
    stub.state.settings = { body: { code: 0, data: { app_name: '城市向导工作台', about_us: '为城市向导提供接单与服务工具' } } }
    wrapper = (await mountScreen(AboutPage, { at: '/about' })).w
    const w = wrapper
    await until(() => w.text().includes('为城市向导提供接单与服务工具'))
    expect(w.text()).toMatch(/v\d+\.\d+/)
    // Checked only after the service text has appeared; earlier, these absences could pass on a
    // half-filled screen.
    for (const word of ['技术栈', '数据库', 'Vue', 'TypeScript', 'Vant', 'SQLite']) expect(w.text()).not.toContain(word)
  })
})
