// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { servicePerFile, startWithGuides, type Client, type TestService } from './fixture'

// The demo data as a freshly started service holds it, read through the guide's own answers
// where there is one; the figures of one screen must agree with the rows of another.
let t: TestService
let a: Client
servicePerFile(startWithGuides, (s) => ({ t, a } = s))

const rows = <T>(sql: string, ...args: unknown[]): T[] => t.service.ctx.db.prepare(sql).all(...args) as T[]

describe('seeded demo data', () => {
  it('gives every order a number carrying the day it was placed', async () => {
    const orders = rows<{ order_no: string; created_at: string }>('SELECT order_no, created_at FROM orders')
    expect(orders.length).toBeGreaterThan(5)
    for (const o of orders) expect(o.order_no.slice(2, 10), o.order_no).toBe(o.created_at.slice(0, 10).replace(/-/g, ''))
  })
})
