/**
 * The first screen of the app against a bare page of the same framework
 * pieces, built by the same Vite in the same run and loaded in Chromium at
 * 390 × 844 with the CPU slowed four times (CDP Emulation.setCPUThrottlingRate).
 *
 *   npx tsx scripts/perf/measure.ts            # 5 rounds each, medians
 *   ROUNDS=9 npx tsx scripts/perf/measure.ts
 *
 * The app is served by the stand-in service (pre-compressed copies, as in
 * production); the bare page by a static server with gzip copies only: its
 * gzip bytes are the floor. Everything runs on 127.0.0.1.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { build } from 'vite'
import { chromium, type Browser } from 'playwright-core'
import { loadConfig } from '../../server/config'
import { buildService } from '../../server/app'
import { precompress } from '../build/precompress'
import { firstScreenSizes } from './firstScreen'

const ROUNDS = Math.max(1, Math.min(20, Number(process.env.ROUNDS) || 5))
const CPU_SLOWDOWN = 4
const CSS_HOLD_MS = 1500
const VIEWPORT = { width: 390, height: 844 }
const root = path.resolve(import.meta.dirname, '../..')

interface Sample {
  wireBytes: number
  jsBytes: number
  cssBytes: number
  requests: number
  /** ms from navigation start until the form's inputs and button exist */
  formAt: number
  firstPaint: number
  /** when the entry page's own stylesheet had arrived */
  cssDoneAt: number
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
}

async function buildBoth(tmp: string): Promise<{ appDir: string; bareDir: string }> {
  const appDir = path.join(tmp, 'app')
  const bareDir = path.join(tmp, 'bare')
  delete process.env.VITE_API_BASE
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root,
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true, manifest: true },
  })
  await build({
    configFile: false,
    root: path.join(root, 'scripts/perf/bare'),
    base: './',
    logLevel: 'warn',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), precompress()],
    build: { outDir: bareDir, emptyOutDir: true, target: 'es2020', manifest: true },
  })
  // The floor is gzip: no brotli copies for the bare page.
  for (const f of fs.readdirSync(bareDir, { recursive: true }) as string[]) {
    if (f.endsWith('.br')) fs.rmSync(path.join(bareDir, f))
  }
  return { appDir, bareDir }
}

async function sample(browser: Browser, url: string, holdCssMs = 0): Promise<Sample> {
  // A first visit: the web app's worker (it precaches the rest of the app after load) is left out.
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
  const page = await context.newPage()
  if (holdCssMs > 0) {
    // A slow network for the stylesheets only: does anything paint before they arrive?
    await page.route(/\.css(\?|$)/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, holdCssMs))
      await route.continue()
    })
  }
  // Page-side code as text: tsx would wrap functions in helpers the page does not have.
  await page.addInitScript({
    content: `new MutationObserver(function () {
      if (window.__formAt === undefined && document.querySelector('#app input') && document.querySelector('#app button')) {
        window.__formAt = performance.now()
        console.debug('velora:form-built')
      }
    }).observe(document, { childList: true, subtree: true })`,
  })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const types = new Map<string, string>()
  let wireBytes = 0
  let jsBytes = 0
  let cssBytes = 0
  let requests = 0
  // Fonts and pictures inlined as data: URLs are already counted in the file that carries them.
  const inline = new Set<string>()
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.request.url.startsWith('data:')) inline.add(e.requestId)
  })
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type))
  cdp.on('Network.loadingFinished', (e) => {
    if (inline.has(e.requestId)) return
    requests += 1
    wireBytes += e.encodedDataLength
    const type = types.get(e.requestId)
    if (type === 'Script') jsBytes += e.encodedDataLength
    if (type === 'Stylesheet') cssBytes += e.encodedDataLength
  })
  // Waiting on a console message, not a polled expression: polling would run the driver's own
  // script in the page while the app is still starting and count its cost against the app.
  const built = page.waitForEvent('console', { predicate: (m) => m.text() === 'velora:form-built', timeout: 20000 })
  await page.goto(url, { waitUntil: 'load' })
  await built
  // Requests the first screen starts right after it is built count too.
  await page.waitForLoadState('networkidle', { timeout: 10000 }).catch(() => {})
  const timing = (await page.evaluate(`(() => {
    const paint = performance.getEntriesByType('paint').find((p) => p.name === 'first-paint')
    const linked = [...document.querySelectorAll('link[rel=stylesheet]')].map((l) => l.href)
    const css = performance.getEntriesByType('resource').filter((r) => linked.includes(r.name))
    return {
      formAt: window.__formAt,
      firstPaint: paint ? paint.startTime : NaN,
      cssDoneAt: css.length ? Math.max(...css.map((r) => r.responseEnd)) : 0,
    }
  })()`)) as Pick<Sample, 'formAt' | 'firstPaint' | 'cssDoneAt'>
  await context.close()
  return { wireBytes, jsBytes, cssBytes, requests, ...timing }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const ms = (n: number) => `${Math.round(n)} ms`
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`

async function main() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-perf-'))
  const stops: Array<() => Promise<unknown>> = []
  try {
    const { appDir, bareDir } = await buildBoth(tmp)
    const [appStatic, bareStatic] = await Promise.all([firstScreenSizes(appDir), firstScreenSizes(bareDir, ['LoginView.vue'])])

    const service = await buildService(
      {
        ...loadConfig({}),
        host: '127.0.0.1',
        port: 0,
        dbPath: ':memory:',
        uploadDir: path.join(tmp, 'uploads'),
        distDir: appDir,
        jwtSecret: 'perf-secret',
        jwtSecretIsDefault: false,
        logLevel: 'warn',
      },
      { logger: false },
    )
    const appOrigin = (await service.listen()).replace('localhost', '127.0.0.1')
    stops.push(() => service.close())

    const bare = Fastify()
    await bare.register(fastifyStatic, { root: bareDir, preCompressed: true })
    const bareOrigin = await bare.listen({ host: '127.0.0.1', port: 0 })
    stops.push(() => bare.close())

    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
    stops.push(() => browser.close())

    const app: Sample[] = []
    const floor: Sample[] = []
    // Warm-up round (not counted): the first Chromium start pays for its own caches.
    await sample(browser, `${appOrigin}/expert/`)
    await sample(browser, `${bareOrigin}/`)
    for (let i = 0; i < ROUNDS; i += 1) {
      app.push(await sample(browser, `${appOrigin}/expert/`))
      floor.push(await sample(browser, `${bareOrigin}/`))
    }
    const held = await sample(browser, `${appOrigin}/expert/`, CSS_HOLD_MS)
    const m = (xs: Sample[], k: keyof Sample) => median(xs.map((x) => x[k]))
    const rows: [string, string, string, string][] = [
      ['Bytes on the wire (login page)', kb(m(app, 'wireBytes')), kb(m(floor, 'wireBytes')), ratio(m(app, 'wireBytes'), m(floor, 'wireBytes'))],
      ['JS on the wire', kb(m(app, 'jsBytes')), kb(m(floor, 'jsBytes')), ratio(m(app, 'jsBytes'), m(floor, 'jsBytes'))],
      ['CSS on the wire', kb(m(app, 'cssBytes')), kb(m(floor, 'cssBytes')), ratio(m(app, 'cssBytes'), m(floor, 'cssBytes'))],
      ['JS / CSS of the login page, gzip (build)', `${kb(appStatic.jsGzip)} / ${kb(appStatic.cssGzip)}`, `${kb(bareStatic.jsGzip)} / ${kb(bareStatic.cssGzip)}`, `${ratio(appStatic.jsGzip, bareStatic.jsGzip)} / ${ratio(appStatic.cssGzip, bareStatic.cssGzip)}`],
      ['Requests', String(m(app, 'requests')), String(m(floor, 'requests')), ''],
      ['Login form built', ms(m(app, 'formAt')), ms(m(floor, 'formAt')), ratio(m(app, 'formAt'), m(floor, 'formAt'))],
      ['First paint', ms(m(app, 'firstPaint')), ms(m(floor, 'firstPaint')), ''],
      ['Entry stylesheet arrived', ms(m(app, 'cssDoneAt')), ms(m(floor, 'cssDoneAt')), ''],
    ]
    const range = (xs: Sample[], k: keyof Sample) => `${ms(Math.min(...xs.map((x) => x[k])))}–${ms(Math.max(...xs.map((x) => x[k])))}`
    console.log(`\nChromium ${browser.version()}, ${VIEWPORT.width} × ${VIEWPORT.height}, CPU ×${CPU_SLOWDOWN} slower, ${ROUNDS} rounds (medians)\n`)
    console.log('| What | App | Bare page | Ratio |\n|---|---|---|---|')
    for (const r of rows) console.log(`| ${r.join(' | ')} |`)
    console.log(`\nStylesheets held back ${CSS_HOLD_MS} ms: first paint at ${ms(held.firstPaint)}, stylesheet in at ${ms(held.cssDoneAt)}`)
    console.log(`Login form built, range: app ${range(app, 'formAt')}, bare ${range(floor, 'formAt')}`)
    console.log(`Icon fonts in dist: ${fs.readdirSync(path.join(appDir, 'assets')).filter((f) => /\.(woff2?|ttf)$/.test(f)).map((f) => `${f} ${kb(fs.statSync(path.join(appDir, 'assets', f)).size)}`).join(', ') || 'none'}`)
    console.log(`Login page files: ${[...appStatic.js, ...appStatic.css].map((f) => `${path.basename(f.file)} ${kb(f.gzip)}`).join(', ')}`)
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => {})
    fs.rmSync(tmp, { recursive: true, force: true })
  }
}

await main()
