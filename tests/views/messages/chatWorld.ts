/** A logged-in guide against the real stand-in service, for the chat screens' tests. */
import { vi } from 'vitest'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { startTestService, type TestService } from '../../helpers/service'
import { signedInPage } from '../../helpers/session'
import { clientFor, GUIDE_A } from '../../server/fixture'

export interface ChatWorld {
  t: TestService
  token: string
  guideId: number
  /** The conversation id of the guide's order with this activity. */
  conversationOf(activity: string): string
  orderOf(activity: string): string
  /** A message from the order's customer through the simulator. */
  customerSays(activity: string, content: string): Promise<{ status: number; message: string }>
  /**
   * A new page life signed in as the guide, the realtime channel pointed at the service and its
   * connection log silenced (vi.unstubAllEnvs and vi.restoreAllMocks undo both); returns the fresh, active store.
   */
  enterPage(): Pinia
}

/** `port`: the one the client's absolute base (VITE_API_BASE, stubbed before the modules load) points at. */
export async function startChatWorld(port?: number): Promise<ChatWorld> {
  const t = await startTestService(port === undefined ? {} : { port })
  const { token, guideId } = await clientFor(t, GUIDE_A)
  const db = t.service.ctx.db
  const orderOf = (activity: string): string => {
    const row = db
      .prepare('SELECT o.id FROM orders o JOIN order_guides g ON g.order_id = o.id WHERE g.guide_id = ? AND o.activity_name = ? ORDER BY o.id LIMIT 1')
      .get(guideId, activity) as { id: number } | undefined
    if (!row) throw new Error(`no order ${activity}`)
    return String(row.id)
  }
  return {
    t,
    token,
    guideId,
    orderOf,
    enterPage() {
      signedInPage(t.origin, token)
      vi.stubEnv('VITE_REALTIME_URL', t.origin)
      vi.spyOn(console, 'info').mockImplementation(() => undefined)
      const pinia = createPinia()
      setActivePinia(pinia)
      return pinia
    },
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
        body: JSON.stringify({ phone: GUIDE_A, content }),
      })
      const body = (await r.json()) as { message: string }
      return { status: r.status, message: body.message }
    },
  }
}
