/*
 * Checks the store that works out which demands a guide has missed. The first list it collects is
 * a baseline, later lists queue what was not shown before, and handleCatchUp turns queued demands
 * into popup records. The tests feed it lists under a fixed clock and compare its fields with the
 * JSON it writes to sessionStorage. A reload is played by making a new pinia over the same
 * storage. The last tests go through the expert store, because a login and the end of a session
 * both have to reset this memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { readDemand, type Demand } from '@/api/order'
import {
  CATCH_UP_MEMORY_LIMIT,
  CATCH_UP_STATE_KEY,
  CATCH_UP_STATE_MAX_AGE_MS,
  useDemandCatchUpStore,
} from '@/stores/demandCatchUp'

/**
 * The time has no zone and is read as local time. That does no harm here, because the tests only
 * use distances from it.
 */
const NOW = new Date('2026-05-10T12:00:00').getTime()
const MIN = 60_000

const iso = (ms: number) => new Date(ms).toISOString()
/**
 * Goes through readDemand, so the store gets demands in the form the API code produces. Without
 * expiresAt the demand has no deadline.
 */
const d = (id: string, expiresAt?: string, extra: Record<string, unknown> = {}): Demand =>
  readDemand({ id, expires_at: expiresAt, ...extra })
const open = (id: string, minutes = 30) => d(id, iso(NOW + minutes * MIN))

/**
 * The shape written to storage. Each popped pair holds an id and its deadline in milliseconds,
 * with 0 for no deadline; guide is null while nobody is signed in.
 */
interface Stored {
  baselineDone: boolean
  popped: Array<[string, number]>
  savedAt: number
  guide: string | null
}
const stored = (): Stored | null => {
  const raw = sessionStorage.getItem(CATCH_UP_STATE_KEY)
  return raw === null ? null : (JSON.parse(raw) as Stored)
}

/** A fresh store as after a page reload: a new pinia reading what storage holds. */
function freshStore() {
  setActivePinia(createPinia())
  return useDemandCatchUpStore()
}

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so tests that await something do not hang.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  sessionStorage.clear()
  // Some tests sign the page in as a guide; the next one starts signed out.
  localStorage.clear()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('baseline', () => {
  it('takes the first fetch as seen, however many demands it holds', () => {
    const s = freshStore()
    // The demand with an empty id is not remembered, and the one without a deadline is remembered
    // with 0.
    s.collectCatchUp([open('1'), open('2'), d('3'), d('', iso(NOW + MIN))])
    expect(s.baselineDone).toBe(true)
    expect(s.catchUpToast).toBe(false)
    expect(s.pendingCatchUp).toEqual([])
    expect([...s.poppedDemands.keys()]).toEqual(['1', '2', '3'])
    expect(stored()).toEqual({
      baselineDone: true,
      popped: [
        ['1', NOW + 30 * MIN],
        ['2', NOW + 30 * MIN],
        ['3', 0],
      ],
      savedAt: NOW,
      guide: null,
    })
  })

  it('queues later demands never shown and still open, in list order, and raises the alert', () => {
    const s = freshStore()
    s.collectCatchUp([open('1')])
    // 1 belongs to the baseline and 6 ran out a minute ago. A missing deadline counts as open, so
    // 5 is queued, but an unreadable one does not, so 7 is left out.
    s.collectCatchUp([open('1'), open('4'), d('5'), d('6', iso(NOW - MIN)), d('7', 'garbage'), open('8')])
    expect(s.pendingCatchUp.map((x) => x.id)).toEqual(['4', '5', '8'])
    expect(s.catchUpToast).toBe(true)
    // Seen once, never queued again.
    s.collectCatchUp([open('4'), open('8')])
    expect(s.pendingCatchUp.map((x) => x.id)).toEqual(['4', '5', '8'])
  })

  it('does not offer a demand already shown through the realtime popup', () => {
    const s = freshStore()
    // Even an empty list completes the baseline, so whatever comes later counts as missed.
    s.collectCatchUp([])
    s.markPopped('9', NOW + 30 * MIN)
    s.collectCatchUp([open('9')])
    expect(s.catchUpToast).toBe(false)
    expect(s.pendingCatchUp).toEqual([])
  })

  it('starts over after reset, deleting the stored state', () => {
    const s = freshStore()
    s.collectCatchUp([open('1')])
    s.reset()
    expect(stored()).toBeNull()
    expect(s.baselineDone).toBe(false)
    // After the reset this is a baseline again, so 2 raises no alert although it was not in the
    // earlier list.
    s.collectCatchUp([open('1'), open('2')])
    expect(s.catchUpToast).toBe(false)
  })
})

describe('queue', () => {
  it('hands out the next open demand as a popup record, skipping those that expired meanwhile', () => {
    const s = freshStore()
    s.collectCatchUp([])
    s.collectCatchUp([
      d('1', iso(NOW + 2 * MIN)),
      d('2', iso(NOW + 60 * MIN), {
        order_no: 'NO2',
        order_type: 'broker',
        broker_studio: '星光工作室',
        budget_per_hour: 120,
        expert_price: 100,
        duration: 90,
        demand_count: 2,
        city: '杭州',
        address: '文三路',
        remark: '备注',
        activity_type: { name: '探店' },
        estimated_net_income: 80,
        estimated_net_total: 120,
      }),
      open('3'),
    ])
    // Three minutes on, 1 with its two-minute deadline has run out. It is skipped, 2 is handed out
    // and 3 stays queued.
    vi.setSystemTime(NOW + 3 * MIN)
    const next = s.handleCatchUp()
    // The demand also carried estimated_net_total. The comparison fails on extra values, so the
    // record must not pass that one on.
    expect(next).toEqual({
      id: '2',
      orderNo: 'NO2',
      budgetPerHour: 120,
      expertPrice: 100,
      duration: 90,
      demandCount: 2,
      city: '杭州',
      address: '文三路',
      remark: '备注',
      expiresAt: iso(NOW + 60 * MIN),
      orderType: 'broker',
      activityTypeName: '探店',
      brokerStudio: '星光工作室',
      estimated_net_income: 80,
    })
    expect(s.pendingCatchUp.map((x) => x.id)).toEqual(['3'])
    expect(s.catchUpToast).toBe(true)
    expect(s.poppedDemands.has('2')).toBe(true)
    // Text the demand does not have becomes an empty string in the record, not undefined.
    expect(s.handleCatchUp()).toMatchObject({ id: '3', orderNo: '', brokerStudio: '', activityTypeName: '' })
    expect(s.catchUpToast).toBe(false)
  })

  it('opens nothing and drops the alert when the only queued demand expired', () => {
    const s = freshStore()
    s.collectCatchUp([])
    s.collectCatchUp([d('1', iso(NOW + MIN))])
    // The demand was open when it was queued, so the deadline has to be checked again when it is
    // handed out.
    vi.setSystemTime(NOW + 2 * MIN)
    expect(s.handleCatchUp()).toBeNull()
    expect(s.pendingCatchUp).toEqual([])
    expect(s.catchUpToast).toBe(false)
  })

  it('drops the alert when the popup takes the last queued demand', () => {
    const s = freshStore()
    s.collectCatchUp([])
    s.collectCatchUp([open('1'), open('2')])
    s.removeFromQueue('1')
    expect(s.catchUpToast).toBe(true)
    s.removeFromQueue('2')
    expect(s.catchUpToast).toBe(false)
  })

  it('counts queued demands as missed again after going offline', () => {
    const s = freshStore()
    s.collectCatchUp([open('0')])
    s.collectCatchUp([open('0'), open('1'), open('2', 1)])
    // Clearing the queue also has to forget that 1 and 2 were seen. If they stayed in memory, the
    // next list would pass over them and they would be lost.
    s.clearPending()
    expect(s.pendingCatchUp).toEqual([])
    expect(s.catchUpToast).toBe(false)
    expect(stored()?.popped.map(([id]) => id)).toEqual(['0'])
    vi.setSystemTime(NOW + 2 * MIN)
    // 1 still has 28 minutes and is queued again, while 2 ran out a minute ago and is not.
    s.collectCatchUp([open('0'), open('1'), d('2', iso(NOW + MIN))])
    expect(s.pendingCatchUp.map((x) => x.id)).toEqual(['1'])
    expect(s.catchUpToast).toBe(true)
  })
})

describe('pruning', () => {
  it('forgets a demand more than 20 minutes past its deadline, on the next write', () => {
    const s = freshStore()
    // The deadline is NOW itself, so the minutes set below are the minutes past it.
    s.collectCatchUp([d('old', iso(NOW)), d('none')])
    vi.setSystemTime(NOW + 19 * MIN)
    s.markPopped('x')
    expect(s.poppedDemands.has('old')).toBe(true)
    vi.setSystemTime(NOW + 21 * MIN)
    // Time alone removes nothing; the entry goes with the next write, which is the markPopped
    // below.
    expect(s.poppedDemands.has('old')).toBe(true)
    s.markPopped('y')
    expect(s.poppedDemands.has('old')).toBe(false)
    // Without a deadline a demand is kept, bounded only by the count.
    expect(s.poppedDemands.has('none')).toBe(true)
  })

  it(`keeps at most ${CATCH_UP_MEMORY_LIMIT}, forgetting the one remembered first; remembering again keeps the place`, () => {
    const s = freshStore()
    s.collectCatchUp(Array.from({ length: CATCH_UP_MEMORY_LIMIT }, (_, i) => open(`m${i}`)))
    // The memory is exactly full here. Giving m0 a new deadline does not move it to the end, so it
    // is still the first to go when one more is added.
    s.markPopped('m0', NOW + 40 * MIN)
    expect([...s.poppedDemands.keys()][0]).toBe('m0')
    s.markPopped('extra')
    expect(s.poppedDemands.size).toBe(CATCH_UP_MEMORY_LIMIT)
    expect(s.poppedDemands.has('m0')).toBe(false)
    expect(s.poppedDemands.has('m1')).toBe(true)
    expect([...s.poppedDemands.keys()].at(-1)).toBe('extra')
    expect(stored()?.popped).toHaveLength(CATCH_UP_MEMORY_LIMIT)
  })
})

describe('stored state', () => {
  it('survives a reload within the app run', () => {
    const first = freshStore()
    first.collectCatchUp([open('1')])
    first.markPopped('2', NOW + 5 * MIN)
    const again = freshStore()
    expect(again.baselineDone).toBe(true)
    expect([...again.poppedDemands]).toEqual([
      ['1', NOW + 30 * MIN],
      ['2', NOW + 5 * MIN],
    ])
    // The queue and the alert are not kept: a reload starts without an alert.
    again.collectCatchUp([open('1'), open('2')])
    expect(again.catchUpToast).toBe(false)
  })

  // After the name and the stored state come the expected baseline flag, the expected ids, and
  // whether the state is deleted from storage. The age limit is inclusive: exactly two hours is
  // kept, one millisecond more is deleted. In the row with bad entries, a numeric id, a text
  // deadline, a bare string and a pair without a deadline are each skipped without losing the good
  // ones.
  it.each([
    ['older than 2 hours', { baselineDone: true, popped: [['1', 0]], savedAt: NOW - CATCH_UP_STATE_MAX_AGE_MS - 1 }, false, [], true],
    ['just 2 hours old', { baselineDone: true, popped: [['1', 0]], savedAt: NOW - CATCH_UP_STATE_MAX_AGE_MS }, true, ['1'], false],
    ['without savedAt, whatever its age', { baselineDone: true, popped: [['1', 0]] }, true, ['1'], false],
    [
      'with bad entries skipped',
      { baselineDone: true, popped: [['1', 0], [2, 0], ['3', '0'], 'x', ['4'], ['5', NOW]], savedAt: NOW },
      true,
      ['1', '5'],
      false,
    ],
    ['with a baseline flag that is not a boolean', { baselineDone: 'yes', popped: [['1', 0]], savedAt: NOW }, false, ['1'], false],
    ['with popped not a list', { baselineDone: true, popped: { 1: 0 }, savedAt: NOW }, true, [], false],
    ['with expired entries pruned', { baselineDone: true, popped: [['1', NOW - 21 * MIN], ['2', NOW - 19 * MIN]], savedAt: NOW }, true, ['2'], false],
  ])('loads a state %s', (_name, state, baseline, ids, deleted) => {
    sessionStorage.setItem(CATCH_UP_STATE_KEY, JSON.stringify(state))
    const s = freshStore()
    expect(s.baselineDone).toBe(baseline)
    expect([...s.poppedDemands.keys()]).toEqual(ids)
    expect(sessionStorage.getItem(CATCH_UP_STATE_KEY) === null).toBe(deleted)
  })

  // The second value is valid JSON but not an object of the expected kind. Both start as on a
  // first run, so the next list is a baseline again.
  it.each([
    ['not JSON', '{oops'],
    ['not an object', '[1,2]'],
  ])('starts empty from a stored state that is %s', (_name, raw) => {
    sessionStorage.setItem(CATCH_UP_STATE_KEY, raw)
    const s = freshStore()
    expect(s.baselineDone).toBe(false)
    expect(s.poppedDemands.size).toBe(0)
    s.collectCatchUp([open('1')])
    expect(s.catchUpToast).toBe(false)
  })

  it("is not taken over by another guide the tab signs in as (another tab's login, then a reload)", async () => {
    const { expertToken } = await import('../api/sessionWorld')
    localStorage.setItem('expert_token', expertToken({ sub: 7 }))
    freshStore().collectCatchUp([open('1')])
    // sessionStorage still holds the state written for the first guide. Only the guide saved in it
    // tells the new store that the state is not its own.
    localStorage.setItem('expert_token', expertToken({ sub: 8 }))
    const theirs = freshStore()
    expect(theirs.baselineDone).toBe(false)
    expect(theirs.poppedDemands.size).toBe(0)
    // Their first list is their baseline, not a flood of missed demands.
    theirs.collectCatchUp([open('1'), open('2')])
    expect(theirs.catchUpToast).toBe(false)
  })

  it('keeps working when storage refuses writes', () => {
    // With writes refused, the store has to work from its own memory: 1 is still the baseline and
    // 2 is still found.
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError')
    })
    try {
      const s = freshStore()
      s.collectCatchUp([open('1')])
      s.collectCatchUp([open('1'), open('2')])
      expect(s.pendingCatchUp.map((x) => x.id)).toEqual(['2'])
    } finally {
      // Left in place, the mock would make setItem throw in the tests that follow.
      spy.mockRestore()
    }
  })
})

describe('a new login', () => {
  it('starts the catch-up memory afresh', async () => {
    // The login runs against a real local service, so the fixed date from beforeEach is taken away
    // first.
    vi.useRealTimers()
    const { expertToken, setPageUrl, startWorld } = await import('../api/sessionWorld')
    const { useExpertStore } = await import('@/stores/expert')
    const { stopHeartbeat } = await import('@/api/session')
    const world = await startWorld()
    try {
      setPageUrl(`${world.origin}/#/login`)
      // Made and filled before the login, because the login has to reset a store already in use,
      // not only what a new one would load.
      const s = freshStore()
      s.collectCatchUp([open('1')])
      world.auth.login = { status: 200, body: { code: 0, message: 'ok', data: { token: expertToken(), refreshToken: 'rt' } } }
      await useExpertStore().loginAction('13800000000', 'pw', 'cap-1', 'ABCD')
      expect(s.baselineDone).toBe(false)
      expect(s.poppedDemands.size).toBe(0)
      expect(stored()).toBeNull()
      useExpertStore().clearSession()
    } finally {
      // A login with a refresh token starts the heartbeat, so it is stopped before the service it
      // calls is closed.
      stopHeartbeat()
      localStorage.clear()
      await world.close()
    }
  })

  it('a session that ends forgets it too, so a session the page takes up next (another tab\'s) starts afresh', async () => {
    const { expertToken } = await import('../api/sessionWorld')
    const { useExpertStore } = await import('@/stores/expert')
    localStorage.setItem('expert_token', expertToken({ sub: 7 }))
    const s = freshStore()
    s.collectCatchUp([open('1')])
    // No login follows here; ending the session is enough to empty the memory.
    useExpertStore().clearSession()
    expect(s.baselineDone).toBe(false)
    expect(s.poppedDemands.size).toBe(0)
  })
})
