/*
 * Sends a real request to a local server that refuses it, then looks in the page for the dialog
 * the client shows. The dialog is closed by a history event and the same request sent again, so
 * the second wait proves that the closing left nothing behind that blocks a new dialog.
 */
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ApiClient } from '@/api/client'
import { listenLocal, localApp } from '../helpers/localServer'
import { setPageUrl } from './sessionWorld'

// The gate dialogs as Vant draws them (the client's own tests replace the dialog with a stub).
let app: FastifyInstance
let origin = ''
beforeAll(async () => {
  app = localApp()
  app.post('/api/expert/online-status', async (_req, reply) =>
    reply.code(403).send({ code: 403, message: '上传至少 3 张照片后即可上线接单', bizCode: 'PHOTOS_REQUIRED' }),
  )
  origin = await listenLocal(app)
})
afterAll(async () => {
  await app.close()
})
beforeEach(() => {
  setPageUrl(`${origin}/#/`)
  localStorage.setItem('expert_token', 'tok')
})

/**
 * Being in the document is not enough: a closed dialog may stay there with display none.
 */
const visibleDialog = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none')
/**
 * The 403 rejects the call; swallowing it lets the test go on to the dialog.
 */
const goOnline = () => ApiClient.post('/expert/online-status', { isOnline: true }).catch(() => undefined)

it('a gate dialog closed by a step back in the history (the back key) is offered again at the next refusal', async () => {
  await goOnline()
  await vi.waitFor(() => expect(visibleDialog()?.textContent).toContain('请先上传城市向导照片'), { timeout: 3000 })
  window.dispatchEvent(new PopStateEvent('popstate'))
  await vi.waitFor(() => expect(visibleDialog()).toBeUndefined(), { timeout: 3000 })

  await goOnline()
  await vi.waitFor(() => expect(visibleDialog()?.textContent).toContain('请先上传城市向导照片'), { timeout: 3000 })
})
