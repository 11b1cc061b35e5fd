/**
 * Vant's icon font, cut down to the glyphs the app can show.
 *
 * Vant inlines its whole icon font (259 glyphs, 34 KB of base64 woff2 that
 * barely compresses) into the stylesheet of every screen that uses one of its
 * components, and names a copy on a foreign CDN as the fallback. The app and
 * Vant's own components (toasts, fields, nav bars, cells…) show a handful.
 * This plugin rewrites Vant's icon stylesheet at build time: the font is
 * subset to the icons named anywhere in Vant's component code or in the
 * app's sources, only their rules are kept, and the CDN fallback is dropped.
 */
import { readFile, readdir } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'
import subsetFont from 'subset-font'
import { readSources } from './iconSubset.ts'

const ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/
const RULE_RE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
const FONT_SRC_RE = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)[^;}]*/
/** Quoted words: prop defaults and `name` arguments in Vant's code, attribute values in the app's templates. */
const WORD_RE = /["'`]([a-z][a-z0-9-]*)["'`]/g
/** Names Vant builds at run time (a cell's arrow: `arrow-${direction}`). */
const BUILT_NAMES = ['arrow-up', 'arrow-down', 'arrow-left']

/** Vant's icon stylesheet → glyph table (`.van-icon-success:before{content:"\e728"}`). */
export function parseVantGlyphs(css: string): Map<string, number> {
  const glyphs = new Map<string, number>()
  for (const m of css.matchAll(RULE_RE)) glyphs.set(m[1], parseInt(m[2], 16))
  return glyphs
}

/** The icon names among the quoted words of the given texts. */
export function usedVantIcons(texts: Iterable<string>, glyphs: Map<string, number>): Set<string> {
  const used = new Set(BUILT_NAMES.filter((n) => glyphs.has(n)))
  for (const text of texts) for (const m of text.matchAll(WORD_RE)) if (glyphs.has(m[1])) used.add(m[1])
  return used
}

/** Vant's icon stylesheet with the font and the rules of `used` only, and no CDN fallback. */
export async function subsetVantIconCss(css: string, used: Set<string>): Promise<string> {
  const glyphs = parseVantGlyphs(css)
  const font = FONT_SRC_RE.exec(css)
  if (!font || glyphs.size === 0) throw new Error('Vant icon stylesheet: no inline woff2 font or no icon rules')
  const codes = [...used].map((n) => glyphs.get(n)).filter((c): c is number => c !== undefined)
  const subset = await subsetFont(Buffer.from(font[1], 'base64'), String.fromCodePoint(...codes), { targetFormat: 'woff2' })
  return css
    .replace(FONT_SRC_RE, `src:url(data:font/woff2;base64,${subset.toString('base64')}) format("woff2")`)
    .replace(RULE_RE, (rule, name: string) => (used.has(name) ? rule : ''))
}

async function vantComponentSources(): Promise<string[]> {
  const require = createRequire(import.meta.url)
  const dir = join(dirname(require.resolve('vant/package.json')), 'es')
  const files = (await readdir(dir, { recursive: true })).filter((f) => f.endsWith('.mjs'))
  return Promise.all(files.map((f) => readFile(join(dir, f), 'utf8')))
}

export function vantIcons(options: { sources: string[] }): Plugin {
  let used: Promise<Set<string>> | null = null
  return {
    name: 'velora-vant-icons',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      used = null
    },
    async transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      const glyphs = parseVantGlyphs(code)
      used ??= Promise.all([vantComponentSources(), readSources(options.sources)]).then(([vant, app]) => usedVantIcons([...vant, ...app], glyphs))
      return { code: await subsetVantIconCss(code, await used), map: null }
    },
  }
}
