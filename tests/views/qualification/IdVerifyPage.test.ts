import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import IdVerifyPage from '@/views/qualification/IdVerifyPage.vue'
import { VerifyApi } from '@/api/verify'
import { handOverWebView } from '@/services/webView'
import { listenLocal, localApp } from '../../helpers/localServer'
import { setPageUrl } from '../../helpers/page'
import { mountScreen } from '../../helpers/screen'
import { signedInPage } from '../../helpers/session'
import { startTestService, type TestService } from '../../helpers/service'
import { clearToasts, toastText } from '../../helpers/toast'
import { requestsLanded } from '../../helpers/pageRequests'
import { settle } from '../../helpers/wait'
import { GUIDE_UNVERIFIED, clientFor, type Client } from '../../server/fixture'

vi.mock('@/services/webView', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/services/webView')>()),
  handOverWebView: vi.fn(),
}))

const ID = '440305199803124615'

let t: TestService
let g: Client
const db = () => t.service.ctx.db

beforeAll(async () => {
  t = await startTestService()
  g = await clientFor(t, GUIDE_UNVERIFIED)
})
afterAll(async () => {
  await t.close()
})

let wrapper: VueWrapper | undefined
beforeEach(() => {
  db().prepare('DELETE FROM realname_checks WHERE guide_id = ?').run(g.guideId)
  db().prepare('UPDATE guides SET real_name_verified = 0 WHERE id = ?').run(g.guideId)
  signedInPage(t.origin, g.token)
  sessionStorage.clear()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  clearToasts()
  vi.clearAllMocks()
  vi.restoreAllMocks()
})

/** Opens the screen with the page at `pageUrl` (the app's address as the vendor sends it back). */
async function open(pageUrl = `${t.origin}/expert/#/verify/id`): Promise<VueWrapper> {
  setPageUrl(pageUrl)
  const { w } = await mountScreen(IdVerifyPage, { at: '/verify/id', others: ['/'] })
  wrapper = w
  await settle(() => !w.find('[data-state="loading"]').exists())
  return w
}

const stateOf = (w: VueWrapper) => w.find('[data-state]').attributes('data-state')

/** A check started through the API and finished at the vendor's stand-in page. */
async function checkedAtVendor(result: 'pass' | 'fail' | 'none', reason?: string): Promise<string> {
  const started = await g.send<{ face_order_no: string }>('POST', '/verify/faceid/start', {
    realName: '周子航',
    idCard: ID,
    redirectUrl: `${t.origin}/expert/#/verify/id`,
  })
  const orderNo = started.body.data.face_order_no
  if (result !== 'none') {
    const form = new URLSearchParams({ bizToken: orderNo, result, ...(reason ? { reason } : {}) })
    await fetch(`${t.origin}/vendor/faceid/finish`, { method: 'POST', body: form, redirect: 'manual' })
  }
  return orderNo
}

async function fill(w: VueWrapper, name: string, id: string, agree = true): Promise<void> {
  await w.find('input[name="realName"]').setValue(name)
  await w.find('input[name="idCard"]').setValue(id)
  if (agree) await w.find('.van-checkbox').trigger('click')
}

const submitButton = (w: VueWrapper) => w.find('.id-verify__submit')

describe('the form', () => {
  it('starts the check only when the form is valid, storing the three keys and handing the web view to the vendor', async () => {
    const w = await open(`${t.origin}/expert/?from=profile#/verify/id`)
    expect(stateOf(w)).toBe('none')
    expect(submitButton(w).attributes('disabled')).toBeDefined()
    await fill(w, '周', ID)
    expect(submitButton(w).attributes('disabled')).toBeDefined()
    await w.find('input[name="realName"]').setValue('周子航')
    expect(submitButton(w).attributes('disabled')).toBeUndefined()

    const before = Date.now()
    await submitButton(w).trigger('click')
    await settle(() => vi.mocked(handOverWebView).mock.calls.length === 1)
    const orderNo = sessionStorage.getItem('face_order_no')
    expect(vi.mocked(handOverWebView)).toHaveBeenCalledWith(`${t.origin}/vendor/faceid/?bizToken=${orderNo}`)
    expect(sessionStorage.getItem('face_return_path')).toBe('/verify/id')
    expect(Number(sessionStorage.getItem('vlr_verify_return'))).toBeGreaterThanOrEqual(before)
    // The order remembers where to send the guide back: the page up to the fragment, then the route.
    const row = db().prepare('SELECT redirect_url FROM vendor_faceid_sessions WHERE biz_token = ?').get(orderNo) as { redirect_url: string }
    expect(row.redirect_url).toBe(`${t.origin}/expert/?from=profile#/verify/id`)
    expect(submitButton(w).classes()).toContain('van-button--loading')
  })

  it.each([
    ['copied in its groups', '440305 19980312 4615'],
    ['pasted with a blank before it', ' 440305199803124615'],
    ['typed in full-width digits', '４４０３０５１９９８０３１２４６１５'],
  ])('an ID number %s is taken as its eighteen characters', async (_how, typed) => {
    const w = await open()
    await fill(w, '周子航', typed)
    expect((w.find('input[name="idCard"]').element as HTMLInputElement).value).toBe(ID)
    await submitButton(w).trigger('click')
    await settle(() => vi.mocked(handOverWebView).mock.calls.length === 1)
  })

  it('keeps the form and shows the service\'s reason when the start is refused', async () => {
    const w = await open()
    // Passes the form's rule; the service checks the last character.
    await fill(w, '周子航', '440305199803124616')
    await submitButton(w).trigger('click')
    await settle(() => toastText() === '身份证号校验不通过，请核对后重新输入')
    expect((w.find('input[name="idCard"]').element as HTMLInputElement).value).toBe('440305199803124616')
    expect(submitButton(w).attributes('disabled')).toBeUndefined()
    expect(handOverWebView).not.toHaveBeenCalled()
  })

  it('does not hand the web view to the vendor when the check starts after the guide has left the screen', async () => {
    const w = await open()
    await fill(w, '周子航', ID)
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    const start = VerifyApi.startFaceVerify.bind(VerifyApi)
    const asked = vi.spyOn(VerifyApi, 'startFaceVerify').mockImplementation(async (...args) => {
      await gate
      return start(...args)
    })
    await submitButton(w).trigger('click')
    await settle(() => asked.mock.calls.length === 1)
    // A slow network: the guide goes back before the vendor's address comes.
    w.unmount()
    wrapper = undefined
    release()
    await requestsLanded()
    expect(handOverWebView).not.toHaveBeenCalled()
  })

  it('opens each agreement sheet from its link without ticking the box', async () => {
    const w = await open()
    const links = w.findAll('.id-verify__agree a')
    await links[1].trigger('click')
    await settle(() => document.body.textContent?.includes('1. 收集范围：真实姓名、身份证号；人脸数据由腾讯云慧眼在核验过程中采集。') ?? false)
    expect(w.find('.van-checkbox__icon--checked').exists()).toBe(false)
  })
})

describe('the return from the vendor', () => {
  it('confirms a pass, cleans the address without a reload and shows the approved card', async () => {
    const orderNo = await checkedAtVendor('pass')
    sessionStorage.setItem('face_order_no', orderNo)
    const w = await open(`${t.origin}/expert/?from=hall&bizToken=${orderNo}&status=success#/verify/id`)
    await settle(() => stateOf(w) === 'approved')
    expect(toastText()).toBe('认证通过')
    expect(window.location.href).toBe(`${t.origin}/expert/?from=hall#/verify/id`)
    expect(sessionStorage.getItem('face_order_no')).toBeNull()
    expect(w.text()).toContain('已实名认证')
    expect(w.text()).toContain('周 * 航')
    expect(w.text()).toContain('已加密保护')
  })

  it('confirms a failure with the vendor\'s reason, back on the form with the name kept and the number emptied', async () => {
    const orderNo = await checkedAtVendor('fail', '活体检测未通过')
    const w = await open(`${t.origin}/expert/#/verify/id?bizToken=${orderNo}`)
    await settle(() => stateOf(w) === 'rejected')
    expect(toastText()).toBe('核验未通过：活体检测未通过')
    // A token only in the fragment leaves the address as it was.
    expect(window.location.href).toBe(`${t.origin}/expert/#/verify/id?bizToken=${orderNo}`)
    expect(w.find('.id-verify__banner').text()).toBe('人脸核验未通过：活体检测未通过，可重新发起。')
    expect((w.find('input[name="realName"]').element as HTMLInputElement).value).toBe('周子航')
    expect((w.find('input[name="idCard"]').element as HTMLInputElement).value).toBe('')
  })

  it('confirms the stored order when the guide comes back without the vendor\'s parameters', async () => {
    const orderNo = await checkedAtVendor('none')
    sessionStorage.setItem('face_order_no', orderNo)
    const w = await open()
    await settle(() => stateOf(w) === 'rejected')
    expect(toastText()).toBe('核验未通过：未完成人脸核身')
    expect(w.find('.id-verify__banner').text()).toBe('人脸核验未通过：未完成人脸核身，可重新发起。')
  })

  it('does not confirm, nor touch the address, while the check is with the platform', async () => {
    const orderNo = await checkedAtVendor('none')
    db().prepare("UPDATE realname_checks SET status = 'pending_review' WHERE guide_id = ?").run(g.guideId)
    db().prepare("UPDATE face_orders SET status = 'pending_review' WHERE order_no = ?").run(orderNo)
    const href = `${t.origin}/expert/?bizToken=${orderNo}&status=success#/verify/id`
    const w = await open(href)
    expect(stateOf(w)).toBe('pending_review')
    expect(w.text()).toContain('认证处理中')
    expect(w.text()).toContain('审核中')
    expect(window.location.href).toBe(href)
    expect(toastText()).toBe('')
  })
})

describe('the status card', () => {
  it('shows a running check with a refresh button that reloads the status', async () => {
    await checkedAtVendor('none')
    const w = await open()
    expect(stateOf(w)).toBe('pending')
    const refresh = w.findAll('button').find((b) => b.text() === '刷新状态')
    expect(refresh).toBeDefined()
    db().prepare("UPDATE realname_checks SET status = 'approved' WHERE guide_id = ?").run(g.guideId)
    db().prepare("UPDATE face_orders SET status = 'approved' WHERE guide_id = ?").run(g.guideId)
    await refresh!.trigger('click')
    await settle(() => stateOf(w) === 'approved')
  })

  it('offers the re-query after query_failed, and says so when there is no order to ask about', async () => {
    db()
      .prepare("INSERT INTO realname_checks (guide_id, status, real_name, reject_reason, updated_at) VALUES (?, 'pending', '周子航', 'query_failed', '2026-01-01 00:00:00')")
      .run(g.guideId)
    const w = await open()
    const requery = w.findAll('button').find((b) => b.text() === '重新查询核身结果')
    await requery!.trigger('click')
    await settle(() => toastText() === '暂无法查询，请稍后重试')
  })

  it('goes to / from a screen opened directly', async () => {
    const { w, router } = await mountScreen(IdVerifyPage, { at: '/verify/id', others: ['/'] })
    wrapper = w
    await settle(() => !w.find('[data-state="loading"]').exists())
    await w.find('button[aria-label="返回"]').trigger('click')
    await settle(() => router.currentRoute.value.path === '/')
  })
})

describe('failures', () => {
  it('shows the status-unavailable view, whose retry loads again; a stored order is still confirmed', async () => {
    const app = localApp()
    let statusCalls = 0
    const confirms: unknown[] = []
    app.get('/api/verify/status', async (_req, reply) => {
      statusCalls += 1
      return statusCalls <= 2 ? reply.code(500).send({ code: 500, message: 'boom' }) : { code: 0, data: { status: 'approved', real_name: '周子航' } }
    })
    app.post('/api/verify/faceid/confirm', async (req) => {
      confirms.push(req.body)
      return { code: 0, data: { status: 'approved' } }
    })
    const origin = await listenLocal(app)
    try {
      signedInPage(origin, g.token)
      sessionStorage.setItem('face_order_no', 'FV-STORED')
      const { w } = await mountScreen(IdVerifyPage, { at: '/verify/id' })
      wrapper = w
      await settle(() => confirms.length === 1 && statusCalls === 2)
      expect(confirms[0]).toEqual({ faceOrderNo: 'FV-STORED' })
      // The service has counted the second status request before the screen has its answer:
      // the retry button is ready once that load has ended.
      const retry = () => w.findAll('button').find((b) => b.text() === '重试' && b.attributes('disabled') === undefined)
      await settle(() => stateOf(w) === 'unavailable' && retry() !== undefined)
      expect(w.text()).toContain('网络异常，未能获取实名认证状态。请检查网络后重试。')
      await retry()!.trigger('click')
      await settle(() => stateOf(w) === 'approved')
    } finally {
      wrapper?.unmount()
      wrapper = undefined
      await app.close()
    }
  })

  it('says the service is unavailable when face checks are switched off', async () => {
    const off = await startTestService({ faceidEnabled: false })
    try {
      const c = await clientFor(off, GUIDE_UNVERIFIED)
      signedInPage(off.origin, c.token)
      const { w } = await mountScreen(IdVerifyPage, { at: '/verify/id' })
      wrapper = w
      await settle(() => stateOf(w) === 'none')
      await fill(w, '周子航', ID)
      await submitButton(w).trigger('click')
      await settle(() => toastText() === '核身服务暂不可用')
      expect(handOverWebView).not.toHaveBeenCalled()
    } finally {
      wrapper?.unmount()
      wrapper = undefined
      await off.close()
    }
  })
})
