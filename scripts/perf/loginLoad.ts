/**
 * The service under logins: 20 guides log in over and over for a few seconds
 * while one client asks for the public settings; prints how long that cheap
 * request takes. Loopback only, bounded in time and count.
 *
 *   npx tsx scripts/perf/loginLoad.ts            # 20 clients, 5 s
 *   CLIENTS=10 SECONDS=3 npx tsx scripts/perf/loginLoad.ts
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadConfig } from '../../server/config'
import { buildService } from '../../server/app'

const CLIENTS = Math.min(50, Number(process.env.CLIENTS) || 20)
const SECONDS = Math.min(30, Number(process.env.SECONDS) || 5)
const MAX_REQUESTS = 20000

const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-load-'))
const service = await buildService(
  { ...loadConfig({}), host: '127.0.0.1', port: 0, dbPath: ':memory:', uploadDir: uploads, distDir: path.join(uploads, 'none'), fixedCaptcha: 'ABCD', jwtSecret: 'load', jwtSecretIsDefault: false },
  { logger: false },
)
const api = `${(await service.listen()).replace('localhost', '127.0.0.1')}/api`
const post = (p: string, body: unknown) => fetch(`${api}${p}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

let sent = 0
let logins = 0
const until = Date.now() + SECONDS * 1000
async function loginLoop(): Promise<void> {
  while (Date.now() < until && sent < MAX_REQUESTS) {
    sent += 2
    const cap = (await (await fetch(`${api}/auth/captcha`)).json()) as { data: { captcha_id: string } }
    const res = await post('/auth/login', { phone: '13800000001', password: 'Velora@2026', captcha: 'ABCD', captchaId: cap.data.captcha_id })
    await res.arrayBuffer()
    if (res.ok) logins += 1
  }
}
const took: number[] = []
async function probe(): Promise<void> {
  while (Date.now() < until && sent < MAX_REQUESTS) {
    sent += 1
    const t = performance.now()
    await (await fetch(`${api}/public/settings`)).arrayBuffer()
    took.push(performance.now() - t)
  }
}
await Promise.all([...Array.from({ length: CLIENTS }, loginLoop), probe()])
await service.close()
fs.rmSync(uploads, { recursive: true, force: true })

const sorted = [...took].sort((a, b) => a - b)
const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))].toFixed(1)
console.log(`${CLIENTS} clients logging in for ${SECONDS} s: ${logins} logins (${(logins / SECONDS).toFixed(0)}/s)`)
console.log(`settings while they run: ${took.length} answers, p50 ${q(0.5)} ms, p95 ${q(0.95)} ms, p99 ${q(0.99)} ms`)
