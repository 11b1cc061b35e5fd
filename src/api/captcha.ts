/** The picture captcha of the password login. */
import { pick, pickStr, payloadOf } from '@/lib/fields'
import { ApiClient } from './client'

export interface Captcha {
  id: string
  /** SVG text of the picture; empty when the answer had none. */
  svg: string
}

/** Reads the captcha answer, whose fields may also sit one level down in `data`. */
export function readCaptcha(answer: unknown): Captcha {
  const payload = payloadOf(answer)
  const inner = pick(payload, 'data')
  return {
    id: pickStr(payload, 'captcha_id', 'captchaId') ?? pickStr(inner, 'captcha_id') ?? '',
    svg: pickStr(payload, 'svg') ?? pickStr(inner, 'svg') ?? '',
  }
}

/** A new captcha; failures stay quiet (the image area then offers a retry). */
export async function fetchCaptcha(): Promise<Captcha> {
  return readCaptcha(await ApiClient.get('/auth/captcha', { skipErrorToast: true }))
}

/**
 * The picture as an image address. The SVG comes from outside, so it is only
 * ever shown through an image, where scripts and handlers inside it never run.
 */
export function captchaImageSrc(svg: string): string {
  return svg ? `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` : ''
}
