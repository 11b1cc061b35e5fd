import { ok } from '../http'
import { recentAlerts } from '../safety/store'
import type { SimModule } from './index'

/**
 * The platform's staff console for SOS alarms: the newest alarms here, and each new one
 * pushed live as `sos_alert` on the realtime namespace `/staff`.
 */
export const simSafety: SimModule = (api, ctx) => {
  api.get('/sos', async () => ok({ list: recentAlerts(ctx) }))
}
