// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import Fastify, { type FastifyInstance } from 'fastify'
import { loadConfig } from '../../server/config'
import { openDb } from '../../server/db/index'
import { installErrorHandling } from '../../server/http'
import { schemaErrorText, strictValidators } from '../../server/validation'
import { signAccessToken } from '../../server/auth/tokens'
import { SESSION_SCHEMA } from '../../server/auth/sessions'
import type { Ctx } from '../../server/context'
import { cityDomain } from '../../server/city/routes'
import { distanceMetres } from '../../server/geo'
import { call as callApi } from './fixture'

/**
 * The city domain on its own, served like the whole service serves it (same
 * validator and error handling, routes under /api), so its tests do not depend
 * on the other domains.
 */
async function startCityService() {
  // The validator plugin and the error text formatter are constructor options of Fastify, so they
  // are in place before any route registers a schema.
  const app: FastifyInstance = Fastify({ logger: false, schemaErrorFormatter: schemaErrorText, ajv: { plugins: [strictValidators] } })
  const db = openDb(':memory:')
  // The spread comes first so that the named fields win. Everything else, such as the defaultCity
  // the ip-geo test reads back, is what loadConfig gives for an empty environment.
  const config = { ...loadConfig({}), dbPath: ':memory:', jwtSecret: 'test-secret', jwtSecretIsDefault: false, logLevel: 'silent' }
  // The cast hides that realtime is undefined here: a city route that begins to use it will
  // compile and then fail in these tests.
  const ctx: Ctx = { config, db, realtime: undefined as unknown as Ctx['realtime'], log: { info: () => {}, warn: () => {} } }
  // The accounts table as the auth domain provides it: at least an id, a phone and the city.
  db.exec(
    "CREATE TABLE IF NOT EXISTS guides (id INTEGER PRIMARY KEY AUTOINCREMENT, phone TEXT NOT NULL UNIQUE, city TEXT, status TEXT NOT NULL DEFAULT 'active')",
  )
  // The session tables must be in place before beforeAll calls sessionOf, which inserts into
  // refresh_tokens.
  db.exec(SESSION_SCHEMA)
  db.exec(cityDomain.schema!)
  // Seeding follows the schema, and the list test relies on its rows.
  cityDomain.seed!(ctx)
  // Installed on the root before the register call, because a Fastify child context inherits from
  // its parent at the moment it is created.
  installErrorHandling(app)
  await app.register(async (api) => cityDomain.routes!(api, ctx), { prefix: '/api' })
  // Port 0 lets the system pick a free port, so suites running side by side do not collide. listen
  // resolves to the address with the real port.
  const origin = await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    service: { ctx },
    api: `${origin}/api`,
    // The server stops first, so that no request still in progress meets a closed database.
    async close() {
      await app.close()
      db.close()
    },
  }
}

let svc: Awaited<ReturnType<typeof startCityService>>

/**
 * Reads svc at call time, so it works only inside tests and hooks that run after beforeAll has
 * assigned it.
 */
const call = <T = unknown>(method: string, path: string, body?: unknown, token?: string) => callApi<T>(svc, method, path, body, token)

/** A live session of the guide, as a login leaves it: one refresh token of a family. */
function sessionOf(ctx: Ctx, guideId: number): string {
  // Family and token hash derive from the id alone: guide 1 gets session-1 and hash-1. A second
  // call for the same guide would repeat both, so each guide gets one.
  const family = `session-${guideId}`
  ctx.db
    .prepare("INSERT INTO refresh_tokens (guide_id, device_id, family, token_hash, expires_ms, created_at) VALUES (?, 'd', ?, ?, ?, '')")
    .run(guideId, family, `hash-${guideId}`, Date.now() + 3600_000)
  // The caller signs this family into the access token, which ties the token to the row just
  // written.
  return family
}

function insertGuide(ctx: Ctx, phone: string): number {
  // SQLite drivers type the row id as number or bigint, hence the conversion. City stays null and
  // status takes its default, active.
  return Number(ctx.db.prepare('INSERT INTO guides (phone) VALUES (?)').run(phone).lastInsertRowid)
}

let guideA: { id: number; token: string }
let guideB: { id: number; token: string }

// The service comes first because guides and sessions are rows in its database. Both guides last
// for the whole file and nothing resets them between tests, so tests compare with a snapshot or
// write their own starting state.
beforeAll(async () => {
  svc = await startCityService()
  const ctx = svc.service.ctx
  const a = insertGuide(ctx, '13800000101')
  const b = insertGuide(ctx, '13800000102')
  guideA = { id: a, token: await signAccessToken(ctx, a, sessionOf(ctx, a)) }
  guideB = { id: b, token: await signAccessToken(ctx, b, sessionOf(ctx, b)) }
})

afterAll(async () => {
  await svc.close()
})

describe('GET /city/list', () => {
  it('answers the seeded cities, nationwide first, each with a code and a centre', async () => {
    const { status, body } = await call<Array<{ name: string; code: string; lat: number | null; lng: number | null }>>('GET', '/city/list')
    expect(status).toBe(200)
    expect(body.code).toBe(0)
    const list = body.data
    expect(list[0]).toMatchObject({ name: '全国', lat: null, lng: null })
    expect(list.length).toBeGreaterThanOrEqual(13)
    // A set drops duplicates, so equal sizes mean that no city name occurs twice.
    expect(new Set(list.map((c) => c.name)).size).toBe(list.length)
    // The nationwide entry at index 0 has no centre and is skipped. The bounds roughly frame China
    // and also catch swapped coordinates: a longitude of 116 in the latitude field would exceed
    // 54.
    for (const c of list.slice(1)) {
      expect(c.code).toMatch(/^\d{6}$/)
      expect(c.lat).toBeGreaterThan(18)
      expect(c.lat).toBeLessThan(54)
      expect(c.lng).toBeGreaterThan(73)
      expect(c.lng).toBeLessThan(135)
    }
    expect(list.map((c) => c.name)).toEqual(expect.arrayContaining(['北京', '上海', '广州', '深圳', '成都']))
  })
})

describe('POST /location/reverse-geo', () => {
  // The Suzhou row tells the nearest city from one that is merely near: its point lies some 83 km
  // west of the Bund point, so Shanghai would be wrong and would also break the 20 km limit below.
  it.each([
    { name: 'Tiananmen', lat: 39.9087, lng: 116.3975, city: '北京' },
    { name: 'The Bund', lat: 31.24, lng: 121.49, city: '上海' },
    { name: 'Suzhou old town (nearer Suzhou than Shanghai)', lat: 31.31, lng: 120.62, city: '苏州' },
    { name: 'Shenzhen Futian', lat: 22.54, lng: 114.06, city: '深圳' },
    { name: 'coordinates as numeric text', lat: '30.57', lng: '104.07', city: '成都' },
  ])('$name → $city', async ({ lat, lng, city }) => {
    const { status, body } = await call<{ city: string; distance_km: number }>('POST', '/location/reverse-geo', { lat, lng })
    expect(status).toBe(200)
    expect(body.data.city).toBe(city)
    expect(body.data.distance_km).toBeLessThan(20)
  })

  // The Gobi point lies inside the latitude and longitude bounds of the city list, so it is
  // distance that rules a city out. Null island shows that 0 counts as a real coordinate and not
  // as a missing one.
  it.each([
    { name: 'the middle of the Gobi', lat: 41.5, lng: 100.5 },
    { name: 'Singapore', lat: 1.3, lng: 103.8 },
    { name: 'null island', lat: 0, lng: 0 },
  ])('far from every city ($name): no city, still a success', async ({ lat, lng }) => {
    const { status, body } = await call<{ city: string | null }>('POST', '/location/reverse-geo', { lat, lng })
    expect(status).toBe(200)
    expect(body.code).toBe(0)
    expect(body.data.city).toBeNull()
  })

  // The out-of-range rows sit one degree past the limits of 90 and -180. The null row matters
  // because plain coercion turns null into 0, which would pass as null island and answer 200.
  it.each([
    { name: 'missing lng', body: { lat: 39.9 } },
    { name: 'missing body', body: {} },
    { name: 'latitude out of range', body: { lat: 91, lng: 116 } },
    { name: 'longitude out of range', body: { lat: 39, lng: -181 } },
    { name: 'not a number', body: { lat: 'north', lng: 116 } },
    { name: 'empty coordinates', body: { lat: null, lng: null } },
  ])('refuses $name with a 400 and a message', async ({ body }) => {
    const res = await call('POST', '/location/reverse-geo', body)
    expect(res.status).toBe(400)
    expect(res.body.code).toBe(400)
    expect(res.body.message).toBeTruthy()
  })
})

describe('GET /location/ip-geo', () => {
  it('places a loopback caller in the configured default city with its centre', async () => {
    const { status, body } = await call<{ city: string; lat: number; lng: number }>('GET', '/location/ip-geo')
    expect(status).toBe(200)
    expect(body.data.city).toBe(svc.service.ctx.config.defaultCity)
    const list = (await call<Array<{ name: string; lat: number; lng: number }>>('GET', '/city/list')).body.data
    // The assertion holds as long as the default city is one of the seeded ones; otherwise entry
    // is undefined and the next line throws.
    const entry = list.find((c) => c.name === body.data.city)!
    expect([body.data.lat, body.data.lng]).toEqual([entry.lat, entry.lng])
  })
})

describe('PUT /expert/location', () => {
  // The left join returns a row of nulls for a guide who has never reported a position. The city
  // is read from both tables because a report has to keep them in step.
  const stored = (id: number) =>
    svc.service.ctx.db.prepare('SELECT g.city AS guide_city, l.city, l.lat, l.lng FROM guides g LEFT JOIN guide_locations l ON l.guide_id = g.id WHERE g.id = ?').get(id) as
      | { guide_city: string | null; city: string | null; lat: number | null; lng: number | null }
      | undefined

  it('needs a logged-in guide', async () => {
    expect((await call('PUT', '/expert/location', { city: '北京' })).status).toBe(401)
    expect((await call('PUT', '/expert/location', { city: '北京' }, 'not-a-token')).status).toBe(401)
  })

  it("stores the city and position on the caller's record only", async () => {
    // A snapshot instead of fixed values, so the check holds whatever guide B has stored by then.
    const other = stored(guideB.id)
    const res = await call('PUT', '/expert/location', { city: '北京', lat: 39.91, lng: 116.4 }, guideA.token)
    expect(res.status).toBe(200)
    expect(res.body.data).toMatchObject({ city: '北京', lat: 39.91, lng: 116.4 })
    expect(stored(guideA.id)).toEqual({ guide_city: '北京', city: '北京', lat: 39.91, lng: 116.4 })
    expect(stored(guideB.id)).toEqual(other)
  })

  it('a report with the city alone changes the city and keeps the last position', async () => {
    // Writes a position first, so that there is one to keep when the second report names only a
    // city.
    await call('PUT', '/expert/location', { city: '北京', lat: 39.91, lng: 116.4 }, guideB.token)
    const res = await call('PUT', '/expert/location', { city: '上海' }, guideB.token)
    expect(res.status).toBe(200)
    expect(stored(guideB.id)).toEqual({ guide_city: '上海', city: '上海', lat: 39.91, lng: 116.4 })
  })

  it('takes empty coordinates for none: the city changes and the last position stays', async () => {
    await call('PUT', '/expert/location', { city: '北京', lat: 39.91, lng: 116.4 }, guideB.token)
    // Two nulls count as no position at all, whereas one null beside a number is refused in the
    // table below.
    const res = await call('PUT', '/expert/location', { city: '上海', lat: null, lng: null }, guideB.token)
    expect(res.status).toBe(200)
    expect(stored(guideB.id)).toEqual({ guide_city: '上海', city: '上海', lat: 39.91, lng: 116.4 })
  })

  // The nationwide entry is in the city list and still refused, so being listed is not enough.
  // Half a coordinate pair is refused too, whether the other half is absent or null.
  it.each([
    { name: 'no city', body: { lat: 39.9, lng: 116.4 } },
    { name: 'a latitude with an empty longitude', body: { city: '北京', lat: 39.9, lng: null } },
    { name: 'a blank city', body: { city: '   ' } },
    { name: 'an unknown city', body: { city: '亚特兰蒂斯' } },
    { name: 'the nationwide entry', body: { city: '全国' } },
    { name: 'a latitude without longitude', body: { city: '北京', lat: 39.9 } },
    { name: 'a latitude out of range', body: { city: '北京', lat: 100, lng: 116.4 } },
    { name: 'a city that is not text', body: { city: { name: '北京' } } },
  ])('refuses $name with a 400 and leaves the record alone', async ({ body }) => {
    // Several bodies carry a valid city beside a bad coordinate. Comparing the whole record shows
    // that the city is not stored on its own before the refusal.
    const before = stored(guideA.id)
    const res = await call('PUT', '/expert/location', body, guideA.token)
    expect(res.status).toBe(400)
    expect(res.body.message).toBeTruthy()
    expect(stored(guideA.id)).toEqual(before)
  })
})

describe('distanceMetres', () => {
  it('Beijing to Shanghai is about 1070 km', () => {
    // The result is in metres, hence the division. The window of 20 km either side of 1070 leaves
    // room for a different earth radius or formula.
    const km = distanceMetres({ lat: 39.9042, lng: 116.4074 }, { lat: 31.2304, lng: 121.4737 }) / 1000
    expect(km).toBeGreaterThan(1050)
    expect(km).toBeLessThan(1090)
  })
})
