import { likePlazaVideo, type PlazaVideo } from '@/api/plaza'
import { likedState } from '@/domain/plaza/rules'

type LikeView = { like_count: number; is_liked: boolean }

const viewOf = (v: PlazaVideo): LikeView => ({ like_count: v.like_count, is_liked: v.user_interaction?.is_liked ?? false })

function show(v: PlazaVideo, state: LikeView): void {
  v.like_count = state.like_count
  v.user_interaction = { ...(v.user_interaction ?? { is_liked: false }), is_liked: state.is_liked }
}

/**
 * The like toggle: the heart and count change at once, the service's answer then settles them,
 * and a failure (or an answer that does not say) puts back the last state the service confirmed.
 * Taps in quick succession each send their wish; only the newest one decides what is shown.
 */
export function usePlazaLike(): (video: PlazaVideo) => Promise<void> {
  const book = new Map<string, { seq: number; pending: number; confirmed: LikeView }>()
  return async (video) => {
    let entry = book.get(video.id)
    if (!entry) book.set(video.id, (entry = { seq: 0, pending: 0, confirmed: viewOf(video) }))
    if (entry.pending === 0) entry.confirmed = viewOf(video)
    const wanted = !viewOf(video).is_liked
    show(video, likedState(video, wanted))
    const seq = ++entry.seq
    entry.pending += 1
    try {
      const answer = await likePlazaVideo(video.id, wanted)
      if (answer.liked !== undefined) {
        entry.confirmed = answer.likeCount !== undefined ? { like_count: answer.likeCount, is_liked: answer.liked } : likedState({ like_count: entry.confirmed.like_count, user_interaction: { is_liked: entry.confirmed.is_liked } }, answer.liked)
      }
    } catch (err) {
      console.warn('[plaza] like failed:', err)
    } finally {
      entry.pending -= 1
    }
    if (seq === entry.seq) show(video, entry.confirmed)
  }
}
