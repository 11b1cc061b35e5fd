/**
 * Demands the guide missed. Remembers which open demands the guide has been
 * shown (or that were open when this app run first looked), and on each
 * page-1 fetch of the hall picks out the ones never shown that are still open,
 * so the hall can offer them one at a time. A demand whose popup was replaced
 * by a newer one before the guide acted on it joins the same queue.
 *
 * The memory survives a reload within the app run (launch-scoped storage) but
 * not a restart, nor two hours without a write.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { Demand } from '@/api/order'
import { accountOf, currentToken } from '@/api/token'
import { isRecord } from '@/lib/fields'
import { session } from '@/lib/storage'
import { parseServerMs } from '@/lib/time'
import { CATCH_UP_STATE_KEY, onDemandMemoryReset } from './demandMemory'

export { CATCH_UP_STATE_KEY }
export const CATCH_UP_MEMORY_LIMIT = 500
/** A remembered demand is forgotten this long after its deadline. */
export const CATCH_UP_FORGET_AFTER_MS = 20 * 60 * 1000
/** A stored state older than this belongs to an earlier session of work. */
export const CATCH_UP_STATE_MAX_AGE_MS = 2 * 60 * 60 * 1000

/** What the hall's demand popup needs of a caught-up demand. */
export interface CatchUpDemand {
  id: string
  orderNo: string
  budgetPerHour?: number
  expertPrice?: number
  duration?: number
  demandCount: number
  city?: string
  address?: string
  remark?: string
  expiresAt?: string
  orderType?: string
  activityTypeName: string
  brokerStudio: string
  estimated_net_income?: number
}

interface StoredState {
  baselineDone: boolean
  popped: Array<[string, number]>
  savedAt: number
  /** The guide whose demands these are: a tab can sign in as another guide within one run. */
  guide: string | null
}

function currentGuide(): string | null {
  const token = currentToken()
  return token ? accountOf(token) : null
}

type Expiry = { kind: 'none' } | { kind: 'at'; ms: number } | { kind: 'unreadable' }

function expiryOf(d: Pick<Demand, 'expiresAt'>): Expiry {
  if (d.expiresAt === undefined || d.expiresAt === '') return { kind: 'none' }
  const ms = parseServerMs(d.expiresAt)
  return ms === undefined ? { kind: 'unreadable' } : { kind: 'at', ms }
}

/** Expiry in ms for the memory: 0 when absent or unreadable. */
function expiryMs(d: Pick<Demand, 'expiresAt'>): number {
  const e = expiryOf(d)
  return e.kind === 'at' ? e.ms : 0
}

function stillOpen(d: Pick<Demand, 'expiresAt'>, now: number): boolean {
  const e = expiryOf(d)
  return e.kind === 'none' || (e.kind === 'at' && e.ms > now)
}

function popupRecord(d: Demand): CatchUpDemand {
  return {
    id: d.id,
    orderNo: d.orderNo ?? '',
    budgetPerHour: d.budgetPerHour,
    expertPrice: d.expertPrice,
    duration: d.duration,
    demandCount: d.demandCount,
    city: d.city,
    address: d.address,
    remark: d.remark,
    expiresAt: d.expiresAt,
    orderType: d.orderType,
    activityTypeName: d.activityTypeName ?? '',
    brokerStudio: d.brokerStudio ?? '',
    estimated_net_income: d.estimatedNetIncome,
  }
}

function readStoredState(now: number): { baselineDone: boolean; popped: Map<string, number> } | undefined {
  const raw = session.get(CATCH_UP_STATE_KEY)
  if (raw === null) return undefined
  const parsed: unknown = JSON.parse(raw)
  if (!isRecord(parsed)) throw new Error('stored catch-up state is not an object')
  const ofAnotherGuide = (parsed.guide ?? null) !== currentGuide()
  if (ofAnotherGuide || (typeof parsed.savedAt === 'number' && now - parsed.savedAt > CATCH_UP_STATE_MAX_AGE_MS)) {
    session.remove(CATCH_UP_STATE_KEY)
    return undefined
  }
  const popped = new Map<string, number>()
  if (Array.isArray(parsed.popped)) {
    for (const entry of parsed.popped) {
      if (Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'number' && Number.isFinite(entry[1])) {
        if (!popped.has(entry[0])) popped.set(entry[0], entry[1])
      }
    }
  }
  return { baselineDone: typeof parsed.baselineDone === 'boolean' ? parsed.baselineDone : false, popped }
}

export const useDemandCatchUpStore = defineStore('demandCatchUp', () => {
  const poppedDemands = ref(new Map<string, number>())
  const baselineDone = ref(false)
  const pendingCatchUp = ref<Demand[]>([])
  const catchUpToast = ref(false)

  function prune(now = Date.now()): void {
    const memory = poppedDemands.value
    for (const [id, expiry] of [...memory]) {
      if (expiry > 0 && now - expiry > CATCH_UP_FORGET_AFTER_MS) memory.delete(id)
    }
    while (memory.size > CATCH_UP_MEMORY_LIMIT) {
      const oldest = memory.keys().next().value
      if (oldest === undefined) break
      memory.delete(oldest)
    }
  }

  function persist(): void {
    const state: StoredState = {
      baselineDone: baselineDone.value,
      popped: [...poppedDemands.value],
      savedAt: Date.now(),
      guide: currentGuide(),
    }
    try {
      session.set(CATCH_UP_STATE_KEY, JSON.stringify(state))
    } catch {
      /* storage is best effort */
    }
  }

  /** Remembers a demand; one remembered already keeps its place (and takes the newer expiry). */
  function remember(id: string, expiry: number): void {
    poppedDemands.value.set(id, Number.isFinite(expiry) && expiry > 0 ? expiry : 0)
  }

  function collectCatchUp(list: readonly Demand[]): void {
    const now = Date.now()
    if (!baselineDone.value) {
      for (const d of list) if (d.id) remember(d.id, expiryMs(d))
      baselineDone.value = true
    } else {
      const missed: Demand[] = []
      for (const d of list) {
        if (!d.id || poppedDemands.value.has(d.id) || !stillOpen(d, now)) continue
        remember(d.id, expiryMs(d))
        missed.push(d)
      }
      if (missed.length > 0) {
        pendingCatchUp.value = [...pendingCatchUp.value, ...missed]
        catchUpToast.value = true
      }
    }
    prune(now)
    persist()
  }

  function markPopped(id: string, expiresAtMs = 0): void {
    if (!id) return
    remember(id, expiresAtMs)
    prune()
    persist()
  }

  function removeFromQueue(id: string): void {
    const before = pendingCatchUp.value.length
    pendingCatchUp.value = pendingCatchUp.value.filter((d) => d.id !== id)
    if (before > 0 && pendingCatchUp.value.length === 0) catchUpToast.value = false
  }

  /**
   * A demand whose popup a newer one replaced before the guide acted on it: offered
   * again with the missed ones (it stays remembered as shown, so a page-1 fetch does
   * not queue it a second time).
   */
  function rememberReplaced(d: Demand): void {
    if (!d.id || !stillOpen(d, Date.now())) return
    if (pendingCatchUp.value.some((q) => q.id === d.id)) return
    pendingCatchUp.value = [...pendingCatchUp.value, d]
    catchUpToast.value = true
  }

  /** A demand that left the hall (filled or withdrawn): out of the queue, and never raised again. */
  function forget(id: string): void {
    if (!id) return
    removeFromQueue(id)
    markPopped(id)
  }

  /** The next queued demand that is still open, as a popup record; the expired ones before it are dropped. */
  function handleCatchUp(): CatchUpDemand | null {
    const now = Date.now()
    const queue = [...pendingCatchUp.value]
    let found: Demand | undefined
    while (queue.length > 0 && !found) {
      const next = queue.shift() as Demand
      if (stillOpen(next, now)) found = next
    }
    pendingCatchUp.value = queue
    if (queue.length === 0) catchUpToast.value = false
    return found ? popupRecord(found) : null
  }

  /** Drops the queue; its demands count as missed again at a later fetch. */
  function clearPending(): void {
    for (const d of pendingCatchUp.value) poppedDemands.value.delete(d.id)
    pendingCatchUp.value = []
    catchUpToast.value = false
    persist()
  }

  function reset(): void {
    poppedDemands.value = new Map()
    baselineDone.value = false
    pendingCatchUp.value = []
    catchUpToast.value = false
    session.remove(CATCH_UP_STATE_KEY)
  }

  function load(): void {
    try {
      const stored = readStoredState(Date.now())
      if (!stored) return
      poppedDemands.value = stored.popped
      baselineDone.value = stored.baselineDone
      prune()
    } catch (err) {
      console.warn('[Demand] unreadable catch-up state, starting afresh:', err)
      reset()
    }
  }

  load()
  onDemandMemoryReset(reset)

  return {
    poppedDemands,
    baselineDone,
    pendingCatchUp,
    catchUpToast,
    collectCatchUp,
    markPopped,
    removeFromQueue,
    forget,
    handleCatchUp,
    rememberReplaced,
    clearPending,
    reset,
  }
})
