/** Reports of users, orders, messages, comments, videos and guides. */
import { ApiClient } from './client'

export type ReportTargetType = 'expert' | 'user' | 'order' | 'chat' | 'comment' | 'video'

export interface ReportBody {
  targetType: string
  targetId: string | number
  reason: string
  /** Left out when empty. */
  description?: string
}

/**
 * Sends a report. HTTP failures reach the caller without the client's toast:
 * the report sheet shows the service's own text (e.g. the daily limit).
 */
export async function submitReport(body: ReportBody): Promise<void> {
  const payload: ReportBody = { targetType: body.targetType, targetId: body.targetId, reason: body.reason }
  if (body.description) payload.description = body.description
  await ApiClient.post('/report', payload, { skipErrorToast: true })
}
