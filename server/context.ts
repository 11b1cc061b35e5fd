import type { FastifyInstance } from 'fastify'
import type { Config } from './config'
import type { Db } from './db/index'
import type { Realtime } from './realtime'

/** What every domain module of the service is given. */
export interface Ctx {
  config: Config
  db: Db
  realtime: Realtime
  log: { info(msg: string): void; warn(msg: string): void }
}

/**
 * One domain of the service: its tables, its demo data and its routes.
 * `schema` runs on every start (CREATE ... IF NOT EXISTS); `seed` runs once
 * on an empty database, in the order the domains are listed.
 */
export interface Domain {
  name: string
  schema?: string
  seed?(ctx: Ctx): void
  routes?(app: FastifyInstance, ctx: Ctx): void | Promise<void>
}
