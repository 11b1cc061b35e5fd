/**
 * Spoken announcements of order events and presence changes.
 *
 * Each event of each order is announced once (key "sound:id"); sounds play
 * one after another, at most three waiting, older ones making way for newer.
 * An announcement never disturbs its caller: every failure is swallowed.
 */
import { local } from '@/lib/storage'
import type { OrderStatus } from '@/domain/orders/status'

export const VOICE_ANNOUNCE_KEY = 'expert_voice_announce'
export const VOICE_PACK_KEY = 'expert_voice_key'
export const DEFAULT_VOICE_PACK = 'lively'

export const VOICE_SOUNDS = [
  'new_order',
  'selected',
  'paid',
  'departed',
  'arrived',
  'in_progress',
  'completed',
  'cancelled',
  'expired',
  'refunded',
  'online',
  'offline',
] as const

export type VoiceSound = (typeof VOICE_SOUNDS)[number]

/** Order status → its sound; statuses not listed are not announced. */
export const STATUS_SOUNDS: Readonly<Partial<Record<OrderStatus, VoiceSound>>> = {
  selected: 'selected',
  paid: 'paid',
  departed: 'departed',
  arrived: 'arrived',
  in_progress: 'in_progress',
  completed: 'completed',
  cancelled: 'cancelled',
  expired: 'expired',
  refunded: 'refunded',
}

/** The sound of a status, or undefined when it has none. */
export function soundForStatus(status: unknown): VoiceSound | undefined {
  if (typeof status !== 'string' || !Object.prototype.hasOwnProperty.call(STATUS_SOUNDS, status)) return undefined
  return STATUS_SOUNDS[status as OrderStatus]
}

const MAX_KEYS = 200
const MAX_WAITING = 3

const announced = new Set<string>()
const queue: HTMLAudioElement[] = []
let playing = false

export function isVoiceAnnounceEnabled(): boolean {
  return local.get(VOICE_ANNOUNCE_KEY) !== '0'
}

export function setVoiceAnnounceEnabled(on: boolean): void {
  local.set(VOICE_ANNOUNCE_KEY, on ? '1' : '0')
}

function isSound(name: string): name is VoiceSound {
  return (VOICE_SOUNDS as readonly string[]).includes(name)
}

// The pack name ends up in a URL path; anything but a plain name falls back to the shipped pack.
function packName(stored: string | null): string {
  return stored && /^[A-Za-z0-9_-]+$/.test(stored) ? stored : DEFAULT_VOICE_PACK
}

/** Address of a sound file, relative to the app's base so it works under /expert/ and at the root. */
export function voiceUrl(sound: VoiceSound, pack: string = DEFAULT_VOICE_PACK): string {
  const base = import.meta.env.BASE_URL || '/'
  return `${base.endsWith('/') ? base : `${base}/`}audio/${packName(pack)}/${sound}.mp3`
}

/** True when the key is new (and is now remembered). */
function remember(key: string): boolean {
  if (announced.has(key)) return false
  announced.add(key)
  if (announced.size > MAX_KEYS) {
    const keys = [...announced]
    announced.clear()
    for (const k of keys.slice(Math.floor(keys.length / 2))) announced.add(k)
  }
  return true
}

function playNext(): void {
  const audio = queue.shift()
  if (!audio) {
    playing = false
    return
  }
  let settled = false
  const done = () => {
    if (settled) return
    settled = true
    audio.removeEventListener('ended', done)
    audio.removeEventListener('error', done)
    playNext()
  }
  audio.addEventListener('ended', done)
  audio.addEventListener('error', done)
  try {
    audio.currentTime = 0
  } catch {
    /* not seekable yet: it starts from the beginning anyway */
  }
  try {
    // A refused start (no user gesture yet, unsupported file) counts as an error.
    const started = audio.play()
    if (started && typeof started.catch === 'function') started.catch(done)
  } catch {
    done()
  }
}

/**
 * Announces `sound`; with an `id`, only the first time for that sound and id.
 * Never throws.
 */
export function playVoice(sound: string, id?: string): void {
  try {
    // Read straight from storage: storage that cannot be read skips the announcement.
    if (localStorage.getItem(VOICE_ANNOUNCE_KEY) === '0') return
    if (!isSound(sound)) return
    if (id !== undefined && id !== null && String(id) !== '' && !remember(`${sound}:${id}`)) return

    const audio = new Audio(voiceUrl(sound, packName(localStorage.getItem(VOICE_PACK_KEY))))
    audio.preload = 'auto'

    if (playing) {
      queue.push(audio)
      if (queue.length > MAX_WAITING) queue.shift()
      return
    }
    playing = true
    queue.unshift(audio)
    playNext()
  } catch {
    /* an announcement never disturbs its caller */
  }
}
