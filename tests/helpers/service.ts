import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loadConfig, type Config } from '../../server/config'
import { buildService, type Service } from '../../server/app'

export interface TestService {
  service: Service
  /** e.g. http://127.0.0.1:41234 */
  origin: string
  /** origin + "/api" */
  api: string
  close(): Promise<void>
}

function pageOrigin(): string[] {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin
  return origin && origin.startsWith('http') ? [origin] : []
}

/** A fresh stand-in service on a free loopback port with an in-memory database. */
export async function startTestService(overrides: Partial<Config> = {}): Promise<TestService> {
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-up-'))
  const config: Config = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    dbPath: ':memory:',
    uploadDir,
    distDir: path.join(uploadDir, 'no-dist'),
    jwtSecret: 'test-secret',
    jwtSecretIsDefault: false,
    fixedCaptcha: 'ABCD',
    fixedSmsCode: '123456',
    logLevel: 'silent',
    // Component tests run in a simulated page; its origin plays the app's own, and the machine's
    // zone the phone's, which the service's SERVICE_TZ matches as in production.
    allowedOrigins: [...loadConfig({}).allowedOrigins, ...pageOrigin()],
    ...(pageOrigin().length ? { serviceTz: Intl.DateTimeFormat().resolvedOptions().timeZone } : {}),
    ...overrides,
  }
  let service: Service | undefined
  let address: string
  try {
    service = await buildService(config, { logger: false })
    address = await service.listen()
  } catch (err) {
    // A service that does not come up leaves no folder behind.
    await service?.close().catch(() => {})
    fs.rmSync(uploadDir, { recursive: true, force: true })
    throw err
  }
  const started = service
  const origin = address.replace('localhost', '127.0.0.1')
  return {
    service: started,
    origin,
    api: `${origin}/api`,
    async close() {
      await started.close()
      fs.rmSync(uploadDir, { recursive: true, force: true })
    },
  }
}

export interface RequestLog {
  /** "METHOD /path" of every request the service received since the log started, in order of arrival. */
  readonly seen: string[]
  /** How many of them match `method` and `path` (a path without its query, or a pattern). */
  count(method: string, path: string | RegExp): number
  stop(): void
}

/**
 * Counts requests where they arrive, at the service. (Under happy-dom the HTTP client
 * sends through XMLHttpRequest, so a spy on `fetch` would see nothing either way.)
 */
export function logRequests(t: TestService): RequestLog {
  const seen: string[] = []
  const onRequest = (req: { method?: string; url?: string }) => {
    seen.push(`${req.method ?? ''} ${(req.url ?? '').split('?')[0]}`)
  }
  t.service.app.server.on('request', onRequest)
  return {
    seen,
    count(method, path) {
      return seen.filter((line) => {
        const [m, p] = line.split(' ')
        return m === method && (typeof path === 'string' ? p === path : path.test(p))
      }).length
    },
    stop() {
      t.service.app.server.off('request', onRequest)
    },
  }
}
