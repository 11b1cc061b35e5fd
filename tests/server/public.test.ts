// @vitest-environment node
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { hashPasswordSync } from '../../server/auth/tokens'
import { nowText } from '../../server/db/index'
import { GUIDE_PENDING, call, startTestService, type TestService } from './fixture'

/**
 * Several tests here write straight to the settings, guides, orders and guide_presence tables, and
 * some expect exact figures from the seeded rows. That is why a service is started before each
 * test and closed after it, instead of one being shared by the whole suite.
 */
let t: TestService
beforeEach(async () => {
  t = await startTestService()
})
afterEach(() => t.close())

describe('public settings', () => {
  it('answers the run-time settings with their types', async () => {
    const res = await call(t, 'GET', '/public/settings')
    expect(res.status).toBe(200)
    const s = res.body.data
    expect(s.app_name).toBe('Velora')
    // The second argument of expect is the message shown on failure, so a failing loop names the
    // setting that has the wrong type.
    for (const key of ['login_bg_expert', 'login_bg_client', 'icp_beian', 'app_beian_expert', 'about_us', 'customer_service_phone']) {
      expect(typeof s[key], key).toBe('string')
    }
    expect(typeof s.login_card_opacity).toBe('number')
    // The fee rate is a fraction, not a percentage: 0.06 would pass, while 6 would fail the upper
    // bound. A rate of exactly 1 is refused too, as it would take the whole withdrawal.
    expect(s.withdraw_fee_rate).toEqual(expect.any(Number))
    expect(s.withdraw_fee_rate as number).toBeGreaterThanOrEqual(0)
    expect(s.withdraw_fee_rate as number).toBeLessThan(1)
  })

  it('reads what is stored, not a fixed copy', async () => {
    // The value column holds JSON text, so the path is stored with its quotes and comes back from
    // the endpoint without them. The UPDATE only works because the key already has a row.
    t.service.ctx.db.prepare("UPDATE settings SET value = ? WHERE key = 'login_bg_expert'").run(JSON.stringify('/uploads/bg.jpg'))
    expect((await call(t, 'GET', '/public/settings')).body.data.login_bg_expert).toBe('/uploads/bg.jpg')
  })
})

describe('agreements', () => {
  it.each([
    ['privacy', '隐私政策'],
    ['expert_service', '城市向导服务协议'],
    ['user_service', '用户服务协议'],
    ['agent_contract', '代理合作协议'],
  ])('answers the %s agreement as a record with Chinese paragraphs', async (type, title) => {
    const res = await call(t, 'GET', `/public/agreements?type=${type}`)
    expect(res.status).toBe(200)
    const a = res.body.data
    expect(a).toMatchObject({ type, title, version: 1 })
    expect(a.id).toEqual(expect.any(Number))
    expect(a.updated_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // A blank line separates paragraphs. Each one needs a run of at least ten Chinese characters,
    // and punctuation such as a comma breaks a run. An empty paragraph, for example from a
    // trailing blank line, fails as well.
    const paragraphs = String(a.content).split('\n\n')
    expect(paragraphs.length).toBeGreaterThanOrEqual(3)
    for (const p of paragraphs) expect(p).toMatch(/[\u4e00-\u9fff]{10,}/)
  })

  it('lists all agreements without a type', async () => {
    const res = await call<Record<string, unknown>[]>(t, 'GET', '/public/agreements')
    // Sorting both sides keeps the order of the list out of the test; only the set of four types
    // is fixed.
    expect(res.body.data.map((a) => a.type).sort()).toEqual(['agent_contract', 'expert_service', 'privacy', 'user_service'])
  })

  // The quoted value would match a row if it were pasted into the SQL text, so it has to be
  // compared as one plain string. The last value is 65 characters long and must get the same 404,
  // not another error.
  it.each(['nonsense', "privacy' OR '1'='1", 'x'.repeat(65)])('answers an unknown type %s with a 404', async (type) => {
    const res = await call(t, 'GET', `/public/agreements?type=${encodeURIComponent(type)}`)
    expect(res).toMatchObject({ status: 404, body: { code: 404, message: '协议不存在' } })
  })
})

describe('login-page statistics', () => {
  const stats = async () => (await call<{ expertCount: number; onlineCount: number; avgPrice: number; avgScore: number }>(t, 'GET', '/expert/stats')).body.data

  it('answers without a token, as numbers', async () => {
    // A bare fetch is used so that no authorization header is sent.
    const res = await fetch(`${t.api}/expert/stats`)
    expect(res.status).toBe(200)
    const s = (await res.json()) as { data: Record<string, unknown> }
    for (const key of ['expertCount', 'onlineCount', 'avgPrice', 'avgScore']) expect(s.data[key], key).toEqual(expect.any(Number))
  })

  it('counts the approved guides and follows the database', async () => {
    const db = t.service.ctx.db
    const before = (await stats()).expertCount
    // Seeded: 13800000001, 13800000003, 13800000004, 13800000005 and the two guides 13800000001
    // invited (…11, …12) are approved; 13800000002 and the third invitee (…13) are under review.
    expect(before).toBe(6)
    // Approving the pending guide lifts the count from 6 to 7. The guide inserted next is rejected
    // and must not lift it to 8.
    db.prepare("UPDATE guides SET audit_status = 'approved' WHERE phone = ?").run(GUIDE_PENDING)
    const now = nowText()
    db.prepare(
      "INSERT INTO guides (phone, password_hash, audit_status, created_at, updated_at) VALUES ('13900000001', ?, 'rejected', ?, ?)",
    ).run(hashPasswordSync('x'), now, now)
    expect((await stats()).expertCount).toBe(7)
  })

  it('averages the ratings of approved guides and the hourly prices of orders', async () => {
    const db = t.service.ctx.db
    // The four rated guides give (5 + 4.5 + 4.5 + 4) / 4 = 4.5. The other two approved guides get
    // 0, which stands for no rating yet: counting them would give 18 / 6 = 3.
    db.prepare("UPDATE guides SET rating = CASE phone WHEN '13800000001' THEN 5 WHEN '13800000004' THEN 4.5 WHEN '13800000005' THEN 4.5 WHEN '13800000003' THEN 4 ELSE 0 END").run()
    // Guides that are not approved get a low rating on purpose, so that including any of them
    // would pull the average below 4.5.
    db.prepare("UPDATE guides SET rating = 1 WHERE audit_status != 'approved'").run()
    // Both price columns get the same figure, so the expected average is 180 whichever of them an
    // order's price is taken from.
    db.prepare('UPDATE orders SET budget_per_hour = 180, expert_price = 180').run()
    const s = await stats()
    expect(s.avgScore).toBe(4.5)
    expect(s.avgPrice).toBe(180)
  })

  it('counts the guides online right now', async () => {
    const db = t.service.ctx.db
    const ids = (db.prepare("SELECT id FROM guides WHERE audit_status = 'approved' ORDER BY id").all() as { id: number }[]).map((r) => r.id)
    // OR REPLACE covers a guide who already has a presence row. The two rows written below both
    // say is_online = 1 and differ in seen_ms, so the flag alone cannot make a guide count.
    const put = db.prepare('INSERT OR REPLACE INTO guide_presence (guide_id, is_online, city, updated_at, seen_ms) VALUES (?, ?, ?, ?, ?)')
    put.run(ids[0], 1, '上海', nowText(), Date.now())
    // Online once, but silent for an hour: no longer counted.
    put.run(ids[1], 1, '上海', nowText(), Date.now() - 3600_000)
    expect((await stats()).onlineCount).toBe(1)
  })
})
