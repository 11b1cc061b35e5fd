/** The plaza's display and input rules, as small tables and pure functions. */
import type { PlazaUser, PlazaVideo } from '@/api/plaza'
import { parseServerMs } from '@/lib/time'

const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined

const REVIEW_LABELS: Readonly<Record<string, string>> = {
  pending: '待审核',
  reviewing: '审核中',
  approved: '已通过',
  rejected: '未通过',
}

/** The review badge's text; a state this app does not know shows an empty badge. */
export function reviewLabel(status: string): string {
  return own(REVIEW_LABELS, status) ?? ''
}

/** Replies are offered only once the video is approved. */
export const canReply = (status: string): boolean => status === 'approved'

/** The YYYY-MM-DD part of a date-time text; empty when absent. */
export const dateOf = (value: string | undefined): string => (value ? value.slice(0, 10) : '')

export const VIDEO_TYPES: readonly string[] = ['video/mp4', 'video/quicktime', 'video/x-msvideo', 'video/webm']
export const MAX_VIDEO_BYTES = 50 * 1024 * 1024

/** Why a chosen file cannot be uploaded, or undefined when it can. */
export function videoFileProblem(file: { type: string; size: number } | undefined | null): string | undefined {
  if (!file) return '请选择视频文件'
  if (!VIDEO_TYPES.includes(file.type)) return `不支持的视频格式（${file.type || '未知'}），请上传 MP4/MOV/AVI 格式`
  if (file.size > MAX_VIDEO_BYTES) return `视频文件过大（${Math.round(file.size / 1024 / 1024)}MB），请上传小于50MB的视频`
  return undefined
}

/**
 * The file name less its last extension: "trip.final.mov" → "trip.final"; a long name is cut to
 * the title's limit, so that the prefilled title can be published as it stands.
 */
export function titleFromFileName(name: string): string {
  const dot = name.lastIndexOf('.')
  const base = dot > 0 ? name.slice(0, dot) : name
  return Array.from(base).slice(0, TITLE_MAX).join('')
}

export const TITLE_MAX = 30
export const DESCRIPTION_MAX = 200
export const TAG_MAX = 10
export const TAGS_MAX = 5

/** The tags after adding `input`: trimmed, non-empty, not yet present, at most five. */
export function addTag(tags: readonly string[], input: string): string[] {
  const tag = input.trim()
  if (tag === '' || tags.includes(tag) || tags.length >= TAGS_MAX) return [...tags]
  return [...tags, tag]
}

export interface VipBadge {
  label: string
  from: string
  to: string
}

// Colours of the tier badges, from → to of a 135° gradient.
const VIP_BADGES: Readonly<Record<number, VipBadge>> = {
  1: { label: 'VIP1', from: '#CD7F32', to: '#E8B960' },
  2: { label: 'VIP2', from: '#A8A8A8', to: '#D4D4D4' },
  3: { label: 'VIP3', from: '#D4AF37', to: '#FFE566' },
  4: { label: 'VIP4', from: '#7B68EE', to: '#B8A9FF' },
  5: { label: 'SVIP', from: '#FF2D55', to: '#FF6B8A' },
}

/** A commenter's VIP badge: a non-zero tier whose end date is absent or still ahead; else none. */
export function vipBadge(user: Pick<PlazaUser, 'vipLevel' | 'vipEndDate'>, now: number = Date.now()): VipBadge | undefined {
  if (!user.vipLevel) return undefined
  if (user.vipEndDate !== undefined) {
    const end = parseServerMs(user.vipEndDate)
    if (end === undefined || end <= now) return undefined
  }
  return VIP_BADGES[user.vipLevel] ?? { ...VIP_BADGES[1], label: 'VIP' }
}

/** The guide a share of this video is about: `expertId`, else the id of its `expert` (unless told not to look there). */
export function shareTargetOf(video: Pick<PlazaVideo, 'expertId' | 'expert'>, useExpert = true): string | undefined {
  return video.expertId || (useExpert ? video.expert?.id : undefined) || undefined
}

/** The feed after a further page: videos already shown keep their place, repeats are dropped. */
export function appendUnique(shown: readonly PlazaVideo[], page: readonly PlazaVideo[]): PlazaVideo[] {
  const seen = new Set(shown.map((v) => v.id))
  const out = [...shown]
  for (const v of page) {
    if (v.id === '' || seen.has(v.id)) continue
    seen.add(v.id)
    out.push(v)
  }
  return out
}

/** The card a stopped scroll belongs to: the nearest card start, within the list. */
export function settledIndex(scrollTop: number, cardHeight: number, count: number): number {
  if (!(cardHeight > 0) || count <= 0) return 0
  return Math.min(count - 1, Math.max(0, Math.round(scrollTop / cardHeight)))
}

/** Whether the feed must be moved onto the card's start (more than a pixel away). */
export const needsSnap = (scrollTop: number, cardHeight: number, index: number): boolean => Math.abs(scrollTop - index * cardHeight) > 1

/** Cards that hold a video element: the current one and its neighbours. */
export const inWindow = (index: number, current: number): boolean => Math.abs(index - current) <= 1

/** Once the guide is this close to the end of what is loaded, the next page is asked for. */
export const PREFETCH_DISTANCE = 2

/** The like state shown once the guide has tapped: flipped at once, with the count moved by one. */
export function likedState(video: Pick<PlazaVideo, 'like_count' | 'user_interaction'>, liked: boolean): { like_count: number; is_liked: boolean } {
  const was = video.user_interaction?.is_liked ?? false
  const delta = liked === was ? 0 : liked ? 1 : -1
  return { like_count: Math.max(0, video.like_count + delta), is_liked: liked }
}
