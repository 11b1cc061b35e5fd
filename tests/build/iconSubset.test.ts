/*
 * Tests the icon subsetting from source text to finished fonts. Class names are first collected
 * from the sources, the resulting set goes into the subset builder, and its CSS and two woff2
 * fonts are then checked against that same set. The fonts are decoded back to code points, so a
 * rule passes when the glyph it points at exists in the right font, not merely because the rule
 * was written.
 */
import { describe, expect, it } from 'vitest'
import { Blob, Face } from 'harfbuzzjs'
import { convert } from 'fontverter'
import { buildIconSubset, collectIconNames, parseGlyphs, readSources } from '../../scripts/build/iconSubset'

/**
 * HarfBuzz reads plain sfnt tables, so the compressed woff2 is unpacked before its character map
 * can be listed.
 */
async function codePoints(woff2: Buffer): Promise<Set<number>> {
  const sfnt = await convert(woff2, 'sfnt')
  return new Set(new Face(new Blob(sfnt)).collectUnicodes())
}

describe('icon class collection', () => {
  // A name has to start at a word boundary: "multi-line" and "anti-x" both contain "ti-" and must
  // give nothing. A template such as ti-${name} gives nothing either, because its name is not
  // known from the text.
  it.each([
    ['<i class="ti ti-map-pin" />', ['ti-map-pin']],
    ["icon: 'ti ti-bolt', other: 'ti-star-filled'", ['ti-bolt', 'ti-star-filled']],
    ['multi-line anti-x', []],
    ['`ti ti-${name}` and ti-', []],
  ])('%s', (text, expected) => {
    expect([...collectIconNames([text])].sort()).toEqual(expected.sort())
  })

  it('reads glyph code points from the stylesheet', () => {
    // Covers a spaced and a minified rule, and a five-digit code above U+FFFF. The keys drop the
    // "ti-" prefix.
    expect(parseGlyphs('.ti-star:before {\n  content: "\\eb2e";\n}\n.ti-x:before{content:"\\101e7"}')).toEqual(
      new Map([
        ['star', 0xeb2e],
        ['x', 0x101e7],
      ]),
    )
  })
})

describe('the icon subset of the app', () => {
  it('has a rule and a glyph for every class the app and the service name, filled ones from the filled font', async () => {
    const used = collectIconNames(await readSources(['src', 'index.html', 'server']))
    // The two filled icons must come from the filled font, the rest from the outline font.
    expect(used).toContain('ti-star-filled')
    expect(used).toContain('ti-alert-circle-filled')

    const subset = await buildIconSubset(used)
    expect(subset.unknown).toEqual([])
    expect(subset.used.sort()).toEqual([...used].sort())

    const outline = await codePoints(subset.fonts.get('tabler-icons.woff2')!)
    const filled = await codePoints(subset.fonts.get('tabler-icons-filled.woff2')!)
    for (const cls of used) {
      const rule = new RegExp(`\\.${cls}:before\\{content:"\\\\([0-9a-f]+)"\\}`).exec(subset.css)
      expect(rule, cls).not.toBeNull()
      const code = parseInt(rule![1], 16)
      const isFilled = cls.endsWith('-filled')
      expect((isFilled ? filled : outline).has(code), `${cls} U+${code.toString(16)}`).toBe(true)
      if (isFilled) expect(subset.css).toContain(`.ti.${cls}{font-family:"tabler-icons-filled"!important}`)
    }
    // Only what is used: a few dozen glyphs, not the whole set.
    expect(outline.size + filled.size).toBeLessThan(used.size + 10)
    // The quote must follow the extension directly, so ".woff2" passes while a ".woff" or ".ttf"
    // source fails.
    expect(subset.css).not.toMatch(/\.woff"|\.ttf"/)
  })
})
