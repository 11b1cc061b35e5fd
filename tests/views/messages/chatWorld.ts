/** A logged-in guide against the real stand-in service, for the chat screens' tests. */
import { expect } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { startTestService, type TestService } from '../../helpers/service'

export const GUIDE = '13800000001'

const realSetTimeout = globalThis.setTimeout
export const sleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms))

/** Waits (bounded) until `check` holds. */
export async function settle(check: () => boolean, rounds = 300): Promise<void> {
  for (let i = 0; i < rounds && !check(); i++) {
    await flushPromises()
    await sleep(5)
  }
  expect(check()).toBe(true)
}

export interface ChatWorld {
  t: TestService
  token: string
  guideId: number
  /** The conversation id of the guide's order with this activity. */
  conversationOf(activity: string): string
  orderOf(activity: string): string
  /** A message from the order's customer through the simulator. */
  customerSays(activity: string, content: string): Promise<{ status: number; message: string }>
}

export async function startChatWorld(): Promise<ChatWorld> {
  const t = await startTestService()
  const cap = (await (await fetch(`${t.api}/auth/captcha`)).json()) as { data: { captcha_id: string } }
  const res = await fetch(`${t.api}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: GUIDE, password: 'Velora@2026', captchaId: cap.data.captcha_id, captcha: 'ABCD', role: 'expert' }),
  })
  const answer = (await res.json()) as { message: string; data: { token: string } | null }
  if (!answer.data) throw new Error(`login failed: ${answer.message}`)
  const db = t.service.ctx.db
  const guideId = (db.prepare('SELECT id FROM guides WHERE phone = ?').get(GUIDE) as { id: number }).id
  const orderOf = (activity: string): string => {
    const row = db
      .prepare('SELECT o.id FROM orders o JOIN order_guides g ON g.order_id = o.id WHERE g.guide_id = ? AND o.activity_name = ? ORDER BY o.id LIMIT 1')
      .get(guideId, activity) as { id: number } | undefined
    if (!row) throw new Error(`no order ${activity}`)
    return String(row.id)
  }
  return {
    t,
    token: answer.data.token,
    guideId,
    orderOf,
    conversationOf(activity) {
      const row = db
        .prepare('SELECT id FROM chat_conversations WHERE guide_id = ? AND order_id = ?')
        .get(guideId, Number(orderOf(activity))) as { id: number } | undefined
      if (!row) throw new Error(`no conversation for ${activity}`)
      return String(row.id)
    },
    async customerSays(activity, content) {
      const r = await fetch(`${t.origin}/sim/api/orders/${orderOf(activity)}/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: GUIDE, content }),
      })
      const body = (await r.json()) as { message: string }
      return { status: r.status, message: body.message }
    },
  }
}
