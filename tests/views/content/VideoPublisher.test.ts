/*
 * Mounts the video publisher against a running test service, gives it files through its
 * `handleFile` method and follows them through the upload, the dialog and the `published` event.
 * The dialog is looked up in the document body and not in the wrapper, so the cleanup has to clear
 * the body as well. The service and its upload folder are shared by the tests, and files from
 * earlier uploads stay there; only the first test can expect an empty folder.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { PlazaVideo } from '@/api/plaza'
import { encodePng } from '../../../server/seedImages'
import VideoPublisher from '@/views/content/components/VideoPublisher.vue'
import { listenLocal, localApp } from '../../helpers/localServer'
import { startTestService, type TestService } from '../../helpers/service'
import { takeUploads } from '../../helpers/stubScreen'
import { signedInPage } from '../../helpers/session'
import { clearToasts, toastText } from '../../helpers/toast'
import { settle } from '../../helpers/wait'
import { clientFor, GUIDE_A } from '../../server/fixture'

/**
 * A real clip read once from disk. The tests copy it into a new Uint8Array for each File.
 */
const CLIP = fs.readFileSync(path.join(__dirname, '../../../e2e/fixtures/clip.mp4'))

let t: TestService
let token = ''
beforeAll(async () => {
  t = await startTestService()
  token = (await clientFor(t, GUIDE_A)).token
})
afterAll(() => t.close())

let w: VueWrapper<InstanceType<typeof VideoPublisher>> | undefined
beforeEach(() => signedInPage(t.origin, token))
afterEach(() => {
  w?.unmount()
  w = undefined
  clearToasts()
  // Dialog parts left in the body would be found by the next test's querySelector and end its
  // waits too early.
  document.body.querySelectorAll('.van-dialog, .van-overlay, .van-popup').forEach((el) => el.remove())
})

/**
 * Keeps the wrapper in `w` for the cleanup while returning it. Attaching it to the body makes its
 * elements reachable through the document.
 */
const mountPublisher = () => (w = mount(VideoPublisher, { attachTo: document.body }))
/**
 * Looks at the service's folder itself, so it tells what was really stored whatever the page
 * claims.
 */
const uploadedFiles = () => fs.readdirSync(t.service.ctx.config.uploadDir).filter((n) => n.endsWith('.mp4'))

describe('VideoPublisher', () => {
  it('refuses a file the checks turn down without sending it', async () => {
    const pub = mountPublisher()
    await pub.vm.handleFile(new File(['x'], 'a.png', { type: 'image/png' }))
    expect(toastText()).toBe('不支持的视频格式（image/png），请上传 MP4/MOV/AVI 格式')
    // Zero holds because no earlier test has uploaded anything; a test placed before this one
    // would have to be counted in.
    expect(uploadedFiles()).toHaveLength(0)
  })

  it('uploads, prefills the title from the file name and publishes into review', async () => {
    const pub = mountPublisher()
    await pub.vm.handleFile(new File([new Uint8Array(CLIP)], 'trip.final.mp4', { type: 'video/mp4' }))
    await settle(() => document.body.querySelector('.publisher-dialog') !== null)
    const title = document.body.querySelector('.publisher-dialog input') as HTMLInputElement
    // Only the last extension is dropped: trip.final.mp4 gives trip.final, not trip.
    expect(title.value).toBe('trip.final')
    ;(document.body.querySelector('.publisher-dialog .van-dialog__confirm') as HTMLButtonElement).click()
    await settle(() => (pub.emitted('published')?.length ?? 0) === 1)
    const video = pub.emitted('published')?.[0][0] as PlazaVideo
    // A new video is pending, so publishing does not yet make it an approved one.
    expect(video).toMatchObject({ title: 'trip.final', status: 'pending' })
    expect(toastText()).toBe('发布成功')
  })

  it('the Enter that ends a pinyin composition in the tag box adds no tag; a plain Enter then does', async () => {
    const pub = mountPublisher()
    await pub.vm.handleFile(new File([new Uint8Array(CLIP)], 'tags.mp4', { type: 'video/mp4' }))
    await settle(() => document.body.querySelector('.publisher-tag--add') !== null)
    ;(document.body.querySelector('.publisher-tag--add') as HTMLButtonElement).click()
    await settle(() => document.body.querySelector('input[placeholder="输入标签名，回车确认"]') !== null)
    const box = document.body.querySelector('input[placeholder="输入标签名，回车确认"]') as HTMLInputElement
    // The button that opens the tag box carries the tag class too and has to be left out of the
    // count.
    const tags = () => [...document.body.querySelectorAll('.publisher-tag:not(.publisher-tag--add)')].map((t) => t.textContent?.trim())
    // A browser's order of events when Enter ends a composition: the key goes down while it composes, the text is committed, the key comes up.
    box.dispatchEvent(new CompositionEvent('compositionstart'))
    box.value = 'meishi'
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }))
    box.dispatchEvent(new CompositionEvent('compositionend'))
    // This keyup comes after the composition has ended and carries no composing mark, so a handler
    // that looks at the keyup alone would take it for a plain Enter.
    box.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }))
    await flushPromises()
    expect(tags()).toEqual([])
    expect(box.value).toBe('meishi')
    box.value = '美食'
    // Setting the value from a script fires no event, so the component is told of the new text by
    // hand.
    box.dispatchEvent(new Event('input'))
    box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    box.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }))
    await settle(() => tags().length > 0)
    expect(tags()).toEqual(['#美食'])
  })

  it('does not publish while the chosen cover is still uploading, so the video keeps its cover', async () => {
    const pub = mountPublisher()
    await pub.vm.handleFile(new File([new Uint8Array(CLIP)], 'cover-test.mp4', { type: 'video/mp4' }))
    await settle(() => document.body.querySelector('.publisher-dialog') !== null)
    const coverInput = document.body.querySelector('input[aria-label="选择封面图片"]') as HTMLInputElement
    // A small picture with a colour gradient. With x up to 15 and y up to 8 the channels reach 225
    // and 200, within the 255 a byte can hold.
    const png = encodePng(16, 9, (x, y) => [x * 15, y * 25, 90])
    Object.defineProperty(coverInput, 'files', { configurable: true, value: [new File([new Uint8Array(png)], 'c.png', { type: 'image/png' })] })
    coverInput.dispatchEvent(new Event('change'))
    const confirm = document.body.querySelector('.publisher-dialog .van-dialog__confirm') as HTMLButtonElement
    // Clicked with nothing awaited since the file was chosen, so the cover upload cannot have
    // finished.
    confirm.click()
    await settle(() => document.body.querySelector('.publisher-cover img') !== null)
    // Checked once the cover is shown: the refused click must not be remembered and carried out
    // when the upload ends.
    expect(pub.emitted('published')).toBeUndefined()
    expect(toastText()).toBe('封面上传中，请稍候...')
    // The same button works now, and the video published carries the uploaded cover.
    confirm.click()
    await settle(() => (pub.emitted('published')?.length ?? 0) === 1)
    expect((pub.emitted('published')?.[0][0] as PlazaVideo).cover).toMatch(/\/uploads\/[0-9a-f]{32}\.png/)
  })

  it('says 上传失败 for an upload turned away by a page that is not the service’s (no message), not its status', async () => {
    // A proxy in front of the service that refuses the upload with its own page.
    const proxy = localApp()
    takeUploads(proxy)
    // The answer is HTML with no message field to show, so the page has to fall back on its own
    // words.
    proxy.post('/api/upload/video', async (_req, reply) => reply.code(502).type('text/html').send('<html><body>502 Bad Gateway</body></html>'))
    const origin = await listenLocal(proxy)
    try {
      // Replaces the origin set before the test; the next test's setup points the page back at the
      // real service.
      signedInPage(origin, token)
      const pub = mountPublisher()
      await pub.vm.handleFile(new File([new Uint8Array(CLIP)], 'trip.mp4', { type: 'video/mp4' }))
      expect(toastText()).toBe('上传失败')
    } finally {
      await proxy.close()
    }
  })

  it('cancels an upload under way and says so', async () => {
    const pub = mountPublisher()
    // 8 MiB that begin with the clip's bytes and are zero after it. The size keeps the upload busy
    // long enough to be cancelled.
    const big = new Uint8Array(8 * 1024 * 1024)
    big.set(CLIP)
    const before = uploadedFiles().length
    // Not awaited here, since the promise ends with the upload and the cancel button must be
    // pressed before that.
    const done = pub.vm.handleFile(new File([big], 'long.mp4', { type: 'video/mp4' }))
    await flushPromises()
    await settle(() => document.body.querySelector('.publisher-upload__cancel') !== null)
    ;(document.body.querySelector('.publisher-upload__cancel') as HTMLButtonElement).click()
    // A cancelled upload has to end this promise normally; a rejection would fail the test here.
    await done
    expect(toastText()).toBe('已取消上传')
    expect(document.body.querySelector('.publisher-dialog')).toBeNull()
    // Compared with the count from before, because earlier tests left their files in the folder.
    expect(uploadedFiles()).toHaveLength(before)
  })
})
