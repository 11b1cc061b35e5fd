// Builds the app for the service's own address and starts the stand-in service with it.
import path from 'node:path'
import { build } from 'vite'

const host = process.env.HOST || '127.0.0.1'
const port = process.env.PORT || '8080'
const publicHost = host === '0.0.0.0' || host === '127.0.0.1' ? 'localhost' : host
process.env.VITE_API_BASE ||= `http://${publicHost}:${port}/api`

await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn' })
await import('../server/index')
