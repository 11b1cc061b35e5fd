// @vitest-environment node
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Socket } from 'socket.io-client'
import { endGuideSessions } from '../../server/auth/sessions'
import { GUIDE_A, PASSWORD, call, connectSocket, guideIdOf, newCaptchaId, sessionFor, startTestService, type TestService } from './fixture'

/**
 * Start this before the action that ends the session: `once` sees only disconnects that come after
 * it is registered. The timer turns a socket that stays open into a named error after `ms` (2 s
 * unless given) instead of a bare test timeout.
 */
const closed = (s: Socket, ms = 2000) =>
  new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('socket still open')), ms)
    s.once('disconnect', (reason) => {
      clearTimeout(timer)
      resolve(reason)
    })
  })

describe('sessions end at once', () => {
  let t: TestService
  const open: Socket[] = []
  beforeEach(async () => {
    t = await startTestService()
  })
  afterEach(async () => {
    // `splice(0)` hands over the sockets and empties the shared array in one go, so the next test
    // does not disconnect these again. The sockets go before the service they are connected to.
    for (const s of open.splice(0)) s.disconnect()
    await t.close()
  })
  const socket = async (token: string) => {
    const s = await connectSocket(t, token)
    open.push(s)
    return s
  }

  it('logout stops the access token and closes that session’s sockets, not the other device’s', async () => {
    const here = await sessionFor(t, GUIDE_A, { deviceId: 'device-a' })
    const there = await sessionFor(t, GUIDE_A, { deviceId: 'device-b' })
    const mine = await socket(here.token)
    const theirs = await socket(there.token)
    // The wait is set up before the logout request, because the disconnect may arrive before the
    // HTTP answer does.
    const gone = closed(mine)
    expect((await call(t, 'POST', '/auth/logout', { deviceId: 'device-a' }, here.token)).status).toBe(200)
    // Socket.IO gives this reason when the server itself disconnects the client; a lost connection
    // would report another one.
    expect(await gone).toBe('io server disconnect')
    expect((await call(t, 'GET', '/expert/profile/me', undefined, here.token)).status).toBe(401)
    await expect(connectSocket(t, here.token)).rejects.toThrow(/unauthorized/)
    expect(theirs.connected).toBe(true)
    expect((await call(t, 'GET', '/expert/profile/me', undefined, there.token)).status).toBe(200)
  })

  it('a new login on the same device ends the older session there', async () => {
    const old = await sessionFor(t, GUIDE_A, { deviceId: 'device-a' })
    const s = await socket(old.token)
    const gone = closed(s)
    await sessionFor(t, GUIDE_A, { deviceId: 'device-a' })
    await gone
    expect((await call(t, 'GET', '/expert/profile/me', undefined, old.token)).status).toBe(401)
  })

  it('a login checked against the old password opens no session once a reset has replaced it', async () => {
    await sessionFor(t, GUIDE_A)
    expect((await call(t, 'POST', '/auth/sms/send', { phone: GUIDE_A, type: 'reset_password' })).status).toBe(200)
    // The login's password check is held until the reset is through.
    let release = () => {}
    // The promise executor runs synchronously, so `release` is already the real resolver once this
    // line is done.
    const held = new Promise<void>((resolve) => (release = resolve))
    const scrypt = crypto.scrypt
    // Only the first `scrypt` call is held; later ones, such as those of the reset, fall through
    // to the real function. The held call goes on through the saved `scrypt`, since
    // `crypto.scrypt` is the spy by then.
    const check = vi.spyOn(crypto, 'scrypt').mockImplementationOnce(((...args: Parameters<typeof crypto.scrypt>) => {
      void held.then(() => scrypt(...args))
    }) as typeof crypto.scrypt)
    try {
      const captchaId = await newCaptchaId(t)
      const login = call(t, 'POST', '/auth/login', { phone: GUIDE_A, password: PASSWORD, captchaId, captcha: 'ABCD' })
      // `login` is deliberately not awaited yet. Waiting for the spy makes sure the login has
      // taken the one held call; if the reset came first it would take it and hang, as `release`
      // comes after it.
      await vi.waitFor(() => expect(check).toHaveBeenCalled())
      expect((await call(t, 'POST', '/auth/reset-password', { phone: GUIDE_A, smsCode: '123456', newPassword: 'Fresh#2026' })).status).toBe(200)
      release()
      // The held call still carries the arguments it was given before the reset, so the 401 shows
      // that the old check's result alone does not open a session.
      expect(await login).toMatchObject({ status: 401, body: { message: '手机号或密码错误' } })
    } finally {
      check.mockRestore()
    }
  })

  it('a deactivated account loses HTTP access and its sockets at once', async () => {
    const s = await sessionFor(t, GUIDE_A)
    const live = await socket(s.token)
    const id = guideIdOf(t, GUIDE_A)
    // Writing the status straight to the database runs no service code that could end the
    // sessions, so the 401 below comes from the status alone.
    t.service.ctx.db.prepare("UPDATE guides SET status = 'deactivated' WHERE id = ?").run(id)
    // Even before its sessions are ended, the account's tokens no longer work.
    expect((await call(t, 'GET', '/expert/profile/me', undefined, s.token)).status).toBe(401)
    const gone = closed(live)
    endGuideSessions(t.service.ctx, id, 'deactivated')
    await gone
  })
})

describe('production start', () => {
  const start = (env: Record<string, string>) =>
    new Promise<{ code: number | null; output: string }>((resolve) => {
      // Deleting from a copy leaves the test runner's own environment intact. `env` is spread last
      // in the spawn call, so the second case can put a JWT_SECRET back.
      const base: NodeJS.ProcessEnv = { ...process.env }
      delete base.JWT_SECRET
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
        env: { ...base, NODE_ENV: 'production', HOST: '127.0.0.1', PORT: '0', DB_PATH: ':memory:', SIMULATOR: '0', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let output = ''
      child.stdout.on('data', (c: Buffer) => (output += c.toString()))
      child.stderr.on('data', (c: Buffer) => (output += c.toString()))
      // A server that does start is told to stop after 15 s, inside the 20 s limit of the test. It
      // would then not exit with 1, and the test fails with the output at hand.
      const timer = setTimeout(() => child.kill('SIGTERM'), 15000)
      child.on('exit', (code) => {
        clearTimeout(timer)
        resolve({ code, output })
      })
    })

  it.each([
    ['unset', {}],
    ['the development default', { JWT_SECRET: 'velora-dev-secret-change-me' }],
  ])('refuses to start with JWT_SECRET %s, saying why', async (_name, env) => {
    const res = await start(env)
    expect(res.code).toBe(1)
    expect(res.output).toContain('JWT_SECRET')
  }, 20000)
})
