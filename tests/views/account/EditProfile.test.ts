import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import EditProfile from '@/views/account/EditProfile.vue'
import { listenLocal, localApp } from '../../helpers/localServer'
import { requestsLanded } from '../../helpers/pageRequests'
import { mountScreen } from '../../helpers/screen'
import { signedInPage } from '../../helpers/session'
import { expertToken } from '../../helpers/stubService'
import { clearToasts } from '../../helpers/toast'
import { settle } from '../../helpers/wait'

/** A profile read the test can make fail or hold back, and the bodies saved. */
const app = localApp()
const profile = { nickname: '林小夏', wechat: 'wx_linxia', age: 26 }
let failReads = false
let holdRead: Promise<void> | undefined
const saved: Record<string, unknown>[] = []
let origin = ''

beforeAll(async () => {
  app.get('/api/expert/profile/me', async (_req, reply) => {
    await holdRead
    if (failReads) return reply.code(503).send({ code: 503, message: '服务繁忙', data: null })
    return { code: 0, message: 'ok', data: profile }
  })
  app.put<{ Body: Record<string, unknown> }>('/api/expert/profile', async (req) => {
    saved.push(req.body)
    return { code: 0, message: 'ok', data: null }
  })
  origin = await listenLocal(app)
})
afterAll(() => app.close())

let wrapper: VueWrapper | undefined
afterEach(async () => {
  await requestsLanded()
  wrapper?.unmount()
  wrapper = undefined
  saved.length = 0
  failReads = false
  holdRead = undefined
  clearToasts()
  vi.restoreAllMocks()
})

async function open(): Promise<VueWrapper> {
  signedInPage(origin, expertToken())
  const { w } = await mountScreen(EditProfile, { at: '/edit-profile' })
  wrapper = w
  return w
}

const field = (w: VueWrapper, label: string) => {
  const cell = w.findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)
  if (!cell) throw new Error(`no field ${label}`)
  return cell.find('input, textarea')
}

async function save(w: VueWrapper): Promise<Record<string, unknown>> {
  await w.find('.actions .van-button').trigger('click')
  await settle(() => saved.length === 1)
  return saved[0]
}

describe('EditProfile', () => {
  it('clears the WeChat id the guide emptied', async () => {
    const w = await open()
    await settle(() => (field(w, '微信号').element as HTMLInputElement).value === 'wx_linxia')
    await field(w, '微信号').setValue('')
    expect(await save(w)).toMatchObject({ nickname: '林小夏', wechat: '' })
  })

  it.each([
    ['the profile could not be read', () => (failReads = true)],
    ['the guide typed before the profile arrived', () => (holdRead = new Promise<void>((go) => setTimeout(go, 150)))],
  ])('leaves the stored WeChat id alone when %s', async (_case, arrange) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    arrange()
    const w = await open()
    await field(w, '昵称').setValue('夏夏')
    await requestsLanded()
    // The WeChat field never showed the stored id, so its emptiness says nothing about it.
    const body = await save(w)
    expect(body.nickname).toBe('夏夏')
    expect(body).not.toHaveProperty('wechat')
  })
})
