/*
 * Runs the city store against a small HTTP service started for the whole set of tests. Its four
 * routes answer from the shared `world` object and record in it what arrived. The page URL is
 * pointed at that service so that the store's relative requests reach it, while geolocation and
 * the user agent are replaced by stubs. Before each test the world, the storage, the stubs and
 * pinia are made new, and a test changes just the part it is about. Results are checked in the
 * store's fields, in localStorage and in the recorded requests.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createPinia, setActivePinia } from 'pinia'
import { acceptPrivacyConsent } from '@/services/consent'
import { setNativeShell, type NativePosition } from '@/services/native'
import { useCityStore, matchCity, fallbackCityOf, CITY_KEY, GEO_CACHE_KEY, type CityRecord } from '@/stores/city'
import { listenLocal, localApp } from '../helpers/localServer'
import { requestsLanded } from '../helpers/pageRequests'
import { setPageUrl } from '../helpers/page'

/**
 * Tests pick entries by index: 1 is 北京, 2 is 上海, 3 is 广州, and 0 is the nationwide entry. Each
 * fresh world refers to this same array, so a test that changed it in place would affect those
 * after it.
 */
const CITIES: CityRecord[] = [
  { id: 1, name: '全国', code: '000000' },
  { id: 2, name: '北京', code: '110100' },
  { id: 3, name: '上海', code: '310100' },
  { id: 4, name: '广州', code: '440100' },
]
const BEIJING = { latitude: 39.9042, longitude: 116.4074 }

/** A small service with the four calls of the city store, whose answers each test sets. */
interface World {
  /**
   * Left as unknown so that a test can also serve something that is not a list.
   */
  cities: unknown
  listStatus: number
  /**
   * A function of the posted coordinates, so that one test can give two overlapping detections
   * different cities.
   */
  reverse: (body: { lat: number; lng: number }) => { status: number; body: unknown }
  ip: { status: number; body: unknown }
  reverseCalls: Array<{ lat: number; lng: number }>
  ipCalls: number
  /**
   * The authorization header is kept beside the body to show that a report carried the token from
   * storage.
   */
  puts: Array<{ body: unknown; auth?: string }>
}
/**
 * The routes read this variable when a request arrives, not when they are registered. Assigning a
 * new object in beforeEach is therefore enough to change the answers, and a late request counts in
 * whichever world is current.
 */
let world: World
let app: FastifyInstance
let origin = ''
let pageBefore = ''

function freshWorld(): World {
  return {
    cities: CITIES,
    listStatus: 200,
    // The answer says 北京市 while the list says 北京, so even the default detection has to go through
    // the containment match.
    reverse: () => ({ status: 200, body: { code: 0, message: 'ok', data: { city: '北京市' } } }),
    ip: { status: 200, body: { code: 0, message: 'ok', data: { city: '上海', lat: 31.23, lng: 121.47 } } },
    reverseCalls: [],
    ipCalls: 0,
    puts: [],
  }
}

beforeAll(async () => {
  app = localApp()
  app.get('/api/city/list', async (_req, reply) =>
    reply.status(world.listStatus).send(world.listStatus === 200 ? { code: 0, message: 'ok', data: world.cities } : { code: 500, message: 'boom', data: null }),
  )
  app.post('/api/location/reverse-geo', async (req, reply) => {
    const body = req.body as { lat: number; lng: number }
    // Recorded before the answer is worked out, so a call also counts in tests where the route
    // then fails.
    world.reverseCalls.push(body)
    const a = world.reverse(body)
    return reply.status(a.status).send(a.body)
  })
  app.get('/api/location/ip-geo', async (_req, reply) => {
    world.ipCalls += 1
    return reply.status(world.ip.status).send(world.ip.body)
  })
  app.put('/api/expert/location', async (req) => {
    world.puts.push({ body: req.body, auth: req.headers.authorization })
    return { code: 0, message: 'ok', data: null }
  })
  origin = await listenLocal(app)
  // The client's relative base "/api" resolves against the page: serve the page from the test service.
  pageBefore = window.location.href
  // The origin is known only once the service listens, so this has to come after listenLocal.
  setPageUrl(`${origin}/`)
})

afterAll(async () => {
  setPageUrl(pageBefore)
  await app.close()
})

/**
 * An answer may call either callback at once, or keep one and call it later. The overlap tests use
 * the second way to hold a detection open.
 */
type Geo = (ok: (p: NativePosition) => void, fail: (e: { code: number; message: string }) => void) => void
let geoCalls = 0
function webGeolocation(answer: Geo) {
  // Each new stub counts from zero, so a test that installs its own does not inherit calls from
  // the one set in beforeEach.
  geoCalls = 0
  const geo = {
    getCurrentPosition(ok: (p: NativePosition) => void, fail: (e: { code: number; message: string }) => void) {
      geoCalls += 1
      answer(ok, fail)
    },
    // Answers like getCurrentPosition but does not raise geoCalls, which counts single position
    // requests only.
    watchPosition(ok: (p: NativePosition) => void, fail: (e: { code: number; message: string }) => void) {
      answer(ok, fail)
      return 1
    },
    clearWatch() {},
  }
  // Without configurable, the next test's call would throw when it defines the property again with
  // another object.
  Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true })
}
/**
 * The cast lets an undefined accuracy past the type, for a fix that does not say how exact it is.
 */
const fixWith = (accuracy: number | undefined): Geo => (ok) => ok({ coords: { ...BEIJING, accuracy: accuracy as number }, timestamp: Date.now() })
/**
 * Code 1 is the Geolocation API's code for a refused permission.
 */
const denied: Geo = (_ok, fail) => fail({ code: 1, message: 'User denied Geolocation' })

function setUserAgent(ua: string) {
  Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true })
}

beforeEach(() => {
  world = freshWorld()
  // Clearing has to come before the consent and the token are written, since both tests of their
  // absence remove them from this same storage.
  localStorage.clear()
  acceptPrivacyConsent()
  localStorage.setItem('expert_token', 'guide-token')
  setUserAgent('Mozilla/5.0 (Linux; Android 14) Chrome/126 Mobile Safari/537.36')
  // A shell that reports itself as not native keeps the store on the browser's geolocation, where
  // the stub can count the calls.
  setNativeShell({ isNative: () => false, platform: () => 'web', plugin: () => undefined })
  webGeolocation(fixWith(20))
  // A new pinia gives each test a store without a city, a position or an error from the one
  // before.
  setActivePinia(createPinia())
})

afterEach(async () => {
  // The city report goes out in the background; landing after the next test's fresh world,
  // it would count among that test's reports.
  await requestsLanded()
  setNativeShell()
  vi.useRealTimers()
})

const storedCity = () => {
  const raw = localStorage.getItem(CITY_KEY)
  return raw ? (JSON.parse(raw) as CityRecord).name : null
}

describe('city matching and the fallback entry', () => {
  // Containment works both ways: 北京市 contains 北京, and 上 is contained in 上海. Spaces around the name
  // are ignored. An empty name has to be refused explicitly, because every string contains the
  // empty string.
  it.each([
    { found: '北京', want: '北京' },
    { found: '北京市', want: '北京' },
    { found: '上', want: '上海' },
    { found: ' 广州 ', want: '广州' },
    { found: '深圳市', want: undefined },
    { found: '', want: undefined },
    { found: undefined, want: undefined },
  ])('"$found" → $want', ({ found, want }) => {
    expect(matchCity(CITIES.slice(1), found)?.name).toBe(want)
  })

  it('takes the first entry that matches', () => {
    // The second entry equals the name exactly, yet the first wins because 苏州市 contains 苏州. List
    // order decides, not the closeness of the match.
    const list = [{ name: '苏州' }, { name: '苏州市' }]
    expect(matchCity(list, '苏州市')?.name).toBe('苏州')
  })

  // Without a nationwide entry the first of the list serves, so [上海, 北京] gives 上海. An empty list
  // gives no city.
  it.each([
    { list: CITIES, want: '全国' },
    { list: [CITIES[2], CITIES[1]], want: '上海' },
    { list: [], want: null },
  ])('fallback of $want', ({ list, want }) => {
    expect(fallbackCityOf(list)?.name ?? null).toBe(want)
  })
})

describe('stored city', () => {
  it('init loads app_city and ignores unreadable JSON', () => {
    const store = useCityStore()
    // Unreadable JSON must leave the current city null instead of throwing. The same store then
    // loads a good record, so init may be called again.
    localStorage.setItem(CITY_KEY, '{oops')
    store.init()
    expect(store.currentCity).toBeNull()
    localStorage.setItem(CITY_KEY, JSON.stringify(CITIES[2]))
    store.init()
    expect(store.currentCity?.name).toBe('上海')
  })

  it('keeps a stored city the list still has', async () => {
    localStorage.setItem(CITY_KEY, JSON.stringify(CITIES[1]))
    const store = useCityStore()
    // init has to run before the list is fetched, because the fetch checks the city that is
    // already loaded.
    store.init()
    expect((await store.fetchCityList()).map((c) => c.name)).toEqual(['全国', '北京', '上海', '广州'])
    expect(store.cityList).toHaveLength(4)
    expect(store.currentCity?.name).toBe('北京')
    expect(storedCity()).toBe('北京')
  })

  it('drops a stored city the list no longer has, from storage and from the store', async () => {
    localStorage.setItem(CITY_KEY, JSON.stringify({ name: '拉萨' }))
    const store = useCityStore()
    store.init()
    await store.fetchCityList()
    expect(store.currentCity).toBeNull()
    expect(localStorage.getItem(CITY_KEY)).toBeNull()
  })

  it('clears an unstored current city the list lacks, and keeps everything on an empty list', async () => {
    const store = useCityStore()
    // The false keeps this city out of storage, so only the store's own field is left to be
    // cleared.
    store.setCity({ name: '拉萨' }, false)
    await store.fetchCityList()
    expect(store.currentCity).toBeNull()

    // An answer that is not an array is read as an empty list. An empty list does not show that a
    // city is gone, so neither the store nor storage loses it.
    world.cities = { not: 'a list' }
    localStorage.setItem(CITY_KEY, JSON.stringify({ name: '拉萨' }))
    store.init()
    expect(await store.fetchCityList()).toEqual([])
    expect(store.currentCity?.name).toBe('拉萨')
    expect(storedCity()).toBe('拉萨')
  })

  it('lets a failing list request reach the caller', async () => {
    world.listStatus = 500
    await expect(useCityStore().fetchCityList()).rejects.toBeTruthy()
  })
})

describe('setCity and the report to the service', () => {
  it('stores the city and reports it with the position when known', async () => {
    const store = useCityStore()
    // The position comes first because the report takes the coordinates known when the city is
    // set.
    store.setUserLocation(39.9, 116.4, 30)
    store.setCity(CITIES[1])
    expect(storedCity()).toBe('北京')
    // setCity returns before its report has arrived, so the test waits for the service to see it.
    await vi.waitFor(() => expect(world.puts).toHaveLength(1))
    expect(world.puts[0]).toEqual({ body: { city: '北京', lat: 39.9, lng: 116.4 }, auth: 'Bearer guide-token' })
  })

  // Each row takes away one condition of a report: a real city, a session, or persistence. Storage
  // follows the persist flag alone, so 全国 and 北京 are stored although neither is reported.
  it.each([
    { name: 'the nationwide entry', city: CITIES[0], persist: true, token: true, stored: '全国' },
    { name: 'no session', city: CITIES[1], persist: true, token: false, stored: '北京' },
    { name: 'without persistence', city: CITIES[1], persist: false, token: true, stored: null },
  ])('does not report $name', async ({ city, persist, token, stored }) => {
    if (!token) localStorage.removeItem('expert_token')
    const store = useCityStore()
    store.setCity(city, persist)
    expect(store.currentCity?.name).toBe(city.name)
    expect(storedCity()).toBe(stored)
    // Checked at once, the count would be zero even if a report were on its way.
    await requestsLanded()
    expect(world.puts).toHaveLength(0)
  })

  it('sends the city alone when no position is known', async () => {
    useCityStore().setCity(CITIES[2])
    await vi.waitFor(() => expect(world.puts).toHaveLength(1))
    // Coordinates sent as null would fail this comparison; they have to be left out of the body.
    expect(world.puts[0].body).toEqual({ city: '上海' })
  })

  it('applyFallbackCity takes the nationwide entry, stored only when asked', async () => {
    const store = useCityStore()
    await store.fetchCityList()
    store.applyFallbackCity(false)
    expect(store.currentCity?.name).toBe('全国')
    expect(storedCity()).toBeNull()
    store.applyFallbackCity(true)
    expect(storedCity()).toBe('全国')
  })
})

describe('setUserLocation thresholds', () => {
  // The rows stand on both sides of the limits: 200 m is still gps and cached, 300 m is network
  // and not cached, 5000 m is still accepted and 6000 m is refused. An accuracy that is undefined
  // or NaN counts as gps.
  it.each([
    { accuracy: 20, source: 'gps', cached: true },
    { accuracy: 200, source: 'gps', cached: true },
    { accuracy: undefined, source: 'gps', cached: true },
    { accuracy: Number.NaN, source: 'gps', cached: true },
    { accuracy: 300, source: 'network', cached: false },
    { accuracy: 5000, source: 'network', cached: false },
    { accuracy: 6000, source: null, cached: false },
  ])('accuracy $accuracy m → $source', ({ accuracy, source, cached }) => {
    const store = useCityStore()
    store.setUserLocation(39.9, 116.4, accuracy)
    expect(store.geoSource).toBe(source)
    expect(store.userLat).toBe(source ? 39.9 : null)
    expect(localStorage.getItem(GEO_CACHE_KEY) !== null).toBe(cached)
  })

  it('ignores non-numeric coordinates', () => {
    const store = useCityStore()
    // Both calls give a good accuracy, so only the latitude can be the reason for refusal. The
    // string is not converted, and NaN needs its own case because its type is number.
    store.setUserLocation('39.9', 116.4, 10)
    store.setUserLocation(Number.NaN, 116.4, 10)
    expect(store.userLat).toBeNull()
  })
})

describe('detectCity', () => {
  // Detection matches the name it finds against the loaded list, so the list is fetched first.
  async function ready() {
    const store = useCityStore()
    await store.fetchCityList()
    return store
  }

  it('without consent asks for it and takes no position', async () => {
    localStorage.removeItem('app_privacy_consent_v1')
    const store = await ready()
    const seen = vi.fn()
    window.addEventListener('app:require-consent', seen)
    try {
      expect(await store.detectCity()).toBe(false)
    } finally {
      // Removed even when the expectation fails, so the listener does not stay on the window for
      // later tests.
      window.removeEventListener('app:require-consent', seen)
    }
    expect(seen).toHaveBeenCalledTimes(1)
    // The consent check comes before every source: the device, the reverse lookup and the IP
    // lookup.
    expect(geoCalls).toBe(0)
    expect(world.reverseCalls).toHaveLength(0)
    expect(world.ipCalls).toBe(0)
  })

  it('finds the city by position (containment "北京市" → 北京), stores and reports it', async () => {
    const store = await ready()
    expect(await store.detectCity()).toBe(true)
    // The whole path in numbers: a 20 m fix counts as gps and is cached, its coordinates are
    // looked up, 北京市 matches 北京, and the city is stored and reported with the same coordinates.
    expect(world.reverseCalls).toEqual([{ lat: BEIJING.latitude, lng: BEIJING.longitude }])
    expect(store.currentCity?.name).toBe('北京')
    expect(store.detectedCity?.name).toBe('北京')
    expect(storedCity()).toBe('北京')
    expect(store.geoSource).toBe('gps')
    expect(store.isDetecting).toBe(false)
    expect(JSON.parse(localStorage.getItem(GEO_CACHE_KEY)!)).toMatchObject({ lat: BEIJING.latitude, lng: BEIJING.longitude })
    await vi.waitFor(() => expect(world.puts).toHaveLength(1))
    expect(world.puts[0].body).toEqual({ city: '北京', lat: BEIJING.latitude, lng: BEIJING.longitude })
    expect(world.ipCalls).toBe(0)
  })

  it('reads the city from a nested data member of the reverse answer', async () => {
    world.reverse = () => ({ status: 200, body: { code: 0, data: { data: { city: '广州市' } } } })
    const store = await ready()
    expect(await store.detectCity()).toBe(true)
    expect(store.currentCity?.name).toBe('广州')
  })

  it('uses a cached fix younger than 15 minutes instead of the position', async () => {
    // 14 minutes is 840,000 ms, below the limit of 900,000 ms.
    const ts = Date.now() - 14 * 60 * 1000
    localStorage.setItem(GEO_CACHE_KEY, JSON.stringify({ lat: 23.13, lng: 113.26, ts }))
    world.reverse = () => ({ status: 200, body: { code: 0, data: { city: '广州' } } })
    const store = await ready()
    expect(await store.detectCity()).toBe(true)
    expect(geoCalls).toBe(0)
    expect(world.reverseCalls).toEqual([{ lat: 23.13, lng: 113.26 }])
    expect(store.geoSource).toBe('cache')
    // The time of the original fix is kept, so using a cached position does not make it look
    // newer.
    expect(store.geoTs).toBe(ts)
  })

  it('takes a new position when the cached fix is older than 15 minutes', async () => {
    localStorage.setItem(GEO_CACHE_KEY, JSON.stringify({ lat: 23.13, lng: 113.26, ts: Date.now() - 16 * 60 * 1000 }))
    const store = await ready()
    await store.detectCity()
    expect(geoCalls).toBe(1)
    expect(world.reverseCalls[0]).toEqual({ lat: BEIJING.latitude, lng: BEIJING.longitude })
  })

  it('accepts a 300 m fix as "network" without caching it', async () => {
    webGeolocation(fixWith(300))
    const store = await ready()
    expect(await store.detectCity()).toBe(true)
    expect(store.geoSource).toBe('network')
    expect(localStorage.getItem(GEO_CACHE_KEY)).toBeNull()
  })

  it('discards a 6000 m fix and falls back to the IP lookup', async () => {
    webGeolocation(fixWith(6000))
    const store = await ready()
    expect(await store.detectCity()).toBe(true)
    // The fix is dropped before the reverse lookup. The coordinates of the IP answer go into the
    // coarse fields, so they are not mistaken for a measured position in userLat.
    expect(world.reverseCalls).toHaveLength(0)
    expect(store.userLat).toBeNull()
    expect([store.coarseLat, store.coarseLng]).toEqual([31.23, 121.47])
    expect(store.currentCity?.name).toBe('上海')
    expect(storedCity()).toBe('上海')
    expect(store.locationError).toBeNull()
  })

  it('refused permission: PERMISSION_DENIED and the nationwide entry, not stored', async () => {
    webGeolocation(denied)
    // 拉萨 is not in the list, so the IP lookup gives coordinates but no city. The coordinates are
    // kept all the same.
    world.ip = { status: 200, body: { code: 0, data: { city: '拉萨', lat: 29.65, lng: 91.1 } } }
    const store = await ready()
    expect(await store.detectCity()).toBe(false)
    expect(store.locationError).toBe('PERMISSION_DENIED')
    expect(store.isPermissionDenied).toBe(true)
    expect(store.currentCity?.name).toBe('全国')
    expect(storedCity()).toBeNull()
    expect([store.coarseLat, store.coarseLng]).toEqual([29.65, 91.1])
  })

  it('a silent detection never touches locationError nor applies the fallback', async () => {
    webGeolocation(denied)
    // Now both sources fail. A full detection would set the error and move to 全国, while the silent
    // one leaves 广州 in place.
    world.ip = { status: 500, body: { code: 500, message: 'boom' } }
    const store = await ready()
    store.setCity(CITIES[3], false)
    expect(await store.detectCity(true)).toBe(false)
    expect(store.locationError).toBeNull()
    expect(store.currentCity?.name).toBe('广州')
  })

  it('a silent detection does not start while another runs', async () => {
    let release: (() => void) | undefined
    webGeolocation((ok) => {
      // Holding the callback back keeps the first detection waiting for its position until the
      // test releases it.
      release = () => ok({ coords: { ...BEIJING, accuracy: 10 } })
    })
    const store = await ready()
    const full = store.detectCity()
    await vi.waitFor(() => expect(release).toBeDefined())
    expect(store.isDetecting).toBe(true)
    expect(await store.detectCity(true)).toBe(false)
    release!()
    expect(await full).toBe(true)
    expect(geoCalls).toBe(1)
    expect(store.isDetecting).toBe(false)
  })

  it('the later of two overlapping full detections wins', async () => {
    // Unlike a silent detection, a second full one does start while the first is waiting, so two
    // callbacks collect here.
    const pending: Array<(p: NativePosition) => void> = []
    webGeolocation((ok) => pending.push(ok))
    world.reverse = (b) => ({ status: 200, body: { code: 0, data: { city: b.lat > 30 ? '北京' : '广州' } } })
    const store = await ready()
    const first = store.detectCity()
    await vi.waitFor(() => expect(pending).toHaveLength(1))
    const second = store.detectCity()
    await vi.waitFor(() => expect(pending).toHaveLength(2))
    pending[1]({ coords: { latitude: 23.13, longitude: 113.26, accuracy: 10 } })
    await second
    // The first run gets its position last. Latitude 39.9 is above 30 and would give 北京, but the
    // later run has already set 广州 and the late result has to be dropped.
    pending[0]({ coords: { ...BEIJING, accuracy: 10 } })
    await first
    expect(store.currentCity?.name).toBe('广州')
    expect(storedCity()).toBe('广州')
  })

  it("in WeChat's browser goes straight to the IP lookup", async () => {
    // The stub from beforeEach would still answer with a 20 m fix, so the zero count shows that
    // the user agent alone turned the position request off.
    setUserAgent('Mozilla/5.0 (iPhone) MicroMessenger/8.0.50')
    const store = await ready()
    expect(await store.detectCity()).toBe(true)
    expect(geoCalls).toBe(0)
    expect(world.reverseCalls).toHaveLength(0)
    expect(store.currentCity?.name).toBe('上海')
  })

  it('a failing reverse geocoding falls back to the IP lookup', async () => {
    world.reverse = () => ({ status: 500, body: { code: 500, message: '服务器内部错误' } })
    const store = await ready()
    expect(await store.detectCity()).toBe(true)
    expect(world.ipCalls).toBe(1)
    expect(store.currentCity?.name).toBe('上海')
  })

  it('nothing found anywhere: the nationwide entry, not stored, and false', async () => {
    // Both lookups answer with status 200 but without a city. Finding nothing is not an error, so
    // locationError stays null, unlike after a refused permission.
    world.reverse = () => ({ status: 200, body: { code: 0, data: { city: null } } })
    world.ip = { status: 200, body: { code: 0, data: {} } }
    const store = await ready()
    expect(await store.detectCity()).toBe(false)
    expect(store.currentCity?.name).toBe('全国')
    expect(storedCity()).toBeNull()
    expect(store.locationError).toBeNull()
  })
})
