/**
 * Optimistic like and bookmark: the tap shows at once, the service's answer
 * settles it, a failure puts back what was last known. When taps overlap only
 * the latest one's outcome is applied, and a rollback returns to the state
 * before the whole burst of taps, not to an intermediate guess.
 */
export interface ToggleState {
  on: boolean
  count: number
}

export interface ToggleReply {
  on: boolean
  /** Absent when the service sent none: the guessed count stays. */
  count?: number
}

interface Pending {
  latest: number
  inFlight: number
  base: ToggleState
}

export type ToggleOutcome = 'applied' | 'rolled-back' | 'superseded'

export function createToggler() {
  const pending = new Map<string, Pending>()
  let seq = 0

  return async function toggle(
    key: string,
    current: ToggleState,
    write: (state: ToggleState) => void,
    send: () => Promise<ToggleReply>,
  ): Promise<ToggleOutcome> {
    const token = ++seq
    const entry = pending.get(key) ?? { latest: 0, inFlight: 0, base: current }
    if (entry.inFlight === 0) entry.base = current
    entry.latest = token
    entry.inFlight++
    pending.set(key, entry)
    const guess = { on: !current.on, count: Math.max(0, current.count + (current.on ? -1 : 1)) }
    write(guess)
    try {
      const reply = await send()
      const settled = { on: reply.on, count: reply.count ?? guess.count }
      // Even a superseded answer is what the service now holds, should a later tap fail.
      entry.base = settled
      if (entry.latest !== token) return 'superseded'
      write(settled)
      return 'applied'
    } catch {
      if (entry.latest !== token) return 'superseded'
      write(entry.base)
      return 'rolled-back'
    } finally {
      entry.inFlight--
      if (entry.inFlight === 0) pending.delete(key)
    }
  }
}
