// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startWithGuides, type Client, type TestService } from './fixture'
import { REPORT_DAILY_LIMIT } from '../../server/ads/reports'

// Sends reports over HTTP, then reads the reports table directly, so both the answer and the
// stored row are checked. Each test has its own service, started before it and closed after it.
// That is why a refusal can expect an empty table and the daily limit can be counted from zero.
// Guide a does most of the sending, while c serves as the reported guide and as proof that the
// limit is per guide.
describe('POST /report', () => {
  let t: TestService
  let a: Client
  let c: Client
  beforeEach(async () => {
    // The outer parentheses are required: a statement that begins with a brace is parsed as a
    // block, not as a destructuring assignment.
    ({ t, a, c } = await startWithGuides())
  })
  afterEach(() => t.close())

  // A function rather than a value, so every call reads the table afresh. Ordering by id gives
  // insertion order, which lets the tests compare by position.
  const stored = () =>
    t.service.ctx.db.prepare('SELECT guide_id, target_type, target_id, reason, description FROM reports ORDER BY id').all()

  it('stores a report of the guide who sent it', async () => {
    // The blanks around the description are deliberate: the stored row below holds it without
    // them.
    const res = await a.send('POST', '/report', { targetType: 'chat', targetId: 'msg_42', reason: 'harassment', description: ' 骂人 ' })
    expect(res.status).toBe(200)
    expect(res.body.data).toMatchObject({ id: expect.any(Number), status: 'pending' })
    // Sent without a description, which must be stored as an empty string rather than null. The
    // target id comes back as text.
    const other = await a.send('POST', '/report', { targetType: 'expert', targetId: c.guideId, reason: 'false_info' })
    expect(other.status).toBe(200)
    expect(stored()).toEqual([
      { guide_id: a.guideId, target_type: 'chat', target_id: 'msg_42', reason: 'harassment', description: '骂人' },
      { guide_id: a.guideId, target_type: 'expert', target_id: String(c.guideId), reason: 'false_info', description: '' },
    ])
    // One guide is one target, however the id is written.
    expect((await a.send('POST', '/report', { targetType: 'expert', targetId: `00${c.guideId}`, reason: 'fraud' })).status).toBe(200)
    // The newest row is last because of the ordering by id. For a guide with id 3, the request
    // carries "003" and the row must hold "3".
    expect(stored().at(-1)).toMatchObject({ target_type: 'expert', target_id: String(c.guideId) })
  })

  it('accepts an order by id', async () => {
    // Takes the order from the guide's own list, so it needs at least one seeded order.
    const list = await a.get<{ list: { id: string }[] }>('/order/list?pageSize=100')
    const orderId = list.body.data.list[0].id
    const res = await a.send('POST', '/report', { targetType: 'order', targetId: orderId, reason: 'service_dispute' })
    expect(res.status).toBe(200)
  })

  // Each row gives the case name, the body, the status and the exact message. SELF is a
  // placeholder: the table is built while tests are collected, before beforeEach has started a
  // service, so the guide's id is not known yet.
  it.each<[string, Partial<Record<string, string>>, number, string]>([
    ['no reason', { targetType: 'user', targetId: '7' }, 400, '请选择举报原因'],
    ['an unknown reason', { targetType: 'user', targetId: '7', reason: 'boring' }, 400, '举报原因不正确'],
    ['an unknown target type', { targetType: 'guild', targetId: '7', reason: 'other' }, 400, '举报对象类型不正确'],
    ['no target id', { targetType: 'user', reason: 'other' }, 400, '缺少举报对象'],
    ['a target id with odd characters', { targetType: 'user', targetId: "1' OR '1'='1", reason: 'other' }, 400, '举报对象不正确'],
    ['201 characters of description', { targetType: 'user', targetId: '7', reason: 'other', description: '字'.repeat(201) }, 400, '补充描述最多200字'],
    ['oneself', { targetType: 'expert', targetId: 'SELF', reason: 'other' }, 400, '不能举报自己'],
    ['oneself with leading zeros', { targetType: 'expert', targetId: '00SELF', reason: 'other' }, 400, '不能举报自己'],
    ['a guide that does not exist', { targetType: 'expert', targetId: '99999', reason: 'other' }, 404, '被举报的城市向导不存在'],
    ['an order that does not exist', { targetType: 'order', targetId: '99999', reason: 'other' }, 404, '被举报的订单不存在'],
  ])('refuses %s', async (_name, body, status, message) => {
    // With guide id 1, SELF becomes "1" and 00SELF becomes "001". The body is copied, so the
    // shared table row stays unchanged, and the optional chaining covers the row that has no
    // target id.
    const sent = body.targetId?.includes('SELF') ? { ...body, targetId: body.targetId.replace('SELF', String(a.guideId)) } : body
    const res = await a.send('POST', '/report', sent)
    expect(res.status).toBe(status)
    expect(res.body.message).toBe(message)
    // A refusal must come before the insert: no row may be left behind.
    expect(stored()).toEqual([])
  })

  it('takes 200 characters of description', async () => {
    // The accepted side of the boundary whose refused side is the 201-character row above.
    const res = await a.send('POST', '/report', { targetType: 'user', targetId: '7', reason: 'other', description: '字'.repeat(200) })
    expect(res.status).toBe(200)
  })

  it('needs a login', async () => {
    // Uses a bare fetch because the clients carry a session. The body itself is valid, so only the
    // missing login can cause the 401.
    const res = await fetch(`${t.api}/report`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ targetType: 'user', targetId: '7', reason: 'other' }),
    })
    expect(res.status).toBe(401)
  })

  it(`refuses the ${REPORT_DAILY_LIMIT + 1}th report of a day, per guide; yesterday's do not count`, async () => {
    const body = { targetType: 'user', targetId: '7', reason: 'fraud' }
    // Reports of yesterday are not today's.
    t.service.ctx.db
      .prepare("INSERT INTO reports (guide_id, target_type, target_id, reason, created_at) VALUES (?, 'user', '1', 'other', ?)")
      .run(a.guideId, '2000-01-01 12:00:00')
    // The same body is sent each time, so repeated reports of one target are accepted and only
    // their number counts.
    for (let i = 0; i < REPORT_DAILY_LIMIT; i++) {
      const res = await a.send('POST', '/report', body)
      expect(res.status).toBe(200)
    }
    const refused = await a.send('POST', '/report', body)
    expect(refused.status).toBe(429)
    // The message is compared with a literal 10, while the loop uses the constant. A change of the
    // limit therefore needs this text changed too.
    expect(refused.body.message).toContain('每日最多10次')
    // Expects the old row plus the accepted ones, 10 + 1 = 11. A count of 12 would mean that the
    // refused report had been stored.
    const count = t.service.ctx.db.prepare('SELECT COUNT(*) AS n FROM reports WHERE guide_id = ?').get(a.guideId) as { n: number }
    expect(count.n).toBe(REPORT_DAILY_LIMIT + 1)

    // Another guide still has their own ten.
    expect((await c.send('POST', '/report', body)).status).toBe(200)
  })
})

