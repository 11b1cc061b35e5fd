/*
 * Stores notes in SQLite and turns their rows into the JSON the app receives. A guide's note
 * enters through createNote as pending, becomes visible to other guides once reviewNote approves
 * it, and is then found by feedPage or read by openNote. Queries that show notes share the author
 * and viewer SQL fragments, and cardJson gives the feed and the detail the same base fields.
 * Visibility is decided in visibleNote and in the feed's own conditions; noteById, noteDetail, the
 * mark setters and addComment do not check it, so their callers must have settled it first.
 */
import path from 'node:path'
import type { Ctx } from '../context'
import type { Db } from '../db/index'
import { nowText } from '../db/index'
import { badRequest, conflict, forbidden, notFound } from '../http'
import { guideById, guideProfile } from '../guides/store'
import { fileImageSize } from './imageSize'
import { REVIEW_STEPS, TRIGRAM_MIN, type AuthorType, type FeedTab, type NoteStatus } from './rules'

/**
 * Notes are written by guides and by merchants (who have no account in this
 * app). Counters live on the note and move in the same transaction as the
 * row that causes them, so a toggle repeated or raced never counts twice.
 * Seeded counters start above the rows behind them: likes of people the
 * stand-in does not model.
 */
export const NOTES_SCHEMA = `
CREATE TABLE IF NOT EXISTS note_merchants (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  verified INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS notes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  author_type TEXT NOT NULL CHECK (author_type IN ('expert', 'merchant')),
  guide_id INTEGER REFERENCES guides(id) ON DELETE CASCADE,
  merchant_id INTEGER REFERENCES note_merchants(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '[]',
  cover TEXT,
  topics TEXT NOT NULL DEFAULT '[]',
  location TEXT,
  city TEXT,
  open_for_order INTEGER NOT NULL DEFAULT 0,
  is_promoted INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  review_remark TEXT,
  view_count INTEGER NOT NULL DEFAULT 0 CHECK (view_count >= 0),
  like_count INTEGER NOT NULL DEFAULT 0 CHECK (like_count >= 0),
  bookmark_count INTEGER NOT NULL DEFAULT 0 CHECK (bookmark_count >= 0),
  comment_count INTEGER NOT NULL DEFAULT 0 CHECK (comment_count >= 0),
  order_count INTEGER NOT NULL DEFAULT 0 CHECK (order_count >= 0),
  created_at TEXT NOT NULL,
  published_at TEXT,
  updated_at TEXT NOT NULL,
  CHECK ((author_type = 'expert' AND guide_id IS NOT NULL) OR (author_type = 'merchant' AND merchant_id IS NOT NULL))
);
CREATE INDEX IF NOT EXISTS notes_feed ON notes (status, is_promoted, published_at, id);
CREATE INDEX IF NOT EXISTS notes_guide ON notes (guide_id, created_at, id);
CREATE TABLE IF NOT EXISTS note_likes (
  note_id INTEGER NOT NULL REFERENCES notes(id) ON DELETE CASCADE,
  liker_type TEXT NOT NULL CHECK (liker_type IN ('expert', 'user')),
  liker_id INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (note_id, liker_type, liker_id)
);
CREATE TABLE IF NOT EXISTS note_bookmarks (
  note_id INTEGER NOT NULL REFERENCES notes(id) ON DELETE CASCADE,
  guide_id INTEGER NOT NULL REFERENCES guides(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (note_id, guide_id)
);
CREATE TABLE IF NOT EXISTS note_comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  note_id INTEGER NOT NULL REFERENCES notes(id) ON DELETE CASCADE,
  author_type TEXT NOT NULL CHECK (author_type IN ('expert', 'user')),
  guide_id INTEGER REFERENCES guides(id) ON DELETE CASCADE,
  customer_id INTEGER REFERENCES customers(id),
  content TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS note_comments_note ON note_comments (note_id, id);
-- The app's key of a publishing attempt: a resent request answers the note it made.
CREATE TABLE IF NOT EXISTS note_request_keys (
  guide_id INTEGER NOT NULL REFERENCES guides(id) ON DELETE CASCADE,
  request_key TEXT NOT NULL,
  note_id INTEGER NOT NULL REFERENCES notes(id) ON DELETE CASCADE,
  PRIMARY KEY (guide_id, request_key)
);
-- The index holds the topics as plain words, not their JSON text.
CREATE VIRTUAL TABLE IF NOT EXISTS notes_fts USING fts5(title, content, topics, content='notes', content_rowid='id', tokenize='trigram');
CREATE TRIGGER IF NOT EXISTS notes_fts_insert AFTER INSERT ON notes BEGIN
  INSERT INTO notes_fts (rowid, title, content, topics) VALUES (new.id, new.title, new.content, (SELECT group_concat(value, ' ') FROM json_each(new.topics)));
END;
CREATE TRIGGER IF NOT EXISTS notes_fts_delete AFTER DELETE ON notes BEGIN
  INSERT INTO notes_fts (notes_fts, rowid, title, content, topics) VALUES ('delete', old.id, old.title, old.content, (SELECT group_concat(value, ' ') FROM json_each(old.topics)));
END;
CREATE TRIGGER IF NOT EXISTS notes_fts_update AFTER UPDATE OF title, content, topics ON notes BEGIN
  INSERT INTO notes_fts (notes_fts, rowid, title, content, topics) VALUES ('delete', old.id, old.title, old.content, (SELECT group_concat(value, ' ') FROM json_each(old.topics)));
  INSERT INTO notes_fts (rowid, title, content, topics) VALUES (new.id, new.title, new.content, (SELECT group_concat(value, ' ') FROM json_each(new.topics)));
END;
`

/**
 * A row exactly as SELECT * returns it: `images` and `topics` are still JSON text, to be read
 * through imagesOf and topicsOf, and the flags are 0 or 1. The table's CHECK ties the author to
 * its id: 'expert' needs `guide_id`, 'merchant' needs `merchant_id`.
 */
export interface NoteRow {
  id: number
  author_type: AuthorType
  guide_id: number | null
  merchant_id: number | null
  title: string
  content: string
  images: string
  cover: string | null
  topics: string
  location: string | null
  city: string | null
  open_for_order: number
  is_promoted: number
  status: NoteStatus
  review_remark: string | null
  view_count: number
  like_count: number
  bookmark_count: number
  comment_count: number
  order_count: number
  created_at: string
  published_at: string | null
  updated_at: string
}

/**
 * One element of the `images` column. createNote sets `liveVideoUrl` only when `isLive` is true,
 * and leaves out `width` and `height` when the file's size could not be read.
 */
export interface StoredImage {
  url: string
  isLive: boolean
  liveVideoUrl?: string
  width?: number
  height?: number
}

/** A viewer: the signed-in guide. */
type Viewer = number

/**
 * Malformed JSON, or JSON that is not an array, gives an empty list, so one bad row cannot fail a
 * whole feed page. The elements are only cast, not checked.
 */
function parseList<T>(text: string): T[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? (v as T[]) : []
  } catch {
    return []
  }
}

export const imagesOf = (row: Pick<NoteRow, 'images'>): StoredImage[] => parseList<StoredImage>(row.images)
/**
 * Unlike images, topics are checked one by one: a stored `["tea", 5]` comes out as `["tea"]`.
 */
export const topicsOf = (row: Pick<NoteRow, 'topics'>): string[] => parseList<unknown>(row.topics).filter((t): t is string => typeof t === 'string')

/**
 * Applies no visibility rule. Review needs that, because it must reach pending notes; code that
 * answers a guide goes through visibleNote instead.
 */
export function noteById(db: Db, id: number): NoteRow | undefined {
  return db.prepare('SELECT * FROM notes WHERE id = ?').get(id) as NoteRow | undefined
}

/**
 * The author type is compared as well as the id, so a merchant's note is nobody's own, whatever
 * its `guide_id` holds.
 */
const isOwn = (row: NoteRow, viewer: Viewer) => row.author_type === 'expert' && row.guide_id === viewer

/** A note this guide may see: published, or their own in any state. Others' unpublished notes do not exist for them. */
export function visibleNote(db: Db, id: number, viewer: Viewer): NoteRow {
  const row = noteById(db, id)
  // A missing note and a hidden one give the same error, so the answer does not reveal that an
  // unpublished note exists.
  if (!row || (row.status !== 'approved' && !isOwn(row, viewer))) throw notFound('笔记不存在或已删除')
  return row
}

interface AuthorBrief {
  nickname: string
  avatar: string
  type: AuthorType
  verified: boolean
}

/**
 * The fields are null when the LEFT JOIN found no author row; authorOf turns them into plain
 * defaults.
 */
interface AuthorJoin {
  author_nickname: string | null
  author_avatar: string | null
  author_verified: number | null
}

/**
 * Relies on the aliases n, g and m, so it must be used together with AUTHOR_JOINS in a query that
 * names the notes table `n`.
 */
const AUTHOR_COLUMNS = `
  CASE n.author_type WHEN 'expert' THEN g.nickname ELSE m.name END AS author_nickname,
  CASE n.author_type WHEN 'expert' THEN g.avatar ELSE m.avatar END AS author_avatar,
  CASE n.author_type WHEN 'expert' THEN g.real_name_verified ELSE m.verified END AS author_verified`

/**
 * The author type stands in the ON clause, not in WHERE: a guide's note simply gets no merchant
 * row and the other way round, and a note whose author is not found still stays in the result.
 */
const AUTHOR_JOINS = `
  LEFT JOIN guides g ON n.author_type = 'expert' AND g.id = n.guide_id
  LEFT JOIN note_merchants m ON n.author_type = 'merchant' AND m.id = n.merchant_id`

const VIEWER_COLUMNS = `
  EXISTS (SELECT 1 FROM note_likes l WHERE l.note_id = n.id AND l.liker_type = 'expert' AND l.liker_id = @viewer) AS liked,
  EXISTS (SELECT 1 FROM note_bookmarks b WHERE b.note_id = n.id AND b.guide_id = @viewer) AS bookmarked`

type ListRow = NoteRow & AuthorJoin & { liked: number; bookmarked: number }

/**
 * A missing author gives empty texts and `verified` false instead of nulls.
 */
function authorOf(row: AuthorJoin & Pick<NoteRow, 'author_type'>): AuthorBrief {
  return {
    nickname: row.author_nickname ?? '',
    avatar: row.author_avatar ?? '',
    type: row.author_type,
    verified: row.author_verified === 1,
  }
}

const EXCERPT = 80

/** A note as the feed lists it: the card's fields and a short excerpt of the text. */
function cardJson(row: ListRow, viewer: Viewer) {
  const images = imagesOf(row)
  // Splits by code point, so the cut never lands inside a surrogate pair such as an emoji. A text
  // of 80 code points is sent whole; one of 81 becomes its first 80 and an ellipsis.
  const chars = Array.from(row.content)
  return {
    id: String(row.id),
    title: row.title,
    content: chars.length > EXCERPT ? `${chars.slice(0, EXCERPT).join('')}…` : row.content,
    images,
    cover: row.cover ?? images[0]?.url ?? null,
    hasLivePhoto: images.some((i) => i.isLive),
    isPromoted: row.is_promoted === 1,
    authorType: row.author_type,
    status: row.status,
    reviewRemark: row.review_remark,
    topicList: topicsOf(row),
    city: row.city,
    author: authorOf(row),
    isMine: isOwn(row, viewer),
    viewCount: row.view_count,
    likeCount: row.like_count,
    commentCount: row.comment_count,
    bookmarkCount: row.bookmark_count,
    liked: row.liked === 1,
    bookmarked: row.bookmarked === 1,
    createdAt: row.created_at,
  }
}

export type NoteCard = ReturnType<typeof cardJson>

// ---- the feed -------------------------------------------------------------

/**
 * How each listing is ordered. The last key is always the id, so the order is
 * total and a cursor names one exact place in it: pages neither repeat nor
 * skip a note when notes are added or removed between two pages. The SQL
 * texts are fixed here; nothing of the request reaches them.
 */
const ORDERS: Record<FeedTab, readonly string[]> = {
  recommend: ['n.is_promoted', 'n.published_at', 'n.id'],
  topic: ['n.published_at', 'n.id'],
  mine: ['n.created_at', 'n.id'],
}

type CursorValue = number | string

/** The sort keys of the last note of a page, handed out as an opaque text. */
export function encodeCursor(values: readonly CursorValue[]): string {
  // The recommend listing gives three values, such as `[0, "<published_at>", 57]`; the other two
  // give a time and an id. The order must match ORDERS, since feedPage binds the values back by
  // position.
  return Buffer.from(JSON.stringify(values)).toString('base64url')
}

/** The cursor of a request, or a 400 for anything this service did not hand out for this listing. */
export function decodeCursor(text: string, keys: number): CursorValue[] {
  try {
    // Buffer.from does not throw on characters outside the alphabet, so refusing garbage is left
    // to JSON.parse and the shape check below.
    const v: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'))
    const valid = (x: unknown) => Number.isInteger(x) || (typeof x === 'string' && x.length <= 40)
    // The count must fit the listing: a three-value cursor from recommend is refused on the
    // two-key tabs. The last value must be an integer because it is compared with the id.
    if (Array.isArray(v) && v.length === keys && v.every(valid) && Number.isInteger(v[keys - 1])) return v as CursorValue[]
  } catch {
    /* falls through to the refusal */
  }
  // Reached both when parsing threw and when the value parsed but has the wrong shape.
  throw badRequest('分页参数无效，请刷新后重试')
}

/** "After this row" for a descending order on `keys`: (a < x) OR (a = x AND (b < y OR (b = y AND …))). */
function after(keys: readonly string[], names: readonly string[]): string {
  const [key, ...rest] = keys
  const [name, ...restNames] = names
  if (rest.length === 0) return `${key} < @${name}`
  return `(${key} < @${name} OR (${key} = @${name} AND ${after(rest, restNames)}))`
}

export interface FeedQuery {
  tab: FeedTab
  /**
   * Counted from 1. With a cursor it no longer chooses the rows and is only echoed in the answer.
   */
  page: number
  pageSize: number
  cursor?: string
  city?: string
  keyword?: string
  topic?: string
}

/** `%`, `_` and the escape itself are literal in a LIKE pattern. */
const likePattern = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
/** A phrase query for FTS5: the whole keyword, inner quotes doubled. */
const ftsPhrase = (s: string) => `"${s.replace(/"/g, '""')}"`

export function feedPage(db: Db, viewer: Viewer, q: FeedQuery) {
  // Conditions and their bound values are collected side by side: each text pushed here may name
  // only parameters also put into `params`, and request values travel only through `params`, never
  // in the SQL text.
  const where: string[] = []
  const params: Record<string, unknown> = { viewer }
  if (q.tab === 'mine') {
    // No status condition here, so guides see their own pending and rejected notes too; the other
    // tabs show approved notes only.
    where.push("n.author_type = 'expert' AND n.guide_id = @viewer")
  } else {
    where.push("n.status = 'approved'")
  }
  if (q.tab === 'topic') {
    if (!q.topic) throw badRequest('请指定话题')
    // Compares whole elements of the JSON array, so the topic "tea" does not find a note tagged
    // "teahouse", as a text search over the column would.
    where.push('EXISTS (SELECT 1 FROM json_each(n.topics) t WHERE t.value = @topic)')
    params.topic = q.topic
  }
  if (q.city) {
    where.push('n.city = @city')
    params.city = q.city
  }
  // Control characters (a pasted NUL ends the FTS5 query text early) are never part of a search word.
  const keyword = q.keyword?.replace(/\p{Cc}+/gu, ' ').trim()
  // A keyword made only of spaces or control characters is empty by now and filters nothing.
  if (keyword) {
    // A trigram index cannot match fewer than three characters, so shorter words take the slower
    // LIKE scan below. Length is counted in code points, as the tokenizer counts characters, not
    // in UTF-16 units.
    if (Array.from(keyword).length >= TRIGRAM_MIN) {
      where.push('n.id IN (SELECT rowid FROM notes_fts WHERE notes_fts MATCH @match)')
      params.match = ftsPhrase(keyword)
    } else {
      // Covers the same three fields as the index. A keyword `5%` is bound as `%5\%%`, and the
      // ESCAPE clause is what makes its inner percent sign literal.
      where.push("(n.title LIKE @like ESCAPE '\\' OR n.content LIKE @like ESCAPE '\\' OR EXISTS (SELECT 1 FROM json_each(n.topics) t WHERE t.value LIKE @like ESCAPE '\\'))")
      params.like = likePattern(keyword)
    }
  }
  // Counted before the cursor condition exists, so `total` is the size of the whole filtered
  // listing and not of what remains after the cursor.
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM notes n WHERE ${where.join(' AND ')}`).get(params) as { n: number }).n

  const keys = ORDERS[q.tab]
  // Gives c0, c1 and so on, which must not clash with the other bound names such as `viewer`,
  // `city` or `limit`.
  const names = keys.map((_, i) => `c${i}`)
  const pageWhere = [...where]
  let offset = 0
  if (q.cursor) {
    // The cursor already marks where to continue, so `offset` stays 0; adding a page offset as
    // well would skip rows.
    const values = decodeCursor(q.cursor, keys.length)
    pageWhere.push(after(keys, names))
    names.forEach((name, i) => (params[name] = values[i]))
  } else {
    // Page 3 with a size of 20 skips 40 rows.
    offset = (q.page - 1) * q.pageSize
  }
  // Fetches one row more than the page holds to learn whether another page follows. Each sort key
  // is also selected as `sort_0`, `sort_1` and so on, so the next cursor can be built without
  // knowing which columns the tab sorts by.
  const rows = db
    .prepare(
      `SELECT n.*, ${keys.map((k, i) => `${k} AS sort_${i}`).join(', ')}, ${AUTHOR_COLUMNS}, ${VIEWER_COLUMNS}
       FROM notes n ${AUTHOR_JOINS}
       WHERE ${pageWhere.join(' AND ')}
       ORDER BY ${keys.map((k) => `${k} DESC`).join(', ')}
       LIMIT @limit OFFSET @offset`,
    )
    .all({ ...params, limit: q.pageSize + 1, offset }) as Array<ListRow & Record<string, CursorValue>>
  // With a size of 20, 21 rows mean there is more; the 21st is cut off and not shown.
  const hasMore = rows.length > q.pageSize
  const shown = rows.slice(0, q.pageSize)
  // The cursor comes from the last row shown, not from the extra one. The next page starts
  // strictly after it, so the extra row opens that page.
  const last = shown[shown.length - 1]
  return {
    list: shown.map((r) => cardJson(r, viewer)),
    total,
    page: q.page,
    pageSize: q.pageSize,
    hasMore,
    nextCursor: hasMore && last ? encodeCursor(keys.map((_, i) => last[`sort_${i}`])) : null,
  }
}

// ---- one note -------------------------------------------------------------

function listRow(db: Db, id: number, viewer: Viewer): ListRow {
  // The cast hides a missing row, so the id must belong to an existing note: visibleNote has found
  // it or createNote has just inserted it.
  return db.prepare(`SELECT n.*, ${AUTHOR_COLUMNS}, ${VIEWER_COLUMNS} FROM notes n ${AUTHOR_JOINS} WHERE n.id = @id`).get({ id, viewer }) as ListRow
}

/** The detail: the full text, place, times and the author's standing. Opening it counts a view unless the author opens it. */
export function openNote(ctx: Ctx, id: number, viewer: Viewer) {
  // Checked before counting, so a refused opening adds no view.
  const note = visibleNote(ctx.db, id, viewer)
  // Runs before the detail is read, so the returned `viewCount` already includes this opening. The
  // search index is left alone, as its update trigger fires only for title, content and topics.
  if (!isOwn(note, viewer)) ctx.db.prepare('UPDATE notes SET view_count = view_count + 1 WHERE id = ?').run(id)
  return noteDetail(ctx, id, viewer)
}

/**
 * Does not count a view, which lets createNote answer with the same shape as openNote.
 */
export function noteDetail(ctx: Ctx, id: number, viewer: Viewer) {
  const row = listRow(ctx.db, id, viewer)
  const card = cardJson(row, viewer)
  let author: Record<string, unknown> = { ...card.author }
  // Only guides get an id, a score and an online state; a merchant, or a guide that guideById does
  // not find, keeps the card's brief author.
  if (row.author_type === 'expert' && row.guide_id !== null) {
    const g = guideById(ctx, row.guide_id)
    if (g) {
      const p = guideProfile(ctx, g)
      author = { ...card.author, id: String(g.id), score: p.score, isOnline: p.is_online }
    }
  }
  // The card must be spread first: the full `content` and the extended `author` then replace its
  // excerpt and brief author.
  return {
    ...card,
    content: row.content,
    author,
    location: row.location,
    openForOrder: row.open_for_order === 1,
    orderCount: row.order_count,
    publishedAt: row.published_at,
    updatedAt: row.updated_at,
  }
}

// ---- writing --------------------------------------------------------------

export interface NewNote {
  title: string
  content: string
  /**
   * Must hold at least one picture, and order matters: createNote takes the first one as the
   * cover.
   */
  images: Array<{ url: string; isLive?: boolean; liveVideoUrl?: string }>
  topics: string[]
  location?: string
  city?: string
  openForOrder: boolean
}

/** A stored path of an upload made by this guide; anything else is refused. */
function ownUpload(ctx: Ctx, guideId: number, url: string): string {
  // The trimmed path is what gets looked up, returned and stored, so the duplicate check in
  // createNote compares like with like.
  const stored = url.trim()
  // Guide and path must match together; another guide's upload is refused just like an unknown
  // path.
  const row = ctx.db.prepare('SELECT 1 FROM uploads WHERE guide_id = ? AND path = ?').get(guideId, stored)
  if (!row) throw badRequest('图片无效，请重新上传')
  return stored
}

function sizeOf(ctx: Ctx, stored: string): { width?: number; height?: number } {
  // `/uploads/a.jpg` becomes `a.jpg`, looked up in the configured upload directory. A path without
  // the prefix gives an empty name and therefore no size.
  const name = stored.startsWith('/uploads/') ? stored.slice('/uploads/'.length) : ''
  // A name with `..` could lead out of the upload directory, so it is not opened. A missing size
  // is no error: the picture is stored without one.
  if (!name || name.includes('..')) return {}
  return fileImageSize(path.join(ctx.config.uploadDir, name)) ?? {}
}

/** A city the service knows, by name; "全国" and nothing mean none. */
export function knownCity(db: Db, name: string | undefined): string | null {
  const city = name?.trim()
  if (!city || city === '全国') return null
  // Disabled cities are refused like unknown ones, and the match is on the exact name after
  // trimming.
  const row = db.prepare('SELECT name FROM cities WHERE enabled = 1 AND name = ?').get(city) as { name: string } | undefined
  if (!row) throw badRequest('城市无效')
  return row.name
}

/**
 * Files a new note for review. Pictures must be this guide's own uploads, each at most once. With
 * `requestKey`, a repeat of the same attempt answers the note it made.
 */
export function createNote(ctx: Ctx, guideId: number, input: NewNote, requestKey?: string) {
  // Looked up before the input is examined, so a repeat gets the existing note in its present
  // state even if the content sent differs. Keys belong to one guide, and a call without a key
  // makes a new note each time.
  if (requestKey !== undefined) {
    const made = ctx.db.prepare('SELECT note_id FROM note_request_keys WHERE guide_id = ? AND request_key = ?').get(guideId, requestKey) as
      | { note_id: number }
      | undefined
    if (made) return noteDetail(ctx, made.note_id, guideId)
  }
  const seen = new Set<string>()
  // The pictures and the city are checked before the transaction starts, so a refusal leaves
  // nothing written.
  const images: StoredImage[] = input.images.map((img) => {
    const url = ownUpload(ctx, guideId, img.url)
    if (seen.has(url)) throw badRequest('同一张图片不能重复添加')
    seen.add(url)
    // A live photo needs both the flag and a video. With only one of them the picture is stored as
    // a still and a lone video path is dropped.
    const live = img.isLive === true && !!img.liveVideoUrl
    const image: StoredImage = { url, isLive: live, ...sizeOf(ctx, url) }
    // The video must be this guide's own upload as well, but it does not take part in the
    // duplicate check.
    if (live && img.liveVideoUrl) image.liveVideoUrl = ownUpload(ctx, guideId, img.liveVideoUrl)
    return image
  })
  const city = knownCity(ctx.db, input.city)
  const now = nowText()
  // The note and its request key are stored together or not at all. If the key already exists for
  // this guide, the table's primary key refuses the second one and the new note is rolled back
  // with it.
  const id = ctx.db.transaction(() => {
    const made = Number(
      ctx.db
        .prepare(
          `INSERT INTO notes (author_type, guide_id, title, content, images, cover, topics, location, city, open_for_order, status, created_at, updated_at)
           VALUES ('expert', @guideId, @title, @content, @images, @cover, @topics, @location, @city, @open, 'pending', @now, @now)`,
        )
        .run({
          guideId,
          title: input.title,
          content: input.content,
          images: JSON.stringify(images),
          cover: images[0].url,
          topics: JSON.stringify(input.topics),
          location: input.location || null,
          city,
          open: input.openForOrder ? 1 : 0,
          now,
        }).lastInsertRowid,
    )
    if (requestKey !== undefined) {
      ctx.db.prepare('INSERT INTO note_request_keys (guide_id, request_key, note_id) VALUES (?, ?, ?)').run(guideId, requestKey, made)
    }
    return made
  })()
  return noteDetail(ctx, id, guideId)
}

export function deleteNote(db: Db, id: number, guideId: number): void {
  // An unpublished note of someone else answers "not found"; a published one passes this check and
  // is refused as forbidden on the next line.
  const row = visibleNote(db, id, guideId)
  if (!isOwn(row, guideId)) throw forbidden('只能删除自己的笔记')
  // The delete trigger takes the note out of the search index, and the schema declares ON DELETE
  // CASCADE for likes, bookmarks, comments and request keys.
  db.prepare('DELETE FROM notes WHERE id = ?').run(id)
}

// ---- likes, bookmarks, comments ---------------------------------------------

export type Liker = { type: 'expert' | 'user'; id: number }

/** Where one kind of mark (a like, a bookmark) is kept; fixed texts, never from a request. */
interface MarkTable {
  table: 'note_likes' | 'note_bookmarks'
  counter: 'like_count' | 'bookmark_count'
  /**
   * The columns that, besides `note_id`, identify who made the mark. Callers of setMark must pass
   * their values in this same order.
   */
  keys: readonly string[]
}

const LIKES: MarkTable = { table: 'note_likes', counter: 'like_count', keys: ['liker_type', 'liker_id'] }
const BOOKMARKS: MarkTable = { table: 'note_bookmarks', counter: 'bookmark_count', keys: ['guide_id'] }

/**
 * Sets (or, without `want`, flips) one mark. The row and the counter change
 * together; asking for the state that already holds changes nothing.
 */
function setMark(db: Db, t: MarkTable, noteId: number, key: ReadonlyArray<string | number>, want?: boolean): { on: boolean; count: number } {
  // For likes this reads `liker_type = ? AND liker_id = ?`. Table and column names cannot be bound
  // as parameters, which is why they come from the constants above.
  const match = t.keys.map((k) => `${k} = ?`).join(' AND ')
  return db.transaction(() => {
    // Read inside the transaction, so the decision and the writes that follow from it belong
    // together.
    const has = !!db.prepare(`SELECT 1 FROM ${t.table} WHERE note_id = ? AND ${match}`).get(noteId, ...key)
    // `want` wins when given, even when it is false; only undefined flips the present state.
    const on = want ?? !has
    if (on && !has) {
      db.prepare(`INSERT INTO ${t.table} (note_id, ${t.keys.join(', ')}, created_at) VALUES (?, ${t.keys.map(() => '?').join(', ')}, ?)`).run(noteId, ...key, nowText())
      db.prepare(`UPDATE notes SET ${t.counter} = ${t.counter} + 1 WHERE id = ?`).run(noteId)
    } else if (!on && has) {
      db.prepare(`DELETE FROM ${t.table} WHERE note_id = ? AND ${match}`).run(noteId, ...key)
      // MAX stops at 0, because the column's CHECK would otherwise fail the whole transaction if
      // the counter were already there.
      db.prepare(`UPDATE notes SET ${t.counter} = MAX(${t.counter} - 1, 0) WHERE id = ?`).run(noteId)
    }
    // Read back after the change, so the caller gets the stored count. The note must exist, since
    // the number comes from its row.
    const row = db.prepare(`SELECT ${t.counter} AS n FROM notes WHERE id = ?`).get(noteId) as { n: number }
    return { on, count: row.n }
  })()
}

export function setLike(db: Db, noteId: number, liker: Liker, want?: boolean): { liked: boolean; likeCount: number } {
  // Type first, then id, matching the order in LIKES.
  const r = setMark(db, LIKES, noteId, [liker.type, liker.id], want)
  return { liked: r.on, likeCount: r.count }
}

export function setBookmark(db: Db, noteId: number, guideId: number, want?: boolean): { bookmarked: boolean; bookmarkCount: number } {
  const r = setMark(db, BOOKMARKS, noteId, [guideId], want)
  return { bookmarked: r.on, bookmarkCount: r.count }
}

interface CommentRow {
  id: number
  note_id: number
  author_type: 'expert' | 'user'
  guide_id: number | null
  customer_id: number | null
  content: string
  created_at: string
  /**
   * Not columns of the comment table: COMMENT_SELECT joins them in, and they are null when no
   * author row matches.
   */
  nickname: string | null
  avatar: string | null
}

/**
 * `isAuthor` compares both types before the ids. A customer's comment and a merchant's note can
 * both have a null `guide_id`, and comparing the ids alone would take them for the same person.
 */
function commentJson(row: CommentRow, note: NoteRow) {
  return {
    id: String(row.id),
    content: row.content,
    createdAt: row.created_at,
    isAuthor: row.author_type === 'expert' && note.author_type === 'expert' && row.guide_id === note.guide_id,
    user: { nickname: row.nickname ?? '', avatar: row.avatar ?? '' },
  }
}

const COMMENT_SELECT = `
  SELECT c.*, CASE c.author_type WHEN 'expert' THEN g.nickname ELSE u.nickname END AS nickname,
         CASE c.author_type WHEN 'expert' THEN g.avatar ELSE u.avatar END AS avatar
  FROM note_comments c
  LEFT JOIN guides g ON c.author_type = 'expert' AND g.id = c.guide_id
  LEFT JOIN customers u ON c.author_type = 'user' AND u.id = c.customer_id`

/** Comments, newest first. */
export function commentPage(db: Db, note: NoteRow, page: number, pageSize: number) {
  // Ids grow with each insert, so sorting by id gives the newest first without ties. Pages count
  // from 1.
  const rows = db
    .prepare(`${COMMENT_SELECT} WHERE c.note_id = ? ORDER BY c.id DESC LIMIT ? OFFSET ?`)
    .all(note.id, pageSize, (page - 1) * pageSize) as CommentRow[]
  // `total` is the counter on the row passed in, not a fresh count, so it is only as recent as
  // that row.
  return { list: rows.map((r) => commentJson(r, note)), total: note.comment_count, page, pageSize }
}

export function addComment(db: Db, note: NoteRow, by: Liker, content: string) {
  // The comment and the counter change together. The `note` object itself is not updated, so its
  // `comment_count` is one behind afterwards.
  return db.transaction(() => {
    const info = db
      .prepare('INSERT INTO note_comments (note_id, author_type, guide_id, customer_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(note.id, by.type, by.type === 'expert' ? by.id : null, by.type === 'user' ? by.id : null, content, nowText())
    db.prepare('UPDATE notes SET comment_count = comment_count + 1 WHERE id = ?').run(note.id)
    // Read back through the joined query, because the answer needs the nickname and avatar, which
    // the insert does not have.
    const row = db.prepare(`${COMMENT_SELECT} WHERE c.id = ?`).get(Number(info.lastInsertRowid)) as CommentRow
    return commentJson(row, note)
  })()
}

// ---- review ---------------------------------------------------------------

/** The platform's review: approve or reject; a note is published the moment it is approved. */
export function reviewNote(db: Db, id: number, action: keyof typeof REVIEW_STEPS, remark?: string) {
  const step = REVIEW_STEPS[action]
  const row = noteById(db, id)
  if (!row) throw notFound('笔记不存在')
  // Each step lists the states it may start from. The message tells a repeated decision, where the
  // note already has the target state, from one that its current state does not allow.
  if (!step.from.includes(row.status)) throw conflict(row.status === step.to ? '笔记已是该状态' : '笔记当前状态不能这样处理')
  const now = nowText()
  // Rejecting leaves `published_at` as it was. The remark is rewritten each time: a rejection
  // without text, or with only spaces, gets the default reason, and any other outcome clears the
  // old remark.
  db.prepare(
    `UPDATE notes SET status = @to, review_remark = @remark, updated_at = @now,
       published_at = CASE WHEN @to = 'approved' THEN @now ELSE published_at END
     WHERE id = @id`,
  ).run({ id, to: step.to, remark: step.to === 'rejected' ? (remark?.trim() || '内容不符合社区规范') : null, now })
  return { id: String(id), status: step.to, message: step.done }
}

/** The notes the simulator's reviewer sees, newest first. */
export function notesForReview(db: Db, status: NoteStatus | undefined, limit = 30) {
  // Without a status, null is bound and the first half of the condition holds for each row, so
  // notes in all states are listed.
  const rows = db
    .prepare(
      `SELECT n.id, n.title, n.status, n.city, n.created_at, n.like_count, n.comment_count, ${AUTHOR_COLUMNS}
       FROM notes n ${AUTHOR_JOINS}
       WHERE (@status IS NULL OR n.status = @status)
       ORDER BY n.id DESC LIMIT @limit`,
    )
    .all({ status: status ?? null, limit }) as Array<Pick<NoteRow, 'id' | 'title' | 'status' | 'city' | 'created_at' | 'like_count' | 'comment_count'> & AuthorJoin>
  return rows.map((r) => ({
    id: String(r.id),
    title: r.title,
    status: r.status,
    city: r.city,
    author: r.author_nickname ?? '',
    createdAt: r.created_at,
    likeCount: r.like_count,
    commentCount: r.comment_count,
  }))
}
