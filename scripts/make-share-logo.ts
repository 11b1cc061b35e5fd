// Renders public/share-logo.png (the link-preview image) and the installable web app's icons
// (public/icons/icon-192.png, icon-512.png) with headless Chromium.
import { mkdirSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { chromium } from 'playwright-core'

/**
 * Petals turn by 0, 60 … 300 degrees about their transform-origin. With left 48 and top 4, the
 * origin (12, 56) lands on (60, 60), the centre of the 120px box.
 */
const petals = Array.from({ length: 6 }, (_, i) => `<i style="transform: rotate(${i * 60}deg)"></i>`).join('')
const html = `<!doctype html><html><body style="margin:0">
<div style="width:300px;height:300px;display:flex;flex-direction:column;align-items:center;justify-content:center;
  background:radial-gradient(circle at 50% 40%,#ff8a4c,#ff6b35 55%,#c9481c);font-family:serif;color:#fff">
  <div style="position:relative;width:120px;height:120px">
    <style>i{position:absolute;left:48px;top:4px;width:24px;height:56px;border-radius:50% 50% 50% 50%/70% 70% 30% 30%;
    background:linear-gradient(#fff,#ffe1c4);transform-origin:12px 56px}</style>${petals}
  </div>
  <div style="font-size:44px;letter-spacing:2px;margin-top:14px">Velora</div>
</div></body></html>`

/**
 * An unset or empty CHROMIUM_PATH falls back to `which`, whose trailing newline must be trimmed
 * off the path; if it finds nothing, the call throws before any image is written.
 */
const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking'] })
const page = await browser.newPage({ viewport: { width: 300, height: 300 } })
await page.setContent(html)
await page.screenshot({ path: 'public/share-logo.png' })
mkdirSync('public/icons', { recursive: true })
for (const size of [192, 512]) {
  // The layout stays 300 CSS pixels wide and only the pixel density changes: 192 / 300 = 0.64, and
  // 300 × 0.64 gives 192 pixels. Density is fixed when a page is created, hence a new page per
  // size.
  const icon = await browser.newPage({ viewport: { width: 300, height: 300 }, deviceScaleFactor: size / 300 })
  await icon.setContent(html)
  await icon.screenshot({ path: `public/icons/icon-${size}.png` })
  await icon.close()
}
await browser.close()
