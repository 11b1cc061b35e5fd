// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { readyToTakeOrders, servicePerTest, simCall, startWithGuides, type Client, type TestService } from './fixture'

/**
 * Checks the conditions a guide must meet before going online or applying to a demand: courses,
 * photos, the order-taking notice and the demand's gender limit. Each test leaves one condition
 * open, expects the refusal with its exact text, then meets the condition and expects success.
 * Demands come from the customer side through the simulator, applications from the signed-in
 * guide. Each test gets its own service, so courses, photos or gender changed in one do not reach
 * the next.
 */
let t: TestService
let a: Client
let c: Client
servicePerTest(startWithGuides, (s) => ({ t, a, c } = s))

const goOnline = (g: Client) => g.send('PUT', '/expert/online-status', { isOnline: true })
/**
 * Fields in `extra` are spread last and so replace the defaults, as the gender tests do.
 */
const publish = async (extra: Record<string, unknown> = {}) =>
  (await simCall<{ id: string }>(t, 'POST', '/demands', { city: '上海', activityType: '城市漫步', duration: 90, budgetPerHour: 150, demandCount: 2, ...extra }))
    .body.data.id
const apply = (g: Client, id: string) => g.send('POST', `/order/${id}/apply`, {})
const courseLeftText = (title: string) => `请先完成所有上岗必修课再上线（未完成：${title}）。请前往【我的 → 学习中心】完成学习。`

describe('the service decides who takes orders', () => {
  it('refuses going online and applying with a mandatory course unfinished, naming it', async () => {
    const status = (await c.get<{ courses: { id: number; title: string }[]; completed: number[] }>('/expert/learning-status')).body.data
    const left = status.courses.filter((x) => !status.completed.includes(x.id))
    expect(left).toHaveLength(1)
    // With the notice accepted beforehand, the refusals below can only be about the unfinished
    // course.
    await c.send('POST', '/action-notice/accept_notice/accept')
    const id = await publish()
    // Both requests finish, one after the other, before the first check runs; both must give the
    // same answer.
    for (const res of [await goOnline(c), await apply(c, id)]) {
      expect(res).toMatchObject({ status: 403, body: { message: courseLeftText(left[0].title), bizCode: 'COURSES_REQUIRED' } })
    }
    // This finishes the open course and accepts the notice a second time, which must succeed too,
    // since the helper throws on any status but 200.
    await readyToTakeOrders(c)
    expect((await goOnline(c)).status).toBe(200)
    expect((await apply(c, id)).status).toBe(200)
  })

  it('refuses going online and applying with fewer than three photos, with the photo gate’s code', async () => {
    await readyToTakeOrders(a)
    const photos = (await a.get<{ photos: string[] }>('/expert/profile/me')).body.data.photos
    expect(photos.length).toBeGreaterThanOrEqual(3)
    // Two photos are one below the minimum, yet the profile itself accepts them: the limit is
    // enforced on going online and applying, not on saving.
    expect((await a.send('PUT', '/expert/profile', { photos: photos.slice(0, 2) })).status).toBe(200)
    const id = await publish()
    for (const res of [await goOnline(a), await apply(a, id)]) {
      expect(res).toMatchObject({ status: 403, body: { bizCode: 'PHOTOS_REQUIRED', message: '上传至少 3 张照片后即可上线接单' } })
    }
    expect((await a.send('PUT', '/expert/profile', { photos })).status).toBe(200)
    expect((await goOnline(a)).status).toBe(200)
    // Going offline is never refused.
    expect((await a.send('PUT', '/expert/profile', { photos: [] })).status).toBe(200)
    expect((await a.send('PUT', '/expert/online-status', { isOnline: false })).status).toBe(200)
  })

  it('refuses an application before the order-taking notice is accepted', async () => {
    const id = await publish()
    const res = await apply(a, id)
    expect(res).toMatchObject({ status: 403, body: { message: '请先阅读并同意《接单须知》后再报名' } })
    await a.send('POST', '/action-notice/accept_notice/accept')
    // The same demand takes the application now, so a refusal over the notice leaves no lasting
    // mark, unlike the one over gender below.
    expect((await apply(a, id)).status).toBe(200)
  })

  it('keeps a demand closed to a guide refused for its gender limit, even after a change of gender', async () => {
    await readyToTakeOrders(a)
    // The case rests on this seeded value: a guide who was male already would not be refused the
    // first time.
    expect((await a.get<{ gender: string }>('/expert/profile/me')).body.data.gender).toBe('female')
    const forMen = await publish({ genderPreference: 'male' })
    expect(await apply(a, forMen)).toMatchObject({ status: 403, body: { message: '该需求仅限男性城市向导报名' } })
    expect((await a.send('PUT', '/expert/profile', { gender: 'male' })).status).toBe(200)
    // The gender now fits, but the answer is unchanged because this demand has already refused the
    // guide. The demand published next has no such refusal and accepts.
    expect(await apply(a, forMen)).toMatchObject({ status: 403, body: { message: '该需求仅限男性城市向导报名' } })
    // A demand not refused before is open to the new gender.
    expect((await apply(a, await publish({ genderPreference: 'male' }))).status).toBe(200)
  })
})
