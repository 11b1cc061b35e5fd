/*
 * Exercises registering and removing push tokens over HTTP, then reads the outcome from the store
 * with pushTokensOf instead of trusting the answers alone. One service and two logged-in guides
 * are shared by the endpoint tests, and the token table is emptied before each test so that their
 * order does not matter. The last group starts a service of its own for each case, because it
 * changes a guide's password and ends sessions, which would disturb the shared clients.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { pushTokensOf } from '../../server/push/store'
import { GUIDE_A, PASSWORD, call, guideIdOf, sessionFor, startTestService, startWithGuides, type Client, type TestService } from './fixture'

let t: TestService
let a: Client
let c: Client

const report = (who: Client, body: Record<string, unknown>) => who.send('POST', '/push/token', body)
const remove = (who: Client, body: Record<string, unknown>) => who.send('DELETE', '/push/token', body)
/**
 * A complete, valid registration. Tests spread it and override single fields, so a refusal can be
 * traced to the field that was changed.
 */
const base = { token: '1a0018970a8b2c3d', appId: 'com.tq4.expert', platform: 'android', vendor: '', deviceId: 'dev-a1' }

beforeAll(async () => {
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ t, a, c } = await startWithGuides())
})
afterAll(async () => {
  await t.close()
})
beforeEach(() => {
  t.service.ctx.db.prepare('DELETE FROM push_tokens').run()
})

describe('POST /push/token', () => {
  it('stores the id per guide and device; reporting again replaces it instead of adding one', async () => {
    expect((await report(a, base)).status).toBe(200)
    expect((await report(a, base)).status).toBe(200)
    expect(pushTokensOf(t.service.ctx, a.guideId)).toEqual([
      { guide_id: a.guideId, device_id: 'dev-a1', app_id: 'com.tq4.expert', token: base.token, platform: 'android', vendor: '' },
    ])
    // Same guide and device with a new token: the row is overwritten. The tablet report below
    // changes the device id as well, and so adds a second row.
    await report(a, { ...base, token: 'new-reg-id' })
    expect(pushTokensOf(t.service.ctx, a.guideId).map((r) => r.token)).toEqual(['new-reg-id'])
    await report(a, { ...base, token: 'tablet-id', deviceId: 'dev-a2' })
    expect(pushTokensOf(t.service.ctx, a.guideId).map((r) => [r.device_id, r.token])).toEqual([
      ['dev-a1', 'new-reg-id'],
      ['dev-a2', 'tablet-id'],
    ])
  })

  it('moves an id to the guide who reported it last, so the previous account gets no more pushes on that phone', async () => {
    await report(a, base)
    // Guide and device both differ here, so replacing by guide and device alone would leave A's
    // row in place. The token itself must also be unique across guides.
    await report(c, { ...base, deviceId: 'dev-c' })
    expect(pushTokensOf(t.service.ctx, a.guideId)).toEqual([])
    expect(pushTokensOf(t.service.ctx, c.guideId).map((r) => r.token)).toEqual([base.token])
  })

  it('validates its body and needs a login', async () => {
    // An undefined field disappears when the body is turned into JSON, so those cases test a
    // missing field, while the empty string tests one that is present but blank. An empty vendor
    // is allowed, as base shows; only the overlong one is refused.
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      [{ ...base, token: undefined }, /推送令牌/],
      [{ ...base, token: '' }, /推送令牌/],
      [{ ...base, token: "x'; DROP TABLE push_tokens;--" }, /推送令牌/],
      [{ ...base, appId: undefined }, /应用标识/],
      [{ ...base, platform: 'windows' }, /平台/],
      [{ ...base, deviceId: undefined }, /设备标识/],
      [{ ...base, vendor: 'x'.repeat(40) }, /推送通道/],
    ]
    for (const [body, message] of cases) {
      const res = await report(a, body)
      expect(res.status, JSON.stringify(body)).toBe(400)
      expect(res.body.message, JSON.stringify(body)).toMatch(message)
    }
    // The body is valid and only the login is absent, so the 401 cannot come from validation.
    const anonymous = await fetch(`${t.api}/push/token`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(base) })
    expect(anonymous.status).toBe(401)
    // Neither the refused bodies nor the anonymous request may leave a row behind.
    expect(pushTokensOf(t.service.ctx, a.guideId)).toEqual([])
  })
})

describe('DELETE /push/token', () => {
  it('removes only the calling guide’s id and is idempotent', async () => {
    await report(a, base)
    // C needs a token of its own: reporting A's token would move that registration to C and spoil
    // the check that follows.
    await report(c, { ...base, token: 'c-reg', deviceId: 'dev-c' })
    // Guide C cannot remove A's registration.
    const foreign = await remove(c, { appId: base.appId, token: base.token })
    expect(foreign.status).toBe(200)
    // Removing a token that belongs to someone else is not an error; the answer is 200 with a
    // count of zero, and A's row stays.
    expect(foreign.body.data).toEqual({ removed: 0 })
    expect(pushTokensOf(t.service.ctx, a.guideId)).toHaveLength(1)

    const own = await remove(a, { appId: base.appId, token: base.token })
    expect(own.body.data).toEqual({ removed: 1 })
    expect(pushTokensOf(t.service.ctx, a.guideId)).toEqual([])
    // Removing the same token a second time still answers 200, so a client can safely repeat a
    // logout request.
    expect((await remove(a, { appId: base.appId, token: base.token })).status).toBe(200)
    expect(pushTokensOf(t.service.ctx, c.guideId)).toHaveLength(1)
  })

  it('validates its body', async () => {
    for (const body of [{ appId: base.appId }, { token: base.token }, { appId: '', token: base.token }]) {
      expect((await remove(a, body)).status, JSON.stringify(body)).toBe(400)
    }
    // A DELETE is often sent without any body, and that must end in a 400 like an incomplete one.
    const noBody = await a.send('DELETE', '/push/token')
    expect(noBody.status).toBe(400)
  })
})

describe('a session that ends elsewhere', () => {
  // The second column lists the devices that lose their session. Changing the password keeps the
  // device that made the change signed in, while a reset signs out both.
  it.each([
    ['the password is changed on another device', ['device-there']],
    ['the password is reset', ['device-here', 'device-there']],
  ])('leaves no registration to push to on the devices signed out when %s', async (how, signedOut) => {
    const own = await startTestService()
    try {
      const here = await sessionFor(own, GUIDE_A, { deviceId: 'device-here' })
      const there = await sessionFor(own, GUIDE_A, { deviceId: 'device-there' })
      // Here s.token is the login session's token, and reg is the push token being registered for
      // that device.
      for (const [s, reg] of [[here, 'reg-here'], [there, 'reg-there']] as const) {
        const res = await call(own, 'POST', '/push/token', { ...base, token: reg, deviceId: s.deviceId }, s.token)
        expect(res.status).toBe(200)
      }
      if (how.includes('changed')) {
        const res = await call(own, 'PUT', '/expert/change-password', { oldPassword: PASSWORD, password: 'Other@2026' }, here.token)
        expect(res.status).toBe(200)
      } else {
        // The reset needs a code requested beforehand for the same phone and purpose; the test
        // service accepts the fixed code used below.
        expect((await call(own, 'POST', '/auth/sms/send', { phone: GUIDE_A, type: 'reset_password' })).status).toBe(200)
        const res = await call(own, 'POST', '/auth/reset-password', { phone: GUIDE_A, smsCode: '123456', newPassword: 'Other@2026' })
        expect(res.status).toBe(200)
      }
      const left = pushTokensOf(own.service.ctx, guideIdOf(own, GUIDE_A)).map((r) => r.device_id)
      // The expected devices are those not signed out: only device-here after a change, none after
      // a reset.
      expect(left).toEqual(['device-here', 'device-there'].filter((d) => !signedOut.includes(d)))
    } finally {
      await own.close()
    }
  })
})
