/*
 * Runs the built app in a browser context that allows service workers, served from a private copy
 * of the build. The cases share one page and build on each other: the second waits for the worker
 * to be ready, and the third changes the worker file in the copy so that the browser finds an
 * update.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { inject } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { startStack, openPhone, waitForBoot, type Stack } from './harness'

/** The installable web app in a mobile browser: the shell from the worker's cache, never the service's answers. */
describe('the installable web app', () => {
  let dist: string
  let stack: Stack
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    // Its own copy of the build: the journey publishes a "new build" by changing the worker file.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-e2e-pwa-'))
    fs.cpSync(inject('e2eDist'), dist, { recursive: true })
    stack = await startStack({ distDir: dist })
    ;({ context, page } = await openPhone(stack, { serviceWorkers: 'allow' }))
  })
  // The optional calls let the cleanup run when the setup failed before the context or the stack
  // existed.
  afterAll(async () => {
    await context?.close()
    await stack?.stop()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it('has a manifest with installable icons', async () => {
    const res = await fetch(`${stack.appUrl}manifest.webmanifest`)
    const manifest = (await res.json()) as { display: string; icons: { sizes: string }[]; start_url: string }
    expect(manifest.display).toBe('standalone')
    expect(manifest.icons.map((i) => i.sizes)).toEqual(['192x192', '512x512'])
    for (const icon of ['icons/icon-192.png', 'icons/icon-512.png']) expect((await fetch(`${stack.appUrl}${icon}`)).status).toBe(200)
  })

  it('starts again from the worker’s cache, while settings and uploads still come from the service', async () => {
    await page.goto(stack.appUrl)
    await waitForBoot(page)
    // Resolves once a worker is active, which comes after its install step has filled the cache.
    // Reloading earlier could still fetch the shell from the network.
    await page.waitForFunction('navigator.serviceWorker.ready.then(() => true)', null, { timeout: 15000 })

    // The entry page's own script, whatever its hashed name.
    const entry = new URL((await page.getAttribute('script[type=module]', 'src')) ?? '', page.url()).pathname
    const fromWorker = new Map<string, boolean>()
    // Attached after the first load, so only responses from the reload onwards are recorded. A
    // repeated path overwrites its earlier entry.
    page.on('response', (r) => {
      const p = new URL(r.url()).pathname
      if (p === entry) fromWorker.set('entry script', r.fromServiceWorker())
      if (p === '/api/public/settings' || p.startsWith('/uploads/')) fromWorker.set(p, r.fromServiceWorker())
    })
    await page.reload()
    await waitForBoot(page)
    await expect.poll(() => page.evaluate('!!navigator.serviceWorker.controller')).toBe(true)
    // The file need not exist: an error status is still a response, and shows who answered.
    await page.evaluate(`fetch('/uploads/none.png').catch(() => null)`)
    await expect.poll(() => fromWorker.size, { timeout: 10000 }).toBe(3)
    expect(Object.fromEntries(fromWorker)).toEqual({
      'entry script': true,
      '/api/public/settings': false,
      '/uploads/none.png': false,
    })
    const cached = (await page.evaluate(
      `caches.keys().then((names) => Promise.all(names.map((n) => caches.open(n).then((c) => c.keys())))).then((lists) => lists.flat().map((r) => new URL(r.url).pathname))`,
    )) as string[]
    // Guards the next check, which an empty cache would pass as well.
    expect(cached.length).toBeGreaterThan(10)
    expect(cached.filter((p) => p.startsWith('/api') || p.startsWith('/uploads'))).toEqual([])
  })

  it('offers "发现新版本，点击刷新" when a new build is waiting, and reloads into it on a tap', async () => {
    // A new build: another worker file (its pre-compressed copies would still be the old one).
    for (const f of ['sw.js.br', 'sw.js.gz']) fs.rmSync(path.join(dist, f), { force: true })
    // The browser compares the worker script byte by byte, so an added comment is enough to make
    // it a new version.
    fs.appendFileSync(path.join(dist, 'sw.js'), '\n// next build\n')
    await page.evaluate('navigator.serviceWorker.getRegistration().then((r) => r && r.update())')
    const notice = page.locator('.van-notify', { hasText: '发现新版本，点击刷新' })
    await notice.waitFor({ state: 'visible', timeout: 15000 })

    // Starts listening before the tap, or a quick reload could be missed.
    const reloaded = page.waitForEvent('load', { timeout: 15000 })
    await notice.click()
    await reloaded
    await waitForBoot(page)
    // No waiting worker beside an active one means the new build has taken over.
    await expect
      .poll(() => page.evaluate('navigator.serviceWorker.getRegistration().then((r) => !!r && !r.waiting && !!r.active)'))
      .toBe(true)
  })
})
