/** The limits and texts of notes, shared by the routes, the store and the simulator. */

export const TITLE_MAX = 30
export const CONTENT_MAX = 2000
export const IMAGES_MAX = 9
export const TOPICS_MAX = 5
export const TOPIC_MAX = 20
export const LOCATION_MAX = 40
export const COMMENT_MAX = 200
export const KEYWORD_MAX = 30

export type NoteStatus = 'pending' | 'approved' | 'rejected'
export type AuthorType = 'expert' | 'merchant'
export type FeedTab = 'recommend' | 'mine' | 'topic'

/** Length as the app's input fields count it (UTF-16 code units). */
export const textLength = (s: string): number => s.length

/**
 * One topic as it is stored: without "#", trimmed, inner white space closed
 * up to one space. Empty means "no topic".
 */
export function normaliseTopic(raw: string): string {
  return raw.replace(/#/g, ' ').replace(/\s+/g, ' ').trim()
}

export type TopicCheck = { ok: true; topics: string[] } | { ok: false; message: string }

/** The topics of a note: normalised, empty ones dropped, repeats (ignoring case) skipped, at most five. */
export function normaliseTopics(list: readonly string[]): TopicCheck {
  const topics: string[] = []
  const seen = new Set<string>()
  for (const raw of list) {
    const topic = normaliseTopic(raw)
    if (!topic) continue
    if (topic.length > TOPIC_MAX) return { ok: false, message: `话题不能超过${TOPIC_MAX}个字` }
    const key = topic.toLowerCase()
    if (seen.has(key)) continue
    seen.add(key)
    topics.push(topic)
  }
  if (topics.length > TOPICS_MAX) return { ok: false, message: `最多 ${TOPICS_MAX} 个话题` }
  return { ok: true, topics }
}

export interface ReviewStep {
  to: NoteStatus
  /** States the step may start from. */
  from: readonly NoteStatus[]
  done: string
}

/** What the platform's review may do to a note, and what it answers. */
export const REVIEW_STEPS: Record<'approve' | 'reject', ReviewStep> = {
  approve: { to: 'approved', from: ['pending', 'rejected'], done: '笔记已通过审核' },
  reject: { to: 'rejected', from: ['pending', 'approved'], done: '笔记已驳回' },
}

/**
 * Trigram search needs at least three characters; shorter words (most
 * Chinese search words have two) are matched as substrings instead.
 */
export const TRIGRAM_MIN = 3
