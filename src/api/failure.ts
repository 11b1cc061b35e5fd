import { hasHttpResponse } from './client'
import { isRecord, pickStr } from '@/lib/fields'

/** The service's own message of a failed request that got an HTTP answer; none otherwise. */
export function serviceMessageOf(err: unknown): string | undefined {
  if (!hasHttpResponse(err)) return undefined
  const res = isRecord(err) ? err.response : undefined
  return pickStr(isRecord(res) ? res.data : undefined, 'message')
}
