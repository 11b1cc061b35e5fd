/** The service's tab-bar configuration of the guide app. */
import { ApiClient } from './client'
import { payloadOf, pick } from '@/lib/fields'

/** "app" inside the native shell, "h5" in a browser. */
export type NavEnv = 'app' | 'h5'

/**
 * The configured tab entries, or undefined when the answer holds no list.
 * Background work: a failure rejects without a toast, and the built-in tabs stay.
 */
export async function fetchNavConfig(env: NavEnv): Promise<unknown[] | undefined> {
  const answer = await ApiClient.get<unknown>('/nav-config', { params: { end: 'expert', env }, skipErrorToast: true })
  const tabs = pick(payloadOf(answer), 'tabs')
  return Array.isArray(tabs) ? tabs : undefined
}
