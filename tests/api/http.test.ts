/*
 * Runs the request function against a local server that records what reaches it, so both
 * directions are checked: what goes out, and how an answer or a failure comes back to the caller.
 * Recorded requests gather in one shared list, emptied before each test. Requests left hanging on
 * purpose gather in a second list, whose answers are released after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { HttpError, isCanceled, request, type HttpConfig } from '@/api/http'
import { listenLocal, localApp } from '../helpers/localServer'
import { realSleep, setPageUrl, until } from './sessionWorld'

interface Seen {
  method: string
  url: string
  query: Record<string, string>
  contentType?: string
  body: unknown
}

let app: FastifyInstance
let origin = ''
const seen: Seen[] = []
let held: Array<() => void> = []

beforeAll(async () => {
  app = localApp()
  app.removeAllContentTypeParsers()
  // With the stock parsers removed, a body of whatever type arrives as raw text, so the tests
  // compare the exact characters sent.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
  app.addHook('onRequest', async (req) => {
    // Recorded before the body is read, so a request counts as soon as it arrives; the later hook
    // adds query and body.
    seen.push({ method: req.method, url: req.url, query: {}, contentType: req.headers['content-type'], body: undefined })
  })
  app.addHook('preHandler', async (req) => {
    // Taking the newest entry is right as long as requests come one at a time, as they do in these
    // tests.
    Object.assign(seen[seen.length - 1], { query: req.query, body: req.body })
  })
  app.all('/echo', async () => ({ ok: true }))
  app.get('/text/json', async (_req, reply) => reply.type('text/plain').send('{"code":0,"data":{"n":1}}'))
  app.get('/text/plain', async (_req, reply) => reply.type('text/plain').send('不是 JSON'))
  app.get('/empty', async (_req, reply) => reply.code(204).send())
  app.get('/refused', async (_req, reply) => reply.code(409).header('x-reason', 'taken').send({ code: 409, message: '已被抢单' }))
  app.get('/hang', (_req, reply) => {
    // Kept as a function so the test decides how long the request hangs. The length of the list
    // also tells that the request has arrived.
    held.push(() => void reply.send({ late: true }))
  })
  app.get('/drop', async (req) => {
    // Cutting the socket leaves the client without even a status, unlike a refusal.
    req.raw.socket.destroy()
  })
  origin = await listenLocal(app)
})
afterAll(async () => {
  await app.close()
})
beforeEach(() => {
  setPageUrl(`${origin}/#/`)
  seen.length = 0
})
afterEach(() => {
  vi.useRealTimers()
  for (const answer of held) answer()
  held = []
})

/**
 * Turns an expected rejection into a value. If the request resolves, control passes the try block
 * and reaches the throw at the end, so a missing failure fails the test.
 */
async function failureOf(config: HttpConfig): Promise<HttpError> {
  try {
    await request(config)
  } catch (err) {
    expect(err).toBeInstanceOf(HttpError)
    return err as HttpError
  }
  throw new Error('expected a rejection')
}

describe('what is sent', () => {
  it('joins the base and path and leaves null and undefined query members out', async () => {
    await request({
      baseURL: `${origin}/`,
      url: '/echo',
      params: { page: 1, pageSize: undefined, status: '', city: '上海 浦东', statusIn: 'paid,departed', online: false, cursor: null },
    })
    // An empty text and false still arrive, as '' and 'false'; pageSize and cursor are gone
    // entirely.
    expect(seen[0].query).toEqual({ page: '1', status: '', city: '上海 浦东', statusIn: 'paid,departed', online: 'false' })
    expect(seen[0].url.startsWith('/echo?')).toBe(true)

    // An absolute address wins over the base, and since it already has a query the new member is
    // joined with & instead of ?.
    await request({ url: `${origin}/echo?end=expert`, baseURL: 'http://elsewhere.invalid', params: { env: 'h5' } })
    expect(seen[1].url).toBe('/echo?end=expert&env=h5')
  })

  it.each<[string, HttpConfig['method'], unknown, string | undefined, unknown]>([
    ['a JSON body with its type', 'POST', { a: 1, tags: ['x'] }, 'application/json', '{"a":1,"tags":["x"]}'],
    ['a delete with a body', 'DELETE', { token: 't' }, 'application/json', '{"token":"t"}'],
    ['no body and no content type', 'POST', undefined, undefined, undefined],
    ['form fields as they are', 'PUT', new URLSearchParams({ q: '1' }), 'application/x-www-form-urlencoded;charset=UTF-8', 'q=1'],
  ])('sends %s', async (_name, method, data, contentType, body) => {
    await request({ method, url: `${origin}/echo`, data })
    expect(seen[0]).toMatchObject({ method, contentType, body })
  })
})

describe('what is read', () => {
  it.each([
    ['JSON text under a text type as JSON', '/text/json', { code: 0, data: { n: 1 } }],
    ['other text as text', '/text/plain', '不是 JSON'],
    ['an empty answer as an empty text', '/empty', ''],
  ])('reads %s', async (_name, path, data) => {
    expect((await request({ url: `${origin}${path}` })).data).toEqual(data)
  })

  it('a status outside 2xx rejects with the response and the config it was sent with', async () => {
    const config: HttpConfig = { url: `${origin}/refused`, headers: { 'X-Try': '1' } }
    const err = await failureOf(config)
    expect(err.message).toBe('请求失败（409）')
    expect(err.code).toBeUndefined()
    // Checked by identity: the caller gets back its own config object, not a copy.
    expect(err.config).toBe(config)
    expect(err.response?.status).toBe(409)
    expect(err.response?.data).toEqual({ code: 409, message: '已被抢单' })
    expect(err.response?.headers.get('x-reason')).toBe('taken')
  })

  it('a transform reshapes the parsed body', async () => {
    const res = await request({ url: `${origin}/text/json`, transformResponse: (d) => ({ wrapped: d }) })
    expect(res.data).toEqual({ wrapped: { code: 0, data: { n: 1 } } })
  })
})

describe('failures without an answer', () => {
  it('a dropped connection is a network failure', async () => {
    const err = await failureOf({ url: `${origin}/drop` })
    // A screen may show the message as it is: the guide reads Chinese, not the transport's English.
    expect(err).toMatchObject({ code: 'ERR_NETWORK', message: '网络异常，请检查网络后重试' })
    expect(err.response).toBeUndefined()
    expect(isCanceled(err)).toBe(false)
  })

  it('the time limit gives up with ECONNABORTED, not sooner', async () => {
    // Just the timers are faked; the request itself still travels over a real connection.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const pending = failureOf({ url: `${origin}/hang`, timeout: 15000 })
    expect(await until(() => held.length === 1)).toBe(true)
    let settled = false
    void pending.finally(() => (settled = true))
    await vi.advanceTimersByTimeAsync(14999)
    // Gives a premature rejection real time to show itself before the flag is read.
    await realSleep(20)
    expect(settled).toBe(false)
    // 14999 + 1 reaches the limit of 15000 ms exactly.
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toMatchObject({ code: 'ECONNABORTED', message: '请求超时，请稍后重试' })
  })

  it('an aborted signal cancels the request, also one aborted before it was sent', async () => {
    const controller = new AbortController()
    const pending = failureOf({ url: `${origin}/hang`, signal: controller.signal, timeout: 15000 })
    expect(await until(() => held.length === 1)).toBe(true)
    controller.abort()
    const err = await pending
    expect(err.code).toBe('ERR_CANCELED')
    expect(isCanceled(err)).toBe(true)

    // The signal is already aborted here, and the unchanged count shows that the server was not
    // contacted.
    const before = seen.length
    expect(isCanceled(await failureOf({ url: `${origin}/echo`, signal: controller.signal }))).toBe(true)
    expect(seen).toHaveLength(before)
  })
})
