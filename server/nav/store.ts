/*
 * Stores the tab bar configuration for a pair of end and environment, with the whole tab list as
 * one JSON text per row. setNavConfig replaces a list as a unit and navConfigOf reads it back, so
 * there is no update of a single tab. Tabs are written and returned as unknown values: NavTab
 * describes the defaults but is not enforced on stored data.
 */
import type { Ctx } from '../context'
import { nowText } from '../db/index'

export const NAV_SCHEMA = `
CREATE TABLE IF NOT EXISTS nav_configs (
  end_name TEXT NOT NULL,
  env TEXT NOT NULL,
  tabs TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (end_name, env)
);
`

export const NAV_ENDS = ['expert', 'client'] as const
export const NAV_ENVS = ['app', 'h5'] as const

export interface NavTab {
  module_key: string
  route: string
  label: string
  icon: string
  core: boolean
  enabled: boolean
  is_home: boolean
  sort: number
}

/** The guide app's tab bar as the operators ship it; the notes tab is kept but switched off. */
export const EXPERT_DEFAULT_TABS: NavTab[] = [
  { module_key: 'plaza', route: '/plaza', label: '广场', icon: 'ti ti-video', core: false, enabled: true, is_home: false, sort: 1 },
  { module_key: 'order', route: '/orders', label: '订单', icon: 'ti ti-receipt', core: false, enabled: true, is_home: false, sort: 2 },
  { module_key: 'grab', route: '/', label: '抢单', icon: 'ti ti-bolt', core: true, enabled: true, is_home: true, sort: 3 },
  { module_key: 'meet', route: '/meet', label: '攻略', icon: 'ti ti-book', core: false, enabled: false, is_home: false, sort: 4 },
  { module_key: 'message', route: '/chat', label: '消息', icon: 'ti ti-message-circle', core: false, enabled: true, is_home: false, sort: 5 },
  { module_key: 'profile', route: '/profile', label: '我的', icon: 'ti ti-user-circle', core: false, enabled: true, is_home: false, sort: 6 },
]

/** Replaces the tab configuration of one end and environment (operators' tooling and tests). */
export function setNavConfig(ctx: Ctx, end: string, env: string, tabs: unknown[]): void {
  // The conflict target is the table's composite primary key, so a second write for the same pair
  // overwrites the tabs and the time instead of failing or adding a row.
  ctx.db
    .prepare(
      `INSERT INTO nav_configs (end_name, env, tabs, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (end_name, env) DO UPDATE SET tabs = excluded.tabs, updated_at = excluded.updated_at`,
    )
    .run(end, env, JSON.stringify(tabs), nowText())
}

/**
 * Client rows are not seeded, so navConfigOf gives undefined for that end until setNavConfig
 * stores one.
 */
export function seedNav(ctx: Ctx): void {
  for (const env of NAV_ENVS) setNavConfig(ctx, 'expert', env, EXPERT_DEFAULT_TABS)
}

/**
 * Broken text and JSON of another shape, such as an object, both give an empty list; the entries
 * of a real array are not checked.
 */
function readTabs(text: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? parsed : []
  } catch {
    return []
  }
}

/** The stored tab configuration of one end and environment, if any. */
export function navConfigOf(ctx: Ctx, end: string, env: string): { tabs: unknown[]; updated_at: string } | undefined {
  const row = ctx.db.prepare('SELECT tabs, updated_at FROM nav_configs WHERE end_name = ? AND env = ?').get(end, env) as
    | { tabs: string; updated_at: string }
    | undefined
  // undefined means there is no row; a row whose tabs cannot be read still returns an object, with
  // an empty list and its time.
  return row ? { tabs: readTabs(row.tabs), updated_at: row.updated_at } : undefined
}
