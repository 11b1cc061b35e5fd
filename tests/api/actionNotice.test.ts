/*
 * Runs ensureAcceptNotice against a local Fastify server and the dialog it renders into the
 * document. The three routes answer with whatever `notice`, `status` and `accept` hold at that
 * moment, and a hook logs each request in `seen`. Before each test these go back to an unaccepted
 * notice and an empty log, so a test only replaces the answer it is about, then checks the
 * returned boolean, the log and the dialog.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ensureAcceptNotice } from '@/api/actionNotice'
import { listenLocal, localApp } from '../helpers/localServer'
import { setPageUrl } from './sessionWorld'

type Answer = { status?: number; body: unknown }

let app: FastifyInstance
let origin = ''
const seen: string[] = []
let notice: Answer
let status: Answer
let accept: Answer

const env = (data: unknown) => ({ code: 0, message: 'ok', data })

beforeAll(async () => {
  app = localApp()
  app.addHook('onRequest', async (req) => {
    // Drops the /api prefix, so a request for /api/action-notice/accept_notice is logged as "GET
    // /action-notice/accept_notice".
    seen.push(`${req.method} ${req.url.replace(/^\/api/, '')}`)
  })
  // Takes a getter, not the answer itself: the routes are registered once, while the tests
  // reassign the variables afterwards. An answer without a status goes out as 200.
  const send = (a: () => Answer) => async (_req: unknown, reply: { code(n: number): { send(b: unknown): unknown } }) =>
    reply.code(a().status ?? 200).send(a().body)
  app.get('/api/action-notice/accept_notice', send(() => notice))
  app.get('/api/action-notice/accept_notice/status', send(() => status))
  app.post('/api/action-notice/accept_notice/accept', send(() => accept))
  origin = await listenLocal(app)
})
afterAll(async () => {
  await app.close()
})
beforeEach(() => {
  setPageUrl(`${origin}/#/`)
  localStorage.setItem('expert_token', 'tok')
  seen.length = 0
  notice = { body: env({ id: '3', title: '平台接单须知', content: '请准时到达' }) }
  status = { body: env({ accepted: false }) }
  accept = { body: env({ accepted: true }) }
})

/**
 * An element hidden with display: none does not count, so a dialog left in the document after
 * closing reads as gone.
 */
const visibleDialog = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none')

/**
 * Waits for a dialog, clicks the button with exactly this label and waits until the dialog is
 * gone, so none is left open for the next test. If no button matches, nothing is clicked and the
 * last wait fails after 3 s.
 */
async function answerDialog(choice: '同意并接单' | '取消'): Promise<void> {
  await vi.waitFor(() => expect(visibleDialog()).toBeDefined(), { timeout: 3000 })
  const btn = [...(visibleDialog()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent?.trim() === choice)
  btn?.click()
  await vi.waitFor(() => expect(visibleDialog()).toBeUndefined(), { timeout: 3000 })
}

describe('ensureAcceptNotice', () => {
  it.each([
    ['a notice without id', { body: env({ title: 'x' }) }],
    ['no notice at all', { body: env(null) }],
    ['a notice that cannot be read', { status: 500, body: { code: 500, message: 'boom' } }],
  ])('lets the application through for %s, without asking', async (_name, answer) => {
    notice = answer
    expect(await ensureAcceptNotice()).toBe(true)
    expect(seen).toEqual(['GET /action-notice/accept_notice'])
    expect(visibleDialog()).toBeUndefined()
  })

  it.each([
    ['inside data', env({ accepted: true })],
    ['at the top level', { code: 0, message: 'ok', accepted: true }],
  ])('does not ask a guide who agreed already (%s)', async (_name, body) => {
    status = { body }
    expect(await ensureAcceptNotice()).toBe(true)
    expect(seen).toEqual(['GET /action-notice/accept_notice', 'GET /action-notice/accept_notice/status'])
    expect(visibleDialog()).toBeUndefined()
  })

  it('shows the notice, records the agreement and lets the application through', async () => {
    // Not awaited yet: the promise stays open until the dialog is answered below.
    const allowed = ensureAcceptNotice()
    await vi.waitFor(() => expect(visibleDialog()?.textContent).toContain('平台接单须知'), { timeout: 3000 })
    expect(visibleDialog()?.textContent).toContain('请准时到达')
    await answerDialog('同意并接单')
    expect(await allowed).toBe(true)
    expect(seen.at(-1)).toBe('POST /action-notice/accept_notice/accept')
  })

  it('asks again when the status cannot be read, and stops on 取消 without recording', async () => {
    status = { status: 503, body: { code: 503, message: 'down' } }
    // With only an id, the title text expected below cannot come from the service's answer.
    notice = { body: env({ id: '3' }) }
    const allowed = ensureAcceptNotice()
    await vi.waitFor(() => expect(visibleDialog()?.textContent).toContain('接单须知'), { timeout: 3000 })
    await answerDialog('取消')
    expect(await allowed).toBe(false)
    expect(seen).not.toContain('POST /action-notice/accept_notice/accept')
  })

  it('still lets the application through when recording the agreement fails', async () => {
    accept = { status: 500, body: { code: 500, message: 'boom' } }
    const allowed = ensureAcceptNotice()
    await answerDialog('同意并接单')
    expect(await allowed).toBe(true)
  })
})
