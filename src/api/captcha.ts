/** The picture captcha of the password login. */
import { pick, pickStr, payloadOf } from '@/lib/fields'
import { ApiClient } from './client'
import { HttpError } from './http'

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

/**
 * Whether a refused password login has used its captcha up: the service answers 400 when the
 * code was wrong or the captcha expired (or had been used too often), and drops it, so the
 * picture on screen can no longer be answered. A wrong password (401) leaves it good.
 */
export function captchaRefused(err: unknown): boolean {
  return err instanceof HttpError && err.response?.status === 400
}
