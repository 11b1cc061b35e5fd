/** The signature WeChat's JS-SDK needs before a page may set its share cards. */
import { ApiClient } from './client'
import { payloadOf, pick, pickBool, pickStr, toNum } from '@/lib/fields'

export interface JssdkSignature {
  appId: string
  timestamp: number
  nonceStr: string
  signature: string
}

export function readSignature(answer: unknown): JssdkSignature | undefined {
  const r = payloadOf(answer)
  if (pickBool(r, 'enabled') === false) return undefined
  const appId = pickStr(r, 'appId', 'app_id')
  const signature = pickStr(r, 'signature')
  if (!appId || !signature) return undefined
  return {
    appId,
    timestamp: toNum(pick(r, 'timestamp')) ?? 0,
    nonceStr: pickStr(r, 'nonceStr', 'nonce_str') ?? '',
    signature,
  }
}

export const WechatApi = {
  /** The answer for the page address `url`, read with `readSignature`. */
  fetchJssdkSignature(url: string): Promise<unknown> {
    return ApiClient.get('/public/wechat/jssdk-signature', { params: { url } })
  },
}
