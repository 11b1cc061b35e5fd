import { describe, expect, it } from 'vitest'
import ExpertReferralPage from '@/views/growth/ExpertReferralPage.vue'
import { requestsLanded } from '../../helpers/pageRequests'
import { busy, stubScreen } from '../../helpers/stubScreen'
import { toastText } from '../../helpers/toast'
import { settle } from '../../helpers/wait'

const env = (data: unknown) => ({ code: 0, message: 'ok', data })

/** The code answer fails as often as the test says first; the other parts answer empty. */
let failCodes = 0
const screen = stubScreen(
  (app) => {
    app.get('/api/expert-referral/my-code', async (_req, reply) => {
      if (failCodes > 0) {
        failCodes -= 1
        return busy(reply)
      }
      return env({ invite_code: 'XIAXIA' })
    })
    app.get('/api/expert-referral/my-stats', async () => env({}))
    app.get('/api/expert-referral/my-list', async () => env({ list: [] }))
    app.get('/api/expert-referral/my-progress', async () => env({ campaign: null, value: 0, tiers: [] }))
    app.get('/api/expert-referral/poster', async (_req, reply) => busy(reply))
  },
  () => (failCodes = 0),
)

const makeButton = (w: Awaited<ReturnType<typeof screen.open>>) => w.find('[data-test="code-strip"] .van-button')

describe('ExpertReferralPage', () => {
  it('loads the code quietly on entry, and says why when the guide’s own 生成邀请码 fails', async () => {
    failCodes = 2
    const w = await screen.open(ExpertReferralPage, '/referral')
    await requestsLanded()
    expect(w.find('[data-test="invite-code"]').text()).toBe('—')
    expect(toastText()).toBe('')

    await makeButton(w).trigger('click')
    await settle(() => toastText() === '服务繁忙')
    expect(w.find('[data-test="invite-code"]').text()).toBe('—')

    await makeButton(w).trigger('click')
    await settle(() => w.find('[data-test="invite-code"]').text() === 'XIAXIA')
  })
})
