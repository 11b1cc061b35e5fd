/*
 * Tests the cutting down of Vant's icon font against the copy installed in node_modules. One case
 * collects the icon names used by Vant's modules and the app and checks that the needed ones are
 * found; the other rewrites the stylesheet for two icons and reads both its rules and its embedded
 * font back.
 */
import { readFile, readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { Blob, Face } from 'harfbuzzjs'
import { convert } from 'fontverter'
import { parseVantGlyphs, subsetVantIconCss, usedVantIcons } from '../../scripts/build/vantIcons'
import { readSources } from '../../scripts/build/iconSubset'

const VANT = join(process.cwd(), 'node_modules/vant/es')
const vantCss = () => readFile(join(VANT, 'icon/index.css'), 'utf8')

/**
 * The font sits in the stylesheet as a base64 data URL, so it is cut out of the CSS text, decoded
 * and unpacked to sfnt before its code points are read.
 */
async function fontCodePoints(css: string): Promise<Set<number>> {
  const base64 = /base64,([A-Za-z0-9+/=]+)\)/.exec(css)?.[1] ?? ''
  const sfnt = await convert(Buffer.from(base64, 'base64'), 'sfnt')
  return new Set(new Face(new Blob(sfnt)).collectUnicodes())
}

describe("Vant's icon font, cut down", () => {
  it('keeps the icons Vant\'s own components and the app name', async () => {
    const glyphs = parseVantGlyphs(await vantCss())
    const files = (await readdir(VANT, { recursive: true })).filter((f) => f.endsWith('.mjs'))
    const vant = await Promise.all(files.map((f) => readFile(join(VANT, f), 'utf8')))
    // Vant's own modules are searched along with the app, since components name icons that no app
    // source mentions.
    const used = usedVantIcons([...vant, ...(await readSources(['src']))], glyphs)
    // Toasts, fields, nav bars, cells (with their turned arrows), checkboxes, rates, uploaders, search, and the app's own.
    for (const name of ['success', 'fail', 'clear', 'arrow-left', 'arrow', 'arrow-down', 'arrow-up', 'star', 'star-o', 'photograph', 'photo-fail', 'cross', 'search', 'share-o', 'plus']) {
      expect(used, name).toContain(name)
    }
    // Guards against a search so loose that it keeps nearly all the icons.
    expect(used.size).toBeLessThan(glyphs.size / 2)
  })

  it('rewrites the stylesheet: the rules and glyphs of the used icons, and no foreign fallback', async () => {
    const css = await vantCss()
    const glyphs = parseVantGlyphs(css)
    const out = await subsetVantIconCss(css, new Set(['success', 'cross']))
    expect([...parseVantGlyphs(out).keys()].sort()).toEqual(['cross', 'success'])
    // The expected code points come from the original stylesheet, so a subset that renumbered its
    // glyphs would fail here.
    expect(await fontCodePoints(out)).toEqual(new Set([glyphs.get('success'), glyphs.get('cross')]))
    expect(out).not.toMatch(/alicdn|format\("woff"\)/)
    expect(out.length).toBeLessThan(css.length / 4)
    // The base rule stays.
    expect(out).toContain('.van-icon{')
  })
})
