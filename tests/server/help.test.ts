// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, startTestService, type TestService } from './fixture'

/**
 * These tests read the public help pages: first the ordered categories, then the articles of one
 * of them, and the refusals for a bad category. One service serves every case, as nothing is
 * written.
 */
let t: TestService
beforeAll(async () => {
  t = await startTestService()
})
afterAll(() => t.close())

describe('help articles', () => {
  it('answers the categories in order and each one\'s articles, without a login', async () => {
    const cats = await call<{ id: number; name: string }[]>(t, 'GET', '/public/help/categories')
    expect(cats.body.data.map((c) => c.name)).toEqual(['接单入门', '签到与服务', '收入与提现', '安全保障', '账号与资料'])
    // The order asserted above makes index 3 the safety category; its id is taken from the answer,
    // not assumed.
    const safety = cats.body.data[3]
    const articles = await call<{ title: string; content: string; categoryId: number }[]>(
      t,
      'GET',
      `/public/help/articles?categoryId=${safety.id}`,
    )
    expect(articles.status).toBe(200)
    expect(articles.body.data[0].title).toBe('遇到危险时如何求助？')
    expect(articles.body.data.every((a) => a.categoryId === safety.id && a.content.length > 20)).toBe(true)
  })

  // A missing category and a malformed one are both 400 but differ in message; a well-formed id
  // that matches nothing is 404.
  it.each([
    ['no category', '', 400, '请选择帮助分类'],
    ['a category that is not a number', '?categoryId=1%20OR%201', 400, '帮助分类不存在'],
    ['an unknown category', '?categoryId=999', 404, '帮助分类不存在'],
  ])('refuses %s', async (_case, query, status, message) => {
    const res = await call(t, 'GET', `/public/help/articles${query}`)
    expect([res.status, res.body.message]).toEqual([status, message])
  })
})
