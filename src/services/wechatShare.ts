/**
 * Share set-up inside WeChat's built-in browser: loads WeChat's JS-SDK from
 * WeChat's own script host (once per app run), signs the page through the
 * service and sets what a shared link shows. Elsewhere it does nothing and
 * loads nothing.
 */
import { WechatApi, readSignature } from '@/api/wechat'

export const JWEIXIN_URL = 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js'
export const SHARE_APIS = ['updateAppMessageShareData', 'updateTimelineShareData'] as const

export interface ShareContent {
  title: string
  desc: string
  link: string
  imgUrl: string
}

interface WxConfig {
  debug: boolean
  appId: string
  timestamp: number
  nonceStr: string
  signature: string
  jsApiList: string[]
}

/** The part of WeChat's SDK this module uses. */
export interface WxSdk {
  config(c: WxConfig): void
  ready(cb: () => void): void
  error(cb: (err: unknown) => void): void
  updateAppMessageShareData(d: ShareContent): void
  updateTimelineShareData(d: Omit<ShareContent, 'desc'>): void
}

declare global {
  interface Window {
    wx?: WxSdk
  }
}

export function isWechatBrowser(ua: string = navigator.userAgent): boolean {
  return /micromessenger/i.test(ua)
}

const withoutFragment = (url: string): string => url.split('#')[0]

/**
 * The address WeChat checks the signature against: the current page, except on
 * iOS, where WeChat keeps the address the app was first opened at.
 */
export function addressToSign(ua: string = navigator.userAgent, current: string = window.location.href): string {
  const initial = window.__INITIAL_URL__
  if (/iPhone|iPad|iPod/i.test(ua) && initial) return withoutFragment(initial)
  return withoutFragment(current)
}

let sdkLoad: Promise<WxSdk | undefined> | null = null

function injectSdk(): Promise<WxSdk | undefined> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script')
    script.src = JWEIXIN_URL
    script.async = true
    script.onload = () => resolve(window.wx)
    script.onerror = () => reject(new Error('jweixin 加载失败'))
    document.head.appendChild(script)
  })
}

/** One load per app run; a failed load may be tried again by a later call. */
export function loadWechatSdk(): Promise<WxSdk | undefined> {
  if (window.wx) return Promise.resolve(window.wx)
  sdkLoad ??= injectSdk().catch((err: unknown) => {
    sdkLoad = null
    throw err
  })
  return sdkLoad
}

function awaitReady(wx: WxSdk): Promise<void> {
  return new Promise((resolve, reject) => {
    wx.ready(() => resolve())
    wx.error((err) => reject(err instanceof Error ? err : new Error(JSON.stringify(err))))
  })
}

export interface ShareDeps {
  userAgent?: string
  loadSdk?: () => Promise<WxSdk | undefined>
  fetchSignature?: (url: string) => Promise<unknown>
}

/** Never rejects: a share that cannot be set up is only logged. Answers whether it was set up. */
export async function setupWechatShare(content: ShareContent, deps: ShareDeps = {}): Promise<boolean> {
  const ua = deps.userAgent ?? navigator.userAgent
  if (!isWechatBrowser(ua)) return false
  try {
    const wx = await (deps.loadSdk ?? loadWechatSdk)()
    if (!wx) return false
    const url = addressToSign(ua)
    const fetchSignature = deps.fetchSignature ?? WechatApi.fetchJssdkSignature
    const sig = readSignature(await fetchSignature(url))
    if (!sig) return false
    const ready = awaitReady(wx)
    wx.config({ debug: false, ...sig, jsApiList: [...SHARE_APIS] })
    await ready
    wx.updateAppMessageShareData(content)
    wx.updateTimelineShareData({ title: content.title, link: content.link, imgUrl: content.imgUrl })
    return true
  } catch (err) {
    console.error('[wechatShare] setup failed:', err)
    return false
  }
}

/** Test hook: forget the SDK load of this run. */
export function resetWechatSdkLoad(): void {
  sdkLoad = null
}
