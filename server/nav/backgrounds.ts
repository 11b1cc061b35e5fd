/*
 * Stores one background image and opacity per screen slot and provides the initial ones. Seeding
 * writes two SVG files into the upload directory and records their URLs in the table. Reading
 * starts from defaults for the known slots and lays the stored rows over them, so callers get each
 * slot even when the table is empty.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Ctx } from '../context'
import { nowText } from '../db/index'

/** The backgrounds of the app's screens, set by the operators per slot. */

export const BACKGROUND_SCHEMA = `
CREATE TABLE IF NOT EXISTS background_slots (
  slot TEXT PRIMARY KEY CHECK (slot IN ('client_home', 'expert_hall', 'expert_hero')),
  image TEXT,
  opacity INTEGER NOT NULL DEFAULT 100 CHECK (opacity >= 0 AND opacity <= 100),
  updated_at TEXT NOT NULL
);
`

/**
 * The same names stand in the table's CHECK. A new slot has to be added in both places, and CREATE
 * TABLE IF NOT EXISTS won't alter the constraint of a table that already exists.
 */
export const BACKGROUND_SLOTS = ['client_home', 'expert_hall', 'expert_hero'] as const

// Soft shapes rather than photos: the hall's text sits on top of them.
const HALL_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="390" height="844" viewBox="0 0 390 844">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFF3ED"/><stop offset="1" stop-color="#F7F8FA"/></linearGradient></defs>
<rect width="390" height="844" fill="url(#g)"/><circle cx="340" cy="120" r="140" fill="#FFE3D6" opacity="0.6"/>
<circle cx="40" cy="420" r="110" fill="#FFEDE4" opacity="0.5"/></svg>`
const HERO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="390" height="220" viewBox="0 0 390 220">
<defs><linearGradient id="h" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#CC4D1D"/><stop offset="1" stop-color="#A33A12"/></linearGradient></defs>
<rect width="390" height="220" fill="url(#h)"/><circle cx="330" cy="40" r="90" fill="#FFFFFF" opacity="0.12"/>
<circle cx="60" cy="200" r="70" fill="#FFFFFF" opacity="0.08"/></svg>`

/**
 * Writes the drawing below the upload directory and returns the URL to store for it, or null when
 * the file system refuses.
 */
function seedSvg(ctx: Ctx, name: string, svg: string): string | null {
  try {
    const full = path.join(ctx.config.uploadDir, 'seed', name)
    fs.mkdirSync(path.dirname(full), { recursive: true })
    // An existing file is left alone, so an edited drawing of the same name survives a new
    // seeding.
    if (!fs.existsSync(full)) fs.writeFileSync(full, svg)
    return `/uploads/seed/${name}`
  } catch (err) {
    ctx.log.warn(`hall background not written: ${(err as Error).message}`)
    // Null goes into the image column, which allows it; the slot is then simply without a picture
    // and seeding goes on.
    return null
  }
}

export function seedBackgrounds(ctx: Ctx): void {
  const now = nowText()
  // Slots that already have a row keep it, so seeding again doesn't overwrite a changed image or
  // opacity.
  const put = ctx.db.prepare('INSERT OR IGNORE INTO background_slots (slot, image, opacity, updated_at) VALUES (?, ?, ?, ?)')
  put.run('client_home', null, 100, now)
  put.run('expert_hall', seedSvg(ctx, 'hall-bg.svg', HALL_SVG), 100, now)
  put.run('expert_hero', seedSvg(ctx, 'hall-hero.svg', HERO_SVG), 90, now)
}

/** Every slot with its image and opacity; a slot never set answers no image at full opacity. */
export function backgroundConfig(ctx: Ctx): Record<string, { image: string | null; opacity: number }> {
  const rows = ctx.db.prepare('SELECT slot, image, opacity FROM background_slots').all() as {
    slot: string
    image: string | null
    opacity: number
  }[]
  const out: Record<string, { image: string | null; opacity: number }> = {}
  // Defaults come first and stored rows second; the other way round would wipe the stored values.
  for (const slot of BACKGROUND_SLOTS) out[slot] = { image: null, opacity: 100 }
  for (const r of rows) out[r.slot] = { image: r.image, opacity: r.opacity }
  return out
}
