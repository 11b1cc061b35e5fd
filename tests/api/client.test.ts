import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

// The client's base is absolute (as in the real build) and on the test
// service's port, which therefore has to be known before the modules load.
const PORT = await vi.hoisted(async () => {
  const { reservePort } = await import('./sessionWorld')
  const port = await reservePort()
  vi.stubEnv('VITE_API_BASE', `http://127.0.0.1:${port}/api`)
  return port
})

// What the guide is shown: the toast texts and the confirm dialogs, which a test closes.
const ui = vi.hoisted(() => ({
  toasts: [] as string[],
  dialogs: [] as Array<{ options: Record<string, unknown>; confirm(): void; cancel(): void }>,
}))
vi.mock('vant', async (importOriginal) => {
  const actual = await importOriginal<typeof import('vant')>()
  return {
    ...actual,
    showToast: (m: string | { message?: string }) => {
      ui.toasts.push(typeof m === 'string' ? m : String(m.message))
      return {}
    },
    showConfirmDialog: (options: Record<string, unknown>) =>
      new Promise((resolve, reject) => {
        ui.dialogs.push({ options, confirm: () => resolve('confirm'), cancel: () => reject('cancel') })
      }),
  }
})

import { ApiClient, BusinessError, hasHttpResponse, refreshAccessToken } from '@/api/client'
import { toStoredMediaPath } from '@/api/media'
import { WAITER_LIMIT_MS } from '@/api/refresh'
import { stopHeartbeat } from '@/api/session'
import { setNavigator } from '@/lib/navigation'
import { uploadImage, uploadImageRaw } from '@/api/upload'
import { useExpertStore } from '@/stores/expert'
import { expertToken, realSleep, setPageUrl, startWorld, until, type World } from './sessionWorld'

let world: World

beforeAll(async () => {
  world = await startWorld(PORT)
})
afterAll(async () => {
  await world?.close()
})

beforeEach(() => {
  world.reset()
  localStorage.clear()
  ui.toasts.length = 0
  ui.dialogs.length = 0
  setNavigator()
  setPageUrl(`${world.origin}/#/orders`)
})
afterEach(() => {
  vi.useRealTimers()
  world.release()
  stopHeartbeat()
})

/** The page as it starts with these stored tokens, and its session store. */
function session(tokens: { token?: string; refreshToken?: string } = {}) {
  if (tokens.token) localStorage.setItem('expert_token', tokens.token)
  if (tokens.refreshToken) localStorage.setItem('expert_refresh_token', tokens.refreshToken)
  setActivePinia(createPinia())
  return useExpertStore()
}

async function rejectionOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p
  } catch (err) {
    return err
  }
  throw new Error('expected a rejection')
}

describe('envelope', () => {
  it.each([
    ['zero', { n: 1 }],
    ['two-hundred', { n: 2 }],
    ['absent', { n: 3 }],
    ['no-data', undefined],
  ])('code %s resolves with the data member', async (kind, expected) => {
    session()
    expect(await ApiClient.get(`/envelope/${kind}`)).toEqual(expected)
    expect(ui.toasts).toEqual([])
  })

  it.each([
    ['refused', '余额不足'],
    ['bare', '请求失败'],
  ])('a business refusal (%s) is toasted and rejects without a response', async (kind, text) => {
    session()
    const err = await rejectionOf(ApiClient.get(`/envelope/${kind}`))
    expect(err).toBeInstanceOf(BusinessError)
    expect((err as Error).message).toBe(text)
    expect(hasHttpResponse(err)).toBe(false)
    expect(ui.toasts).toEqual([text])
  })
})

describe('HTTP failures', () => {
  it.each([
    [403, undefined, '没有权限访问'],
    [403, '仅限本人', '仅限本人'],
    [404, undefined, '请求的资源不存在'],
    [404, '订单不存在', '订单不存在'],
    [422, undefined, '参数错误'],
    [422, '手机号格式不正确', '手机号格式不正确'],
    [429, '慢一点', '请求过于频繁，请稍后再试'],
    [500, '数据库炸了', '服务器内部错误'],
    [502, undefined, '网络异常'],
    [418, '茶壶', '茶壶'],
  ])('%i with message %s shows "%s" once', async (status, msg, shown) => {
    session()
    const query = msg ? `?msg=${encodeURIComponent(msg)}` : ''
    const err = await rejectionOf(ApiClient.get(`/status/${status}${query}`))
    expect(hasHttpResponse(err)).toBe(true)
    expect(ui.toasts).toEqual([shown])
  })

  it('a dropped connection shows "网络异常" and carries no response', async () => {
    session()
    const err = await rejectionOf(ApiClient.get('/drop'))
    expect(hasHttpResponse(err)).toBe(false)
    expect(ui.toasts).toEqual(['网络异常'])
  })

  it('a 2xx answer that is not the service\'s (a portal\'s page) is no success: "网络异常", no response', async () => {
    session()
    const err = await rejectionOf(ApiClient.post('/portal', { amount: 100 }))
    expect(hasHttpResponse(err)).toBe(false)
    expect(ui.toasts).toEqual(['网络异常'])
    await rejectionOf(ApiClient.post('/portal', { amount: 100 }, { skipErrorToast: true }))
    expect(ui.toasts).toEqual(['网络异常'])
  })

  it('skipUnansweredToast keeps a failure without an answer quiet, and still toasts what the service answered', async () => {
    session()
    const dropped = await rejectionOf(ApiClient.get('/drop', { skipUnansweredToast: true }))
    await rejectionOf(ApiClient.post('/portal', { amount: 100 }, { skipUnansweredToast: true }))
    expect(hasHttpResponse(dropped)).toBe(false)
    expect(ui.toasts).toEqual([])
    await rejectionOf(ApiClient.get('/status/500', { skipUnansweredToast: true }))
    expect(ui.toasts).toEqual(['服务器内部错误'])
  })

  it('skipErrorToast passes the error on without a toast or dialog', async () => {
    session()
    const err = await rejectionOf(ApiClient.get('/status/500', { skipErrorToast: true }))
    await rejectionOf(ApiClient.get('/status/403?biz=PHOTOS_REQUIRED', { skipErrorToast: true }))
    expect(hasHttpResponse(err)).toBe(true)
    expect(ui.toasts).toEqual([])
    expect(ui.dialogs).toEqual([])
  })
})

describe('token refresh after a 401', () => {
  it('three concurrent 401s share one refresh and are each sent again once with the new token', async () => {
    const store = session({ token: expertToken({ jti: 'old' }), refreshToken: 'rt-0' })
    world.holdUntil = 3
    const answers = await Promise.all([ApiClient.get('/guarded'), ApiClient.get('/guarded'), ApiClient.get('/guarded')])
    expect(answers).toEqual(Array(3).fill({ ok: true, created_at: '2024-05-06T07:08:09' }))
    expect(world.count('POST', '/auth/refresh')).toBe(1)
    const guarded = world.seen.filter((s) => s.path === '/guarded')
    expect(guarded).toHaveLength(6)
    expect(guarded.filter((s) => s.auth === `Bearer ${world.validToken}`)).toHaveLength(3)
    expect(store.token).toBe(world.validToken)
    expect(localStorage.getItem('expert_token')).toBe(world.validToken)
    expect(localStorage.getItem('expert_refresh_token')).toBe('rt-1')
    expect(localStorage.getItem('expert_device_id')).toBe('dev-1')
    expect(ui.toasts).toEqual([])
  })

  it('the refresh request is plain: refresh token and device id, no Authorization', async () => {
    session({ token: expertToken({ jti: 'old' }), refreshToken: 'rt-0' })
    localStorage.setItem('expert_device_id', 'dev-0')
    await ApiClient.get('/guarded')
    const refresh = world.seen.find((s) => s.path === '/auth/refresh')
    expect(refresh?.body).toEqual({ refreshToken: 'rt-0', deviceId: 'dev-0' })
    expect(refresh?.auth).toBeUndefined()
  })

  it('a token expiring within 600 s is renewed before the request goes out', async () => {
    session({ token: expertToken({ exp: Math.floor(Date.now() / 1000) + 300 }), refreshToken: 'rt-0' })
    expect(await ApiClient.get('/guarded')).toMatchObject({ ok: true })
    expect(world.seen.map((s) => s.path)).toEqual(['/auth/refresh', '/guarded'])
    expect(world.seen[1].auth).toBe(`Bearer ${world.validToken}`)
  })

  it.each([
    ['refuse', null],
    ['forbid', null],
    ['fail', 'rt-0'],
  ] as const)('a refresh answered "%s" ends the session (refresh token now %s)', async (mode, refreshAfter) => {
    const store = session({ token: expertToken({ jti: 'old' }), refreshToken: 'rt-0' })
    world.refresh = mode
    const err = await rejectionOf(ApiClient.get('/guarded'))
    expect((err as { response?: { status?: number } }).response?.status).toBe(401)
    expect(localStorage.getItem('expert_refresh_token')).toBe(refreshAfter)
    expect(localStorage.getItem('expert_token')).toBeNull()
    expect(store.token).toBe('')
    expect(window.location.hash).toBe('#/login')
    expect(ui.toasts).toEqual(['登录已过期，请重新登录'])
    expect(world.count('GET', '/guarded')).toBe(1)
  })

  it.each([
    ['background requests only', [true, true, true]],
    ['a background request and two others', [true, false, false]],
  ])('an expiry found by %s is shown once', async (_name, quiet) => {
    session({ token: expertToken({ jti: 'old' }), refreshToken: 'rt-0' })
    world.refresh = 'refuse'
    await Promise.all(quiet.map((q) => rejectionOf(ApiClient.get('/guarded', { skipErrorToast: q }))))
    expect(window.location.hash).toBe('#/login')
    expect(ui.toasts).toEqual(['登录已过期，请重新登录'])
  })

  it('a session another tab replaced with another guide\'s is not renewed here: this tab signs out, the other keeps its own', async () => {
    // This tab still holds guide 7; meanwhile guide 8 signed in in another tab of the app.
    const store = session({ token: expertToken({ jti: 'old' }) })
    const theirs = expertToken({ sub: 8, jti: 'theirs' })
    localStorage.setItem('expert_token', theirs)
    localStorage.setItem('expert_refresh_token', 'rt-theirs')
    // Two refusals: the second is handled after the first has ended this page's session.
    world.holdUntil = 2
    await Promise.all([rejectionOf(ApiClient.get('/guarded')), rejectionOf(ApiClient.get('/guarded'))])
    expect(world.count('POST', '/auth/refresh')).toBe(0)
    expect(world.count('GET', '/guarded')).toBe(2)
    expect(store.token).toBe('')
    expect(window.location.hash).toBe('#/login')
    expect(localStorage.getItem('expert_token')).toBe(theirs)
    expect(localStorage.getItem('expert_refresh_token')).toBe('rt-theirs')
  })

  it('a renewal that answers with another guide\'s session (their tab kept only its refresh token) is stored for them, not taken over here', async () => {
    // This page holds guide 9; the other tab, now guide 7's, lost its access token and kept its refresh token.
    const store = session({ token: expertToken({ sub: 9, jti: 'mine' }), refreshToken: 'rt-theirs' })
    localStorage.removeItem('expert_token')
    await rejectionOf(ApiClient.get('/guarded'))
    expect(world.count('POST', '/auth/refresh')).toBe(1)
    expect(world.count('GET', '/guarded')).toBe(1)
    expect(store.token).toBe('')
    expect(window.location.hash).toBe('#/login')
    expect(localStorage.getItem('expert_token')).toBe(world.validToken)
    expect(localStorage.getItem('expert_refresh_token')).toBe('rt-1')
  })

  it('without a refresh token a 401 ends the session at once', async () => {
    const store = session({ token: expertToken({ jti: 'old' }) })
    await rejectionOf(ApiClient.get('/guarded'))
    expect(world.count('POST', '/auth/refresh')).toBe(0)
    expect(store.token).toBe('')
    expect(window.location.hash).toBe('#/login')
  })

  it('a second 401 after a successful refresh logs the guide out', async () => {
    localStorage.setItem('push_reg_id', 'reg-1')
    const store = session({ token: expertToken({ jti: 'old' }), refreshToken: 'rt-0' })
    await rejectionOf(ApiClient.get('/always401'))
    expect(world.count('GET', '/always401')).toBe(2)
    expect(world.count('POST', '/auth/refresh')).toBe(1)
    expect(ui.toasts).toEqual(['账号已在别处登录'])
    expect(await until(() => world.count('POST', '/auth/logout') === 1 && window.location.hash === '#/login')).toBe(true)
    const order = world.seen.map((s) => `${s.method} ${s.path}`).filter((r) => !r.includes('always401') && !r.includes('refresh'))
    expect(order).toEqual(['DELETE /push/token', 'POST /auth/logout'])
    expect(localStorage.getItem('expert_token')).toBeNull()
    expect(localStorage.getItem('expert_refresh_token')).toBeNull()
    expect(localStorage.getItem('push_reg_id')).toBeNull()
    expect(store.token).toBe('')
  })

  it('on the login page a final 401 only shows its text', async () => {
    setPageUrl(`${world.origin}/#/login`)
    session({ token: expertToken({ jti: 'old' }), refreshToken: 'rt-0' })
    await rejectionOf(ApiClient.get('/always401'))
    await realSleep(50)
    expect(world.count('POST', '/auth/logout')).toBe(0)
    expect(localStorage.getItem('expert_refresh_token')).toBe('rt-1')
    expect(ui.toasts).toEqual(['账号已在别处登录'])
  })

  it.each([
    ['/auth/login', '密码错误'],
    ['/auth/login-sms', '登录失败'],
  ])('a 401 on %s is shown as "%s" and not refreshed', async (path, shown) => {
    session({ refreshToken: 'rt-0' })
    const err = await rejectionOf(ApiClient.post(path, { phone: '13800000000' }))
    expect(hasHttpResponse(err)).toBe(true)
    expect(ui.toasts).toEqual([shown])
    expect(world.count('POST', '/auth/refresh')).toBe(0)
    expect(localStorage.getItem('expert_refresh_token')).toBe('rt-0')
  })

  it('an answer without a token keeps the refresh token and yields nothing', async () => {
    session({ refreshToken: 'rt-0' })
    world.refresh = 'no-token'
    expect(await refreshAccessToken()).toBeUndefined()
    expect(localStorage.getItem('expert_refresh_token')).toBe('rt-0')
  })

  it('a waiter that gets no answer within 20 s leaves with nothing', async () => {
    session({ refreshToken: 'rt-0' })
    world.refresh = 'hang'
    const first = refreshAccessToken()
    expect(await until(() => world.count('POST', '/auth/refresh') === 1)).toBe(true)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let waited: string | undefined | 'pending' = 'pending'
    void refreshAccessToken().then((t) => {
      waited = t
    })
    await vi.advanceTimersByTimeAsync(WAITER_LIMIT_MS - 1)
    expect(waited).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(waited).toBeUndefined()
    vi.useRealTimers()
    world.release()
    expect(await first).toBeUndefined()
    // A 503 is no refusal: the refresh token stays for a later try.
    expect(localStorage.getItem('expert_refresh_token')).toBe('rt-0')
    expect(world.count('POST', '/auth/refresh')).toBe(1)
  })
})

describe('business gates', () => {
  const photos = () => rejectionOf(ApiClient.get('/status/403?biz=PHOTOS_REQUIRED'))
  const realname = (msg = '') => rejectionOf(ApiClient.get(`/status/403?biz=REALNAME_REQUIRED${msg ? `&msg=${encodeURIComponent(msg)}` : ''}`))

  // The dialog is loaded with the first gate, so it opens a moment after the refusal.
  const dialogsShown = async (n: number) => expect(await until(() => ui.dialogs.length === n)).toBe(true)

  it('one dialog per code while it is open, again after it closed, the other code still shown', async () => {
    session()
    await Promise.all([photos(), photos()])
    await dialogsShown(1)
    expect(ui.dialogs.map((d) => d.options)).toEqual([
      {
        'aria-label': '请先上传城市向导照片',
        title: '请先上传城市向导照片',
        message: '上传至少 3 张照片后即可上线接单',
        confirmButtonText: '去上传',
        cancelButtonText: '暂不',
      },
    ])
    await realname('请先实名后再提现')
    await dialogsShown(2)
    expect(ui.dialogs[1].options).toMatchObject({ title: '请先完成实名认证', message: '请先实名后再提现', confirmButtonText: '去实名' })
    await realname()
    await realSleep(10)
    expect(ui.dialogs).toHaveLength(2)

    ui.dialogs[1].cancel()
    await realSleep(0)
    await realname()
    await dialogsShown(3)
    expect(ui.dialogs[2].options.message).toBe('完成实名认证后即可使用该功能')
    expect(ui.toasts).toEqual([])
    expect(window.location.hash).toBe('#/orders')
  })

  it('confirming goes to the missing step, unless the guide is there already', async () => {
    session()
    await photos()
    await dialogsShown(1)
    ui.dialogs[0].confirm()
    expect(await until(() => window.location.hash === '#/photos')).toBe(true)

    const visited: string[] = []
    setNavigator((path) => visited.push(path))
    await photos()
    await dialogsShown(2)
    ui.dialogs[1].confirm()
    await realSleep(10)
    expect(visited).toEqual([])
    await realname()
    await dialogsShown(3)
    ui.dialogs[2].confirm()
    expect(await until(() => visited.length > 0)).toBe(true)
    expect(visited).toEqual(['/verify/id'])
  })
})

describe('answers and uploads', () => {
  it('rewrites upload paths anywhere in an answer, with the token, and fixes local times', async () => {
    const token = expertToken({ jti: 'media' })
    world.validToken = token
    session({ token })
    const media = await ApiClient.get<Record<string, unknown>>('/media')
    const q = `token=${encodeURIComponent(token)}`
    expect(media).toEqual({
      avatar: `${world.origin}/api/uploads/avatars/1.png?${q}`,
      cover: `${world.origin}/uploads/c.jpg?w=200&${q}`,
      external: 'https://cdn.example/x.png',
      photos: [{ url: `${world.origin}/api/uploads/p/1.jpg?${q}` }, `${world.origin}/api/uploads/p/2.jpg?${q}`],
      when: '2024-01-02T03:04:05',
    })
    expect(toStoredMediaPath(media.avatar)).toBe('/uploads/avatars/1.png')
  })

  it('sends an image as multipart form data with its own boundary, not as JSON', async () => {
    session({ token: expertToken() })
    const { url } = await uploadImage(new File(['PNGDATA'], 'a.png', { type: 'image/png' }))
    const seen = world.seen.find((s) => s.path === '/upload/image')
    expect(seen?.contentType).toMatch(/^multipart\/form-data; boundary=/)
    expect(String(seen?.body)).toContain('name="file"; filename="a.png"')
    expect(String(seen?.body)).toContain('PNGDATA')
    expect(url.startsWith(`${world.origin}/api/uploads/img/a.png?token=`)).toBe(true)

    await ApiClient.post('/echo', { a: 1 })
    expect(world.seen.find((s) => s.path === '/echo')?.contentType).toMatch(/^application\/json/)
  })

  it.each([
    [{ code: 0, data: { data: { url: '/uploads/b.png' } } }, '/uploads/b.png'],
    [{ code: 0, data: { url: 'https://cdn.example/c.png' } }, 'https://cdn.example/c.png'],
  ])('reads the uploaded URL from %j', async (answer, expected) => {
    session()
    world.upload = answer
    expect(toStoredMediaPath((await uploadImage(new Blob(['x']))).url)).toBe(expected)
  })

  it('an answer without a URL fails with "图片上传失败"; the raw upload hands it over as it is', async () => {
    session()
    world.upload = { code: 0, data: { id: 5 } }
    await expect(uploadImage(new Blob(['x']))).rejects.toThrow('图片上传失败')
    expect(await uploadImageRaw(new Blob(['x']))).toEqual({ id: 5 })
  })
})
