/**
 * The one realtime connection to the service. Server events are renamed to
 * the app's own names, order events are announced, upload paths in payloads
 * are resolved, and each event is handed to the callbacks subscribed to it.
 *
 * Two levels of retry: socket.io's own reconnection, and above it an
 * app-level back-off (3 s × 2^n, at most 15 s, 30 attempts) that opens a
 * fresh connection with the stored token. Once those are used up, the
 * network or the page coming back starts them over.
 */
import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'
import { useDocumentVisibility, useEventListener } from '@vueuse/core'
import { io, type Socket } from 'socket.io-client'
import { serviceOrigin } from '@/api/config'
import { resolveMediaUrls } from '@/api/media'
import { currentToken } from '@/api/token'
import { isRecord, pickStr } from '@/lib/fields'
import { playVoice, soundForStatus } from '@/services/voice'

export type WsStatus = 'disconnected' | 'connecting' | 'connected' | 'error'

/** The names under which events are published to subscribers. */
export type WsEventName =
  | 'new_order'
  | 'order_update'
  | 'grab_notify'
  | 'chat_message'
  | 'profile_updated'
  | 'system_notice'
  | 'notification'
  | 'demand_new'
  | 'demand_confirmed'
  | 'demand_rejected'

export type WsCallback<T = unknown> = (payload: T) => void

export interface WsMessage {
  type: string
  data?: unknown
}

const RETRY_BASE_MS = 3000
const RETRY_MAX_DELAY_MS = 15000
const RETRY_MAX_ATTEMPTS = 30

/** Delay before app-level attempt n + 1, n attempts having been made. */
function retryDelay(attempts: number): number {
  return Math.min(RETRY_BASE_MS * 2 ** attempts, RETRY_MAX_DELAY_MS)
}

/**
 * The realtime server: the service host unless VITE_REALTIME_URL names
 * another. Read on every connect, so a changed setting applies to the next
 * connection.
 */
export function realtimeServerUrl(): string {
  const configured = import.meta.env.VITE_REALTIME_URL
  return configured ? configured.replace(/\/+$/, '') : serviceOrigin()
}

interface Announcement {
  sound: string
  key?: string
}

interface IncomingRoute {
  publish: WsEventName
  /** What to announce before publishing; undefined for nothing. */
  announce?: (payload: unknown) => Announcement | undefined
  afterPublish?: () => void
}

const idOrOrderId = (payload: unknown): string | undefined => pickStr(payload, 'id') ?? pickStr(payload, 'orderId')

const INCOMING: Readonly<Record<string, IncomingRoute>> = {
  new_order: {
    publish: 'new_order',
    announce: (p) => {
      const inner = isRecord(p) ? p.data : undefined
      const key = pickStr(inner, 'orderId') ?? pickStr(p, 'orderId')
      return key ? { sound: 'new_order', key } : undefined
    },
    afterPublish: () => console.info('[WS] New order received'),
  },
  order_update: {
    publish: 'order_update',
    announce: (p) => {
      if (!isRecord(p)) return undefined
      const sound = soundForStatus(p.status)
      // A check-in, an extension or an application leaves the status as it was: nothing new to announce.
      if (!sound || p.previousStatus === p.status) return undefined
      return { sound, key: pickStr(p, 'orderId') }
    },
  },
  'order:grabbed': { publish: 'grab_notify' },
  chat_message: { publish: 'chat_message' },
  message: { publish: 'chat_message' },
  profile_updated: { publish: 'profile_updated' },
  system_notice: { publish: 'system_notice' },
  notification: { publish: 'notification' },
  demand_new: {
    publish: 'demand_new',
    announce: (p) => ({ sound: 'new_order', key: idOrOrderId(p) }),
  },
  demand_confirmed: {
    publish: 'demand_confirmed',
    announce: (p) => ({ sound: 'selected', key: idOrOrderId(p) }),
  },
  demand_rejected: { publish: 'demand_rejected' },
}

interface PendingConnect {
  promise: Promise<void>
  resolve(): void
  reject(err: Error): void
}

export const useWebSocketStore = defineStore('websocket', () => {
  const status = ref<WsStatus>('disconnected')
  const isConnected = computed(() => status.value === 'connected')

  // Per name: callback → the registration that added it, so that a remover
  // only ever takes away its own subscription.
  const subscribers = new Map<string, Map<WsCallback, object>>()
  // Called on every (re)connection: what happened while the channel was down is only known to the service.
  const connectedListeners = new Set<() => void>()

  let socket: Socket | null = null
  let detachSocket: (() => void) | null = null
  let pending: PendingConnect | null = null
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let attempts = 0

  function publish(name: WsEventName, payload: unknown): void {
    const data = payload === undefined || payload === null ? payload : resolveMediaUrls(payload)
    const callbacks = subscribers.get(name)
    if (!callbacks) return
    // A snapshot: a callback may unsubscribe (or subscribe others) while we call.
    for (const cb of [...callbacks.keys()]) {
      try {
        cb(data)
      } catch (err) {
        // One failing screen must not keep the event from the others.
        console.error(`[WS] Subscriber of ${name} failed:`, err)
      }
    }
  }

  function handleIncoming(route: IncomingRoute, payload: unknown): void {
    const announcement = route.announce?.(payload)
    if (announcement) {
      try {
        playVoice(announcement.sound, announcement.key)
      } catch {
        /* an announcement never disturbs the event */
      }
    }
    publish(route.publish, payload)
    route.afterPublish?.()
  }

  function cancelRetry(): void {
    if (retryTimer !== null) {
      clearTimeout(retryTimer)
      retryTimer = null
    }
  }

  function scheduleRetry(): void {
    if (status.value === 'connected') {
      cancelRetry()
      return
    }
    if (!currentToken()) {
      cancelRetry()
      attempts = 0
      return
    }
    if (retryTimer !== null) return
    if (attempts >= RETRY_MAX_ATTEMPTS) {
      status.value = 'error'
      console.error(`[WS] 应用层重试已达上限（${RETRY_MAX_ATTEMPTS} 次），请重新登录`)
      return
    }
    const delay = retryDelay(attempts)
    attempts += 1
    retryTimer = setTimeout(() => {
      retryTimer = null
      if (status.value === 'connected') return
      // The page's own session: a token another tab stored may be another guide's.
      const token = currentToken()
      if (!token) {
        attempts = 0
        return
      }
      console.info(`[WS] App-level retry connecting (attempt #${attempts})...`)
      connect(token).catch(() => {
        /* the lifecycle handlers decide what follows */
      })
    }, delay)
  }

  function settlePending(err?: Error): void {
    const p = pending
    if (!p) return
    pending = null
    if (err) p.reject(err)
    else p.resolve()
  }

  function dropSocket(): void {
    const old = socket
    const detach = detachSocket
    socket = null
    detachSocket = null
    if (!old) return
    detach?.()
    old.disconnect()
  }

  function openSocket(token: string): Socket {
    const s = io(realtimeServerUrl(), {
      auth: { token },
      query: { role: 'expert' },
      transports: ['websocket', 'polling'],
      reconnection: true,
      reconnectionDelay: 3000,
      reconnectionAttempts: 10,
      timeout: 10000,
    })

    s.on('connect', () => {
      status.value = 'connected'
      attempts = 0
      cancelRetry()
      console.info('[WS] Connected as expert:', s.id)
      settlePending()
      for (const listener of [...connectedListeners]) {
        try {
          listener()
        } catch (err) {
          console.error('[WS] Reconnect subscriber failed:', err)
        }
      }
    })
    s.on('connect_error', (err: Error) => {
      status.value = 'error'
      console.error('[WS] Connection error:', err.message)
      settlePending(err)
      // A handshake the service refused (an expired token, too many connections) ends
      // socket.io's own reconnection; the app-level retry reads the stored token anew.
      if (!s.active) {
        console.warn('[WS] handshake refused, scheduling app-level retry')
        scheduleRetry()
      }
    })
    s.on('disconnect', (reason: string) => {
      status.value = 'disconnected'
      console.info('[WS] Disconnected:', reason)
      if (reason !== 'io client disconnect') scheduleRetry()
    })
    const onReconnectFailed = (): void => {
      console.warn('[WS] socket.io reconnection exhausted, scheduling app-level retry')
      scheduleRetry()
    }
    s.io.on('reconnect_failed', onReconnectFailed)

    for (const [serverEvent, route] of Object.entries(INCOMING)) {
      s.on(serverEvent, (payload: unknown) => handleIncoming(route, payload))
    }

    detachSocket = () => {
      s.removeAllListeners()
      s.io.off('reconnect_failed', onReconnectFailed)
    }
    return s
  }

  /** Completes when the connection is up; fails on the first connection error. */
  function connect(token: string): Promise<void> {
    if (status.value === 'connected') return Promise.resolve()
    if (pending) return pending.promise

    let resolve!: () => void
    let reject!: (err: Error) => void
    const promise = new Promise<void>((res, rej) => {
      resolve = res
      reject = rej
    })
    pending = { promise, resolve, reject }

    dropSocket()
    status.value = 'connecting'
    socket = openSocket(token)
    return promise
  }

  /** Closes the connection at the app's request; no retry follows. */
  function disconnect(): void {
    cancelRetry()
    attempts = 0
    if (socket) {
      const s = socket
      const detach = detachSocket
      socket = null
      detachSocket = null
      // Listeners stay attached while closing so the close is logged.
      s.disconnect()
      detach?.()
    }
    status.value = 'disconnected'
    settlePending(new Error('realtime connection closed by the app'))
  }

  /**
   * After the retries have been used up (a long time without network, a phone asleep), the
   * browser coming back online or the page coming back into view starts them over: nothing
   * else would bring the channel back on a screen that does not connect by itself.
   */
  function startOverAfterGivingUp(): void {
    if (attempts < RETRY_MAX_ATTEMPTS || retryTimer !== null || pending || status.value === 'connected') return
    const token = currentToken()
    if (!token) return
    attempts = 0
    console.info('[WS] Back online after giving up, connecting again...')
    connect(token).catch(() => {
      /* the lifecycle handlers decide what follows */
    })
  }
  useEventListener('online', startOverAfterGivingUp)
  const visibility = useDocumentVisibility()
  watch(visibility, (now) => {
    if (now === 'visible') startOverAfterGivingUp()
  })

  /** Subscribes to a published event; returns the function that removes this subscription. */
  function on<T = unknown>(name: WsEventName, callback: WsCallback<T>): () => void {
    const cb = callback as WsCallback
    let callbacks = subscribers.get(name)
    if (!callbacks) {
      callbacks = new Map()
      subscribers.set(name, callbacks)
    }
    let registration = callbacks.get(cb)
    if (!registration) {
      registration = {}
      callbacks.set(cb, registration)
    }
    const own = registration
    return () => {
      const current = subscribers.get(name)
      if (current?.get(cb) !== own) return
      current.delete(cb)
      if (current.size === 0) subscribers.delete(name)
    }
  }

  /**
   * Calls `callback` whenever the channel becomes connected from now on (a
   * reconnection after an outage included), so that a screen can load what it
   * missed. Returns the remover.
   */
  function onConnected(callback: () => void): () => void {
    const own = () => callback()
    connectedListeners.add(own)
    return () => connectedListeners.delete(own)
  }

  /** Emits on the open connection; dropped when not connected. */
  function send(message: WsMessage): void {
    const s = socket
    if (!s || status.value !== 'connected') return
    // "ping" carries nothing; room and typing messages, like any other type,
    // go out as an event named after the type.
    if (message.type === 'ping') s.emit('ping')
    else s.emit(message.type, message.data)
  }

  return { status, isConnected, connect, disconnect, on, onConnected, send }
})
