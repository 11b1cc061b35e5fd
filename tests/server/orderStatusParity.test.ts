import { describe, expect, it } from 'vitest'
import { ENDED_STATUSES, ORDER_STATUSES } from '../../server/orders/transitions'

// The app keeps its own copy of the status list (the service shares no code with the screens).
// It lives in its order domain module; wherever that is, it must say the same as the service.
const appModules = import.meta.glob<Record<string, unknown>>(['../../src/lib/orderStatus.ts', '../../src/domain/orders/*.ts'], {
  eager: true,
})

/** Every copy of the export in the app's order modules (a re-export counts as one more). */
function appExports(name: string): unknown[] {
  const found = Object.values(appModules).filter((m) => name in m)
  if (found.length === 0) throw new Error(`no app order module exports ${name}`)
  return found.map((m) => m[name])
}

describe('order statuses of the service and the app', () => {
  it.each([
    ['ORDER_STATUSES', ORDER_STATUSES],
    ['ENDED_STATUSES', ENDED_STATUSES],
  ])('%s are the same codes in the same order', (name, service) => {
    for (const app of appExports(name)) expect(app).toEqual([...service])
  })
})
