/*
 * Reserves a local port, builds the app against it into a temporary directory, and provides both
 * values to the tests. The returned teardown deletes the build.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import net from 'node:net'
import { build } from 'vite'
import type { TestProject } from 'vitest/node'

/**
 * Types the two keys for provide and inject.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    e2ePort: number
    e2eDist: string
  }
}

/**
 * Listening on port 0 lets the system pick a free port, which is released again before the promise
 * resolves.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

/** Builds the app once for the whole run, addressed to the port the journeys' service will use. */
export default async function setup(project: TestProject) {
  const port = await freePort()
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-e2e-dist-'))
  // Must be set before the build, because Vite writes VITE_ variables into the bundle as
  // constants.
  process.env.VITE_API_BASE = `http://127.0.0.1:${port}/api`
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  project.provide('e2ePort', port)
  project.provide('e2eDist', outDir)
  return () => fs.rmSync(outDir, { recursive: true, force: true })
}
