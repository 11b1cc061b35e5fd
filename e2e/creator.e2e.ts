/*
 * Checks a guide's creator centre against the service's own answers: simPost produces plays, likes
 * and followers, guideApi reads the resulting totals, and the page must show the same numbers. The
 * tests share one signed-in page and one stack. Most of them enter through the hall so that the
 * figures are loaded again, but the deletion test starts from the tile list the test before it
 * returned to.
 */
import path from 'node:path'
import { describe, it, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { signedInPhoneForAll, advertSeenToday, guideApi, screenshotAtRest, simPost, type Stack } from './harness'

const SHOTS = process.env.E2E_SHOTS ?? '/tmp'

/**
 * These shapes name just the fields the assertions read.
 */
interface VideoJson {
  id: string
  title: string
  status: string
}
interface Dashboard {
  overview: { totalViews: number; totalLikes: number }
  today: { views: number }
  trend: Array<{ date: string; views: number; likes: number }>
}

describe('the creator centre: own videos and notes, 数据中心, 粉丝画像, deleting', () => {
  let stack: Stack
  let page: Page
  // Filled together with stack and page by the fixture below; api reads it at call time, so the
  // helper can be defined first.
  let token = ''

  const api = <T>(method: string, p: string, body?: unknown) => guideApi<T>(stack, token, method, p, body)
  const shot = (name: string) => screenshotAtRest(page, path.join(SHOTS, `creator-${name}.png`))
  const title = () => page.locator('.creator__title')
  const tileTitles = () => page.locator('.video-tile__title').allTextContents()
  // The label is matched exactly and then leads to the value in the same card, so a longer label
  // containing the same words is not picked up.
  const statValue = (label: string) => page.locator('.stats-card', { has: page.getByText(label, { exact: true }) }).locator('.stats-card__value')

  /** From the hall, as a guide gets there; every visit loads the figures again. */
  async function openFromHall(): Promise<void> {
    await page.goto(`${stack.appUrl}#/`)
    await page.locator('.hall-header__creator').click()
    await page.waitForURL(/#\/creator$/)
    await page.locator('.video-tile').first().waitFor()
    // The last figure shows a dash until its number is there. Waiting it out keeps later one-off
    // reads from comparing the placeholder with a real count.
    await expect.poll(() => page.locator('.head__figure').last().locator('dd').textContent()).not.toBe('—')
  }

  signedInPhoneForAll({ storage: advertSeenToday(), boot: true }, (p) => ({ stack, page, token } = p))

  it('opens from the hall with the own videos, their review badges, and the notes', async () => {
    await openFromHall()
    expect(await title().textContent()).toBe('创作者中心')
    const mine = await api<{ videos: VideoJson[] }>('GET', '/plaza/creator/videos')
    // Compares the order as well as the titles. allTextContents does not wait, so this leans on
    // openFromHall having waited for the first tile.
    expect(await tileTitles()).toEqual(mine.videos.map((v) => v.title))
    expect(await page.locator('.video-tile__badge').allTextContents()).toContain('审核中')
    expect(await page.locator('.head__name').textContent()).toBe('林小夏')
    await shot('videos')

    await page.getByRole('tab', { name: '我的笔记' }).click()
    const notes = await api<{ list: Array<{ title: string }> }>('GET', '/note/feed?tab=mine&end=expert&page=1&pageSize=50')
    await expect.poll(() => page.locator('.note-row__title').allTextContents()).toEqual(notes.list.map((n) => n.title))
    expect(await page.locator('.note-row__chip').allTextContents()).toEqual(expect.arrayContaining(['已发布', '待审核', '未通过']))
    await shot('notes')
  })

  it('数据中心 shows the plays the customers just watched, with the seven-day chart', async () => {
    const mine = await api<{ videos: VideoJson[] }>('GET', '/plaza/creator/videos')
    const approved = mine.videos.filter((v) => v.status === 'approved')
    // Today's plays grow by 260 + 90 = 350, the lower bound checked below. It is a minimum because
    // the day may already hold other plays.
    await simPost(stack, `/plaza/videos/${approved[0].id}/plays`, { count: 260 })
    await simPost(stack, `/plaza/videos/${approved[1].id}/plays`, { count: 90 })
    await simPost(stack, `/plaza/videos/${approved[0].id}/likes`, { count: 24 })
    // Read after the simulated activity and before the page is opened, so the page and this answer
    // describe the same totals.
    const board = await api<Dashboard>('GET', '/plaza/creator/dashboard')
    expect(board.today.views).toBeGreaterThanOrEqual(350)

    await openFromHall()
    await page.getByRole('button', { name: /数据中心/ }).click()
    expect(await title().textContent()).toBe('数据中心')
    // The page groups thousands, so 1234 is expected as "1,234".
    expect(await statValue('今日播放').textContent()).toBe(board.today.views.toLocaleString('en-US'))
    expect(await statValue('总播放量').textContent()).toBe(board.overview.totalViews.toLocaleString('en-US'))
    expect(await page.locator('.bars__day').count()).toBe(7)
    // The last of the seven days is today.
    expect(await page.locator('.bars__bar--views').last().getAttribute('title')).toBe(`播放: ${board.today.views}`)
    // Bars are drawn against the busiest figure of the week, 140 px high.
    const scale = Math.max(1, ...board.trend.flatMap((p) => [p.views, p.likes]))
    // With a busiest figure of 700 and 350 plays today, the bar would be 350 / 700 × 140 = 70 px.
    // The floor of 1 in the scale avoids dividing by zero in an empty week, and precision 0
    // accepts a difference below half a pixel.
    expect(await page.locator('.bars__bar--views').last().evaluate((el) => el.getBoundingClientRect().height)).toBeCloseTo((board.today.views / scale) * 140, 0)
    await shot('stats')

    await page.getByRole('button', { name: '返回' }).click()
    expect(await title().textContent()).toBe('创作者中心')
    expect(page.url()).toMatch(/#\/creator$/)
  })

  it('粉丝画像 shows the new followers by gender and city', async () => {
    await simPost(stack, '/plaza/follows', { phone: '13800000001', count: 40, gender: 'female', city: '成都' })
    // Asked for after the follows were added, so the total and the city count already include the
    // 40 new followers.
    const stats = await api<{ totalFollowers: number; cityTop10: Array<{ city: string; count: number }> }>('GET', '/plaza/creator/followers')

    await openFromHall()
    expect(await page.locator('.head__figure').last().locator('dd').textContent()).toBe(String(stats.totalFollowers))
    await page.getByRole('button', { name: /粉丝画像/ }).click()
    expect(await title().textContent()).toBe('粉丝画像')
    expect(await statValue('总粉丝数').textContent()).toBe(String(stats.totalFollowers))
    expect(await page.locator('.row__name').first().textContent()).toBe('男')
    const chengdu = page.locator('.row', { has: page.getByText('成都', { exact: true }) })
    // If the city were not in the top ten, the expected text would become "undefined" and the
    // comparison would fail.
    expect(await chengdu.locator('.row__figure').textContent()).toBe(String(stats.cityTop10.find((c) => c.city === '成都')?.count))
    await shot('followers')
    await page.getByRole('button', { name: '返回' }).click()
    expect(await title().textContent()).toBe('创作者中心')
  })

  it('deletes a video after confirming, and the service no longer has it', async () => {
    // No navigation here: the previous test ended on the creator centre with its tiles shown. At
    // least one video has to be left to delete.
    const before = await tileTitles()
    const victim = before[before.length - 1]
    await page.locator('.video-tile').last().getByRole('button', { name: '删除视频' }).click()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.textContent()).toContain('确认删除该视频？')
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('已删除')
    // The tile leaves the list some time after the confirmation, hence the poll. The remaining
    // titles must keep their order.
    await expect.poll(() => tileTitles()).toEqual(before.slice(0, -1))
    expect(await page.locator('.head__figure').first().locator('dd').textContent()).toBe(String(before.length - 1))
    const mine = await api<{ videos: VideoJson[] }>('GET', '/plaza/creator/videos')
    // The check goes by title, so it needs the deleted video's title to be unique among the
    // guide's videos.
    expect(mine.videos.map((v) => v.title)).not.toContain(victim)
  })
})
