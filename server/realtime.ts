import { Server, type Socket } from 'socket.io'
import type { Server as HttpServer } from 'node:http'
import type { Ctx } from './context'
import { verifyAccessToken, type Guide } from './auth/tokens'
import { isAllowedOrigin } from './security'

/**
 * The realtime endpoint. Every event the service pushes goes through here:
 * a guide's sockets share the room `guide:{id}`, and the sockets of one session
 * the room `session:{sid}`, so that ending a session closes them at once.
 */
export interface Realtime {
  io: Server
  /** To every socket of the guide; `exceptSession` leaves out the sockets of that session (the device that caused it). */
  emitToGuide(guideId: number, event: string, payload: unknown, exceptSession?: string): void
  /** The platform's staff view (namespace `/staff`, open only while the simulator is on). */
  emitToStaff(event: string, payload: unknown): void
  /** Ids of the guides with at least one open socket. */
  connectedGuideIds(): Set<number>
  /** Closes the sockets of one session (logout, a new login on its device, a stolen refresh token). */
  disconnectSession(sessionId: string): void
  /** Closes every socket of a guide (account deactivated). */
  disconnectGuide(guideId: number): void
  close(): Promise<void>
}

/** Volume a guide's connections may carry. */
export const REALTIME_LIMITS = {
  socketsPerGuide: 5,
  /** Inbound events a socket may send in one second; more are dropped. */
  eventsPerSecond: 20,
  /** A socket that sends this many in one second is closed. */
  disconnectAtPerSecond: 100,
} as const

const roomOf = (guideId: number) => `guide:${guideId}`
const sessionRoom = (sessionId: string) => `session:${sessionId}`

export function createRealtime(httpServer: HttpServer, getCtx: () => Ctx): Realtime {
  const io = new Server(httpServer, {
    // A browser may connect only from an origin the API also allows; the handshake of any other is refused.
    cors: { origin: true, credentials: true },
    allowRequest: (req, done) => {
      const origin = req.headers.origin
      done(null, !origin || isAllowedOrigin(getCtx().config, origin, req.headers.host))
    },
    transports: ['websocket', 'polling'],
    maxHttpBufferSize: 64 * 1024,
  })

  const socketsOf = (guideId: number) => io.sockets.adapter.rooms.get(roomOf(guideId))?.size ?? 0

  io.use((socket, next) => {
    const auth = socket.handshake.auth as { token?: unknown } | undefined
    const token = typeof auth?.token === 'string' ? auth.token : undefined
    const role = socket.handshake.query.role
    if (role !== undefined && role !== 'expert') {
      next(new Error('unsupported role'))
      return
    }
    verifyAccessToken(getCtx(), token)
      .then((guide) => {
        if (!guide) {
          next(new Error('unauthorized'))
          return
        }
        if (socketsOf(guide.id) >= REALTIME_LIMITS.socketsPerGuide) {
          next(new Error('too many connections'))
          return
        }
        socket.data.guide = guide
        next()
      })
      .catch(() => next(new Error('unauthorized')))
  })

  io.on('connection', (socket: Socket) => {
    const guide = socket.data.guide as Guide
    void socket.join([roomOf(guide.id), sessionRoom(guide.sessionId)])
    let second = 0
    let count = 0
    socket.use((_packet, next) => {
      const now = Math.floor(Date.now() / 1000)
      if (now !== second) {
        second = now
        count = 0
      }
      count++
      if (count >= REALTIME_LIMITS.disconnectAtPerSecond) socket.disconnect(true)
      else if (count <= REALTIME_LIMITS.eventsPerSecond) next()
    })
    socket.on('ping', () => socket.emit('pong'))
  })

  // The simulator page stands in for the staff's console; without the simulator nobody may listen.
  const staff = io.of('/staff')
  staff.use((_socket, next) => (getCtx().config.simulator ? next() : next(new Error('unavailable'))))

  return {
    io,
    emitToGuide(guideId, event, payload, exceptSession) {
      const guideRoom = io.to(roomOf(guideId))
      const audience = exceptSession === undefined ? guideRoom : guideRoom.except(sessionRoom(exceptSession))
      audience.emit(event, payload)
    },
    emitToStaff(event, payload) {
      staff.emit(event, payload)
    },
    connectedGuideIds() {
      const ids = new Set<number>()
      for (const socket of io.sockets.sockets.values()) {
        const g = socket.data.guide as Guide | undefined
        if (g) ids.add(g.id)
      }
      return ids
    },
    disconnectSession(sessionId) {
      io.in(sessionRoom(sessionId)).disconnectSockets(true)
    },
    disconnectGuide(guideId) {
      io.in(roomOf(guideId)).disconnectSockets(true)
    },
    // Also closes the HTTP server when it still runs; an already closed one is fine.
    close: () =>
      new Promise<void>((resolve) => {
        io.close(() => resolve())
      }),
  }
}
