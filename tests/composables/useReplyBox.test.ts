/*
 * Sends a reply through the composable to a running test service and reads the outcome from that
 * service's database. The guide's token and the page address are put in place once, before the
 * test, and the service is closed after it. The point is the order inside sendReply: the reply is
 * stored first, the reload callback fails afterwards, and the box must still end closed and empty.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { fetchPlazaVideo } from '@/api/plaza'
import { useReplyBox } from '@/composables/useReplyBox'
import { startTestService, type TestService } from '../helpers/service'
import { clearToasts } from '../helpers/toast'
import { clientFor, GUIDE_A } from '../server/fixture'
import { setPageUrl } from '../api/sessionWorld'

let t: TestService

beforeAll(async () => {
  t = await startTestService()
  const guide = await clientFor(t, GUIDE_A)
  setPageUrl(`${t.origin}/#/plaza`)
  localStorage.setItem('expert_token', guide.token)
})
afterAll(async () => {
  clearToasts()
  localStorage.clear()
  await t.close()
})

const repliesTo = (commentId: number): number =>
  (t.service.ctx.db.prepare('SELECT COUNT(*) AS n FROM plaza_comments WHERE parent_id = ?').get(commentId) as { n: number }).n

/**
 * Takes the lowest id among top-level comments on approved videos. It throws when there is none,
 * so a missing seed shows up as such and not as a wrong count.
 */
function seededComment(): number {
  const row = t.service.ctx.db
    .prepare(
      "SELECT c.id FROM plaza_comments c JOIN plaza_videos v ON v.id = c.video_id WHERE v.status = 'approved' AND c.parent_id IS NULL ORDER BY c.id LIMIT 1",
    )
    .get() as { id: number } | undefined
  if (!row) throw new Error('no seeded comment')
  return row.id
}

describe('reply box', () => {
  it('closes empty once the reply is stored, even when reloading the comments then fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const commentId = seededComment()
    // The comment may already have replies, so the test compares with this count and not with 0.
    const before = repliesTo(commentId)
    // The screen reloads a video the service no longer has.
    const box = useReplyBox(async () => {
      await fetchPlazaVideo('999999')
    })
    box.toggleReply(String(commentId))
    box.replyText.value = '谢谢您的评价，欢迎再来！'
    // This await must resolve although the reload callback rejects; otherwise the test would end
    // here.
    await box.sendReply(String(commentId))

    expect(repliesTo(commentId)).toBe(before + 1)
    // Left open with its text, the box invites a second tap that would post the reply twice.
    expect([box.replyTo.value, box.replyText.value]).toEqual(['', ''])
    vi.restoreAllMocks()
  })
})
