// @vitest-environment node
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { io } from 'socket.io-client'
import { describe, expect, it } from 'vitest'

/** Starts `server/index.ts` as its own process, on a free port with a database file of its own. */
function startProcess(dir: string) {
  // The overrides follow the inherited variables and so win over them. Database and uploads both
  // lie under `dir`, so removing it clears up everything. With port 0 the system picks a free
  // port, which is why the address has to be read from the output.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DB_PATH: path.join(dir, 'velora.db'),
    UPLOAD_DIR: path.join(dir, 'uploads'),
    DIST_DIR: path.join(dir, 'no-dist'),
    JWT_SECRET: 'stop-test-secret',
    FIXED_CAPTCHA: 'ABCD',
    LOG_LEVEL: 'silent',
  }
  // Vitest sets NODE_ENV for its own process, and the child would inherit it.
  delete env.NODE_ENV
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  const address = new Promise<string>((resolve, reject) => {
    // Shorter than the 30 s limit of the test, so a failed start is reported with the output
    // collected so far.
    const timer = setTimeout(() => reject(new Error(`no start within 20 s: ${output}`)), 20_000)
    const read = (c: Buffer) => {
      output += c.toString()
      const m = /Velora guide app: (http:\/\/[^/\s]+)/.exec(output)
      if (m) {
        clearTimeout(timer)
        resolve(m[1].replace('localhost', '127.0.0.1'))
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
  })
  // `output` is a function because the string is replaced as it grows; a plain property would keep
  // the value it had on return.
  return { child, address, exited, output: () => output }
}

describe('stopping', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('on %s closes sockets, finishes and closes the database, and exits 0', async (signal) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-stop-'))
    const p = startProcess(dir)
    try {
      const origin = await p.address
      // The login needs the id of a captcha that was issued; its answer is known through
      // FIXED_CAPTCHA.
      const cap = (await (await fetch(`${origin}/api/auth/captcha`)).json()) as { data: { captcha_id: string } }
      const login = (await (
        await fetch(`${origin}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone: '13800000001', password: 'Velora@2026', captchaId: cap.data.captcha_id, captcha: 'ABCD' }),
        })
      ).json()) as { data: { token: string } }
      const socket = io(origin, { auth: { token: login.data.token }, transports: ['websocket'], reconnection: false })
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve())
        socket.once('connect_error', reject)
      })
      // Registered before the signal is sent, so that a quick disconnect is not missed.
      const dropped = new Promise<string>((resolve) => socket.once('disconnect', resolve))
      p.child.kill(signal)
      expect(await dropped).toBe('io server disconnect')
      expect(await p.exited).toBe(0)
      expect(p.output()).not.toMatch(/Error|failed/)
      // Everything written is in the database file itself, which opens cleanly.
      expect(fs.existsSync(path.join(dir, 'velora.db-wal')) ? fs.statSync(path.join(dir, 'velora.db-wal')).size : 0).toBe(0)
      // Opened after the process has exited, and read-only, so the check cannot alter the file it
      // is judging.
      const db = new Database(path.join(dir, 'velora.db'), { readonly: true })
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
        // The single login above wrote this one row, so finding it shows that the write outlived
        // the stop.
        expect((db.prepare('SELECT COUNT(*) AS n FROM refresh_tokens').get() as { n: number }).n).toBe(1)
      } finally {
        db.close()
      }
    } finally {
      // Ends the child if an assertion failed while it was still running, before its directory is
      // removed. After a normal exit it has no effect.
      p.child.kill('SIGKILL')
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})
