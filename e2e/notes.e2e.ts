/*
 * Walks the notes screens in one signed-in page: the wall, a search, one note, publishing, review
 * and a long topic. The tests share the stack, page and token assigned below, and later ones start
 * from the screen and the note that earlier ones left, so their order matters. Most checks read
 * the page. The service is called directly for expected lists and the review, and its database is
 * written once to plant a topic.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, it, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { signedInPhoneForAll, simPost, guideApi, advertSeenToday, type Stack } from './harness'

/**
 * Only an unset E2E_SHOTS falls back to /tmp: ?? keeps an empty string, which would put the
 * screenshots in the working directory.
 */
const SHOTS = process.env.E2E_SHOTS ?? '/tmp'
/**
 * Builds an upload from memory for setInputFiles. The path is relative, so the run has to start in
 * the directory that holds server/; otherwise readFileSync throws.
 */
const picture = (name: string) => ({
  name,
  mimeType: 'image/webp',
  buffer: fs.readFileSync(path.join('server', 'seed-media', 'notes', name)),
})

describe('notes: the wall, a note, writing one and its review', () => {
  let stack: Stack
  let page: Page
  let token = ''

  // A function, because page has no value until the setup has run; the locator is built from the
  // current page at the call.
  const cards = () => page.locator('.note-card')
  const toast = () => page.locator('.van-toast')
  const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `notes-${name}.png`) })

  signedInPhoneForAll({ storage: advertSeenToday(), boot: true }, (p) => ({ stack, page, token } = p))

  it('opens the wall from "查看攻略": cards in two columns', async () => {
    await page.getByText('查看攻略').click()
    await page.waitForURL(/#\/meet$/)
    await expect.poll(() => cards().count(), { timeout: 10000 }).toBeGreaterThan(10)
    const columns = page.locator('.note-wall__col')
    expect(await columns.count()).toBe(2)
    // At least four cards per column: 11 cards split 9 and 2 would pass the total above but fail
    // here.
    expect(await columns.nth(0).locator('.note-card').count()).toBeGreaterThan(3)
    expect(await columns.nth(1).locator('.note-card').count()).toBeGreaterThan(3)
    // The wall's city, tab and scope controls are each at least a thumb's 44 × 44 px.
    const boxes = await page.locator('.meet-page__city, .meet-page__tab, .meet-page__scope-item').evaluateAll((els) =>
      els.map((e) => e.getBoundingClientRect()).map((b) => [Math.round(b.width), Math.round(b.height)]),
    )
    // Sizes are rounded first, so 43.6 px passes as 44 and 43.4 px fails. Comparing with an empty
    // list prints the offending sizes.
    expect(boxes.filter(([w, h]) => w < 44 || h < 44)).toEqual([])
    await page.waitForTimeout(300)
    await shot('feed')
  })

  it('searches a seeded word and shows only its notes, then 同城 and back to 全国', async () => {
    // The service's own answer for the keyword is the yardstick, so the test needs no fixed number
    // of matches.
    const expected = await guideApi<{ list: Array<{ title: string }> }>(stack, token, 'GET', `/note/feed?tab=recommend&keyword=${encodeURIComponent('火锅')}`)
    await page.getByRole('searchbox', { name: '搜索笔记' }).fill('火锅')
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    await page.getByText('搜索「火锅」的结果').waitFor()
    await expect.poll(() => cards().count()).toBe(expected.list.length)
    // Both sides are sorted because the page is read column by column: a feed A, B, C, D laid out
    // as A, C and B, D reads A, C, B, D.
    expect((await cards().locator('.note-card__title').allTextContents()).sort()).toEqual(expected.list.map((n) => n.title).sort())
    await page.locator('.meet-page__tip').getByRole('button', { name: '清除搜索' }).click()
    await expect.poll(() => cards().count()).toBeGreaterThan(10)

    await page.getByRole('radio', { name: '同城' }).click()
    // Absence of the Chongqing note alone would also hold on a wall that is still empty, so at
    // least one card must show too.
    await expect.poll(async () => (await cards().count()) > 0 && (await page.getByText('重庆人自己吃的老火锅').count()) === 0).toBe(true)
    await page.getByRole('radio', { name: '全国' }).click()
    await expect.poll(() => page.getByText('重庆人自己吃的老火锅').count()).toBe(1)
  })

  it('opens a note, likes and bookmarks it and comments', async () => {
    await cards().filter({ hasText: '西湖晨雾' }).locator('.note-card__title').click()
    await page.waitForURL(/#\/meet\/detail\//)
    await page.getByText('评论 ').first().waitFor()
    const like = page.getByRole('button', { name: '点赞' })
    // Read before the click, so the check is relative: 12 likes must become 13, whatever the seed
    // holds.
    const before = Number(await like.locator('span').textContent())
    await like.click()
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true')
    await expect.poll(async () => Number(await like.locator('span').textContent())).toBe(before + 1)
    await page.getByRole('button', { name: '收藏' }).click()
    await expect.poll(() => toast().textContent()).toContain('已收藏')

    await page.getByText('说点什么…').click()
    await page.getByRole('textbox', { name: '评论内容' }).fill('好美的晨雾，下周就去！')
    await page.getByRole('button', { name: '发送' }).click()
    // The bookmark's toast may still be up; polling the text waits for the comment's own message.
    await expect.poll(() => toast().textContent()).toContain('评论成功')
    expect(await page.locator('.meet-detail__comment').first().textContent()).toContain('好美的晨雾，下周就去！')
    // The screenshot shows the note, not the toast over it.
    await toast().waitFor({ state: 'hidden' })
    await shot('detail')
  })

  it('writes a note with two pictures and a topic; it shows under 我的 as under review', async () => {
    await page.goBack()
    await page.waitForURL(/#\/meet$/)
    await page.getByRole('button', { name: '发布攻略' }).click()
    await page.waitForURL(/#\/meet\/publish$/)
    const sendButton = page.getByRole('button', { name: '记下了' })
    expect(await sendButton.isDisabled()).toBe(true)
    // Sets the files on the input itself, with no file dialog. Passing two at once needs an input
    // that accepts multiple files.
    await page.locator('.van-uploader input[type=file]').setInputFiles([picture('wuhan-noodles.webp'), picture('wuhan-blossom.webp')])
    await page.getByRole('textbox', { name: '标题' }).fill('江汉路夜宵一条街')
    await page.getByRole('textbox', { name: '正文' }).fill('晚上十点后最热闹，小龙虾和烧烤都不错。')
    await page.getByRole('textbox', { name: '话题' }).fill('武汉夜宵')
    await page.getByRole('textbox', { name: '话题' }).press('Enter')
    await page.getByText('#武汉夜宵').waitFor()
    // Two previews are awaited first, since "no 上传中" would also be true before an upload had
    // begun.
    await expect.poll(() => page.locator('.van-uploader__preview').count()).toBe(2)
    await expect.poll(() => page.getByText('上传中').count(), { timeout: 10000 }).toBe(0)
    await shot('publish')
    await sendButton.click()
    await page.waitForURL(/#\/meet$/)

    await page.getByRole('tab', { name: '我的' }).click()
    const mine = cards().filter({ hasText: '江汉路夜宵一条街' })
    await expect.poll(() => mine.count()).toBe(1)
    expect(await mine.locator('.note-card__chip').textContent()).toBe('审核中')
  })

  it('after the review approves it, it is under 推荐 and on its topic\'s page', async () => {
    const mine = await guideApi<{ list: Array<{ id: string; title: string }> }>(stack, token, 'GET', '/note/feed?tab=mine')
    // The page test knows the note only by title, so the service's list supplies the id that the
    // review call needs.
    const note = mine.list.find((n) => n.title === '江汉路夜宵一条街')!
    await simPost(stack, `/notes/${note.id}/review`, { result: 'approve' })

    await page.getByRole('tab', { name: '推荐' }).click()
    await expect.poll(() => cards().filter({ hasText: '江汉路夜宵一条街' }).count()).toBe(1)
    await cards().filter({ hasText: '江汉路夜宵一条街' }).getByRole('button', { name: '#武汉夜宵' }).click()
    await page.waitForURL(/#\/meet\/topic\//)
    // Exactly one note carries this topic, the one published in the test before.
    await page.getByText('1 篇笔记').waitFor()
    await expect.poll(() => page.locator('.note-topic-card').filter({ hasText: '江汉路夜宵一条街' }).count()).toBe(1)
    await page.waitForTimeout(300)
    await shot('topic')
  })
  it('a topic of the full 20 characters keeps its one line on the card, cut with an ellipsis', async () => {
    const longTopic = '长江大桥下的武汉夜宵老字号热干面豆皮烧烤'
    // Written straight to the database, bypassing the form. The short topic stays first and serves
    // as the one-line reference for the long one.
    stack.service.ctx.db.prepare('UPDATE notes SET topics = ? WHERE title = ?').run(JSON.stringify(['武汉夜宵', longTopic]), '江汉路夜宵一条街')
    await page.goto(page.url().replace(/#.*$/, '#/meet'))
    const card = cards().filter({ hasText: '江汉路夜宵一条街' })
    await expect.poll(() => card.count(), { timeout: 10000 }).toBe(1)
    // A topic counts as cut when its text is wider than its box and the style draws an ellipsis:
    // 280 px of text in a 150 px box, for example.
    const topics = await card.locator('.note-card__topic').evaluateAll((els) =>
      els.map((e) => ({ height: Math.round(e.getBoundingClientRect().height), cut: e.scrollWidth > e.clientWidth && getComputedStyle(e).textOverflow === 'ellipsis' })),
    )
    // The first height is compared with itself and only sets the measure: if one line is 20 px, a
    // long topic wrapped to 40 px fails. The list also fixes the number and order of topics.
    expect(topics).toEqual([
      { height: topics[0].height, cut: false },
      { height: topics[0].height, cut: true },
    ])
    // The screenshot covers only the viewport, so the card has to be scrolled into it first.
    await card.scrollIntoViewIfNeeded()
    await shot('long-topic')
  })
})
