/**
 * Keeps the app's stylesheets from holding back the splash: Vite puts them in
 * the head, where they block the first paint; in the body, after the
 * preloader, the preloader (styled inline) paints while they load. The app's
 * module still runs only once they have arrived, as it would from the head.
 */
import type { Plugin } from 'vite'

const STYLESHEET = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g

export function moveStylesheetsToBody(html: string): string {
  const head = html.slice(0, html.indexOf('</head>'))
  const links = head.match(STYLESHEET) ?? []
  if (links.length === 0) return html
  const withoutLinks = head.replace(STYLESHEET, '') + html.slice(head.length)
  const at = withoutLinks.indexOf('<div id="app">')
  // A page without the app (the standalone splash page) keeps its head as it is.
  if (at < 0) return html
  return withoutLinks.slice(0, at) + links.map((l) => l.trim()).join('\n    ') + '\n    ' + withoutLinks.slice(at)
}

export function splashFirst(): Plugin {
  return {
    name: 'velora-splash-first',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: moveStylesheetsToBody },
  }
}
