/*
 * Checks that the guild page tells a failed read from a loaded guild and recovers through its
 * retry button. The stub refuses as many reads as `failReads` says, then answers with one fixed
 * guild.
 */
import { describe, expect, it } from 'vitest'
import MyGuildPage from '@/views/growth/MyGuildPage.vue'
import { busy, stubScreen } from '../../helpers/stubScreen'
import { settle } from '../../helpers/wait'

/** The guild answer, failing as often as the test says first. */
let failReads = 0
const screen = stubScreen(
  (app) => {
    app.get('/api/guild/my-guild', async (_req, reply) => {
      if (failReads > 0) {
        failReads -= 1
        return busy(reply)
      }
      return { code: 0, message: 'ok', data: { in_guild: true, name: '海派漫游公会', share_rate: 0.12, member_count: 3, joined_at: '2026-10-01 09:00:00' } }
    })
  },
  () => (failReads = 0),
)

describe('MyGuildPage', () => {
  it('says when the guild could not be read, and reads it again on retry', async () => {
    // The load on entry uses up this failure, so the click on retry is answered.
    failReads = 1
    const w = await screen.open(MyGuildPage, '/my-guild')
    await settle(() => !w.find('.guild-loading').exists())
    expect(w.find('.empty-state__title').text()).toBe('加载失败')

    await w.find('.empty-state__btn').trigger('click')
    await settle(() => w.find('[data-test="guild-card"]').exists())
    // The service sends the share as the fraction 0.12; the page shows it as a percentage.
    expect(w.find('[data-test="share"]').text()).toBe('12%')
  })
})
