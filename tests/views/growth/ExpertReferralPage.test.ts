/*
 * Runs the referral page against a stub service and checks how it recovers when the invite code
 * cannot be made and when a reward tier was already claimed elsewhere. The stub's routes read
 * three flags at the moment a request arrives, so a test steers the page by setting a flag before
 * opening it, or between two steps to alter the next answer. The second function given to
 * `stubScreen` holds the default value of each flag.
 */
import { describe, expect, it } from 'vitest'
import ExpertReferralPage from '@/views/growth/ExpertReferralPage.vue'
import { requestsLanded } from '../../helpers/pageRequests'
import { busy, stubScreen } from '../../helpers/stubScreen'
import { toastText } from '../../helpers/toast'
import { settle } from '../../helpers/wait'

const env = (data: unknown) => ({ code: 0, message: 'ok', data })

/** The code answer fails as often as the test says first; the other parts answer empty. */
let failCodes = 0
/** A campaign whose first tier is reached; `claimedElsewhere` says another device has claimed it. */
let withCampaign = false
let claimedElsewhere = false
/**
 * Built anew for each progress answer, so the status follows `claimedElsewhere` as it stands then:
 * empty before, `granted` after.
 */
const tier = () => ({ id: 11, name: '青铜', threshold: 5, reward_type: 'cash', reward_value: 50, reached: true, status: claimedElsewhere ? 'granted' : '' })
const screen = stubScreen(
  (app) => {
    app.get('/api/expert-referral/my-code', async (_req, reply) => {
      // Each refusal uses up one count: with 2, the first two requests are refused and the third
      // gets the code.
      if (failCodes > 0) {
        failCodes -= 1
        return busy(reply)
      }
      return env({ invite_code: 'XIAXIA' })
    })
    app.get('/api/expert-referral/my-stats', async () => env({}))
    app.get('/api/expert-referral/my-list', async () => env({ list: [] }))
    app.get('/api/expert-referral/my-progress', async () =>
      env(withCampaign ? { campaign: { name: '春季冲刺' }, value: 6, tiers: [tier()] } : { campaign: null, value: 0, tiers: [] }),
    )
    // A claim is refused whatever the flags say and changes none of them; the granted status can
    // come only from `my-progress`.
    app.post('/api/expert-referral/milestones/:tierId/claim', async (_req, reply) =>
      reply.status(409).send({ code: 409, message: '该档位奖励已领取', data: null }),
    )
    app.get('/api/expert-referral/poster', async (_req, reply) => busy(reply))
  },
  () => {
    failCodes = 0
    withCampaign = false
    claimedElsewhere = false
  },
)

const makeButton = (w: Awaited<ReturnType<typeof screen.open>>) => w.find('[data-test="code-strip"] .van-button')

describe('ExpertReferralPage', () => {
  it('loads the code quietly on entry, and says why when the guide’s own 生成邀请码 fails', async () => {
    // One failure is for the load on entry, which must leave no toast, and one for the first
    // click, which must show the reason. The second click then succeeds.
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

  it('a tier claimed on another device meanwhile shows 已领取 after the refusal, instead of offering 领取 again', async () => {
    withCampaign = true
    const w = await screen.open(ExpertReferralPage, '/referral')
    await requestsLanded()
    await w.find('.ref-tiers-btn').trigger('click')
    const tierButton = () => w.findComponent({ name: 'TierSheet' }).find('.tier-row__btn')
    await settle(() => tierButton().exists() && tierButton().text() === '领取')

    // Set after the sheet has drawn 领取, so the click is made on a tier whose state on screen is
    // already out of date.
    claimedElsewhere = true
    await tierButton().trigger('click')
    await settle(() => toastText() === '该档位奖励已领取')
    await settle(() => tierButton().exists() && tierButton().text() === '已领取')
  })
})
