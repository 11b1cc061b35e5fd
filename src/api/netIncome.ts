/**
 * A demand's net income for this guide. A plain request outside the client
 * (no envelope check, no toast, no token refresh): the popups and banners that
 * ask fall back to budget figures when it answers nothing, so it never fails.
 *
 * Answers are kept for 5 minutes, at most 200 of them in insertion order, and
 * concurrent questions about one demand share one request.
 */
import { API_BASE } from './config'
import { request as send } from './http'
import { currentToken, getStoredToken } from './token'
import { isRecord, payloadOf, pick, toNum } from '@/lib/fields'
import { onAccountReset } from '@/lib/accountReset'

export interface NetIncome {
  /** Yuan per hour. */
  netHourly: number
  /** Yuan for the whole order; 0 when the service gives none. */
  netTotal: number
}

export const NET_INCOME_TIMEOUT_MS = 8000
export const NET_INCOME_TTL_MS = 5 * 60 * 1000
export const NET_INCOME_CACHE_LIMIT = 200

interface Cached {
  answer: NetIncome
  at: number
}

const cache = new Map<string, Cached>()
const inFlight = new Map<string, Promise<NetIncome | null>>()

// Bumped by every clearing: a request started before answers nothing and keeps nothing.
let generation = 0

/** Forgets every answer and every lookup in flight (e.g. when another guide signs in). */
export function clearNetIncomeCache(): void {
  generation++
  cache.clear()
  inFlight.clear()
}
onAccountReset(clearNetIncomeCache)

function readNetIncome(body: unknown): NetIncome | null {
  const payload = payloadOf(body)
  if (!isRecord(payload) || Object.keys(payload).length === 0) return null
  const hourly = toNum(pick(payload, 'estimated_net_income', 'estimatedNetIncome'))
  if (hourly === undefined) return null
  const total = toNum(pick(payload, 'estimated_net_total', 'estimatedNetTotal'))
  return { netHourly: hourly, netTotal: total ?? 0 }
}

function remember(id: string, answer: NetIncome): void {
  // A fresh answer for a known id goes to the back, like any new entry.
  cache.delete(id)
  while (cache.size >= NET_INCOME_CACHE_LIMIT) {
    const oldest = cache.keys().next().value
    if (oldest === undefined) break
    cache.delete(oldest)
  }
  cache.set(id, { answer, at: Date.now() })
}

async function request(id: string): Promise<NetIncome | null> {
  const asked = generation
  const token = currentToken() || getStoredToken()
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), NET_INCOME_TIMEOUT_MS)
  try {
    const res = await send({
      url: `${API_BASE}/order/demand/${encodeURIComponent(id)}/net-income`,
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      signal: controller.signal,
    })
    if (asked !== generation) return null
    const answer = readNetIncome(res.data)
    if (answer) remember(id, answer)
    return answer
  } catch {
    return null
  } finally {
    clearTimeout(timer)
  }
}

export function fetchNetIncome(id: string | number | null | undefined): Promise<NetIncome | null> {
  const key = id === null || id === undefined ? '' : String(id)
  if (key === '') return Promise.resolve(null)
  const hit = cache.get(key)
  if (hit && Date.now() - hit.at < NET_INCOME_TTL_MS) return Promise.resolve({ ...hit.answer })
  const pending = inFlight.get(key)
  if (pending) return pending
  const started = request(key).finally(() => {
    // A lookup dropped by a clearing must not remove the one that replaced it.
    if (inFlight.get(key) === started) inFlight.delete(key)
  })
  inFlight.set(key, started)
  return started
}
