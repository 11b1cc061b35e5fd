/*
 * Keeps guides' feedback in one table and carries it from submission to the staff's answer. A new
 * row starts as pending with an empty reply; answerFeedback then changes status and reply
 * together, within the moves NEXT allows. Both writers read the row back and, like the list
 * readers, pass it through feedbackJson, so callers get one shape. Refusals are thrown as HTTP
 * errors from the http module.
 */
import type { Ctx } from '../context'
import { nowText } from '../db/index'
import { badRequest, conflict, notFound, tooMany } from '../http'

/**
 * These values are repeated in the CHECK constraints of FEEDBACK_SCHEMA. Since CREATE TABLE IF NOT
 * EXISTS leaves an existing table as it is, a value added here also needs a change to tables
 * already created, or the insert fails.
 */
export const FEEDBACK_TYPES = ['bug', 'feature', 'improvement', 'other'] as const
export const FEEDBACK_STATUSES = ['pending', 'processing', 'resolved', 'closed'] as const
export type FeedbackType = (typeof FEEDBACK_TYPES)[number]
export type FeedbackStatus = (typeof FEEDBACK_STATUSES)[number]

export const FEEDBACK_CONTENT_MAX = 500
export const FEEDBACK_CONTACT_MAX = 50
export const FEEDBACK_REPLY_MAX = 500
export const FEEDBACK_IMAGES_MAX = 4
export const FEEDBACK_DAILY_LIMIT = 10
/** A mainland mobile number or an e-mail address. */
export const FEEDBACK_CONTACT_PATTERN = '^(1[0-9]{10}|[^\\s@]+@[^\\s@]+\\.[^\\s@]+)$'

export const FEEDBACK_SCHEMA = `
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guide_id INTEGER NOT NULL REFERENCES guides(id) ON DELETE CASCADE,
  type TEXT NOT NULL CHECK (type IN ('bug', 'feature', 'improvement', 'other')),
  content TEXT NOT NULL,
  contact TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '[]',
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'processing', 'resolved', 'closed')),
  reply TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS feedback_guide ON feedback (guide_id, id);
`

export interface FeedbackJson {
  id: number
  type: FeedbackType
  status: FeedbackStatus
  content: string
  contact: string
  images: string[]
  reply: string
  createdAt: string
  updatedAt: string
}

interface FeedbackRow {
  id: number
  guide_id: number
  type: FeedbackType
  status: FeedbackStatus
  content: string
  contact: string
  images: string
  reply: string
  created_at: string
  updated_at: string
}

/**
 * The images column holds a JSON array as text. Entries that are not strings are dropped, and
 * unreadable text gives an empty list, so one bad row cannot break a whole listing.
 */
function feedbackJson(r: FeedbackRow): FeedbackJson {
  let images: string[] = []
  try {
    const parsed: unknown = JSON.parse(r.images)
    if (Array.isArray(parsed)) images = parsed.filter((v): v is string => typeof v === 'string')
  } catch {
    /* stored by us; an unreadable list counts as none */
  }
  return {
    id: r.id,
    type: r.type,
    status: r.status,
    content: r.content,
    contact: r.contact,
    images,
    reply: r.reply,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  }
}

/** Pictures must be images this guide uploaded; anything else could point anywhere. */
function checkImages(ctx: Ctx, guideId: number, images: readonly string[]): void {
  // Prepared even when the list is empty, so the uploads table must exist before any feedback is
  // submitted.
  const own = ctx.db.prepare('SELECT 1 FROM uploads WHERE guide_id = ? AND path = ?')
  for (const path of images) if (!own.get(guideId, path)) throw badRequest('图片无效，请重新上传')
  if (new Set(images).size !== images.length) throw badRequest('请勿重复添加同一张图片')
}

export interface FeedbackInput {
  type: FeedbackType
  content: string
  contact?: string
  images?: string[]
}

/**
 * The clock is read once, so created_at, updated_at and the day being counted agree even around
 * midnight.
 */
export function submitFeedback(ctx: Ctx, guideId: number, input: FeedbackInput): FeedbackJson {
  const content = input.content.trim()
  if (!content) throw badRequest('请输入反馈内容')
  const images = input.images ?? []
  checkImages(ctx, guideId, images)
  const now = nowText()
  return ctx.db.transaction(() => {
    // Stored times have a fixed width, so comparing them as text follows time order: at 2026-03-05
    // 14:20:00 the count starts from 2026-03-05 00:00:00. With 9 rows that day the tenth is
    // accepted; with 10 the next is refused. Counting and inserting share a transaction, so the
    // limit holds for the row being added.
    const dayStart = `${now.slice(0, 10)} 00:00:00`
    const { n } = ctx.db
      .prepare('SELECT COUNT(*) AS n FROM feedback WHERE guide_id = ? AND created_at >= ?')
      .get(guideId, dayStart) as { n: number }
    if (n >= FEEDBACK_DAILY_LIMIT) throw tooMany(`今日反馈次数已达上限（每日最多${FEEDBACK_DAILY_LIMIT}条），请明天再试`)
    const id = ctx.db
      .prepare('INSERT INTO feedback (guide_id, type, content, contact, images, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(guideId, input.type, content, (input.contact ?? '').trim(), JSON.stringify(images), now, now).lastInsertRowid
    return feedbackJson(ctx.db.prepare('SELECT * FROM feedback WHERE id = ?').get(id) as FeedbackRow)
  })()
}

/** The guide's own feedback, newest first. */
export function feedbackOf(ctx: Ctx, guideId: number): FeedbackJson[] {
  // Ids grow with each insert, so ordering by id gives newest first without relying on times,
  // which can be equal within a second.
  const rows = ctx.db.prepare('SELECT * FROM feedback WHERE guide_id = ? ORDER BY id DESC LIMIT 100').all(guideId) as FeedbackRow[]
  return rows.map(feedbackJson)
}

export interface StaffFeedbackJson extends FeedbackJson {
  phone: string
  nickname: string
}

/** What the platform's staff see: everyone's feedback, newest first. */
export function recentFeedback(ctx: Ctx, limit = 30): StaffFeedbackJson[] {
  const rows = ctx.db
    .prepare('SELECT f.*, g.phone, g.nickname FROM feedback f JOIN guides g ON g.id = f.guide_id ORDER BY f.id DESC LIMIT ?')
    .all(limit) as (FeedbackRow & { phone: string; nickname: string })[]
  return rows.map((r) => ({ ...feedbackJson(r), phone: r.phone, nickname: r.nickname }))
}

/** Handling moves forward only: a closed or resolved feedback is not reopened as pending. */
const NEXT: Record<FeedbackStatus, readonly FeedbackStatus[]> = {
  pending: ['processing', 'resolved', 'closed'],
  processing: ['processing', 'resolved', 'closed'],
  resolved: ['resolved', 'closed'],
  closed: ['closed'],
}

/**
 * Leaving reply out keeps the stored one, while an empty text clears it. Repeating processing,
 * resolved or closed is allowed, so a reply can be corrected without moving the status; going from
 * resolved to processing is a conflict.
 */
export function answerFeedback(ctx: Ctx, id: number, answer: { status: FeedbackStatus; reply?: string }): FeedbackJson {
  const row = ctx.db.prepare('SELECT * FROM feedback WHERE id = ?').get(id) as FeedbackRow | undefined
  if (!row) throw notFound('反馈不存在')
  if (!NEXT[row.status].includes(answer.status)) throw conflict('该反馈已处理完毕，不能改回此状态')
  const reply = answer.reply === undefined ? row.reply : answer.reply.trim()
  ctx.db.prepare('UPDATE feedback SET status = ?, reply = ?, updated_at = ? WHERE id = ?').run(answer.status, reply, nowText(), id)
  return feedbackJson(ctx.db.prepare('SELECT * FROM feedback WHERE id = ?').get(id) as FeedbackRow)
}
