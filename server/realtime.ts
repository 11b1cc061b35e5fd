import { Server, type Socket } from 'socket.io'
import type { Server as HttpServer } from 'node:http'
import type { Ctx } from './context'
import { verifyAccessToken, type Guide } from './auth/tokens'

/**
 * The realtime endpoint. Every event the service pushes goes through here:
 * a guide's sockets share the room `guide:{id}`.
 */
export interface Realtime {
  io: Server
  emitToGuide(guideId: number, event: string, payload: unknown): void
  /** The platform's staff view (namespace `/staff`, open only while the simulator is on). */
  emitToStaff(event: string, payload: unknown): void
  /** Ids of the guides with at least one open socket. */
  connectedGuideIds(): Set<number>
  /** Closes every socket of a guide (account deactivated). */
  disconnectGuide(guideId: number): void
  close(): Promise<void>
}

const roomOf = (guideId: number) => `guide:${guideId}`

export function createRealtime(httpServer: HttpServer, getCtx: () => Ctx): Realtime {
  const io = new Server(httpServer, {
    cors: { origin: true, credentials: true },
    transports: ['websocket', 'polling'],
  })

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
        socket.data.guide = guide
        next()
      })
      .catch(() => next(new Error('unauthorized')))
  })

  io.on('connection', (socket: Socket) => {
    const guide = socket.data.guide as Guide
    void socket.join(roomOf(guide.id))
    socket.on('ping', () => socket.emit('pong'))
  })

  // The simulator page stands in for the staff's console; without the simulator nobody may listen.
  const staff = io.of('/staff')
  staff.use((_socket, next) => (getCtx().config.simulator ? next() : next(new Error('unavailable'))))

  return {
    io,
    emitToGuide(guideId, event, payload) {
      io.to(roomOf(guideId)).emit(event, payload)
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
    disconnectGuide(guideId) {
      io.in(roomOf(guideId)).disconnectSockets(true)
    },
    close: () =>
      new Promise<void>((resolve) => {
        io.close(() => resolve())
      }),
  }
}
