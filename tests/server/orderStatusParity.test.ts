import { describe, expect, it } from 'vitest'
import { ENDED_STATUSES, ORDER_STATUSES } from '../../server/orders/transitions'
import * as app from '../../src/domain/orders/status'

// The service shares no code with the screens, so the app keeps its own copy of the status list.
describe('order statuses of the service and the app', () => {
  it.each([
    ['ORDER_STATUSES', ORDER_STATUSES, app.ORDER_STATUSES],
    ['ENDED_STATUSES', ENDED_STATUSES, app.ENDED_STATUSES],
  ])('%s are the same codes in the same order', (_name, service, ours) => {
    expect([...ours]).toEqual([...service])
  })
})
