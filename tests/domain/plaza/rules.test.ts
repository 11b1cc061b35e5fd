/*
 * Pins the small rules of the video feed, from upload checks, titles and tags to badges, paging,
 * snapping, sharing and likes. Most cases are tables of plain inputs and results, and records that
 * need normalising go through readPlazaVideo first. The limits matter most here: the exact size,
 * the thirtieth character, the fifth tag, the moment a membership ends and the last card.
 */
import { describe, expect, it } from 'vitest'
import { readPlazaVideo, type PlazaVideo } from '@/api/plaza'
import {
  addTag,
  appendUnique,
  likedState,
  needsSnap,
  reviewLabel,
  settledIndex,
  shareTargetOf,
  titleFromFileName,
  videoFileProblem,
  vipBadge,
} from '@/domain/plaza/rules'

const MiB = 1024 * 1024

describe('review labels', () => {
  // Unknown statuses give an empty label here, unlike the gallery badge, which shows the code
  // itself.
  it.each([
    ['pending', '待审核'],
    ['reviewing', '审核中'],
    ['approved', '已通过'],
    ['rejected', '未通过'],
    ['archived', ''],
    ['toString', ''],
  ])('%s → "%s"', (status, label) => expect(reviewLabel(status)).toBe(label))
})

describe('the chosen video file', () => {
  // The limit is inclusive: exactly 50 MiB passes and one byte more fails. The message rounds the
  // size, so that file reads as 50MB and 73.6 MiB as 74MB.
  it.each([
    ['no file', undefined, '请选择视频文件'],
    ['an MP4 of exactly 50 MiB', { type: 'video/mp4', size: 50 * MiB }, undefined],
    ['one byte more', { type: 'video/mp4', size: 50 * MiB + 1 }, '视频文件过大（50MB），请上传小于50MB的视频'],
    ['a WebM, though the text names only MP4/MOV/AVI', { type: 'video/webm', size: 10 }, undefined],
    ['a MOV', { type: 'video/quicktime', size: 10 }, undefined],
    ['a picture', { type: 'image/png', size: 10 }, '不支持的视频格式（image/png），请上传 MP4/MOV/AVI 格式'],
    ['a file without a type', { type: '', size: 10 }, '不支持的视频格式（未知），请上传 MP4/MOV/AVI 格式'],
    ['a 73.6 MiB file', { type: 'video/mp4', size: 73.6 * MiB }, '视频文件过大（74MB），请上传小于50MB的视频'],
  ])('%s', (_what, file, problem) => expect(videoFileProblem(file)).toBe(problem))

  // Only the last extension is dropped, and a leading dot does not start one. Titles are cut to 30
  // characters counted by code point: 29 characters plus one emoji fit, although they take 31
  // UTF-16 units. A cut by units would split the emoji in half.
  it.each([
    ['trip.final.mov', 'trip.final'],
    ['外滩.mp4', '外滩'],
    ['noext', 'noext'],
    ['.hidden', '.hidden'],
    ['VID_20240503_102030_HDR_stabilized_final.mp4', 'VID_20240503_102030_HDR_stabil'],
    [`${'外'.repeat(29)}😀😀.mov`, `${'外'.repeat(29)}😀`],
  ])('the title of %s is %s', (name, title) => expect(titleFromFileName(name)).toBe(title))
})

describe('tags', () => {
  // Input is trimmed before it is compared. A blank, a repeat or a sixth tag leaves the list as it
  // was.
  it.each([
    [[], '  外滩 ', ['外滩']],
    [['外滩'], '外滩', ['外滩']],
    [['a'], '   ', ['a']],
    [['1', '2', '3', '4', '5'], '6', ['1', '2', '3', '4', '5']],
  ])('%j + "%s" → %j', (tags, input, out) => expect(addTag(tags, input)).toEqual(out))
})

describe('VIP badge', () => {
  // A fixed moment with an explicit offset. The end dates without an offset lie days away from it,
  // so the machine's zone cannot change their results.
  const now = Date.parse('2026-05-03T12:00:00+08:00')
  // A membership ending exactly now has already expired, and one without an end date stays valid.
  // Level 6 has no entry of its own and falls back to the plain 'VIP' label in the colours of
  // level 1.
  it.each([
    [{ vipLevel: 0 }, undefined],
    [{ vipLevel: 1 }, { label: 'VIP1', from: '#CD7F32', to: '#E8B960' }],
    [{ vipLevel: 5, vipEndDate: '2026-06-01 00:00:00' }, { label: 'SVIP', from: '#FF2D55', to: '#FF6B8A' }],
    [{ vipLevel: 6 }, { label: 'VIP', from: '#CD7F32', to: '#E8B960' }],
    [{ vipLevel: 3, vipEndDate: '2026-05-03T12:00:00+08:00' }, undefined],
    [{ vipLevel: 3, vipEndDate: '2026-05-01 00:00:00' }, undefined],
  ])('%j → %j', (user, badge) => expect(vipBadge(user, now)).toEqual(badge))
})

describe('reading a video', () => {
  it('reads tags from a list or JSON text, and invalid text as none', () => {
    expect(readPlazaVideo({ id: 1, tags: '["外滩","夜景"]' }).tags).toEqual(['外滩', '夜景'])
    // Entries that are not strings, and empty strings, are dropped one by one without discarding
    // the rest of the list.
    expect(readPlazaVideo({ id: 1, tags: ['a', 2, ''] }).tags).toEqual(['a'])
    expect(readPlazaVideo({ id: 1, tags: '[oops' }).tags).toEqual([])
  })

  it('takes camelCase names and VIP fields in either form', () => {
    // The raw record mixes types on purpose: a numeric id becomes '7', the text '12' a number and
    // the 1 in isLiked a boolean. The nested vipTier.level has to surface as vipLevel.
    const v = readPlazaVideo({
      id: 7,
      likeCount: '12',
      userInteraction: { isLiked: 1 },
      comments: [{ id: 1, content: 'hi', user: { nickname: '小雨', vipTier: { level: 2 }, vipEndDate: '2030-01-01 00:00:00' }, replies: [{ id: 2, content: 'yo', is_author: true }] }],
    })
    expect(v).toMatchObject({ id: '7', like_count: 12, user_interaction: { is_liked: true } })
    expect(v.comments?.[0].user).toMatchObject({ nickname: '小雨', vipLevel: 2, vipEndDate: '2030-01-01 00:00:00' })
    expect(v.comments?.[0].replies[0]).toMatchObject({ content: 'yo', isAuthor: true })
  })
})

describe('the feed', () => {
  const v = (id: string): PlazaVideo => readPlazaVideo({ id, title: id })

  it('appends a page keeping what is shown and dropping repeats', () => {
    const shown = [v('5'), v('4')]
    // '4' is already shown, the second '3' repeats within the same page, and the entry with an
    // empty id is left out, so only one '3' is added.
    expect(appendUnique(shown, [v('4'), v('3'), v('3'), v('')]).map((x) => x.id)).toEqual(['5', '4', '3'])
  })

  // The index is the rounded quotient, held within the cards: 1150 / 800 = 1.44 settles on 1, 1250
  // / 800 = 1.56 on 2, and 9999 is held at the last index, 4. Snapping compares the position with
  // index times height and tolerates a small offset: 1600.5 against 1600 is left alone, which
  // avoids correcting subpixel scroll positions.
  it.each([
    [0, 800, 1, 0, false],
    [2390, 800, 1, 0, true],
    [1150, 800, 5, 1, true],
    [1250, 800, 5, 2, true],
    [1600.5, 800, 5, 2, false],
    [9999, 800, 5, 4, true],
    [-40, 800, 5, 0, true],
  ])('scrollTop %d over cards of %d (%d cards) settles on %d, snapping: %s', (top, height, count, index, snap) => {
    expect(settledIndex(top, height, count)).toBe(index)
    expect(needsSnap(top, height, index)).toBe(snap)
  })

  it('shares the posting guide: expertId, else the expert object unless that is not to be looked at', () => {
    expect(shareTargetOf({ expertId: '3', expert: { id: '9' } })).toBe('3')
    expect(shareTargetOf({ expert: { id: '9' } })).toBe('9')
    // With false as second argument the expert object is ignored, so no target remains without an
    // expertId.
    expect(shareTargetOf({ expert: { id: '9' } }, false)).toBeUndefined()
    expect(shareTargetOf({})).toBeUndefined()
  })

  // The count moves only when the state really changes: unliking a video that was not liked keeps
  // 4. It also stops at 0, so a liked video with a stale count of 0 does not drop to -1.
  it.each([
    [{ like_count: 4, user_interaction: { is_liked: false } }, true, { like_count: 5, is_liked: true }],
    [{ like_count: 4, user_interaction: { is_liked: true } }, false, { like_count: 3, is_liked: false }],
    [{ like_count: 4 }, false, { like_count: 4, is_liked: false }],
    [{ like_count: 0, user_interaction: { is_liked: true } }, false, { like_count: 0, is_liked: false }],
  ])('like state %j after wanting %s', (video, liked, out) => expect(likedState(video, liked)).toEqual(out))
})
