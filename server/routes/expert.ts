import type { FastifyInstance } from 'fastify'
import type { Ctx, Domain } from '../context'
import { guideOf, requireGuide } from '../auth'
import { guideById, guideProfile } from '../guides'
import { ok, unauthorized } from '../http'
import { ONLINE_TTL_MS } from './presence'

export interface LoginStats {
  expertCount: number
  onlineCount: number
  avgPrice: number
  avgScore: number
}

function tableExists(ctx: Ctx, name: string): boolean {
  return !!ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name)
}

/** The figures the login page advertises, from what the service holds right now. */
export function loginStats(ctx: Ctx, nowMs = Date.now()): LoginStats {
  const approved = "audit_status = 'approved' AND status = 'active'"
  const { expertCount } = ctx.db.prepare(`SELECT COUNT(*) AS expertCount FROM guides WHERE ${approved}`).get() as { expertCount: number }
  const { avgScore } = ctx.db.prepare(`SELECT AVG(rating) AS avgScore FROM guides WHERE ${approved} AND rating > 0`).get() as {
    avgScore: number | null
  }

  let onlineCount = 0
  if (tableExists(ctx, 'guide_presence')) {
    const row = ctx.db
      .prepare(
        `SELECT COUNT(*) AS n FROM guide_presence p JOIN guides g ON g.id = p.guide_id
         WHERE p.is_online = 1 AND p.seen_ms >= ? AND g.audit_status = 'approved' AND g.status = 'active'`,
      )
      .get(nowMs - ONLINE_TTL_MS) as { n: number }
    onlineCount = row.n
  }

  // The hourly price customers pay: their budget for ordinary demands, the fixed price for studio orders.
  let avgPrice = 0
  if (tableExists(ctx, 'orders')) {
    const row = ctx.db
      .prepare(
        `SELECT AVG(CASE WHEN order_type = 'broker' THEN expert_price ELSE budget_per_hour END) AS p FROM orders
         WHERE (CASE WHEN order_type = 'broker' THEN expert_price ELSE budget_per_hour END) > 0`,
      )
      .get() as { p: number | null }
    avgPrice = row.p === null ? 0 : Math.round(row.p)
  }

  return { expertCount, onlineCount, avgPrice, avgScore: avgScore === null ? 0 : Math.round(avgScore * 10) / 10 }
}

function routes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/expert/profile/me', { preHandler: requireGuide(ctx) }, async (request) => {
    const row = guideById(ctx, guideOf(request).id)
    if (!row) throw unauthorized()
    return ok(guideProfile(ctx, row))
  })

  app.get('/expert/stats', async () => ok(loginStats(ctx)))
}

export const expertDomain: Domain = { name: 'expert', routes }
