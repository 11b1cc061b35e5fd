import { createServer, type Server as HttpServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Server, type Socket as ServerSocket } from 'socket.io'
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

// Upload paths resolve against the service base; make it absolute so the
// resolution is visible. Must run before the config module is loaded.
vi.hoisted(() => {
  vi.stubEnv('VITE_API_BASE', 'http://127.0.0.1:9/api')
})

import { serviceOrigin } from '@/api/config'
import { resolveMediaUrl } from '@/api/media'
import { TOKEN_KEY, installSessionHooks } from '@/api/token'
import * as voice from '@/services/voice'
import { realtimeServerUrl, useWebSocketStore, type WsEventName } from '@/stores/websocket'
import { setVisibility } from '../helpers/page'
import { realSleep, settle } from '../helpers/wait'

const TOKEN = 'good-token'


interface TestRealtime {
  url: string
  port: number
  io: Server
  /** The one access token the auth middleware accepts; changing it stands for the old one expiring. */
  token: string
  /** Connections the auth middleware let through. */
  connections: number
  /** Events the server received from clients, in order. */
  received: Array<{ event: string; args: unknown[] }>
  sockets(): ServerSocket[]
  emit(event: string, payload?: unknown): void
  close(): Promise<void>
}

async function startRealtime(port = 0): Promise<TestRealtime> {
  const http: HttpServer = createServer()
  const io = new Server(http, { transports: ['websocket', 'polling'] })
  const rt: TestRealtime = {
    url: '',
    port: 0,
    io,
    token: TOKEN,
    connections: 0,
    received: [],
    sockets: () => [...io.of('/').sockets.values()],
    emit: (event, payload) => {
      io.emit(event, payload)
    },
    close: () =>
      new Promise<void>((resolve) => {
        io.disconnectSockets(true)
        io.close(() => resolve())
        http.closeAllConnections()
      }),
  }
  io.use((socket, next) => {
    const auth = socket.handshake.auth as { token?: unknown }
    if (auth.token !== rt.token || socket.handshake.query.role !== 'expert') next(new Error('unauthorized'))
    else next()
  })
  io.on('connection', (socket) => {
    rt.connections += 1
    socket.onAny((event: string, ...args: unknown[]) => rt.received.push({ event, args }))
  })
  await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve))
  rt.port = (http.address() as AddressInfo).port
  rt.url = `http://127.0.0.1:${rt.port}`
  return rt
}

/** Console lines of the store, with the (possibly fake) time they were written. */
interface LogLine {
  level: 'info' | 'warn' | 'error'
  args: unknown[]
  at: number
}
let logs: LogLine[] = []
const texts = (level?: LogLine['level']) => logs.filter((l) => !level || l.level === level).map((l) => String(l.args[0]))

let server: TestRealtime | undefined
let store: ReturnType<typeof useWebSocketStore>

beforeEach(async () => {
  logs = []
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push({ level, args, at: Date.now() })
    })
  }
  localStorage.setItem(TOKEN_KEY, TOKEN)
  server = await startRealtime()
  vi.stubEnv('VITE_REALTIME_URL', server.url)
  setActivePinia(createPinia())
  store = useWebSocketStore()
})

afterEach(async () => {
  store.disconnect()
  vi.useRealTimers()
  await server?.close()
  server = undefined
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
  localStorage.clear()
})

describe('connect', () => {
  it('shares one connection between concurrent callers', async () => {
    const first = store.connect(TOKEN)
    const second = store.connect(TOKEN)
    expect(store.status).toBe('connecting')
    await Promise.all([first, second])

    expect(store.status).toBe('connected')
    expect(store.isConnected).toBe(true)
    expect(server!.connections).toBe(1)
    const [serverSide] = server!.sockets()
    expect(logs).toContainEqual(expect.objectContaining({ level: 'info', args: ['[WS] Connected as expert:', serverSide.id] }))

    await store.connect(TOKEN)
    expect(server!.connections).toBe(1)
  })

  it('fails on a refused handshake and connects afresh afterwards', async () => {
    await expect(store.connect('stale-token')).rejects.toThrow('unauthorized')
    expect(store.status).toBe('error')
    expect(logs).toContainEqual(expect.objectContaining({ level: 'error', args: ['[WS] Connection error:', 'unauthorized'] }))
    expect(server!.connections).toBe(0)

    await store.connect(TOKEN)
    expect(store.status).toBe('connected')
    expect(server!.connections).toBe(1)
  })

  it('settles a pending connect when the app disconnects meanwhile', async () => {
    vi.stubEnv('VITE_REALTIME_URL', 'http://127.0.0.1:1')
    const pending = store.connect(TOKEN)
    store.disconnect()
    await expect(pending).rejects.toThrow()
    expect(store.status).toBe('disconnected')

    vi.stubEnv('VITE_REALTIME_URL', server!.url)
    await store.connect(TOKEN)
    expect(store.status).toBe('connected')
  })

  it('talks to the service host unless another realtime address is set', () => {
    vi.stubEnv('VITE_REALTIME_URL', '')
    expect(realtimeServerUrl()).toBe(serviceOrigin())
    expect(realtimeServerUrl()).toBe('http://127.0.0.1:9')
    vi.stubEnv('VITE_REALTIME_URL', 'http://127.0.0.1:4000/')
    expect(realtimeServerUrl()).toBe('http://127.0.0.1:4000')
  })
})

/** Stands in for the page's audio playback: records each sound played and ends at once. */
class AudioStandIn extends EventTarget {
  static played: string[] = []
  preload = ''
  currentTime = 0
  constructor(public src: string) {
    super()
  }
  play(): Promise<void> {
    AudioStandIn.played.push(this.src.replace(/^.*\/(\w+)\.mp3$/, '$1'))
    // Ends at once, so that every announcement here plays (none waits behind another).
    this.dispatchEvent(new Event('ended'))
    return Promise.resolve()
  }
}

describe('events', () => {
  const realPlayVoice = voice.playVoice
  let playVoice: MockInstance<typeof voice.playVoice>

  beforeEach(async () => {
    AudioStandIn.played = []
    vi.stubGlobal('Audio', AudioStandIn)
    playVoice = vi.spyOn(voice, 'playVoice')
    await store.connect(TOKEN)
  })

  afterEach(() => {
    vi.unstubAllGlobals()
  })

  /** Subscribes to `name`, emits `event` from the server and waits for the first delivery. */
  async function deliver(event: string, payload: unknown, name: WsEventName): Promise<unknown[]> {
    const got: unknown[] = []
    const off = store.on(name, (p) => got.push(p))
    server!.emit(event, payload)
    await settle(() => got.length > 0)
    off()
    return got
  }

  /**
   * Sends a marker after everything the server has emitted so far. Events on one
   * connection arrive in order, so once the marker is in, anything sent before it
   * that was going to be delivered has been.
   */
  async function drained(): Promise<void> {
    await deliver('system_notice', { sentinel: true }, 'system_notice')
  }

  it.each([
    ['new_order', 'new_order'],
    ['order_update', 'order_update'],
    ['order:grabbed', 'grab_notify'],
    ['chat_message', 'chat_message'],
    ['message', 'chat_message'],
    ['profile_updated', 'profile_updated'],
    ['system_notice', 'system_notice'],
    ['notification', 'notification'],
    ['demand_new', 'demand_new'],
    ['demand_confirmed', 'demand_confirmed'],
    ['demand_rejected', 'demand_rejected'],
  ] as const)('publishes server event %s as %s', async (event, name) => {
    const payload = { marker: event }
    expect(await deliver(event, payload, name)).toEqual([payload])
  })

  it('hands subscribers loadable media URLs in nested fields', async () => {
    const payload = {
      id: 1,
      sender: { avatar: '/uploads/avatars/a.jpg' },
      images: [{ url: '/uploads/photos/p.png' }],
      text: 'see /uploads/ later',
    }
    const [got] = (await deliver('chat_message', payload, 'chat_message')) as Array<typeof payload>
    expect(got.sender.avatar).toMatch(/^http:\/\/127\.0\.0\.1:9\/uploads\/avatars\/a\.jpg/)
    expect(got.sender.avatar).toBe(resolveMediaUrl('/uploads/avatars/a.jpg'))
    expect(got.images[0].url).toMatch(/^http:\/\/127\.0\.0\.1:9\/uploads\/photos\/p\.png/)
    expect(got.text).toBe('see /uploads/ later')
  })

  it('removes exactly the own subscription and calls a callback once per name', async () => {
    const calls: string[] = []
    const a = () => calls.push('a')
    const b = () => calls.push('b')
    const offA = store.on('notification', a)
    const offA2 = store.on('notification', a)
    const offB = store.on('notification', b)

    server!.emit('notification', {})
    await settle(() => calls.length >= 2)
    await drained()
    expect(calls).toEqual(['a', 'b'])

    offA()
    offA()
    offA2()
    const offA3 = store.on('notification', a) // a fresh subscription, behind b
    offA() // an old remover leaves the fresh one alone
    calls.length = 0
    server!.emit('notification', {})
    await settle(() => calls.length >= 2)
    expect(calls).toEqual(['b', 'a'])

    offB()
    offA3()
    calls.length = 0
    server!.emit('notification', {})
    await drained()
    expect(calls).toEqual([])
  })

  it('keeps delivering to the other subscribers when one throws', async () => {
    const got: unknown[] = []
    store.on('system_notice', () => {
      throw new Error('broken screen')
    })
    store.on('system_notice', (p) => got.push(p))
    server!.emit('system_notice', { n: 1 })
    await settle(() => got.length === 1)
  })

  it('announces order events before publishing them, each status once per order', async () => {
    const seen: string[] = []
    playVoice.mockImplementation((sound: string, key?: string) => {
      seen.push(`voice ${sound}:${key ?? '-'}`)
      realPlayVoice(sound, key)
    })
    for (const name of ['new_order', 'order_update', 'demand_new', 'demand_confirmed'] as const) {
      store.on(name, () => seen.push(`publish ${name}`))
    }
    const events: Array<[string, unknown]> = [
      ['new_order', { data: { orderId: 7 }, orderId: 8 }],
      ['new_order', { orderId: 'o-9' }],
      ['new_order', { title: 'no id' }],
      ['order_update', { orderId: 42, status: 'paid' }],
      ['order_update', { orderId: 42, status: 'paid' }],
      ['order_update', { orderId: 42, status: 'accepted' }],
      ['order_update', { status: 'cancelled' }],
      // A home check-in or an extension leaves the status as it was: no status is announced again.
      ['order_update', { orderId: 44, status: 'completed', previousStatus: 'completed' }],
      ['order_update', { orderId: 45, status: 'in_progress', previousStatus: 'in_progress', extensionStatus: 'accepted' }],
      // A direct invitation starts out selected, with no status before it.
      ['order_update', { orderId: 46, status: 'selected', previousStatus: null }],
      ['demand_new', { id: 11, orderId: 12 }],
      ['demand_new', { orderId: 13 }],
      ['demand_new', {}],
      ['demand_confirmed', { id: 14 }],
    ]
    for (const [event, payload] of events) server!.emit(event, payload)
    await settle(() => seen.filter((s) => s.startsWith('publish')).length === events.length)

    expect(seen).toEqual([
      'voice new_order:7',
      'publish new_order',
      'voice new_order:o-9',
      'publish new_order',
      'publish new_order',
      'voice paid:42',
      'publish order_update',
      'voice paid:42',
      'publish order_update',
      'publish order_update',
      'voice cancelled:-',
      'publish order_update',
      'publish order_update',
      'publish order_update',
      'voice selected:46',
      'publish order_update',
      'voice new_order:11',
      'publish demand_new',
      'voice new_order:13',
      'publish demand_new',
      'voice new_order:-',
      'publish demand_new',
      'voice selected:14',
      'publish demand_confirmed',
    ])
    expect(texts('info').filter((t) => t === '[WS] New order received')).toHaveLength(3)
    // The repeated status of order 42 makes one sound.
    expect(AudioStandIn.played).toEqual([
      'new_order',
      'new_order',
      'paid',
      'cancelled',
      'selected',
      'new_order',
      'new_order',
      'new_order',
      'selected',
    ])
  })
})

describe('send', () => {
  it('emits on the open connection and drops messages otherwise', async () => {
    store.send({ type: 'typing', data: { conversationId: 1 } })
    await store.connect(TOKEN)
    store.send({ type: 'ping', data: { ignored: true } })
    store.send({ type: 'join_room', data: { room: 'order:5' } })
    store.send({ type: 'custom_event', data: [1, 2] })
    await settle(() => server!.received.length === 3)
    expect(server!.received).toEqual([
      { event: 'ping', args: [] },
      { event: 'join_room', args: [{ room: 'order:5' }] },
      { event: 'custom_event', args: [[1, 2]] },
    ])
  })
})

describe('app-level retry', () => {
  const RETRY_LOG = /^\[WS\] App-level retry connecting \(attempt #(\d+)\)\.\.\.$/
  const EXHAUSTED = '[WS] socket.io reconnection exhausted, scheduling app-level retry'
  const REFUSED = '[WS] handshake refused, scheduling app-level retry'
  const GIVE_UP = '[WS] 应用层重试已达上限（30 次），请重新登录'

  const retryLines = () => logs.filter((l) => RETRY_LOG.test(String(l.args[0])))

  /**
   * Delay of each app-level retry: from the line that scheduled it (a lost
   * connection, exhausted socket.io reconnection or a refused handshake) to the retry line.
   */
  function retryDelays(): number[] {
    const delays: number[] = []
    let scheduledAt: number | undefined
    for (const l of logs) {
      const text = String(l.args[0])
      if (text === '[WS] Disconnected:' || text === EXHAUSTED || text === REFUSED) scheduledAt = l.at
      else if (RETRY_LOG.test(text) && scheduledAt !== undefined) {
        delays.push(l.at - scheduledAt)
        scheduledAt = undefined
      }
    }
    return delays
  }

  /**
   * Runs the fake clock, letting real socket I/O land between steps, until
   * `done`. Without `step` it jumps from timer to timer, which suits refused
   * connections (they fail at once); a handshake with a live server needs
   * small steps, or its own time-out would fire before it completes.
   */
  async function drive(done: () => boolean, { step, maxSteps = 4000 }: { step?: number; maxSteps?: number } = {}) {
    for (let i = 0; i < maxSteps && !done(); i++) {
      await realSleep(2)
      if (step) await vi.advanceTimersByTimeAsync(step)
      else await vi.advanceTimersToNextTimerAsync()
    }
    expect(done()).toBe(true)
  }

  async function connectThenFakeClock(): Promise<void> {
    await store.connect(TOKEN)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  }

  /** The service drops the guide's socket ("io server disconnect"). */
  async function serverDrops(): Promise<void> {
    server!.io.disconnectSockets(true)
    await settle(() => store.status === 'disconnected')
  }

  it('backs off 3, 6, 12, 15 s while the service is away and starts over once it is back', async () => {
    await connectThenFakeClock()
    const port = server!.port
    await serverDrops()
    expect(logs).toContainEqual(expect.objectContaining({ args: ['[WS] Disconnected:', 'io server disconnect'] }))
    await server!.close()

    const exhausted = () => texts('warn').filter((t) => t === EXHAUSTED).length
    await drive(() => exhausted() === 4)
    expect(retryDelays()).toEqual([3000, 6000, 12000, 15000])
    expect(retryLines().map((l) => String(l.args[0]).match(RETRY_LOG)![1])).toEqual(['1', '2', '3', '4'])
    expect(store.status).toBe('error')

    // Back on the same address: the fifth attempt, 15 s later, connects.
    server = await startRealtime(port)
    await drive(() => store.status === 'connected', { step: 50 })
    expect(retryDelays()).toEqual([3000, 6000, 12000, 15000, 15000])
    expect(server.connections).toBe(1)

    // The success reset the counter: the next loss waits 3 s again.
    logs = []
    await serverDrops()
    await drive(() => store.status === 'connected', { step: 50 })
    expect(retryDelays()).toEqual([3000])
    expect(server.connections).toBe(2)
  })

  it('gives up with "error" after 30 attempts, and starts over when the network or the page comes back', async () => {
    await connectThenFakeClock()
    const port = server!.port
    await serverDrops()
    await server!.close()
    server = undefined

    await drive(() => texts('error').includes(GIVE_UP), { maxSteps: 6000 })
    expect(store.status).toBe('error')
    expect(retryLines()).toHaveLength(30)
    expect(retryDelays()).toEqual([3000, 6000, 12000, ...Array<number>(27).fill(15000)])
    expect(retryDelays().reduce((a, b) => a + b, 0)).toBe(426000)

    await vi.advanceTimersByTimeAsync(10 * 60_000)
    expect(retryLines()).toHaveLength(30)
    expect(texts('error').filter((t) => t === GIVE_UP)).toHaveLength(1)

    // A long time without network (a tunnel, a phone asleep): once the browser is back online the
    // channel is opened again, with a fresh count of attempts.
    server = await startRealtime(port)
    window.dispatchEvent(new Event('online'))
    await drive(() => store.status === 'connected', { step: 50 })
    expect(server.connections).toBe(1)

    // Given up again while the page was hidden: showing it again starts over too.
    await serverDrops()
    await server.close()
    server = undefined
    await drive(() => texts('error').filter((t) => t === GIVE_UP).length === 2, { maxSteps: 6000 })
    server = await startRealtime(port)
    await setVisibility('hidden')
    await setVisibility('visible')
    await drive(() => store.status === 'connected', { step: 50 })
    expect(server.connections).toBe(1)
  })

  it('does not retry after the app disconnects', async () => {
    await connectThenFakeClock()
    store.disconnect()
    expect(store.status).toBe('disconnected')
    expect(logs).toContainEqual(expect.objectContaining({ args: ['[WS] Disconnected:', 'io client disconnect'] }))
    server!.io.disconnectSockets(true)
    await realSleep(20)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(retryLines()).toHaveLength(0)
    expect(server!.connections).toBe(1)
  })

  it('does not retry without a stored token', async () => {
    await connectThenFakeClock()
    localStorage.removeItem(TOKEN_KEY)
    await serverDrops()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(retryLines()).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps retrying after the service refused the handshake, and connects once the token has been renewed', async () => {
    await connectThenFakeClock()
    // The access token expires while the channel is down; the app-level retry still holds the old one.
    server!.token = 'renewed-token'
    await serverDrops()
    await drive(() => texts('error').includes('[WS] Connection error:'), { step: 50 })
    expect(store.status).toBe('error')

    // The HTTP client renews the token a moment later; the channel comes back by itself.
    localStorage.setItem(TOKEN_KEY, 'renewed-token')
    await drive(() => store.status === 'connected', { step: 50 })
    expect(server!.connections).toBe(2)
    expect(retryDelays()).toEqual([3000, 6000])
  })

  it('does not come back as another guide who signed in in another tab while the channel was down', async () => {
    installSessionHooks({ getToken: () => TOKEN, setToken: () => {}, clearSession: () => {}, logout: async () => {} })
    try {
      await connectThenFakeClock()
      // This page's session was ended elsewhere; the other tab stored the next guide's token.
      server!.token = 'another-guide'
      await serverDrops()
      localStorage.setItem(TOKEN_KEY, 'another-guide')
      await drive(() => retryLines().length === 2, { step: 50 })
      expect(server!.connections).toBe(1)
      expect(store.status).not.toBe('connected')
    } finally {
      installSessionHooks({ getToken: () => localStorage.getItem(TOKEN_KEY) ?? '', setToken: () => {}, clearSession: () => {}, logout: async () => {} })
    }
  })

  it('lets a pending retry lapse when the guide logs out meanwhile', async () => {
    await connectThenFakeClock()
    await serverDrops()
    localStorage.removeItem(TOKEN_KEY)
    await vi.advanceTimersByTimeAsync(3000)
    await realSleep(20)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(retryLines()).toHaveLength(0)
    expect(server!.connections).toBe(1)
    expect(store.status).toBe('disconnected')
  })
})
