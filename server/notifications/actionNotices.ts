/**
 * Notices a guide must agree to before an action, such as the order-taking
 * notice shown before the first application. Each notice has versions; an
 * agreement holds for the version it was given to, so a new version asks again.
 */
import type { Ctx } from '../context'
import { nowText } from '../db/index'

export const ACTION_NOTICE_SCHEMA = `
CREATE TABLE IF NOT EXISTS action_notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  notice_key TEXT NOT NULL,
  version INTEGER NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  UNIQUE (notice_key, version)
);
CREATE TABLE IF NOT EXISTS action_notice_acceptances (
  guide_id INTEGER NOT NULL REFERENCES guides(id),
  notice_id INTEGER NOT NULL REFERENCES action_notices(id),
  accepted_at TEXT NOT NULL,
  PRIMARY KEY (guide_id, notice_id)
);
`

/** The notices the app asks for. */
export const NOTICE_KEYS = ['accept_notice'] as const
export type NoticeKey = (typeof NOTICE_KEYS)[number]

export interface ActionNoticeRow {
  id: number
  notice_key: string
  version: number
  title: string
  content: string
  created_at: string
}

export const ACCEPT_NOTICE_CONTENT = [
  '1. 报名即表示你确认能按约定时间到达服务地点，并按平台规范提供陪同服务。',
  '2. 出发、到店、开始服务和安全到家均需在应用内操作并按要求打卡，打卡照片须真实。',
  '3. 禁止与用户私下交易或引导线下付款，所有费用以平台订单结算为准。',
  '4. 被选中后无故取消或爽约将影响你的接单资格。',
  '5. 服务中遇到危险请立即使用紧急求助，并联系平台客服。',
].join('\n')

export function currentNotice(ctx: Ctx, key: string): ActionNoticeRow | undefined {
  return ctx.db
    .prepare('SELECT * FROM action_notices WHERE notice_key = ? ORDER BY version DESC LIMIT 1')
    .get(key) as ActionNoticeRow | undefined
}

/** Publishes a new version of a notice; every guide is asked to agree again. */
export function publishNotice(ctx: Ctx, key: NoticeKey, title: string, content: string): ActionNoticeRow {
  const version = (currentNotice(ctx, key)?.version ?? 0) + 1
  const info = ctx.db
    .prepare('INSERT INTO action_notices (notice_key, version, title, content, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(key, version, title, content, nowText())
  return ctx.db.prepare('SELECT * FROM action_notices WHERE id = ?').get(info.lastInsertRowid) as ActionNoticeRow
}

export function acceptedAt(ctx: Ctx, guideId: number, noticeId: number): string | undefined {
  const row = ctx.db
    .prepare('SELECT accepted_at FROM action_notice_acceptances WHERE guide_id = ? AND notice_id = ?')
    .get(guideId, noticeId) as { accepted_at: string } | undefined
  return row?.accepted_at
}

/** Records the guide's agreement to a notice version; agreeing twice keeps the first time. */
export function acceptNotice(ctx: Ctx, guideId: number, noticeId: number): void {
  ctx.db
    .prepare('INSERT OR IGNORE INTO action_notice_acceptances (guide_id, notice_id, accepted_at) VALUES (?, ?, ?)')
    .run(guideId, noticeId, nowText())
}
