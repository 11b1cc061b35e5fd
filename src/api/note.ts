/**
 * Notes (攻略): picture posts of guides and merchants. The records as the
 * screens read them, their tolerant readers, and the requests over `/note`.
 * Every operation lets failures reach the caller (the client has toasted them).
 */
import { ApiClient } from './client'
import { toStoredMediaPath } from './media'
import { isRecord, payloadOf, pick, pickArr, pickBool, pickNum, pickStr, type Rec } from '@/lib/fields'

/**
 * One picture as `readNoteImage` builds it. The optional members are left off the object, not set
 * to undefined, when the service gives nothing usable for them.
 */
export interface NoteImage {
  url: string
  isLive: boolean
  /** The moving part of a live photo. */
  liveVideoUrl?: string
  /** Pixel size when the service knows it; lets the card wall reserve the cover's height. */
  width?: number
  /**
   * Set together with `width` or not at all, so code that finds one can count on the other.
   */
  height?: number
}

export type NoteAuthorType = 'expert' | 'merchant'

export interface NoteAuthor {
  nickname: string
  avatar: string
  type: NoteAuthorType
  verified: boolean
  score?: number
  isOnline: boolean
}

/**
 * A note as `readNote` fills it. Required texts fall back to '' and counters to 0, so a screen can
 * render any note without checking those members first; only the optional members can be
 * undefined.
 */
export interface Note {
  id: string
  title: string
  content: string
  images: NoteImage[]
  cover?: string
  hasLivePhoto: boolean
  isPromoted: boolean
  authorType: NoteAuthorType
  /** `pending` and `rejected` are shown; every other value counts as published. */
  status: string
  /** Why the review turned the note down. */
  reviewRemark?: string
  topicList: string[]
  author?: NoteAuthor
  isMine: boolean
  viewCount: number
  likeCount: number
  commentCount: number
  bookmarkCount: number
  orderCount: number
  liked: boolean
  bookmarked: boolean
  createdAt?: string
  location?: string
  city?: string
}

export interface NoteComment {
  id: string
  content: string
  createdAt?: string
  isAuthor: boolean
  user: { nickname: string; avatar: string }
}

export interface NoteFeedPage {
  list: Note[]
  /** 0 when the reply has none. */
  total: number
  /** Where the next page starts, when the service pages by cursor. */
  nextCursor?: string
}

export type NoteFeedTab = 'recommend' | 'mine' | 'topic'

/**
 * The member names are the query names on the wire: `feedParams` copies each key as it stands, so
 * renaming a member here changes the request.
 */
export interface NoteFeedQuery {
  tab: NoteFeedTab
  end?: 'expert'
  page: number
  pageSize: number
  cursor?: string
  city?: string
  keyword?: string
  topic?: string
}

/**
 * What the caller hands to `publishNote`. Picture addresses may be the loadable ones the screen
 * shows, because they are converted just before sending.
 */
export interface NoteBody {
  title: string
  content: string
  /**
   * Only the address and the live flag travel; the pixel size and the moving part of a live photo
   * are not sent.
   */
  images: Array<Pick<NoteImage, 'url' | 'isLive'>>
  cover: string
  hasLivePhoto: boolean
  topics: string[]
  location?: string
  city?: string
  openForOrder: boolean
}

/**
 * Only the exact text 'merchant' makes a merchant; any other value, a missing one included, reads
 * as 'expert'.
 */
const authorType = (v: unknown): NoteAuthorType => (v === 'merchant' ? 'merchant' : 'expert')
/**
 * Cuts fractions and stops at 0, so a counter is a whole number a screen can print: 12.7 gives 12,
 * while -3 and a missing value both give 0.
 */
const count = (r: unknown, ...names: string[]) => Math.max(0, Math.trunc(pickNum(r, ...names) ?? 0))
/**
 * Keeps the non-empty strings in their order: ['a', '', 5] gives ['a']. Anything that is not an
 * array gives an empty list.
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [])

/**
 * Accepts a bare address as well as a record. Without an address there is nothing to show, so the
 * answer is undefined and `readNote` drops the entry.
 */
export function readNoteImage(raw: unknown): NoteImage | undefined {
  if (typeof raw === 'string') return raw ? { url: raw, isLive: false } : undefined
  const url = pickStr(raw, 'url')
  if (!url) return undefined
  const image: NoteImage = { url, isLive: pickBool(raw, 'isLive', 'is_live') === true }
  const video = pickStr(raw, 'liveVideoUrl', 'live_video_url')
  if (video) image.liveVideoUrl = video
  const width = pickNum(raw, 'width')
  const height = pickNum(raw, 'height')
  // Both sizes must be positive, or neither is kept: a width of 1080 with a height of 0 leaves
  // both off, so no layout is computed from half a size.
  if (width && height && width > 0 && height > 0) Object.assign(image, { width, height })
  return image
}

/**
 * No author record means no author at all, which differs from a record lacking a nickname or
 * avatar: that one still gives an author, with '' in those places.
 */
function readAuthor(raw: unknown): NoteAuthor | undefined {
  if (!isRecord(raw)) return undefined
  return {
    nickname: pickStr(raw, 'nickname', 'name') ?? '',
    avatar: pickStr(raw, 'avatar') ?? '',
    type: authorType(pick(raw, 'type')),
    verified: pickBool(raw, 'verified') === true,
    score: pickNum(raw, 'score'),
    isOnline: pickBool(raw, 'isOnline', 'is_online') === true,
  }
}

/**
 * Anything that is not a record is read as an empty one, so the result is then a blank note whose
 * `id` is ''. Callers that need a real note have to look at the id.
 */
export function readNote(raw: unknown): Note {
  const r: Rec = isRecord(raw) ? raw : {}
  // Entries without an address disappear here, so positions in `images` need not match those in
  // the service's list.
  const images = (pickArr(r, 'images') ?? []).map(readNoteImage).filter((i): i is NoteImage => !!i)
  return {
    id: pickStr(r, 'id') ?? '',
    title: pickStr(r, 'title') ?? '',
    content: pickStr(r, 'content') ?? '',
    images,
    cover: pickStr(r, 'cover'),
    hasLivePhoto: pickBool(r, 'hasLivePhoto', 'has_live_photo') === true,
    isPromoted: pickBool(r, 'isPromoted', 'is_promoted') === true,
    authorType: authorType(pick(r, 'authorType', 'author_type')),
    status: pickStr(r, 'status') ?? '',
    reviewRemark: pickStr(r, 'reviewRemark', 'review_remark'),
    topicList: texts(pick(r, 'topicList', 'topic_list', 'topics')),
    author: readAuthor(pick(r, 'author')),
    isMine: pickBool(r, 'isMine', 'is_mine') === true,
    viewCount: count(r, 'viewCount', 'view_count'),
    likeCount: count(r, 'likeCount', 'like_count'),
    commentCount: count(r, 'commentCount', 'comment_count'),
    bookmarkCount: count(r, 'bookmarkCount', 'bookmark_count'),
    orderCount: count(r, 'orderCount', 'order_count'),
    liked: pickBool(r, 'liked') === true,
    bookmarked: pickBool(r, 'bookmarked') === true,
    createdAt: pickStr(r, 'createdAt', 'created_at'),
    location: pickStr(r, 'location'),
    city: pickStr(r, 'city'),
  }
}

/**
 * Builds `user` even when the comment carries none, with '' for the nickname and avatar, so
 * screens can read through it without a check.
 */
export function readNoteComment(raw: unknown): NoteComment {
  const r: Rec = isRecord(raw) ? raw : {}
  const user = pick(r, 'user')
  return {
    id: pickStr(r, 'id') ?? '',
    content: pickStr(r, 'content') ?? '',
    createdAt: pickStr(r, 'createdAt', 'created_at'),
    isAuthor: pickBool(r, 'isAuthor', 'is_author') === true,
    user: { nickname: pickStr(user, 'nickname') ?? '', avatar: pickStr(user, 'avatar') ?? '' },
  }
}

/** A list read from `list` inside the payload's `data` when present, else from the payload's own `list`. */
function listOf(payload: unknown): unknown[] {
  // A reply with no list in either place reads as an empty one instead of an error.
  return pickArr(payloadOf(payload), 'list') ?? pickArr(payload, 'list') ?? []
}

/**
 * Takes the whole reply, not its unwrapped payload, since `listOf` looks in both places. The total
 * and the cursor have no such fallback: they are read from the unwrapped payload alone.
 */
export function readFeedPage(payload: unknown): NoteFeedPage {
  const inner = payloadOf(payload)
  return {
    list: listOf(payload).map(readNote),
    total: count(inner, 'total'),
    nextCursor: pickStr(inner, 'nextCursor', 'next_cursor'),
  }
}

export const readCommentList = (payload: unknown): NoteComment[] => listOf(payload).map(readNoteComment)

/** Query members without a value are left out. */
function feedParams(q: NoteFeedQuery): Record<string, string | number> {
  const out: Record<string, string | number> = {}
  // Tests for the three empty values and not for truthiness, so a number 0 would still be sent.
  // With tab 'mine', page 1, pageSize 20 and city '', the first three go out and the city does
  // not. The cast holds because the query's members are texts and numbers.
  for (const [k, v] of Object.entries(q)) if (v !== undefined && v !== null && v !== '') out[k] = v as string | number
  return out
}

/**
 * Keeps an id within one path segment: 'a/b' becomes 'a%2Fb' and cannot change the route.
 */
const noteId = (id: string) => encodeURIComponent(id)

export const NoteApi = {
  async fetchNoteFeed(query: NoteFeedQuery): Promise<NoteFeedPage> {
    return readFeedPage(await ApiClient.get('/note/feed', { params: feedParams(query) }))
  },

  async fetchNoteDetail(id: string): Promise<Note> {
    return readNote(payloadOf(await ApiClient.get(`/note/detail/${noteId(id)}`)))
  },

  /** Picture paths go back in the stored form, without media origin or token. */
  /** `requestKey` names the attempt: sent again after a lost answer, it files no second note. */
  async publishNote(body: NoteBody, requestKey?: string): Promise<Note> {
    // A new object is built, so the caller's draft keeps the loadable addresses it is displaying.
    // The images are rebuilt member by member because a full `NoteImage` also fits the body's
    // type, and its other members would otherwise be sent along.
    const sent: NoteBody = {
      ...body,
      images: body.images.map((i) => ({ url: toStoredMediaPath(i.url), isLive: i.isLive })),
      cover: toStoredMediaPath(body.cover),
    }
    const headers = requestKey ? { 'Idempotency-Key': requestKey } : undefined
    return readNote(payloadOf(await ApiClient.post('/note', sent, { headers })))
  },

  async deleteNote(id: string): Promise<void> {
    await ApiClient.delete(`/note/${noteId(id)}`)
  },

  // The request names no wanted state, so the caller takes the new one from the answer. An answer
  // without `liked` counts as not liked; a missing count stays undefined, which lets the caller
  // tell it from 0.
  async toggleNoteLike(id: string): Promise<{ liked: boolean; likeCount?: number }> {
    const r = payloadOf(await ApiClient.post(`/note/${noteId(id)}/like`))
    return { liked: pickBool(r, 'liked') === true, likeCount: pickNum(r, 'likeCount', 'like_count') }
  },

  // Follows the same contract as `toggleNoteLike`: the state comes from the answer, and an absent
  // count is undefined, not 0.
  async toggleNoteBookmark(id: string): Promise<{ bookmarked: boolean; bookmarkCount?: number }> {
    const r = payloadOf(await ApiClient.post(`/note/${noteId(id)}/bookmark`))
    return { bookmarked: pickBool(r, 'bookmarked') === true, bookmarkCount: pickNum(r, 'bookmarkCount', 'bookmark_count') }
  },

  // Gives the comments alone, without a total or cursor, so a caller that pages has to judge the
  // end from what it receives.
  async fetchNoteComments(id: string, page = 1, pageSize = 20): Promise<NoteComment[]> {
    return readCommentList(await ApiClient.get(`/note/${noteId(id)}/comments`, { params: { page, pageSize } }))
  },

  // Resolves with the comment as the service answered it, so its id and time are the service's and
  // not made up locally.
  async postNoteComment(id: string, content: string): Promise<NoteComment> {
    return readNoteComment(payloadOf(await ApiClient.post(`/note/${noteId(id)}/comment`, { content })))
  },
}
