// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { isAllowedReturnUrl, returnAddress } from '../../server/vendors/faceid'
import { idCardProblem, maskIdCard, realNameProblem } from '../../server/verify/rules'
import {
  GUIDE_A,
  GUIDE_PENDING,
  GUIDE_UNVERIFIED,
  clientFor,
  readyToTakeOrders,
  simCall,
  startTestService,
  type Client,
  type TestService,
} from './fixture'

// Checksum-valid numbers (GB 11643), made up for the tests.
const ID = '440305199803124615'
/**
 * Ends in the check character X. The weighted sum of its first 17 digits is 167, which leaves 2
 * when divided by 11, and 2 maps to X. For ID the sum is 293, the remainder 7 and the check digit
 * 5.
 */
const ID_X = '11010519491231002X'

interface Started {
  face_order_no: string
  verify_url: string
}

/**
 * One service and one unverified guide serve nearly the whole file, so rows written by one test
 * are still there in the next. Tests that start a check therefore call resetCheck first.
 */
let t: TestService
let g: Client

beforeAll(async () => {
  t = await startTestService()
  g = await clientFor(t, GUIDE_UNVERIFIED)
  // Everything else that going online and applying need is in place: the real name is what is missing.
  await readyToTakeOrders(g, await clientFor(t, GUIDE_A))
})
afterAll(async () => {
  await t.close()
})

/**
 * A function because t.origin is not known until the service has started. The address carries a
 * query as well as a hash route, so the round trip can show that both survive the vendor's
 * redirect.
 */
const appReturn = () => `${t.origin}/expert/?from=hall#/verify/id`
const db = () => t.service.ctx.db

/**
 * The defaults form a request that is accepted. The overrides are spread last, so a test can spoil
 * a single field and know that the refusal comes from it.
 */
function start(c: Client, body: Record<string, unknown> = {}) {
  return c.send<Started>('POST', '/verify/faceid/start', { realName: '周子航', idCard: ID, redirectUrl: appReturn(), ...body })
}

/** The vendor page's buttons: a form post that answers a redirect. */
async function finishAtVendor(token: string, result: 'pass' | 'fail', reason?: string): Promise<Response> {
  // The token is the face order number: the service uses one value for both. A reason is put in
  // the form only when one is given.
  const form = new URLSearchParams({ bizToken: token, result, ...(reason ? { reason } : {}) })
  // Without manual redirects fetch would follow the answer to the app, and the status and Location
  // header the tests read would be lost.
  return fetch(`${t.origin}/vendor/faceid/finish`, { method: 'POST', body: form, redirect: 'manual' })
}

/**
 * Puts a guide back to unverified by removing the check and its orders and clearing the flag the
 * gate depends on. The ten-a-day tests also rely on it to start from zero. The vendor's own
 * session rows are left in place.
 */
function resetCheck(c: Client): void {
  db().prepare('DELETE FROM realname_checks WHERE guide_id = ?').run(c.guideId)
  db().prepare('DELETE FROM face_orders WHERE guide_id = ?').run(c.guideId)
  db().prepare('UPDATE guides SET real_name_verified = 0 WHERE id = ?').run(c.guideId)
}

describe('the real-name gate', () => {
  it('refuses going online and applying with REALNAME_REQUIRED until the check is passed', async () => {
    resetCheck(g)
    const online = await g.send('PUT', '/expert/online-status', { isOnline: true, city: '上海' })
    expect(online.status).toBe(403)
    expect(online.body).toMatchObject({ bizCode: 'REALNAME_REQUIRED' })
    // Going offline needs no check.
    expect((await g.send('PUT', '/expert/online-status', { isOnline: false })).status).toBe(200)

    const demand = await simCall<{ id: string }>(t, 'POST', '/demands', {
      city: '上海',
      activityType: '城市漫步',
      duration: 90,
      budgetPerHour: 150,
      demandCount: 1,
    })
    const apply = await g.send('POST', `/order/${demand.body.data.id}/apply`, {})
    expect(apply.status).toBe(403)
    expect(apply.body).toMatchObject({ bizCode: 'REALNAME_REQUIRED' })

    // The counterpart: the same request from a verified guide succeeds, so the 403 above is due to
    // the missing check and not to the request.
    const verified = await clientFor(t, GUIDE_A)
    expect((await verified.send('PUT', '/expert/online-status', { isOnline: true, city: '上海' })).status).toBe(200)
  })
})

describe('POST /verify/faceid/start', () => {
  // Each row replaces one field of a valid request. Worked cases: the blank-padded name trims to
  // one character, under the minimum of two; one number has 17 digits; another has 18 characters
  // but ends in A; the last has the right shape, yet ends in 6 where the check digit is 5.
  it.each([
    [{ realName: '' }, '请输入身份证上的姓名'],
    [{ realName: '  周 ' }, '姓名需为 2-20 个字符'],
    [{ realName: '周'.repeat(21) }, '姓名需为 2-20 个字符'],
    [{ realName: '<b>周子航</b>' }, '姓名只能包含文字'],
    [{ idCard: '' }, '请输入身份证号'],
    [{ idCard: '44030519980312461' }, '身份证号需为 18 位'],
    [{ idCard: '44030519980312461A' }, '身份证号需为 18 位'],
    [{ idCard: '440305199803124616' }, '身份证号校验不通过，请核对后重新输入'],
    [{ redirectUrl: '' }, '缺少回跳地址'],
  ])('refuses %o with "%s", opening nothing', async (body, message) => {
    // Clears orders left by other tests, so that the count of zero below speaks for this request
    // alone.
    resetCheck(g)
    const res = await start(g, body)
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
    expect(db().prepare('SELECT COUNT(*) AS n FROM face_orders WHERE guide_id = ?').get(g.guideId)).toEqual({ n: 0 })
  })

  it('takes a lower-case x, a blank-padded number and a two-character name', async () => {
    resetCheck(g)
    const res = await start(g, { realName: ' 周航 ', idCard: ` ${ID_X.toLowerCase()} ` })
    expect(res.status).toBe(200)
    // The order number doubles as the vendor's bizToken, which is why the other tests can hand it
    // straight to finishAtVendor.
    expect(res.body.data.verify_url).toBe(`${t.origin}/vendor/faceid/?bizToken=${res.body.data.face_order_no}`)
    const status = await g.get('/verify/status')
    // Shows the cleaned input: the name lost its blanks and the x became upper case. The mask
    // keeps the first three and last four characters.
    expect(status.body.data).toMatchObject({ status: 'pending', real_name: '周航', id_card_masked: '110***********002X' })
  })

  // The addresses are functions because this table is built before beforeAll has set t. The
  // refused rows are near misses: the look-alike host begins with the allowed origin as text, the
  // climb resolves to /sim/, and the script address merely contains an allowed one. A plain prefix
  // or substring comparison would let some of them through.
  it.each([
    ['the app under the service', () => `${t.origin}/expert/#/verify/id`, true],
    ['the native shell', () => 'https://localhost/#/verify/id?x=1', true],
    ['another host', () => 'https://evil.example/expert/#/verify/id', false],
    ['a look-alike host', () => 'https://localhost.evil.example/', false],
    ['plain http for the shell', () => 'http://localhost/#/verify/id', false],
    ['a path outside the app', () => `${t.origin}/sim/`, false],
    ['a climb out of the app', () => `${t.origin}/expert/../sim/`, false],
    ['a path that only starts alike', () => `${t.origin}/expert-evil/`, false],
    ['credentials in the address', () => `${t.origin.replace('//', '//guide@')}/expert/`, false],
    ['a script address', () => 'javascript:alert(1)//https://localhost/', false],
    ['a relative address', () => '/expert/#/verify/id', false],
  ])('return address: %s', async (_what, url, allowed) => {
    // Accepted rows count as starts too, so each row begins with the day's count at zero.
    resetCheck(g)
    const res = await start(g, { redirectUrl: url() })
    expect(res.status).toBe(allowed ? 200 : 400)
    if (!allowed) expect(res.body.message).toBe('回跳地址不在允许范围内')
  })

  it('refuses a second check once approved, and more than ten starts a day', async () => {
    resetCheck(g)
    // None of these checks is finished, which also shows that an open check does not block a new
    // start.
    for (let i = 0; i < 10; i++) expect((await start(g)).status).toBe(200)
    const eleventh = await start(g)
    expect(eleventh.status).toBe(429)
    expect(eleventh.body.message).toBe('今日发起核身次数过多，请明天再试')

    // This guide is verified from the seed data, so the refusal is a 409 about the state and not
    // about the number of starts.
    const a = await clientFor(t, GUIDE_A)
    const again = await start(a)
    expect(again.status).toBe(409)
    expect(again.body.message).toBe('你已完成实名认证')
  })
})

describe('the daily limit of face-check starts', () => {
  it('counts the starts of the day in Beijing: ten late on 28 February refuse the rest of that day, not the next morning', async () => {
    // Only Date is faked. Real timers keep running, which the HTTP calls between test and service
    // depend on.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // The explicit offset fixes the instant whatever time zone the machine is in. Midnight in
      // Beijing is 16:00 UTC, so all three times here fall on 28 February in UTC; a count by UTC
      // day would still refuse the last start.
      vi.setSystemTime(new Date('2027-02-28T22:30:00+08:00'))
      // Signs in after the clock has moved, so that the session and the requests made with it
      // share one time.
      const c = await clientFor(t, GUIDE_UNVERIFIED)
      resetCheck(c)
      for (let i = 0; i < 10; i++) expect((await start(c)).status).toBe(200)
      vi.setSystemTime(new Date('2027-02-28T23:59:59+08:00'))
      expect((await start(c)).status).toBe(429)
      vi.setSystemTime(new Date('2027-03-01T00:00:00+08:00'))
      expect((await start(c)).status).toBe(200)
    } finally {
      // In a finally block because a failed expectation would otherwise leave the later tests
      // running in 2027.
      vi.useRealTimers()
    }
  })
})

describe('the round trip through the vendor', () => {
  it('passes: the vendor sends the guide back with bizToken and status, confirm approves, the gate opens', async () => {
    resetCheck(g)
    const { face_order_no: orderNo, verify_url: verifyUrl } = (await start(g)).body.data

    // The page shows the number and the name masked, so what the guide typed in full does not come
    // back in the HTML.
    const page = await fetch(verifyUrl)
    expect(page.status).toBe(200)
    const html = await page.text()
    expect(html).toContain('开发用替身页面')
    expect(html).toContain(orderNo)
    expect(html).toContain('440***********4615')
    expect(html).not.toContain(ID)
    expect(html).toContain('周**')

    const back = await finishAtVendor(orderNo, 'pass')
    expect(back.status).toBe(303)
    // The two parameters go behind the existing from=hall and before the hash. Put at the very end
    // they would become part of the hash route, and the app would not find them in its query.
    expect(back.headers.get('location')).toBe(`${t.origin}/expert/?from=hall&bizToken=${orderNo}&status=success#/verify/id`)

    // Coming back from the vendor decides nothing by itself: the check turns to approved when the
    // guide's app asks for confirmation.
    const confirm = await g.send('POST', '/verify/faceid/confirm', { faceOrderNo: orderNo })
    expect(confirm.body.data).toMatchObject({ status: 'approved', fail_reason: null })
    // Asking again answers the same and changes nothing.
    expect((await g.send('POST', '/verify/faceid/confirm', { faceOrderNo: orderNo })).body.data).toMatchObject({ status: 'approved' })
    expect((await g.get('/verify/status')).body.data).toMatchObject({ status: 'approved', real_name: '周子航', face_order_no: orderNo })
    expect((await g.get('/expert/profile/me')).body.data).toMatchObject({ real_name_verified: true })
    expect((await g.send('PUT', '/expert/online-status', { isOnline: true, city: '上海' })).status).toBe(200)
    // Leaves the shared guide offline again for the tests that follow.
    await g.send('PUT', '/expert/online-status', { isOnline: false })

    // A finished vendor page only leads back, with the outcome it recorded.
    const twice = await finishAtVendor(orderNo, 'fail')
    expect(twice.headers.get('location')).toContain('status=success')
  })

  // Depends on the tests above having started checks with both numbers; run alone it would have
  // little to search.
  it('keeps the ID number only masked and digested, in every table', () => {
    // Reads the table list from the database itself, so a table added later is covered without
    // touching this test.
    const tables = db().prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>
    for (const { name } of tables) {
      const rows = db().prepare(`SELECT * FROM "${name}"`).all() as Array<Record<string, unknown>>
      // The table name is passed as the message, so a failure says where the number was found.
      expect(JSON.stringify(rows), name).not.toContain(ID)
      // ID_X was submitted with a lower-case x. Upper-casing the rows finds it in either spelling.
      expect(JSON.stringify(rows).toUpperCase(), name).not.toContain(ID_X)
    }
  })

  it('fails with the vendor reason, which the status keeps until the next start', async () => {
    resetCheck(g)
    const orderNo = (await start(g)).body.data.face_order_no
    const back = await finishAtVendor(orderNo, 'fail', '活体检测未通过')
    expect(back.headers.get('location')).toContain('status=fail')
    const confirm = await g.send('POST', '/verify/faceid/confirm', { faceOrderNo: orderNo })
    expect(confirm.body.data).toMatchObject({ status: 'failed', fail_reason: '活体检测未通过' })
    // The two routes use different words for one outcome: confirm answers failed with fail_reason,
    // while the status answers rejected with reject_reason.
    expect((await g.get('/verify/status')).body.data).toMatchObject({ status: 'rejected', reject_reason: '活体检测未通过', real_name: '周子航' })
    expect((await g.send('PUT', '/expert/online-status', { isOnline: true })).status).toBe(403)
  })

  it('fails a check the guide left unfinished, and hides another guide\'s order', async () => {
    resetCheck(g)
    // The order is opened but nothing is done on the vendor page, so the confirmation below finds
    // no outcome.
    const orderNo = (await start(g)).body.data.face_order_no
    // Before the guide is back, the status still reads as running.
    expect((await g.get('/verify/status')).body.data).toMatchObject({ status: 'pending', face_order_no: orderNo })

    const other = await clientFor(t, GUIDE_PENDING)
    const foreign = await other.send('POST', '/verify/faceid/confirm', { faceOrderNo: orderNo })
    // A 404 and not a 403: the other guide does not learn that the order exists.
    expect(foreign.status).toBe(404)

    const confirm = await g.send('POST', '/verify/faceid/confirm', { faceOrderNo: orderNo })
    // Confirming too early is final. It closes the order as failed, and the pass sent afterwards
    // changes nothing.
    expect(confirm.body.data).toMatchObject({ status: 'failed', fail_reason: '未完成人脸核身' })
    // The vendor page cannot turn it round afterwards.
    await finishAtVendor(orderNo, 'pass')
    expect((await g.get('/verify/status')).body.data).toMatchObject({ status: 'rejected' })
  })

  it('sends a number already verified on another account to the platform, whose decision the simulator plays', async () => {
    resetCheck(g)
    // Both guides are cleared first. The other one then gets ID approved under a different name,
    // so the clash that follows is about the number.
    const other = await clientFor(t, GUIDE_PENDING)
    resetCheck(other)
    const first = (await start(other, { realName: '陈一鸣' })).body.data.face_order_no
    await finishAtVendor(first, 'pass')
    expect((await other.send('POST', '/verify/faceid/confirm', { faceOrderNo: first })).body.data).toMatchObject({ status: 'approved' })

    const second = (await start(g)).body.data.face_order_no
    await finishAtVendor(second, 'pass')
    // The vendor passed this check as well, but a number held by another account leaves the
    // decision to the platform.
    expect((await g.send('POST', '/verify/faceid/confirm', { faceOrderNo: second })).body.data).toMatchObject({ status: 'pending_review' })
    expect((await g.get('/verify/status')).body.data).toMatchObject({ status: 'pending_review' })
    // Unlike an open check, one under review blocks a new start, and the gate stays shut
    // meanwhile.
    expect((await start(g)).body.message).toBe('实名认证审核中，请耐心等待')
    expect((await g.send('PUT', '/expert/online-status', { isOnline: true })).status).toBe(403)

    const refused = await simCall(t, 'POST', '/guides/realname-review', { phone: GUIDE_UNVERIFIED, result: 'rejected', reason: '证件已绑定其他账号' })
    expect(refused.body.data).toMatchObject({ status: 'rejected', reject_reason: '证件已绑定其他账号' })
    // The review was settled by the refusal above, so a second decision finds nothing waiting and
    // answers 409.
    expect((await simCall(t, 'POST', '/guides/realname-review', { phone: GUIDE_UNVERIFIED, result: 'approved' })).status).toBe(409)
    // Takes the number off the second account again, so it does not clash in later tests.
    resetCheck(other)
  })
})

describe('a check left open', () => {
  it('reads as running until the vendor session lapses, then as failed so that a new one can start', async () => {
    resetCheck(g)
    const orderNo = (await start(g)).body.data.face_order_no
    // Finished at the vendor, but the guide never came back: the outcome waits for the confirmation.
    await finishAtVendor(orderNo, 'pass')
    expect((await g.get('/verify/status')).body.data).toMatchObject({ status: 'pending' })
    // Dating the rows back 31 minutes stands in for waiting until the session lapses.
    const lapsed = Date.now() - 31 * 60 * 1000
    // The order and the vendor session each keep their own start time, so both are moved. The
    // session also loses the pass recorded above, which leaves a check that ran out with no
    // outcome.
    db().prepare('UPDATE face_orders SET created_ms = ? WHERE order_no = ?').run(lapsed, orderNo)
    db().prepare("UPDATE vendor_faceid_sessions SET created_ms = ?, outcome = NULL WHERE biz_token = ?").run(lapsed, orderNo)
    // Reading the status is enough to see the timeout; no confirmation is sent.
    expect((await g.get('/verify/status')).body.data).toMatchObject({ status: 'rejected', reject_reason: '核身已超时' })
    expect((await start(g)).status).toBe(200)
  })
})

describe('the pending-review poll', () => {
  it('answers 0 while waiting, 1 once the platform approves, 3 with the reason when it refuses, and tells the guide each outcome', async () => {
    const pending = await clientFor(t, GUIDE_PENDING)
    // Asks for a page of one and takes its entry, so it has to be called right after each decision
    // to read the notice that decision caused.
    const newestNotice = async () => ((await pending.get('/notifications?page=1&pageSize=1')).body.data as { list: Array<{ title: string; content: string }> }).list[0]
    expect((await pending.get('/expert/audit-status')).body.data).toMatchObject({ audit_status: 0, status: 'pending' })
    expect((await simCall(t, 'POST', '/guides/review', { phone: GUIDE_PENDING, result: 'approved' })).status).toBe(200)
    expect((await pending.get('/expert/audit-status')).body.data).toMatchObject({ audit_status: 1 })
    expect(await newestNotice()).toMatchObject({ title: '入驻审核通过' })
    // The guide is no longer pending, so a repeated approval is a conflict.
    expect((await simCall(t, 'POST', '/guides/review', { phone: GUIDE_PENDING, result: 'approved' })).status).toBe(409)

    // Set directly in the database, because the review route has just refused a guide whose
    // application is settled.
    db().prepare("UPDATE guides SET audit_status = 'pending' WHERE id = ?").run(pending.guideId)
    await simCall(t, 'POST', '/guides/review', { phone: GUIDE_PENDING, result: 'rejected', reason: '照片不清晰' })
    expect((await pending.get('/expert/audit-status')).body.data).toMatchObject({ audit_status: 3, audit_remark: '照片不清晰' })
    expect(await newestNotice()).toMatchObject({ title: '入驻审核未通过', content: '你的城市向导入驻申请未通过审核：照片不清晰' })
    expect((await simCall(t, 'POST', '/guides/review', { phone: '13899999999', result: 'approved' })).status).toBe(404)
    // Restores the pending state and drops the remark, since the guide belongs to the shared
    // service.
    db().prepare("UPDATE guides SET audit_status = 'pending', audit_remark = NULL WHERE id = ?").run(pending.guideId)
  })
})

describe('settings', () => {
  it('FACEID_ENABLED off: starting answers FACEID_NOT_ENABLED and the vendor page is gone', async () => {
    // Settings are given at start, so this needs a service of its own. It is closed in finally,
    // even when an expectation fails.
    const off = await startTestService({ faceidEnabled: false })
    try {
      const c = await clientFor(off, GUIDE_UNVERIFIED)
      // The return address is this service's own, which is accepted by default, so the refusal can
      // be put down to the switch.
      const res = await c.send('POST', '/verify/faceid/start', { realName: '周子航', idCard: ID, redirectUrl: `${off.origin}/expert/` })
      expect(res.status).toBe(403)
      expect(res.body).toMatchObject({ bizCode: 'FACEID_NOT_ENABLED', message: '核身服务暂不可用' })
      expect((await fetch(`${off.origin}/vendor/faceid/?bizToken=x`)).status).toBe(404)
    } finally {
      await off.close()
    }
  })

  it('FACEID_RETURN_URLS replaces the default return addresses', async () => {
    const listed = await startTestService({ faceidReturnUrls: ['https://app.velora.example/expert/'] })
    try {
      const c = await clientFor(listed, GUIDE_UNVERIFIED)
      const body = { realName: '周子航', idCard: ID }
      // The service's own address, accepted under the defaults, is now refused: the list replaces
      // them and does not add to them.
      const own = await c.send('POST', '/verify/faceid/start', { ...body, redirectUrl: `${listed.origin}/expert/` })
      expect(own.status).toBe(400)
      const ok = await c.send('POST', '/verify/faceid/start', { ...body, redirectUrl: 'https://app.velora.example/expert/#/verify/id' })
      expect(ok.status).toBe(200)
    } finally {
      await listed.close()
    }
  })
})

describe('rules', () => {
  it('masks, checks and appends as the vendor does', () => {
    expect(maskIdCard(ID_X.toLowerCase())).toBe('110***********002X')
    expect(idCardProblem(ID_X.toLowerCase())).toBeUndefined()
    expect(realNameProblem('阿卜杜·热合曼')).toBeUndefined()
    // An origin without a trailing slash counts as its root path.
    expect(isAllowedReturnUrl('https://localhost', ['https://localhost/'])).toBe(true)
    // The parameters join the real query, after a=1. The ?b=2 behind the # belongs to the fragment
    // and stays as it is.
    expect(returnAddress('https://localhost/?a=1#/verify/id?b=2', 'FV1', 'fail')).toBe('https://localhost/?a=1&bizToken=FV1&status=fail#/verify/id?b=2')
  })
})
