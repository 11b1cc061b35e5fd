/** The guild screen's share and dates. */
import { pad2 } from '@/lib/time'

/** A guild share in per cent with two decimals at most (0.125 → 12.5); a missing rate is 0. */
export function sharePercent(rate: number | undefined): number {
  const r = typeof rate === 'number' && Number.isFinite(rate) ? rate : 0
  return Math.round(r * 10000) / 100
}

/** A service date or date-time as YYYY-MM-DD; nothing when missing or unreadable. */
export function guildDate(value: string | undefined): string {
  if (!value) return ''
  const d = new Date(value.replace('T', ' ').replace(/-/g, '/'))
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

export function guildLogoChar(name: string): string {
  return [...(name || '公会')][0]
}

export function memberLine(memberCount: number, joinedAt: string | undefined): string {
  const date = guildDate(joinedAt)
  return `${memberCount} 位Velora伴在会${date ? ` · ${date} 入会` : ''}`
}
