// Builds the app for the service's own address and starts the stand-in service with it.
import path from 'node:path'
import { build } from 'vite'

const host = process.env.HOST || '127.0.0.1'
const port = process.env.PORT || '8080'
const publicHost = host === '0.0.0.0' || host === '127.0.0.1' ? 'localhost' : host
process.env.VITE_API_BASE ||= `http://${publicHost}:${port}/api`

// Vite's build sets NODE_ENV to production for this process; the service must see the caller's own.
const nodeEnv = process.env.NODE_ENV
await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn' })
if (nodeEnv === undefined) delete process.env.NODE_ENV
else process.env.NODE_ENV = nodeEnv
await import('../server/index')
