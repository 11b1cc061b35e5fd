import { BusinessError, hasHttpResponse } from './client'
import { HttpError } from './http'
import { isRecord, pickStr } from '@/lib/fields'

/** The service's own message of a failed request that got an HTTP answer; none otherwise. */
export function serviceMessageOf(err: unknown): string | undefined {
  if (!hasHttpResponse(err)) return undefined
  const res = isRecord(err) ? err.response : undefined
  return pickStr(isRecord(res) ? res.data : undefined, 'message')
}

/**
 * Whether the service said that what was asked for is not there (a 404, or a refusal with code 404),
 * as opposed to a request that could not be answered at all, which is worth trying again.
 */
export function isNotFound(err: unknown): boolean {
  if (err instanceof BusinessError) return Number(err.code) === 404
  return err instanceof HttpError && err.response?.status === 404
}
