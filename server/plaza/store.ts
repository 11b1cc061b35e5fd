/*
 * Holds the plaza's tables and the queries over them, and turns rows into the JSON shapes the
 * clients receive. plazaStore prepares its main statements as soon as it is called, so
 * PLAZA_SCHEMA must have been run on that database first. Video queries share one column list,
 * which computes the counts, and one mapper, toVideo. Times are stored as local text that begins
 * with the day, and they are filtered and sorted as text, so every writer has to keep the format
 * of nowText.
 */
import type { Db } from '../db/index'
import { localFields, nowText } from '../db/index'
import { VIDEO_STATUSES, encodeCursor, percentages, type FeedCursor, type VideoStatus } from './rules'

/**
 * `plaza_videos` are the guides' short videos with their review state. The audience of the
 * customer app appears as `plaza_viewers` (its own nickname, gender, city and VIP tier); likes,
 * plays and comments come either from a guide (`guide_id`) or from a viewer (`viewer_id`), never
 * both. Counts are always derived from these rows, so they cannot drift from what was recorded.
 */
export const PLAZA_SCHEMA = `
CREATE TABLE IF NOT EXISTS plaza_videos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  guide_id INTEGER NOT NULL REFERENCES guides(id) ON DELETE CASCADE,
  url TEXT NOT NULL,
  cover TEXT,
  title TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  tags TEXT NOT NULL DEFAULT '[]',
  duration REAL,
  city TEXT,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN (${VIDEO_STATUSES.map((s) => `'${s}'`).join(', ')})),
  reject_reason TEXT,
  created_at TEXT NOT NULL,
  reviewed_at TEXT,
  approved_at TEXT
);
CREATE INDEX IF NOT EXISTS plaza_videos_feed ON plaza_videos (status, approved_at, id);
CREATE INDEX IF NOT EXISTS plaza_videos_guide ON plaza_videos (guide_id, id);
CREATE TABLE IF NOT EXISTS plaza_viewers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  nickname TEXT NOT NULL,
  avatar TEXT,
  gender TEXT NOT NULL DEFAULT 'unknown' CHECK (gender IN ('male', 'female', 'unknown')),
  city TEXT,
  vip_level INTEGER NOT NULL DEFAULT 0,
  vip_end_date TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS plaza_likes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  video_id INTEGER NOT NULL REFERENCES plaza_videos(id) ON DELETE CASCADE,
  guide_id INTEGER REFERENCES guides(id) ON DELETE CASCADE,
  viewer_id INTEGER REFERENCES plaza_viewers(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  CHECK ((guide_id IS NULL) <> (viewer_id IS NULL))
);
CREATE UNIQUE INDEX IF NOT EXISTS plaza_likes_guide ON plaza_likes (video_id, guide_id) WHERE guide_id IS NOT NULL;
CREATE UNIQUE INDEX IF NOT EXISTS plaza_likes_viewer ON plaza_likes (video_id, viewer_id) WHERE viewer_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS plaza_plays (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  video_id INTEGER NOT NULL REFERENCES plaza_videos(id) ON DELETE CASCADE,
  guide_id INTEGER REFERENCES guides(id) ON DELETE CASCADE,
  viewer_id INTEGER REFERENCES plaza_viewers(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS plaza_plays_video ON plaza_plays (video_id, created_at);
CREATE TABLE IF NOT EXISTS plaza_comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  video_id INTEGER NOT NULL REFERENCES plaza_videos(id) ON DELETE CASCADE,
  parent_id INTEGER REFERENCES plaza_comments(id) ON DELETE CASCADE,
  guide_id INTEGER REFERENCES guides(id) ON DELETE CASCADE,
  viewer_id INTEGER REFERENCES plaza_viewers(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  created_at TEXT NOT NULL,
  CHECK ((guide_id IS NULL) <> (viewer_id IS NULL))
);
CREATE INDEX IF NOT EXISTS plaza_comments_video ON plaza_comments (video_id, parent_id, id);
CREATE TABLE IF NOT EXISTS plaza_shares (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  video_id INTEGER REFERENCES plaza_videos(id) ON DELETE CASCADE,
  expert_id INTEGER NOT NULL REFERENCES guides(id) ON DELETE CASCADE,
  guide_id INTEGER REFERENCES guides(id) ON DELETE CASCADE,
  viewer_id INTEGER REFERENCES plaza_viewers(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS plaza_shares_expert ON plaza_shares (expert_id, created_at);
CREATE TABLE IF NOT EXISTS plaza_follows (
  guide_id INTEGER NOT NULL REFERENCES guides(id) ON DELETE CASCADE,
  viewer_id INTEGER NOT NULL REFERENCES plaza_viewers(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (guide_id, viewer_id)
);
`

/**
 * A stored row as it is, before toVideo turns ids into strings and parses the tags.
 */
export interface VideoRow {
  id: number
  guide_id: number
  url: string
  cover: string | null
  title: string
  description: string
  /**
   * A JSON array in text form; tagsOf reads it back.
   */
  tags: string
  duration: number | null
  city: string | null
  status: VideoStatus
  reject_reason: string | null
  created_at: string
  reviewed_at: string | null
  /**
   * Set on approval and kept through later reviews; the feed is ordered by it.
   */
  approved_at: string | null
}

interface VideoListRow extends VideoRow {
  like_count: number
  comment_count: number
  share_count: number
  view_count: number
  /**
   * SQLite answers EXISTS with 0 or 1; toVideo makes it a boolean.
   */
  is_liked: number
  nickname: string
  avatar: string
}

export interface UserJson {
  /**
   * Carries a prefix, g for guides and u for viewers, because the two tables number their rows
   * separately and guide 5 and viewer 5 would otherwise share an id.
   */
  id: string
  nickname: string
  avatar: string
  /**
   * Left out for guides and for viewers at level 0.
   */
  vip_tier?: { level: number }
  vip_end_date?: string
}

export interface VideoJson {
  id: string
  url: string
  cover: string
  title: string
  description: string
  tags: string[]
  like_count: number
  /**
   * Counts replies as well, so it can exceed the number of top-level comments.
   */
  comment_count: number
  share_count: number
  view_count: number
  status: VideoStatus
  reject_reason: string | null
  duration: number | null
  created_at: string
  expertId: string
  expert: { id: string; nickname: string; avatar: string }
  user_interaction: { is_liked: boolean }
}

export interface ReplyJson {
  id: string
  content: string
  created_at: string
  /**
   * True when the commenter is the guide who owns the video.
   */
  isAuthor: boolean
  user: UserJson
}

/**
 * Threads are one level deep: a reply has no replies of its own.
 */
export interface CommentJson extends ReplyJson {
  replies: ReplyJson[]
}

/**
 * Never throws on a bad column: text that is not JSON or not an array gives an empty list, and
 * entries that are not strings are dropped, so ["a",1] gives just a.
 */
function tagsOf(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : []
  } catch {
    return []
  }
}

// The counts and the viewer's like, for the guide `?` that asks (first parameter of every list query).
const VIDEO_COLUMNS = `
  v.*,
  (SELECT COUNT(*) FROM plaza_likes l WHERE l.video_id = v.id) AS like_count,
  (SELECT COUNT(*) FROM plaza_comments c WHERE c.video_id = v.id) AS comment_count,
  (SELECT COUNT(*) FROM plaza_shares s WHERE s.video_id = v.id) AS share_count,
  (SELECT COUNT(*) FROM plaza_plays p WHERE p.video_id = v.id) AS view_count,
  EXISTS (SELECT 1 FROM plaza_likes l WHERE l.video_id = v.id AND l.guide_id = @viewer) AS is_liked,
  g.nickname AS nickname, g.avatar AS avatar`

/**
 * Expects a row selected with VIDEO_COLUMNS. A missing cover becomes an empty string, and the
 * reject reason is shown only while the status is rejected.
 */
function toVideo(row: VideoListRow): VideoJson {
  return {
    id: String(row.id),
    url: row.url,
    cover: row.cover ?? '',
    title: row.title,
    description: row.description,
    tags: tagsOf(row.tags),
    like_count: row.like_count,
    comment_count: row.comment_count,
    share_count: row.share_count,
    view_count: row.view_count,
    status: row.status,
    reject_reason: row.status === 'rejected' ? row.reject_reason : null,
    duration: row.duration,
    created_at: row.created_at,
    expertId: String(row.guide_id),
    expert: { id: String(row.guide_id), nickname: row.nickname, avatar: row.avatar },
    user_interaction: { is_liked: row.is_liked === 1 },
  }
}

export interface NewVideo {
  guideId: number
  url: string
  cover?: string
  title: string
  description: string
  tags: string[]
  duration?: number | null
  city?: string | null
  status?: VideoStatus
  /**
   * Also becomes the review and approval time when the video is inserted as approved.
   */
  createdAt?: string
}

export interface FeedPage {
  videos: VideoJson[]
  /**
   * Null on the last page.
   */
  nextCursor: string | null
}

export interface Dashboard {
  overview: { totalVideos: number; totalViews: number; totalLikes: number; totalComments: number; totalShares: number; followerCount: number }
  /**
   * Counted from local midnight, not over the last 24 hours.
   */
  today: { views: number; likes: number; comments: number; shares: number; newFollowers: number }
  /**
   * Seven entries, oldest first, with today last; days without activity are present as zeros.
   */
  trend: Array<{ date: string; views: number; likes: number }>
}

export interface FollowerStats {
  totalFollowers: number
  /**
   * Absent when the guide has no followers, since shares of nothing have no meaning.
   */
  genderDistribution?: { male: number; female: number; unknown: number }
  /**
   * The ratio is a percentage of all followers with one decimal.
   */
  cityTop10: Array<{ city: string; count: number; ratio: number }>
}

/** Someone acting on the plaza: the signed-in guide, or a viewer of the customer app. */
export type Actor = { guideId: number } | { viewerId: number }

/**
 * Answers guide_id and viewer_id in that order, one of them null. Likes and comments have a CHECK
 * for this rule; plays and shares do not, so there it rests on this function.
 */
const actorColumns = (a: Actor): [number | null, number | null] => ('guideId' in a ? [a.guideId, null] : [null, a.viewerId])

/** The local calendar day `daysAgo` before today, as YYYY-MM-DD in the service's zone. */
export function dayText(daysAgo: number, now = Date.now()): string {
  // Counted on the calendar: a day is not 24 hours where the zone changes its clocks.
  const f = localFields(new Date(now))
  // Date.UTC accepts a day of zero or less and rolls back into the month before: 2 March less 6
  // days is day -4, which lands in late February. Building and printing both in UTC keeps the zone
  // from shifting the date.
  return new Date(Date.UTC(f.year, f.month - 1, f.day - daysAgo)).toISOString().slice(0, 10)
}

export function plazaStore(db: Db) {
  const videoById = db.prepare('SELECT * FROM plaza_videos WHERE id = ?')
  const listed = (where: string, tail = '') =>
    db.prepare(`SELECT ${VIDEO_COLUMNS} FROM plaza_videos v JOIN guides g ON g.id = v.guide_id WHERE ${where} ${tail}`)
  const one = listed('v.id = @id')
  const feedFirst = listed("v.status = 'approved' AND (@city IS NULL OR v.city = @city)", 'ORDER BY v.approved_at DESC, v.id DESC LIMIT @limit')
  // Continues strictly after the cursor in the same order as the first page. After a cursor at
  // time T with id 20 come the rows at T with an id below 20, then the earlier ones. Because it
  // compares positions rather than skipping a number of rows, videos approved meanwhile do not
  // shift the pages. The ORDER BY must stay equal to that of feedFirst.
  const feedAfter = listed(
    "v.status = 'approved' AND (@city IS NULL OR v.city = @city) AND (v.approved_at < @at OR (v.approved_at = @at AND v.id < @id))",
    'ORDER BY v.approved_at DESC, v.id DESC LIMIT @limit',
  )
  const own = listed('v.guide_id = @viewer AND (@status IS NULL OR v.status = @status)', 'ORDER BY v.created_at DESC, v.id DESC')

  // Both joins to the commenter are LEFT joins because each comment has either a guide or a
  // viewer; COALESCE takes the name and picture from the side that exists. The ascending id order
  // is what comments() relies on for its sorting.
  const commentRows = db.prepare(
    `SELECT c.*, COALESCE(g.nickname, w.nickname) AS nickname, COALESCE(g.avatar, w.avatar, '') AS avatar,
            w.vip_level AS vip_level, w.vip_end_date AS vip_end_date, v.guide_id AS author_id
       FROM plaza_comments c
       JOIN plaza_videos v ON v.id = c.video_id
       LEFT JOIN guides g ON g.id = c.guide_id
       LEFT JOIN plaza_viewers w ON w.id = c.viewer_id
      WHERE c.video_id = ?
      ORDER BY c.id`,
  )

  // A second like by the same guide or viewer hits a partial unique index and is ignored: the
  // first row keeps its time and changes is 0.
  const insertLike = db.prepare('INSERT OR IGNORE INTO plaza_likes (video_id, guide_id, viewer_id, created_at) VALUES (?, ?, ?, ?)')
  const deleteGuideLike = db.prepare('DELETE FROM plaza_likes WHERE video_id = ? AND guide_id = ?')
  const likeCount = db.prepare('SELECT COUNT(*) AS n FROM plaza_likes WHERE video_id = ?')
  const guideLiked = db.prepare('SELECT 1 FROM plaza_likes WHERE video_id = ? AND guide_id = ?')

  return {
    video(id: number): VideoRow | undefined {
      return videoById.get(id) as VideoRow | undefined
    },

    /** One video as the guide `viewer` sees it, without comments. */
    videoJson(id: number, viewer: number): VideoJson | undefined {
      const row = one.get({ id, viewer }) as VideoListRow | undefined
      return row ? toVideo(row) : undefined
    },

    insertVideo(v: NewVideo): number {
      // Taken once, so that creation, review and approval of an approved video carry the same
      // time.
      const at = v.createdAt ?? nowText()
      const status = v.status ?? 'pending'
      // An empty cover is stored as null. Review and approval times are filled only for a video
      // that starts out approved; without an approval time it could not take its place in the feed
      // or give a cursor.
      const info = db
        .prepare(
          `INSERT INTO plaza_videos (guide_id, url, cover, title, description, tags, duration, city, status, created_at, reviewed_at, approved_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(v.guideId, v.url, v.cover || null, v.title, v.description, JSON.stringify(v.tags), v.duration ?? null, v.city ?? null, status, at, status === 'approved' ? at : null, status === 'approved' ? at : null)
      return Number(info.lastInsertRowid)
    },

    /** A page of approved videos, newest approval first; `limit + 1` rows tell whether another page follows. */
    feed(viewer: number, opts: { city?: string; cursor?: FeedCursor; limit: number }): FeedPage {
      // With a limit of 10, 11 rows are asked for; the eleventh is never returned, it only shows
      // that there is more.
      const params = { viewer, city: opts.city ?? null, limit: opts.limit + 1 }
      const rows = (opts.cursor ? feedAfter.all({ ...params, at: opts.cursor.approvedAt, id: opts.cursor.id }) : feedFirst.all(params)) as VideoListRow[]
      const page = rows.slice(0, opts.limit)
      const last = page[page.length - 1]
      // The cursor comes from the last row shown, not from the extra one, since the next query
      // starts strictly after it and the extra row has to open that page. An empty page has no
      // last row and gives null.
      const nextCursor = rows.length > opts.limit && last?.approved_at ? encodeCursor({ approvedAt: last.approved_at, id: last.id }) : null
      return { videos: page.map(toVideo), nextCursor }
    },

    ownVideos(guideId: number, status?: VideoStatus): VideoJson[] {
      // A missing status is bound as null, which lists every state, rejected and waiting videos
      // included.
      return (own.all({ viewer: guideId, status: status ?? null }) as VideoListRow[]).map(toVideo)
    },

    comments(videoId: number): CommentJson[] {
      type Row = { id: number; parent_id: number | null; guide_id: number | null; viewer_id: number | null; content: string; created_at: string; nickname: string | null; avatar: string; vip_level: number | null; vip_end_date: string | null; author_id: number }
      const rows = commentRows.all(videoId) as Row[]
      const reply = (r: Row): ReplyJson => {
        // Ids of guides and viewers are told apart by the column that is filled.
        const user: UserJson = { id: r.guide_id !== null ? `g${r.guide_id}` : `u${r.viewer_id}`, nickname: r.nickname ?? '', avatar: r.avatar }
        // Null for guides and 0 for viewers without a tier both skip the block. The end date is
        // passed on even when it has gone by, so the receiver has to compare it.
        if (r.vip_level) {
          user.vip_tier = { level: r.vip_level }
          if (r.vip_end_date) user.vip_end_date = r.vip_end_date
        }
        // A viewer's comment has a null guide_id, which never equals the owner's id.
        return { id: String(r.id), content: r.content, created_at: r.created_at, isAuthor: r.guide_id === r.author_id, user }
      }
      // A Map keeps insertion order, so the top-level comments stay sorted by id until they are
      // reversed at the end.
      const top = new Map<number, CommentJson>()
      for (const r of rows) if (r.parent_id === null) top.set(r.id, { ...reply(r), replies: [] })
      // The second pass runs once all parents are in the map. A reply is attached only if its
      // parent is a top-level comment of this video; otherwise it does not appear in the list.
      for (const r of rows) if (r.parent_id !== null) top.get(r.parent_id)?.replies.push(reply(r))
      // Newest comments first; the replies under each stay in the order they were written.
      return [...top.values()].reverse()
    },

    // A parent_id that is not null marks a reply. Callers can use this and video_id to check a
    // parent before passing it to addComment.
    comment(id: number): { id: number; video_id: number; parent_id: number | null } | undefined {
      return db.prepare('SELECT id, video_id, parent_id FROM plaza_comments WHERE id = ?').get(id) as
        | { id: number; video_id: number; parent_id: number | null }
        | undefined
    },

    // The parent is not checked here: it has to be a top-level comment of the same video, or
    // comments() will not show the reply although comment_count includes it. The default time is
    // taken afresh at each call.
    addComment(videoId: number, actor: Actor, content: string, parentId: number | null = null, at = nowText()): number {
      const [guideId, viewerId] = actorColumns(actor)
      const info = db
        .prepare('INSERT INTO plaza_comments (video_id, parent_id, guide_id, viewer_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(videoId, parentId, guideId, viewerId, content, at)
      return Number(info.lastInsertRowid)
    },

    /** Sets the guide's like to `liked` (a repeat changes nothing) and answers the count after it. */
    setGuideLike(videoId: number, guideId: number, liked: boolean): { liked: boolean; like_count: number } {
      // The change and the count share one transaction, so the number returned belongs to the
      // state just written.
      return db.transaction(() => {
        // Liking again keeps the first like's time, and removing a like that does not exist
        // deletes nothing; both still answer the current count.
        if (liked) insertLike.run(videoId, guideId, null, nowText())
        else deleteGuideLike.run(videoId, guideId)
        return { liked, like_count: (likeCount.get(videoId) as { n: number }).n }
      })()
    },

    guideLikes(videoId: number, guideId: number): boolean {
      return guideLiked.get(videoId, guideId) !== undefined
    },

    /** A viewer's like; answers false when that viewer had liked the video already. */
    addViewerLike(videoId: number, viewerId: number, at = nowText()): boolean {
      return insertLike.run(videoId, null, viewerId, at).changes > 0
    },

    // Every call adds a row and so raises the view count, repeats by the same actor included.
    // playedSince tells a caller whether a guide's recent play is already there.
    addPlay(videoId: number, actor: Actor, at = nowText()): void {
      const [guideId, viewerId] = actorColumns(actor)
      db.prepare('INSERT INTO plaza_plays (video_id, guide_id, viewer_id, created_at) VALUES (?, ?, ?, ?)').run(videoId, guideId, viewerId, at)
    },

    /** Whether the guide's play of this video was recorded at or after `since`. */
    playedSince(videoId: number, guideId: number, since: string): boolean {
      // Compared as text, so since must have the same format as the stored times.
      return db.prepare('SELECT 1 FROM plaza_plays WHERE video_id = ? AND guide_id = ? AND created_at >= ? LIMIT 1').get(videoId, guideId, since) !== undefined
    },

    viewCount(videoId: number): number {
      return (db.prepare('SELECT COUNT(*) AS n FROM plaza_plays WHERE video_id = ?').get(videoId) as { n: number }).n
    },

    // expertId is the guide being shared, while the actor is whoever shares. videoId may be null
    // for a share that names no video: it counts in the guide's total but in no video's
    // share_count, so the total can be higher than the sum over the videos.
    addShare(expertId: number, videoId: number | null, actor: Actor, at = nowText()): void {
      const [guideId, viewerId] = actorColumns(actor)
      db.prepare('INSERT INTO plaza_shares (video_id, expert_id, guide_id, viewer_id, created_at) VALUES (?, ?, ?, ?, ?)').run(videoId, expertId, guideId, viewerId, at)
    },

    /** Answers false when the viewer followed the guide already. */
    follow(guideId: number, viewerId: number, at = nowText()): boolean {
      // The primary key on guide and viewer makes a repeat a no-op, and the original follow time
      // stays.
      return db.prepare('INSERT OR IGNORE INTO plaza_follows (guide_id, viewer_id, created_at) VALUES (?, ?, ?)').run(guideId, viewerId, at).changes > 0
    },

    // Applies any status without looking at the current one, so the allowed transitions are up to
    // the caller. An unknown id changes nothing.
    review(id: number, status: VideoStatus, reason: string | null): void {
      const at = nowText()
      // Only an approval writes approved_at, and approving again moves the video to the front of
      // the feed. Status and time are each bound twice, once for their own column and once inside
      // the CASE, so the argument order has to follow the placeholders. A reason passed with any
      // status but rejected is stored as null, which clears an older one.
      db.prepare(
        `UPDATE plaza_videos SET status = ?, reject_reason = ?, reviewed_at = ?,
           approved_at = CASE WHEN ? = 'approved' THEN ? ELSE approved_at END WHERE id = ?`,
      ).run(status, status === 'rejected' ? reason : null, at, status, at, id)
    },

    /** Removes the video with everything recorded on it; answers its row as it was. */
    deleteVideo(id: number): VideoRow | undefined {
      // The row is read before the delete so the caller still learns its file paths.
      return db.transaction(() => {
        const row = videoById.get(id) as VideoRow | undefined
        // Likes, plays, comments and shares go through ON DELETE CASCADE, which SQLite applies
        // only while foreign keys are enforced on the connection.
        if (row) db.prepare('DELETE FROM plaza_videos WHERE id = ?').run(id)
        return row
      })()
    },

    /** Whether another video still refers to this stored file (as its video or its cover). */
    fileInUse(path: string): boolean {
      // Every row is searched, so for a video about to go this must be asked after deleteVideo;
      // before that its own row would match.
      return db.prepare('SELECT 1 FROM plaza_videos WHERE url = ? OR cover = ? LIMIT 1').get(path, path) !== undefined
    },

    dashboard(guideId: number, now = Date.now()): Dashboard {
      const today = dayText(0, now)
      // Six days back plus today makes the seven days of the trend.
      const first = dayText(6, now)
      // Expects a query with a single number named n; a null counts as 0.
      const sum = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number | null }).n ?? 0
      const mine = 'SELECT id FROM plaza_videos WHERE guide_id = ?'
      // Groups by the first ten characters of the time, which are the local day. A bare day sorts
      // before any time on that day, so created_at >= first includes midnight itself. Table names
      // are put into the SQL text and must stay constants.
      const daily = (table: string) =>
        db
          .prepare(`SELECT substr(created_at, 1, 10) AS day, COUNT(*) AS n FROM ${table} WHERE video_id IN (${mine}) AND created_at >= ? GROUP BY day`)
          .all(guideId, first) as Array<{ day: string; n: number }>
      // Days without rows are missing from the result; the trend below fills them with 0.
      const views = new Map(daily('plaza_plays').map((r) => [r.day, r.n]))
      const likes = new Map(daily('plaza_likes').map((r) => [r.day, r.n]))
      // i = 0 is six days ago and i = 6 is today. The keys from dayText match the grouped days
      // only because both are written as YYYY-MM-DD.
      const trend = Array.from({ length: 7 }, (_, i) => {
        const date = dayText(6 - i, now)
        return { date, views: views.get(date) ?? 0, likes: likes.get(date) ?? 0 }
      })
      // Reaches rows through the guide's videos, whoever caused them and whatever the video's
      // state. Shares and follows carry the guide's id themselves and are counted directly.
      const countIn = (table: string) => sum(`SELECT COUNT(*) AS n FROM ${table} WHERE video_id IN (${mine})`, guideId)
      const countToday = (table: string) => sum(`SELECT COUNT(*) AS n FROM ${table} WHERE video_id IN (${mine}) AND created_at >= ?`, guideId, today)
      return {
        overview: {
          totalVideos: sum('SELECT COUNT(*) AS n FROM plaza_videos WHERE guide_id = ?', guideId),
          totalViews: countIn('plaza_plays'),
          totalLikes: countIn('plaza_likes'),
          totalComments: countIn('plaza_comments'),
          totalShares: sum('SELECT COUNT(*) AS n FROM plaza_shares WHERE expert_id = ?', guideId),
          followerCount: sum('SELECT COUNT(*) AS n FROM plaza_follows WHERE guide_id = ?', guideId),
        },
        today: {
          views: countToday('plaza_plays'),
          likes: countToday('plaza_likes'),
          comments: countToday('plaza_comments'),
          shares: sum('SELECT COUNT(*) AS n FROM plaza_shares WHERE expert_id = ? AND created_at >= ?', guideId, today),
          newFollowers: sum('SELECT COUNT(*) AS n FROM plaza_follows WHERE guide_id = ? AND created_at >= ?', guideId, today),
        },
        trend,
      }
    },

    followers(guideId: number): FollowerStats {
      const genders = db
        .prepare('SELECT w.gender AS gender, COUNT(*) AS n FROM plaza_follows f JOIN plaza_viewers w ON w.id = f.viewer_id WHERE f.guide_id = ? GROUP BY w.gender')
        .all(guideId) as Array<{ gender: string; n: number }>
      // GROUP BY returns no row for a gender nobody has, hence the 0.
      const count = (g: string) => genders.find((r) => r.gender === g)?.n ?? 0
      // Gender is never null and each viewer has one, so the group counts add up to all followers.
      const total = genders.reduce((a, r) => a + r.n, 0)
      // Missing and empty cities become one label before grouping, so they are counted together
      // and may take one of the ten places. Equal counts are ordered by city name to keep the list
      // stable.
      const cities = db
        .prepare(
          `SELECT COALESCE(NULLIF(w.city, ''), '未知') AS city, COUNT(*) AS n FROM plaza_follows f JOIN plaza_viewers w ON w.id = f.viewer_id
            WHERE f.guide_id = ? GROUP BY 1 ORDER BY n DESC, city LIMIT 10`,
        )
        .all(guideId) as Array<{ city: string; n: number }>
      // The ratio is rounded to one decimal: 3 of 7 gives 3000 / 7 = 428.6, rounded to 429, then
      // 42.9. With no followers the city list is empty, so nothing is divided by zero. Beyond ten
      // cities the ratios shown need not reach 100.
      const stats: FollowerStats = {
        totalFollowers: total,
        cityTop10: cities.map((c) => ({ city: c.city, count: c.n, ratio: Math.round((c.n * 1000) / total) / 10 })),
      }
      if (total > 0) {
        // The result is read back in the order the counts were passed in, so both lists must
        // change together.
        const [male, female, unknown] = percentages([count('male'), count('female'), count('unknown')])
        stats.genderDistribution = { male, female, unknown }
      }
      return stats
    },

    // Nicknames are not unique: each call creates a new viewer. Level 0 stands for no VIP tier.
    addViewer(v: { nickname: string; avatar?: string | null; gender: 'male' | 'female' | 'unknown'; city?: string | null; vipLevel?: number; vipEndDate?: string | null }): number {
      const info = db
        .prepare('INSERT INTO plaza_viewers (nickname, avatar, gender, city, vip_level, vip_end_date, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(v.nickname, v.avatar ?? null, v.gender, v.city ?? null, v.vipLevel ?? 0, v.vipEndDate ?? null, nowText())
      return Number(info.lastInsertRowid)
    },

    viewer(id: number): { id: number; nickname: string } | undefined {
      return db.prepare('SELECT id, nickname FROM plaza_viewers WHERE id = ?').get(id) as { id: number; nickname: string } | undefined
    },

    /** The viewer with this nickname, created (gender unknown) on first use. */
    viewerNamed(nickname: string, extra: { gender?: 'male' | 'female' | 'unknown'; city?: string | null } = {}): number {
      // Several viewers can share a nickname; the lowest id wins, so repeated calls settle on the
      // same one.
      const found = db.prepare('SELECT id FROM plaza_viewers WHERE nickname = ? ORDER BY id LIMIT 1').get(nickname) as { id: number } | undefined
      // The extra values are used only when creating; a viewer already there keeps its gender and
      // city. The call goes through this, so the method has to be invoked on the store object and
      // not as a detached function.
      return found ? found.id : this.addViewer({ nickname, gender: extra.gender ?? 'unknown', city: extra.city ?? null })
    },
  }
}

/**
 * Derived from the returned object, so a method added above becomes part of the type by itself.
 */
export type PlazaStore = ReturnType<typeof plazaStore>
