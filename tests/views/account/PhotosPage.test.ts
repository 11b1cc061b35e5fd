import { describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import PhotosPage from '@/views/account/PhotosPage.vue'
import { requestsLanded } from '../../helpers/pageRequests'
import { busy, stubScreen, takeUploads } from '../../helpers/stubScreen'
import { toastText } from '../../helpers/toast'
import { settle } from '../../helpers/wait'

/** The guide's album as stored, a profile read the test can make fail, and the lists saved. */
const stored = ['/uploads/p1.jpg', '/uploads/p2.jpg', '/uploads/p3.jpg']
let failReads = 0
/** While set, profile reads wait for it. */
let readGate: Promise<void> | undefined
/** How uploads fail while set: refused by the service with a reason, or cut off without an answer. */
let failUploads: 'refused' | 'cut' | undefined
/** How saves fail while set: refused by the service with a reason, or cut off without an answer. */
let failSaves: 'refused' | 'cut' | undefined
/** While set, saves wait for it. */
let saveGate: Promise<void> | undefined
/** While set, uploads wait for it. */
let uploadGate: Promise<void> | undefined
const saved: unknown[] = []
const screen = stubScreen(
  (app) => {
    takeUploads(app)
    app.get('/api/expert/profile/me', async (_req, reply) => {
      await readGate
      if (failReads > 0) {
        failReads -= 1
        return busy(reply)
      }
      return { code: 0, message: 'ok', data: { photos: stored } }
    })
    app.post('/api/upload/image', async (req, reply) => {
      await uploadGate
      if (failUploads === 'refused') return reply.code(400).send({ code: 400, message: '仅支持 PNG、JPEG、GIF、WebP 格式的图片', data: null })
      if (failUploads === 'cut') return req.raw.socket.destroy()
      return { code: 0, message: 'ok', data: { url: '/uploads/new.jpg' } }
    })
    app.put<{ Body: { photos: unknown } }>('/api/expert/profile', async (req, reply) => {
      if (failSaves === 'refused') return reply.code(500).send({ code: 500, message: '服务器内部错误', data: null })
      if (failSaves === 'cut') return req.raw.socket.destroy()
      saved.push(req.body.photos)
      await saveGate
      return { code: 0, message: 'ok', data: null }
    })
  },
  () => {
    saved.length = 0
    failReads = 0
    readGate = undefined
    failUploads = undefined
    failSaves = undefined
    saveGate = undefined
    uploadGate = undefined
  },
)

async function open(): Promise<VueWrapper> {
  const w = await screen.open(PhotosPage, '/photos')
  await settle(() => !w.find('.loading').exists())
  return w
}

async function pickFile(w: VueWrapper): Promise<void> {
  const input = w.find('[data-test="photo-input"]')
  Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'me.jpg', { type: 'image/jpeg' })], configurable: true })
  await input.trigger('change')
  await requestsLanded()
}

const shown = (w: VueWrapper) => w.findAll('.tile__img').map((img) => new URL(img.attributes('src') ?? '', screen.origin()).pathname)

describe('PhotosPage', () => {
  it('adds a picked photo after the stored ones and saves the whole list', async () => {
    const w = await open()
    expect(shown(w)).toEqual(stored)
    await pickFile(w)
    await settle(() => saved.length === 1)
    expect(saved[0]).toEqual([...stored, '/uploads/new.jpg'])
  })

  it('saves nothing over the stored album while it could not be read, and reads it again on retry', async () => {
    failReads = 1
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const w = await open()
    expect(warned).toHaveBeenCalled()
    warned.mockRestore()
    expect(w.find('.tile__add').exists()).toBe(false)
    await pickFile(w)
    // An album saved from an empty list would delete every stored photo.
    expect(saved).toEqual([])

    await w.find('.empty-state__btn').trigger('click')
    await settle(() => shown(w).length === 3)
    await pickFile(w)
    await settle(() => saved.length === 1)
    expect(saved[0]).toEqual([...stored, '/uploads/new.jpg'])
  })

  it('takes no photo while the album is still being read, so nothing is saved over it', async () => {
    let openGate: () => void = () => {}
    readGate = new Promise<void>((resolve) => (openGate = resolve))
    const w = await screen.open(PhotosPage, '/photos')
    try {
      expect(w.find('.upload-btn').attributes('disabled')).toBeDefined()
      const input = w.find('[data-test="photo-input"]')
      Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'me.jpg', { type: 'image/jpeg' })], configurable: true })
      await input.trigger('change')
    } finally {
      openGate()
    }
    await requestsLanded()
    expect(shown(w)).toEqual(stored)
    // A list saved before the read would hold only the new photo and replace the three stored ones.
    expect(saved).toEqual([])
  })

  it.each([
    ['refused by the service', 'refused', '仅支持 PNG、JPEG、GIF、WebP 格式的图片'],
    ['cut off without an answer', 'cut', '上传失败'],
  ] as const)('with the upload %s it says why, and saves nothing when no picture of the batch came through', async (_case, how, text) => {
    failUploads = how
    const w = await open()
    await pickFile(w)
    await requestsLanded()
    // The service's reason (a format, a size) is what the guide can act on: it is not covered by 上传失败.
    expect(toastText()).toBe(text)
    expect(saved).toEqual([])
    expect(shown(w)).toEqual(stored)
  })

  it('a batch still uploading when the guide leaves saves nothing later over what was changed since', async () => {
    let openUpload: () => void = () => {}
    uploadGate = new Promise<void>((resolve) => (openUpload = resolve))
    const first = await open()
    const input = first.find('[data-test="photo-input"]')
    Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'me.jpg', { type: 'image/jpeg' })], configurable: true })
    await input.trigger('change')
    first.unmount()

    // Back on the album, the guide deletes a photo; then the left page's upload comes through.
    const again = await open()
    await again.find('button[aria-label="删除照片2"]').trigger('click')
    await settle(() => saved.length === 1)
    openUpload()
    await requestsLanded()
    expect(saved).toEqual([[stored[0], stored[2]]])
  })

  it.each(['refused', 'cut'] as const)('a deletion whose save fails (%s) puts the photo back where it was, without 已删除', async (how) => {
    failSaves = how
    const w = await open()
    await w.find('button[aria-label="删除照片2"]').trigger('click')
    expect(shown(w)).toEqual([stored[0], stored[2]])
    await requestsLanded()
    // The service still has it, and customers still see it.
    expect(shown(w)).toEqual(stored)
    expect(toastText()).not.toBe('已删除')
    expect(toastText()).not.toBe('')

    failSaves = undefined
    await w.find('button[aria-label="删除照片2"]').trigger('click')
    await requestsLanded()
    expect(saved).toEqual([[stored[0], stored[2]]])
    expect(shown(w)).toEqual([stored[0], stored[2]])
    expect(toastText()).toBe('已删除')
  })

  it('deletes one photo for a double tap on its ×, though the next photo has moved under the finger', async () => {
    const w = await open()
    let openGate: () => void = () => {}
    saveGate = new Promise<void>((resolve) => (openGate = resolve))
    try {
      await w.find('.tile__remove').trigger('click')
      await w.find('.tile__remove').trigger('click')
    } finally {
      openGate()
    }
    await requestsLanded()
    expect(shown(w)).toEqual(stored.slice(1))
    expect(saved).toEqual([stored.slice(1)])
    // Once that save has landed, the next × deletes its photo as before.
    await w.find('.tile__remove').trigger('click')
    await settle(() => saved.length === 2)
    expect(saved[1]).toEqual(stored.slice(2))
  })

  it('leads back to the profile when it was opened by its address (a reload), where a history back has nowhere to go', async () => {
    const w = await open()
    const router = w.vm.$router
    router.addRoute({ path: '/profile', component: { render: () => null } })
    await w.find('button[aria-label="返回"]').trigger('click')
    await settle(() => router.currentRoute.value.path === '/profile')
  })
})
