// Renders the plaza's demo videos and their covers (server/seed-media/plaza/*.mp4, *.jpg) and the
// small clip the browser journeys publish (e2e/fixtures/clip.mp4). Each scene is drawn as SVG in
// headless Chromium, then ffmpeg (libx264, aac) moves a slow camera over it and adds a quiet street
// ambience. The output is committed, so CI never runs this.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'

/**
 * Every scene is laid out in this 540 by 960 space. The sizes passed to render, 360x640 and
 * 180x320, keep the same 9:16 ratio, so a change to one side here would stretch the videos unless
 * those sizes follow.
 */
const W = 540
const H = 960
/**
 * A relative path, resolved against the working directory, so the script has to be started from
 * the folder that contains server and e2e.
 */
const OUT = 'server/seed-media/plaza'

/** A small fixed-seed random source, so that every run draws the same skyline. */
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    // The product stays below 2^53, so it is exact as a double before >>> 0 cuts it back to 32
    // bits. A larger multiplier could lose low bits. With seed 7 the first state is 7 * 1664525 +
    // 1013904223 = 1025555898, which returns about 0.239.
    s = (s * 1664525 + 1013904223) >>> 0
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(rnd() * 5) in
    // plataneStreet stays within a five-entry array.
    return s / 4294967296
  }
}

/**
 * Returns bare rect elements for one row of buildings standing on the line y = base. The look
 * depends on the exact sequence of rnd calls: one more or one fewer draw anywhere in the loop
 * changes every building after it.
 */
function skyline(rnd: () => number, base: number, opts: { colour: string; lit?: string; minH: number; maxH: number }): string {
  let x = -10
  let out = ''
  while (x < W + 10) {
    const w = 34 + Math.floor(rnd() * 46)
    const h = opts.minH + Math.floor(rnd() * (opts.maxH - opts.minH))
    // The extra 2 pixels push each building below the base line, so no strip of sky shows between
    // its foot and whatever is painted from the base down.
    out += `<rect x="${x}" y="${base - h}" width="${w}" height="${h + 2}" fill="${opts.colour}"/>`
    if (rnd() > 0.75) out += `<rect x="${x + w / 2 - 2}" y="${base - h - 26}" width="4" height="26" fill="${opts.colour}"/>`
    if (opts.lit) {
      for (let wy = base - h + 10; wy < base - 8; wy += 14) {
        for (let wx = x + 6; wx < x + w - 8; wx += 10) {
          // A window is lit in about 45 percent of the cells, and the opacity is drawn only for
          // lit ones, so the number of draws varies with the outcome. Without opts.lit this grid
          // uses no draws at all.
          if (rnd() > 0.55) out += `<rect x="${wx}" y="${wy}" width="5" height="7" fill="${opts.lit}" opacity="${(0.5 + rnd() * 0.5).toFixed(2)}"/>`
        }
      }
    }
    x += w + Math.floor(rnd() * 6)
  }
  return out
}

/**
 * The name becomes the file name of the still, the video and the cover. The svg field holds only
 * inner markup, which the main loop wraps in an svg element. The caption is placed between single
 * quotes in an ffmpeg filter, so it must not contain one itself.
 */
interface Scene {
  name: string
  caption: string
  svg: string
}

/**
 * Each scene puts these filters in its own defs. The glow region is widened to 200% because the
 * default margin of 10% would cut a blur of 18 into a visible square: a circle of radius 60 gets
 * 60 pixels of room on each side instead of 12.
 */
const glow = `<filter id="glow" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="18"/></filter>
<filter id="soft"><feGaussianBlur stdDeviation="3"/></filter>`

function bundNight(): string {
  const rnd = random(7)
  const horizon = 610
  const city = skyline(rnd, horizon, { colour: '#121a33', lit: '#ffd27a', minH: 90, maxH: 260 })
  // The far row has its own generator, so editing it leaves the near row unchanged. Its heights
  // start at 160 against 90 for the near row, which lets it show above the buildings in front.
  const far = skyline(random(3), horizon, { colour: '#24305a', minH: 160, maxH: 330 })
  // Paint order gives the depth: far row, tower, near row, river, then the reflection. The
  // reflection reuses the city markup and maps y to 1220 - y, so a roof at 500 lands at 720. The
  // clip is applied in the flipped coordinates and keeps the 2 pixel overhang and the blur from
  // spilling above the waterline.
  return `<defs>${glow}
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#070d24"/><stop offset="0.55" stop-color="#2b2458"/><stop offset="1" stop-color="#7a3f6e"/></linearGradient>
    <linearGradient id="river" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3b2a55"/><stop offset="1" stop-color="#070b1c"/></linearGradient>
    <clipPath id="above"><rect width="${W}" height="${horizon}"/></clipPath></defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    <circle cx="420" cy="150" r="60" fill="#fff3d6" filter="url(#glow)" opacity="0.6"/><circle cx="420" cy="150" r="26" fill="#fff6e2"/>
    <g opacity="0.9">${far}</g>
    <g transform="translate(300 ${horizon})"><rect x="-9" y="-330" width="18" height="330" fill="#1a2142"/><circle cx="0" cy="-250" r="30" fill="#ff6fa8" filter="url(#glow)" opacity="0.8"/><circle cx="0" cy="-250" r="22" fill="#ff9cc4"/><circle cx="0" cy="-150" r="16" fill="#ff9cc4"/><rect x="-2" y="-380" width="4" height="60" fill="#1a2142"/></g>
    ${city}
    <rect y="${horizon}" width="${W}" height="${H - horizon}" fill="url(#river)"/>
    <g transform="translate(0 ${2 * horizon}) scale(1 -1)" opacity="0.35" filter="url(#soft)" clip-path="url(#above)">${city}</g>
    ${Array.from({ length: 26 }, (_, i) => `<rect x="${(i * 71) % W}" y="${horizon + 20 + i * 12}" width="${30 + (i % 5) * 18}" height="2" fill="#ffd27a" opacity="0.25"/>`).join('')}`
}

function westLakeSunset(): string {
  const horizon = 560
  const hills = (y: number, amp: number, colour: string, phase: number) => {
    let d = `M0 ${y}`
    // Two sine waves of different length are added so that the ridge does not look regular. For
    // the first hill at x = 0 this gives 520 - 43.1 - 16.9 = 460.0. The step of 20 divides W
    // evenly, so the last point falls exactly on the right edge.
    for (let x = 0; x <= W; x += 20) d += ` L${x} ${(y - amp * (0.6 + 0.4 * Math.sin(x / 70 + phase)) - amp * 0.5 * Math.sin(x / 31 + phase * 2)).toFixed(1)}`
    return `<path d="${d} L${W} ${horizon} L0 ${horizon} Z" fill="${colour}"/>`
  }
  // The 30 strips of sunlight stay centred on x = 270 because the left edge moves in by 1.5 while
  // the width shrinks by 3. The last one is 33 wide with opacity 0.12. Many more strips would
  // bring the width and opacity below zero.
  return `<defs>${glow}
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3d2b6b"/><stop offset="0.45" stop-color="#e0607e"/><stop offset="0.8" stop-color="#ffa45c"/><stop offset="1" stop-color="#ffd08a"/></linearGradient>
    <linearGradient id="lake" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f0935f"/><stop offset="1" stop-color="#3a2746"/></linearGradient></defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    <circle cx="270" cy="500" r="120" fill="#ffd9a0" filter="url(#glow)" opacity="0.8"/><circle cx="270" cy="505" r="52" fill="#fff0c8"/>
    ${hills(520, 60, '#8a4a6e', 0.3)}${hills(545, 40, '#5e3358', 1.7)}
    <g transform="translate(410 470)" fill="#3b2140"><rect x="-7" y="-80" width="14" height="80"/><path d="M-20 -80 L20 -80 L0 -98 Z"/><path d="M-17 -55 L17 -55 L0 -70 Z"/><path d="M-15 -30 L15 -30 L0 -44 Z"/></g>
    <rect y="${horizon}" width="${W}" height="${H - horizon}" fill="url(#lake)"/>
    ${Array.from({ length: 30 }, (_, i) => `<rect x="${270 - (60 - i * 1.5)}" y="${horizon + 8 + i * 13}" width="${120 - i * 3}" height="3" rx="1.5" fill="#fff0c8" opacity="${(0.7 - i * 0.02).toFixed(2)}"/>`).join('')}
    <path d="M40 760 q60 -18 120 0 l-10 14 h-100 z" fill="#2a1830"/><rect x="98" y="700" width="3" height="60" fill="#2a1830"/>`
}

function plataneStreet(): string {
  const rnd = random(11)
  const trees = (side: number) =>
    Array.from({ length: 28 }, () => {
      const y = 80 + rnd() * 520
      // Both sides span 170 pixels and reach 20 pixels past the edge: the left crowns are centred
      // from -20 to 150, the right ones from 390 to 560, which leaves the middle of the street
      // open.
      const x = side === 0 ? rnd() * 170 - 20 : W - rnd() * 170 + 20
      const r = 40 + rnd() * 50
      const c = ['#e2a93b', '#f0c04f', '#c98a2a', '#a9b548', '#d9972f'][Math.floor(rnd() * 5)]
      return `<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${r.toFixed(0)}" fill="${c}" opacity="0.92"/>`
    }).join('')
  const leaves = Array.from({ length: 60 }, () => `<ellipse cx="${(rnd() * W).toFixed(0)}" cy="${(640 + rnd() * 320).toFixed(0)}" rx="7" ry="4" fill="#e8b24a" opacity="0.85" transform="rotate(${(rnd() * 180).toFixed(0)})"/>`).join('')
  // The two trees calls run only while this template is built, after the leaves have taken their
  // numbers from the shared generator. Moving either one earlier would change the whole picture.
  return `<defs>${glow}
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9fd3f5"/><stop offset="1" stop-color="#e8f4fb"/></linearGradient>
    <linearGradient id="road" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9a948d"/><stop offset="1" stop-color="#5b5550"/></linearGradient></defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    <g fill="#efe3cf"><rect x="120" y="330" width="90" height="300"/><rect x="330" y="300" width="100" height="330"/></g>
    <g fill="#c9b79b">${Array.from({ length: 8 }, (_, i) => `<rect x="${134 + (i % 3) * 26}" y="${350 + Math.floor(i / 3) * 60}" width="14" height="30"/><rect x="${346 + (i % 3) * 28}" y="${320 + Math.floor(i / 3) * 60}" width="16" height="34"/>`).join('')}</g>
    <path d="M230 600 L310 600 L${W} ${H} L0 ${H} Z" fill="url(#road)"/>
    <path d="M268 610 L272 610 L282 ${H} L258 ${H} Z" fill="#f2efe6" opacity="0.8"/>
    <g fill="#5a4433"><rect x="60" y="380" width="14" height="420"/><rect x="466" y="380" width="14" height="420"/><rect x="175" y="470" width="8" height="170"/><rect x="357" y="470" width="8" height="170"/></g>
    ${trees(0)}${trees(1)}${leaves}`
}

function lanternStreet(): string {
  const rnd = random(19)
  // Every measure is a multiple of r, so one drawing serves all rows. The halo is painted before
  // the body, which keeps the red lantern crisp on top of its glow.
  const lantern = (x: number, y: number, r: number) =>
    `<line x1="${x}" y1="${y - r * 2.2}" x2="${x}" y2="${y - r}" stroke="#2b1a14" stroke-width="2"/>
     <ellipse cx="${x}" cy="${y}" rx="${r * 1.6}" ry="${r * 1.6}" fill="#ff5a2a" filter="url(#glow)" opacity="0.55"/>
     <ellipse cx="${x}" cy="${y}" rx="${r}" ry="${r * 0.85}" fill="#e8342a"/><rect x="${x - r * 0.45}" y="${y - r * 0.95}" width="${r * 0.9}" height="${r * 0.2}" fill="#f2b233"/>
     <rect x="${x - r * 0.45}" y="${y + r * 0.75}" width="${r * 0.9}" height="${r * 0.2}" fill="#f2b233"/><line x1="${x}" y1="${y + r}" x2="${x}" y2="${y + r * 1.6}" stroke="#f2b233" stroke-width="2"/>`
  // Each lantern hangs in the middle of one of n equal slots, shifted by up to 5 pixels sideways
  // and 7 up or down. With n = 5 the slots are 108 wide and the centres start at 54, 162 and 270.
  const row = (y: number, r: number, n: number) => Array.from({ length: n }, (_, i) => lantern(((i + 0.5) * W) / n + (rnd() - 0.5) * 10, y + (rnd() - 0.5) * 14, r)).join('')
  return `<defs>${glow}
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#140b1c"/><stop offset="1" stop-color="#4a1e22"/></linearGradient>
    <linearGradient id="ground" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5a2c22"/><stop offset="1" stop-color="#1a0e0e"/></linearGradient></defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    <path d="M0 260 L150 200 L150 720 L0 760 Z" fill="#2a1418"/><path d="M${W} 260 L${W - 150} 200 L${W - 150} 720 L${W} 760 Z" fill="#2a1418"/>
    <path d="M-10 270 L160 196 L170 208 L0 284 Z" fill="#120a0c"/><path d="M${W + 10} 270 L${W - 160} 196 L${W - 170} 208 L${W} 284 Z" fill="#120a0c"/>
    <g fill="#ffb347" opacity="0.85"><rect x="30" y="420" width="60" height="90"/><rect x="${W - 90}" y="420" width="60" height="90"/><rect x="40" y="560" width="50" height="80"/><rect x="${W - 90}" y="560" width="50" height="80"/></g>
    <path d="M150 720 L${W - 150} 720 L${W} ${H} L0 ${H} Z" fill="url(#ground)"/>
    ${row(180, 30, 5)}${row(300, 22, 6)}${row(390, 16, 7)}${row(455, 11, 8)}
    ${Array.from({ length: 9 }, (_, i) => `<circle cx="${180 + i * 22}" cy="${760 + (i % 3) * 40}" r="${14 + (i % 4) * 3}" fill="#0c0607" opacity="0.9"/><rect x="${166 + i * 22}" y="${772 + (i % 3) * 40}" width="28" height="80" rx="10" fill="#0c0607" opacity="0.9"/>`).join('')}`
}

function seaOfClouds(): string {
  const ridge = (y: number, amp: number, colour: string, phase: number) => {
    let d = `M0 ${H}`
    // The absolute value folds the sine into rounded humps with sharp valleys between them. For
    // the first ridge at x = 0 the result is 520 - 58.4 - 17.5 = 444.1.
    for (let x = 0; x <= W; x += 15) d += ` L${x} ${(y - amp * Math.abs(Math.sin(x / 120 + phase)) - amp * 0.3 * Math.sin(x / 23 + phase)).toFixed(1)}`
    return `<path d="${d} L${W} ${H} Z" fill="${colour}"/>`
  }
  // Each bank gets its own seed, so changing the number of clouds in one does not move the other.
  const clouds = (y: number, n: number, seed: number) => {
    const rnd = random(seed)
    return Array.from({ length: n }, () => `<ellipse cx="${(rnd() * W).toFixed(0)}" cy="${(y + rnd() * 60).toFixed(0)}" rx="${(80 + rnd() * 90).toFixed(0)}" ry="${(22 + rnd() * 20).toFixed(0)}" fill="#fdf3ec" opacity="0.9"/>`).join('')
  }
  // Ridges and cloud banks alternate from back to front, so each bank covers the foot of the ridge
  // behind it and is itself overlapped by the next ridge.
  return `<defs>${glow}
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2e4a7d"/><stop offset="0.5" stop-color="#f2a7a0"/><stop offset="0.75" stop-color="#ffd6a6"/><stop offset="1" stop-color="#fff1dd"/></linearGradient></defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    <circle cx="150" cy="470" r="110" fill="#ffe2b0" filter="url(#glow)"/><circle cx="150" cy="470" r="34" fill="#fff4dc"/>
    ${ridge(520, 150, '#6b5a8c', 0.4)}
    <g filter="url(#soft)">${clouds(520, 14, 5)}</g>
    ${ridge(680, 120, '#3d3560', 2.1)}
    <g filter="url(#soft)">${clouds(700, 16, 9)}</g>
    ${ridge(860, 90, '#1e1a33', 4.2)}
    <g fill="#1e1a33" transform="translate(400 760)"><circle cx="0" cy="-54" r="9"/><rect x="-8" y="-46" width="16" height="40" rx="6"/><rect x="-7" y="-8" width="5" height="30"/><rect x="2" y="-8" width="5" height="30"/><rect x="6" y="-44" width="26" height="5" transform="rotate(-35 6 -44)"/></g>`
}

/**
 * All markup is built here, before the browser starts. Position matters, since the main loop zooms
 * in on even entries and out on odd ones, and the name lantern-street is needed again for the e2e
 * clip.
 */
const scenes: Scene[] = [
  { name: 'bund-night', caption: '上海 · 外滩', svg: bundNight() },
  { name: 'west-lake-sunset', caption: '杭州 · 西湖', svg: westLakeSunset() },
  { name: 'wukang-road', caption: '上海 · 武康路', svg: plataneStreet() },
  { name: 'lantern-street', caption: '上海 · 豫园', svg: lanternStreet() },
  { name: 'sea-of-clouds', caption: '黄山 · 光明顶', svg: seaOfClouds() },
]

/**
 * ffmpeg opens this file for the caption, so it needs glyphs for the Chinese text. An empty
 * CJK_FONT counts as unset.
 */
const font = process.env.CJK_FONT || '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc'

function render(still: string, out: string, opts: { seconds: number; size: string; crf: number; caption?: string; zoomIn: boolean }): void {
  const fps = 24
  const frames = opts.seconds * fps
  // The factor moves evenly between 1 and 1.12 over the clip. For 6 seconds there are 144 frames,
  // so both directions pass 1.06 at frame 72. It must not fall below 1, where nothing is left to
  // crop.
  const zoom = opts.zoomIn ? `1+0.12*on/${frames}` : `1.12-0.12*on/${frames}`
  // The leading comma belongs to the optional part, so the filter chain stays valid without a
  // caption. The text is added after the zoom, so it stands still while the picture moves.
  const caption = opts.caption
    ? `,drawtext=fontfile=${font}:text='${opts.caption}':fontcolor=white@0.92:fontsize=h/30:x=w*0.06:y=h*0.12:shadowcolor=black@0.5:shadowx=1:shadowy=1`
    : ''
  // Arguments go straight to ffmpeg without a shell, so the quotes in the filter are for its own
  // parser. The still is doubled in size before zoompan, which crops at whole pixels and would
  // otherwise jitter visibly. The looped image never ends by itself, so -t is what stops the
  // encoding. A failing ffmpeg makes execFileSync throw and ends the run.
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-loop', '1', '-i', still,
    '-f', 'lavfi', '-i', `anoisesrc=color=brown:amplitude=0.04:sample_rate=22050:duration=${opts.seconds}`,
    '-filter_complex',
    `[0:v]scale=${W * 2}:${H * 2},zoompan=z='${zoom}':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=${frames}:s=${opts.size}:fps=${fps}${caption},format=yuv420p[v];[1:a]lowpass=f=900,volume=0.6[a]`,
    '-map', '[v]', '-map', '[a]', '-t', String(opts.seconds),
    '-c:v', 'libx264', '-profile:v', 'main', '-crf', String(opts.crf), '-preset', 'slow', '-g', '48',
    '-c:a', 'aac', '-b:a', '24k', '-ac', '1',
    '-movflags', '+faststart', out,
  ])
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'plaza-scenes-'))
/**
 * Falls back to the chromium found on the PATH. which prints a trailing newline, so the trim is
 * needed for a usable path, and the call throws if nothing is found.
 */
const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking'] })
const page = await browser.newPage({ viewport: { width: W, height: H } })
fs.mkdirSync(OUT, { recursive: true })
try {
  for (const [i, scene] of scenes.entries()) {
    // Setting the content replaces the previous document, so ids such as sky and glow can repeat
    // between scenes. The zero margin removes the default body margin, which would shift the
    // drawing inside the screenshot.
    await page.setContent(`<!doctype html><html><body style="margin:0"><svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${scene.svg}</svg></body></html>`)
    const still = path.join(tmp, `${scene.name}.png`)
    await page.screenshot({ path: still })
    const video = path.join(OUT, `${scene.name}.mp4`)
    // The video has to be complete before the next step, which reads the cover out of it. The
    // cover therefore carries the caption too.
    render(still, video, { seconds: 6, size: '360x640', crf: 27, caption: scene.caption, zoomIn: i % 2 === 0 })
    // The cover is the first frame, as the poster shows before playback.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', video, '-frames:v', '1', '-q:v', '5', path.join(OUT, `${scene.name}.jpg`)])
    console.log(`${video}: ${fs.statSync(video).size} bytes`)
  }
  fs.mkdirSync('e2e/fixtures', { recursive: true })
  // Reuses a still from the loop, so this must come after it and before the temporary folder is
  // removed. No caption is passed.
  render(path.join(tmp, 'lantern-street.png'), 'e2e/fixtures/clip.mp4', { seconds: 2, size: '180x320', crf: 32, zoomIn: true })
  console.log(`e2e/fixtures/clip.mp4: ${fs.statSync('e2e/fixtures/clip.mp4').size} bytes`)
} finally {
  // Runs after a failure as well, so neither the browser process nor the stills are left behind,
  // and the error still ends the script.
  await browser.close()
  fs.rmSync(tmp, { recursive: true, force: true })
}
