/*
 * Tests the lookup of a demand's estimated income together with its memory of earlier answers. A
 * local server replies from a table the test fills by demand id and logs each request, so the
 * number of requests tells whether an answer came from memory or from the service. Some replies
 * are held back until released, which lets a test act while a lookup is in flight. Memory, log,
 * table and storage are all reset before each test, since they outlive a single one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import {
  NET_INCOME_CACHE_LIMIT,
  NET_INCOME_TIMEOUT_MS,
  NET_INCOME_TTL_MS,
  clearNetIncomeCache,
  fetchNetIncome,
} from '@/api/netIncome'
import { listenLocal, localApp } from '../helpers/localServer'
import { realSleep, setPageUrl } from './sessionWorld'

interface Seen {
  id: string
  auth?: string
}

let app: FastifyInstance
let origin = ''
const seen: Seen[] = []
/** 'hang' answers 503 once released; 'hold' answers the default figures once released. */
let answers: Record<string, { status?: number; body: unknown } | 'hang' | 'hold'> = {}
let held: Array<() => void> = []

const env = (data: unknown) => ({ code: 0, message: 'ok', data })
/**
 * The id is sent along but the reader is expected to return the two figures alone.
 */
const defaultBody = (id: string) => env({ id, estimated_net_income: 100, estimated_net_total: 250 })
/**
 * The main measure here: one request after two questions means the second was answered from memory
 * or shared.
 */
const requestsFor = (id: string) => seen.filter((s) => s.id === id).length

beforeAll(async () => {
  app = localApp()
  app.get<{ Params: { id: string } }>('/api/order/demand/:id/net-income', async (req, reply) => {
    const id = req.params.id
    seen.push({ id, auth: req.headers.authorization })
    // Read before any waiting, so changing the table later does not alter what a held request will
    // answer, only what the next one gets.
    const a = answers[id]
    if (a === 'hang' || a === 'hold') {
      // The resolver is stored and the handler sleeps until a test, or the cleanup, calls it.
      await new Promise<void>((resolve) => held.push(resolve))
      return a === 'hang' ? reply.code(503).send({ code: 503, message: 'late' }) : defaultBody(id)
    }
    return reply.code(a?.status ?? 200).send(a ? a.body : defaultBody(id))
  })
  origin = await listenLocal(app)
})
afterAll(async () => {
  for (const release of held) release()
  await app.close()
})
beforeEach(() => {
  setPageUrl(`${origin}/#/`)
  localStorage.clear()
  // The memory lives in the module, so without this an id used in two tests, such as 61, could be
  // answered from the earlier one.
  clearNetIncomeCache()
  seen.length = 0
  answers = {}
})
afterEach(() => {
  vi.useRealTimers()
  // Frees handlers a failed test may have left waiting, which would otherwise hold up the closing
  // of the server.
  for (const release of held) release()
  held = []
})

describe('fetchNetIncome', () => {
  it('asks the service with the stored token and reads the figures', async () => {
    localStorage.setItem('expert_token', 'tok-1')
    expect(await fetchNetIncome('11')).toEqual({ netHourly: 100, netTotal: 250 })
    expect(seen).toEqual([{ id: '11', auth: 'Bearer tok-1' }])
  })

  it('leaves the header out without a token and encodes the id', async () => {
    expect(await fetchNetIncome('a/b c')).toEqual({ netHourly: 100, netTotal: 250 })
    // The slash and the space must be escaped on the way out, or the route would not match; the
    // server sees the id decoded again.
    expect(seen).toEqual([{ id: 'a/b c', auth: undefined }])
  })

  it('answers none for an empty id without asking', async () => {
    expect(await fetchNetIncome('')).toBeNull()
    expect(await fetchNetIncome(undefined)).toBeNull()
    expect(seen).toEqual([])
  })

  // The hourly figure decides: without a readable one the result is null, even if a total is
  // there. A missing or unreadable total merely becomes 0.
  it.each([
    ['camel case, numeric text', { data: { estimatedNetIncome: '88.5', estimatedNetTotal: '177' } }, { netHourly: 88.5, netTotal: 177 }],
    ['no total', env({ estimated_net_income: 60 }), { netHourly: 60, netTotal: 0 }],
    ['a total that is not a number', env({ estimated_net_income: 60, estimated_net_total: 'n/a' }), { netHourly: 60, netTotal: 0 }],
    ['a bare body without envelope', { estimated_net_income: 70, estimated_net_total: 140 }, { netHourly: 70, netTotal: 140 }],
    ['an hourly figure that is not a number', env({ estimated_net_income: 'abc', estimated_net_total: 10 }), null],
    ['no hourly figure', env({ estimated_net_total: 10 }), null],
    ['an empty payload', env({}), null],
    ['a null payload', env(null), null],
  ])('reads %s', async (_name, body, expected) => {
    answers['21'] = { body }
    expect(await fetchNetIncome('21')).toEqual(expected)
  })

  it('answers none for a failed request and does not keep it', async () => {
    answers['31'] = { status: 500, body: { code: 500, message: 'boom' } }
    expect(await fetchNetIncome('31')).toBeNull()
    // Removing the entry makes the server fall back to its default figures, so the second question
    // can succeed.
    delete answers['31']
    expect(await fetchNetIncome('31')).toEqual({ netHourly: 100, netTotal: 250 })
    expect(requestsFor('31')).toBe(2)
  })

  it('does not keep answers of none', async () => {
    answers['32'] = { body: env({}) }
    expect(await fetchNetIncome('32')).toBeNull()
    // A well-formed answer without figures counts as none too, so it must not be remembered as
    // one.
    expect(await fetchNetIncome('32')).toBeNull()
    expect(requestsFor('32')).toBe(2)
  })

  it('answers a repeated question from memory', async () => {
    const first = await fetchNetIncome('41')
    // The service would now give different figures; getting the first ones again shows that it was
    // not asked.
    answers['41'] = { body: env({ estimated_net_income: 1, estimated_net_total: 1 }) }
    expect(await fetchNetIncome('41')).toEqual(first)
    // The number 41 and the text '41' share one remembered answer.
    expect(await fetchNetIncome(41)).toEqual(first)
    expect(requestsFor('41')).toBe(1)
  })

  it('shares one request among concurrent questions about one demand', async () => {
    answers['51'] = 'hang'
    const asks = [fetchNetIncome('51'), fetchNetIncome('51'), fetchNetIncome('52')]
    // Waits up to about a second for both requests to arrive. The loop ends on the count, and the
    // assertion after it reports a timeout.
    for (let i = 0; i < 100 && seen.length < 2; i++) await realSleep(10)
    // Meant for the question after this one; the held request has already picked its 503.
    answers['51'] = { body: env({ estimated_net_income: 90, estimated_net_total: 135 }) }
    expect(seen.map((s) => s.id).sort()).toEqual(['51', '52'])
    // The held request answers 503: both waiting callers get the same none.
    for (const release of held) release()
    held = []
    // Demand 52 is not held, and its success shows that sharing goes by id.
    const [a, b, c] = await Promise.all(asks)
    expect(a).toBeNull()
    expect(b).toBeNull()
    expect(c).toEqual({ netHourly: 100, netTotal: 250 })
    expect(requestsFor('51')).toBe(1)
    // Once settled, the next question asks again.
    expect(await fetchNetIncome('51')).toEqual({ netHourly: 90, netTotal: 135 })
    expect(requestsFor('51')).toBe(2)
  })

  it("drops lookups in flight on clearing: the previous guide's late answer is neither kept nor shared", async () => {
    answers['61'] = 'hold'
    // Not awaited: the lookup has to be in flight when the memory is cleared.
    const previous = fetchNetIncome('61')
    for (let i = 0; i < 100 && seen.length < 1; i++) await realSleep(10)
    clearNetIncomeCache()
    answers['61'] = { body: env({ estimated_net_income: 30, estimated_net_total: 45 }) }
    // Asked while the old request is still pending, so joining it would be possible if clearing
    // had left it in place.
    const next = fetchNetIncome('61')
    for (const release of held) release()
    held = []
    // The held reply carries valid figures, yet the earlier caller gets none, because the memory
    // was cleared in between.
    expect(await previous).toBeNull()
    expect(await next).toEqual({ netHourly: 30, netTotal: 45 })
    // Answered from memory with the new figures: the late answer neither overwrote them nor
    // removed them. Two requests in all, one before and one after the clearing.
    expect(await fetchNetIncome('61')).toEqual({ netHourly: 30, netTotal: 45 })
    expect(requestsFor('61')).toBe(2)
  })

  it(`keeps at most ${NET_INCOME_CACHE_LIMIT} answers, dropping the one stored first`, async () => {
    // Awaited alone so that e0 is certainly the one stored first; the others may finish in
    // whatever order.
    await fetchNetIncome('e0')
    await Promise.all(Array.from({ length: NET_INCOME_CACHE_LIMIT - 1 }, (_, i) => fetchNetIncome(`e${i + 1}`)))
    // Full now: the next answer pushes out e0 only.
    await fetchNetIncome('e-new')
    expect(seen).toHaveLength(NET_INCOME_CACHE_LIMIT + 1)
    // Both are still remembered, so the count does not move; one answer was pushed out, not
    // several.
    await fetchNetIncome('e1')
    await fetchNetIncome('e-new')
    expect(seen).toHaveLength(NET_INCOME_CACHE_LIMIT + 1)
    await fetchNetIncome('e0')
    expect(requestsFor('e0')).toBe(2)
  })

  it('asks again once an answer is 5 minutes old', async () => {
    // Just the clock is faked; the timers stay real so that requests can complete.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-01T10:00:00'))
    await fetchNetIncome('61')
    // One millisecond short of the limit, the answer still holds.
    vi.setSystemTime(Date.now() + NET_INCOME_TTL_MS - 1)
    await fetchNetIncome('61')
    expect(requestsFor('61')).toBe(1)
    // Now the age equals the limit exactly and the answer is stale. It also shows that the reading
    // a millisecond earlier did not extend its life.
    vi.setSystemTime(Date.now() + 1)
    await fetchNetIncome('61')
    expect(requestsFor('61')).toBe(2)
    // The fresh answer counts from when it was stored.
    vi.setSystemTime(Date.now() + NET_INCOME_TTL_MS - 1)
    await fetchNetIncome('61')
    expect(requestsFor('61')).toBe(2)
  })

  it('gives up after 8 s and lets the next question ask again', async () => {
    answers['71'] = 'hang'
    // Faked before the question is asked, so that the lookup's own time limit is set on the fake
    // timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let settled = false
    const ask = fetchNetIncome('71').then((v) => {
      settled = true
      return v
    })
    for (let i = 0; i < 100 && requestsFor('71') === 0; i++) await realSleep(10)
    expect(requestsFor('71')).toBe(1)
    await vi.advanceTimersByTimeAsync(NET_INCOME_TIMEOUT_MS - 1)
    // A pause in real time, so that a lookup that gave up too early would have set the flag by
    // now.
    await realSleep(30)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    for (let i = 0; i < 100 && !settled; i++) await realSleep(10)
    expect(await ask).toBeNull()
    vi.useRealTimers()
    delete answers['71']
    expect(await fetchNetIncome('71')).toEqual({ netHourly: 100, netTotal: 250 })
  })
})
