/**
 * The icon font, cut down to the glyphs the app can show.
 *
 * The Tabler webfont ships more than 5,000 glyphs (3 MB as woff2, woff and ttf);
 * the app uses a few dozen. This plugin collects every `ti-…` class named in the
 * sources, the entry page and the stand-in service (nav icons, course and
 * activity-type icons it sends), subsets the outline and filled fonts to woff2
 * and writes a stylesheet with rules for those classes only. The app imports
 * it as `virtual:icons.css`.
 *
 * `ti-NAME-filled` is the filled font's glyph of NAME (Tabler keeps the filled
 * set in its own font and stylesheet, under the plain names).
 *
 * During `vite serve` the stylesheet covers every icon with the full fonts, so
 * a class added while the dev server runs shows at once.
 */
import { createRequire } from 'node:module'
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import type { Plugin } from 'vite'
import subsetFont from 'subset-font'

export const ICONS_MODULE = 'virtual:icons.css'

const FILLED = '-filled'
/** A class name that stands alone: not the tail of another word (`multi-line`). */
const CLASS_RE = /(?<![\w-])ti-[a-z0-9]+(?:-[a-z0-9]+)*/g
const SOURCE_EXT = /\.(vue|ts|tsx|js|html|css)$/

export interface IconFont {
  family: string
  file: string
  /** class name without `ti-` → code point */
  glyphs: Map<string, number>
}

export interface IconSubset {
  css: string
  /** file name → woff2 bytes */
  fonts: Map<string, Buffer>
  /** classes that were used, with their glyph */
  used: string[]
  /** `ti-…` names found in the sources that no font has (typos, or not icons at all) */
  unknown: string[]
}

/** Every `ti-…` class named in the given texts. */
export function collectIconNames(texts: Iterable<string>): Set<string> {
  const names = new Set<string>()
  for (const text of texts) for (const m of text.matchAll(CLASS_RE)) names.add(m[0])
  return names
}

/** Tabler's stylesheet → glyph table (`.ti-star:before { content: "\eb2e"; }`). */
export function parseGlyphs(css: string): Map<string, number> {
  const glyphs = new Map<string, number>()
  for (const m of css.matchAll(/\.ti-([a-z0-9-]+):before\s*\{\s*content:\s*"\\([0-9a-f]+)"/g)) {
    glyphs.set(m[1], parseInt(m[2], 16))
  }
  return glyphs
}

async function walk(dir: string, out: string[]): Promise<void> {
  let entries
  try {
    entries = await readdir(dir, { withFileTypes: true })
  } catch {
    return
  }
  for (const e of entries) {
    if (e.name === 'node_modules' || e.name.startsWith('.')) continue
    const p = join(dir, e.name)
    if (e.isDirectory()) await walk(p, out)
    else if (SOURCE_EXT.test(e.name)) out.push(p)
  }
}

/** The texts of every source file under the given folders and of the given files. */
export async function readSources(paths: string[]): Promise<string[]> {
  const files: string[] = []
  for (const p of paths) {
    if (SOURCE_EXT.test(p)) files.push(p)
    else await walk(p, files)
  }
  return Promise.all(files.map((f) => readFile(f, 'utf8').catch(() => '')))
}

export async function loadTablerFonts(): Promise<{ outline: IconFont; filled: IconFont; dir: string }> {
  const require = createRequire(import.meta.url)
  const dir = join(dirname(require.resolve('@tabler/icons-webfont/package.json')), 'dist')
  const [outlineCss, filledCss] = await Promise.all([
    readFile(join(dir, 'tabler-icons.css'), 'utf8'),
    readFile(join(dir, 'tabler-icons-filled.css'), 'utf8'),
  ])
  return {
    dir,
    outline: { family: 'tabler-icons', file: 'tabler-icons.woff2', glyphs: parseGlyphs(outlineCss) },
    filled: { family: 'tabler-icons-filled', file: 'tabler-icons-filled.woff2', glyphs: parseGlyphs(filledCss) },
  }
}

function fontFace(font: IconFont): string {
  return `@font-face{font-family:"${font.family}";font-style:normal;font-weight:400;font-display:block;src:url("./${font.file}") format("woff2")}`
}

function contentOf(code: number): string {
  return `"\\${code.toString(16)}"`
}

/**
 * The stylesheet and fonts for `classes` (`null`: every icon, with the full fonts).
 */
export async function buildIconSubset(classes: Set<string> | null): Promise<IconSubset> {
  const { outline, filled, dir } = await loadTablerFonts()
  const rules: string[] = []
  const used: string[] = []
  const unknown: string[] = []
  const outlineCodes: number[] = []
  const filledCodes: number[] = []

  const all = classes ?? new Set([...outline.glyphs.keys()].map((n) => `ti-${n}`).concat([...filled.glyphs.keys()].map((n) => `ti-${n}${FILLED}`)))
  for (const cls of [...all].sort()) {
    const name = cls.slice(3)
    const plain = outline.glyphs.get(name)
    const filledName = name.endsWith(FILLED) ? name.slice(0, -FILLED.length) : ''
    const fill = filledName ? filled.glyphs.get(filledName) : undefined
    if (plain !== undefined) {
      outlineCodes.push(plain)
      rules.push(`.${cls}:before{content:${contentOf(plain)}}`)
      used.push(cls)
    } else if (fill !== undefined) {
      filledCodes.push(fill)
      rules.push(`.ti.${cls}{font-family:"${filled.family}"!important}.${cls}:before{content:${contentOf(fill)}}`)
      used.push(cls)
    } else {
      unknown.push(cls)
    }
  }

  const fonts = new Map<string, Buffer>()
  const faces: string[] = []
  for (const [font, codes] of [
    [outline, outlineCodes],
    [filled, filledCodes],
  ] as const) {
    if (codes.length === 0) continue
    const full = await readFile(join(dir, 'fonts', font.file))
    fonts.set(font.file, classes ? await subsetFont(full, String.fromCodePoint(...codes), { targetFormat: 'woff2' }) : full)
    faces.push(fontFace(font))
  }

  const base =
    `.ti{font-family:"${outline.family}"!important;speak:none;font-style:normal;font-weight:normal;font-variant:normal;` +
    'text-transform:none;line-height:1;-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale}'
  const css = ['/* Tabler Icons (MIT), only the glyphs this app uses */', ...faces, base, ...rules, ''].join('\n')
  return { css, fonts, used, unknown }
}

export interface IconSubsetOptions {
  /** Folders and files to scan for `ti-…` names. */
  sources: string[]
  /** Where the stylesheet and fonts are written before Vite bundles them. */
  outDir: string
}

/** Writes the subset to `outDir`; answers the stylesheet's path. */
export async function writeIconSubset(options: IconSubsetOptions, full: boolean): Promise<{ path: string; subset: IconSubset }> {
  const subset = await buildIconSubset(full ? null : collectIconNames(await readSources(options.sources)))
  await mkdir(options.outDir, { recursive: true })
  await Promise.all([...subset.fonts].map(([file, bytes]) => writeFile(join(options.outDir, file), bytes)))
  const path = join(options.outDir, 'icons.css')
  await writeFile(path, subset.css)
  return { path, subset }
}

export function iconSubset(options: IconSubsetOptions): Plugin {
  let full = false
  let pending: Promise<string> | null = null
  return {
    name: 'velora-icon-subset',
    enforce: 'pre',
    configResolved(config) {
      full = config.command === 'serve'
    },
    async resolveId(id) {
      if (id !== ICONS_MODULE) return null
      pending ??= writeIconSubset({ ...options, outDir: resolve(options.outDir) }, full).then(({ path, subset }) => {
        if (subset.unknown.length > 0) this.warn(`no such icon: ${subset.unknown.join(', ')}`)
        return path
      })
      return pending
    },
    buildStart() {
      // A new build (watch mode) scans the sources again.
      pending = null
    },
  }
}
