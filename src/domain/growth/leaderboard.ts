/** The leaderboard's medals and its reward column. */

export const MEDAL_COLOURS = { gold: '#FFD700', silver: '#C0C4CC', bronze: '#CD7F32' } as const

/** Gold for 1, silver for 2, bronze for 3, gold for anything else. */
export function medalColour(rank: unknown): string {
  if (rank === 2) return MEDAL_COLOURS.silver
  if (rank === 3) return MEDAL_COLOURS.bronze
  return MEDAL_COLOURS.gold
}

/** "+¥" and the value as received, only when present and not 0. */
export function rewardText(value: number | string | undefined): string {
  if (value === undefined || value === '' || Number(value) === 0) return ''
  return `+¥${value}`
}

export const CYCLE_TABS = [
  { value: 'weekly', label: '周榜' },
  { value: 'monthly', label: '月榜' },
] as const
