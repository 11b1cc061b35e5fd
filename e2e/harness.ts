import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { inject } from 'vitest'
import { loadConfig, type Config } from '../server/config'
import { buildService, type Service } from '../server/app'

export const FIXED_CAPTCHA = 'ABCD'
export const FIXED_SMS_CODE = '123456'
export const DEMO_PASSWORD = 'Velora@2026'
export const APPROVED_GUIDE = '13800000001'
export const PENDING_GUIDE = '13800000002'

export interface Stack {
  service: Service
  origin: string
  /** The app's entry address. */
  appUrl: string
  browser: Browser
  stop(): Promise<void>
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install Debian package "chromium" or set CHROMIUM_PATH')
}

/** A freshly seeded service on the run's port, serving the built app, and a headless Chromium. */
export async function startStack(overrides: Partial<Config> = {}): Promise<Stack> {
  const port = inject('e2ePort')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-e2e-data-'))
  const config: Config = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port,
    dbPath: path.join(dataDir, 'velora.db'),
    uploadDir: path.join(dataDir, 'uploads'),
    distDir: inject('e2eDist'),
    jwtSecret: 'e2e-secret',
    jwtSecretIsDefault: false,
    fixedCaptcha: FIXED_CAPTCHA,
    fixedSmsCode: FIXED_SMS_CODE,
    logLevel: 'warn',
    ...overrides,
  }
  const service = await buildService(config, { logger: false })
  await service.listen()
  const origin = `http://127.0.0.1:${port}`
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  return {
    service,
    origin,
    appUrl: `${origin}/expert/`,
    browser,
    async stop() {
      await browser.close().catch(() => {})
      await service.close().catch(() => {})
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface PhoneOptions {
  /** Grant the position permission and place the phone here, or refuse the permission. */
  geolocation?: { latitude: number; longitude: number; accuracy?: number } | 'denied'
  /** Seed local storage before the app's first script runs. */
  storage?: Record<string, string>
}

/** A phone-sized touch page (390 × 844). Only loopback traffic is let through. */
export async function openPhone(stack: Stack, opts: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stack.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    geolocation: typeof opts.geolocation === 'object' ? opts.geolocation : undefined,
    permissions: typeof opts.geolocation === 'object' ? ['geolocation'] : [],
  })
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort())
  if (opts.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('__e2e_seeded')) return
      sessionStorage.setItem('__e2e_seeded', '1')
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    }, opts.storage)
  }
  const page = await context.newPage()
  if (opts.geolocation === 'denied') {
    // Playwright can only grant; the refusal is set through the browser's own protocol.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      origin: stack.origin,
    })
  }
  return { context, page }
}

/** Logs a guide in through the service's API, as a test set-up step. */
export async function apiLogin(stack: Stack, phone = APPROVED_GUIDE): Promise<{ token: string; refreshToken: string; deviceId: string }> {
  const cap = (await (await fetch(`${stack.origin}/api/auth/captcha`)).json()) as { data: { captcha_id: string } }
  const res = await fetch(`${stack.origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, password: DEMO_PASSWORD, captchaId: cap.data.captcha_id, captcha: FIXED_CAPTCHA, role: 'expert' }),
  })
  const body = (await res.json()) as { data: { token: string; refreshToken: string; deviceId: string } }
  if (!res.ok) throw new Error(`login failed: ${res.status} ${JSON.stringify(body)}`)
  return body.data
}
