/**
 * Spoken announcements of order events and presence changes.
 *
 * Each event of each order is announced once (key "sound:id"); sounds play
 * one after another, at most three waiting, older ones making way for newer.
 * Each file has one audio element, reused (src/services/soundBank.ts); an
 * announcement whose sound is already playing or waiting is skipped.
 * An announcement never disturbs its caller: every failure is swallowed.
 */
import { onAccountReset } from '@/lib/accountReset'
import { local } from '@/lib/storage'
import { vibrate } from './devicePrefs'
import type { OrderStatus } from '@/domain/orders/status'
import { soundBank } from './soundBank'
import { packName, voiceUrl } from './voiceUnlock'

export { DEFAULT_VOICE_PACK, unlockVoice, voiceUrl } from './voiceUnlock'

export const VOICE_ANNOUNCE_KEY = 'expert_voice_announce'
export const VOICE_PACK_KEY = 'expert_voice_key'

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
/** How long a sound of unknown length may hold the queue (a stalled load fires neither end nor error). */
export const UNKNOWN_LENGTH_LIMIT_MS = 6000
/** How long past its own length a sound may hold the queue. */
export const PLAYBACK_MARGIN_MS = 1500

interface Announcement {
  audio: HTMLAudioElement
  /** The file, by the address the bank knows it under. */
  url: string
  sound: VoiceSound
  id?: string
}

/** An announcement the browser refused to play (no gesture yet): shown instead of heard. */
export type RefusedListener = (refused: { sound: VoiceSound; id?: string }) => void

const announced = new Set<string>()
const queue: Announcement[] = []
const refusedListeners = new Set<RefusedListener>()
let playing = false
let current: HTMLAudioElement | null = null
/** Ends the sound playing now (its listeners and time limit go with it) and moves on. */
let endCurrent: (() => void) | null = null

/** Hears of announcements the browser refused; returns the remover. */
export function onVoiceRefused(listener: RefusedListener): () => void {
  refusedListeners.add(listener)
  return () => refusedListeners.delete(listener)
}

function isRefusal(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'NotAllowedError'
}

function tellRefused(item: Announcement): void {
  for (const listener of [...refusedListeners]) {
    try {
      listener({ sound: item.sound, id: item.id })
    } catch {
      /* one listener cannot keep the others from hearing */
    }
  }
}

export function isVoiceAnnounceEnabled(): boolean {
  return local.get(VOICE_ANNOUNCE_KEY) !== '0'
}

export function setVoiceAnnounceEnabled(on: boolean): void {
  local.set(VOICE_ANNOUNCE_KEY, on ? '1' : '0')
}

function isSound(name: string): name is VoiceSound {
  return (VOICE_SOUNDS as readonly string[]).includes(name)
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
  const item = queue.shift()
  current = item?.audio ?? null
  if (!item) {
    playing = false
    return
  }
  // The file failed to load while the announcement waited (no one was listening then): try it afresh.
  if (item.audio.error) {
    soundBank.discard(item.audio)
    item.audio = soundBank.element(item.url)
    current = item.audio
  }
  const { audio } = item
  let settled = false
  let limit: ReturnType<typeof setTimeout> | undefined
  const done = () => {
    if (settled) return
    settled = true
    endCurrent = null
    clearTimeout(limit)
    audio.removeEventListener('ended', done)
    audio.removeEventListener('error', failed)
    audio.removeEventListener('durationchange', onLength)
    playNext()
  }
  // A file that failed to load leaves the bank, so that the next announcement tries it afresh.
  const failed = () => {
    soundBank.discard(audio)
    done()
  }
  const holdFor = (ms: number) => {
    clearTimeout(limit)
    limit = setTimeout(done, ms)
  }
  function onLength(): void {
    const seconds = audio.duration
    if (Number.isFinite(seconds) && seconds > 0) holdFor(seconds * 1000 + PLAYBACK_MARGIN_MS)
  }
  audio.addEventListener('ended', done)
  audio.addEventListener('error', failed)
  audio.addEventListener('durationchange', onLength)
  endCurrent = done
  holdFor(UNKNOWN_LENGTH_LIMIT_MS)
  onLength()
  try {
    audio.currentTime = 0
  } catch {
    /* not seekable yet: it starts from the beginning anyway */
  }
  try {
    // A refused start (no user gesture yet, unsupported file) counts as an error.
    const started = audio.play()
    if (started && typeof started.catch === 'function') {
      started.catch((err: unknown) => {
        if (isRefusal(err)) tellRefused(item)
        done()
      })
    }
  } catch {
    done()
  }
}

// The announcements of a session that has ended are not heard after it: those waiting go, the one
// playing stops, and the orders heard are forgotten with the account.
onAccountReset(() => {
  queue.length = 0
  current?.pause()
  endCurrent?.()
  announced.clear()
})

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

    const url = voiceUrl(sound, packName(localStorage.getItem(VOICE_PACK_KEY)))
    const audio = soundBank.element(url)
    // The same sound again right now would only repeat it.
    if (audio === current || queue.some((q) => q.audio === audio)) return
    vibrate()

    const item: Announcement = { audio, url, sound, id: id === undefined || id === null ? undefined : String(id) }
    if (playing) {
      queue.push(item)
      if (queue.length > MAX_WAITING) queue.shift()
      return
    }
    playing = true
    queue.unshift(item)
    playNext()
  } catch {
    /* an announcement never disturbs its caller */
  }
}
