/** The service's public settings: a plain request outside the client (no token, no toasts). */
import { payloadOf, isRecord, type Rec } from '@/lib/fields'
import { local } from '@/lib/storage'
import { plainUrl } from './config'

export async function fetchPublicSettings(timeoutMs = 15000): Promise<Rec> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const res = await fetch(plainUrl('/public/settings'), { signal: controller.signal, credentials: 'omit' })
    if (!res.ok) throw new Error(`public settings: HTTP ${res.status}`)
    const payload = payloadOf(await res.json())
    if (!isRecord(payload)) throw new Error('public settings: not an object')
    return payload
  } finally {
    clearTimeout(timer)
  }
}

/** Keeps the keys that the titles, the consent gate and the login page read before the answer comes. */
export function cachePublicSettings(settings: Rec): void {
  for (const key of ['login_bg_client', 'login_bg_expert'] as const) {
    const v = settings[key]
    if (typeof v === 'string' && v !== '') local.set(key, v)
  }
  const name = settings.app_name
  if (typeof name === 'string' && name !== '') local.set('site_name', name)
  if ('login_card_opacity' in settings) {
    const v = settings.login_card_opacity
    local.set('login_card_opacity', typeof v === 'string' ? v : JSON.stringify(v ?? ''))
  }
}
