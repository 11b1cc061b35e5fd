/*
 * Checks the rules of a course reader: overall progress, the guard against skipping through a
 * video, and when a course may be finished. The video rules are pure functions of a position and
 * the furthest point watched, and they return either the furthest point to keep or the point to
 * rewind to. Reading to the end and finishing the video are judged separately and meet in the
 * finish bar.
 */
import { describe, expect, it } from 'vitest'
import {
  courseIconClass,
  endCountsAsWatched,
  finishBar,
  isReadToEnd,
  learningProgress,
  onPlaybackTime,
  onSeekTarget,
} from '@/domain/qualification/learning'

const courses = (...ids: string[]) => ids.map((id) => ({ id, title: `课程${id}`, description: '' }))

describe('learning progress', () => {
  // The percentage is rounded, so 2 of 3 gives 67. An empty list gives 0 instead of dividing by
  // zero, and it is not "all done" even though nothing is left to do. The order of the finished
  // ids does not matter.
  it.each([
    ['two of three', courses('1', '2', '3'), ['1', '3'], { completedCount: 2, courseCount: 3, percent: 67, allDone: false, text: '2/3 已完成' }],
    ['no courses', [], [], { completedCount: 0, courseCount: 0, percent: 0, allDone: false, text: '0/0 已完成' }],
    ['all done', courses('1', '2'), ['2', '1'], { completedCount: 2, courseCount: 2, percent: 100, allDone: true, text: '2/2 已完成' }],
    // A course the list no longer holds must not push the bar past 100 % or fake the badge.
    ['a stray finished id', courses('1', '2'), ['1', '9'], { completedCount: 1, courseCount: 2, percent: 50, allDone: false, text: '1/2 已完成' }],
  ])('%s', (_label, list, completed, expected) => {
    expect(learningProgress({ courses: list, completed })).toEqual(expected)
  })
})

describe('no skipping in the video', () => {
  // A verdict carries either furthest or rewindTo, never both. From 4, position 5.5 is exactly 1.5
  // s ahead and still accepted, while 5.6 is sent back to 4. Playing an earlier part must not
  // lower the furthest point.
  it.each([
    ['normal playback moves the furthest point', 4.2, 4, { furthest: 4.2 }],
    ['a step of 1.5 s is still playback', 5.5, 4, { furthest: 5.5 }],
    ['a jump of more than 1.5 s is refused', 5.6, 4, { rewindTo: 4 }],
    ['dragging 10 s ahead is refused', 14, 4, { rewindTo: 4 }],
    ['playing an earlier part keeps the furthest point', 2, 4, { furthest: 4 }],
  ])('while playing: %s', (_label, position, furthest, verdict) => {
    expect(onPlaybackTime(position, furthest)).toEqual(verdict)
  })

  // Seeking allows 1 s, less than the 1.5 s of playback. An accepted seek does not move the
  // furthest point: going to 9 with 8 watched still returns 8, so repeated small seeks gain
  // nothing.
  it.each([
    ['back to the start', 0, 8, { furthest: 8 }],
    ['up to 1 s ahead', 9, 8, { furthest: 8 }],
    ['more than 1 s ahead', 9.1, 8, { rewindTo: 8 }],
    ['10 s ahead', 18, 8, { rewindTo: 8 }],
  ])('seeking %s', (_label, target, furthest, verdict) => {
    expect(onSeekTarget(target, furthest)).toEqual(verdict)
  })

  // The end event alone is not enough; the furthest point must be close to the duration. With an
  // unknown duration (NaN or Infinity) there is nothing to compare with, so the end counts.
  it.each([
    [5.8, 6, true],
    [4.4, 6, false],
    [0, Number.NaN, true],
    [0, Number.POSITIVE_INFINITY, true],
  ])('an end reached with the furthest point at %s of %s counts: %s', (furthest, duration, counts) => {
    expect(endCountsAsWatched(furthest, duration)).toBe(counts)
  })
})

describe('reader', () => {
  // The distance left must be under 60 px: 2000 - 1340 - 600 = 60 is not read, 1341 leaves 59 and
  // is. A text of 620 in a box of 600 leaves 20, so it counts as read without any scrolling.
  it.each([
    [{ scrollTop: 0, clientHeight: 600, scrollHeight: 2000 }, false],
    [{ scrollTop: 1340, clientHeight: 600, scrollHeight: 2000 }, false],
    [{ scrollTop: 1341, clientHeight: 600, scrollHeight: 2000 }, true],
    [{ scrollTop: 1400, clientHeight: 600, scrollHeight: 2000 }, true],
    [{ scrollTop: 0, clientHeight: 600, scrollHeight: 620 }, true],
  ])('text read at %j: %s', (box, read) => {
    expect(isReadToEnd(box)).toBe(read)
  })

  // An unfinished video decides first, whether or not the text is read. After that the text
  // decides between 'finish' and no bar. The rows without a video carry videoDone: true.
  it.each([
    [{ textRead: true, videoDone: true, hasVideo: false }, 'finish'],
    [{ textRead: true, videoDone: true, hasVideo: true }, 'finish'],
    [{ textRead: true, videoDone: false, hasVideo: true }, 'watch-first'],
    [{ textRead: false, videoDone: false, hasVideo: true }, 'watch-first'],
    [{ textRead: false, videoDone: true, hasVideo: true }, 'none'],
    [{ textRead: false, videoDone: true, hasVideo: false }, 'none'],
  ])('finish bar for %j is %s', (marks, bar) => {
    expect(finishBar(marks)).toBe(bar)
  })

  it.each([
    [undefined, 'ti-book'],
    ['', 'ti-book'],
    ['ti-shield-check', 'ti-shield-check'],
    ['camera', 'ti-camera'],
  ])('icon %s shows as %s', (icon, cls) => {
    expect(courseIconClass({ icon })).toBe(cls)
  })
})
