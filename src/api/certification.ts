/** The platform certification: the guide's state and the application. */
import { ApiClient, clientOptions, type CallOptions } from './client'
import { payloadOf, pick, pickStr } from '@/lib/fields'
import { normaliseCertStatus, type CertState } from '@/domain/qualification/cert'

export interface CertStatus {
  status: CertState
  training_time?: string
  training_location?: string
  training_note?: string
  certified_at?: string
}

/** Reads the status at the top of the answer or inside its `data` member. */
export function readCertStatus(answer: unknown): CertStatus {
  const p = payloadOf(answer)
  const inner = pick(p, 'data') ?? p
  // The level that holds `status` supplies every field, and the two levels are never merged:
  // {data: {status, training_time}} is read wholly from `data`, but with a `status` at the top, a
  // training_time inside `data` is ignored.
  const raw = pick(p, 'status') !== undefined ? p : inner
  return {
    status: normaliseCertStatus(pick(raw, 'status')),
    training_time: pickStr(raw, 'training_time', 'trainingTime'),
    training_location: pickStr(raw, 'training_location', 'trainingLocation'),
    training_note: pickStr(raw, 'training_note', 'trainingNote'),
    certified_at: pickStr(raw, 'certified_at', 'certifiedAt'),
  }
}

/**
 * Failures are toasted by default; a background caller passes `quiet`, and the rejection still
 * reaches it.
 */
export async function getCertStatus(options: CallOptions = {}): Promise<CertStatus> {
  return readCertStatus(await ApiClient.get('/expert/platform-cert', clientOptions(options)))
}

/**
 * The answer is discarded, so the state after applying has to be read with getCertStatus.
 */
export async function applyCert(): Promise<void> {
  await ApiClient.post('/expert/platform-cert/apply')
}
