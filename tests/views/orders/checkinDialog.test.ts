/*
 * Mounts the check-in dialog against a running test service and checks what reaches the database
 * as well as what the page shows. The service, the signed-in guide and the scripted geolocation
 * are shared by the tests, while the home check-ins, the answer queue and the mounted wrapper are
 * reset around each one. A typical test queues position answers, opens the dialog for a seeded
 * order, gives it a photo, waits for the button text to change and then submits. The second group
 * runs the same dialog with camera and position plugins in place of the file input and the
 * browser's geolocation.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { OrderApi } from '@/api/order'
import { CONSENT_KEY } from '@/services/consent'
import { setNativeShell, type CameraOptions, type CameraPhoto, type NativePosition } from '@/services/native'
import CheckinDialog from '@/views/orders/components/CheckinDialog.vue'
import { signedInPage } from '../../helpers/session'
import { startTestService, type TestService } from '../../helpers/service'
import { clearToasts, toastText } from '../../helpers/toast'
import { realSleep as sleep, settle } from '../../helpers/wait'
import { clientFor, GUIDE_A, PNG_1PX, type Client } from '../../server/fixture'

let t: TestService
let guide: Client
let guideId = 0

// Position answers are timed with the real clock.
const realSetTimeout = globalThis.setTimeout

/**
 * Has to be a function: t is assigned in beforeAll, long after this line runs.
 */
const db = () => t.service.ctx.db
/**
 * Matches on the guide's own status in order_guides, not on the status of the order. When nothing
 * matches, reading id throws, so a changed seed fails here at once.
 */
const orderIdOf = (activity: string, status: string) =>
  String(
    (
      db()
        .prepare('SELECT o.id FROM orders o JOIN order_guides g ON g.order_id = o.id WHERE g.guide_id = ? AND o.activity_name = ? AND g.status = ?')
        .get(guideId, activity, status) as { id: number }
    ).id,
  )
/**
 * Upload rows are not cleared between tests, so compare this with a count taken earlier in the
 * same test, never with a fixed number.
 */
const uploadCount = () => (db().prepare('SELECT COUNT(*) AS n FROM uploads WHERE guide_id = ?').get(guideId) as { n: number }).n
const checkinRow = (orderId: string, type: string) =>
  db().prepare('SELECT photo, lat, lng FROM order_checkins WHERE order_id = ? AND guide_id = ? AND type = ?').get(Number(orderId), guideId, type) as
    | { photo: string; lat: number | null; lng: number | null }
    | undefined

// The web view's geolocation: each one-shot read takes the next answer.
type Fix = { lat: number; lng: number }
/**
 * A Fix is delivered on the next timer turn, 'deny' calls the error callback, and a promise holds
 * the read open until the test resolves it.
 */
type GeoAnswer = Fix | 'deny' | Promise<Fix>
const geo = {
  reads: 0,
  answers: [] as GeoAnswer[],
  fallback: 'deny' as GeoAnswer,
  // Uses geo rather than this, so it also works when called detached. Once the queue is empty,
  // shift gives undefined and the fallback answers.
  getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
    geo.reads++
    const answer = geo.answers.shift() ?? geo.fallback
    const deny = () => fail?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError)
    const give = (f: Fix) => ok({ coords: { latitude: f.lat, longitude: f.lng, accuracy: 20 }, timestamp: Date.now() } as GeolocationPosition)
    // Answers come through a timer because a browser never calls back before getCurrentPosition
    // has returned.
    if (answer === 'deny') realSetTimeout(deny, 0)
    else if (answer instanceof Promise) void answer.then(give)
    else realSetTimeout(() => give(answer), 0)
  },
  // A watch is refused every time, without counting in reads or taking a queued answer, so
  // positions can only come from one-shot reads.
  watchPosition(_ok: PositionCallback, fail?: PositionErrorCallback | null) {
    realSetTimeout(() => fail?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError), 0)
    return 1
  },
  clearWatch() {},
}

beforeAll(async () => {
  t = await startTestService()
  guide = await clientFor(t, GUIDE_A)
  guideId = guide.guideId
  Object.defineProperty(navigator, 'geolocation', { value: geo, configurable: true })
  // A zero-byte file under the upload directory, which the native group's 'an empty file' case
  // hands over as its photo.
  fs.mkdirSync(path.join(t.service.ctx.config.uploadDir, 'seed'), { recursive: true })
  fs.writeFileSync(path.join(t.service.ctx.config.uploadDir, 'seed', 'empty.jpg'), '')
})
afterAll(async () => {
  await t.close()
})

let wrapper: VueWrapper | undefined
beforeEach(() => {
  signedInPage(t.origin, guide.token, { [CONSENT_KEY]: '1' })
  geo.reads = 0
  geo.answers = []
  geo.fallback = 'deny'
  // Tests share the completed order, and a home check-in left by one would still be there for the
  // next. Venue check-ins stay, because the refusal test depends on one.
  db().prepare("DELETE FROM order_checkins WHERE guide_id = ? AND type = 'home'").run(guideId)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Runs after the native group's tests too, whose beforeEach installs a shell.
  setNativeShell()
  // Closing alone keeps the toast's text in the page, where the next test would read it.
  clearToasts()
})

/**
 * Call it after the position answers are queued, since the dialog is live from here on. The show
 * prop stays true whatever the dialog emits: close requests are only recorded in events.show, and
 * tests that need a finished close emit the popup's 'closed' event themselves.
 */
async function open(activity: string, status: string) {
  const order = await OrderApi.fetchOrder(orderIdOf(activity, status))
  const events = { show: [] as boolean[], success: 0 }
  wrapper = mount(CheckinDialog, {
    props: { show: true, order, 'onUpdate:show': (v: boolean) => events.show.push(v), onSuccess: () => events.success++ },
    attachTo: document.body,
  })
  await flushPromises()
  return { w: wrapper, order, events }
}

const photoFile = () => new File([PNG_1PX], 'door.png', { type: 'image/png' })

/**
 * The files property of an input cannot simply be assigned an array, so it is shadowed on the
 * element. It must be configurable, or a second choice in the same test would throw.
 */
async function choose(w: VueWrapper, file: File): Promise<void> {
  const input = w.find('input.checkin-dialog__file')
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
  await input.trigger('change')
}

const button = (w: VueWrapper) => w.find('.checkin-dialog__submit')

describe('CheckinDialog in the browser', () => {
  it.each([
    ['an arrived order', '城市漫步', 'arrived', ['到店拍照打卡', '拍摄到达服务场所的照片，打卡完成后才能开始服务', '点击拍摄到店照片', '建议拍摄店铺门头 / 到店场景', '到店打卡是开始服务的前提，不触发放款']],
    ['a completed order', '拍照陪同', 'completed', ['安全到家打卡', '提交到家照片作为安全到达凭证，完成打卡后收入自动入账', '点击拍摄到家照片', '建议拍摄家门口 / 到家环境', '到家打卡是放款前提：完成后Sollo收入自动入账']],
  ])('shows the texts of its kind for %s', async (_what, activity, status, texts) => {
    const { w } = await open(activity, status)
    // The order of these parts must match the order of the texts in the table above.
    const shown = ['title', 'subtitle', 'prompt', 'hint', 'foot'].map((part) => w.find(`.checkin-dialog__${part}`).text())
    expect(shown).toEqual(texts)
  })

  it('uploads the same file chosen twice both times', async () => {
    const { w } = await open('拍照陪同', 'completed')
    const before = uploadCount()
    const input = w.find('input.checkin-dialog__file').element as HTMLInputElement
    const file = photoFile()

    await choose(w, file)
    await settle(() => button(w).text() === '确认打卡')
    // A browser fires no change event when the file an input already holds is picked again, so the
    // input has to be empty after each choice.
    expect(input.value).toBe('')
    expect(w.find('.checkin-dialog__retake').text()).toBe('重新拍摄')

    await choose(w, file)
    // The row can exist before the page has its answer, so the wait also needs the uploading mark
    // to be gone.
    await settle(() => uploadCount() === before + 2 && !w.find('.checkin-dialog__uploading').exists())
    expect(input.value).toBe('')
  })

  it('needs a photo before it submits', async () => {
    const { w, order, events } = await open('拍照陪同', 'completed')
    expect(button(w).text()).toBe('请先拍摄照片')
    expect(button(w).attributes('disabled')).toBeDefined()
    await sleep(30)
    // The baseline is taken after a pause, so that a read begun by the opening is not blamed on
    // the click.
    const reads = geo.reads
    await button(w).trigger('click')
    await sleep(30)
    expect(geo.reads).toBe(reads)
    expect(checkinRow(order.id, 'home')).toBeUndefined()
    expect(events.success).toBe(0)
  })

  // A read that lands only after the submission has gone out.
  let land!: (f: Fix) => void
  // The executor runs at once, so land is set before anything can call it. The promise stays
  // pending through the whole group, and only one case uses it.
  const late = new Promise<Fix>((resolve) => (land = resolve))
  afterAll(() => land({ lat: 1, lng: 1 }))

  it.each<[string, GeoAnswer[], Fix | null]>([
    ['the position read after the photo', [{ lat: 31.1, lng: 121.1 }, { lat: 31.9, lng: 121.9 }], { lat: 31.1, lng: 121.1 }],
    ['the fresh position when the first read has not landed', [late, { lat: 31.5, lng: 121.5 }], { lat: 31.5, lng: 121.5 }],
    ['no position when none can be read', [], null],
  ])('submits a home check-in with %s', async (_name, answers, sent) => {
    // Copied because geo shifts answers off its array, which would otherwise empty the table's own
    // row.
    geo.answers = [...answers]
    const { w, order, events } = await open('拍照陪同', 'completed')
    await choose(w, photoFile())
    await settle(() => button(w).text() === '确认打卡')
    // Gives the first answer time to land before the click. In the second case it cannot land, so
    // the later answer, 31.5 / 121.5, is stored.
    if (sent) await sleep(20)
    await button(w).trigger('click')
    await settle(() => events.success === 1)

    // Both queued answers are used up. In the first case 31.1 / 121.1 is stored although the
    // second read gave 31.9 / 121.9.
    if (sent) expect(geo.reads).toBe(2)
    const row = checkinRow(order.id, 'home')
    // The stored path must carry no query string. This also proves that the row exists, which the
    // next two checks cannot, as they treat a missing row like null coordinates.
    expect(row?.photo).toMatch(/^\/uploads\/[^?]+$/)
    expect(row?.lat ?? null).toBe(sent?.lat ?? null)
    expect(row?.lng ?? null).toBe(sent?.lng ?? null)
    expect(events.show).toEqual([false])
    expect(toastText()).toBe('已打卡')
  })

  it('shows the order coordinates in the summary until a position is read', async () => {
    const { w } = await open('城市漫步', 'arrived')
    expect(w.find('.checkin-dialog__title').text()).toBe('到店拍照打卡')
    // Every read is denied here, so the order's own coordinates show, padded to six decimals.
    expect(w.find('.checkin-dialog__summary').text()).toContain('31.208500, 121.445200')
    expect(w.find('.checkin-dialog__summary').text()).toContain('上海市徐汇区衡山路 衡山路与宛平路路口')
  })

  it('keeps the photo and shows the refusal when the check-in is refused', async () => {
    // Both reads succeed, so a missing position plays no part in the refusal.
    geo.answers = [{ lat: 31.2, lng: 121.4 }, { lat: 31.2, lng: 121.4 }]
    // This order already has its venue check-in.
    const { w, events } = await open('桌游', 'in_progress')
    await choose(w, photoFile())
    await settle(() => button(w).text() === '确认打卡')
    await button(w).trigger('click')
    await settle(() => w.find('.checkin-dialog__submit-error').exists())
    expect(w.find('.checkin-dialog__submit-error').text()).toBe('已完成到店打卡，无需重复打卡，请重试')
    expect(button(w).text()).toBe('确认打卡')
    // A refusal leaves the button enabled and asks for no close, so the guide can try again with
    // the same photo.
    expect(button(w).attributes('disabled')).toBeUndefined()
    expect(events.success).toBe(0)
    expect(events.show).toEqual([])
  })

  it('shows an upload failure under the photo', async () => {
    const { w } = await open('拍照陪同', 'completed')
    await choose(w, new File(['not an image'], 'note.txt', { type: 'text/plain' }))
    await settle(() => w.find('.checkin-dialog__photo-error').exists())
    // Only the closing hint is pinned; the wording before it is left open.
    expect(w.find('.checkin-dialog__photo-error').text()).toMatch(/（点击图片可重新拍摄）$/)
    expect(button(w).text()).toBe('请先拍摄照片')
  })

  it('leaves an opening for another order as it is when an earlier check-in, closed while under way, answers', async () => {
    let land = (_f: Fix) => {}
    const held = new Promise<Fix>((resolve) => (land = resolve))
    // The first answer serves the read before submission; the second keeps the submission waiting
    // until land is called.
    geo.answers = [{ lat: 31.1, lng: 121.1 }, held]
    const { w, order, events } = await open('拍照陪同', 'completed')
    await choose(w, photoFile())
    await settle(() => button(w).text() === '确认打卡')
    await button(w).trigger('click')
    // Closed while the check-in waits for its position, then opened for another completed order.
    w.findComponent({ name: 'van-popup' }).vm.$emit('closed')
    const other = db()
      .prepare("SELECT o.id FROM orders o JOIN order_guides g ON g.order_id = o.id WHERE g.guide_id = ? AND g.status = 'completed' AND o.id <> ?")
      .get(guideId, Number(order.id)) as { id: number }
    await w.setProps({ order: await OrderApi.fetchOrder(String(other.id)) })
    // The queue is empty by now, so reads for this second order are denied and cannot disturb the
    // held one.
    await choose(w, photoFile())
    await settle(() => button(w).text() === '确认打卡')
    land({ lat: 31.1, lng: 121.1 })
    await settle(() => events.success === 1)
    // The earlier check-in is still stored and reported as a success, but for its own order. Its
    // late answer must neither close the new opening nor clear its photo.
    expect(checkinRow(order.id, 'home')).toBeDefined()
    // The new opening keeps its photo, ready to submit.
    expect(events.show).toEqual([])
    expect(w.find('.checkin-dialog__preview').exists()).toBe(true)
    expect(button(w).text()).toBe('确认打卡')
  })

  it('starts empty again once closed', async () => {
    const { w } = await open('拍照陪同', 'completed')
    await choose(w, photoFile())
    await settle(() => button(w).text() === '确认打卡')
    // Emitted by hand because show never turns false here, so the popup would not close by itself.
    w.findComponent({ name: 'van-popup' }).vm.$emit('closed')
    await flushPromises()
    expect(button(w).text()).toBe('请先拍摄照片')
    expect(w.find('.checkin-dialog__preview').exists()).toBe(false)
  })
})

describe('CheckinDialog in the native shell', () => {
  let cameraAnswer: () => Promise<CameraPhoto>
  const cameraCalls: CameraOptions[] = []

  beforeEach(() => {
    cameraCalls.length = 0
    const plugins: Record<string, object> = {
      Camera: {
        getPhoto: (options: CameraOptions) => {
          cameraCalls.push(options)
          return cameraAnswer()
        },
      },
      Geolocation: {
        getCurrentPosition: async (): Promise<NativePosition> => ({ coords: { latitude: 31.2, longitude: 121.4, accuracy: 10 } }),
      },
    }
    // Any plugin name other than Camera and Geolocation gives undefined.
    setNativeShell({ isNative: () => true, platform: () => 'android', plugin: <T extends object>(name: string) => plugins[name] as T | undefined })
  })

  const tapPhoto = (w: VueWrapper) => w.find('.checkin-dialog__photo').trigger('click')

  it('takes the photo with the rear camera, uploads it and submits', async () => {
    // Points at the test service, so the page fetches the picture over HTTP before uploading it.
    cameraAnswer = async () => ({ webPath: `${t.origin}/uploads/seed/checkin-venue.png`, format: 'png' })
    const { w, order, events } = await open('拍照陪同', 'completed')
    const before = uploadCount()
    await tapPhoto(w)
    await settle(() => button(w).text() === '确认打卡')
    expect(cameraCalls).toEqual([
      expect.objectContaining({
        source: 'CAMERA',
        direction: 'REAR',
        quality: 80,
        allowEditing: false,
        saveToGallery: false,
        correctOrientation: true,
        width: 1600,
        height: 1600,
        resultType: 'uri',
      }),
    ])
    expect(uploadCount()).toBe(before + 1)
    await button(w).trigger('click')
    await settle(() => events.success === 1)
    expect(checkinRow(order.id, 'home')?.lat).toEqual(expect.any(Number))
  })

  // Answers are functions so that a rejection arises only when the camera is called; a promise
  // rejected while the table is built would go unhandled. An empty expected text means no error is
  // shown. The camera's Chinese message is kept, while an empty or English one becomes 拍摄失败.
  it.each<[string, () => Promise<CameraPhoto>, string]>([
    ['backing out shows nothing', () => Promise.reject(new Error('User cancelled photos app')), ''],
    ['a camera failure shows its message', () => Promise.reject(new Error('相机被占用')), '相机被占用（点击图片可重新拍摄）'],
    ['a failure without a message', () => Promise.reject(new Error('')), '拍摄失败（点击图片可重新拍摄）'],
    ['the camera\'s own English refusal', () => Promise.reject(new Error('User denied access to camera')), '拍摄失败（点击图片可重新拍摄）'],
    ['a photo the web view cannot read', async () => ({ webPath: 'http://127.0.0.1:1/photo.jpg' }), '拍摄失败（点击图片可重新拍摄）'],
    ['an empty file', async () => ({ webPath: `${t.origin}/uploads/seed/empty.jpg` }), '照片读取失败，请重试（点击图片可重新拍摄）'],
    ['no file address stops quietly', async () => ({}), ''],
  ])('%s', async (_name, answer, shown) => {
    cameraAnswer = answer
    const { w } = await open('拍照陪同', 'completed')
    const before = uploadCount()
    await tapPhoto(w)
    // The uploading mark is also absent before the tap takes effect, so the wait needs the camera
    // call as well.
    await settle(() => cameraCalls.length === 1 && !w.find('.checkin-dialog__uploading').exists())
    await flushPromises()
    const error = w.find('.checkin-dialog__photo-error')
    expect(error.exists() ? error.text() : '').toBe(shown)
    expect(uploadCount()).toBe(before)
    expect(button(w).text()).toBe('请先拍摄照片')
  })
})
