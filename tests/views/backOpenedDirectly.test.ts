/*
 * Opens a table of signed-in screens directly at their addresses, presses the back arrow and
 * checks that the router ends on the fallback route given for each. The service and the guide's
 * session are created once and shared by the rows, while every row mounts its own screen, which
 * afterEach unmounts after outstanding requests have landed.
 */
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest'
import type { Component } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import WalletPage from '@/views/money/WalletPage.vue'
import EarningsPage from '@/views/money/EarningsPage.vue'
import EditPrices from '@/views/money/EditPrices.vue'
import PromotionCenter from '@/views/money/PromotionCenter.vue'
import MyGuildPage from '@/views/growth/MyGuildPage.vue'
import LeaderboardPage from '@/views/growth/LeaderboardPage.vue'
import ExpertReferralPage from '@/views/growth/ExpertReferralPage.vue'
import VideoPlayer from '@/views/content/VideoPlayer.vue'
import { mountScreen } from '../helpers/screen'
import { signedInPage } from '../helpers/session'
import { startTestService, type TestService } from '../helpers/service'
import { requestsLanded } from '../helpers/pageRequests'
import { clearToasts } from '../helpers/toast'
import { settle } from '../helpers/wait'
import { clientFor, GUIDE_A, type Client } from '../server/fixture'

let t: TestService
let guide: Client
beforeAll(async () => {
  t = await startTestService()
  guide = await clientFor(t, GUIDE_A)
})
afterAll(async () => {
  await t.close()
})

let wrapper: VueWrapper | undefined
afterEach(async () => {
  await requestsLanded()
  wrapper?.unmount()
  wrapper = undefined
  clearToasts()
})

// A screen opened by its address (a reload, a restored web view, a link) has no page of the app
// before it, though the tab may have shown other sites first: its back arrow must still lead
// somewhere in the app.
describe.each<[string, Component, string, string, string]>([
  ['wallet', WalletPage, '/wallet', '/wallet', '/profile'],
  ['earnings', EarningsPage, '/earnings', '/earnings', '/profile'],
  ['price editor', EditPrices, '/edit-prices', '/edit-prices', '/profile'],
  ['promotion centre', PromotionCenter, '/promotion-center', '/promotion-center', '/profile'],
  ['guild', MyGuildPage, '/my-guild', '/my-guild', '/profile'],
  ['leaderboard', LeaderboardPage, '/leaderboard', '/leaderboard', '/profile'],
  ['referral', ExpertReferralPage, '/referral', '/referral', '/profile'],
  ['video player', VideoPlayer, '/plaza/video/1', '/plaza/video/:id', '/plaza'],
])('%s opened by its address', (_name, screen, at, path, fallback) => {
  it(`leads back to ${fallback}`, async () => {
    // The session has to be in place before mounting, as the screen is opened as a signed-in
    // guide.
    signedInPage(t.origin, guide.token)
    // Adds a browser history entry the router knows nothing about. A back arrow that trusted the
    // length of the tab's history would step to that entry instead of the fallback.
    window.history.pushState(null, '', window.location.href)
    // The address and the route pattern differ only for the video player, where /plaza/video/1 has
    // to match /plaza/video/:id.
    const { w, router } = await mountScreen(screen, { at, path, others: [fallback] })
    wrapper = w
    await w.find('button[aria-label="返回"]').trigger('click')
    await settle(() => router.currentRoute.value.path === fallback)
  })
})
