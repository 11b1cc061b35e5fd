/**
 * The real-name check: each guide's state, the face-check orders opened with
 * the vendor and what they came to, the gate other routes call, and the
 * account review that the pending-review screen polls.
 *
 * An ID number is never stored: only its masked form (for display) and a
 * keyed digest (to see that one number verifies one account).
 */
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { nowText, startOfLocalDay, type Db } from '../db/index'
import { conflict, forbidden, notFound, tooMany } from '../http'
import { FACEID_VENDOR_SCHEMA, FACE_SESSION_TTL_MS, faceSessionResult, openFaceSession, type FaceSessionResult } from '../vendors/faceid'
import { AUDIT_CODES, maskIdCard, maskName, normalIdCard, type RealNameStatus } from './rules'

export const VERIFY_SCHEMA =
  `
CREATE TABLE IF NOT EXISTS realname_checks (
  guide_id INTEGER PRIMARY KEY REFERENCES guides(id),
  status TEXT NOT NULL CHECK (status IN ('none', 'pending', 'pending_review', 'approved', 'rejected')),
  real_name TEXT,
  id_card_masked TEXT,
  id_card_digest TEXT,
  reject_reason TEXT,
  face_order_no TEXT,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS realname_checks_digest ON realname_checks (id_card_digest, status);
CREATE TABLE IF NOT EXISTS face_orders (
  order_no TEXT PRIMARY KEY,
  guide_id INTEGER NOT NULL REFERENCES guides(id),
  real_name TEXT NOT NULL,
  id_card_masked TEXT NOT NULL,
  id_card_digest TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'failed', 'pending_review')),
  fail_reason TEXT,
  created_ms INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  finished_at TEXT
);
CREATE INDEX IF NOT EXISTS face_orders_guide ON face_orders (guide_id, created_ms);
` + FACEID_VENDOR_SCHEMA

/** Face checks a guide may start in 24 hours (each one is a paid call to the vendor). */
export const DAILY_FACE_STARTS = 10

/** The reason kept while the vendor's result could not be read; the app then offers to ask again. */
export const QUERY_FAILED = 'query_failed'
const UNFINISHED = '未完成人脸核身'
const TIMED_OUT = '核身已超时'

interface CheckRow {
  guide_id: number
  status: RealNameStatus
  real_name: string | null
  id_card_masked: string | null
  id_card_digest: string | null
  reject_reason: string | null
  face_order_no: string | null
  updated_at: string
}

interface FaceOrderRow {
  order_no: string
  guide_id: number
  real_name: string
  id_card_masked: string
  id_card_digest: string
  status: 'pending' | 'approved' | 'failed' | 'pending_review'
  fail_reason: string | null
  created_ms: number
  created_at: string
  finished_at: string | null
}

export function idCardDigest(secret: string, idCard: string): string {
  return crypto.createHmac('sha256', secret).update(normalIdCard(idCard)).digest('hex')
}

// ---------------------------------------------------------------- the gate

/** Refuses a guide who has not passed the real-name check; the app answers it with its real-name prompt. */
export function requireRealName(db: Db, guideId: number): void {
  const row = db.prepare('SELECT real_name_verified FROM guides WHERE id = ?').get(guideId) as { real_name_verified: number } | undefined
  if (row?.real_name_verified !== 1) throw forbidden('完成实名认证后即可使用该功能', 'REALNAME_REQUIRED')
}

// ---------------------------------------------------------------- state

function checkOf(db: Db, guideId: number): CheckRow | undefined {
  return db.prepare('SELECT * FROM realname_checks WHERE guide_id = ?').get(guideId) as CheckRow | undefined
}

function orderOf(db: Db, orderNo: string): FaceOrderRow | undefined {
  return db.prepare('SELECT * FROM face_orders WHERE order_no = ?').get(orderNo) as FaceOrderRow | undefined
}

function saveCheck(db: Db, guideId: number, fields: Partial<Omit<CheckRow, 'guide_id' | 'updated_at'>> & { status: RealNameStatus }): void {
  const current = checkOf(db, guideId)
  const row = { ...current, ...fields, guide_id: guideId, updated_at: nowText() }
  db.prepare(
    `INSERT INTO realname_checks (guide_id, status, real_name, id_card_masked, id_card_digest, reject_reason, face_order_no, updated_at)
     VALUES (@guide_id, @status, @real_name, @id_card_masked, @id_card_digest, @reject_reason, @face_order_no, @updated_at)
     ON CONFLICT (guide_id) DO UPDATE SET status = excluded.status, real_name = excluded.real_name,
       id_card_masked = excluded.id_card_masked, id_card_digest = excluded.id_card_digest,
       reject_reason = excluded.reject_reason, face_order_no = excluded.face_order_no, updated_at = excluded.updated_at`,
  ).run({
    real_name: null,
    id_card_masked: null,
    id_card_digest: null,
    reject_reason: null,
    face_order_no: null,
    ...row,
  })
  db.prepare('UPDATE guides SET real_name_verified = ?, updated_at = ? WHERE id = ?').run(row.status === 'approved' ? 1 : 0, row.updated_at, guideId)
}

/** The check as the guide's app reads it. A guide verified before this table existed counts as approved. */
export function realNameStatus(ctx: Ctx, guideId: number) {
  settleLatest(ctx, guideId)
  const row = checkOf(ctx.db, guideId)
  const verified = (ctx.db.prepare('SELECT real_name_verified FROM guides WHERE id = ?').get(guideId) as { real_name_verified: number } | undefined)
    ?.real_name_verified
  const status: RealNameStatus = row?.status ?? (verified === 1 ? 'approved' : 'none')
  return {
    status,
    real_name: row?.real_name ?? null,
    id_card_masked: row?.id_card_masked ?? null,
    reject_reason: row?.reject_reason ?? null,
    face_order_no: row?.face_order_no ?? null,
    updated_at: row?.updated_at ?? null,
  }
}

// ---------------------------------------------------------------- face orders

export interface StartInput {
  realName: string
  idCard: string
  redirectUrl: string
}

/** Opens a face-check order with the vendor; answers its number and the vendor page's address. */
export function startFaceOrder(app: FastifyInstance, ctx: Ctx, guideId: number, input: StartInput, serviceOrigin: string) {
  if (!ctx.config.faceidEnabled) throw forbidden('核身服务暂不可用', 'FACEID_NOT_ENABLED')
  const current = realNameStatus(ctx, guideId)
  if (current.status === 'approved') throw conflict('你已完成实名认证')
  if (current.status === 'pending_review') throw conflict('实名认证审核中，请耐心等待')
  // "Today" is the service's local day, so the limit lifts at midnight as the refusal says.
  const since = startOfLocalDay().getTime()
  const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM face_orders WHERE guide_id = ? AND created_ms >= ?').get(guideId, since) as { n: number }
  if (n >= DAILY_FACE_STARTS) throw tooMany('今日发起核身次数过多，请明天再试')

  const realName = input.realName.trim()
  const idCard = normalIdCard(input.idCard)
  const orderNo = `FV${Date.now().toString(36).toUpperCase()}${crypto.randomBytes(8).toString('hex').toUpperCase()}`
  const masked = maskIdCard(idCard)
  const digest = idCardDigest(ctx.config.idCardSecret, idCard)

  return ctx.db.transaction(() => {
    const vendor = openFaceSession(app, ctx, { bizToken: orderNo, redirectUrl: input.redirectUrl, nameMasked: maskName(realName), idCardMasked: masked })
    const now = nowText()
    ctx.db
      .prepare(
        `INSERT INTO face_orders (order_no, guide_id, real_name, id_card_masked, id_card_digest, created_ms, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(orderNo, guideId, realName, masked, digest, Date.now(), now)
    saveCheck(ctx.db, guideId, { status: 'pending', real_name: realName, id_card_masked: masked, id_card_digest: digest, reject_reason: null, face_order_no: orderNo })
    return { face_order_no: orderNo, verify_url: vendor.verifyUrl(serviceOrigin) }
  })()
}

/** Whether another account has passed the check with this ID number. */
function digestTakenElsewhere(db: Db, guideId: number, digest: string): boolean {
  return !!db
    .prepare("SELECT 1 FROM realname_checks WHERE id_card_digest = ? AND status IN ('approved', 'pending_review') AND guide_id <> ?")
    .get(digest, guideId)
}

type Outcome = { status: FaceOrderRow['status']; reason: string | null }

/** What the vendor's answer means for an open order; `asked` is a confirmation by the guide (who has left the vendor page). */
function outcomeOf(db: Db, order: FaceOrderRow, vendor: FaceSessionResult, asked: boolean, nowMs: number): Outcome | 'unread' | 'open' {
  switch (vendor.state) {
    case 'pass':
      // One ID number verifies one account; a second one goes to the platform's staff.
      return { status: digestTakenElsewhere(db, order.guide_id, order.id_card_digest) ? 'pending_review' : 'approved', reason: null }
    case 'fail':
      return { status: 'failed', reason: vendor.reason }
    case 'open':
      if (vendor.expired) return { status: 'failed', reason: TIMED_OUT }
      return asked ? { status: 'failed', reason: UNFINISHED } : 'open'
    case 'unknown':
      return nowMs - order.created_ms > FACE_SESSION_TTL_MS ? { status: 'failed', reason: TIMED_OUT } : 'unread'
  }
}

const CHECK_STATUS: Record<Outcome['status'], RealNameStatus> = {
  approved: 'approved',
  pending_review: 'pending_review',
  failed: 'rejected',
  pending: 'pending',
}

/** Reads the vendor's result for an open order and records it; the guide's state follows their latest order only. */
function settle(ctx: Ctx, order: FaceOrderRow, asked: boolean): FaceOrderRow {
  if (order.status !== 'pending') return order
  const outcome = outcomeOf(ctx.db, order, faceSessionResult(ctx, order.order_no), asked, Date.now())
  const latest = checkOf(ctx.db, order.guide_id)?.face_order_no === order.order_no
  if (outcome === 'open') return order
  if (outcome === 'unread') {
    if (latest) saveCheck(ctx.db, order.guide_id, { status: 'pending', reject_reason: QUERY_FAILED })
    return order
  }
  ctx.db.transaction(() => {
    ctx.db
      .prepare("UPDATE face_orders SET status = ?, fail_reason = ?, finished_at = ? WHERE order_no = ? AND status = 'pending'")
      .run(outcome.status, outcome.reason, nowText(), order.order_no)
    if (latest) saveCheck(ctx.db, order.guide_id, { status: CHECK_STATUS[outcome.status], reject_reason: outcome.reason })
  })()
  return orderOf(ctx.db, order.order_no) ?? order
}

/**
 * A status read leaves the outcome to the confirmation the guide's app sends on return (which
 * also tells the guide); it only closes a check the vendor has let lapse, so nobody stays
 * "in progress" for good after losing the way back.
 */
function settleLatest(ctx: Ctx, guideId: number): void {
  const orderNo = checkOf(ctx.db, guideId)?.face_order_no
  const order = orderNo ? orderOf(ctx.db, orderNo) : undefined
  if (order?.status === 'pending' && Date.now() - order.created_ms > FACE_SESSION_TTL_MS) settle(ctx, order, false)
}

/** The guide is back from the vendor: read and record the order's outcome (again: the same answer). */
export function confirmFaceOrder(ctx: Ctx, guideId: number, orderNo: string) {
  const order = orderOf(ctx.db, orderNo)
  if (!order || order.guide_id !== guideId) throw notFound('核身订单不存在')
  const settled = settle(ctx, order, true)
  const unread = settled.status === 'pending'
  return {
    face_order_no: settled.order_no,
    status: settled.status,
    fail_reason: unread ? QUERY_FAILED : settled.fail_reason,
  }
}

// ---------------------------------------------------------------- the platform's decisions

/** The platform's staff decide a check that went to them. */
export function reviewRealName(ctx: Ctx, guideId: number, approve: boolean, reason: string | undefined) {
  const row = checkOf(ctx.db, guideId)
  if (row?.status !== 'pending_review') throw conflict('该城市向导没有待复核的实名认证')
  ctx.db.transaction(() => {
    if (row.face_order_no) {
      ctx.db
        .prepare("UPDATE face_orders SET status = ?, fail_reason = ?, finished_at = ? WHERE order_no = ? AND status = 'pending_review'")
        .run(approve ? 'approved' : 'failed', approve ? null : (reason ?? '人工复核未通过'), nowText(), row.face_order_no)
    }
    saveCheck(ctx.db, guideId, approve ? { status: 'approved', reject_reason: null } : { status: 'rejected', reject_reason: reason ?? '人工复核未通过' })
  })()
  return realNameStatus(ctx, guideId)
}

/** The account review as the pending-review screen polls it: `audit_status` 0 waiting, 1 approved, 3 refused. */
export function auditStatusOf(db: Db, guideId: number) {
  const row = db.prepare('SELECT audit_status, audit_remark FROM guides WHERE id = ?').get(guideId) as
    | { audit_status: string; audit_remark: string | null }
    | undefined
  if (!row) throw notFound('城市向导不存在')
  return { audit_status: AUDIT_CODES[row.audit_status] ?? 0, status: row.audit_status, audit_remark: row.audit_remark }
}

/** The platform's staff decide a new guide's registration. */
export function reviewAccount(db: Db, guideId: number, approve: boolean, reason: string | undefined) {
  const current = auditStatusOf(db, guideId)
  if (current.status !== 'pending') throw conflict('该城市向导不在审核中')
  db.prepare('UPDATE guides SET audit_status = ?, audit_remark = ?, updated_at = ? WHERE id = ?').run(
    approve ? 'approved' : 'rejected',
    approve ? null : (reason ?? '资料不符合入驻要求'),
    nowText(),
    guideId,
  )
  return auditStatusOf(db, guideId)
}
