import Fastify, { type FastifyInstance } from 'fastify'

/** A Fastify app for a test's own small service: quiet, and closing it drops open connections. */
export function localApp(): FastifyInstance {
  return Fastify({ logger: false, forceCloseConnections: true })
}

/** Listens on 127.0.0.1 (a free port unless one is given) and resolves with the origin, e.g. http://127.0.0.1:41234. */
export async function listenLocal(app: FastifyInstance, port = 0): Promise<string> {
  return (await app.listen({ host: '127.0.0.1', port })).replace('localhost', '127.0.0.1')
}
