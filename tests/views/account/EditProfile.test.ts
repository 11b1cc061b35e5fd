/*
 * Drives the profile editing screen against a stubbed HTTP service and checks the body that
 * reaches the save route. The stub's routes look at module-level switches and promises while a
 * request is running, so a test sets them before the request they should affect. Most tests open
 * the screen, wait until a field shows its stored value, act, and then read the shared list of
 * saved bodies. The tests count uploads and saves from zero, so they depend on the second callback
 * given to stubScreen, which puts that state back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import EditProfile from '@/views/account/EditProfile.vue'
import { requestsLanded } from '../../helpers/pageRequests'
import { busy, stubScreen, takeUploads } from '../../helpers/stubScreen'
import { settle } from '../../helpers/wait'
import { toastText } from '../../helpers/toast'

/** A profile read the test can make fail or hold back, and the bodies saved. */
const profile = { nickname: '林小夏', gender: '女', wechat: 'wx_linxia', age: 26 }
let failReads = false
let dropSaves = false
/**
 * While this is undefined the save route's await passes straight through; a pending promise here
 * keeps the answer back after the body has been recorded.
 */
let holdSave: Promise<void> | undefined
// The first upload waits for the test; later ones answer at once.
let uploads = 0
/**
 * Does nothing until upload number 1 reaches the stub, which swaps in the real resolver. Calling
 * it earlier releases nothing, so tests wait for uploads === 1 or for a later picture to show
 * first.
 */
let releaseFirstUpload = () => {}
let refuseUploads = false
let holdRead: Promise<void> | undefined
// Lets a held read answer.
let releaseRead = () => {}
const saved: Record<string, unknown>[] = []
const screen = stubScreen(
  (app) => {
    takeUploads(app)
    app.post('/api/upload/image', async (_req, reply) => {
      // A refusal returns before the counter moves, so a refused upload uses up no number.
      if (refuseUploads) return reply.status(400).send({ code: 400, message: '仅支持 JPG、PNG、WebP 格式的图片', data: null })
      uploads += 1
      // The number is copied before the wait. A second upload may raise the counter to 2 while the
      // first is held, and the first must still answer with pick-1.jpg.
      const n = uploads
      if (n === 1) await new Promise<void>((go) => (releaseFirstUpload = go))
      return { code: 0, message: 'ok', data: { url: `/uploads/pick-${n}.jpg` } }
    })
    app.get('/api/expert/profile/me', async (_req, reply) => {
      // The failure switch is looked at after this wait, so a held read answers according to its
      // value at release time.
      await holdRead
      return failReads ? busy(reply) : { code: 0, message: 'ok', data: profile }
    })
    app.put<{ Body: Record<string, unknown> }>('/api/expert/profile', async (req, reply) => {
      // Recorded before the hold and the drop, so a test can see what was sent even when the
      // answer is late or never comes.
      saved.push(req.body)
      await holdSave
      if (dropSaves) {
        // The connection drops before any answer: no HTTP response at all.
        reply.hijack()
        // After hijack Fastify leaves the reply to the handler, so closing the socket is all the
        // page gets to see.
        req.raw.socket.destroy()
        return
      }
      return { code: 0, message: 'ok', data: null }
    })
  },
  () => {
    saved.length = 0
    failReads = false
    dropSaves = false
    holdSave = undefined
    uploads = 0
    refuseUploads = false
    // Lets go of a first upload that a test left waiting, so its handler can finish. Resolving an
    // already settled promise again has no effect.
    releaseFirstUpload()
    holdRead = undefined
    releaseRead = () => {}
  },
)
// The test about leaving early switches to fake timers and does not switch back itself; without
// this, later waits could run on a stopped clock.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const open = () => screen.open(EditProfile, '/edit-profile')

/**
 * Matches the label text exactly and throws with the label's name, so a renamed field fails here
 * and not at some later undefined value.
 */
const field = (w: VueWrapper, label: string) => {
  const cell = w.findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)
  if (!cell) throw new Error(`no field ${label}`)
  return cell.find('input, textarea')
}

/**
 * Resolves when the request has arrived, not when it is answered, so callers can act while the
 * save is still open. It waits for exactly one body and returns the first, so a test can use it
 * for one save only.
 */
async function save(w: VueWrapper): Promise<Record<string, unknown>> {
  await w.find('.actions .van-button').trigger('click')
  await settle(() => saved.length === 1)
  return saved[0]
}

describe('EditProfile', () => {
  it('clears the WeChat id the guide emptied', async () => {
    const w = await open()
    await settle(() => (field(w, '微信号').element as HTMLInputElement).value === 'wx_linxia')
    // The stored id was on screen before it was emptied, so the empty string is a deliberate
    // change and has to be sent. The last test covers the opposite case, where the key must be
    // left out.
    await field(w, '微信号').setValue('')
    expect(await save(w)).toMatchObject({ nickname: '林小夏', wechat: '' })
  })

  it('opens the gender picker at the stored gender, so confirming it keeps that gender', async () => {
    const w = await open()
    await settle(() => (field(w, '性别').element as HTMLInputElement).value === '女')
    await field(w, '性别').trigger('click')
    await settle(() => w.find('.van-picker__confirm').exists())
    // Confirmed without touching the columns, so the result is whatever option the picker opened
    // at. The field shows 女 while the saved body carries the code female.
    await w.find('.van-picker__confirm').trigger('click')
    expect((field(w, '性别').element as HTMLInputElement).value).toBe('女')
    expect(await save(w)).toMatchObject({ gender: 'female' })
  })

  it('says 保存失败 in Chinese when the save got no answer, and keeps what the guide typed', async () => {
    const w = await open()
    await settle(() => (field(w, '昵称').element as HTMLInputElement).value === '林小夏')
    await field(w, '昵称').setValue('夏夏')
    dropSaves = true
    await save(w)
    // save() returned when the body arrived; the end of the loading state shows that the page has
    // dealt with the broken connection too.
    await settle(() => !w.find('.actions .van-button--loading').exists())
    expect(toastText()).toBe('保存失败')
    expect((field(w, '昵称').element as HTMLInputElement).value).toBe('夏夏')
  })

  it('does not go back by itself when the guide has already left while the save was on its way', async () => {
    let releaseSave = () => {}
    holdSave = new Promise<void>((go) => (releaseSave = go))
    const w = await open()
    await settle(() => (field(w, '昵称').element as HTMLInputElement).value === '林小夏')
    const back = vi.spyOn(w.vm.$router, 'back')
    const replace = vi.spyOn(w.vm.$router, 'replace')
    // Comes back while holdSave still keeps the answer, which leaves room to unmount in between.
    await save(w)
    // The guide goes back with the header's arrow before the answer.
    w.unmount()
    // Faked before the answer is released, so a timer started on success is caught. Only these two
    // functions are replaced; the rest stays real so that the held request can complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    releaseSave()
    await settle(() => toastText() === '保存成功')
    // Runs any timer due within two seconds of the toast, so a delayed navigation would show up in
    // the two spies.
    vi.advanceTimersByTime(2000)
    expect(back).not.toHaveBeenCalled()
    expect(replace).not.toHaveBeenCalled()
  })

  it('leads back to the profile when it was opened by its address (a reload), where a history back has nowhere to go', async () => {
    const w = await open()
    const router = w.vm.$router
    // The route is added so that /profile resolves; its component renders nothing because only the
    // path is checked.
    router.addRoute({ path: '/profile', component: { render: () => null } })
    await w.find('button[aria-label="返回"]').trigger('click')
    await settle(() => router.currentRoute.value.path === '/profile')
  })

  it('leaves the service’s reason for refusing a picture readable', async () => {
    refuseUploads = true
    const w = await open()
    await settle(() => (field(w, '昵称').element as HTMLInputElement).value === '林小夏')
    const input = w.find('[data-test="avatar-input"]')
    // A script cannot assign an ordinary array to a file input's files, so the property is defined
    // on the element itself.
    Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'photo.heic', { type: 'image/heic' })], configurable: true })
    await input.trigger('change')
    await requestsLanded()
    expect(toastText()).toBe('仅支持 JPG、PNG、WebP 格式的图片')
    expect(w.find('.avatar__img').exists()).toBe(false)
  })

  it('keeps the picture picked last when an earlier pick uploads more slowly', async () => {
    const w = await open()
    await settle(() => (field(w, '昵称').element as HTMLInputElement).value === '林小夏')
    const input = w.find('[data-test="avatar-input"]')
    const pick = async (name: string) => {
      // configurable allows the second pick to define the same property again; without it
      // defineProperty would throw.
      Object.defineProperty(input.element, 'files', { value: [new File(['x'], name, { type: 'image/jpeg' })], configurable: true })
      await input.trigger('change')
    }
    await pick('first.jpg')
    // Makes sure first.jpg holds number 1 and is the held one. second.jpg then becomes number 2
    // and is answered at once, so pick-2.jpg is on screen before pick-1.jpg arrives late.
    await settle(() => uploads === 1)
    await pick('second.jpg')
    await settle(() => w.find('.avatar__img').exists())
    releaseFirstUpload()
    await requestsLanded()
    // Only the path is compared, so it does not matter whether src is relative or carries the
    // origin.
    expect(new URL(w.find('.avatar__img').attributes('src') ?? '', screen.origin()).pathname).toBe('/uploads/pick-2.jpg')
    expect(await save(w)).toMatchObject({ avatar: '/uploads/pick-2.jpg' })
  })

  it('saves the picture still uploading when 保存 is tapped, rather than the old avatar', async () => {
    const w = await open()
    await settle(() => (field(w, '昵称').element as HTMLInputElement).value === '林小夏')
    const input = w.find('[data-test="avatar-input"]')
    Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'me.jpg', { type: 'image/jpeg' })], configurable: true })
    await input.trigger('change')
    await settle(() => uploads === 1)
    // Clicked directly because save() would wait for a body that should not be sent until the
    // upload below is released.
    await w.find('.actions .van-button').trigger('click')
    releaseFirstUpload()
    await settle(() => saved.length === 1)
    expect(saved[0]).toMatchObject({ avatar: '/uploads/pick-1.jpg' })
  })

  it.each([
    ['the profile could not be read', () => (failReads = true)],
    ['the guide typed before the profile arrived', () => (holdRead = new Promise<void>((go) => (releaseRead = go)))],
  ])('leaves the stored WeChat id alone when %s', async (_case, arrange) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    arrange()
    const w = await open()
    await field(w, '昵称').setValue('夏夏')
    // In the case of the failed read nothing is held and this is the empty function from the
    // reset.
    releaseRead()
    await requestsLanded()
    // The WeChat field never showed the stored id, so its emptiness says nothing about it.
    const body = await save(w)
    expect(body.nickname).toBe('夏夏')
    // The key itself has to be absent: as the first test shows, an empty string means the id is to
    // be cleared.
    expect(body).not.toHaveProperty('wechat')
  })
})
