import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import type { Socket } from 'node:net'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest'
import { loadConfig, type Config } from '../server/config'
import { buildService, type Service } from '../server/app'

export const FIXED_CAPTCHA = 'ABCD'
export const FIXED_SMS_CODE = '123456'
export const DEMO_PASSWORD = 'Velora@2026'
export const APPROVED_GUIDE = '13800000001'
export const PENDING_GUIDE = '13800000002'

/**
 * The phone's zone, which is also the service's SERVICE_TZ; the service itself runs under TZ=UTC
 * (vitest.e2e.config.ts), as on a production machine.
 */
export const PHONE_ZONE = 'Asia/Shanghai'

/** 上海 as the app stores the chosen city under `app_city`. */
export const SHANGHAI_CITY = JSON.stringify({ id: 2, code: '310100', name: '上海', lat: 31.2304, lng: 121.4737 })

/** A granted position at the Bund, in the centre of 上海. */
export const AT_THE_BUND = { latitude: 31.2304, longitude: 121.4737, accuracy: 20 }

/** Today in the phone's zone, as the daily advert mark spells it. */
export const phoneDay = (): string => new Intl.DateTimeFormat('en-CA', { timeZone: PHONE_ZONE }).format(new Date())

/** Marks today's advert popup as already shown, for journeys about something else: it would cover the hall. */
export const advertSeenToday = (): Record<string, string> => ({ [`ad_popup_shown_expert_${phoneDay()}`]: '1' })

export interface Stack {
  service: Service
  origin: string
  /** The app's entry address. */
  appUrl: string
  browser: Browser
  /**
   * An outage: the service dies as if killed (every open connection dropped without a goodbye), `whileDown`
   * runs, and a new service starts on the same port and database, without seeding again.
   */
  restart(whileDown?: () => Promise<void>): Promise<void>
  stop(): Promise<void>
}

/** Keeps the service's open connections, so that an outage can cut them as a crash would. */
function trackConnections(service: Service): Set<Socket> {
  const open = new Set<Socket>()
  service.app.server.on('connection', (socket: Socket) => {
    open.add(socket)
    socket.on('close', () => open.delete(socket))
  })
  return open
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
  let built: Service | undefined
  let connections = new Set<Socket>()
  let browser: Browser
  try {
    built = await buildService(config, { logger: false })
    connections = trackConnections(built)
    await built.listen()
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
  } catch (err) {
    // A stack that did not come up leaves neither the run's port taken nor its data behind.
    await built?.close().catch(() => {})
    fs.rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  let service = built
  const origin = `http://127.0.0.1:${port}`
  const stack: Stack = {
    service,
    origin,
    appUrl: `${origin}/expert/`,
    browser,
    async restart(whileDown) {
      for (const socket of connections) socket.destroy()
      await service.close()
      await whileDown?.()
      service = await buildService(config, { logger: false })
      connections = trackConnections(service)
      await service.listen()
      stack.service = service
    },
    async stop() {
      await browser.close().catch(() => {})
      await service.close().catch(() => {})
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return stack
}

export interface PhoneOptions {
  /** Grant the position permission and place the phone here, or refuse the permission. */
  geolocation?: { latitude: number; longitude: number; accuracy?: number } | 'denied'
  /** Seed local storage before the app's first script runs. */
  storage?: Record<string, string>
  /**
   * Put the page on Playwright's clock before its first script runs: time flows as usual
   * until a step moves it on (`page.clock.runFor`) instead of waiting.
   */
  clock?: boolean
  /** The app's service worker; blocked unless a journey is about it, so no cache hides a request. */
  serviceWorkers?: 'allow' | 'block'
}

/** What the app's pages threw and left uncaught (exceptions, unhandled rejections) during the current journey. */
const pageErrors: string[] = []

// A journey whose steps all went through still fails when the app threw on one of its pages.
afterEach(() => {
  const thrown = pageErrors.splice(0)
  expect(thrown, 'uncaught errors on the app’s pages').toEqual([])
})

/** A phone-sized touch page (390 × 844). Only loopback traffic is let through. */
export async function openPhone(stack: Stack, opts: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stack.browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: PHONE_ZONE,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    geolocation: typeof opts.geolocation === 'object' ? opts.geolocation : undefined,
    permissions: typeof opts.geolocation === 'object' ? ['geolocation'] : [],
    serviceWorkers: opts.serviceWorkers ?? 'block',
  })
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort())
  if (opts.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      // A new tab's first blank document has no storage of its own.
      if (!location.protocol.startsWith('http')) return
      if (sessionStorage.getItem('__e2e_seeded')) return
      sessionStorage.setItem('__e2e_seeded', '1')
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    }, opts.storage)
  }
  context.on('weberror', (e) => pageErrors.push(`${e.page()?.url() ?? ''}: ${e.error().stack ?? e.error().message}`))
  if (opts.clock) await context.clock.install()
  // A step that cannot happen fails with its own message instead of running into the test's time-out.
  context.setDefaultTimeout(15000)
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

/** Resolves when the boot preloader has gone, i.e. the app has mounted. */
export async function waitForBoot(page: Page): Promise<void> {
  await page.waitForSelector('#app-preloader', { state: 'detached', timeout: 10000 })
}

/** The service's reply envelope. */
export interface Envelope<T = Record<string, unknown>> {
  code: number
  message: string
  data: T
}

/** The payload of a successful reply; a failed one throws with the status and the service's message. */
async function payloadOf<T>(res: Response, what: string): Promise<T> {
  const json = (await res.json().catch(() => null)) as Envelope<T> | null
  if (!res.ok || !json) throw new Error(`${what}: ${res.status} ${json ? json.message : '(no envelope)'}`)
  return json.data
}

/** Plays the customer's side through the simulator: POST /sim/api<path>. */
export async function simPost<T = Record<string, unknown>>(stack: Stack, path: string, body: Record<string, unknown>): Promise<T> {
  const res = await fetch(`${stack.origin}/sim/api${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  })
  return payloadOf<T>(res, `sim ${path}`)
}

/** Calls the guide's API (/api<path>) with a signed-in guide's access token. */
export async function guideApi<T = Record<string, unknown>>(
  stack: Stack,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${stack.origin}/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return payloadOf<T>(res, `${method} ${path}`)
}

/**
 * Makes a signed-in guide able to apply, as the service demands: every mandatory course
 * finished and the order-taking notice accepted.
 */
export async function readyToTakeOrders(stack: Stack, token: string): Promise<void> {
  const status = await guideApi<{ courses: { id: number }[]; completed: number[] }>(stack, token, 'GET', '/expert/learning-status')
  for (const course of status.courses) {
    if (!status.completed.includes(course.id)) await guideApi(stack, token, 'POST', '/expert/learning-complete', { courseId: course.id })
  }
  await guideApi(stack, token, 'POST', '/action-notice/accept_notice/accept')
}

/** The seeded guide's id in the service's database. */
export function guideIdOf(stack: Stack, phone = APPROVED_GUIDE): number {
  const row = stack.service.ctx.db.prepare('SELECT id FROM guides WHERE phone = ?').get(phone) as { id: number } | undefined
  if (!row) throw new Error(`no seeded guide with phone ${phone}`)
  return row.id
}

export interface GuideSession {
  token: string
  refreshToken: string
  deviceId: string
}

/** Logs a guide in through the service's API, as a test set-up step. */
export async function apiLogin(stack: Stack, phone = APPROVED_GUIDE): Promise<GuideSession> {
  const cap = await payloadOf<{ captcha_id: string }>(await fetch(`${stack.origin}/api/auth/captcha`), 'captcha')
  const res = await fetch(`${stack.origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, password: DEMO_PASSWORD, captchaId: cap.captcha_id, captcha: FIXED_CAPTCHA, role: 'expert' }),
  })
  return payloadOf<GuideSession>(res, `login ${phone}`)
}

/** The stored session of a signed-in guide, under the keys the app reads on boot. */
export function tokenStorage(session: GuideSession): Record<string, string> {
  return {
    expert_token: session.token,
    expert_refresh_token: session.refreshToken,
    expert_device_id: session.deviceId,
  }
}

/** Storage of a guide who has agreed to the privacy terms, is in 上海 and is signed in; `extra` adds or overrides keys. */
export function signedInStorage(session: GuideSession, extra: Record<string, string> = {}): Record<string, string> {
  return { app_privacy_consent_v1: '1', app_city: SHANGHAI_CITY, ...tokenStorage(session), ...extra }
}

export interface SignedInOptions {
  /** The seeded guide to log in (the approved one unless told). */
  phone?: string
  geolocation?: PhoneOptions['geolocation']
  /** Added to, or overriding, the signed-in storage. */
  storage?: Record<string, string>
  clock?: PhoneOptions['clock']
}

/** Logs a guide in through the API and opens a phone already holding that session (not yet navigated). */
export async function openSignedIn(
  stack: Stack,
  opts: SignedInOptions = {},
): Promise<{ context: BrowserContext; page: Page; session: GuideSession }> {
  const session = await apiLogin(stack, opts.phone)
  const phone = await openPhone(stack, { geolocation: opts.geolocation, storage: signedInStorage(session, opts.storage), clock: opts.clock })
  return { ...phone, session }
}

/**
 * Lets sheet and route transitions end (endless ones, such as a pulse, aside). A transition starts a frame
 * after its element is inserted, so two frames pass before the running animations are awaited.
 */
export async function atRest(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))))
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
}

/** A screenshot of the screen at rest. */
export async function screenshotAtRest(page: Page, path: string): Promise<void> {
  await atRest(page)
  await page.screenshot({ path })
}

/** The shorter side of what a locator finds, in CSS px (0 when it is not drawn): a thumb needs 44. */
export async function shortSide(target: Locator): Promise<number> {
  const box = await target.first().boundingBox()
  return box ? Math.min(box.width, box.height) : 0
}

export interface SignedInPhone {
  stack: Stack
  context: BrowserContext
  page: Page
  /** The signed-in guide's access token, for API calls of the journey. */
  token: string
}

export interface PhoneForAllOptions extends SignedInOptions {
  /** Open the app and wait for it to boot before the first journey. */
  boot?: boolean
  /** Looks at the stack after the last journey, before it stops (which it does whatever the check finds). */
  check?: (stack: Stack) => void
}

/**
 * For the journeys of one describe block: before them a freshly seeded stack and a phone signed
 * in to it, handed to `use`; after them the phone is closed and the stack stopped.
 */
export function signedInPhoneForAll(opts: PhoneForAllOptions, use: (phone: SignedInPhone) => void): void {
  let stack: Stack | undefined
  let context: BrowserContext | undefined
  beforeAll(async () => {
    stack = await startStack()
    const opened = await openSignedIn(stack, opts)
    context = opened.context
    use({ stack, context, page: opened.page, token: opened.session.token })
    if (opts.boot) {
      await opened.page.goto(stack.appUrl)
      await waitForBoot(opened.page)
    }
  })
  afterAll(async () => {
    await context?.close()
    try {
      if (stack) opts.check?.(stack)
    } finally {
      await stack?.stop()
    }
  })
}
