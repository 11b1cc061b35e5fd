/**
 * This installation's push registration at the service. Push is a side
 * channel: its calls are always quiet, and their failures never reach the guide.
 */
import { ApiClient } from './client'

/** POST /push/token. */
export interface PushRegistration {
  token: string
  appId: string
  platform: 'android'
  vendor: string
  deviceId: string
}

const QUIET = { skipErrorToast: true }

export const PushApi = {
  async register(body: PushRegistration): Promise<void> {
    await ApiClient.post('/push/token', body, QUIET)
  },

  async unregister(appId: string, token: string): Promise<void> {
    await ApiClient.delete('/push/token', { ...QUIET, data: { appId, token } })
  },
}
