// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { validUntil } from '../../server/certification/store'
import { GUIDE_A, GUIDE_C, clientFor, servicePerTest, simCall, startWithGuideA, type Client, type TestService } from './fixture'

/**
 * Joins the platform's rules for a type with the guide's own settings. my_price is null when the
 * guide has no price, and is separate from is_active, so a type that is switched off can still
 * have one.
 */
interface PriceRow {
  id: string
  name: string
  min_price: number
  max_price: number
  my_price: number | null
  is_active: boolean
  require_platform_certified: boolean
  /**
   * False for a type that requires certification while the guide has none. Such a row is skipped
   * when saving.
   */
  cert_allowed: boolean
  min_order_duration: number
  settlement_rate: number
}

let t: TestService
let a: Client

// Each test starts from the original prices and an uncertified guide; the certification test would
// otherwise find the guide certified by an earlier one. The parentheses make the braces an
// assignment instead of a function body.
servicePerTest(startWithGuideA, (s) => ({ t, a } = s))

/**
 * The default is looked up at each call, so it is the client of the running test.
 */
const prices = async (c: Client = a): Promise<PriceRow[]> => (await c.get<PriceRow[]>('/activity-type/expert/prices')).body.data
/**
 * Throws with the name, so that a missing type is reported as such and not as a failed comparison
 * with undefined.
 */
const byName = (rows: PriceRow[], name: string): PriceRow => {
  const row = rows.find((r) => r.name === name)
  if (!row) throw new Error(`no activity type ${name}`)
  return row
}

/**
 * Takes a guide through the whole certification. The order is fixed: the guide applies first, then
 * the platform schedules the training, then it certifies; a step taken too early is refused.
 * Checking each status makes a failure show up here and not in the test that needs the
 * certificate.
 */
async function certify(phone: string): Promise<void> {
  const c = await clientFor(t, phone)
  expect((await c.send('POST', '/expert/platform-cert/apply')).status).toBe(200)
  expect((await simCall(t, 'POST', '/cert/schedule', { phone, trainingTime: '2026-05-20 14:00', location: '上海市静安区南京西路1266号 恒隆广场 32楼', note: '身份证' })).status).toBe(200)
  expect((await simCall(t, 'POST', '/cert/certify', { phone })).status).toBe(200)
}

describe('activity prices', () => {
  it("answers every type with its range, the guide's own price and what the guide may set", async () => {
    const rows = await prices()
    expect(byName(rows, '城市漫步')).toMatchObject({ min_price: 80, max_price: 300, my_price: 150, is_active: true, cert_allowed: true, min_order_duration: 2, settlement_rate: 0.8 })
    // The guide has a price for this reserved type and it is active, yet cert_allowed is false:
    // the existing setting stays in force but cannot be changed.
    expect(byName(rows, '故宫讲解')).toMatchObject({ require_platform_certified: true, cert_allowed: false, is_active: true, my_price: 220 })
    expect(byName(rows, '剧本杀')).toMatchObject({ my_price: null, is_active: false })
  })

  it('saves the allowed rows, switched off rows keep their price, reserved rows come back in skipped', async () => {
    const rows = await prices()
    const walk = byName(rows, '城市漫步')
    const ktv = byName(rows, 'KTV')
    const palace = byName(rows, '故宫讲解')
    // One row of each kind in a single request: 300 is exactly the maximum and so still allowed,
    // the switched off row sends no price, and the reserved row may not be set by this guide.
    const res = await a.send<{ skipped: { name: string }[] }>('PUT', '/activity-type/expert/prices', [
      { activityTypeId: walk.id, isActive: true, pricePerHour: 300 },
      { activityTypeId: ktv.id, isActive: false },
      { activityTypeId: palace.id, isActive: true, pricePerHour: 300 },
    ])
    expect(res.status).toBe(200)
    // A reserved row does not fail the request. It is named here while the other rows are saved.
    expect(res.body.data.skipped).toEqual([{ id: palace.id, name: '故宫讲解' }])
    const after = await prices()
    expect(byName(after, '城市漫步')).toMatchObject({ my_price: 300, is_active: true })
    expect(byName(after, 'KTV')).toMatchObject({ my_price: 100, is_active: false })
    expect(byName(after, '故宫讲解')).toMatchObject({ my_price: 220 })
  })

  // The bodies are functions because the ids of the types are known only once the service runs.
  // The casts get the wrong shapes past the compiler. 300.01 just misses the inclusive maximum,
  // and 150.555 lies within the range but has three decimals.
  it.each<[string, (r: PriceRow[]) => unknown[], string]>([
    ['a price above the maximum', (r) => [{ activityTypeId: byName(r, '城市漫步').id, isActive: true, pricePerHour: 300.01 }], '城市漫步 的价格需在 ¥80 ~ ¥300 之间'],
    ['a price finer than a fen, within the range', (r) => [{ activityTypeId: byName(r, '城市漫步').id, isActive: true, pricePerHour: 150.555 }], '城市漫步 的价格最多两位小数'],
    ['a price below the minimum', (r) => [{ activityTypeId: byName(r, '桌游').id, isActive: true, pricePerHour: 59 }], '桌游 的价格需在 ¥60 ~ ¥200 之间'],
    ['a type switched on without a price', (r) => [{ activityTypeId: byName(r, '桌游').id, isActive: true }], '请填写「桌游」的价格'],
    ['an unknown type', () => [{ activityTypeId: 9999, isActive: false }], '活动类型不存在'],
    ['a type sent twice', (r) => [{ activityTypeId: byName(r, '桌游').id, isActive: false }, { activityTypeId: byName(r, '桌游').id, isActive: false }], '「桌游」重复提交'],
    ['a row without its switch', (r) => [{ activityTypeId: byName(r, '桌游').id }], '缺少接单开关'],
    ['a body that is not a list', () => ({ activityTypeId: 1 }) as unknown as unknown[], '请提交定价列表'],
    ['a body that is a bare text', () => 'hello' as unknown as unknown[], '请提交定价列表'],
    ['a list of something other than rows', () => [5], '请提交定价列表'],
  ])('refuses %s and saves nothing', async (_name, body, message) => {
    const rows = await prices()
    // A valid row first: the refusal must not save it either.
    const list = Array.isArray(body(rows)) ? [{ activityTypeId: byName(rows, 'KTV').id, isActive: true, pricePerHour: 150 }, ...body(rows)] : body(rows)
    const res = await a.send('PUT', '/activity-type/expert/prices', list)
    expect([res.status, res.body.message]).toEqual([400, message])
    // All or nothing: the valid first row would have set 150 and switched the type on, but the old
    // 100 and the off switch remain.
    expect(byName(await prices(), 'KTV')).toMatchObject({ my_price: 100, is_active: false })
  })

  it('opens the reserved types once the guide is certified', async () => {
    await certify(GUIDE_A)
    const palace = byName(await prices(), '故宫讲解')
    expect(palace.cert_allowed).toBe(true)
    // The type that is skipped for an uncertified guide is saved now, which is why skipped has to
    // be empty.
    const res = await a.send<{ skipped: unknown[] }>('PUT', '/activity-type/expert/prices', [{ activityTypeId: palace.id, isActive: true, pricePerHour: 480 }])
    expect(res.body.data.skipped).toEqual([])
    expect(byName(await prices(), '故宫讲解')).toMatchObject({ my_price: 480, is_active: true })
  })

  it('answers the coupon split of the guide’s city and stores the promotion consent', async () => {
    expect((await a.get('/expert/profile/promo-bear-info')).body.data).toMatchObject({ city: '上海', ratio: 0.7, agent_ratio: 0.7 })
    expect((await a.send('PUT', '/expert/profile/accept-promotion', { accept: true })).status).toBe(200)
    // Read back from the profile, so it shows the stored consent and not just an echo of the
    // request.
    expect((await a.get<{ accept_promotion: boolean }>('/expert/profile/me')).body.data.accept_promotion).toBe(true)
    // A text is not taken as yes merely because it is not empty.
    const bad = await a.send('PUT', '/expert/profile/accept-promotion', { accept: 'maybe' })
    expect([bad.status, bad.body.message]).toEqual([400, '推广开关只能是开或关'])
  })
})

describe('platform certification', () => {
  it('goes from applying through the training to certified, for the one guide only', async () => {
    const status = async (c: Client = a) => (await c.get<Record<string, unknown>>('/expert/platform-cert')).body.data
    expect(await status()).toMatchObject({ status: 'none', training_time: null })
    // The platform cannot schedule or certify before an application.
    expect((await simCall(t, 'POST', '/cert/schedule', { phone: GUIDE_A, trainingTime: '2026-05-20 14:00', location: '静安' })).status).toBe(409)

    const applied = await a.send('POST', '/expert/platform-cert/apply')
    expect([applied.status, applied.body.message]).toEqual([200, '申请已提交'])
    expect(await status()).toMatchObject({ status: 'applied' })
    // A repeated application is refused and leaves the first one in place.
    expect((await a.send('POST', '/expert/platform-cert/apply')).body.message).toBe('认证申请已提交，无需重复申请')
    // Having applied is not enough: a training must be scheduled before the platform can certify.
    expect((await simCall(t, 'POST', '/cert/certify', { phone: GUIDE_A })).body.message).toBe('请先为该城市向导安排培训')

    // The refused time leaves the application as it was, so the valid one after it goes through.
    const bad = await simCall(t, 'POST', '/cert/schedule', { phone: GUIDE_A, trainingTime: '下周', location: '静安' })
    expect([bad.status, bad.body.message]).toEqual([400, '培训时间无效'])
    await simCall(t, 'POST', '/cert/schedule', { phone: GUIDE_A, trainingTime: '2026-05-20 14:00', location: '恒隆广场 32楼', note: '身份证' })
    // The time was sent without seconds and comes back with :00 added.
    expect(await status()).toMatchObject({ status: 'scheduled', training_time: '2026-05-20 14:00:00', training_location: '恒隆广场 32楼', training_note: '身份证' })

    expect((await simCall(t, 'POST', '/cert/certify', { phone: GUIDE_A })).status).toBe(200)
    const done = await status()
    expect(done.status).toBe('certified')
    // The certificate is dated when the test runs, so the end date is worked out from the answer.
    // Fixed dates are checked in the table at the end.
    expect(done.valid_until).toBe(validUntil(done.certified_at as string))
    expect((await a.get<{ platform_certified: boolean }>('/expert/profile/me')).body.data.platform_certified).toBe(true)
    // A certified guide cannot apply again while the certificate stands.
    expect((await a.send('POST', '/expert/platform-cert/apply')).status).toBe(409)

    const c = await clientFor(t, GUIDE_C)
    expect(await status(c)).toMatchObject({ status: 'none' })
    expect((await fetch(`${t.api}/expert/platform-cert`)).status).toBe(401)
  })

  // The end is the same day a year later, without the time. 29 February 2024 has no match in 2025,
  // so it moves on to 1 March. A missing or unreadable date gives null instead of an error.
  it.each([
    ['2026-03-12 10:00:00', '2027-03-12'],
    ['2024-02-29 09:00:00', '2025-03-01'],
    [null, null],
    ['unknown', null],
  ])('a certification of %s is valid until %s', (at, until) => {
    expect(validUntil(at)).toBe(until)
  })
})
