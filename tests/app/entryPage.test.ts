/*
 * Runs the inline scripts of index.html against a small copy of the preloader markup. Scripts are
 * picked by a string they contain and executed with run(), while window events and fake timers
 * play the part of app start and passing time. The groups cover when the preloader leaves, how its
 * stage is scaled and when its texts join. The markup has to be in place before a script runs.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'

// The entry page's inline scripts run before the app; they are exercised here as shipped.
const html = fs.readFileSync(path.resolve('index.html'), 'utf8')
/**
 * Matches bare script tags; a tag with attributes, such as a module script, is passed over.
 */
const scripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1])
/**
 * find() takes the first script containing the marker, so the three markers must stay in
 * index.html, and no earlier inline script may contain the same string.
 */
const removalScript = scripts.find((s) => s.includes('vlr_verify_return'))!
const fitScript = scripts.find((s) => s.includes('sp-lite'))!
const lateTextsScript = scripts.find((s) => s.includes('sp-texts-later'))!

function mountPreloader() {
  document.body.innerHTML = '<div id="app-preloader"><div class="sp-screen" id="sp-screen"></div></div><div id="app"></div>'
}

function run(script: string) {
  // As a function body the script keeps its own declarations local, so it can run again in the
  // next test without clashing.
  new Function(script)()
}

const preloader = () => document.getElementById('app-preloader')

describe('entry page preloader', () => {
  beforeEach(() => {
    // The clock is faked before a script runs, so that its start time and timers belong to the
    // simulated time.
    vi.useFakeTimers()
    mountPreloader()
    sessionStorage.clear()
    window.location.hash = ''
  })
  afterEach(() => vi.useRealTimers())

  it('stays at least 2 s after start once the page is loaded and the app is ready', () => {
    run(removalScript)
    vi.advanceTimersByTime(500)
    window.dispatchEvent(new Event('app-ready'))
    // 500 + 1400 = 1900 ms, still short of the 2 s dwell; the next 100 ms reach it exactly.
    vi.advanceTimersByTime(1400)
    expect(preloader()).not.toBeNull()
    vi.advanceTimersByTime(100)
    expect(preloader()).toBeNull()
  })

  it('leaves at once after the dwell when the app becomes ready late', () => {
    run(removalScript)
    vi.advanceTimersByTime(3000)
    expect(preloader()).not.toBeNull()
    window.dispatchEvent(new Event('app-ready'))
    // Advancing by 0 runs timers already due, so the removal may be scheduled but must have no
    // further delay.
    vi.advanceTimersByTime(0)
    expect(preloader()).toBeNull()
  })

  it('is removed after 8 s even when the app never becomes ready', () => {
    run(removalScript)
    vi.advanceTimersByTime(7999)
    expect(preloader()).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(preloader()).toBeNull()
  })

  it.each([
    { age: 1000, hash: '#/verify/id?biztoken=1', skips: true },
    { age: 700000, hash: '#/verify/id', skips: false },
    { age: 1000, hash: '#/profile', skips: false },
  ])('face-verification return (age $age ms, $hash) skips the dwell: $skips; the mark is removed', ({ age, hash, skips }) => {
    window.location.hash = hash
    sessionStorage.setItem('vlr_verify_return', String(Date.now() - age))
    run(removalScript)
    expect(sessionStorage.getItem('vlr_verify_return')).toBeNull()
    window.dispatchEvent(new Event('app-ready'))
    vi.advanceTimersByTime(0)
    expect(preloader() === null).toBe(skips)
  })
})

describe('entry page preloader fit', () => {
  const inlineScale = () => document.getElementById('sp-screen')!.style.getPropertyValue('--cover')
  /** The page's `CSS.supports`, answering `divides` for the trigonometric test. */
  const pageCss = Object.getOwnPropertyDescriptor(window, 'CSS')
  function cssDivides(divides: boolean) {
    const supports = vi.fn(() => divides)
    Object.defineProperty(window, 'CSS', { value: { supports }, configurable: true })
    return supports
  }
  afterEach(() => {
    if (pageCss) Object.defineProperty(window, 'CSS', pageCss)
    else delete (window as { CSS?: unknown }).CSS
  })

  it('scales the design stage to cover the viewport where the stylesheet cannot', () => {
    cssDivides(false)
    mountPreloader()
    run(fitScript)
    // Covering takes the larger ratio: at 800 by 768 pixels, 800/1170 is about 0.684 and 768/2532
    // about 0.303, so the scale is 0.684 and the height overflows.
    expect(Number(inlineScale())).toBeCloseTo(Math.max(window.innerWidth / 1170, window.innerHeight / 2532), 6)
    window.innerWidth = 800
    window.dispatchEvent(new Event('resize'))
    expect(Number(inlineScale())).toBeCloseTo(Math.max(800 / 1170, window.innerHeight / 2532), 6)
  })

  it('leaves the scale to the stylesheet where it can divide lengths', () => {
    const supports = cssDivides(true)
    mountPreloader()
    run(fitScript)
    expect(supports).toHaveBeenCalledWith('width', expect.stringContaining('atan2('))
    expect(inlineScale()).toBe('')
  })
})

describe('entry page preloader texts', () => {
  beforeEach(() => {
    // Frames, timeouts and performance.now() must share one fake clock, or the measured lateness
    // would not match the simulated frames.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'performance'] })
    mountPreloader()
  })
  afterEach(() => vi.useRealTimers())

  it('joins the stage after its first frame, shortening the delays by how late it comes', () => {
    run(lateTextsScript)
    const pre = preloader()!
    expect(pre.classList.contains('sp-texts-later')).toBe(true)
    vi.advanceTimersByTime(250)
    expect(pre.classList.contains('sp-texts-later')).toBe(true)
    vi.advanceTimersByTime(150)
    expect(pre.classList.contains('sp-texts-later')).toBe(false)
    // From the first frame to the one it joins: 300 ms and two frames of about 16 ms.
    const late = parseFloat(pre.style.getPropertyValue('--sp-late'))
    // The property is in seconds: 300 ms plus two 16 ms frames gives about 0.332, inside the
    // range.
    expect(late).toBeGreaterThanOrEqual(0.3)
    expect(late).toBeLessThan(0.36)
  })
})
