import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import MyGuildPage from '@/views/growth/MyGuildPage.vue'
import { listenLocal, localApp } from '../../helpers/localServer'
import { requestsLanded } from '../../helpers/pageRequests'
import { mountScreen } from '../../helpers/screen'
import { signedInPage } from '../../helpers/session'
import { expertToken } from '../../helpers/stubService'
import { clearToasts } from '../../helpers/toast'
import { settle } from '../../helpers/wait'

/** The guild answer, failing as often as the test says first. */
const app = localApp()
let failReads = 0
let origin = ''

beforeAll(async () => {
  app.get('/api/guild/my-guild', async (_req, reply) => {
    if (failReads > 0) {
      failReads -= 1
      return reply.code(503).send({ code: 503, message: '服务繁忙', data: null })
    }
    return { code: 0, message: 'ok', data: { in_guild: true, name: '海派漫游公会', share_rate: 0.12, member_count: 3, joined_at: '2026-10-01 09:00:00' } }
  })
  origin = await listenLocal(app)
})
afterAll(() => app.close())

let wrapper: VueWrapper | undefined
afterEach(async () => {
  await requestsLanded()
  wrapper?.unmount()
  wrapper = undefined
  failReads = 0
  clearToasts()
})

describe('MyGuildPage', () => {
  it('says when the guild could not be read, and reads it again on retry', async () => {
    failReads = 1
    signedInPage(origin, expertToken())
    const { w } = await mountScreen(MyGuildPage, { at: '/my-guild' })
    wrapper = w
    await settle(() => !w.find('.guild-loading').exists())
    expect(w.find('.empty-state__title').text()).toBe('加载失败')

    await w.find('.empty-state__btn').trigger('click')
    await settle(() => w.find('[data-test="guild-card"]').exists())
    expect(w.find('[data-test="share"]').text()).toBe('12%')
  })
})
