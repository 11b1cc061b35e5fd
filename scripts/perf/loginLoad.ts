/**
 * The service under logins: 20 guides log in over and over for a few seconds
 * while one client asks for the public settings; prints how long that cheap
 * request takes. Loopback only, bounded in time and count; each client has
 * its own loopback address (127.0.0.2, …), as the captcha allows one address
 * 30 a minute.
 *
 *   npx tsx scripts/perf/loginLoad.ts            # 20 clients, 5 s
 *   CLIENTS=10 SECONDS=3 npx tsx scripts/perf/loginLoad.ts
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { request } from 'node:http'
import { loadConfig } from '../../server/config'
import { buildService } from '../../server/app'

const CLIENTS = Math.min(50, Number(process.env.CLIENTS) || 20)
const SECONDS = Math.min(30, Number(process.env.SECONDS) || 5)
const MAX_REQUESTS = 20000
const LOGINS_PER_CLIENT = 25

const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-load-'))
const service = await buildService(
  { ...loadConfig({}), host: '127.0.0.1', port: 0, dbPath: ':memory:', uploadDir: uploads, distDir: path.join(uploads, 'none'), fixedCaptcha: 'ABCD', jwtSecret: 'load', jwtSecretIsDefault: false },
  { logger: false },
)
const api = `${(await service.listen()).replace('localhost', '127.0.0.1')}/api`
/** One JSON request from the given loopback address. */
function send(from: string, method: string, p: string, body?: unknown): Promise<{ status: number; json: { data: Record<string, string> } }> {
  return new Promise((resolve, reject) => {
    const req = request(`${api}${p}`, { method, localAddress: from, headers: body ? { 'content-type': 'application/json' } : {} }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString() || '{}') }))
    })
    req.on('error', reject)
    req.end(body ? JSON.stringify(body) : undefined)
  })
}

let sent = 0
let logins = 0
const until = Date.now() + SECONDS * 1000
async function loginLoop(from: string): Promise<void> {
  for (let i = 0; i < LOGINS_PER_CLIENT && Date.now() < until && sent < MAX_REQUESTS; i += 1) {
    sent += 2
    const cap = await send(from, 'GET', '/auth/captcha')
    if (cap.status !== 200) throw new Error(`captcha: ${cap.status}`)
    const res = await send(from, 'POST', '/auth/login', { phone: '13800000001', password: 'Velora@2026', captcha: 'ABCD', captchaId: cap.json.data.captcha_id })
    if (res.status === 200) logins += 1
  }
}
const took: number[] = []
let loginsRunning = CLIENTS
async function probe(): Promise<void> {
  while (loginsRunning > 0 && Date.now() < until && sent < MAX_REQUESTS) {
    sent += 1
    const t = performance.now()
    await (await fetch(`${api}/public/settings`)).arrayBuffer()
    took.push(performance.now() - t)
  }
}
const started = Date.now()
let loginsDone = 0
await Promise.all([
  ...Array.from({ length: CLIENTS }, (_, i) => loginLoop(`127.0.0.${2 + i}`).finally(() => {
      loginsRunning -= 1
      loginsDone = Date.now()
    })),
  probe(),
])
await service.close()
fs.rmSync(uploads, { recursive: true, force: true })

const sorted = [...took].sort((a, b) => a - b)
const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))].toFixed(1)
const secs = Math.max(0.001, (loginsDone - started) / 1000)
console.log(`${CLIENTS} clients logging in (at most ${SECONDS} s, ${LOGINS_PER_CLIENT} each): ${logins} logins in ${secs.toFixed(1)} s (${(logins / secs).toFixed(0)}/s)`)
console.log(`settings while they run: ${took.length} answers, p50 ${q(0.5)} ms, p95 ${q(0.95)} ms, p99 ${q(0.99)} ms`)
