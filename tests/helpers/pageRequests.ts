import { expect } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { until } from './wait'

/**
 * The page's requests, sent and ended. The app's client sends through the page's `fetch`
 * (XMLHttpRequest for uploads with progress), so watching both sees every request of every
 * request module, including those a screen fires in the background. A test can then wait for
 * an answer to have landed, not for a guessed number of milliseconds.
 */
export interface PageRequest {
  method: string
  url: string
  ended: boolean
}

const sent: PageRequest[] = []
const WATCHED = Symbol.for('velora.tests.pageRequests')
// Statuses whose answer has no body: a Response made with one throws.
const NO_BODY = new Set([101, 103, 204, 205, 304])

function watchFetch(): void {
  const original = globalThis.fetch as (typeof fetch & { [WATCHED]?: true }) | undefined
  if (typeof original !== 'function' || original[WATCHED]) return
  const watched = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const asked = typeof input === 'object' && 'url' in input ? input : undefined
    const entry = { method: (init?.method ?? asked?.method ?? 'GET').toUpperCase(), url: asked ? asked.url : String(input), ended: false }
    sent.push(entry)
    try {
      const res = await original(input, init)
      // An answer has landed once its body is in: read it here and hand on a copy.
      const body = await res.arrayBuffer()
      return new Response(NO_BODY.has(res.status) ? null : body, { status: res.status, statusText: res.statusText, headers: res.headers })
    } finally {
      entry.ended = true
    }
  }
  globalThis.fetch = Object.assign(watched, { [WATCHED]: true as const })
}

function watchXhr(): void {
  const proto = globalThis.XMLHttpRequest?.prototype as (XMLHttpRequest & { [WATCHED]?: true }) | undefined
  if (!proto || proto[WATCHED]) return
  proto[WATCHED] = true
  const open = proto.open
  const send = proto.send
  const entries = new WeakMap<XMLHttpRequest, PageRequest>()
  proto.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
    entries.set(this, { method: method.toUpperCase(), url: String(url), ended: false })
    return (open as (...args: unknown[]) => void).call(this, method, url, ...rest)
  } as typeof proto.open
  proto.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
    const entry = entries.get(this) ?? { method: '?', url: '?', ended: false }
    sent.push(entry)
    this.addEventListener('loadend', () => (entry.ended = true), { once: true })
    try {
      return send.call(this, body)
    } catch (err) {
      entry.ended = true
      throw err
    }
  }
}
watchFetch()
watchXhr()

/** The page's requests still on their way. */
export const requestsInFlight = (): PageRequest[] => sent.filter((r) => !r.ended)

/** How many requests the page has sent so far: a mark for `requestLanded`'s `since`. */
export const requestsSent = (): number => sent.length

// Each round gives the page's promise chains a turn: a request is sent a few microtasks after
// the call that asks for it, and what awaits an answer runs a few after it lands.
const ROUNDS = 20

/**
 * Waits until none of the page's requests is on its way and what awaited their answers has run;
 * fails the test if one is still out after `ms` of real time.
 */
export async function requestsLanded(ms = 5000): Promise<void> {
  await landed(() => requestsInFlight().length === 0, ms)
}

/**
 * Like `requestsLanded`, for the latest request whose address contains `part`; with `since`
 * (a `requestsSent()` taken before), only a request sent after that mark counts.
 */
export async function requestLanded(part: string, { since = 0, ms = 5000 }: { since?: number; ms?: number } = {}): Promise<void> {
  const latest = () => sent.slice(since).findLast((r) => r.url.includes(part))
  await landed(() => latest()?.ended === true, ms)
}

async function landed(done: () => boolean, ms: number): Promise<void> {
  for (let round = 0; round < ROUNDS; round++) {
    await flushPromises()
    if (done()) return
    expect(await until(done, ms)).toBe(true)
  }
  expect(done()).toBe(true)
}
