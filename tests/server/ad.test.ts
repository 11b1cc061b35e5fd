// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type Envelope, type TestService } from './fixture'

interface AdJson {
  id: number
  name: string
  imageUrl: string
  linkType: string
  linkUrl: string
}

describe('GET /ads/popup', () => {
  // Shared by the tests of this block. One of them adds an advert, but an expired one, so the
  // lists expected elsewhere do not depend on the order.
  let t: TestService
  beforeAll(async () => {
    t = await startTestService()
  })
  afterAll(() => t.close())

  // Takes the query with its question mark, so that a request without a query can be tested as
  // well. No token is sent: the adverts are served without a login.
  const ads = async (query: string) => {
    const res = await fetch(`${t.api}/ads/popup${query}`)
    return { status: res.status, body: (await res.json()) as Envelope<AdJson[]> }
  }

  // A city adds to the nationwide adverts and does not replace them: 上海 gets two names, 北京 just
  // the nationwide one. A platform without adverts gives an empty list, not an error.
  it.each([
    ['no city: the nationwide adverts', '?platform=expert', ['新人上岗必修课，学完即可接单']],
    ['the nationwide entry counts as no city', `?platform=expert&city=${encodeURIComponent('全国')}`, ['新人上岗必修课，学完即可接单']],
    [
      'a city adds its own, in display order',
      `?platform=expert&city=${encodeURIComponent('上海')}`,
      ['新人上岗必修课，学完即可接单', '上海夜游季 · 接单奖励翻倍'],
    ],
    ['another city sees only the nationwide one', `?platform=expert&city=${encodeURIComponent('北京')}`, ['新人上岗必修课，学完即可接单']],
    ['the hall floating advert', '?platform=expert_float', ['邀请好友成为向导，赢现金奖励']],
    ['an unknown platform has none', '?platform=client_home', []],
  ])('%s', async (_name, query, names) => {
    const res = await ads(query)
    expect(res.status).toBe(200)
    // Compares whole lists, so a wrong order fails as well as a missing or surplus advert.
    expect(res.body.data.map((a) => a.name)).toEqual(names)
  })

  it('answers the advert fields and serves each seeded image as a real PNG', async () => {
    const res = await ads(`?platform=expert&city=${encodeURIComponent('上海')}`)
    for (const ad of res.body.data) {
      expect(ad).toMatchObject({ id: expect.any(Number), linkType: 'internal', linkUrl: expect.stringMatching(/^\//) })
      expect(ad.imageUrl).toMatch(/^\/uploads\/seed\/ad-.+\.png$/)
      // Turns the public address into the file behind it: /uploads/ stands for the upload
      // directory. The image is then checked twice, on disk and as served.
      const file = path.join(t.service.ctx.config.uploadDir, ad.imageUrl.replace('/uploads/', ''))
      const png = fs.readFileSync(file)
      // A PNG file begins with a byte outside ASCII followed by the letters PNG, so bytes 1 to 3
      // are read.
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG')
      const img = await fetch(`${t.origin}${ad.imageUrl}`)
      expect(img.status).toBe(200)
      expect(img.headers.get('content-type')).toContain('image/png')
    }
  })

  it('leaves out inactive and expired adverts', async () => {
    // The row differs from a visible advert in its end date: it has the right platform and no
    // city, but ran out in the year 2000.
    t.service.ctx.db
      .prepare(
        "INSERT INTO ads (name, image_url, platform, end_at, created_at) VALUES ('过期', '/uploads/seed/x.png', 'expert', '2000-01-01 00:00:00', '2000-01-01 00:00:00')",
      )
      .run()
    const names = (await ads('?platform=expert')).body.data.map((a) => a.name)
    expect(names).not.toContain('过期')
    expect(names).not.toContain('已下线的活动')
  })

  it.each([
    ['no platform', ''],
    ['a platform with other characters', `?platform=${encodeURIComponent("expert' OR 1=1")}`],
  ])('refuses %s with a clear message', async (_name, query) => {
    const res = await ads(query)
    // Refused before it can select anything, with a message that names the platform as the
    // problem.
    expect(res.status).toBe(400)
    expect(res.body.message).toMatch(/平台/)
  })
})
