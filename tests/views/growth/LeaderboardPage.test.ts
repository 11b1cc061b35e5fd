/*
 * Checks that the leaderboard shows the ranking of the chosen tab whatever order the answers come
 * in, and that a failed read and an empty ranking are told apart. The stub parks each successful
 * request in `held`, and `answer` lets the oldest one of a cycle go, so a test decides which tab
 * hears first. A request parked this way stays open until `answer` is called for it.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import LeaderboardPage from '@/views/growth/LeaderboardPage.vue'
import { requestLanded } from '../../helpers/pageRequests'
import { busy, stubScreen } from '../../helpers/stubScreen'
import { settle } from '../../helpers/wait'

/** Rankings per cycle, each answer held until the test lets it out; the first `failReads` reads fail at once. */
const ranked = {
  weekly: [{ user_id: '1', nickname: '周榜第一', invite_count: 3 }],
  monthly: [{ user_id: '2', nickname: '月榜第一', invite_count: 9 }],
}
let boards: Record<string, { user_id: string; nickname: string; invite_count: number }[]> = { ...ranked }
let failReads = 0
/**
 * For each cycle, the functions that release its waiting requests, oldest first.
 */
const held = new Map<string, (() => void)[]>()
const screen = stubScreen(
  (app) => {
    app.get<{ Querystring: { cycle: string } }>('/api/invite/leaderboard', async (req, reply) => {
      // A refusal returns before the parking below, so a test waits for it with `requestLanded`
      // and not with `answer`.
      if (failReads > 0) {
        failReads -= 1
        return busy(reply)
      }
      const cycle = req.query.cycle
      // The board is looked up after the release, so the answer carries what `boards` holds at
      // that moment.
      await new Promise<void>((go) => held.set(cycle, [...(held.get(cycle) ?? []), go]))
      return { code: 0, message: 'ok', data: { list: boards[cycle] } }
    })
  },
  () => {
    failReads = 0
    boards = { ...ranked }
  },
)

async function answer(cycle: string): Promise<void> {
  // The request may still be on its way when a test asks for the answer; without this wait there
  // would be nothing to release.
  await settle(() => (held.get(cycle)?.length ?? 0) > 0)
  held.get(cycle)?.shift()?.()
  await requestLanded(`cycle=${cycle}`)
}

const names = (w: VueWrapper) => w.findAll('.board-name').map((n) => n.text())
const tab = (w: VueWrapper, label: string) => w.findAll('.pill-tab').find((b) => b.text() === label)

describe('LeaderboardPage', () => {
  it('shows the ranking of the tab chosen last, even when the other one answers after it', async () => {
    const w = await screen.open(LeaderboardPage, '/leaderboard')
    const monthly = w.findAll('.pill-tab').find((b) => b.text() === '月榜')
    await monthly?.trigger('click')
    await answer('monthly')
    expect(names(w)).toEqual(['月榜第一'])
    // The opening load of 周榜 comes back late: it must not take the place of 月榜.
    await answer('weekly')
    expect(names(w)).toEqual(['月榜第一'])
  })

  it('a ranking that could not be read says so in place of the other tab’s, and is read again on retry', async () => {
    const w = await screen.open(LeaderboardPage, '/leaderboard')
    await answer('weekly')
    // Set once the weekly answer is in, so the one failure falls on the read of 月榜.
    failReads = 1
    await tab(w, '月榜')?.trigger('click')
    await requestLanded('cycle=monthly')
    expect(w.find('.empty-state__title').text()).toBe('加载失败')
    // The weekly names were on screen before the click, so an empty list shows they were cleared.
    expect(names(w)).toEqual([])

    await w.find('.empty-state__btn').trigger('click')
    await answer('monthly')
    expect(names(w)).toEqual(['月榜第一'])
  })

  it('an empty ranking says it has not been made yet', async () => {
    boards = { ...ranked, weekly: [] }
    const w = await screen.open(LeaderboardPage, '/leaderboard')
    await answer('weekly')
    expect(w.find('.empty-state__title').text()).toBe('榜单还没生成')
  })
})
