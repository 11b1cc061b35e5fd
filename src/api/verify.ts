/**
 * The real-name face check (status, start, confirmation with the vendor's
 * token) and the account review that the pending-review screen polls.
 */
import { ApiClient } from './client'
import { HttpError } from './http'
import { isRecord, payloadOf, pick, pickNum, pickStr } from '@/lib/fields'

export type VerifyState = 'none' | 'pending' | 'pending_review' | 'approved' | 'rejected'

const STATES: readonly VerifyState[] = ['none', 'pending', 'pending_review', 'approved', 'rejected']

export interface VerifyStatus {
  status: VerifyState
  realName?: string
  /** Why the last check failed; `query_failed` when the service could not read the vendor's result. */
  reason?: string
  faceOrderNo?: string
}

export interface FaceStart {
  faceOrderNo: string
  verifyUrl: string
}

export interface FaceConfirm {
  /** `approved`, `failed`, or anything else (nothing to say yet). */
  status: string
  failReason?: string
}

/** The answer's fields at its top first, then inside its `data` member. */
function fieldOf(answer: unknown, ...names: string[]): string | undefined {
  return pickStr(answer, ...names) ?? pickStr(pick(answer, 'data'), ...names)
}

export function readVerifyStatus(answer: unknown): VerifyStatus {
  const raw = fieldOf(answer, 'status')
  return {
    status: STATES.find((s) => s === raw) ?? 'none',
    realName: fieldOf(answer, 'real_name', 'realName'),
    reason: fieldOf(answer, 'reject_reason', 'rejectReason', 'fail_reason', 'failReason'),
    faceOrderNo: fieldOf(answer, 'face_order_no', 'faceOrderNo'),
  }
}

/** Both values, or an error with the text the screen shows. */
export function readFaceStart(answer: unknown): FaceStart {
  const faceOrderNo = fieldOf(answer, 'face_order_no', 'faceOrderNo')
  const verifyUrl = fieldOf(answer, 'verify_url', 'verifyUrl')
  if (!faceOrderNo || !verifyUrl) throw new Error('发起核身返回数据异常')
  return { faceOrderNo, verifyUrl }
}

export function readFaceConfirm(answer: unknown): FaceConfirm {
  return { status: fieldOf(answer, 'status') ?? '', failReason: fieldOf(answer, 'fail_reason', 'failReason') }
}

export interface AuditAnswer {
  /** 1 approved, 3 refused, anything else (or none) still waiting. */
  code?: number
  remark?: string
}

export function readAuditAnswer(answer: unknown): AuditAnswer {
  const p = payloadOf(answer)
  return isRecord(p) ? { code: pickNum(p, 'audit_status', 'auditStatus'), remark: pickStr(p, 'audit_remark', 'auditRemark') } : {}
}

export const VerifyApi = {
  async getVerifyStatus(): Promise<VerifyStatus> {
    return readVerifyStatus(await ApiClient.get('/verify/status'))
  },

  async startFaceVerify(body: { realName: string; idCard: string; redirectUrl: string }): Promise<FaceStart> {
    return readFaceStart(await ApiClient.post('/verify/faceid/start', { ...body, realName: body.realName.trim(), idCard: body.idCard.trim() }))
  },

  async confirmFaceVerify(faceOrderNo: string): Promise<FaceConfirm> {
    return readFaceConfirm(await ApiClient.post('/verify/faceid/confirm', { faceOrderNo }))
  },

  /** The poll of the pending-review screen: a background call, its failures unshown. */
  async pollAuditStatus(): Promise<AuditAnswer> {
    return readAuditAnswer(await ApiClient.get('/expert/audit-status', { skipErrorToast: true }))
  },
}

/** The business code and message of a refused request (from its HTTP answer, else the error's own text). */
export function refusalOf(err: unknown): { bizCode?: string; message?: string } {
  const body: unknown = err instanceof HttpError ? err.response?.data : undefined
  return {
    bizCode: pickStr(body, 'bizCode', 'biz_code'),
    message: pickStr(body, 'message') ?? (err instanceof Error && err.message ? err.message : undefined),
  }
}
