/** What a screen says about a failed request that it sent without the client's own toast. */
import { BusinessError, hasHttpResponse } from './client'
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
