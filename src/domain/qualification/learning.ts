/** Rules of the learning centre: progress, the reader's finish bar, no skipping in course videos. */
import type { LearningCourse, LearningStatus } from '@/api/learning'

/** Playback may run this far (s) past the furthest point between two time updates. */
export const PLAYING_SLACK_S = 1.5
/** A seek may land this far (s) past the furthest point. */
export const SEEK_SLACK_S = 1
/** The text counts as read once less than this much (px) of it is below the visible part. */
export const READ_END_MARGIN_PX = 60

export const DEFAULT_COURSE_ICON = 'ti-book'
export const DEFAULT_COURSE_COLOR = 'var(--vl-accent-tint)'

export interface LearningProgress {
  completedCount: number
  courseCount: number
  /** 0 to 100. */
  percent: number
  /** At least one course, and every one finished. */
  allDone: boolean
  text: string
}

/** Ids of finished courses that the list no longer holds do not count. */
export function learningProgress(status: Pick<LearningStatus, 'courses' | 'completed'>): LearningProgress {
  const done = new Set(status.completed)
  const courseCount = status.courses.length
  const completedCount = status.courses.filter((c) => done.has(c.id)).length
  return {
    completedCount,
    courseCount,
    percent: courseCount === 0 ? 0 : Math.round((completedCount / courseCount) * 100),
    allDone: courseCount > 0 && completedCount === courseCount,
    text: `${completedCount}/${courseCount} 已完成`,
  }
}

export function courseIconClass(course: Pick<LearningCourse, 'icon'>): string {
  const name = course.icon?.trim()
  if (!name) return DEFAULT_COURSE_ICON
  return name.startsWith('ti-') ? name : `ti-${name}`
}

export type FinishBar = 'finish' | 'watch-first' | 'none'

/** What the bar at the end of the reader shows. */
export function finishBar(marks: { textRead: boolean; videoDone: boolean; hasVideo: boolean }): FinishBar {
  if (marks.textRead && marks.videoDone) return 'finish'
  if (marks.hasVideo && !marks.videoDone) return 'watch-first'
  return 'none'
}

/** Whether the reader body has been scrolled (or fits) to within the margin of its end. */
export function isReadToEnd(box: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
  return box.scrollHeight - (box.scrollTop + box.clientHeight) < READ_END_MARGIN_PX
}

/** What a playback step does: jump back to the furthest point, or record a new furthest point. */
export type VideoVerdict = { rewindTo: number } | { furthest: number }

/** A time update while playing. */
export function onPlaybackTime(position: number, furthest: number): VideoVerdict {
  if (position > furthest + PLAYING_SLACK_S) return { rewindTo: furthest }
  return { furthest: Math.max(furthest, position) }
}

/** A seek by the guide: forward past the furthest point is refused, backwards is free. */
export function onSeekTarget(target: number, furthest: number): VideoVerdict {
  if (target > furthest + SEEK_SLACK_S) return { rewindTo: furthest }
  return { furthest }
}

/**
 * Whether an `ended` event means the video was watched: the furthest point
 * must have reached the end (an unknown length trusts the player).
 */
export function endCountsAsWatched(furthest: number, duration: number): boolean {
  if (!Number.isFinite(duration) || duration <= 0) return true
  return furthest >= duration - PLAYING_SLACK_S
}
