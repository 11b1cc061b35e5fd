/** The figures the login page advertises; a plain request without a token. */
import { payloadOf, pickNum } from '@/lib/fields'
import { plainUrl } from './config'

export interface ExpertStats {
  expertCount: number
  onlineCount: number
  avgPrice: number
  avgScore: number
}

/** Anything missing or non-numeric counts as 0. */
export function readExpertStats(answer: unknown): ExpertStats {
  const p = payloadOf(answer)
  return {
    expertCount: pickNum(p, 'expertCount', 'expert_count') ?? 0,
    onlineCount: pickNum(p, 'onlineCount', 'online_count') ?? 0,
    avgPrice: pickNum(p, 'avgPrice', 'avg_price') ?? 0,
    avgScore: pickNum(p, 'avgScore', 'avg_score') ?? 0,
  }
}

export async function fetchExpertStats(timeoutMs = 15000): Promise<ExpertStats> {
  const controller = new AbortController()
  // The limit spans the body as well as the headers, since the timer is cleared only after the
  // JSON is read; a stalled download rejects too.
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const res = await fetch(plainUrl('/expert/stats'), { signal: controller.signal, credentials: 'omit' })
    // fetch also resolves for error statuses; without this check a 500 with a JSON body lacking
    // these fields would read as four zeros.
    if (!res.ok) throw new Error(`expert stats: HTTP ${res.status}`)
    return readExpertStats(await res.json())
  } finally {
    // Reached on failure too, so no timer outlives the call.
    clearTimeout(timer)
  }
}
