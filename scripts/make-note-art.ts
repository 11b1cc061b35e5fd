// Renders the demo pictures of the seeded notes (server/seed-media/notes/*.webp), the short
// clips of their live photos (*.webm) and manifest.json (file → pixel size), with headless
// Chromium: each picture is an SVG scene drawn on a canvas and saved as WebP; a clip records
// the canvas while the scene drifts and its lights flicker. The output is committed, so the
// seed never runs this. Run: npx tsx scripts/make-note-art.ts
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'

const OUT = path.join('server', 'seed-media', 'notes')

/** A small seeded generator, so that every run draws the same pictures. */
function rng(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    // The multiplication stays under 2^53 and is therefore exact before >>> 0 reduces it to 32
    // bits. Seed 11 gives 11 * 1664525 + 1013904223 = 1032213998 as its first state, returned as
    // about 0.240. The result is never 1.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 4294967296
  }
}

/**
 * A scene receives the pixel size and a generator and returns a complete svg document. It has to
 * take all its randomness from r, since a call to Math.random would make the committed pictures
 * differ from run to run. Positions are mostly fractions of w and h, so one scene can serve tall,
 * square and wide pictures.
 */
type Scene = (w: number, h: number, r: () => number) => string

/**
 * The finish laid over each scene. The colour matrix throws away the noise colours, sets a flat
 * mid grey and keeps a tenth of the noise alpha, so only the transparency varies. The vignette
 * stays clear up to 60% of its radius and darkens to 35% black. The ids grain and vig are taken by
 * it and must not be reused in a scene.
 */
const grain = (w: number, h: number) => `
  <filter id="grain"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="3"/>
  <feColorMatrix values="0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0.10 0"/></filter>
  <radialGradient id="vig" cx="50%" cy="45%" r="75%"><stop offset="60%" stop-color="#000" stop-opacity="0"/><stop offset="100%" stop-color="#000" stop-opacity="0.35"/></radialGradient>
  <rect width="${w}" height="${h}" filter="url(#grain)"/><rect width="${w}" height="${h}" fill="url(#vig)"/>`

/**
 * Supplies blur4 and blur12, which the scenes refer to without defining them, and puts the grain
 * after the body so that it covers everything. The xmlns attribute is required because main loads
 * the text as a standalone image, and the width and height give that image its natural size.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs><filter id="blur4"><feGaussianBlur stdDeviation="4"/></filter><filter id="blur12"><feGaussianBlur stdDeviation="12"/></filter></defs>${body}${grain(w, h)}</svg>`

/** Dusk over a river: layered towers with lit windows and their reflection. */
const skyline = (sky: [string, string, string], lights: string): Scene => (w, h, r) => {
  const horizon = h * 0.62
  let towers = ''
  let windows = ''
  // Layers run from back to front with darker shades, and later rects cover earlier ones.
  for (let layer = 0; layer < 3; layer++) {
    let x = -20
    const shade = ['#2b2d4a', '#1f2038', '#14142a'][layer]
    while (x < w + 20) {
      const tw = 30 + r() * 60
      // The range grows with the layer: at most 0.30 of the height at the back and 0.46 at the
      // front. For h = 800 a front tower is between 96 and 368 pixels high.
      const th = h * (0.12 + r() * (0.18 + layer * 0.08))
      const top = horizon - th
      towers += `<rect x="${x}" y="${top}" width="${tw}" height="${th + 2}" fill="${shade}"/>`
      if (r() < 0.25) towers += `<polygon points="${x + tw / 2},${top - 40 - r() * 50} ${x + tw * 0.35},${top} ${x + tw * 0.65},${top}" fill="${shade}"/>`
      // Only the front layer has windows. They can all be painted after the towers because no
      // later layer would have to hide them. About a third of the cells are lit.
      if (layer === 2)
        for (let wy = top + 8; wy < horizon - 6; wy += 12)
          for (let wx = x + 5; wx < x + tw - 6; wx += 10) if (r() < 0.35) windows += `<rect x="${wx}" y="${wy}" width="4" height="6" fill="${lights}" opacity="${0.5 + r() * 0.5}"/>`
      x += tw + r() * 8
    }
  }
  const sunY = horizon - h * 0.12
  // The mirrored group maps y to 2 * horizon - y. With h = 800 the horizon is 496, so a roof at
  // 396 reflects at 596. It follows the water rect in the markup, because the water would
  // otherwise cover it. The 14 light streaks take their numbers last and stay at least 10 pixels
  // away from the horizon and the bottom edge.
  return svg(
    w,
    h,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="0.55" stop-color="${sky[1]}"/><stop offset="1" stop-color="${sky[2]}"/></linearGradient>
     <linearGradient id="water" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[2]}" stop-opacity="0.9"/><stop offset="1" stop-color="#0d1024"/></linearGradient></defs>
     <rect width="${w}" height="${h}" fill="url(#sky)"/>
     <circle cx="${w * 0.7}" cy="${sunY}" r="${w * 0.09}" fill="#ffe2a8" opacity="0.9" filter="url(#blur4)"/>
     <circle cx="${w * 0.7}" cy="${sunY}" r="${w * 0.2}" fill="#ffd08a" opacity="0.25" filter="url(#blur12)"/>
     <g class="drift">${towers}${windows}</g>
     <rect y="${horizon}" width="${w}" height="${h - horizon}" fill="url(#water)"/>
     <g transform="translate(0 ${horizon * 2}) scale(1 -1)" opacity="0.28" filter="url(#blur4)">${towers}${windows}</g>
     ${Array.from({ length: 14 }, () => `<rect class="flicker" x="${r() * w}" y="${horizon + 10 + r() * (h - horizon - 20)}" width="${20 + r() * 60}" height="2" fill="${lights}" opacity="${0.2 + r() * 0.4}"/>`).join('')}`,
  )
}

/** Mountains in mist over a still lake, pines on the shore. */
const mountainLake = (sky: [string, string], hills: string[]): Scene => (w, h, r) => {
  const lake = h * 0.64
  const ridge = (base: number, amp: number, fill: string, op = 1) => {
    let d = `M0 ${h} L0 ${base}`
    // Thirteen points, a twelfth of the width apart, each lifted from the base by a random part of
    // amp. For h = 450 the farthest ridge has base 189 and amp 72, so its peaks lie between 117
    // and 189.
    for (let x = 0; x <= w; x += w / 12) d += ` L${x} ${base - r() * amp}`
    return `<path d="${d} L${w} ${h} Z" fill="${fill}" opacity="${op}"/>`
  }
  let pines = ''
  for (let i = 0; i < 9; i++) {
    const x = r() * w
    const s = 30 + r() * 50
    // Each pine is a triangle that stands 2 pixels below the waterline, so no gap opens between
    // the tree and the lake.
    pines += `<polygon points="${x},${lake - s} ${x - s * 0.3},${lake + 2} ${x + s * 0.3},${lake + 2}" fill="#1d3b2f"/>`
  }
  // The ridges are filled down to the bottom of the picture, and the lake is two half-transparent
  // sheets over them, one in the middle hill colour and one in the lower sky colour. That ties the
  // water to both. The ridges draw their random numbers here, after the pines have taken theirs.
  return svg(
    w,
    h,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>
     <rect width="${w}" height="${h}" fill="url(#sky)"/>
     <g class="drift">${ridge(lake - h * 0.22, h * 0.16, hills[0], 0.7)}${ridge(lake - h * 0.12, h * 0.12, hills[1], 0.85)}${ridge(lake - h * 0.03, h * 0.08, hills[2])}</g>
     <rect y="${lake - 30}" width="${w}" height="60" fill="#fff" opacity="0.35" filter="url(#blur12)"/>
     ${pines}
     <rect y="${lake}" width="${w}" height="${h - lake}" fill="${hills[1]}" opacity="0.55"/>
     <rect y="${lake}" width="${w}" height="${h - lake}" fill="${sky[1]}" opacity="0.35"/>
     ${Array.from({ length: 10 }, () => `<rect class="flicker" x="${r() * w}" y="${lake + 8 + r() * (h - lake)}" width="${30 + r() * 80}" height="1.5" fill="#fff" opacity="0.35"/>`).join('')}
     <path d="M${w * 0.2} ${lake + 40} q 20 -8 40 0 l -8 6 h -24 z" fill="#3a2a1f"/>`,
  )
}

/** An old lane at dusk: tiled roofs, red lanterns, a stone path. */
const lanternLane: Scene = (w, h, r) => {
  let lanterns = ''
  for (let i = 0; i < 7; i++) {
    const x = w * 0.12 + i * (w * 0.13)
    // Odd lanterns hang 26 pixels lower than even ones, with up to 10 pixels of random drop, so
    // the row does not look like a ruler. Across the width they run from 0.12 to 0.90, which is 72
    // to 540 at w = 600.
    const y = h * 0.18 + (i % 2) * 26 + r() * 10
    lanterns += `<line x1="${x}" y1="0" x2="${x}" y2="${y - 20}" stroke="#3b2418" stroke-width="2"/>
      <ellipse class="flicker" cx="${x}" cy="${y}" rx="18" ry="22" fill="#e8392e"/><ellipse cx="${x}" cy="${y}" rx="34" ry="38" fill="#ff7a3d" opacity="0.35" filter="url(#blur12)"/>
      <rect x="${x - 8}" y="${y - 25}" width="16" height="5" fill="#f2c14e"/><rect x="${x - 8}" y="${y + 20}" width="16" height="5" fill="#f2c14e"/>`
  }
  let bricks = ''
  for (let y = h * 0.7; y < h; y += 18) for (let x = (y / 18) % 2 ? 0 : -20; x < w; x += 40) bricks += `<rect x="${x}" y="${y}" width="38" height="16" rx="3" fill="#6b625a" opacity="${0.5 + r() * 0.3}"/>`
  // The walls and roofs are mirrored pairs, with 0.38 on the left answering to 0.62 on the right.
  // A change to one side needs its counterpart. The lanterns come last so that they hang in front
  // of the buildings.
  return svg(
    w,
    h,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2c3e66"/><stop offset="1" stop-color="#c77b58"/></linearGradient></defs>
     <rect width="${w}" height="${h}" fill="url(#sky)"/>
     <polygon points="0,${h * 0.3} ${w * 0.38},${h * 0.42} ${w * 0.38},${h * 0.72} 0,${h * 0.9}" fill="#4a2f24"/>
     <polygon points="${w},${h * 0.3} ${w * 0.62},${h * 0.42} ${w * 0.62},${h * 0.72} ${w},${h * 0.9}" fill="#4a2f24"/>
     <polygon points="0,${h * 0.26} ${w * 0.42},${h * 0.4} ${w * 0.38},${h * 0.44} 0,${h * 0.33}" fill="#2a2220"/>
     <polygon points="${w},${h * 0.26} ${w * 0.58},${h * 0.4} ${w * 0.62},${h * 0.44} ${w},${h * 0.33}" fill="#2a2220"/>
     <rect x="${w * 0.05}" y="${h * 0.5}" width="${w * 0.12}" height="${h * 0.18}" fill="#f7c873" opacity="0.8"/>
     <rect x="${w * 0.83}" y="${h * 0.5}" width="${w * 0.12}" height="${h * 0.18}" fill="#f7c873" opacity="0.7"/>
     <rect y="${h * 0.7}" width="${w}" height="${h * 0.3}" fill="#4d463f"/>${bricks}
     <g class="drift">${lanterns}</g>`,
  )
}

/** A table from above: a steaming bowl, side dishes, chopsticks. */
const tableTop = (table: string, broth: string, bits: string[]): Scene => (w, h, r) => {
  const cx = w * 0.5
  const cy = h * 0.5
  // Measured from the shorter side, so the bowl fits every ratio: 192 pixels for 600 by 800, 144
  // for 600 by 450.
  const R = Math.min(w, h) * 0.32
  let toppings = ''
  for (let i = 0; i < 26; i++) {
    const a = r() * Math.PI * 2
    const d = r() * R * 0.75
    // Angle and distance are turned into a point around the bowl's centre. The distance ends at
    // 0.75 R and the ellipse radius stays below 20, so for R = 192 a topping reaches 164 at most
    // and stays in the broth. The rotation names the ellipse's own centre, because SVG otherwise
    // turns around the page origin and would throw the topping out of the bowl.
    toppings += `<ellipse cx="${cx + Math.cos(a) * d}" cy="${cy + Math.sin(a) * d}" rx="${6 + r() * 14}" ry="${4 + r() * 8}" transform="rotate(${r() * 180} ${cx + Math.cos(a) * d} ${cy + Math.sin(a) * d})" fill="${bits[i % bits.length]}"/>`
  }
  const dish = (x: number, y: number, rr: number, fill: string) =>
    `<circle cx="${x + 4}" cy="${y + 6}" r="${rr}" fill="#000" opacity="0.25" filter="url(#blur4)"/><circle cx="${x}" cy="${y}" r="${rr}" fill="#f4f1ea"/><circle cx="${x}" cy="${y}" r="${rr * 0.7}" fill="${fill}"/>`
  let planks = ''
  // Planks are 58 high at steps of 60, and the remaining 2 pixels are drawn as a dark joint.
  for (let y = 0; y < h; y += 60) planks += `<rect y="${y}" width="${w}" height="58" fill="${table}" opacity="${0.85 + r() * 0.15}"/><rect y="${y + 58}" width="${w}" height="2" fill="#000" opacity="0.2"/>`
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="#2a1a12"/>${planks}
     <circle cx="${cx + 8}" cy="${cy + 12}" r="${R * 1.08}" fill="#000" opacity="0.35" filter="url(#blur12)"/>
     <circle cx="${cx}" cy="${cy}" r="${R * 1.08}" fill="#3b3b3b"/><circle cx="${cx}" cy="${cy}" r="${R}" fill="${broth}"/>
     <g class="drift">${toppings}</g>
     <circle class="flicker" cx="${cx - R * 0.3}" cy="${cy - R * 0.4}" r="${R * 0.5}" fill="#fff" opacity="0.12" filter="url(#blur12)"/>
     ${dish(w * 0.16, h * 0.14, w * 0.1, bits[0])}${dish(w * 0.86, h * 0.84, w * 0.11, bits[1])}${dish(w * 0.84, h * 0.13, w * 0.08, bits[2])}
     <rect x="${w * 0.06}" y="${h * 0.8}" width="${w * 0.5}" height="7" rx="3" fill="#c8a26b" transform="rotate(-18 ${w * 0.3} ${h * 0.8})"/>
     <rect x="${w * 0.08}" y="${h * 0.84}" width="${w * 0.5}" height="7" rx="3" fill="#c8a26b" transform="rotate(-15 ${w * 0.3} ${h * 0.84})"/>`,
  )
}

/** A latte on a café table by the window, leaf shadows falling across. */
const coffee: Scene = (w, h, r) => {
  const cx = w * 0.5
  const cy = h * 0.55
  const R = Math.min(w, h) * 0.26
  let leaves = ''
  for (let i = 0; i < 12; i++) leaves += `<ellipse cx="${r() * w}" cy="${r() * h * 0.6}" rx="${20 + r() * 40}" ry="${8 + r() * 14}" transform="rotate(${r() * 180})" fill="#1b1b1b" opacity="0.18"/>`
  // The shadow, saucer, cup and foam are stacked in that order around one centre. The heart
  // consists of two curves that mirror each other about cx and share the same lower tip, so both
  // halves have to be edited together.
  return svg(
    w,
    h,
    `<defs><linearGradient id="tb" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#e9dcc7"/><stop offset="1" stop-color="#c9b08d"/></linearGradient>
     <radialGradient id="foam" cx="50%" cy="50%" r="50%"><stop offset="0" stop-color="#f8eedd"/><stop offset="0.6" stop-color="#e8cfa8"/><stop offset="1" stop-color="#9a6a3f"/></radialGradient></defs>
     <rect width="${w}" height="${h}" fill="url(#tb)"/>
     <g class="drift" filter="url(#blur4)">${leaves}</g>
     <ellipse cx="${cx + 20}" cy="${cy + 26}" rx="${R * 1.6}" ry="${R * 1.25}" fill="#000" opacity="0.18" filter="url(#blur12)"/>
     <ellipse cx="${cx}" cy="${cy}" rx="${R * 1.55}" ry="${R * 1.2}" fill="#fbfaf7"/>
     <circle cx="${cx}" cy="${cy}" r="${R * 1.02}" fill="#f2f0eb"/><circle cx="${cx}" cy="${cy}" r="${R * 0.9}" fill="url(#foam)"/>
     <path d="M${cx} ${cy + R * 0.55} C ${cx - R * 0.7} ${cy}, ${cx - R * 0.3} ${cy - R * 0.6}, ${cx} ${cy - R * 0.2} C ${cx + R * 0.3} ${cy - R * 0.6}, ${cx + R * 0.7} ${cy}, ${cx} ${cy + R * 0.55} Z" fill="#fff7ea" opacity="0.9"/>
     <path d="M${cx + R * 1.02} ${cy - 10} q ${R * 0.5} 0 ${R * 0.5} 20 q 0 20 -${R * 0.5} 18" stroke="#f2f0eb" stroke-width="14" fill="none"/>
     <rect x="${w * 0.08}" y="${h * 0.12}" width="${w * 0.22}" height="${h * 0.14}" rx="6" fill="#6d4c3d" transform="rotate(-8 ${w * 0.2} ${h * 0.2})"/>
     <circle class="flicker" cx="${w * 0.85}" cy="${h * 0.12}" r="${w * 0.18}" fill="#fff6d8" opacity="0.35" filter="url(#blur12)"/>`,
  )
}

/** A beach at sunset: sea, wet sand, waves and a palm. */
const beach: Scene = (w, h, r) => {
  const sea = h * 0.5
  let waves = ''
  for (let i = 0; i < 6; i++) {
    // Six waves share a fifth of the height. For h = 800 they lie from 430 to about 563, inside
    // the sea band from 400 to 600.
    const y = sea + 30 + i * ((h * 0.2) / 6)
    // Each t command mirrors the previous control point, so the four quarter-width arcs alternate
    // between crest and trough and together span the full width.
    waves += `<path class="flicker" d="M0 ${y} q ${w / 8} -6 ${w / 4} 0 t ${w / 4} 0 t ${w / 4} 0 t ${w / 4} 0" stroke="#fff" stroke-width="${1.5 + r()}" fill="none" opacity="${0.3 + r() * 0.3}"/>`
  }
  // The sand has a curved upper edge and is painted after the waves, so it hides the straight
  // lower edge of the sea. The seven palm fronds use the cosine of their index as direction
  // instead of a random number: index 0 ends 160 pixels to the right of the trunk and index 3
  // about 158 to the left, while higher indexes droop further.
  return svg(
    w,
    h,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5b7bd5"/><stop offset="0.6" stop-color="#f3a683"/><stop offset="1" stop-color="#ffd9a0"/></linearGradient>
     <linearGradient id="sea" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3c6e9e"/><stop offset="1" stop-color="#7fb8c9"/></linearGradient>
     <linearGradient id="sand" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#d9b98f"/><stop offset="1" stop-color="#f1dcb8"/></linearGradient></defs>
     <rect width="${w}" height="${h}" fill="url(#sky)"/>
     <circle cx="${w * 0.3}" cy="${sea - 10}" r="${w * 0.1}" fill="#fff1c9" filter="url(#blur4)"/>
     <rect y="${sea}" width="${w}" height="${h * 0.25}" fill="url(#sea)"/>
     <rect x="${w * 0.22}" y="${sea}" width="${w * 0.16}" height="${h * 0.25}" fill="#ffe3a3" opacity="0.35" filter="url(#blur4)"/>
     ${waves}
     <path d="M0 ${sea + h * 0.25} Q ${w * 0.5} ${sea + h * 0.2} ${w} ${sea + h * 0.27} L ${w} ${h} L0 ${h} Z" fill="url(#sand)"/>
     <g class="drift"><path d="M${w * 0.82} ${h} Q ${w * 0.78} ${h * 0.6} ${w * 0.7} ${h * 0.3}" stroke="#4a3526" stroke-width="12" fill="none"/>
     ${Array.from({ length: 7 }, (_, i) => `<path d="M${w * 0.7} ${h * 0.3} q ${Math.cos(i) * 90} ${-30 + i * 12} ${Math.cos(i) * 160} ${40 + i * 8}" stroke="#23412b" stroke-width="14" fill="none" stroke-linecap="round"/>`).join('')}</g>`,
  )
}

/** A pagoda at golden hour between trees. */
const pagoda: Scene = (w, h, r) => {
  const cx = w * 0.5
  let tiers = ''
  for (let i = 0; i < 7; i++) {
    // Tiers are 0.075 h apart and each body is 0.06 h high. The eave fills the rest: its upper
    // edge at y - 0.075 h is exactly where the next tier stands. At h = 800 the steps are 60
    // pixels. Changing one of these fractions alone opens gaps between the tiers.
    const y = h * 0.72 - i * h * 0.075
    // The tower narrows by 3% of the picture width per tier, from 180 down to 72 pixels at w =
    // 600. With ten more tiers the width would turn negative.
    const tw = w * (0.3 - i * 0.03)
    tiers += `<rect x="${cx - tw / 2}" y="${y - h * 0.06}" width="${tw}" height="${h * 0.06}" fill="#5a3b2a"/><path d="M${cx - tw / 2 - 18} ${y - h * 0.055} L${cx + tw / 2 + 18} ${y - h * 0.055} L${cx + tw / 2} ${y - h * 0.075} L${cx - tw / 2} ${y - h * 0.075} Z" fill="#3a251b"/>
      <rect x="${cx - 6}" y="${y - h * 0.045}" width="12" height="${h * 0.03}" fill="#f5c46b" opacity="0.8"/>`
  }
  let trees = ''
  for (let i = 0; i < 16; i++) trees += `<circle cx="${r() * w}" cy="${h * 0.74 + r() * 40}" r="${30 + r() * 40}" fill="${['#2f4a2c', '#3b5a34', '#27402a'][i % 3]}"/>`
  // The mast ends at 0.2 h, slightly below the top of the highest eave at 0.195 h, and is painted
  // before the tiers so that the roof hides its foot. Trees and ground follow and cover the base
  // of the tower.
  return svg(
    w,
    h,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f7b267"/><stop offset="0.7" stop-color="#f4845f"/><stop offset="1" stop-color="#f25c54"/></linearGradient></defs>
     <rect width="${w}" height="${h}" fill="url(#sky)"/>
     <circle class="flicker" cx="${w * 0.78}" cy="${h * 0.22}" r="${w * 0.22}" fill="#fff2c4" opacity="0.45" filter="url(#blur12)"/>
     <line x1="${cx}" y1="${h * 0.12}" x2="${cx}" y2="${h * 0.2}" stroke="#3a251b" stroke-width="5"/>
     ${tiers}<g class="drift">${trees}</g><rect y="${h * 0.86}" width="${w}" height="${h * 0.14}" fill="#1f2f1d"/>`,
  )
}

/** Blossoming branches against a spring sky. */
const blossom: Scene = (w, h, r) => {
  let flowers = ''
  const branch = (x0: number, y0: number, x1: number, y1: number) => {
    let s = `<path d="M${x0} ${y0} Q ${(x0 + x1) / 2 + 40} ${(y0 + y1) / 2 - 30} ${x1} ${y1}" stroke="#4b3326" stroke-width="9" fill="none" stroke-linecap="round"/>`
    for (let i = 0; i < 40; i++) {
      // A random t places the blossom on the straight line between the ends, with up to 35 pixels
      // of scatter each way. The drawn branch is curved, but its control point is only 40 and 30
      // off, which bends the middle by 20 and 15, so the blossoms still surround it.
      const t = r()
      const x = x0 + (x1 - x0) * t + (r() - 0.5) * 70
      const y = y0 + (y1 - y0) * t + (r() - 0.5) * 70
      const rr = 7 + r() * 9
      s += `<circle cx="${x}" cy="${y}" r="${rr}" fill="${r() < 0.5 ? '#f7c6d5' : '#fbe3ea'}" opacity="${0.75 + r() * 0.25}"/><circle cx="${x}" cy="${y}" r="2" fill="#e86a8e"/>`
    }
    return s
  }
  // Both branches begin 10 pixels outside the picture, which hides their cut ends. They share r,
  // so the first branch decides which numbers the second one gets.
  flowers += branch(-10, h * 0.2, w * 0.7, h * 0.45) + branch(w + 10, h * 0.55, w * 0.25, h * 0.8)
  let petals = ''
  for (let i = 0; i < 24; i++) petals += `<ellipse class="flicker" cx="${r() * w}" cy="${r() * h}" rx="5" ry="3" fill="#f7c6d5" transform="rotate(${r() * 180})" opacity="0.8"/>`
  return svg(
    w,
    h,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8ec5fc"/><stop offset="1" stop-color="#e0f0ff"/></linearGradient></defs>
     <rect width="${w}" height="${h}" fill="url(#sky)"/>
     <g filter="url(#blur12)" opacity="0.7">${Array.from({ length: 8 }, () => `<circle cx="${r() * w}" cy="${r() * h}" r="${40 + r() * 60}" fill="#f9d5e0"/>`).join('')}</g>
     <g class="drift">${flowers}</g>${petals}`,
  )
}

/** A night market: stalls under strings of bulbs, lights out of focus. */
const nightMarket: Scene = (w, h, r) => {
  let bokeh = ''
  for (let i = 0; i < 40; i++) bokeh += `<circle class="flicker" cx="${r() * w}" cy="${r() * h * 0.55}" r="${6 + r() * 22}" fill="${['#ffb347', '#ff6f61', '#ffd56b', '#8fd3fe'][i % 4]}" opacity="${0.25 + r() * 0.45}" filter="url(#blur4)"/>`
  let stalls = ''
  for (let i = 0; i < 4; i++) {
    const x = i * (w / 4) + 6
    // Each stall leaves 6 pixels free on both sides of its quarter. At w = 600 the quarter is 150
    // and the stall 138. The awning starts 6 pixels to the left and is sw + 12 = 150 wide at the
    // bottom, so neighbouring awnings meet, and its top edge is 10 pixels shorter at each end.
    const sw = w / 4 - 12
    stalls += `<rect x="${x}" y="${h * 0.5}" width="${sw}" height="${h * 0.2}" fill="#3b2a3f"/><path d="M${x - 6} ${h * 0.5} h ${sw + 12} l -10 -26 h ${-(sw - 8)} z" fill="${['#d94f4f', '#e0a030', '#3f8f6b', '#4f6fd9'][i]}"/>
      <rect x="${x + 8}" y="${h * 0.55}" width="${sw - 16}" height="${h * 0.06}" fill="#ffcf7a" opacity="0.85"/>`
  }
  let bulbs = ''
  for (let x = 0; x < w; x += 26) bulbs += `<circle class="flicker" cx="${x}" cy="${h * 0.32 + Math.sin(x / 40) * 12}" r="4" fill="#ffe9a8"/>`
  let people = ''
  for (let i = 0; i < 9; i++) {
    const x = r() * w
    const s = 0.8 + r() * 0.5
    people += `<circle cx="${x}" cy="${h * 0.74 - 60 * s}" r="${12 * s}" fill="#15101a"/><rect x="${x - 14 * s}" y="${h * 0.74 - 48 * s}" width="${28 * s}" height="${70 * s}" rx="${10 * s}" fill="#15101a"/>`
  }
  return svg(
    w,
    h,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#10102a"/><stop offset="1" stop-color="#3d2457"/></linearGradient></defs>
     <rect width="${w}" height="${h}" fill="url(#sky)"/>${bokeh}
     <path d="M0 ${h * 0.3} Q ${w / 2} ${h * 0.36} ${w} ${h * 0.3}" stroke="#555" stroke-width="1.5" fill="none"/>${bulbs}
     ${stalls}<rect y="${h * 0.7}" width="${w}" height="${h * 0.3}" fill="#1f1826"/><g class="drift">${people}</g>`,
  )
}

/**
 * The file name is both the output name and the key in the manifest, so it must be unique. It has
 * to end in .webp, because the clip's name is made by swapping that ending.
 */
interface Picture {
  file: string
  scene: Scene
  width: number
  height: number
  seed: number
  /** Also record a short clip of the scene: the moving part of a live photo. */
  live?: boolean
}

/**
 * Turns a ratio word into pixels at a fixed width of 600: 800 high for tall, 600 for square and
 * 450 for wide.
 */
const P = (file: string, scene: Scene, ratio: 'tall' | 'square' | 'wide', seed: number, live = false): Picture => ({
  file,
  scene,
  width: 600,
  height: ratio === 'tall' ? 800 : ratio === 'square' ? 600 : 450,
  seed,
  live,
})

/**
 * Palettes shared by several pictures. A scene made here keeps no state between calls, so reusing
 * it is a matter of passing another seed and size.
 */
const bund = skyline(['#25305a', '#b5577b', '#f6a96b'], '#ffd98a')
const chongqing = skyline(['#141a3a', '#4a2c66', '#d86a5a'], '#ffb86b')
const westLake = mountainLake(['#a8c6df', '#eef3f4'], ['#8aa39b', '#5f7f72', '#3f5e51'])
const emei = mountainLake(['#f2c49b', '#f7e7d3'], ['#a99a9a', '#7b6f78', '#4c4452'])
const hotpot = tableTop('#6a4329', '#b3261e', ['#e9e0c9', '#7fb36a', '#f0a24a', '#c9443a'])
const noodles = tableTop('#7a5a3c', '#d9a441', ['#f4e6c2', '#6aa84f', '#a0522d', '#efd9a1'])
const dimsum = tableTop('#5a3a2a', '#efe6d0', ['#fff8e6', '#f2d49b', '#b8d98a', '#e3a869'])

/**
 * Pictures that share a scene differ only through their seed and ratio, so the seeds should stay
 * distinct. Changing a seed redraws just that picture. The three entries ending in true also get a
 * clip.
 */
export const PICTURES: Picture[] = [
  P('bund-dusk.webp', bund, 'tall', 11, true),
  P('bund-river.webp', bund, 'wide', 12),
  P('bund-lane.webp', lanternLane, 'square', 13),
  P('latte-window.webp', coffee, 'tall', 21),
  P('latte-corner.webp', coffee, 'square', 22),
  P('west-lake-mist.webp', westLake, 'wide', 31, true),
  P('west-lake-pines.webp', westLake, 'tall', 32),
  P('leifeng-pagoda.webp', pagoda, 'tall', 33),
  P('kuanzhai-lanterns.webp', lanternLane, 'tall', 41),
  P('chengdu-hotpot.webp', hotpot, 'square', 42),
  P('emei-dawn.webp', emei, 'wide', 43),
  P('chongqing-night.webp', chongqing, 'tall', 51, true),
  P('chongqing-hotpot.webp', hotpot, 'tall', 52),
  P('gulangyu-beach.webp', beach, 'tall', 61),
  P('xiamen-sunset.webp', beach, 'wide', 62),
  P('wuhan-blossom.webp', blossom, 'tall', 71),
  P('wuhan-noodles.webp', noodles, 'square', 72),
  P('xian-pagoda.webp', pagoda, 'wide', 81),
  P('xian-night-market.webp', nightMarket, 'tall', 82),
  P('guangzhou-dimsum.webp', dimsum, 'square', 91),
  P('guangzhou-night-market.webp', nightMarket, 'wide', 92),
  P('suzhou-garden.webp', westLake, 'square', 101),
  P('suzhou-blossom.webp', blossom, 'wide', 102),
  P('beijing-hutong.webp', lanternLane, 'wide', 111),
  P('beijing-night.webp', skyline(['#1b2452', '#5b4b8a', '#e6a57e'], '#ffe0a0'), 'tall', 112),
]

/**
 * The clip is recorded in real time, so each live picture adds at least this long to the run.
 */
const CLIP_MS = 2200

async function main(): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true })
  const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking'] })
  const page = await browser.newPage()
  await page.setContent('<!doctype html><html><body style="margin:0;background:#000"></body></html>')
  // tsx names the functions it compiles through a helper that the page does not have.
  await page.evaluate('window.__name = (f) => f')
  const manifest: Record<string, { width: number; height: number; video?: string }> = {}
  for (const pic of PICTURES) {
    // A fresh generator for each picture makes the result depend on its own seed alone, so entries
    // can be added, removed or reordered without changing the others.
    const markup = pic.scene(pic.width, pic.height, rng(pic.seed))
    // The callback runs inside the browser and cannot see variables of this script, so everything
    // it needs is handed over as the second argument. It returns text because a canvas cannot
    // cross back to Node.
    const still = await page.evaluate(
      async ({ markup, width, height }) => {
        const img = new Image()
        // btoa accepts only characters up to 255. Encoding and unescaping first turns the markup
        // into its UTF-8 bytes, one character each, so a letter such as é becomes two characters
        // instead of raising an error.
        img.src = `data:image/svg+xml;base64,${btoa(unescape(encodeURIComponent(markup)))}`
        // Waits until the picture can be drawn. Drawing too early would leave the canvas blank,
        // and markup that is not valid SVG is rejected here and stops the run.
        await img.decode()
        const canvas = document.createElement('canvas')
        canvas.width = width
        canvas.height = height
        canvas.getContext('2d')!.drawImage(img, 0, 0)
        return canvas.toDataURL('image/webp', 0.8)
      },
      { markup, width: pic.width, height: pic.height },
    )
    // Only the part after the comma is base64. The piece before it is the data URL's type prefix.
    fs.writeFileSync(path.join(OUT, pic.file), Buffer.from(still.split(',')[1], 'base64'))
    const entry: { width: number; height: number; video?: string } = { width: pic.width, height: pic.height }
    if (pic.live) {
      const video = pic.file.replace(/\.webp$/, '.webm')
      const clip = await page.evaluate(
        async ({ markup, width, height, ms }) => {
          // The clip: a slow push-in on the scene while its lights breathe.
          const img = new Image()
          img.src = `data:image/svg+xml;base64,${btoa(unescape(encodeURIComponent(markup)))}`
          await img.decode()
          const canvas = document.createElement('canvas')
          // The clip is three quarters of the still's size. Canvas sizes are whole numbers, so 450
          // * 0.75 = 337.5 becomes 337, which is why the frame code reads the size back from the
          // canvas. The manifest keeps the size of the still.
          canvas.width = width * 0.75
          canvas.height = height * 0.75
          const g = canvas.getContext('2d')!
          const rec = new MediaRecorder(canvas.captureStream(24), { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 700000 })
          const chunks: Blob[] = []
          // The handlers are attached before recording starts so that no data is missed. The stop
          // event follows the last chunk, so once done resolves the list is complete.
          rec.ondataavailable = (e) => chunks.push(e.data)
          const done = new Promise<void>((resolve) => (rec.onstop = () => resolve()))
          const start = performance.now()
          rec.start()
          await new Promise<void>((resolve) => {
            const frame = () => {
              // Progress comes from the clock and not from a frame count, so a slow machine yields
              // fewer frames but the same duration. The clamp to 1 makes the last frame land
              // exactly on the end state.
              const t = Math.min((performance.now() - start) / ms, 1)
              const zoom = 1 + 0.08 * t
              const cw = canvas.width
              const ch = canvas.height
              // The offset keeps the centre still while the picture grows. At the end zoom is
              // 1.08, and for a 450 wide canvas the offset is -18, so the middle at 225 maps to
              // 243 - 18 = 225.
              g.setTransform(zoom, 0, 0, zoom, (-(zoom - 1) * cw) / 2, (-(zoom - 1) * ch) / 2)
              g.drawImage(img, 0, 0, cw, ch)
              // Back to the plain coordinate system, so that the tint below covers exactly the
              // canvas and does not grow with the zoom.
              g.setTransform(1, 0, 0, 1, 0, 0)
              // The squared sine gives three soft pulses of warm light, peaking at 0.08 when t is
              // 1/6, 1/2 and 5/6. It is zero at both ends, so the clip starts and finishes with
              // the untinted scene.
              g.fillStyle = `rgba(255, 230, 180, ${0.08 * Math.sin(t * Math.PI * 3) ** 2})`
              g.fillRect(0, 0, cw, ch)
              if (t < 1) requestAnimationFrame(frame)
              else resolve()
            }
            requestAnimationFrame(frame)
          })
          rec.stop()
          // stop only requests the end. Building the blob without this wait could lose the final
          // chunk.
          await done
          const buf = await new Blob(chunks, { type: 'video/webm' }).arrayBuffer()
          let bin = ''
          // One character per byte is the form btoa needs. Adding them one by one avoids passing
          // the whole recording as arguments to a single call, which fails for large arrays.
          for (const b of new Uint8Array(buf)) bin += String.fromCharCode(b)
          return btoa(bin)
        },
        { markup, width: pic.width, height: pic.height, ms: CLIP_MS },
      )
      // This is bare base64 from btoa, so unlike the still it has no prefix to cut off.
      fs.writeFileSync(path.join(OUT, video), Buffer.from(clip, 'base64'))
      // Set only for live pictures. The key is absent from the others in the manifest.
      entry.video = video
    }
    manifest[pic.file] = entry
    console.log(`wrote ${pic.file}${entry.video ? ` and ${entry.video}` : ''}`)
  }
  // Written after the whole list has been processed, so a run that fails midway leaves the
  // previous manifest in place even though some pictures have been replaced.
  fs.writeFileSync(path.join(OUT, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`)
  await browser.close()
}

// Runs whenever the module is loaded, so importing PICTURES from elsewhere would render everything
// too. A rejected promise here ends the process with an error.
await main()
