import { afterAll, afterEach, beforeAll } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Component } from 'vue'
import { listenLocal, localApp } from './localServer'
import { requestsLanded } from './pageRequests'
import { mountScreen } from './screen'
import { signedInPage } from './session'
import { expertToken } from './stubService'
import { clearToasts } from './toast'

/** A failed answer as the service sends one when it is overloaded. */
export const busy = (reply: FastifyReply) => reply.code(503).send({ code: 503, message: '服务繁忙', data: null })

/** Lets the stub take uploads (multipart bodies) without reading their parts; its routes answer by their own rules. */
export function takeUploads(app: FastifyInstance): void {
  app.addContentTypeParser('multipart/form-data', (_req, payload, done) => {
    payload.resume()
    payload.on('end', () => done(null, {}))
  })
}

/**
 * A test file's own small service for one screen, with the routes `serve` adds, and a signed-in
 * mount of the screen on it. After each test the screen's requests land, it is unmounted, toasts go
 * and `reset` runs; the service stops with the file.
 */
export function stubScreen(serve: (app: FastifyInstance) => void, reset: () => void = () => {}) {
  const app = localApp()
  let origin = ''
  let wrapper: VueWrapper | undefined
  beforeAll(async () => {
    serve(app)
    origin = await listenLocal(app)
  })
  afterAll(() => app.close())
  afterEach(async () => {
    await requestsLanded()
    wrapper?.unmount()
    wrapper = undefined
    reset()
    clearToasts()
  })
  return {
    origin: () => origin,
    async open(component: Component, at: string): Promise<VueWrapper> {
      signedInPage(origin, expertToken())
      wrapper = (await mountScreen(component, { at })).w
      return wrapper
    },
  }
}
