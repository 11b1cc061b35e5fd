/** Rules of the note detail: its own relative time, button labels, the author line, gallery dots, share text. */
import type { Note } from '@/api/note'
import { parseServerTime } from '@/lib/time'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** "刚刚", "{n} 分钟前", "{n} 小时前", else month-day such as "3-7"; nothing for no time. */
export function noteTime(value: string | undefined, now: number = Date.now()): string {
  const t = parseServerTime(value)
  if (!t) return ''
  const d = now - t.getTime()
  if (d < MINUTE) return '刚刚'
  if (d < HOUR) return `${Math.floor(d / MINUTE)} 分钟前`
  if (d < DAY) return `${Math.floor(d / HOUR)} 小时前`
  return `${t.getMonth() + 1}-${t.getDate()}`
}

export const likeLabel = (n: number): string => (n > 0 ? String(n) : '赞')
export const bookmarkLabel = (n: number): string => (n > 0 ? String(n) : '藏')

/** The author's second line. */
export function authorLine(author: NonNullable<Note['author']>): string {
  if (author.type !== 'expert') return '刚刚发布'
  const base = author.score !== undefined ? `评分 ${author.score}` : '城市达人'
  return author.isOnline ? `${base} · 在线` : base
}

/** The tip over an own note that is not published. */
export function reviewTip(status: string): { icon: string; text: string } | undefined {
  if (status === 'pending') return { icon: 'ti ti-clock', text: ' 笔记正在审核中，通过后会出现在攻略流（当前仅自己可见） ' }
  if (status === 'rejected') return { icon: 'ti ti-ban', text: ' 笔记未通过审核，仅自己可见，可删除后重新发布 ' }
  return undefined
}

/** The current dot: scroll offset over slide width, rounded, within the pictures. */
export function galleryIndex(scrollLeft: number, slideWidth: number, count: number): number {
  if (slideWidth <= 0 || count <= 0) return 0
  return Math.max(0, Math.min(count - 1, Math.round(scrollLeft / slideWidth)))
}

/** A link that opens the note in this app: the page's own address, then the screen's route (hash history). */
export const shareLink = (pageBase: string, id: string): string => `${pageBase}#/meet/detail/${encodeURIComponent(id)}`
export const shareText = (link: string): string => `来「攻略」看我的笔记：${link}`

/** How long a press on a live photo lasts before its clip plays. */
export const LIVE_PRESS_MS = 350
export const COMMENT_MAX = 200
