// @vitest-environment node
/**
 * Every route the service registers, swept with malformed input and with another guide's
 * things. The routes come from the built service, so a route added later is swept too; the
 * tables below only say what a route's ids name and which routes answer without a login.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { RouteEntry } from '../../server/app'
import { openSession } from '../../server/auth/sessions'
import { GUIDE_A, GUIDE_C, PNG_1PX, guideIdOf, servicePerFile, startTestService, type TestService } from './fixture'

type Schema = Record<string, unknown> & {
  type?: string | string[]
  properties?: Record<string, Schema>
  required?: string[]
  allOf?: Schema[]
  anyOf?: Schema[]
  enum?: unknown[]
  const?: unknown
  items?: Schema
  pattern?: string
  minLength?: number
  maxLength?: number
  minimum?: number
  maximum?: number
  exclusiveMinimum?: number
  minItems?: number
}

interface Route {
  method: string
  url: string
  key: string
  params: string[]
  body?: Schema
  query?: Schema
}

/** The routes of the service below `prefix` (the guide's, /api, by default), one row per method and path. */
function apiRoutes(t: TestService, prefix = '/api/'): Route[] {
  const seen = new Set<string>()
  const out: Route[] = []
  for (const r of t.service.routes as RouteEntry[]) {
    if (!r.url.startsWith(prefix) || (prefix === '/api/' && r.url.startsWith('/api/uploads/')) || r.method === 'HEAD' || r.method === 'OPTIONS') continue
    const key = `${r.method} ${r.url}`
    if (seen.has(key)) continue
    seen.add(key)
    const schema = (r.schema ?? {}) as { body?: Schema; querystring?: Schema }
    out.push({
      method: r.method,
      url: r.url,
      key,
      params: [...r.url.matchAll(/:(\w+)/g)].map((m) => m[1]),
      body: schema.body,
      query: schema.querystring,
    })
  }
  return out
}

// ---------------------------------------------------------------------------
// What ids name

type Thing =
  | 'order'
  | 'demand'
  | 'conversation'
  | 'notification'
  | 'note'
  | 'video'
  | 'videoComment'
  | 'bid'
  | 'contact'
  | 'account'
  | 'package'
  | 'upload'
  | 'video upload'
  | 'guide'
  | 'course'
  | 'tier'
  | 'notice'
  | 'customer'

/** What the id in a path names, by the path's start. */
const PATH_THINGS: Array<[RegExp, Thing]> = [
  [/^\/api\/order\/demand\/:id/, 'demand'],
  [/^\/api\/order\/:id/, 'order'],
  [/^\/api\/chat\/conversations\/:id/, 'conversation'],
  [/^\/api\/notifications\/:id/, 'notification'],
  [/^\/api\/note\/(detail\/)?:id/, 'note'],
  [/^\/api\/plaza\/comments\/:commentId/, 'videoComment'],
  [/^\/api\/plaza\/:id/, 'video'],
  [/^\/api\/bid\/:id/, 'bid'],
  [/^\/api\/sos\/contacts\/:id/, 'contact'],
  [/^\/api\/user\/:id/, 'customer'],
  [/^\/api\/share\/expert\/:expertId/, 'guide'],
  [/^\/api\/public\/learning\/:id/, 'course'],
  [/^\/api\/expert-referral\/milestones\/:tierId/, 'tier'],
  [/^\/api\/action-notice\/:key/, 'notice'],
]

function pathThing(url: string): Thing | undefined {
  return PATH_THINGS.find(([re]) => re.test(url))?.[1]
}

/** What an id-like field of a body names. */
const BODY_THINGS: Record<string, Thing> = {
  conversationId: 'conversation',
  orderId: 'order',
  accountId: 'account',
  videoId: 'video',
  courseId: 'course',
  targetUserId: 'customer',
  packageId: 'package',
  targetId: 'video',
  avatar: 'upload',
  photos: 'upload',
  images: 'upload',
  cover: 'upload',
  url: 'video upload',
}

/** Body fields that end in "Id" but name no stored thing of a guide's. */
const NOT_THINGS = new Set(['deviceId', 'appId', 'captchaId', 'faceOrderNo', 'activityTypeId'])

type Ids = Partial<Record<Thing, string>>

/** One stored thing of each kind that belongs to the guide (or that the guide may use), where the demo data has one. */
function idsOf(t: TestService, guideId: number): Ids {
  const db = t.service.ctx.db
  const one = (sql: string, ...args: unknown[]): string | undefined => {
    const row = db.prepare(sql).get(...args) as { v: number | string } | undefined
    return row === undefined ? undefined : String(row.v)
  }
  return {
    order: one('SELECT order_id AS v FROM order_guides WHERE guide_id = ? ORDER BY id LIMIT 1', guideId),
    demand: one("SELECT id AS v FROM orders WHERE id NOT IN (SELECT order_id FROM order_guides) ORDER BY id LIMIT 1"),
    conversation: one('SELECT id AS v FROM chat_conversations WHERE guide_id = ? AND is_system = 0 ORDER BY id LIMIT 1', guideId),
    customer: one('SELECT o.customer_id AS v FROM orders o JOIN order_guides g ON g.order_id = o.id WHERE g.guide_id = ? ORDER BY g.id LIMIT 1', guideId),
    notification: one('SELECT id AS v FROM notifications WHERE guide_id = ? ORDER BY id LIMIT 1', guideId),
    note: one("SELECT id AS v FROM notes WHERE guide_id = ? ORDER BY id LIMIT 1", guideId),
    video: one('SELECT id AS v FROM plaza_videos WHERE guide_id = ? ORDER BY id LIMIT 1', guideId),
    videoComment: one(
      'SELECT c.id AS v FROM plaza_comments c JOIN plaza_videos v ON v.id = c.video_id WHERE v.guide_id = ? ORDER BY c.id LIMIT 1',
      guideId,
    ),
    bid: one('SELECT id AS v FROM bids WHERE guide_id = ? ORDER BY id LIMIT 1', guideId),
    contact: one('SELECT id AS v FROM emergency_contacts WHERE guide_id = ? ORDER BY id LIMIT 1', guideId),
    account: one('SELECT id AS v FROM withdrawal_accounts WHERE guide_id = ? ORDER BY id LIMIT 1', guideId),
    package: one("SELECT id AS v FROM promotion_packages WHERE target_type = 'video' ORDER BY id LIMIT 1"),
    upload: one("SELECT path AS v FROM uploads WHERE guide_id = ? AND mime LIKE 'image/%' ORDER BY id LIMIT 1", guideId),
    'video upload': one("SELECT path AS v FROM uploads WHERE guide_id = ? AND mime LIKE 'video/%' ORDER BY id LIMIT 1", guideId),
    guide: String(guideId),
    course: one('SELECT id AS v FROM learning_courses ORDER BY id LIMIT 1'),
    tier: one('SELECT id AS v FROM referral_tiers ORDER BY id LIMIT 1'),
    notice: 'accept_notice',
  }
}

// ---------------------------------------------------------------------------
// Requests

/** A fresh session of the guide, so that a route that ends one (logout) leaves the others signed in. */
async function tokenOf(t: TestService, guideId: number): Promise<string> {
  return (await openSession(t.service.ctx, guideId)).token
}

interface Sent {
  status: number
  json?: { code?: unknown; message?: unknown; data?: unknown }
  text: string
}

type Body = { json: unknown } | { raw: string; type?: string } | { form: () => FormData } | undefined

async function send(t: TestService, method: string, path: string, body: Body, token?: string): Promise<Sent> {
  const headers: Record<string, string> = {}
  if (token) headers.authorization = `Bearer ${token}`
  let payload: string | FormData | undefined
  if (body && 'form' in body) payload = body.form()
  else if (body && method !== 'GET') {
    headers['content-type'] = ('raw' in body && body.type) || 'application/json'
    payload = 'raw' in body ? body.raw : JSON.stringify(body.json)
  }
  const res = await fetch(`${t.origin}${path}`, { method, headers, body: payload })
  const text = await res.text()
  let json: Sent['json']
  try {
    json = JSON.parse(text) as Sent['json']
  } catch {
    json = undefined
  }
  return { status: res.status, json, text }
}

function fillPath(route: Route, ids: Ids, override?: Record<string, string>): string {
  return route.url.replace(/:(\w+)/g, (_m, name: string) => {
    if (override && name in override) return override[name]
    const thing = pathThing(route.url)
    return (thing && ids[thing]) ?? '1'
  })
}

/** How many rows the database has changed since it opened (rolled back ones included). */
function changes(t: TestService): number {
  return (t.service.ctx.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n
}

/** Every table's rows, as text. */
function snapshot(t: TestService): Map<string, string> {
  const db = t.service.ctx.db
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'notes_fts%'").all() as { name: string }[]
  return new Map(tables.map(({ name }) => [name, JSON.stringify(db.prepare(`SELECT * FROM "${name}"`).raw().all())]))
}

function occurrences(tables: Map<string, string>, text: string): number {
  let n = 0
  for (const rows of tables.values()) n += rows.split(text).length - 1
  return n
}

function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  return [...after.keys()].filter((name) => before.get(name) !== after.get(name))
}

/**
 * Watches the database across requests: the tables a request changed. Tables are compared only
 * when the database counted a change, so requests that write nothing cost nothing.
 */
function watchWrites(t: TestService): () => string[] {
  let count = changes(t)
  let last = snapshot(t)
  return () => {
    const now = changes(t)
    if (now === count) return []
    count = now
    const next = snapshot(t)
    const changed = changedTables(last, next)
    last = next
    return changed
  }
}

/** Tables that hold one of the 10,000-character texts the sweep sent. */
function storedLongTexts(t: TestService): string[] {
  const found: string[] = []
  for (const [name, rows] of snapshot(t)) if (rows.includes('长长长长长长长长长长') || rows.includes('x'.repeat(1000))) found.push(name)
  return found
}

/** Refusals that are counted on purpose, against a limit of tries: the tables they may write. */
const COUNTED_REFUSALS: Record<string, string[]> = {
  'POST /api/auth/sms/send': ['sms_requests', 'sqlite_sequence'],
  'PUT /api/expert/change-password': ['password_failures', 'sqlite_sequence'],
  'POST /api/auth/login-sms': ['sms_codes'],
  'POST /api/auth/login': ['password_failures', 'sqlite_sequence'],
}

// ---------------------------------------------------------------------------
// Valid input made from a route's schema, to change one field at a time

function requiredOf(schema: Schema): string[] {
  return [...(schema.required ?? []), ...(schema.allOf ?? []).flatMap((part) => part.required ?? [])]
}

const TEXT_CANDIDATES = [
  '测试内容',
  `/uploads/${'0'.repeat(32)}.mp4`,
  `/uploads/${'0'.repeat(32)}.png`,
  '1',
  '123456',
  '13800000001',
  'Velora@2026',
  'sweep-device-1',
  'expert',
  'abcd1234',
  'https://example.com/',
]

function sampleText(schema: Schema): string {
  const fits = (s: string) =>
    (schema.pattern === undefined || new RegExp(schema.pattern, 'u').test(s)) &&
    s.length >= (schema.minLength ?? 0) &&
    s.length <= (schema.maxLength ?? Infinity)
  return TEXT_CANDIDATES.find(fits) ?? '测试内容'
}

function sample(schema: Schema | undefined, name = '', ids?: Ids): unknown {
  if (!schema) return undefined
  const thing = BODY_THINGS[name]
  if (ids && thing && ids[thing] !== undefined && !NOT_THINGS.has(name)) {
    const type = [schema.type].flat()[0]
    if (type !== 'array') return ids[thing]
    return schema.items?.type === 'object' ? [{ ...(sample(schema.items) as object), url: ids[thing] }] : [ids[thing]]
  }
  if ('const' in schema) return schema.const
  if (schema.enum) return schema.enum[0]
  if (schema.anyOf) return sample(schema.anyOf[0], name, ids)
  const type = [schema.type].flat().find((t) => t !== 'null')
  switch (type) {
    case 'object': {
      const out: Record<string, unknown> = {}
      for (const field of requiredOf(schema)) out[field] = sample(schema.properties?.[field] ?? {}, field, ids)
      return out
    }
    case 'array':
      return Array.from({ length: schema.minItems ?? 0 }, () => sample(schema.items, '', ids))
    case 'integer':
    case 'number':
      return Math.min(Math.max(schema.minimum ?? 1, 1), schema.maximum ?? Infinity)
    case 'boolean':
      return true
    case 'string':
      return sampleText(schema)
    default:
      return undefined
  }
}

const LONG_TEXT = '长'.repeat(10_000)

/** What each field of a body and each key of a query is sent as, one at a time. */
const FIELD_VALUES: Array<[string, unknown]> = [
  ['null', null],
  ['an empty text', ''],
  ['a negative number', -1],
  ['a fraction', 0.5],
  ['a huge number', 1e20],
  ['a 10,000-character text', LONG_TEXT],
  ['an unknown id', '999999999'],
  ['a list', [1, 2]],
  ['an object', { a: 1 }],
  ['a switch', true],
  ['a word', 'abc'],
]

const QUERY_VALUES: Array<[string, string]> = [
  ['repeated', '1&KEY=2'],
  ['as a list', '1&KEY[]=2'],
  ['empty', ''],
  ['negative', '-1'],
  ['a fraction', '0.5'],
  ['huge', '1e20'],
  // Kept to ASCII: encoded, 10,000 Chinese characters would pass the HTTP server's limit on a request's head.
  ['10,000 characters', 'x'.repeat(10_000)],
  ['a NUL', '%00'],
  ['a word', 'abc'],
]

/** Query keys every route is sent, whatever its schema: routes that read their query by hand must cope too. */
const COMMON_QUERY_KEYS = ['page', 'pageSize', 'id', 'city', 'status', 'type']

/** A picture of 70 bytes under each name given. */
function withPictures(form: FormData, names: string[]): FormData {
  for (const name of names) form.append(name, new Blob([PNG_1PX], { type: 'image/png' }), 'a.png')
  return form
}

/** Forms that break the multipart reader's limits or its rules, and what they must not be told (their pictures are tiny). */
const FORMS: Array<[string, () => FormData, string]> = [
  ['with two pictures', () => withPictures(new FormData(), ['file', 'photo', 'file']), '文件过大'],
  [
    'with 30 fields',
    () => {
      const form = new FormData()
      for (let i = 0; i < 30; i++) form.append(`f${i}`, 'x')
      return withPictures(form, ['photo'])
    },
    '文件过大',
  ],
  [
    'with a field named __proto__',
    () => {
      const form = new FormData()
      form.append('__proto__', 'x')
      return withPictures(form, ['file'])
    },
    '文件过大',
  ],
]

const PATH_VALUES = ['0x1', '1e3', '-1', '%00', '1.5', '999999999999']

interface Case {
  name: string
  path: string
  body: Body
  /** Why the route must refuse it whatever else holds (a value of a kind the field does not take). */
  refuse?: string
  /** A refusal text that would be wrong for it. */
  wrongText?: string
}

/** Whether a field's schema takes a value of this JSON type. */
function takes(schema: Schema | undefined, type: string): boolean {
  if (!schema) return true
  if (schema.anyOf) return schema.anyOf.some((s) => takes(s, type))
  if (schema.type === undefined) return true
  return [schema.type].flat().includes(type)
}

/** Valid bodies for the routes whose schema alone does not make one (rules beyond the schema). */
const BASES: Record<string, (ids: Ids) => unknown> = {
  'POST /api/note': (ids) => ({ title: '外滩夜景', images: [{ url: ids.upload }] }),
  'POST /api/bid/create': () => ({ city: '上海', bidAmount: 10, dailyBudget: 100 }),
  'PUT /api/bid/:id': () => ({ bidAmount: 10, dailyBudget: 100 }),
  'POST /api/report': () => ({ targetType: 'expert', targetId: '3', reason: 'other', description: '服务态度差' }),
  'PUT /api/expert/location': () => ({ city: '上海' }),
  'POST /api/withdrawal/accounts': () => ({ method: 'alipay', account: '13800000009', accountName: '林晓雯' }),
  'POST /api/withdrawal/withdraw': (ids) => ({ amount: 10, accountId: ids.account }),
  'POST /api/promotion/apply': (ids) => ({ targetType: 'video', targetId: ids.video, packageId: ids.package, paymentMethod: 'balance' }),
  'POST /api/verify/faceid/start': () => ({ realName: '林晓雯', idCard: '11010519491231002X', redirectUrl: '/expert/verify' }),
}

/** Names asked of the folders of uploaded files. */
const FILE_NAMES = ['%00', 'seed/%00.png', '..%2f..%2fpackage.json', '%2e%2e/%2e%2e/package.json', '..%5cpackage.json', 'seed/', 'x'.repeat(5000), 'nothing.png']

function casesOf(route: Route, ids: Ids): Case[] {
  if (route.url.endsWith('*')) return FILE_NAMES.map((name) => ({ name: `the file ${name.slice(0, 40)}`, path: route.url.replace('*', name), body: undefined }))
  const path = fillPath(route, ids)
  const cases: Case[] = []
  const base = BASES[route.key]?.(ids) ?? (route.body ? sample(route.body, '', ids) : undefined)
  const withBase = (): Body => (base === undefined ? undefined : { json: base })

  for (const param of route.params) {
    for (const value of PATH_VALUES) {
      cases.push({ name: `:${param} = ${value}`, path: fillPath(route, ids, { [param]: value }), body: withBase() })
    }
  }
  if (route.method !== 'GET') {
    cases.push({ name: 'no body', path, body: undefined })
    for (const [name, json] of [
      ['an empty object', {}],
      ['a list', [{}]],
      ['a text', 'text'],
      ['null', null],
      ['a number', 42],
    ] as Array<[string, unknown]>) {
      cases.push({ name: `a body that is ${name}`, path, body: { json } })
    }
    cases.push({ name: 'a body that is no JSON', path, body: { raw: '{"a":' } })
    cases.push({ name: 'a body of plain text', path, body: { raw: 'a=1', type: 'text/plain' } })
    cases.push({ name: 'a form body', path, body: { raw: 'a=1&a=2', type: 'application/x-www-form-urlencoded' } })
    for (const [name, form, wrong] of FORMS) cases.push({ name: `a form ${name}`, path, body: { form }, wrongText: wrong })
    cases.push({ name: 'a body with a NUL', path, body: { raw: JSON.stringify({ ...(base as object), x: '\u0000' }).replace('"x"', '"\u0000"') } })
    const fields = Object.keys(route.body?.properties ?? {})
    const baseObject = base !== null && typeof base === 'object' && !Array.isArray(base) ? (base as Record<string, unknown>) : {}
    for (const field of fields) {
      for (const [name, value] of FIELD_VALUES) {
        const refuse = typeof value === 'boolean' && !takes(route.body?.properties?.[field], 'boolean') ? 'took a switch for a field of another kind' : undefined
        cases.push({ name: `${field} as ${name}`, path, body: { json: { ...baseObject, [field]: value } }, refuse })
      }
    }
  }
  const ownKeys = Object.keys(route.query?.properties ?? {})
  const otherKeys = COMMON_QUERY_KEYS.filter((key) => !ownKeys.includes(key))
  for (const [keys, values] of [
    [ownKeys, QUERY_VALUES],
    [otherKeys, QUERY_VALUES.slice(0, 2)],
  ] as const) {
    for (const key of keys) for (const [name, value] of values) {
      cases.push({ name: `?${key} ${name}`, path: `${path}?${key}=${value.replace(/KEY/g, key)}`, body: withBase() })
    }
  }
  return cases
}

// ---------------------------------------------------------------------------
// What a refusal looks like

/** Routes that answer a page of their own (development stand-ins of outside vendors), not JSON. */
const PAGES = new Set(['GET /api/auth/wechat/authorize', 'POST /api/auth/wechat/authorize/decide'])

/** A validator's, a database's or a runtime's own words, or a field named by its name in the code. */
const FOREIGN_TEXT = /参数错误：[A-Za-z0-9]|must |should |property|SQLITE|SELECT |INSERT |UPDATE |constraint|Error:|undefined|NaN|\[object|\n\s+at /u

/** Problems of one answer, or an empty list. */
function answerProblems(route: Route, res: Sent): string[] {
  const problems: string[] = []
  if (res.status >= 500) problems.push(`answered ${res.status}`)
  if (res.status >= 400 && !PAGES.has(route.key)) {
    const message = res.json?.message
    if (!res.json || res.json.code !== res.status || res.json.data !== null) problems.push(`no envelope: ${res.text.slice(0, 120)}`)
    else if (typeof message !== 'string' || !/[\u4e00-\u9fff]/u.test(message)) problems.push(`message not in Chinese: ${String(message)}`)
    else if (FOREIGN_TEXT.test(message)) problems.push(`message with a validator's, SQL or runtime text: ${message}`)
  }
  return problems
}

/** A fresh seeded service for the tests of the calling describe block: each sweep changes what it finds. */
function serviceOfBlock(): () => TestService {
  let t: TestService | undefined
  servicePerFile(
    async () => ({ t: await startTestService() }),
    (s) => ({ t } = s),
  )
  return () => t as TestService
}

// ---------------------------------------------------------------------------

describe('every route, sent malformed input by a signed-in guide (and the simulator’s routes too)', () => {
  const service = serviceOfBlock()

  it('answers without a 5xx, refuses in Chinese with the envelope, and writes nothing when it refuses', async () => {
    const t = service()
    const guideId = guideIdOf(t, GUIDE_A)
    const ids = idsOf(t, guideId)
    // Deletes last, so that the routes before them find the guide's things; the customer simulator's routes and the
    // folders of uploaded files after them.
    const routes = apiRoutes(t).sort((x, y) => Number(x.method === 'DELETE') - Number(y.method === 'DELETE'))
    expect(routes.length).toBeGreaterThan(100)
    routes.push(...apiRoutes(t, '/sim/api/'), ...apiRoutes(t, '/uploads/'), ...apiRoutes(t, '/api/uploads/'))
    const faults: string[] = []
    for (const route of routes) {
      const token = await tokenOf(t, guideId)
      const written = watchWrites(t)
      for (const c of casesOf(route, ids)) {
        const res = await send(t, route.method, c.path, c.body, token)
        const problems = answerProblems(route, res)
        if (c.refuse && res.status < 400) problems.push(`${c.refuse}: ${res.status} ${String(res.json?.message)}`)
        if (c.wrongText && res.json?.message === c.wrongText) problems.push(`told ${c.wrongText}`)
        const tables = written().filter((name) => !COUNTED_REFUSALS[route.key]?.includes(name))
        if (res.status >= 400 && tables.length) problems.push(`wrote ${tables.join(', ')} while refusing with ${res.status} ${String(res.json?.message)}`)
        for (const p of problems) faults.push(`${route.key} — ${c.name}: ${p}`)
      }
    }
    expect(faults).toEqual([])
    expect(storedLongTexts(t)).toEqual([])
  }, 120_000)
})

// ---------------------------------------------------------------------------
// Another guide's things

const DEMO_VIDEO = fs.readFileSync(path.join(__dirname, '../../server/seed-media/plaza/wukang-road.mp4'))

/** What belongs to one guide and must stay out of every other guide's reach. */
const OWNED = new Set<Thing>(['order', 'conversation', 'customer', 'notification', 'note', 'video', 'videoComment', 'bid', 'contact', 'account', 'upload', 'video upload'])

/** Routes that take no guide's thing, or another guide's on purpose, and why. */
const SHARED: Record<string, string> = {
  'POST /api/auth/register': 'its avatar is the picture itself, sent as a data address, not an upload',
  'GET /api/note/detail/:id': 'an approved note is read by every guide',
  'POST /api/note/:id/like': 'every guide may like an approved note',
  'POST /api/note/:id/bookmark': 'every guide may keep an approved note',
  'GET /api/note/:id/comments': 'the comments of an approved note are public',
  'POST /api/note/:id/comment': 'every guide may comment on an approved note',
  'GET /api/plaza/:id': 'an approved video is in every guide’s plaza',
  'POST /api/plaza/:id/like': 'every guide may like an approved video',
  'POST /api/plaza/:id/view': 'every guide may watch an approved video',
  'POST /api/plaza/:id/comments': 'every guide may comment on an approved video',
  'POST /api/plaza/comments/:commentId/reply': 'every guide may answer a comment under an approved video',
  'GET /api/share/expert/:expertId': 'a guide’s share page is public',
  'POST /api/share/expert/:expertId': 'every guide may share another guide’s page',
  'POST /api/report': 'a report names another guide, customer or thing on purpose',
}

interface AccessCase {
  route: Route
  field: string
  thing: Thing
}

/** Every place a route takes an id of something owned: its path, or a field of its body. */
function accessCases(routes: Route[]): { cases: AccessCase[]; unclassified: string[] } {
  const cases: AccessCase[] = []
  const unclassified: string[] = []
  for (const route of routes) {
    if (route.key in SHARED) continue
    for (const param of route.params) {
      const thing = pathThing(route.url)
      if (!thing) unclassified.push(`${route.key} :${param}`)
      else if (OWNED.has(thing)) cases.push({ route, field: `:${param}`, thing })
    }
    for (const field of Object.keys(route.body?.properties ?? {})) {
      const thing = BODY_THINGS[field]
      if (thing && OWNED.has(thing)) cases.push({ route, field, thing })
      else if (!thing && /Id$/.test(field) && !NOT_THINGS.has(field)) unclassified.push(`${route.key} ${field}`)
    }
  }
  return { cases, unclassified }
}

describe('every route, sent another guide’s things', () => {
  const service = serviceOfBlock()

  it('refuses them with a 403 or a 404 (a 400 for a picture or account that is not the guide’s own) and changes nothing', async () => {
    const t = service()
    const guides = [guideIdOf(t, GUIDE_A), guideIdOf(t, GUIDE_C)]
    // Each has a video of their own to publish (the demo data has none waiting).
    for (const g of guides) {
      const form = new FormData()
      form.append('file', new Blob([DEMO_VIDEO], { type: 'video/mp4' }), 'clip.mp4')
      expect((await send(t, 'POST', '/api/upload/video', { form: () => form }, await tokenOf(t, g))).status).toBe(200)
    }
    const ids = new Map(guides.map((g) => [g, idsOf(t, g)]))
    const { cases, unclassified } = accessCases(apiRoutes(t))
    expect(unclassified).toEqual([])
    const faults: string[] = []
    let swept = 0
    for (const { route, field, thing } of cases) {
      // The owner is the first seeded guide who has such a thing; the other one asks for it.
      const owner = guides.find((g) => ids.get(g)?.[thing] !== undefined)
      if (owner === undefined) continue
      const intruder = guides.find((g) => g !== owner) as number
      const theirs = ids.get(owner)?.[thing] as string
      const mixed: Ids = { ...ids.get(intruder), [thing]: theirs }
      const inPath = field.startsWith(':')
      const own = ids.get(intruder) as Ids
      // The route's valid input with the guide's own things, and the one field under test naming the other's.
      const base = BASES[route.key]?.(own) ?? (route.body ? sample(route.body, '', own) : undefined)
      const body = inPath ? base : { ...(base as object), [field]: sample(route.body?.properties?.[field], field, mixed) }
      const path = fillPath(route, own, inPath ? { [field.slice(1)]: theirs } : undefined)
      const token = await tokenOf(t, intruder)
      const before = snapshot(t)
      const res = await send(t, route.method, path, body === undefined ? undefined : { json: body }, token)
      const after = snapshot(t)
      // A picture field the route does not read (a note's cover is its first picture) may be sent: the other's file is not stored.
      const unread = res.status < 300 && (thing === 'upload' || thing === 'video upload') && occurrences(before, theirs) === occurrences(after, theirs)
      const allowed = inPath ? [403, 404] : [400, 403, 404]
      if (!allowed.includes(res.status) && !unread) faults.push(`${route.key} ${field} = ${theirs}: answered ${res.status} ${String(res.json?.message)}`)
      const changed = changedTables(before, after)
      if (changed.length && !unread) faults.push(`${route.key} ${field} = ${theirs}: changed ${changed.join(', ')}`)
      swept++
    }
    expect(faults).toEqual([])
    expect(swept).toBeGreaterThan(30)
  })
})

// ---------------------------------------------------------------------------
// Without a login

/** The routes that answer without a signed-in guide, and why. */
const PUBLIC: Record<string, string> = {
  'GET /api/expert/stats': 'the figures of the login page',
  'GET /api/auth/captcha': 'signing in',
  'POST /api/auth/login': 'signing in',
  'POST /api/auth/sms/send': 'signing in, registering, resetting a password',
  'POST /api/auth/login-sms': 'signing in',
  'POST /api/auth/register': 'registering',
  'POST /api/auth/reset-password': 'resetting a forgotten password',
  'GET /api/auth/wechat/authorize': 'the WeChat authorisation stand-in, which checks its own ticket',
  'POST /api/auth/wechat/authorize/decide': 'the WeChat authorisation stand-in, which checks its own ticket',
  'GET /api/public/settings': 'public content',
  'GET /api/public/agreements': 'public content',
  'GET /api/public/learning/:id': 'public content',
  'GET /api/public/help/categories': 'public content',
  'GET /api/public/help/articles': 'public content',
  'GET /api/public/wechat/jssdk-signature': 'the share signature of a page opened inside WeChat',
  'GET /api/background/config': 'the hall’s look, shown before any login',
  'GET /api/nav-config': 'the tabs, shown before any login',
  'GET /api/city/list': 'the cities, for registration',
  'POST /api/location/reverse-geo': 'placing a position in a city, for registration',
  'GET /api/location/ip-geo': 'a first city from the address, for registration',
  'GET /api/ads/popup': 'adverts, shown before any login',
  'GET /api/guild/public-info': 'the guild of an invitation code, for registration',
  'GET /api/share/expert/:expertId': 'a guide’s share page, opened by customers',
}

describe('every route, sent without a login', () => {
  const service = serviceOfBlock()

  it('is refused with 401 unless it is one of the public routes', async () => {
    const t = service()
    const ids = idsOf(t, guideIdOf(t, GUIDE_A))
    const answered: string[] = []
    for (const route of apiRoutes(t)) {
      const base = BASES[route.key]?.(ids) ?? (route.body ? sample(route.body, '', ids) : undefined)
      const query = new URLSearchParams(Object.entries((route.query ? sample(route.query) : {}) as Record<string, string>)).toString()
      const res = await send(t, route.method, `${fillPath(route, ids)}${query ? `?${query}` : ''}`, base === undefined ? undefined : { json: base })
      if (res.status !== 401 && !(route.key in PUBLIC)) answered.push(`${route.key}: ${res.status} ${String(res.json?.message)}`)
      if (res.status === 401 && route.key in PUBLIC) answered.push(`${route.key}: listed as public, but refused without a login`)
    }
    expect(answered).toEqual([])
  })
})
