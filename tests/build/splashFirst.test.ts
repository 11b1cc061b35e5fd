/*
 * Tests the HTML rewrite that moves stylesheet links out of the head, using one small built page
 * and a variant of it without a stylesheet.
 */
import { describe, expect, it } from 'vitest'
import { moveStylesheetsToBody } from '../../scripts/build/splashFirst'

const built = `<!doctype html>
<html>
  <head>
    <style>#app-preloader{}</style>
    <script type="module" crossorigin src="./assets/index-A1b2C3d4.js"></script>
    <link rel="stylesheet" crossorigin href="./assets/index-E5f6G7h8.css">
    <link rel="manifest" href="./manifest.webmanifest"></head>
  <body>
    <div id="app-preloader"></div>
    <div id="app"></div>
  </body>
</html>`

describe('stylesheets after the splash', () => {
  it('moves the head stylesheets to just before the app, after the preloader, and leaves the rest', () => {
    const html = moveStylesheetsToBody(built)
    const head = html.slice(0, html.indexOf('</head>'))
    expect(head).not.toContain('rel="stylesheet"')
    expect(head).toContain('<style>#app-preloader{}</style>')
    expect(head).toContain('rel="manifest"')
    expect(head).toContain('index-A1b2C3d4.js')
    const link = html.indexOf('index-E5f6G7h8.css')
    // The link has to land between the two divs: after the preloader, which can then paint without
    // waiting for it, and before the app, which needs the styles. The closing quote in the second
    // search text keeps it from matching "app-preloader".
    expect(link).toBeGreaterThan(html.indexOf('<div id="app-preloader">'))
    expect(link).toBeLessThan(html.indexOf('<div id="app">'))
  })

  it('leaves a page without stylesheets as it is', () => {
    // The whitespace before the link goes too, and toBe then demands the very same string back, so
    // even reformatting would fail.
    const plain = built.replace(/\s*<link rel="stylesheet"[^>]*>/, '')
    expect(moveStylesheetsToBody(plain)).toBe(plain)
  })
})
