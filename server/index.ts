/*
 * Starts the service and sees to its orderly end. The configuration is loaded and checked before
 * anything is built; then the service listens and prints its addresses. On SIGINT or SIGTERM it
 * closes, with exit code 0 on success and 1 on a failure or after ten seconds.
 */
import { configProblem, loadConfig } from './config'
import { buildService } from './app'

const config = loadConfig()
const problem = configProblem(config)
if (problem) {
  console.error(`The service cannot start: ${problem}`)
  process.exit(1)
}
const service = await buildService(config)
if (config.jwtSecretIsDefault) {
  service.app.log.warn('JWT_SECRET is not set: tokens are signed with the development default. Set JWT_SECRET outside development.')
}
const address = await service.listen()
const base = address.replace('127.0.0.1', 'localhost')
console.log(`\nVelora guide app: ${base}/expert/`)
if (config.simulator) console.log(`Customer simulator: ${base}/sim/`)
if (!config.production) {
  console.log('Demo guides (password Velora@2026): 13800000001 approved, 13800000002 under review, 13800000003 one course left, 13800000004 not real-name verified\n')
}

let stopping = false
async function stop(signal: string): Promise<void> {
  // Each signal has its own handler, so a SIGTERM after a SIGINT would otherwise start a second
  // close.
  if (stopping) return
  stopping = true
  console.log(`\n${signal}: stopping the service…`)
  // A close that hangs (a client that never lets go) must not keep the process alive.
  const force = setTimeout(() => {
    console.error('The service did not stop within 10 s; exiting.')
    process.exit(1)
  }, 10_000)
  // Without unref the pending timer would itself keep the event loop running for up to ten
  // seconds.
  force.unref()
  try {
    await service.close()
    console.log('Stopped.')
    process.exit(0)
  } catch (err) {
    console.error('Stopping the service failed:', err)
    process.exit(1)
  }
}
process.once('SIGINT', () => void stop('SIGINT'))
process.once('SIGTERM', () => void stop('SIGTERM'))
