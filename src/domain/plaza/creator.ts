/** The creator centre's figures: number forms, review badges, the trend change and the chart geometry. */
import type { CreatorDashboard, PlazaVideo } from '@/api/plaza'
import { parseServerTime } from '@/lib/time'
import { reviewLabel } from './rules'

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 })

/** 1234567 → "1,234,567". */
export const withSeparators = (n: number): string => grouped.format(n)

/**
 * A statistic tile's value: numbers of 100 and more, and any money ("收益") figure, get thousands
 * separators; smaller numbers show plainly; a text shows as it comes.
 */
export function statValue(label: string, value: number | string): string {
  if (typeof value === 'string') return value
  if (!Number.isFinite(value)) return '0'
  return label.includes('收益') || value >= 100 ? withSeparators(value) : String(value)
}

/** Plays, likes and followers: "0" for nothing, "1.2w" from ten thousand up, else "9,876". */
export function creatorCount(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value) || value === 0) return '0'
  if (value >= 10000) return `${(value / 10000).toFixed(1)}w`
  return withSeparators(value)
}

/** A video's day in the short Chinese form, "2024/5/3"; empty when the time does not parse. */
export function shortDate(value: string | undefined): string {
  const d = parseServerTime(value)
  return d ? `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}` : ''
}

export interface VideoBadge {
  label: string
  /** Text colour; the badge's ground is this colour at 15%. */
  color: string
  tint: string
}

const BADGE_COLOURS: Readonly<Record<string, string>> = {
  pending: '#FF9F0A',
  reviewing: '#007AFF',
  approved: '#34C759',
  rejected: '#FF3B30',
}
const OTHER_COLOUR = '#8E8E93'

/** "#FF9F0A" at 15% → "rgba(255, 159, 10, 0.15)". */
function tintOf(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16)
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, 0.15)`
}

/** The gallery badge of a video's review state; a state this app does not know shows its raw value in grey. */
export function videoBadge(status: string): VideoBadge {
  const color = Object.prototype.hasOwnProperty.call(BADGE_COLOURS, status) ? BADGE_COLOURS[status] : OTHER_COLOUR
  return { label: reviewLabel(status) || status, color, tint: tintOf(color) }
}

/** The head's figures, from the list as it stands (so that a publish or delete shows at once). */
export function videoTotals(videos: readonly Pick<PlazaVideo, 'view_count' | 'like_count'>[]): { views: number; likes: number } {
  return videos.reduce((t, v) => ({ views: t.views + (v.view_count || 0), likes: t.likes + (v.like_count || 0) }), { views: 0, likes: 0 })
}

export type TrendPoint = CreatorDashboard['trend'][number]
export type TrendKey = 'views' | 'likes'

/**
 * The change of the last trend point over the one before: "+50%", "-33%", or nothing when there
 * is no earlier figure to compare with, or no change.
 */
export function trendChange(points: readonly TrendPoint[], key: TrendKey): string | undefined {
  const current = points.at(-1)?.[key] ?? 0
  const previous = points.at(-2)?.[key]
  if (!previous) return undefined
  const change = Math.round(((current - previous) / previous) * 100)
  if (change === 0) return undefined
  return change > 0 ? `+${change}%` : `${change}%`
}

/** The four tiles of "数据中心", in order. */
export function statsTiles(dashboard: CreatorDashboard): Array<{ label: string; value: number; icon: string; trend?: string }> {
  const { overview, today, trend } = dashboard
  return [
    { label: '总视频数', value: overview.totalVideos ?? 0, icon: 'ti ti-movie' },
    { label: '总播放量', value: overview.totalViews ?? 0, icon: 'ti ti-player-play', trend: trendChange(trend, 'views') },
    { label: '总点赞', value: overview.totalLikes ?? 0, icon: 'ti ti-heart', trend: trendChange(trend, 'likes') },
    // With a single point there is no earlier day, so no figure (as for the totals).
    { label: '今日播放', value: today.views ?? 0, icon: 'ti ti-flame', trend: trendChange(trend, 'views') },
  ]
}

export const BAR_MAX = 140
export const LINE_WIDTH = 300
export const LINE_HEIGHT = 80

/** The largest plays or likes figure of the trend, at least 1. */
export const chartScale = (points: readonly TrendPoint[]): number => Math.max(1, ...points.flatMap((p) => [p.views, p.likes]))

/** Bar heights in pixels: plays at least 8, likes at least 4, so that a zero day still shows. */
export function barHeights(point: TrendPoint, scale: number): { views: number; likes: number } {
  return { views: Math.max((point.views / scale) * BAR_MAX, 8), likes: Math.max((point.likes / scale) * BAR_MAX, 4) }
}

/** "2024-05-03" → "05-03". */
export const monthDay = (date: string): string => date.slice(5)

/** The plays line over a 300 × 80 drawing, as SVG polyline points; empty below two points. */
export function trendLine(points: readonly TrendPoint[], scale = chartScale(points)): Array<{ x: number; y: number }> {
  const n = points.length
  if (n < 2) return []
  return points.map((p, i) => ({ x: (i / (n - 1)) * LINE_WIDTH, y: LINE_HEIGHT - Math.max((p.views / scale) * 70, 4) }))
}

export const polylinePoints = (line: ReadonlyArray<{ x: number; y: number }>): string =>
  line.map((p) => `${+p.x.toFixed(2)},${+p.y.toFixed(2)}`).join(' ')

/** The gender rows of "粉丝画像". */
export function genderRows(g: { male: number; female: number; unknown: number }): Array<{ key: string; label: string; percent: number }> {
  return [
    { key: 'male', label: '男', percent: g.male },
    { key: 'female', label: '女', percent: g.female },
    { key: 'unknown', label: '未知', percent: g.unknown },
  ]
}

/** A bar's width from a percentage, kept within 0–100. */
export const barPercent = (value: number): string => `${Math.min(100, Math.max(0, Number.isFinite(value) ? value : 0))}%`
