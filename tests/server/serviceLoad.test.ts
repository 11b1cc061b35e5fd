import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GUIDE_A, login, startWithGuides, type Client } from './fixture'
import type { TestService } from '../helpers/service'

let t: TestService
let a: Client
beforeAll(async () => {
  ;({ t, a } = await startWithGuides())
})
afterAll(() => t.close())

const quantile = (xs: number[], q: number) => [...xs].sort((x, y) => x - y)[Math.min(xs.length - 1, Math.floor(q * xs.length))]

describe('a service that logins cannot stall', () => {
  it('answers a cheap request quickly while 20 guides log in', async () => {
    const CLIENTS = 20
    // One login each: the captcha allows an address 30 a minute, and all of these come from 127.0.0.1.
    const LOGINS_EACH = 1
    let running = true
    const statuses: number[] = []
    const logins = Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        for (let i = 0; i < LOGINS_EACH; i += 1) statuses.push((await login(t, GUIDE_A)).status)
      }),
    ).finally(() => {
      running = false
    })

    // Sequential probes for as long as the logins run (bounded: at most 400 of them).
    const took: number[] = []
    const burstStarted = performance.now()
    while (running && took.length < 400) {
      const started = performance.now()
      const res = await fetch(`${t.api}/public/settings`)
      await res.arrayBuffer()
      took.push(performance.now() - started)
    }
    await logins
    const burst = performance.now() - burstStarted

    expect(statuses).toEqual(Array(CLIENTS * LOGINS_EACH).fill(200))
    // Hashing on the event loop, a probe waits behind every login queued before it: two or three
    // probes get through, and the slowest takes about 90% of the burst. Off the loop, dozens get
    // through and the 95th percentile stays under 10% of the burst, up to 30% with every core
    // busy. Measured against the burst itself, the bound holds however loaded the machine is.
    expect(took.length).toBeGreaterThan(5)
    expect(quantile(took, 0.95)).toBeLessThan(burst / 2)
  })

  it('lists orders with the same number of statements for one order as for a page of them', async () => {
    const total = (await a.get<{ total: number }>('/order/list?pageSize=1')).body.data.total
    expect(total).toBeGreaterThan(2)
    const db = t.service.ctx.db
    const prepare = db.prepare.bind(db)
    let statements = 0
    db.prepare = ((sql: string) => {
      statements += 1
      return prepare(sql)
    }) as typeof db.prepare
    try {
      const once = async (size: number) => {
        statements = 0
        const res = await a.get<{ list: unknown[] }>(`/order/list?pageSize=${size}`)
        expect(res.body.data.list).toHaveLength(Math.min(size, total))
        return statements
      }
      // The fewer of two: a request may also do occasional book-keeping (the guide's last-seen time).
      const count = async (size: number) => Math.min(await once(size), await once(size))
      expect(await count(total)).toBe(await count(1))
    } finally {
      db.prepare = prepare
    }
  })
})
