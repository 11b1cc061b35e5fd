/** The plaza's rules as data: review states, text limits, the feed cursor and the follower shares. */
import { badRequest, conflict } from '../http'

export const VIDEO_STATUSES = ['pending', 'reviewing', 'approved', 'rejected'] as const
export type VideoStatus = (typeof VIDEO_STATUSES)[number]

/** The platform's review: from which states each outcome may be set. */
const REVIEW_FROM: Readonly<Record<VideoStatus, readonly VideoStatus[]>> = {
  pending: [],
  reviewing: ['pending'],
  approved: ['pending', 'reviewing', 'rejected'],
  rejected: ['pending', 'reviewing', 'approved'],
}

const STATUS_TEXT: Readonly<Record<VideoStatus, string>> = {
  pending: '待审核',
  reviewing: '审核中',
  approved: '已通过',
  rejected: '未通过',
}

/** Throws the refusal when the review cannot move the video from `from` to `to`. */
export function checkReview(from: VideoStatus, to: VideoStatus): void {
  if (from === to) throw conflict(`视频已是${STATUS_TEXT[to]}状态`)
  if (!REVIEW_FROM[to].includes(from)) throw conflict(`${STATUS_TEXT[from]}的视频不能改为${STATUS_TEXT[to]}`)
}

export const TITLE_MAX = 30
export const DESCRIPTION_MAX = 200
export const TAG_MAX = 10
export const TAGS_MAX = 5
export const COMMENT_MAX = 200
export const REJECT_REASON_MAX = 100

// C0 and C1 controls, DEL, and the bidirectional overrides that can turn a text around on screen.
// eslint-disable-next-line no-control-regex -- these characters are what the pattern is for
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/
// eslint-disable-next-line no-control-regex -- as above
const CONTROL_OR_NEWLINE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/

export interface TextRule {
  label: string
  max: number
  /** An empty text is refused (else it is answered as ''). */
  required?: boolean
  /** Line breaks are kept (descriptions); otherwise they are refused like other control characters. */
  multiline?: boolean
}

/** The trimmed text, or the guide's reason why it is refused; lengths count characters, not UTF-16 units. */
export function cleanText(value: string | undefined, rule: TextRule): string {
  const text = (value ?? '').trim()
  if (text === '') {
    if (rule.required) throw badRequest(`请输入${rule.label}`)
    return ''
  }
  if ((rule.multiline ? CONTROL : CONTROL_OR_NEWLINE).test(text)) throw badRequest(`${rule.label}包含不支持的字符`)
  if (Array.from(text).length > rule.max) throw badRequest(`${rule.label}不能超过${rule.max}个字`)
  return text
}

/** Trimmed, unique tags without a leading "#"; empty ones are dropped. */
export function cleanTags(tags: readonly string[] | undefined): string[] {
  const out: string[] = []
  for (const raw of tags ?? []) {
    const tag = cleanText(raw.replace(/^\s*#+/, ''), { label: '标签', max: TAG_MAX })
    if (tag !== '' && !out.includes(tag)) out.push(tag)
  }
  if (out.length > TAGS_MAX) throw badRequest(`标签最多${TAGS_MAX}个`)
  return out
}

/** A place in the feed: the approval time and id of the last video of a page (newest first). */
export interface FeedCursor {
  approvedAt: string
  id: number
}

export function encodeCursor(c: FeedCursor): string {
  return Buffer.from(JSON.stringify([c.approvedAt, c.id]), 'utf8').toString('base64url')
}

const LOCAL_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

export function decodeCursor(text: string): FeedCursor {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'))
    if (Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && LOCAL_TIME.test(value[0]) && Number.isSafeInteger(value[1]) && value[1] > 0) {
      return { approvedAt: value[0], id: value[1] as number }
    }
  } catch {
    // falls through to the refusal
  }
  throw badRequest('分页参数无效，请刷新后重试')
}

/**
 * Whole percentages of `counts` that add up to 100 (largest remainders get the spare points);
 * all zero when there is nothing to share.
 */
export function percentages(counts: readonly number[]): number[] {
  const total = counts.reduce((a, b) => a + b, 0)
  if (total <= 0) return counts.map(() => 0)
  const exact = counts.map((c) => (c * 100) / total)
  const floors = exact.map(Math.floor)
  let spare = 100 - floors.reduce((a, b) => a + b, 0)
  const order = exact.map((e, i) => ({ i, rest: e - floors[i] })).sort((a, b) => b.rest - a.rest || a.i - b.i)
  for (const { i } of order) {
    if (spare <= 0) break
    floors[i] += 1
    spare -= 1
  }
  return floors
}
