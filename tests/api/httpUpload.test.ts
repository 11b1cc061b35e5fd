// @vitest-environment jsdom
// The progress path on jsdom's XMLHttpRequest, which sends its own FormData. jsdom reports no
// real upload figures; the plaza journey checks the moving progress bar in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { isCanceled, request } from '@/api/http'
import { listenLocal, localApp } from '../helpers/localServer'
import { until } from '../helpers/wait'

let app: FastifyInstance
let origin = ''
let received: { name?: string; bytes: number } | undefined
/**
 * Counted before the file is read, so a test can tell that an upload has begun while its body is
 * still coming in.
 */
let uploadsStarted = 0

beforeAll(async () => {
  app = localApp()
  // 64 MiB leaves room for the largest form sent here, 16 MiB.
  await app.register(multipart, { limits: { fileSize: 64 * 1024 * 1024 } })
  // The page is on another origin, and an upload with a progress listener asks first.
  app.addHook('onRequest', async (req, reply) => {
    // Set ahead of the preflight check, so both the preflight and the real answer carry it.
    reply.header('access-control-allow-origin', '*')
    // Sending from the hook ends the preflight here; the upload route accepts POST alone.
    if (req.method === 'OPTIONS') return reply.header('access-control-allow-methods', 'POST').code(204).send()
  })
  app.post('/upload', async (req, reply) => {
    uploadsStarted += 1
    const file = await req.file()
    const bytes = (await file?.toBuffer())?.length ?? 0
    received = { name: file?.filename, bytes }
    return reply.code(201).send({ code: 0, data: { url: '/uploads/v/1.mp4' } })
  })
  origin = await listenLocal(app)
})
afterAll(async () => {
  await app.close()
})

function videoForm(size: number): FormData {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(size)], { type: 'video/mp4' }), 'trip.mp4')
  return form
}

describe('uploads that report progress', () => {
  it('sends a multipart form with its file and reads the answer', async () => {
    // The listener does nothing, but its presence is what selects the progress path.
    const res = await request({ method: 'POST', url: `${origin}/upload`, data: videoForm(64 * 1024), onUploadProgress: () => {} })
    expect(res).toMatchObject({ status: 201, data: { code: 0, data: { url: '/uploads/v/1.mp4' } } })
    expect(received).toEqual({ name: 'trip.mp4', bytes: 64 * 1024 })
  })

  it('an aborted signal cancels the upload under way', async () => {
    const controller = new AbortController()
    const before = uploadsStarted
    let err: unknown
    // The handler is attached at once, so the rejection is caught whenever it comes. The 16 MiB
    // body keeps the upload busy long enough to be aborted midway.
    const pending = request({ method: 'POST', url: `${origin}/upload`, data: videoForm(16 * 1024 * 1024), signal: controller.signal, onUploadProgress: () => {} }).catch((e: unknown) => {
      err = e
    })
    expect(await until(() => uploadsStarted > before)).toBe(true)
    controller.abort()
    await pending
    expect(isCanceled(err)).toBe(true)
  })
})
