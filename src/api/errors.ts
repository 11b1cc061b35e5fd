/** What a screen says about a failed request that it sent without the client's own toast. */
import { BusinessError, hasHttpResponse, serviceMessageOf } from './client'
import { isCanceled } from './http'
import { isRecord, pickStr } from '@/lib/fields'

/**
 * The text for the screen's failure toast: the service's `message` when the
 * answer has one, else `fallback`. Null for a business refusal, which the
 * client has already shown.
 */
export function failureText(err: unknown, fallback: string): string | null {
  if (err instanceof BusinessError) return null
  if (!hasHttpResponse(err)) return fallback
  const res = isRecord(err) ? err.response : undefined
  return pickStr(isRecord(res) ? res.data : undefined, 'message') ?? fallback
}

/**
 * The text for a failure the screen shows itself: the service's `message` (a business refusal's
 * too), else the request layer's own words for a failure without an answer (网络异常…, 请求超时…),
 * else `fallback`; never the bare status of an answer without a message (a proxy's own page).
 */
export function shownFailureText(err: unknown, fallback: string): string {
  const fromService = serviceMessageOf(err)
  if (fromService) return fromService
  if (hasHttpResponse(err) || isCanceled(err) || !(err instanceof Error)) return fallback
  return err.message || fallback
}
