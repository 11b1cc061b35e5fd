/**
 * Draws the demo pictures of the stand-in service into server/seed-media/: the popup and floating
 * adverts, avatars of the demo guides and customers, the guides' album pictures and the check-in
 * photos. Everything is SVG drawn here (avatars by DiceBear's "notionists", CC0), rendered to PNG
 * with resvg; the output is committed, so the service needs neither library at run time.
 *
 *   npx tsx scripts/gen-demo-art.ts
 *
 * Chinese text needs a CJK font: WenQuanYi Micro Hei (Debian package fonts-wqy-microhei), or set
 * DEMO_ART_FONT to another font file.
 */
import fs from 'node:fs'
import path from 'node:path'
import { createAvatar } from '@dicebear/core'
import { notionists } from '@dicebear/collection'
import { Resvg } from '@resvg/resvg-js'

/**
 * Resolved from the script's own folder, so the working directory doesn't matter.
 */
const OUT = path.resolve(import.meta.dirname, '../server/seed-media')
const FONT_FILE = process.env.DEMO_ART_FONT ?? '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'
/**
 * The family name inside the font file, not a file name: text() writes it into each label and
 * render() uses it as the default.
 */
const FONT = 'WenQuanYi Micro Hei'

// The brand's colours (the app's design tokens).
const ACCENT = '#FF6B35'
const ACCENT_LIGHT = '#FF8A5B'
const ACCENT_DEEP = '#C94A1C'
const TINT = '#FFF3ED'
const INK = '#1F2329'

/**
 * Scales the drawing to `width` pixels, the height following its proportions. The callers pass the
 * drawing's own width, so one SVG unit becomes one pixel. System fonts stay off, so that fonts
 * installed on the machine can't change the result.
 */
function render(svg: string, width: number): Buffer {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles: [FONT_FILE], loadSystemFonts: false, defaultFontFamily: FONT },
  })
  return resvg.render().asPng()
}

/**
 * Replaces a file of the same name. The folder must exist, which main() sees to first.
 */
function write(name: string, png: Buffer): void {
  fs.writeFileSync(path.join(OUT, name), png)
  console.log(`${name}  ${(png.length / 1024).toFixed(0)} KB`)
}

/** Text in the CJK font; `weight` thickens the glyphs with a stroke of their own colour (the font has no bold). */
function text(x: number, y: number, size: number, fill: string, content: string, opts: { anchor?: string; weight?: number; opacity?: number } = {}): string {
  // A stroke is centred on the outline, so a weight of 2 adds 1 unit on each side of it. No
  // weight, or 0, adds no stroke.
  const stroke = opts.weight ? ` stroke="${fill}" stroke-width="${opts.weight}" stroke-linejoin="round"` : ''
  // `y` is the baseline, not the top of the letters. The content goes in as raw markup, so a label
  // must not contain `&` or `<`.
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" fill="${fill}"${stroke} text-anchor="${opts.anchor ?? 'start'}" opacity="${opts.opacity ?? 1}">${content}</text>`
}

/** A small deterministic random sequence, so that re-running the script draws the same pictures. */
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    // The product stays below 2^53 (at most about 7.15e15), so the arithmetic is exact before `>>>
    // 0` cuts it to 32 bits. Seed 1 gives 1664525 + 1013904223 = 1015568748, which is returned as
    // about 0.236; the result is at least 0 and below 1.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

// ---- scenes ----------------------------------------------------------------------------

/** The river front at dusk: skyline with lit windows, the TV tower, reflections. */
function bundScene(w: number, h: number, seed = 7): string {
  // The numbers are used in the order of the calls, so adding or removing one rnd() call changes
  // everything drawn after it.
  const rnd = random(seed)
  const horizon = h * 0.62
  let buildings = ''
  // Starts left of the picture so that its edge cuts through the first building; the last one may
  // likewise run over the right edge.
  let x = -10
  while (x < w) {
    // Buildings are 26 to 72 wide and at least 50 high; in a picture 640 high they reach up to
    // about 229.
    const bw = 26 + rnd() * 46
    const bh = 50 + rnd() * h * 0.28
    buildings += `<rect x="${x}" y="${horizon - bh}" width="${bw}" height="${bh}" fill="#2A2547"/>`
    // Window rows start 8 below the roof and stop short of the horizon, and the columns keep clear
    // of both walls.
    for (let wy = horizon - bh + 8; wy < horizon - 6; wy += 12) {
      for (let wx = x + 5; wx < x + bw - 6; wx += 9) {
        // About 45% of the windows are lit. A lit window takes a second number for its opacity,
        // from 0.5 to 1, while a dark one takes none.
        if (rnd() > 0.55) buildings += `<rect x="${wx}" y="${wy}" width="4" height="6" fill="#FFD58A" opacity="${0.5 + rnd() * 0.5}"/>`
      }
    }
    x += bw + 2
  }
  // The tower's measures hang on the horizon and the height, so it keeps its place when the scene
  // is drawn in another size.
  const tx = w * 0.68
  const tower = `
    <rect x="${tx - 3}" y="${horizon - h * 0.5}" width="6" height="${h * 0.5}" fill="#3A2F5C"/>
    <line x1="${tx - 22}" y1="${horizon}" x2="${tx - 3}" y2="${horizon - h * 0.2}" stroke="#3A2F5C" stroke-width="5"/>
    <line x1="${tx + 22}" y1="${horizon}" x2="${tx + 3}" y2="${horizon - h * 0.2}" stroke="#3A2F5C" stroke-width="5"/>
    <circle cx="${tx}" cy="${horizon - h * 0.2}" r="${h * 0.045}" fill="#E0568F"/>
    <circle cx="${tx}" cy="${horizon - h * 0.4}" r="${h * 0.03}" fill="#E0568F"/>
    <line x1="${tx}" y1="${horizon - h * 0.5}" x2="${tx}" y2="${horizon - h * 0.58}" stroke="#3A2F5C" stroke-width="2"/>`
  let ripples = ''
  for (let i = 0; i < 40; i++) {
    // Keeps the 2-unit-high ripples in the water: the top edge lies between horizon + 8 and h - 2.
    const ry = horizon + 8 + rnd() * (h - horizon - 10)
    ripples += `<rect x="${rnd() * w}" y="${ry}" width="${10 + rnd() * 40}" height="2" rx="1" fill="#FFB36B" opacity="${0.2 + rnd() * 0.4}"/>`
  }
  // Later elements cover earlier ones: sky, sun, buildings, tower, water, ripples. The gradient
  // ids carry the scene's name because the scene is pasted into a larger SVG, where ids must be
  // unique.
  return `
    <defs>
      <linearGradient id="bund-sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#1E1B3A"/><stop offset="0.55" stop-color="#6B3B6E"/><stop offset="1" stop-color="${ACCENT_LIGHT}"/>
      </linearGradient>
      <linearGradient id="bund-water" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#4A2F55"/><stop offset="1" stop-color="#16142B"/>
      </linearGradient>
    </defs>
    <rect width="${w}" height="${horizon}" fill="url(#bund-sky)"/>
    <circle cx="${w * 0.25}" cy="${horizon - 30}" r="${h * 0.07}" fill="#FFC27A" opacity="0.8"/>
    ${buildings}${tower}
    <rect y="${horizon}" width="${w}" height="${h - horizon}" fill="url(#bund-water)"/>
    ${ripples}`
}

/** A tree-lined street of old villas in daylight. */
function streetScene(w: number, h: number, seed = 11): string {
  const rnd = random(seed)
  const ground = h * 0.72
  let houses = ''
  for (let i = 0; i < 4; i++) {
    // Houses step by w / 3.2 and are w / 3.4 wide, so a narrow gap remains. At a width of 480 that
    // is 150 against about 141, and the fourth runs from 430 past the right edge.
    const hx = i * (w / 3.2) - 20
    const hw = w / 3.4
    // Between 28% and 40% of the picture's height, measured up from the ground line.
    const hh = h * (0.28 + rnd() * 0.12)
    // One colour per house; a fifth house would need a fifth colour here.
    const colour = ['#F3E3C7', '#EBD2B0', '#F6E9D6', '#E8C9A6'][i]
    houses += `<rect x="${hx}" y="${ground - hh}" width="${hw}" height="${hh}" fill="${colour}"/>`
    houses += `<polygon points="${hx - 8},${ground - hh} ${hx + hw / 2},${ground - hh - 34} ${hx + hw + 8},${ground - hh}" fill="#B5533A"/>`
    // Three rows of three windows. The lowest row ends 16 + 2 * 40 + 24 = 120 below the eaves,
    // which fits the lowest house even in a picture 480 high (about 134).
    for (let r = 0; r < 3; r++) {
      for (let c = 0; c < 3; c++) {
        houses += `<rect x="${hx + 14 + c * (hw / 3.3)}" y="${ground - hh + 16 + r * 40}" width="${hw / 5}" height="24" rx="3" fill="#7FA7C9"/>`
      }
    }
  }
  let trees = ''
  for (let i = 0; i < 4; i++) {
    const tx = 30 + i * (w / 3.4) + rnd() * 20
    // The trunk reaches 10 below the ground line, so the tree stands on the pale strip drawn
    // there.
    trees += `<rect x="${tx - 5}" y="${ground - 110}" width="10" height="120" fill="#7A5A3C"/>`
    for (let k = 0; k < 5; k++) {
      // Five overlapping circles make the crown: centres up to 35 to either side of the trunk and
      // 130 to 190 above the ground, radius 28 to 48. The greens repeat after the third.
      trees += `<circle cx="${tx + (rnd() - 0.5) * 70}" cy="${ground - 130 - rnd() * 60}" r="${28 + rnd() * 20}" fill="${['#6BAA5C', '#4E9150', '#86C06C'][k % 3]}" opacity="0.95"/>`
    }
  }
  // The trees come last, in front of the houses and the pavement.
  return `
    <defs><linearGradient id="street-sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8EC5F2"/><stop offset="1" stop-color="#DDEFFB"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#street-sky)"/>
    <circle cx="${w * 0.82}" cy="${h * 0.12}" r="${h * 0.05}" fill="#FFE7A3"/>
    ${houses}
    <rect y="${ground}" width="${w}" height="${h - ground}" fill="#B9B3AA"/>
    <rect y="${ground}" width="${w}" height="10" fill="#D8D2C8"/>
    ${trees}`
}

/** A café corner: window with plants, a table with two cups. */
function cafeScene(w: number, h: number): string {
  // Places and sizes are mostly fractions of the picture, so the same scene serves the upright
  // album picture and the wide check-in photo. The sign's texts are centred on 0.82, the middle of
  // a board that starts at 0.72 and is 0.2 wide.
  return `
    <rect width="${w}" height="${h}" fill="#F4E4D0"/>
    <rect x="${w * 0.08}" y="${h * 0.08}" width="${w * 0.55}" height="${h * 0.5}" rx="10" fill="#BFE0F0"/>
    <rect x="${w * 0.08}" y="${h * 0.08}" width="${w * 0.55}" height="${h * 0.5}" rx="10" fill="none" stroke="#8B5E3C" stroke-width="10"/>
    <line x1="${w * 0.355}" y1="${h * 0.08}" x2="${w * 0.355}" y2="${h * 0.58}" stroke="#8B5E3C" stroke-width="8"/>
    <circle cx="${w * 0.2}" cy="${h * 0.5}" r="${h * 0.08}" fill="#5E9B57"/>
    <rect x="${w * 0.16}" y="${h * 0.5}" width="${w * 0.08}" height="${h * 0.08}" fill="#C46B3D"/>
    <rect x="${w * 0.72}" y="${h * 0.12}" width="${w * 0.2}" height="${h * 0.3}" rx="6" fill="${ACCENT}" opacity="0.85"/>
    ${text(w * 0.82, h * 0.25, h * 0.06, '#FFFFFF', 'CAFÉ', { anchor: 'middle', weight: 1 })}
    ${text(w * 0.82, h * 0.34, h * 0.045, '#FFFFFF', '手冲 · 拿铁', { anchor: 'middle' })}
    <rect y="${h * 0.66}" width="${w}" height="${h * 0.34}" fill="#A0714F"/>
    <ellipse cx="${w * 0.5}" cy="${h * 0.72}" rx="${w * 0.38}" ry="${h * 0.06}" fill="#D9B38C"/>
    <rect x="${w * 0.34}" y="${h * 0.6}" width="${w * 0.1}" height="${h * 0.1}" rx="8" fill="#FFFFFF"/>
    <rect x="${w * 0.54}" y="${h * 0.6}" width="${w * 0.1}" height="${h * 0.1}" rx="8" fill="#FFFFFF"/>
    <ellipse cx="${w * 0.39}" cy="${h * 0.61}" rx="${w * 0.045}" ry="${h * 0.012}" fill="#7A4A2A"/>
    <ellipse cx="${w * 0.59}" cy="${h * 0.61}" rx="${w * 0.045}" ry="${h * 0.012}" fill="#7A4A2A"/>`
}

/** A classical garden: pavilion with upturned eaves over a pond. */
function gardenScene(w: number, h: number): string {
  // The pavilion is laid out around this point, left and right mirrored about `px`.
  const px = w * 0.5
  const py = h * 0.5
  // The roof's upper edge is a quadratic curve, which rises only halfway to its control point:
  // from ends at 0.38 of the height towards 0.30, it peaks at 0.34. The roof spans 0.6 of the
  // width over a body of 0.36, which gives the wide eaves.
  return `
    <defs><linearGradient id="garden-sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#CFE8F5"/><stop offset="1" stop-color="#F7F1E3"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#garden-sky)"/>
    <rect y="${h * 0.38}" width="${w}" height="${h * 0.2}" fill="#B94A3A"/>
    <rect y="${h * 0.36}" width="${w}" height="${h * 0.03}" fill="#3F3A36"/>
    <path d="M ${px - w * 0.3} ${py - h * 0.12} Q ${px} ${py - h * 0.2} ${px + w * 0.3} ${py - h * 0.12} L ${px + w * 0.22} ${py - h * 0.08} L ${px - w * 0.22} ${py - h * 0.08} Z" fill="#3F3A36"/>
    <rect x="${px - w * 0.18}" y="${py - h * 0.08}" width="${w * 0.36}" height="${h * 0.12}" fill="#8E3B2E"/>
    <rect x="${px - w * 0.16}" y="${py - h * 0.08}" width="8" height="${h * 0.14}" fill="#5B2A22"/>
    <rect x="${px + w * 0.16 - 8}" y="${py - h * 0.08}" width="8" height="${h * 0.14}" fill="#5B2A22"/>
    <rect y="${h * 0.58}" width="${w}" height="${h * 0.42}" fill="#6FA9A0"/>
    <ellipse cx="${w * 0.2}" cy="${h * 0.75}" rx="${w * 0.09}" ry="${h * 0.02}" fill="#9CCB8A"/>
    <ellipse cx="${w * 0.72}" cy="${h * 0.82}" rx="${w * 0.12}" ry="${h * 0.025}" fill="#9CCB8A"/>
    <circle cx="${w * 0.72}" cy="${h * 0.8}" r="${h * 0.015}" fill="#F28DA8"/>
    <circle cx="${w * 0.12}" cy="${h * 0.3}" r="${h * 0.14}" fill="#4E8B4F"/>
    <circle cx="${w * 0.9}" cy="${h * 0.28}" r="${h * 0.12}" fill="#5E9B57"/>`
}

/**
 * Only the size is passed, so scenes with a seed parameter fall back on their default and draw the
 * same view each time at the same size.
 */
type Scene = (w: number, h: number) => string
/**
 * The keys are the scene names in main()'s album lists. With plain strings as keys the compiler
 * doesn't notice a misspelt one; calling the missing scene would throw.
 */
const SCENES: Record<string, Scene> = { bund: bundScene, street: streetScene, cafe: cafeScene, garden: gardenScene }

// ---- avatars ---------------------------------------------------------------------------

interface Person {
  /**
   * Also a lookup key: main() finds an album's guide by this name.
   */
  file: string
  /**
   * Decides the features that personSvg doesn't fix; changing it gives the person another face.
   */
  seed: string
  hair: string
  /**
   * Hex digits without the leading `#`.
   */
  background: string
}

// Hair styles of the collection chosen by how the person is described in the demo data.
const PEOPLE: Person[] = [
  { file: 'guide-01-avatar.png', seed: '林小夏', hair: 'variant41', background: 'ffd9c7' },
  { file: 'guide-02-avatar.png', seed: '陈一鸣', hair: 'variant13', background: 'cfe3ff' },
  { file: 'guide-03-avatar.png', seed: '苏晴', hair: 'variant28', background: 'd4f0e2' },
  { file: 'guide-04-avatar.png', seed: '周子航', hair: 'variant05', background: 'e2dcff' },
  { file: 'customer-1.png', seed: '小雨', hair: 'variant46', background: 'ffe8b8' },
  { file: 'customer-2.png', seed: '阿杰', hair: 'variant21', background: 'd6e4ff' },
  { file: 'customer-3.png', seed: 'Lily', hair: 'variant23', background: 'ead9ff' },
  { file: 'customer-4.png', seed: '王先生', hair: 'variant55', background: 'e3e7ec' },
]

/**
 * The same person gives the same face at both sizes, so the album pictures match the avatar.
 * Without a background the figure is transparent around its outline and can stand in front of a
 * scene.
 */
function personSvg(p: Person, size: number, withBackground = true): string {
  // The cast on `hair` turns off the check against the collection's variant names, so a misspelt
  // variant is not reported by the compiler.
  return createAvatar(notionists, {
    seed: p.seed,
    hair: [p.hair as never],
    size,
    backgroundColor: withBackground ? [p.background] : [],
    beardProbability: 0,
    glassesProbability: 20,
  }).toString()
}

/** An album picture: the guide drawn in front of a city scene, with the place named in a corner. */
function albumPicture(p: Person, scene: Scene, place: string): Buffer {
  const w = 480
  const h = 640
  // The avatar is a whole SVG nested in this one, and gets its place from x and y on its root tag.
  // Replacing a string changes the first match only, which is that tag. Here x is (480 - 420) / 2
  // = 30 and y is 640 - 420 = 220: centred, standing on the lower edge.
  const person = personSvg(p, 420, false).replace('<svg', `<svg x="${(w - 420) / 2}" y="${h - 420}"`)
  // The label grows with the name: two characters make it 2 * 24 + 48 = 96 wide, from 20 to 116,
  // while the text of size 22 starts at 58 and ends near 102.
  return render(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
      ${scene(w, h)}
      <rect x="0" y="${h - 120}" width="${w}" height="120" fill="#000" opacity="0.08"/>
      ${person}
      <rect x="20" y="20" rx="16" width="${place.length * 24 + 48}" height="40" fill="#FFFFFF" opacity="0.9"/>
      <circle cx="42" cy="40" r="6" fill="${ACCENT}"/>
      ${text(58, 48, 22, INK, place)}
    </svg>`,
    w,
  )
}

/** A check-in photo: the scene alone, with the time-stamp strip a camera app would add. */
function checkinPhoto(scene: Scene, caption: string): Buffer {
  const w = 640
  const h = 480
  // The strip covers the lowest 48 units, and the caption's baseline lies 17 above the bottom
  // edge.
  return render(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
      ${scene(w, h)}
      <rect y="${h - 48}" width="${w}" height="48" fill="#000" opacity="0.45"/>
      ${text(20, h - 17, 20, '#FFFFFF', caption)}
    </svg>`,
    w,
  )
}

// ---- adverts ---------------------------------------------------------------------------

interface Advert {
  file: string
  /**
   * One entry per printed line, as SVG text doesn't wrap by itself.
   */
  headline: string[]
  line: string
  action: string
  /**
   * Receives the size of the whole advert, and is drawn above the background but below the texts
   * and the button.
   */
  art: (w: number, h: number) => string
  /**
   * Start and end colour of the gradient, from the top left corner to the bottom right.
   */
  background: [string, string]
  ink: string
  actionFill: string
  actionInk: string
}

function bookArt(w: number, h: number): string {
  // The book is drawn in fixed units around this centre, while the halos and sparks follow the
  // picture's size. At 600 by 800 the centre is 300, 496 and the pages reach from 180 to 420.
  const cx = w / 2
  const cy = h * 0.62
  return `
    <circle cx="${cx}" cy="${cy}" r="${w * 0.3}" fill="#FFFFFF" opacity="0.14"/>
    <circle cx="${cx}" cy="${cy}" r="${w * 0.22}" fill="#FFFFFF" opacity="0.16"/>
    <path d="M ${cx - 120} ${cy - 50} Q ${cx - 60} ${cy - 80} ${cx} ${cy - 50} L ${cx} ${cy + 70} Q ${cx - 60} ${cy + 40} ${cx - 120} ${cy + 70} Z" fill="#FFFFFF"/>
    <path d="M ${cx + 120} ${cy - 50} Q ${cx + 60} ${cy - 80} ${cx} ${cy - 50} L ${cx} ${cy + 70} Q ${cx + 60} ${cy + 40} ${cx + 120} ${cy + 70} Z" fill="${TINT}"/>
    <line x1="${cx - 95}" y1="${cy - 20}" x2="${cx - 25}" y2="${cy - 30}" stroke="${ACCENT_LIGHT}" stroke-width="6" stroke-linecap="round"/>
    <line x1="${cx - 95}" y1="${cy + 5}" x2="${cx - 25}" y2="${cy - 5}" stroke="${ACCENT_LIGHT}" stroke-width="6" stroke-linecap="round"/>
    <line x1="${cx + 25}" y1="${cy - 30}" x2="${cx + 95}" y2="${cy - 20}" stroke="${ACCENT_LIGHT}" stroke-width="6" stroke-linecap="round"/>
    <polygon points="${cx},${cy - 150} ${cx + 90},${cy - 115} ${cx},${cy - 80} ${cx - 90},${cy - 115}" fill="${INK}"/>
    <rect x="${cx - 50}" y="${cy - 110}" width="100" height="40" rx="6" fill="${INK}"/>
    <line x1="${cx + 70}" y1="${cy - 112}" x2="${cx + 70}" y2="${cy - 60}" stroke="#FFD36B" stroke-width="5"/>
    <circle cx="${cx + 70}" cy="${cy - 56}" r="9" fill="#FFD36B"/>
    <g fill="#FFE3A3"><circle cx="${w * 0.16}" cy="${h * 0.5}" r="7"/><circle cx="${w * 0.86}" cy="${h * 0.46}" r="5"/><circle cx="${w * 0.8}" cy="${h * 0.74}" r="8"/></g>`
}

function nightArt(w: number, h: number): string {
  // Draws the skyline at 55% of the height and moves it down by 30%. In an advert 800 high it
  // fills 240 to 680, ending exactly where the button begins; the advert's own gradient shows
  // above and below.
  return `<g transform="translate(0, ${h * 0.3})">${bundScene(w, h * 0.55, 3)}</g>`
}

function retiredArt(w: number, h: number): string {
  return `<circle cx="${w / 2}" cy="${h * 0.6}" r="${w * 0.22}" fill="#FFFFFF" opacity="0.3"/>`
}

const ADVERTS: Advert[] = [
  {
    file: 'ad-popup-learning.png',
    headline: ['新人上岗必修课'],
    line: '3 节课 · 约 20 分钟，学完即可上线接单',
    action: '立即学习',
    art: bookArt,
    background: [ACCENT_LIGHT, ACCENT_DEEP],
    ink: '#FFFFFF',
    actionFill: '#FFFFFF',
    actionInk: ACCENT_DEEP,
  },
  {
    file: 'ad-popup-shanghai.png',
    headline: ['上海夜游季'],
    line: '19:00 后完成的订单，接单奖励翻倍',
    action: '立即参与',
    art: nightArt,
    background: ['#1E1B3A', '#3A2A55'],
    ink: '#FFFFFF',
    actionFill: ACCENT,
    actionInk: '#FFFFFF',
  },
  {
    file: 'ad-popup-retired.png',
    headline: ['活动已结束'],
    line: '感谢参与，敬请期待下一期',
    action: '查看更多',
    art: retiredArt,
    background: ['#9AA0A8', '#C9CDD3'],
    ink: '#FFFFFF',
    actionFill: '#FFFFFF',
    actionInk: '#6B7079',
  },
]

function popupAdvert(a: Advert): Buffer {
  const w = 600
  const h = 800
  // Headline baselines are 70 apart: 120, 190 and so on.
  const lines = a.headline.map((t, i) => text(48, 120 + i * 70, 60, a.ink, t, { weight: 2 })).join('')
  // Allows 30 units per character, the font size of the label, plus 72 for the arrow and the
  // padding. Four characters give 192, so the button starts at (600 - 192) / 2 = 204.
  const actionWidth = a.action.length * 30 + 72
  // The smaller line moves down with the headline: after one headline line its baseline is 120 +
  // 70 - 10 = 180.
  return render(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
      <defs><linearGradient id="ad-bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a.background[0]}"/><stop offset="1" stop-color="${a.background[1]}"/></linearGradient></defs>
      <rect width="${w}" height="${h}" fill="url(#ad-bg)"/>
      ${a.art(w, h)}
      ${text(48, 60, 22, a.ink, 'VELORA · 城市向导', { opacity: 0.85 })}
      ${lines}
      ${text(48, 120 + a.headline.length * 70 - 10, 26, a.ink, a.line, { opacity: 0.95 })}
      <rect x="${(w - actionWidth) / 2}" y="${h - 120}" width="${actionWidth}" height="68" rx="34" fill="${a.actionFill}"/>
      ${text(w / 2, h - 75, 30, a.actionInk, `${a.action} ›`, { anchor: 'middle', weight: 1 })}
    </svg>`,
    w,
  )
}

/**
 * Nothing is drawn outside the rounded square, so the corners of the PNG stay transparent.
 */
function floatAdvert(): Buffer {
  const s = 240
  return render(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
      <defs><linearGradient id="fl-bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${ACCENT_LIGHT}"/><stop offset="1" stop-color="${ACCENT_DEEP}"/></linearGradient></defs>
      <rect width="${s}" height="${s}" rx="48" fill="url(#fl-bg)"/>
      <rect x="62" y="60" width="116" height="84" rx="10" fill="#FFFFFF"/>
      <rect x="54" y="46" width="132" height="30" rx="8" fill="#FFE3A3"/>
      <rect x="112" y="46" width="16" height="98" fill="${ACCENT}"/>
      <path d="M 120 46 C 96 14 70 30 92 46 Z" fill="#FFE3A3"/>
      <path d="M 120 46 C 144 14 170 30 148 46 Z" fill="#FFE3A3"/>
      ${text(s / 2, 188, 36, '#FFFFFF', '邀请有礼', { anchor: 'middle', weight: 1.5 })}
      ${text(s / 2, 222, 22, '#FFFFFF', '好友入驻赢现金', { anchor: 'middle', opacity: 0.95 })}
    </svg>`,
    s,
  )
}

// ---- main ------------------------------------------------------------------------------

function main(): void {
  // Checked before anything is written: with system fonts off, there would be no other font to
  // draw the labels with.
  if (!fs.existsSync(FONT_FILE)) throw new Error(`CJK font not found: ${FONT_FILE} (install fonts-wqy-microhei or set DEMO_ART_FONT)`)
  fs.mkdirSync(OUT, { recursive: true })
  for (const a of ADVERTS) write(a.file, popupAdvert(a))
  write('ad-float-referral.png', floatAdvert())
  // Drawn and rendered at 192, so the avatar is not rescaled.
  for (const p of PEOPLE) write(p.file, render(personSvg(p, 192), 192))

  // Each entry holds the guide's file prefix and a list of scene key and place name; the order of
  // the list numbers the files. A guide without an entry gets no album.
  const albums: Array<[string, Array<[string, string]>]> = [
    ['guide-01', [['bund', '外滩'], ['street', '武康路'], ['cafe', '安福路咖啡馆']]],
    ['guide-03', [['garden', '豫园'], ['bund', '北外滩'], ['street', '思南路']]],
    ['guide-04', [['cafe', '武康路咖啡馆'], ['street', '衡山路'], ['garden', '复兴公园']]],
  ]
  for (const [tag, shots] of albums) {
    // The prefix must belong to an entry of PEOPLE: `guide-01` looks for `guide-01-avatar.png`.
    const person = PEOPLE.find((p) => p.file === `${tag}-avatar.png`)!
    // Files count from 1, so the first picture of `guide-01` becomes `guide-01-photo-1.png`.
    shots.forEach(([scene, place], i) => write(`${tag}-photo-${i + 1}.png`, albumPicture(person, SCENES[scene], place)))
  }
  write('checkin-venue.png', checkinPhoto(cafeScene, '到店打卡 · 上海市静安区愚园路'))
  // Wrapped to pass seed 5, which gives other house heights and trees than the album's street with
  // its default seed of 11.
  write('checkin-home.png', checkinPhoto((w, h) => streetScene(w, h, 5), '安全到家 · 上海市黄浦区'))
}

// Runs as soon as the module is loaded, so importing it also writes the pictures.
main()
