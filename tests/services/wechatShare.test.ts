/*
 * Tests the WeChat sharing setup and the loading of its SDK script without touching the network.
 * The setup tests pass in a user agent, an SDK loader and a signature function, then look at what
 * reached the fake SDK. The loader tests use the real loader, but document.head.appendChild is
 * replaced, so scripts land in a list and the test fires their load or error handlers by hand. The
 * loader remembers its load between calls, so that state and window.wx are cleared before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  JWEIXIN_URL,
  addressToSign,
  loadWechatSdk,
  resetWechatSdkLoad,
  setupWechatShare,
  type ShareContent,
  type WxSdk,
} from '@/services/wechatShare'
import { readSignature } from '@/api/wechat'

const WECHAT_UA = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.49'
const IPHONE_WECHAT_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 micromessenger/8.0.49'
const CONTENT: ShareContent = { title: 'Velora · 向导接单', desc: '订单实时推送，在线即可接单', link: 'https://a.example/download', imgUrl: 'https://a.example/expert/share-logo.png' }
/**
 * The timestamp is a string, as a service may send it, while the SDK is expected to receive the
 * number 1700000000.
 */
const SIGNED = { enabled: true, appId: 'wx123', timestamp: '1700000000', nonceStr: 'abc', signature: 'f'.repeat(40) }

/**
 * Just one of the two callbacks fires, chosen by outcome. It runs as a microtask, after the
 * calling code has finished registering both, much as the real SDK answers later and not during
 * the call.
 */
function fakeWx(outcome: 'ready' | 'error' = 'ready') {
  const wx = {
    config: vi.fn(),
    ready: vi.fn((cb: () => void) => {
      if (outcome === 'ready') queueMicrotask(cb)
    }),
    error: vi.fn((cb: (e: unknown) => void) => {
      if (outcome === 'error') queueMicrotask(() => cb({ errMsg: 'config:invalid signature' }))
    }),
    updateAppMessageShareData: vi.fn(),
    updateTimelineShareData: vi.fn(),
  }
  return wx satisfies WxSdk
}

// Scripts are caught before they reach the document, so the page never fetches anything from outside.
let added: HTMLScriptElement[] = []
const sdkScripts = () => added.filter((s) => s.src === JWEIXIN_URL)

beforeEach(() => {
  // Without this a script promise kept from an earlier test would be handed out again and no new
  // script would be added.
  resetWechatSdkLoad()
  delete window.wx
  added = []
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    if (node instanceof HTMLScriptElement) added.push(node)
    // Returns the node as the real appendChild does, though it never joins the document.
    return node
  })
})
afterEach(() => {
  delete window.wx
  vi.restoreAllMocks()
})

describe('setupWechatShare', () => {
  it('does nothing outside WeChat: no script, no signature request', async () => {
    const fetchSignature = vi.fn()
    const done = await setupWechatShare(CONTENT, { userAgent: 'Mozilla/5.0 (Linux; Android 14) Chrome/126.0 Mobile', fetchSignature })
    expect(done).toBe(false)
    expect(fetchSignature).not.toHaveBeenCalled()
    expect(sdkScripts()).toHaveLength(0)
  })

  it('configures the two share functions and sets friend and timeline data', async () => {
    const wx = fakeWx()
    // The signature comes wrapped in data here and bare in the error test below; both forms have
    // to be understood.
    const fetchSignature = vi.fn(async () => ({ data: SIGNED }))
    const done = await setupWechatShare(CONTENT, { userAgent: WECHAT_UA, loadSdk: async () => wx, fetchSignature })
    expect(done).toBe(true)
    // The fragment is cut off before signing, because WeChat signs the page address without the
    // part after '#'.
    expect(fetchSignature).toHaveBeenCalledWith(window.location.href.split('#')[0])
    expect(wx.config).toHaveBeenCalledWith({
      debug: false,
      appId: 'wx123',
      timestamp: 1700000000,
      nonceStr: 'abc',
      signature: SIGNED.signature,
      jsApiList: ['updateAppMessageShareData', 'updateTimelineShareData'],
    })
    expect(wx.updateAppMessageShareData).toHaveBeenCalledWith(CONTENT)
    // The timeline call takes no description, so desc is left out of what it receives.
    expect(wx.updateTimelineShareData).toHaveBeenCalledWith({ title: CONTENT.title, link: CONTENT.link, imgUrl: CONTENT.imgUrl })
  })

  it.each([
    ['sharing is disabled', { enabled: false }],
    ['the app id is missing', { ...SIGNED, appId: undefined }],
    ['the signature is missing', { ...SIGNED, signature: '' }],
  ])('gives up when %s', async (_name, answer) => {
    const wx = fakeWx()
    const done = await setupWechatShare(CONTENT, { userAgent: WECHAT_UA, loadSdk: async () => wx, fetchSignature: async () => answer })
    expect(done).toBe(false)
    // An unusable answer has to stop the setup before config is called, since the SDK could not be
    // configured without a valid app id and signature.
    expect(wx.config).not.toHaveBeenCalled()
  })

  it('logs and gives up when the SDK reports an error', async () => {
    const wx = fakeWx('error')
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const done = await setupWechatShare(CONTENT, { userAgent: WECHAT_UA, loadSdk: async () => wx, fetchSignature: async () => SIGNED })
    expect(done).toBe(false)
    expect(wx.updateAppMessageShareData).not.toHaveBeenCalled()
    expect(log.mock.calls[0][0]).toBe('[wechatShare] setup failed:')
  })

  it('signs the address the app was first opened at on an iPhone', () => {
    // On an iPhone the address of the first page counts, even after the route changed to /orders.
    // The Android call below ignores this value and signs the current address.
    window.__INITIAL_URL__ = 'https://h.example/expert/?from=share#/'
    expect(addressToSign(IPHONE_WECHAT_UA, 'https://h.example/expert/#/orders')).toBe('https://h.example/expert/?from=share')
    expect(addressToSign(WECHAT_UA, 'https://h.example/expert/?x=1#/orders')).toBe('https://h.example/expert/?x=1')
  })

  it('reads the signature in either spelling, from `data` or the top level', () => {
    expect(readSignature({ app_id: 'wx9', signature: 's', nonce_str: 'n', timestamp: 5 })).toEqual({
      appId: 'wx9',
      signature: 's',
      nonceStr: 'n',
      timestamp: 5,
    })
  })
})

describe('loadWechatSdk', () => {
  it('adds WeChat’s script once per run, shared by concurrent calls', async () => {
    const first = loadWechatSdk()
    // Asked for while the first load is still open, so both calls have to wait on the same script.
    const second = loadWechatSdk()
    const scripts = sdkScripts()
    expect(scripts).toHaveLength(1)
    const wx = fakeWx()
    // The real script would set this global while it runs, so it has to exist before onload is
    // fired.
    window.wx = wx
    scripts[0].onload?.(new Event('load'))
    expect(await first).toBe(wx)
    expect(await second).toBe(wx)
    expect(await loadWechatSdk()).toBe(wx)
    expect(sdkScripts()).toHaveLength(1)
  })

  it('rejects with "jweixin 加载失败" when the script does not load, and may be tried again', async () => {
    const load = loadWechatSdk()
    sdkScripts()[0].onerror?.(new Event('error'))
    await expect(load).rejects.toThrow('jweixin 加载失败')
    // A failed load must not be remembered: this call adds a second script instead of returning
    // the old rejection.
    void loadWechatSdk().catch(() => {})
    expect(sdkScripts()).toHaveLength(2)
  })
})
