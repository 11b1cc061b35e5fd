/*
 * Checks how a guide goes online, reports a position and goes offline, first through pure
 * functions and then through the expert store talking to a running test service. The second half
 * looks at both sides: the store's own flags, and what the service holds in its database, which
 * the tests also read and edit directly. The service, its rows and the cached login tokens last
 * for the whole block, while local storage, page URL, position fix and Pinia instances are renewed
 * for each test. Report periods are stepped on a faked interval clock; network answers and
 * position fixes arrive in real time, so tests wait for them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { closeDialog, closeToast } from 'vant'
import { readLearningStatus } from '@/api/learning'
import { TOKEN_KEY } from '@/api/token'
import { stopHeartbeat } from '@/api/session'
import { CONSENT_KEY } from '@/services/consent'
import { useExpertStore } from '@/stores/expert'
import {
  OFFLINE_SIGNAL_KEY,
  REPORT_INTERVAL_MS,
  courseGateRefusal,
  locationUpdateBody,
  reportIntervalMs,
} from '@/stores/presence'
import { locationReportBody } from '@/api/location'
import { useWebSocketStore } from '@/stores/websocket'
import { isGuideOnline } from '../../server/presence/store'
import { setPageUrl } from '../helpers/page'
import { startTestService, type TestService } from '../helpers/service'
import { requestsLanded } from '../helpers/pageRequests'
import { realSleep, settle } from '../helpers/wait'
import { clientFor, guideIdOf } from '../server/fixture'

/**
 * The two fixture guides differ in their courses: the first passes the course gate, the second
 * still has one mandatory course open, whose title the refusal test expects.
 */
const GUIDE_ALL_DONE = '13800000001'
const GUIDE_ONE_LEFT = '13800000003'
/**
 * Going online with this fix must yield the city 上海, and the coordinates are compared exactly with
 * the stored ones.
 */
const SHANGHAI = { latitude: 31.2304, longitude: 121.4737 }

// Position answers are timed with the real clock.
const realSetTimeout = globalThis.setTimeout

describe('course gate, location and report rules', () => {
  const course = (id: string, title: string) => ({ id, title, description: '' })
  const A = course('1', '平台规则')
  const B = course('2', '安全守则')
  // The refusal is head, the missing titles joined by 、, then tail. With no title to name, head
  // and tail stand side by side.
  const head = '请先完成所有上岗必修课再上线（未完成：'
  const tail = '）。请前往【我的 → 学习中心】完成学习。'

  // The verdict decides when there is one: true passes with nothing completed, and false refuses
  // even with every course completed. Without a verdict a non-empty course list is refused,
  // whether or not a title is missing, and an empty list passes.
  it.each([
    ['one of two done, no verdict', { courses: [A, B], completed: ['1'] }, `${head}安全守则${tail}`],
    ['none done, listed in order', { courses: [A, B], completed: [] }, `${head}平台规则、安全守则${tail}`],
    ['all done but no verdict', { courses: [A, B], completed: ['1', '2'] }, `${head}${tail}`],
    ['verdict all done', { courses: [A, B], completed: [], allDone: true }, undefined],
    ['verdict false', { courses: [A], completed: ['1'], allDone: false }, `${head}${tail}`],
    ['no courses', { courses: [], completed: [] }, undefined],
  ])('%s', (_label, status, expected) => {
    expect(courseGateRefusal(status)).toBe(expected)
  })

  // Ids come out as strings, so a course with id 7 matches a completed '7'. A course without an id
  // is dropped, leaving two of the three here.
  it('reads ids sent as numbers and as text alike, and either spelling of the verdict', () => {
    const status = readLearningStatus({
      courses: [{ id: 7, title: 'A' }, { id: '8', title: 'B' }, { title: 'no id' }],
      completed: ['7', 8],
      allDone: true,
    })
    expect(status.courses.map((c) => c.id)).toEqual(['7', '8'])
    expect(status.completed).toEqual(['7', '8'])
    expect(status.allDone).toBe(true)
    // The same fields are also found one level down under data, and a missing completed list reads
    // as empty.
    expect(readLearningStatus({ data: { courses: [], all_done: false } })).toEqual({ courses: [], completed: [], allDone: false })
  })

  // The limit of 5000 m is inclusive: 5000 keeps the coordinates, 5000.5 sends the city alone. An
  // unknown accuracy, undefined or NaN, counts as good enough.
  it.each([
    [undefined, true],
    [Number.NaN, true],
    [30, true],
    [5000, true],
    [5000.5, false],
    [8000, false],
  ])('a fix with accuracy %s reports its coordinates with the city: %s', (accuracy, withCoords) => {
    const body = locationUpdateBody('上海', { ...SHANGHAI, accuracy })
    expect(body).toEqual(withCoords ? { city: '上海', lat: SHANGHAI.latitude, lng: SHANGHAI.longitude } : { city: '上海' })
  })

  // Only the last row passes the fifth value, inService; the other rows leave it undefined and
  // expect no isInService in the body.
  it.each([
    ['without an order', null, 12, { accuracy: 12 }],
    ['with an order', '42', 12, { orderId: '42', accuracy: 12 }],
    ['without a known accuracy', 7, null, { orderId: 7 }],
    ['on the way to a paid order', 7, null, { orderId: 7, isInService: true }, true],
  ])('builds the report body %s', (_label, orderId, accuracy, extra, inService?: boolean) => {
    // Months count from zero in Date.UTC, so 4 is May, and the 7 ms appear padded as .007Z in the
    // expected timestamp.
    const now = new Date(Date.UTC(2026, 4, 1, 8, 30, 5, 7))
    // toEqual overlooks undefined properties but not null ones, so a null order or accuracy has to
    // be left out of the body and not passed along as null.
    expect(locationReportBody({ ...SHANGHAI, accuracy, orderId, inService }, now)).toEqual({
      lat: SHANGHAI.latitude,
      lng: SHANGHAI.longitude,
      userType: 'expert',
      timestamp: '2026-05-01T08:30:05.007Z',
      ...extra,
    })
  })

  // Text, zero, a fraction and a value as large as 600000 all fall back to the default period; of
  // these rows only '1000' is taken as stored.
  it.each([
    [null, REPORT_INTERVAL_MS],
    ['1000', 1000],
    ['abc', REPORT_INTERVAL_MS],
    ['0', REPORT_INTERVAL_MS],
    ['1.5', REPORT_INTERVAL_MS],
    ['600000', REPORT_INTERVAL_MS],
  ])('takes the stored report period %s as %i ms', (stored, expected) => {
    expect(reportIntervalMs(stored)).toBe(expected)
  })
})

describe('presence against the stand-in service', () => {
  // Assigned in beforeAll, so it can be used inside hooks and tests but not while the describe
  // body itself runs.
  let t: TestService
  // One login per phone is shared by the tests. A test that ends the session must delete its
  // entry, or later tests would log in with a dead token.
  const tokens = new Map<string, string>()

  async function login(phone: string): Promise<string> {
    const known = tokens.get(phone)
    if (known) return known
    const { token } = await clientFor(t, phone)
    tokens.set(phone, token)
    return token
  }

  // Looked up on each call, because the service does not exist yet when this line runs.
  const guideId = (phone: string): number => guideIdOf(t, phone)

  // Each store's Pinia is recorded here so that afterEach can stop its timers and socket, even
  // when the test failed halfway.
  const pinias: Pinia[] = []
  /** A logged-in store for this guide, in a fresh page life. */
  async function storeFor(phone: string) {
    localStorage.setItem(TOKEN_KEY, await login(phone))
    // A second call within one test gives a separate store over the same local storage, which
    // serves as a restarted page or another tab. The newest Pinia becomes the active one, while
    // stores already held by a test keep their own.
    const pinia = createPinia()
    pinias.push(pinia)
    setActivePinia(pinia)
    return useExpertStore()
  }

  // Read at the moment a position is asked for, so a test can change it any time before going
  // online.
  let fix: { latitude: number; longitude: number; accuracy?: number } = { ...SHANGHAI, accuracy: 20 }
  function installGeolocation(): void {
    const geo = {
      getCurrentPosition(ok: (p: unknown) => void) {
        // The answer comes asynchronously, as in a browser, and through the timer saved at load,
        // so faking timers cannot hold it back.
        realSetTimeout(() => ok({ coords: { ...fix }, timestamp: Date.now() }), 1)
      },
      // A watch is accepted but never delivers a fix; positions come only from getCurrentPosition.
      watchPosition: () => 1,
      clearWatch: () => undefined,
    }
    // configurable lets the next beforeEach define the property again, and lets one test replace
    // it with undefined.
    Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true })
  }

  // Rows from earlier tests stay in the table, so tests note the count first. Ordering by id then
  // makes the entry at that index the first new report.
  const reports = (id: number) =>
    t.service.ctx.db.prepare('SELECT * FROM location_reports WHERE guide_id = ? ORDER BY id').all(id) as Array<{
      lat: number
      accuracy: number | null
      order_id: number | null
      reported_at: string | null
    }>
  // Gives undefined when the guide has no row yet; a row with null lat and lng means that only the
  // city was reported.
  const location = (id: number) =>
    t.service.ctx.db.prepare('SELECT city, lat, lng FROM guide_locations WHERE guide_id = ?').get(id) as
      | { city: string; lat: number | null; lng: number | null }
      | undefined

  // One service serves the whole block, so a test that changes shared rows or tables has to put
  // them back in a finally.
  beforeAll(async () => {
    t = await startTestService()
  })
  afterAll(async () => {
    await t.close()
  })

  beforeEach(() => {
    localStorage.clear()
    // Must follow the clear, which would wipe the consent flag as well.
    localStorage.setItem(CONSENT_KEY, '1')
    // Sends the page's requests to the test service, and undoes the dead address that one test
    // sets.
    setPageUrl(`${t.origin}/`)
    fix = { ...SHANGHAI, accuracy: 20 }
    installGeolocation()
    // Keeps expected warnings out of the output; two tests also assert on this spy.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
  })
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so no store is stopped again
    // after a later test.
    for (const pinia of pinias.splice(0)) {
      useExpertStore(pinia).stopPresence()
      useWebSocketStore(pinia).disconnect()
    }
    stopHeartbeat()
    // Comes after the stores have stopped, so their intervals are cleared by the same clock that
    // issued them.
    vi.useRealTimers()
    vi.restoreAllMocks()
    // The argument true closes every open toast, so none is left in the document for the next
    // test.
    closeToast(true)
  })

  it('refuses to go online while a mandatory course is missing, naming it', async () => {
    const store = await storeFor(GUIDE_ONE_LEFT)
    await expect(store.goOnline()).rejects.toThrow(
      '请先完成所有上岗必修课再上线（未完成：平台规则与服务规范）。请前往【我的 → 学习中心】完成学习。',
    )
    expect(store.isOnline).toBe(false)
    expect(store.isReporting()).toBe(false)
    // The refusal has to hold on the service too, not only in the page's own flags.
    expect(isGuideOnline(t.service.ctx, guideId(GUIDE_ONE_LEFT))).toBe(false)
  })

  it('stays offline when the service asks for photos first, and opens the photo gate', async () => {
    const id = guideId(GUIDE_ALL_DONE)
    const db = t.service.ctx.db
    const { photos } = db.prepare('SELECT photos FROM guides WHERE id = ?').get(id) as { photos: string }
    // Two photos are one short of the three that the dialog asks for. The column holds a JSON
    // array as text, hence the parse and stringify.
    db.prepare('UPDATE guides SET photos = ? WHERE id = ?').run(JSON.stringify((JSON.parse(photos) as string[]).slice(0, 2)), id)
    try {
      const store = await storeFor(GUIDE_ALL_DONE)
      await expect(store.goOnline()).rejects.toThrow()
      expect(store.isOnline).toBe(false)
      expect(isGuideOnline(t.service.ctx, id)).toBe(false)
      // The dialog may render after the rejection, so its text is waited for and not read at once.
      await settle(() => document.body.textContent?.includes('请先上传城市向导照片') === true)
      expect(document.body.textContent).toContain('上传至少 3 张照片后即可上线接单')
    } finally {
      // Puts back the original text even after a failed assertion, since later tests need this
      // guide to be able to go online.
      db.prepare('UPDATE guides SET photos = ? WHERE id = ?').run(photos, id)
      closeDialog()
    }
  })

  it('goes offline when the service stops taking the online flag (photos removed while online), instead of asking every 30 s', async () => {
    const id = guideId(GUIDE_ALL_DONE)
    const db = t.service.ctx.db
    const { photos } = db.prepare('SELECT photos FROM guides WHERE id = ?').get(id) as { photos: string }
    const store = await storeFor(GUIDE_ALL_DONE)
    // Has to come before goOnline, so that the report interval is created on the faked clock. Only
    // intervals are faked: timeouts and Date stay real, and requests and position fixes can
    // finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await store.goOnline()
    db.prepare('UPDATE guides SET photos = ? WHERE id = ?').run(JSON.stringify((JSON.parse(photos) as string[]).slice(0, 2)), id)
    try {
      // One period passes, and the refusal met on that tick has to take the store offline without
      // any call from the test.
      vi.advanceTimersByTime(REPORT_INTERVAL_MS)
      await settle(() => !store.isOnline)
      expect(store.isReporting()).toBe(false)
      // Nor does the service go on pushing demands (and their sound) to the guide for its last minutes.
      await settle(() => !isGuideOnline(t.service.ctx, id))
      // The hall's keep-alive, refused the same way, ends in the same state.
      await expect(store.goOnline()).rejects.toThrow()
      expect(store.isOnline).toBe(false)
      expect(store.isReporting()).toBe(false)
    } finally {
      db.prepare('UPDATE guides SET photos = ? WHERE id = ?').run(photos, id)
      closeDialog()
    }
  })

  it('passes the gate when the learning status cannot be read', async () => {
    const store = await storeFor(GUIDE_ONE_LEFT)
    const db = t.service.ctx.db
    // With its table renamed the service cannot answer the status request. This guide would be
    // refused if the status were readable, so getting online shows that a failed check does not
    // block.
    db.exec('ALTER TABLE learning_courses RENAME TO learning_courses_away')
    try {
      await store.goOnline()
    } finally {
      // Renamed back before the assertions, so a failure there cannot leave the table missing for
      // later tests.
      db.exec('ALTER TABLE learning_courses_away RENAME TO learning_courses')
    }
    expect(store.isOnline).toBe(true)
    expect(console.warn).toHaveBeenCalledWith('学习状态检查失败，跳过:', expect.anything())
    await store.goOffline()
  })

  it.each([
    [20, true],
    [undefined, true],
    [8000, false],
  ])('going online with a fix of accuracy %s reports the city, with coordinates: %s', async (accuracy, withCoords) => {
    const id = guideId(GUIDE_ALL_DONE)
    // Removes what earlier tests stored, so the row read below comes from this run; old
    // coordinates could otherwise blur the case that expects null.
    t.service.ctx.db.prepare('DELETE FROM guide_locations WHERE guide_id = ?').run(id)
    fix = { ...SHANGHAI, accuracy }
    const store = await storeFor(GUIDE_ALL_DONE)
    await store.goOnline()
    expect(store.isOnline).toBe(true)
    expect(isGuideOnline(t.service.ctx, id)).toBe(true)
    expect(location(id)).toEqual(
      withCoords ? { city: '上海', lat: SHANGHAI.latitude, lng: SHANGHAI.longitude } : { city: '上海', lat: null, lng: null },
    )
    await store.goOffline()
    expect(isGuideOnline(t.service.ctx, id)).toBe(false)
  })

  it('goes online without a position when none can be had', async () => {
    // Covers a browser without geolocation. The position is optional for going online: its failure
    // ends in a warning, not a rejection.
    Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true })
    const store = await storeFor(GUIDE_ALL_DONE)
    await store.goOnline()
    expect(store.isOnline).toBe(true)
    expect(console.warn).toHaveBeenCalledWith('GPS 定位失败，跳过位置更新:', expect.anything())
    await store.goOffline()
  })

  it('reports every 30 s while online, with the active order only while there is one, and stops on going offline', async () => {
    const id = guideId(GUIDE_ALL_DONE)
    const token = await login(GUIDE_ALL_DONE)
    const list = (await (await fetch(`${t.api}/order/list?pageSize=50`, { headers: { authorization: `Bearer ${token}` } })).json()) as {
      data: { list: Array<{ id: string }> }
    }
    // The list gives the id as text, while the reports table holds a number, hence the Number() in
    // the comparison further down.
    const orderId = list.data.list[0]?.id
    expect(orderId).toBeTruthy()

    const store = await storeFor(GUIDE_ALL_DONE)
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await store.goOnline()
    // Counted after going online, so the numbers below cover only timed reports.
    const before = reports(id).length

    // Stops 1 ms short of the period. That nothing arrives cannot be waited for as a condition, so
    // a short real pause gives a wrong report time to land.
    vi.advanceTimersByTime(REPORT_INTERVAL_MS - 1)
    await realSleep(50)
    expect(reports(id)).toHaveLength(before)

    // The last millisecond completes the period and fires exactly one report.
    vi.advanceTimersByTime(1)
    await settle(() => reports(id).length === before + 1)
    const plain = reports(id)[before]
    expect(plain).toMatchObject({ lat: SHANGHAI.latitude, accuracy: 20, order_id: null })
    expect(plain.reported_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)

    store.setActiveOrder(orderId)
    vi.advanceTimersByTime(REPORT_INTERVAL_MS)
    await settle(() => reports(id).length === before + 2)
    expect(reports(id)[before + 1].order_id).toBe(Number(orderId))

    store.clearActiveOrder()
    vi.advanceTimersByTime(REPORT_INTERVAL_MS)
    await settle(() => reports(id).length === before + 3)
    expect(reports(id)[before + 2].order_id).toBeNull()

    // Set again so that goOffline has an order to clear.
    store.setActiveOrder(orderId)
    await store.goOffline()
    expect(store.activeOrderId).toBeNull()
    expect(store.isReporting()).toBe(false)
    // A timer still running would fire three times here, so an unchanged count shows that it was
    // cleared.
    vi.advanceTimersByTime(REPORT_INTERVAL_MS * 3)
    await realSleep(100)
    expect(reports(id)).toHaveLength(before + 3)
    expect(isGuideOnline(t.service.ctx, id)).toBe(false)
  })

  it.each([
    ['completed', false],
    ['cancelled', false],
    ['in_progress', true],
  ])('after a report for an active order now %s, the next reports carry it: %s', async (status, kept) => {
    const id = guideId(GUIDE_ALL_DONE)
    // The fixture must hold an order in this status for the guide; with no row, the destructuring
    // throws.
    const { order_id: orderId } = t.service.ctx.db
      .prepare('SELECT order_id FROM order_guides WHERE guide_id = ? AND status = ? LIMIT 1')
      .get(id, status) as { order_id: number }
    const store = await storeFor(GUIDE_ALL_DONE)
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await store.goOnline()
    store.setActiveOrder(String(orderId))
    const before = reports(id).length
    vi.advanceTimersByTime(REPORT_INTERVAL_MS)
    await settle(() => reports(id).length === before + 1)
    // The first report carries the order in all three cases, because the store learns the status
    // only from the answer to that report.
    expect(reports(id)[before].order_id).toBe(orderId)
    // The service's answer says how the order stands; an order no longer served is no longer the guide's position's.
    await settle(() => (store.activeOrderId !== null) === kept)
    vi.advanceTimersByTime(REPORT_INTERVAL_MS)
    await settle(() => reports(id).length === before + 2)
    expect(reports(id)[before + 1].order_id).toBe(kept ? orderId : null)
    await store.goOffline()
  })

  it('stays online with its reports and its active order when going offline fails', async () => {
    const id = guideId(GUIDE_ALL_DONE)
    const store = await storeFor(GUIDE_ALL_DONE)
    await store.goOnline()
    // No report period passes in this test, so the id is only held in the store and never sent.
    store.setActiveOrder('7')
    // Nothing listens there: the request fails without an answer, and the service still has the guide online.
    setPageUrl('http://127.0.0.1:9/')
    await expect(store.goOffline()).rejects.toBeTruthy()
    expect(isGuideOnline(t.service.ctx, id)).toBe(true)
    // A failed request leaves everything as it was: dropping the local state alone would leave the
    // service showing a guide online who no longer reports.
    expect(store.isOnline).toBe(true)
    expect(store.isReporting()).toBe(true)
    expect(store.activeOrderId).toBe('7')

    // With the service reachable again the same store can simply retry, so the failure must not
    // leave it stuck.
    setPageUrl(`${t.origin}/`)
    await store.goOffline()
    expect(store.isOnline).toBe(false)
    expect(store.isReporting()).toBe(false)
    expect(isGuideOnline(t.service.ctx, id)).toBe(false)
  })

  it('keeps one report timer however often the hall goes online again', async () => {
    const store = await storeFor(GUIDE_ALL_DONE)
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await store.goOnline()
    await store.goOnline()
    await store.goOnline()
    // Counts every faked timer, here intervals only, so another interval started by goOnline would
    // break this as well as a doubled report timer.
    expect(vi.getTimerCount()).toBe(1)
    await store.goOffline()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('takes the online flag from the profile after a restart, until the guide switches', async () => {
    const id = guideId(GUIDE_ALL_DONE)
    const first = await storeFor(GUIDE_ALL_DONE)
    await first.goOnline()
    // Ends presence in this page without telling the service, as closing the page would; the
    // online flag there stays set.
    first.stopPresence()

    // A new page life: the service still has the guide online.
    const store = await storeFor(GUIDE_ALL_DONE)
    // A new store starts offline and takes over the service's flag only once the profile has been
    // read.
    expect(store.isOnline).toBe(false)
    await store.fetchProfile()
    expect(store.profile).toMatchObject({ phone: expect.any(String) })
    expect(store.isOnline).toBe(true)
    expect(store.isReporting()).toBe(true)

    // From here on the guide has chosen in this page, and that choice outranks the flag in later
    // profiles.
    await store.goOffline()
    // Another device puts the guide online again: this page keeps the guide's own choice.
    await fetch(`${t.api}/expert/online-status`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await login(GUIDE_ALL_DONE)}` },
      body: JSON.stringify({ isOnline: true }),
    })
    await store.fetchProfile()
    expect(store.isOnline).toBe(false)
    expect(store.isReporting()).toBe(false)
    // Page and service now disagree on purpose: the profile did not overrule the guide's own
    // choice.
    expect(isGuideOnline(t.service.ctx, id)).toBe(true)
  })

  it('stops reporting for a guide the service has offline', async () => {
    const store = await storeFor(GUIDE_ALL_DONE)
    // The flag is set by a direct request and not through the store, so the guide has made no
    // choice here and the store follows the profile in both directions.
    await fetch(`${t.api}/expert/online-status`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await login(GUIDE_ALL_DONE)}` },
      body: JSON.stringify({ isOnline: true }),
    })
    await store.fetchProfile()
    expect(store.isReporting()).toBe(true)
    await fetch(`${t.api}/expert/online-status`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await login(GUIDE_ALL_DONE)}` },
      body: JSON.stringify({ isOnline: false }),
    })
    await store.fetchProfile()
    expect(store.isOnline).toBe(false)
    expect(store.isReporting()).toBe(false)
  })

  it('does not come back online when the guide goes offline while going online', async () => {
    const id = guideId(GUIDE_ALL_DONE)
    const store = await storeFor(GUIDE_ALL_DONE)
    // Deliberately not awaited, so goOffline starts while going online is still under way.
    const going = store.goOnline()
    await store.goOffline()
    // The overtaken call must still resolve, and whatever it finishes late must not switch the
    // store or the service back online.
    await going
    expect(store.isOnline).toBe(false)
    expect(store.isReporting()).toBe(false)
    expect(isGuideOnline(t.service.ctx, id)).toBe(false)
  })

  it('goes offline here too when the guide goes offline in another tab, which then no longer puts the guide back online', async () => {
    const id = guideId(GUIDE_ALL_DONE)
    const here = await storeFor(GUIDE_ALL_DONE)
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await here.goOnline()
    // What the browser hands this tab when another tab of the app writes the key.
    const fromOtherTab = (newValue: string | null) =>
      window.dispatchEvent(new StorageEvent('storage', { key: OFFLINE_SIGNAL_KEY, newValue }))

    // Another account's tab going offline is not this guide's choice.
    fromOtherTab(JSON.stringify({ guide: '999999', at: Date.now() }))
    // The signal names its guide, and one for a different guide is ignored.
    expect(here.isOnline).toBe(true)

    const otherTab = await storeFor(GUIDE_ALL_DONE)
    await otherTab.goOffline()
    // Browsers fire storage events only in other documents, and both stores share this one, so the
    // value just written is handed over by hand.
    fromOtherTab(localStorage.getItem(OFFLINE_SIGNAL_KEY))
    // Checked without waiting: the event handler switches the store off synchronously.
    expect(here.isOnline).toBe(false)
    expect(here.isReporting()).toBe(false)

    // Had the timer survived, these two ticks would report and set the guide online again; the
    // next line lets such requests arrive before the check.
    vi.advanceTimersByTime(REPORT_INTERVAL_MS * 2)
    await requestsLanded()
    expect(isGuideOnline(t.service.ctx, id)).toBe(false)

    // Back online here: the other tab's earlier going offline, delivered late, is old news.
    const earlier = localStorage.getItem(OFFLINE_SIGNAL_KEY)
    // This going online is later than the saved signal, so replaying that signal must have no
    // effect.
    await here.goOnline()
    fromOtherTab(earlier)
    expect(here.isOnline).toBe(true)
  })

  it('goes offline here too when the guide goes offline on another device, which then no longer puts the guide back online', async () => {
    const id = guideId(GUIDE_ALL_DONE)
    const tablet = await storeFor(GUIDE_ALL_DONE)
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await tablet.goOnline()
    // Without an argument this resolves to the active Pinia, the tablet's. The socket has to be up
    // before the phone acts, or the tablet could miss the news.
    await settle(() => useWebSocketStore().isConnected)
    // The same guide signed in on a phone: a session of its own.
    const phone = await clientFor(t, GUIDE_ALL_DONE)
    await phone.send('PUT', '/expert/online-status', { isOnline: false })
    // The faked interval has not moved since going online, so the store must learn of the change
    // without a report tick.
    await settle(() => !tablet.isOnline)
    expect(tablet.isReporting()).toBe(false)

    vi.advanceTimersByTime(REPORT_INTERVAL_MS * 2)
    await requestsLanded()
    expect(isGuideOnline(t.service.ctx, id)).toBe(false)
  })

  it.each([
    ['clearSession', (s: ReturnType<typeof useExpertStore>) => s.clearSession()],
    ['logoutAction', (s: ReturnType<typeof useExpertStore>) => s.logoutAction()],
  ])('ends presence on %s', async (_label, end) => {
    const store = await storeFor(GUIDE_ALL_DONE)
    store.setActiveOrder('1')
    await store.goOnline()
    // Loads a profile first, so that the null check below proves it was cleared.
    await store.fetchProfile()
    expect(store.isReporting()).toBe(true)
    // Awaiting works for both rows, whether the ending call returns a promise or not.
    await end(store)
    expect(store.isReporting()).toBe(false)
    expect(store.isOnline).toBe(false)
    expect(store.profile).toBeNull()
    expect(store.activeOrderId).toBeNull()
    // The session is gone: this guide's next login starts from the service's flag again.
    tokens.delete(GUIDE_ALL_DONE)
  })
})
