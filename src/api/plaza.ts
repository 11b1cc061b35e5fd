/**
 * The plaza's requests: the short-video feed, one video with its comments, likes, comments and
 * replies, the guide's own videos, uploading and publishing, deleting, the creator's figures and
 * the expert share link. Readers accept snake_case and camelCase names, as the service sends either.
 */
import { ApiClient, type RequestOptions } from './client'
import { toStoredMediaPath } from './media'
import { isRecord, payloadOf, pick, pickArr, pickBool, pickNum, pickStr, type Rec } from '@/lib/fields'
import { parseJsonArray } from '@/lib/format'

export type ReviewStatus = 'pending' | 'reviewing' | 'approved' | 'rejected'

export interface PlazaUser {
  id?: string
  avatar: string
  nickname: string
  /** VIP tier level; 0 when the user has none. */
  vipLevel: number
  /** When the VIP tier ends (date-time text); absent = open-ended. */
  vipEndDate?: string
}

export interface PlazaReply {
  id: string
  content: string
  created_at: string
  isAuthor: boolean
  user: PlazaUser
}

export interface PlazaComment extends PlazaReply {
  replies: PlazaReply[]
}

export interface PlazaVideo {
  id: string
  url: string
  cover?: string
  title: string
  description?: string
  tags: string[]
  like_count: number
  comment_count: number
  share_count: number
  view_count: number
  /** The review state as sent; one of `ReviewStatus` or something newer. */
  status: string
  /** Why the review refused the video, when it did. */
  reject_reason?: string
  created_at: string
  expertId?: string
  expert?: { id?: string; avatar?: string; nickname?: string }
  user_interaction?: { is_liked: boolean }
  /** Present in the single-video answer only. */
  comments?: PlazaComment[]
}

export interface CreatorDashboard {
  overview: { totalVideos: number; totalViews: number; totalLikes: number; totalComments: number; totalShares: number; followerCount: number }
  today: { views: number; likes: number; comments: number; shares: number; newFollowers: number }
  trend: Array<{ date: string; views: number; likes: number }>
}

export interface FollowerStats {
  totalFollowers: number
  genderDistribution?: { male: number; female: number; unknown: number }
  cityTop10?: Array<{ city: string; count: number; ratio: number }>
}

export interface PublishVideoBody {
  url: string
  cover?: string
  title?: string
  description?: string
  tags?: string[]
}

export interface FeedPage {
  videos: PlazaVideo[]
  /** Where the next page starts; absent at the end of the feed. */
  nextCursor?: string
}

export interface UploadOptions {
  /** Called with the share of the file sent so far, 0–1. */
  onProgress?: (fraction: number) => void
  signal?: AbortSignal
}

const num = (record: unknown, ...names: string[]): number => pickNum(record, ...names) ?? 0
const text = (record: unknown, ...names: string[]): string => pickStr(record, ...names) ?? ''

export function readPlazaUser(raw: unknown): PlazaUser {
  const tier = pick(raw, 'vip_tier', 'vipTier')
  return {
    id: pickStr(raw, 'id'),
    avatar: text(raw, 'avatar'),
    nickname: text(raw, 'nickname'),
    vipLevel: pickNum(tier, 'level') ?? 0,
    vipEndDate: pickStr(raw, 'vip_end_date', 'vipEndDate'),
  }
}

function readReply(raw: unknown): PlazaReply {
  return {
    id: text(raw, 'id'),
    content: text(raw, 'content'),
    created_at: text(raw, 'created_at', 'createdAt'),
    isAuthor: pickBool(raw, 'isAuthor', 'is_author') ?? false,
    user: readPlazaUser(pick(raw, 'user')),
  }
}

export function readPlazaComment(raw: unknown): PlazaComment {
  return { ...readReply(raw), replies: (pickArr(raw, 'replies') ?? []).map(readReply) }
}

/** One video from the service; tags come as a list or as JSON-array text. */
export function readPlazaVideo(raw: unknown): PlazaVideo {
  const expert = pick(raw, 'expert')
  const interaction = pick(raw, 'user_interaction', 'userInteraction')
  const comments = pickArr(raw, 'comments')
  const video: PlazaVideo = {
    id: text(raw, 'id'),
    url: text(raw, 'url', 'video_url', 'videoUrl'),
    cover: pickStr(raw, 'cover', 'cover_url', 'coverUrl'),
    title: text(raw, 'title'),
    description: pickStr(raw, 'description'),
    tags: parseJsonArray(pick(raw, 'tags')).filter((t): t is string => typeof t === 'string' && t !== ''),
    like_count: num(raw, 'like_count', 'likeCount'),
    comment_count: num(raw, 'comment_count', 'commentCount'),
    share_count: num(raw, 'share_count', 'shareCount'),
    view_count: num(raw, 'view_count', 'viewCount'),
    status: text(raw, 'status'),
    reject_reason: pickStr(raw, 'reject_reason', 'rejectReason'),
    created_at: text(raw, 'created_at', 'createdAt'),
    expertId: pickStr(raw, 'expertId', 'expert_id'),
    expert: isRecord(expert) ? { id: pickStr(expert, 'id'), avatar: pickStr(expert, 'avatar'), nickname: pickStr(expert, 'nickname') } : undefined,
    user_interaction: isRecord(interaction) ? { is_liked: pickBool(interaction, 'is_liked', 'isLiked') ?? false } : undefined,
  }
  if (comments) video.comments = comments.map(readPlazaComment)
  return video
}

const videosOf = (payload: unknown): PlazaVideo[] => {
  const list = Array.isArray(payload) ? payload : pickArr(payload, 'videos', 'list')
  return (list ?? []).filter(isRecord).map(readPlazaVideo)
}

/** The figures of a creator with nothing yet (and of a dashboard that failed to load). */
export const zeroDashboard = (): CreatorDashboard => ({
  overview: { totalVideos: 0, totalViews: 0, totalLikes: 0, totalComments: 0, totalShares: 0, followerCount: 0 },
  today: { views: 0, likes: 0, comments: 0, shares: 0, newFollowers: 0 },
  trend: [],
})

export function readDashboard(raw: unknown): CreatorDashboard {
  const payload = payloadOf(raw)
  const o = pick(payload, 'overview')
  const d = pick(payload, 'today')
  return {
    overview: {
      totalVideos: num(o, 'totalVideos', 'total_videos'),
      totalViews: num(o, 'totalViews', 'total_views'),
      totalLikes: num(o, 'totalLikes', 'total_likes'),
      totalComments: num(o, 'totalComments', 'total_comments'),
      totalShares: num(o, 'totalShares', 'total_shares'),
      followerCount: num(o, 'followerCount', 'follower_count'),
    },
    today: {
      views: num(d, 'views'),
      likes: num(d, 'likes'),
      comments: num(d, 'comments'),
      shares: num(d, 'shares'),
      newFollowers: num(d, 'newFollowers', 'new_followers'),
    },
    trend: (pickArr(payload, 'trend') ?? []).filter(isRecord).map((p) => ({ date: text(p, 'date'), views: num(p, 'views'), likes: num(p, 'likes') })),
  }
}

export function readFollowerStats(raw: unknown): FollowerStats {
  const payload = payloadOf(raw)
  const g = pick(payload, 'genderDistribution', 'gender_distribution')
  const cities = pickArr(payload, 'cityTop10', 'city_top10')
  return {
    totalFollowers: num(payload, 'totalFollowers', 'total_followers'),
    genderDistribution: isRecord(g) ? { male: num(g, 'male'), female: num(g, 'female'), unknown: num(g, 'unknown') } : undefined,
    cityTop10: cities?.filter(isRecord).map((c) => ({ city: text(c, 'city'), count: num(c, 'count'), ratio: num(c, 'ratio') })),
  }
}

/** `key` of the answer, else `key` inside its `data`. */
const fromAnswer = (answer: unknown, key: string): unknown => pick(answer, key) ?? (isRecord(answer) ? pick(answer.data, key) : undefined)

/** A page of the feed, newest first; `cursor` continues after an earlier page. Failures propagate. */
export async function fetchPlazaFeedPage(opts: { city?: string; cursor?: string } = {}, options?: RequestOptions): Promise<FeedPage> {
  const params: Rec = {}
  if (opts.city) params.city = opts.city
  if (opts.cursor) params.cursor = opts.cursor
  const payload = await ApiClient.get('/plaza/feed', { ...options, params })
  return { videos: videosOf(payload), nextCursor: pickStr(payload, 'nextCursor', 'next_cursor') }
}

/** The first page of the feed; any failure gives an empty list. */
export async function fetchPlazaFeed(city?: string): Promise<PlazaVideo[]> {
  try {
    return (await fetchPlazaFeedPage({ city })).videos
  } catch (err) {
    console.warn('[plaza] feed failed:', err)
    return []
  }
}

/** The guide's own videos in every review state (or one); any failure gives an empty list. */
export async function fetchCreatorVideos(status?: string): Promise<PlazaVideo[]> {
  try {
    return videosOf(await ApiClient.get('/plaza/creator/videos', { params: status ? { status } : {} }))
  } catch (err) {
    console.warn('[plaza] own videos failed:', err)
    return []
  }
}

/** The guide's own videos, failures propagating (the player's fallback needs to tell them apart). */
export async function fetchCreatorVideosStrict(): Promise<PlazaVideo[]> {
  const payload = await ApiClient.get('/plaza/creator/videos')
  if (!Array.isArray(payload) && !pickArr(payload, 'videos')) throw new Error('视频列表格式不正确')
  return videosOf(payload)
}

/** One video with its comments. */
export async function fetchPlazaVideo(id: string, options?: RequestOptions): Promise<PlazaVideo> {
  return readPlazaVideo(payloadOf(await ApiClient.get(`/plaza/${encodeURIComponent(id)}`, options)))
}

/**
 * Uploads a video file (multipart field `file`) and resolves with its URL. There is no time
 * limit, since a long video on a slow network takes minutes; `signal` cancels it. Failures reach
 * the caller without the client's toast, so that a cancel is not reported as a network error.
 */
export async function uploadPlazaVideo(file: Blob, opts: UploadOptions = {}): Promise<{ url: string }> {
  const form = new FormData()
  if (typeof File !== 'undefined' && file instanceof File) form.append('file', file, file.name)
  else form.append('file', file)
  const payload = await ApiClient.post('/upload/video', form, {
    timeout: 0,
    signal: opts.signal,
    skipErrorToast: true,
    onUploadProgress: (e) => {
      if (e.total) opts.onProgress?.(Math.min(1, e.loaded / e.total))
    },
  })
  const url = fromAnswer(payload, 'url')
  if (typeof url !== 'string' || url === '') throw new Error('视频上传失败：未获取到URL')
  return { url }
}

/** The publish body with media in stored-path form and every empty optional member left out. */
export function publishBody(input: PublishVideoBody): PublishVideoBody {
  const body: PublishVideoBody = { url: toStoredMediaPath(input.url) }
  if (input.cover) body.cover = toStoredMediaPath(input.cover)
  if (input.title) body.title = input.title
  if (input.description) body.description = input.description
  if (input.tags?.length) body.tags = [...input.tags]
  return body
}

export async function publishPlazaVideo(input: PublishVideoBody): Promise<PlazaVideo> {
  return readPlazaVideo(payloadOf(await ApiClient.post('/plaza', publishBody(input))))
}

export function deletePlazaVideo(id: string): Promise<unknown> {
  return ApiClient.delete(`/plaza/${encodeURIComponent(id)}`)
}

/** Creator figures; any failure gives the zero dashboard. */
export async function fetchCreatorDashboard(): Promise<CreatorDashboard> {
  try {
    return readDashboard(await ApiClient.get('/plaza/creator/dashboard'))
  } catch (err) {
    console.warn('[plaza] dashboard failed:', err)
    return zeroDashboard()
  }
}

export async function fetchCreatorFollowers(): Promise<FollowerStats> {
  return readFollowerStats(await ApiClient.get('/plaza/creator/followers'))
}

/**
 * Sets the guide's like. The wanted state is sent along, so a repeated request changes nothing;
 * `liked` is absent when the answer does not say it.
 */
export async function likePlazaVideo(id: string, liked: boolean): Promise<{ liked?: boolean; likeCount?: number }> {
  const answer = await ApiClient.post(`/plaza/${encodeURIComponent(id)}/like`, { liked })
  const said = fromAnswer(answer, 'liked')
  const count = pickNum(answer, 'like_count', 'likeCount') ?? (isRecord(answer) ? pickNum(answer.data, 'like_count', 'likeCount') : undefined)
  return { liked: typeof said === 'boolean' ? said : undefined, likeCount: count }
}

/** Counts one play; background work, failures stay silent. */
export async function recordPlazaView(id: string): Promise<void> {
  await ApiClient.post(`/plaza/${encodeURIComponent(id)}/view`, undefined, { skipErrorToast: true }).catch(() => undefined)
}

export async function postPlazaComment(videoId: string, content: string): Promise<void> {
  await ApiClient.post(`/plaza/${encodeURIComponent(videoId)}/comments`, { content })
}

export async function replyPlazaComment(commentId: string, content: string): Promise<void> {
  await ApiClient.post(`/plaza/comments/${encodeURIComponent(commentId)}/reply`, { content })
}

/** A share link for a guide (the video being shared, when known, is counted as shared). */
export async function requestExpertShareLink(expertId: string, videoId?: string): Promise<string | undefined> {
  const answer = await ApiClient.post(`/share/expert/${encodeURIComponent(expertId)}`, videoId ? { videoId } : undefined)
  const url = fromAnswer(answer, 'url')
  return typeof url === 'string' && url !== '' ? url : undefined
}

export const PlazaApi = {
  fetchPlazaFeed,
  fetchPlazaFeedPage,
  fetchCreatorVideos,
  fetchCreatorVideosStrict,
  fetchPlazaVideo,
  uploadPlazaVideo,
  publishPlazaVideo,
  deletePlazaVideo,
  fetchCreatorDashboard,
  fetchCreatorFollowers,
  likePlazaVideo,
  recordPlazaView,
  postPlazaComment,
  replyPlazaComment,
  requestExpertShareLink,
}
