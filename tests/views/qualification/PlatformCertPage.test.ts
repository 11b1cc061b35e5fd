/*
 * Checks how the platform certificate page reports its state and where its back button leads. Each
 * test starts its own local server with a scripted status answer, signs the page in against that
 * origin and then mounts it. The tests follow the page through stateOf(), and each takes down page
 * and server in its own finally block.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import PlatformCertPage from '@/views/qualification/PlatformCertPage.vue'
import { listenLocal, localApp } from '../../helpers/localServer'
import { mountScreen } from '../../helpers/screen'
import { signedInPage } from '../../helpers/session'
import { expertToken } from '../../helpers/stubService'
import { clearToasts } from '../../helpers/toast'
import { settle } from '../../helpers/wait'

/**
 * Shared with afterEach, which covers a page left mounted; the tests clear it after unmounting
 * themselves.
 */
let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  clearToasts()
})

/**
 * Gives the data-state shown on the page, or 'loading' while no element carries one. Waits can
 * thus compare plain strings without checking first whether the element exists.
 */
const stateOf = (w: VueWrapper) => {
  const shown = w.find('[data-state]')
  return shown.exists() ? shown.attributes('data-state') : 'loading'
}

describe('a status that could not be read', () => {
  it('is not shown as "not applied": no apply button, and the retry shows the real state', async () => {
    const app = localApp()
    let calls = 0
    app.get('/api/expert/platform-cert', async (_req, reply) => {
      calls += 1
      // Only the first request fails, so the retry button brings the certified answer.
      return calls === 1
        ? reply.code(500).send({ code: 500, message: 'boom' })
        : { code: 0, data: { status: 'certified', certified_at: '2026-03-02 10:00:00' } }
    })
    const origin = await listenLocal(app)
    try {
      signedInPage(origin, expertToken())
      const { w } = await mountScreen(PlatformCertPage, { at: '/platform-cert' })
      wrapper = w
      await settle(() => stateOf(w) !== 'loading')
      expect(stateOf(w)).toBe('unavailable')
      // A failed read must not look like the state "none", or a certified guide could be invited
      // to apply again.
      expect(w.find('[data-test="apply"]').exists()).toBe(false)
      await w.find('.empty-state__btn').trigger('click')
      await settle(() => stateOf(w) === 'certified')
      // The answer holds only certified_at, 2026-03-02; the page works out the end date one year
      // later.
      expect(w.find('[data-test="valid-until"]').text()).toContain('2027-03-02')
    } finally {
      // The page goes before its server, also when an expectation has failed.
      wrapper?.unmount()
      wrapper = undefined
      await app.close()
    }
  })
})

describe('the back button', () => {
  it('goes to the profile hub from a screen opened directly', async () => {
    const app = localApp()
    app.get('/api/expert/platform-cert', async () => ({ code: 0, data: { status: 'none' } }))
    const origin = await listenLocal(app)
    try {
      signedInPage(origin, expertToken())
      const { w, router } = await mountScreen(PlatformCertPage, { at: '/platform-cert', others: ['/', '/profile'] })
      wrapper = w
      // Waits for the status answer, so the button is pressed on a fully loaded page.
      await settle(() => stateOf(w) === 'none')
      await w.find('button[aria-label="返回"]').trigger('click')
      await settle(() => router.currentRoute.value.path === '/profile')
    } finally {
      wrapper?.unmount()
      wrapper = undefined
      await app.close()
    }
  })
})
