/** The service's public settings: a plain request outside the client (no token, no toasts). */
import { payloadOf, isRecord, type Rec } from '@/lib/fields'
import { local } from '@/lib/storage'
import { plainUrl } from './config'

async function requestPublicSettings(timeoutMs: number): Promise<Rec> {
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

let once: Promise<Rec> | null = null

/**
 * The settings, asked for once per start: the boot, the login page and the
 * screens that read a setting share one answer. A failed request is asked
 * again by the next caller.
 */
export function fetchPublicSettings(timeoutMs = 15000): Promise<Rec> {
  if (!once) {
    const pending = requestPublicSettings(timeoutMs)
    once = pending
    pending.catch(() => {
      if (once === pending) once = null
    })
  }
  return once
}

/**
 * Asks the service again and shares the new answer: for a screen whose setting must be
 * the current one on every visit (the withdrawal fee rate), not the one of the start.
 */
export function refreshPublicSettings(timeoutMs = 15000): Promise<Rec> {
  once = null
  return fetchPublicSettings(timeoutMs)
}

/** Forgets the answer (tests; a new start). */
export function forgetPublicSettings(): void {
  once = null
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
