/*
 * Pins the figures of the creator pages: number and date texts, review badges, totals, day-to-day
 * change and chart geometry. The functions take plain values or lists of daily points and return
 * ready-to-show strings or coordinates. Missing data, zeros and unknown statuses have results of
 * their own, so that no NaN or infinite percentage reaches the screen.
 */
import { describe, expect, it, vi } from 'vitest'
import type { CreatorDashboard } from '@/api/plaza'
import {
  barHeights,
  chartScale,
  creatorCount,
  monthDay,
  shortDate,
  statValue,
  statsTiles,
  trendChange,
  trendLine,
  videoBadge,
  videoTotals,
} from '@/domain/plaza/creator'

const day = (date: string, views: number, likes = 0) => ({ date, views, likes })

describe('number forms', () => {
  // Numbers get thousands separators and keep their decimals, while strings pass unchanged:
  // '12345' stays without a comma, and the dash placeholder survives.
  it.each([
    ['总播放量', 99, '99'],
    ['总播放量', 100, '100'],
    ['总播放量', 1234, '1,234'],
    ['总播放量', 1234567, '1,234,567'],
    ['今日收益', 12, '12'],
    ['今日收益', 1234.5, '1,234.5'],
    ['累计收益', 8888, '8,888'],
    ['总视频数', 0, '0'],
    ['总播放量', '—', '—'],
    ['总播放量', '12345', '12345'],
  ])('tile "%s" with %j shows "%s"', (label, value, shown) => expect(statValue(label, value)).toBe(shown))

  // From 10000 the count is divided by 10000 and given one decimal: 128760 becomes 12.876 and then
  // 12.9w, while 9999 is still written in full. Null, undefined and NaN read as 0.
  it.each([
    [undefined, '0'],
    [null, '0'],
    [0, '0'],
    [Number.NaN, '0'],
    [7, '7'],
    [9999, '9,999'],
    [10000, '1.0w'],
    [12345, '1.2w'],
    [128760, '12.9w'],
  ])('creator count of %s is "%s"', (value, shown) => expect(creatorCount(value)).toBe(shown))

  it.each([
    ['2024-05-03 09:30:00', '2024/5/3'],
    ['2024-12-31 23:59:59', '2024/12/31'],
    ['', ''],
    [undefined, ''],
    ['昨天', ''],
  ])('created_at %j reads as "%s"', (value, shown) => expect(shortDate(value)).toBe(shown))

  it('reads a time with another offset as its day on a phone in Beijing', () => {
    // The day depends on the local zone, so it is set for this test. 20:00 at -05:00 is 01:00 UTC
    // on the 10th and 09:00 in Shanghai; cutting the date from the text would give the 9th.
    vi.stubEnv('TZ', 'Asia/Shanghai')
    try {
      expect(shortDate('2025-01-09T20:00:00-05:00')).toBe('2025/1/10')
    } finally {
      // Runs even when the expectation throws; otherwise the zone would leak into later tests.
      vi.unstubAllEnvs()
    }
  })
})

describe('review badges of the gallery', () => {
  // The tint is the label colour at 15% opacity. 'constructor' exists on plain objects by
  // inheritance, so the lookup must not take it for a known status.
  it.each([
    ['pending', '待审核', '#FF9F0A', 'rgba(255, 159, 10, 0.15)'],
    ['reviewing', '审核中', '#007AFF', 'rgba(0, 122, 255, 0.15)'],
    ['approved', '已通过', '#34C759', 'rgba(52, 199, 89, 0.15)'],
    ['rejected', '未通过', '#FF3B30', 'rgba(255, 59, 48, 0.15)'],
    ['offline', 'offline', '#8E8E93', 'rgba(142, 142, 147, 0.15)'],
    ['constructor', 'constructor', '#8E8E93', 'rgba(142, 142, 147, 0.15)'],
  ])('%s → "%s" in %s on %s', (status, label, color, tint) => expect(videoBadge(status)).toEqual({ label, color, tint }))
})

describe('the head figures follow the list', () => {
  it('sums plays and likes of the videos shown', () => {
    expect(videoTotals([])).toEqual({ views: 0, likes: 0 })
    expect(videoTotals([{ view_count: 1860, like_count: 212 }, { view_count: 8200, like_count: 0 }])).toEqual({ views: 10060, likes: 212 })
  })
})

describe('trend change of the last day', () => {
  // Only the last two points count: 3, 5, 4 gives (4 - 5) / 5 = -20%. A previous day of 0 has no
  // percentage, since it would divide by zero, and an unchanged day gives undefined and not 0%.
  // Results are rounded, so 75 to 50 is -33%.
  it.each([
    [[day('05-01', 50), day('05-02', 75)], '+50%'],
    [[day('05-01', 75), day('05-02', 50)], '-33%'],
    [[day('05-01', 0), day('05-02', 10)], undefined],
    [[day('05-01', 10), day('05-02', 10)], undefined],
    [[day('05-01', 10), day('05-02', 0)], '-100%'],
    [[day('05-01', 3), day('05-02', 5), day('05-03', 4)], '-20%'],
    [[day('05-02', 10)], undefined],
    [[], undefined],
  ])('plays %j → %s', (points, shown) => expect(trendChange(points, 'views')).toBe(shown))

  it('reads likes on their own', () => {
    expect(trendChange([day('05-01', 10, 4), day('05-02', 10, 6)], 'likes')).toBe('+50%')
  })
})

/**
 * Totals are constant and only the trend varies, so differences between the tile tests come from
 * the daily points alone.
 */
const dashboard = (trend: CreatorDashboard['trend']): CreatorDashboard => ({
  overview: { totalVideos: 3, totalViews: 3280, totalLikes: 370, totalComments: 0, totalShares: 0, followerCount: 86 },
  today: { views: 75, likes: 6, comments: 0, shares: 0, newFollowers: 0 },
  trend,
})

describe('the four tiles of 数据中心', () => {
  it('carry the totals, and trends from the last two days', () => {
    // Plays go from 50 to 75 and likes from 4 to 6, both up by half. The video count has no daily
    // series and so carries no trend.
    const tiles = statsTiles(dashboard([day('2024-05-02', 50, 4), day('2024-05-03', 75, 6)]))
    expect(tiles.map((t) => [t.label, t.value, t.trend])).toEqual([
      ['总视频数', 3, undefined],
      ['总播放量', 3280, '+50%'],
      ['总点赞', 370, '+50%'],
      ['今日播放', 75, '+50%'],
    ])
  })

  it('a trend of one point gives no figure anywhere', () => {
    expect(statsTiles(dashboard([day('2024-05-03', 75, 6)])).map((t) => t.trend)).toEqual([undefined, undefined, undefined, undefined])
  })
})

describe('chart geometry', () => {
  it('scales to the largest plays or likes, at least 1', () => {
    // The minimum of 1 keeps later divisions by the scale valid when there are no points or only
    // zeros. Plays and likes share one scale, so 40 likes outrank 20 plays.
    expect(chartScale([])).toBe(1)
    expect(chartScale([day('a', 0, 0)])).toBe(1)
    expect(chartScale([day('a', 20, 3), day('b', 5, 40)])).toBe(40)
  })

  // Full height is 140: 10 plays at scale 100 give 14 and 5 likes give 7. Tiny or zero values are
  // lifted to 8 for plays and 4 for likes, so a bar stays visible.
  it.each([
    [day('a', 40, 20), 40, { views: 140, likes: 70 }],
    [day('a', 0, 0), 40, { views: 8, likes: 4 }],
    [day('a', 1, 1), 100, { views: 8, likes: 4 }],
    [day('a', 10, 5), 100, { views: 14, likes: 7 }],
  ])('bars of %j at scale %d', (point, scale, heights) => expect(barHeights(point, scale)).toEqual(heights))

  it('draws the plays line across 300 × 80 with a floor of 4', () => {
    // One point makes no line. Three points lie 300 / 2 = 150 apart. Heights are scaled to 70 and
    // measured up from 80, so the maximum gives y = 10 and half of it y = 45; a zero is lifted to
    // 4, which gives 76.
    expect(trendLine([day('a', 10)])).toEqual([])
    expect(trendLine([day('a', 0), day('b', 35), day('c', 70)])).toEqual([
      { x: 0, y: 76 },
      { x: 150, y: 45 },
      { x: 300, y: 10 },
    ])
  })

  it('labels a day by its month and day', () => expect(monthDay('2024-05-03')).toBe('05-03'))
})
