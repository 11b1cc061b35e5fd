/** The Grab Hall's own requests: its background configuration and today's income. */
import { ApiClient, clientOptions, type CallOptions } from './client'
import { payloadOf, pick, pickNum, pickStr } from '@/lib/fields'

export interface BackgroundSlot {
  /** Image URL; absent when the slot has none. */
  image?: string
  /** Percent, 0–100; 100 when the service gives none. */
  opacity: number
}

export interface BackgroundConfig {
  clientHome: BackgroundSlot
  expertHall: BackgroundSlot
  expertHero: BackgroundSlot
}

function readSlot(raw: unknown): BackgroundSlot {
  const opacity = pickNum(raw, 'opacity') ?? 100
  return { image: pickStr(raw, 'image'), opacity: Math.min(100, Math.max(0, opacity)) }
}

export function readBackgroundConfig(answer: unknown): BackgroundConfig {
  const r = payloadOf(answer)
  return {
    clientHome: readSlot(pick(r, 'client_home', 'clientHome')),
    expertHall: readSlot(pick(r, 'expert_hall', 'expertHall')),
    expertHero: readSlot(pick(r, 'expert_hero', 'expertHero')),
  }
}

export async function fetchBackgroundConfig(options?: CallOptions): Promise<BackgroundConfig> {
  return readBackgroundConfig(await ApiClient.get('/background/config', clientOptions(options)))
}

export type EarningsPeriod = 'today' | 'week' | 'month' | 'all'

/** The income of a period alone (the hall shows only today's total). */
export async function fetchIncomeTotal(period: EarningsPeriod, options: CallOptions = {}): Promise<number> {
  const answer = payloadOf(await ApiClient.get('/expert/earnings', { params: { period }, ...clientOptions(options) }))
  return pickNum(answer, 'totalIncome', 'total_income') ?? 0
}
