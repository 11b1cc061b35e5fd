/**
 * The one client for the service's JSON API. Its hooks add the access token
 * (renewing it shortly before it expires), unwrap the `code`/`message`/`data`
 * envelope, rewrite upload paths and local times in answers, renew the token
 * once after a 401, and show every failure once: as a toast, or as a dialog
 * for the two business gates.
 *
 * A rejection either carries the HTTP response (the text has been shown
 * already) or none (a business refusal, network failure or time-out):
 * callers test that with `hasHttpResponse`.
 */
import { dialogName } from '@/lib/a11y'
import { showToast } from 'vant'
import 'vant/es/toast/style'
import { API_BASE } from './config'
import { HttpError, request, type HttpConfig, type HttpResponse } from './http'
import { resolveMediaUrls } from './media'
import { normalizeDateStrings } from './dates'
import { refreshAccessToken } from './refresh'
import { endSession, serverLogout } from './session'
import { currentToken, getStoredRefreshToken, isTokenExpiringSoon, sameAccount, sessionHooks, storedSessionIsAnother } from './token'
import { locationContains, navigateTo, onLoginPage } from '@/lib/navigation'
import { isRecord, pickStr } from '@/lib/fields'

export { refreshAccessToken }

export const REQUEST_TIMEOUT_MS = 15000

/** `data` is the body of a delete; the other calls take theirs as an argument. */
export interface RequestOptions extends Omit<HttpConfig, 'url' | 'method' | 'baseURL'> {
  /** HTTP errors of this request reach the caller without a toast or gate dialog (the 401 refresh still runs). */
  skipErrorToast?: boolean
  /** Only failures the service answered are toasted; one that never reached it (no network) stays quiet. */
  skipUnansweredToast?: boolean
}

/** What the calls of a request module accept. */
export interface CallOptions {
  /** A background call: its failures reach the caller without a toast or gate dialog. */
  quiet?: boolean
  /**
   * A call repeated on a timer: a failure without an answer (the network gone, which the offline
   * banner already says) is not toasted every round; the service's refusals still are.
   */
  quietUnanswered?: boolean
}

/** The client options of a request module's call. */
export function clientOptions(options: CallOptions = {}): RequestOptions {
  if (options.quiet) return { skipErrorToast: true }
  return options.quietUnanswered ? { skipUnansweredToast: true } : {}
}

interface ClientConfig extends HttpConfig {
  headers: Headers
  skipErrorToast?: boolean
  skipUnansweredToast?: boolean
  /** Set by the client when the request has been sent again after a refresh. */
  retriedAfterRefresh?: boolean
}

/** A refusal inside a 2xx answer (`code` other than 0 or 200); it carries no HTTP response. */
export class BusinessError extends Error {
  readonly code: unknown
  readonly data: unknown
  constructor(message: string, code: unknown, data: unknown) {
    super(message)
    this.name = 'BusinessError'
    this.code = code
    this.data = data
  }
}

/** Whether a rejection carries an HTTP response (the client has then shown its text already). */
export function hasHttpResponse(err: unknown): boolean {
  return err instanceof HttpError && !!err.response
}

/** The service's own `message` of a rejection: an HTTP answer's envelope, or a business refusal. */
export function serviceMessageOf(err: unknown): string | undefined {
  if (err instanceof BusinessError) return err.message || undefined
  return err instanceof HttpError ? pickStr(err.response?.data, 'message') : undefined
}

const SESSION_EXPIRED = '登录已过期，请重新登录'

function toast(message: string): void {
  try {
    showToast(message)
  } catch (err) {
    console.warn('[Api] toast failed:', err)
  }
}

function isSuccessCode(code: unknown): boolean {
  if (code === undefined || code === null) return true
  return Number(code) === 0 || Number(code) === 200
}

function bodyMessage(body: unknown): string | undefined {
  return pickStr(body, 'message')
}

// ---------------------------------------------------------------------------
// Business gates: a 403 whose answer names the missing step.

interface Gate {
  title: string
  message: string
  confirm: string
  target: string
}

const GATES: Record<string, Gate> = {
  REALNAME_REQUIRED: {
    title: '请先完成实名认证',
    message: '完成实名认证后即可使用该功能',
    confirm: '去实名',
    target: '/verify/id',
  },
  PHOTOS_REQUIRED: {
    title: '请先上传城市向导照片',
    message: '上传至少 3 张照片后即可上线接单',
    confirm: '去上传',
    target: '/photos',
  },
}

/** The code whose dialog is open, and which opening it was (a newer dialog replaces an older one). */
let openGate: { code: string; opening: number } | undefined
let gateOpenings = 0

function bizCodeOf(body: unknown): string | undefined {
  const code = pickStr(body, 'bizCode', 'biz_code') ?? (isRecord(body) ? pickStr(body.data, 'bizCode', 'biz_code') : undefined)
  return code && code in GATES ? code : undefined
}

function showGate(code: string, serviceMessage: string | undefined): void {
  if (openGate?.code === code) return
  const gate = GATES[code]
  const opening = ++gateOpenings
  // The dialog is a single instance: opening this one replaces any other.
  openGate = { code, opening }
  const closed = (): void => {
    window.removeEventListener('popstate', closed)
    if (openGate?.opening === opening) openGate = undefined
  }
  // A step back in the history (the back key) closes the dialog without settling it: that is 暂不.
  window.addEventListener('popstate', closed)
  const message = serviceMessage || gate.message
  import('./gateDialog')
    .then(({ showConfirmDialog }) => {
      // Closed by a step back, or replaced by another gate, while the dialog was on its way.
      if (openGate?.opening !== opening) return closed()
      return showConfirmDialog({
        ...dialogName(gate.title),
        title: gate.title,
        message,
        confirmButtonText: gate.confirm,
        cancelButtonText: '暂不',
      }).then(
        () => {
          closed()
          if (!locationContains(gate.target)) navigateTo(gate.target)
        },
        () => closed(),
      )
    })
    .catch((err: unknown) => {
      console.warn('[Api] gate dialog failed:', err)
      closed()
    })
}

// ---------------------------------------------------------------------------
// The hooks: before each request, on its success and on its failure.

function setBearer(config: ClientConfig, token: string): void {
  config.headers.set('Authorization', `Bearer ${token}`)
}

async function onRequest(config: ClientConfig): Promise<ClientConfig> {
  let token = currentToken()
  if (token && isTokenExpiringSoon(token)) {
    const fresh = await refreshAccessToken()
    if (fresh) token = fresh
  }
  if (token) setBearer(config, token)
  return config
}

function onSuccess(res: HttpResponse, config: ClientConfig): HttpResponse {
  const body: unknown = res.data
  // Every answer of the service is a JSON envelope: a page that a proxy or a network's login
  // portal answered in its place means the request never reached the service.
  if (!isRecord(body)) {
    if (!config.skipErrorToast && !config.skipUnansweredToast) toast('网络异常')
    throw new HttpError('网络异常，请检查网络后重试', config, { code: 'ERR_NETWORK' })
  }
  if (!isSuccessCode(body.code)) {
    const message = bodyMessage(body) || '请求失败'
    toast(message)
    throw new BusinessError(message, body.code, body.data)
  }
  return res
}

function sentToken(config: ClientConfig): string {
  const header = config.headers.get('Authorization')
  return typeof header === 'string' ? header.replace(/^Bearer /, '') : ''
}

/**
 * A session's expiry is the session's news, not the request's: it is shown by
 * whichever of its requests ends it, background ones included, and only once.
 */
function shouldAnnounceExpiry(sent: string, silent: boolean, sessionWasLive: boolean): boolean {
  // A request sent without a session speaks only for itself.
  return sent ? sessionWasLive : !silent
}

async function onError(error: unknown): Promise<HttpResponse> {
  if (!(error instanceof HttpError)) throw error
  const config = error.config as ClientConfig
  const status = error.response?.status
  const body: unknown = error.response?.data
  const message = bodyMessage(body)
  const silent = !!config.skipErrorToast

  if (status === 401 && !config.retriedAfterRefresh) {
    if (config.url.includes('/auth/login')) {
      if (!silent) toast(message || '登录失败')
      throw error
    }
    config.retriedAfterRefresh = true
    const sent = sentToken(config)
    // A token renewed while this request was on its way is used without another refresh; the
    // session another guide opened in another tab is not renewed for this one.
    const current = currentToken()
    const token = current && current !== sent ? current : storedSessionIsAnother(sent) ? undefined : await refreshAccessToken()
    if (token) {
      // A request made for one guide is never sent again as another.
      if (sent && !sameAccount(token, sent)) throw error
      setBearer(config, token)
      return send(config)
    }
    // A refresh token that survived the failed renewal was not refused: it stays for a later start.
    const sessionWasLive = !!currentToken()
    endSession({ keepRefreshToken: !!getStoredRefreshToken(), token: sent })
    if (shouldAnnounceExpiry(sent, silent, sessionWasLive)) toast(SESSION_EXPIRED)
    throw error
  }

  if (silent || (status === undefined && config.skipUnansweredToast)) throw error

  if (status === 401) {
    toast(message || SESSION_EXPIRED)
    if (!onLoginPage()) {
      // Not awaited: the logout itself sends requests, which must not wait for this one.
      const hooks = sessionHooks()
      void (hooks ? hooks.logout() : serverLogout())
        .catch((logoutErr: unknown) => console.warn('[Api] logout after a refused token failed:', logoutErr))
        .then(() => navigateTo('/login'))
    }
    throw error
  }

  if (status === 403) {
    const code = bizCodeOf(body)
    if (code) showGate(code, message)
    else toast(message || '没有权限访问')
    throw error
  }

  if (status === 404) toast(message || '请求的资源不存在')
  else if (status === 422) toast(message || '参数错误')
  else if (status === 429) toast('请求过于频繁，请稍后再试')
  else if (status === 500) toast('服务器内部错误')
  else toast(message || '网络异常')
  throw error
}

/** One request through the hooks; a request sent again after a refresh goes through them again. */
async function send(config: ClientConfig): Promise<HttpResponse> {
  const ready = await onRequest(config)
  // The failure hook sees only the request's own failures, not a refusal found by the success hook.
  return request(ready).then((res) => onSuccess(res, ready), onError)
}

function unwrap<T>(res: HttpResponse): T {
  const body: unknown = resolveMediaUrls(res.data)
  return normalizeDateStrings(isRecord(body) ? body.data : undefined) as T
}

async function call<T>(method: ClientConfig['method'], url: string, data: unknown, options: RequestOptions = {}): Promise<T> {
  const config: ClientConfig = {
    ...options,
    timeout: options.timeout ?? REQUEST_TIMEOUT_MS,
    method,
    url,
    baseURL: API_BASE,
    data,
    headers: new Headers(options.headers),
  }
  return unwrap<T>(await send(config))
}

export const ApiClient = {
  get: <T = unknown>(path: string, options?: RequestOptions): Promise<T> => call<T>('GET', path, undefined, options),
  post: <T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<T> => call<T>('POST', path, body, options),
  put: <T = unknown>(path: string, body?: unknown, options?: RequestOptions): Promise<T> => call<T>('PUT', path, body, options),
  /** A body for the delete goes in `options.data`. */
  delete: <T = unknown>(path: string, options?: RequestOptions): Promise<T> => call<T>('DELETE', path, options?.data, options),
}
