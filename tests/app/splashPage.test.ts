/*
 * Runs the splash page's inline script against the shared stage markup and checks the scale it
 * sets, the light mode picked by user agent and the slogan. Every test rebuilds the body and then
 * executes the script afresh, under fake timers because the script polls the viewport size.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'

// The standalone splash page's script, run as shipped over the shared stage markup.
const page = fs.readFileSync(path.resolve('splash-anim.html'), 'utf8')
const stage = fs.readFileSync(path.resolve('src/app/splash/stage.html'), 'utf8')
/**
 * Takes the last inline script of the page; script tags with attributes are not matched.
 */
const pageScript = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]).pop()!
/**
 * The stage's own scripts are cut out, leaving only its markup for the page script to work on.
 */
const stageMarkup = stage.replace(/<script>[\s\S]*?<\/script>/g, '')

function setViewport(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true })
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true })
}
const cover = () => Number(document.getElementById('sp-screen')!.style.getPropertyValue('--cover'))

describe('standalone splash page', () => {
  const size = { w: window.innerWidth, h: window.innerHeight }
  beforeEach(() => {
    vi.useFakeTimers()
    document.body.innerHTML = `<div class="sp-stage" id="sp-stage">${stageMarkup}</div>`
  })
  afterEach(() => {
    vi.useRealTimers()
    setViewport(size.w, size.h)
  })

  it('covers the viewport at start, on resize, and keeps fitting for the first 2 s only', () => {
    setViewport(390, 844)
    new Function(pageScript)()
    // The larger ratio wins, so no edge stays uncovered. Here both are one third.
    expect(cover()).toBeCloseTo(Math.max(390 / 1170, 844 / 2532), 6)

    setViewport(2000, 600) // very wide: the width decides, the height overflows
    window.dispatchEvent(new Event('resize'))
    expect(cover()).toBeCloseTo(2000 / 1170, 6)

    // A size change that sends no event is caught by the early polling...
    setViewport(390, 3000)
    // Height now decides: 3000 / 2532 is about 1.185, against 0.333 for the width.
    vi.advanceTimersByTime(100)
    expect(cover()).toBeCloseTo(3000 / 2532, 6)
    // Together with the 100 ms above this reaches the 2 s limit.
    vi.advanceTimersByTime(1900)
    // ...which stops after 2 s.
    setViewport(390, 844)
    vi.advanceTimersByTime(1000)
    expect(cover()).toBeCloseTo(3000 / 2532, 6)
    window.dispatchEvent(new Event('orientationchange'))
    expect(cover()).toBeCloseTo(844 / 2532, 6)
  })

  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 MicroMessenger/8.0.47', true],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', false],
  ])('%s runs light (no blur): %s', (ua, lite) => {
    const real = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(navigator), 'userAgent')
    Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true })
    try {
      new Function(pageScript)()
      expect(document.getElementById('sp-stage')!.classList.contains('sp-lite')).toBe(lite)
    } finally {
      // Removing the own property uncovers the getter on the prototype again; the saved descriptor
      // is needed only if none is left there.
      delete (navigator as unknown as Record<string, unknown>).userAgent
      if (real && !('userAgent' in navigator)) Object.defineProperty(navigator, 'userAgent', real)
    }
  })

  it('shows the first of its slogans, the same line as the preloader', () => {
    // Read from the markup file, since the script may rewrite the element.
    const preloaderLine = stage.match(/id="sp-slogan">([^<]+)</)![1]
    new Function(pageScript)()
    expect(document.getElementById('sp-slogan')!.textContent).toBe(preloaderLine)
  })
})
