/** Rules of the note cards and the card wall: counts, badges, review chips, paging merge, two balanced columns. */
import type { Note } from '@/api/note'

export const FEED_PAGE_SIZE = 20

/** Compact count on cards: "" for 0 or nothing, "1.2k", "3.4w", else the number. */
export function compactCount(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value) || value === 0) return ''
  if (value >= 10000) return `${(value / 10000).toFixed(1)}w`
  if (value >= 1000) return `${(value / 1000).toFixed(1)}k`
  return String(value)
}

/** The first picture, else the cover; none when both are missing. */
export function coverOf(note: Pick<Note, 'images' | 'cover'>): string | undefined {
  return note.images[0]?.url || note.cover || undefined
}

export interface CardBadges {
  live: boolean
  /** "推广", or "❐ {n}" for several pictures, or nothing. */
  corner: string
  shop: boolean
}

export function cardBadges(note: Pick<Note, 'hasLivePhoto' | 'isPromoted' | 'images' | 'authorType'>): CardBadges {
  const corner = note.isPromoted ? '推广' : note.images.length > 1 ? `❐ ${note.images.length}` : ''
  return { live: note.hasLivePhoto, corner, shop: note.authorType === 'merchant' }
}

/** The chip before a card's title: only notes under review or turned down carry one. */
export function reviewChip(status: string): { text: string; tone: 'warning' | 'danger' } | undefined {
  if (status === 'pending') return { text: '审核中', tone: 'warning' }
  if (status === 'rejected') return { text: '未通过', tone: 'danger' }
  return undefined
}

export type ReviewTone = 'good' | 'warning' | 'bad'

const REVIEW_LABELS: Record<string, { label: string; tone: ReviewTone }> = {
  approved: { label: '已发布', tone: 'good' },
  pending: { label: '待审核', tone: 'warning' },
  reviewing: { label: '审核中', tone: 'warning' },
  rejected: { label: '未通过', tone: 'bad' },
}

/** The review state of one of the guide's own notes in a list of them ("我的笔记"). */
export function noteReviewLabel(status: string | null | undefined): { label: string; tone: ReviewTone } {
  const s = status ?? ''
  return REVIEW_LABELS[s] ?? { label: s || '已发布', tone: 'good' }
}

/** At most the first two topics on a card. */
export const cardTopics = (topics: readonly string[]): string[] => topics.slice(0, 2)

/** The path of a topic's page, the topic percent-encoded. */
export const topicPath = (topic: string): string => `/meet/topic/${encodeURIComponent(topic)}`

/**
 * Page 1 replaces the list; later pages are appended, leaving out notes already
 * shown (a note can move to a later page when others are added before it).
 */
export function mergePage<T extends { id: string }>(shown: readonly T[], page: readonly T[], pageNo: number): T[] {
  if (pageNo <= 1) return dedupe(page)
  const seen = new Set(shown.map((n) => n.id))
  const added = page.filter((n) => {
    if (seen.has(n.id)) return false
    seen.add(n.id)
    return true
  })
  return [...shown, ...added]
}

function dedupe<T extends { id: string }>(list: readonly T[]): T[] {
  const seen = new Set<string>()
  return list.filter((n) => (seen.has(n.id) ? false : (seen.add(n.id), true)))
}

/** A page shorter than asked for is the last one. */
export const isLastPage = (received: number, pageSize = FEED_PAGE_SIZE): boolean => received < pageSize

/** Covers are drawn between these height/width ratios; the card reserves the same. */
export const COVER_RATIO_MIN = 0.75
export const COVER_RATIO_MAX = 4 / 3
/** Used when the picture's size is not known. */
export const COVER_RATIO_DEFAULT = 4 / 3

export function coverRatio(note: Pick<Note, 'images' | 'cover'>): number | undefined {
  if (!coverOf(note)) return undefined
  const first = note.images[0]
  const ratio = first?.width && first.height ? first.height / first.width : COVER_RATIO_DEFAULT
  return Math.min(COVER_RATIO_MAX, Math.max(COVER_RATIO_MIN, ratio))
}

/**
 * Relative height of a card of unit width: its cover, its title (about twelve
 * characters to a line, two lines at most) and the author row.
 */
export function estimateCardHeight(note: Pick<Note, 'images' | 'cover' | 'title' | 'topicList'>): number {
  const cover = coverRatio(note) ?? 0
  const titleLines = Math.min(2, Math.max(1, Math.ceil(Array.from(note.title).length / 12)))
  return cover + titleLines * 0.12 + (note.topicList.length ? 0.1 : 0) + 0.2
}

export interface Columns<T> {
  left: T[]
  right: T[]
  /** Estimated heights so far, to go on from. */
  heights: [number, number]
}

/**
 * Deals notes into two columns, each into the one that is shorter so far (the
 * left one on a tie). Given the columns already drawn, it only places the new
 * notes, so loading a page never moves a card the guide has seen.
 */
export function balanceColumns<T extends { id: string }>(
  notes: readonly T[],
  height: (note: T) => number,
  previous?: Columns<T>,
): Columns<T> {
  const placed = new Set([...(previous?.left ?? []), ...(previous?.right ?? [])].map((n) => n.id))
  const kept = new Set(notes.map((n) => n.id))
  // Starting over when a placed note has gone (reload, delete) keeps the columns honest.
  const stale = previous && [...placed].some((id) => !kept.has(id))
  const out: Columns<T> =
    previous && !stale
      ? { left: [...previous.left], right: [...previous.right], heights: [...previous.heights] }
      : { left: [], right: [], heights: [0, 0] }
  const already = stale ? new Set<string>() : placed
  for (const note of notes) {
    if (already.has(note.id)) continue
    const side = out.heights[1] < out.heights[0] ? 1 : 0
    ;(side === 0 ? out.left : out.right).push(note)
    out.heights[side] += height(note)
  }
  return out
}
