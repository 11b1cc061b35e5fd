/**
 * The HTTP layer under the API client and the plain session requests: one
 * `request(config)` on fetch, or on XMLHttpRequest when upload progress is
 * wanted (fetch cannot report it). A status outside 2xx rejects with an
 * `HttpError` that carries the response; a failure without an answer
 * (network, time limit, cancel) carries a `code` instead.
 */

export interface UploadProgress {
  loaded: number
  /** Absent when the size is not known. */
  total?: number
}

export interface HttpConfig {
  url: string
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** Put before `url` unless `url` is absolute. */
  baseURL?: string
  /** Query members; null and undefined ones are left out, arrays are joined by their callers. */
  params?: Record<string, unknown>
  /** A JSON value, or a FormData, Blob or URLSearchParams body sent as it is. */
  data?: unknown
  headers?: HeadersInit
  /** In milliseconds; 0 or none waits without limit. */
  timeout?: number
  signal?: AbortSignal
  onUploadProgress?: (progress: UploadProgress) => void
  /** Reshapes the parsed body before anyone reads it. */
  transformResponse?: (data: unknown) => unknown
}

export interface HttpResponse<T = unknown> {
  status: number
  data: T
  headers: Headers
}

/** ERR_NETWORK: no answer; ECONNABORTED: the time limit passed; ERR_CANCELED: the caller's signal aborted. */
export type HttpErrorCode = 'ERR_NETWORK' | 'ECONNABORTED' | 'ERR_CANCELED'

export class HttpError extends Error {
  /** The request as it was sent, so that it can be sent again. */
  readonly config: HttpConfig
  /** Present when the service answered (with a status outside 2xx). */
  readonly response?: HttpResponse
  readonly code?: HttpErrorCode
  constructor(message: string, config: HttpConfig, answer: { response?: HttpResponse; code?: HttpErrorCode }) {
    super(message)
    this.name = 'HttpError'
    this.config = config
    this.response = answer.response
    this.code = answer.code
  }
}

/** Whether a request was given up because its caller's signal aborted. */
export function isCanceled(err: unknown): boolean {
  return err instanceof HttpError && err.code === 'ERR_CANCELED'
}

function isAbsolute(url: string): boolean {
  return /^([a-z][a-z\d+\-.]*:)?\/\//i.test(url)
}

function urlOf(config: HttpConfig): string {
  const { baseURL, url, params = {} } = config
  const full = baseURL && !isAbsolute(url) ? `${baseURL.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}` : url
  const query = new URLSearchParams()
  for (const [key, value] of Object.entries(params)) if (value !== undefined && value !== null) query.append(key, String(value))
  const text = query.toString()
  return text ? `${full}${full.includes('?') ? '&' : '?'}${text}` : full
}

function isRawBody(data: unknown): data is XMLHttpRequestBodyInit {
  return (
    (typeof FormData !== 'undefined' && data instanceof FormData) ||
    (typeof Blob !== 'undefined' && data instanceof Blob) ||
    data instanceof URLSearchParams ||
    data instanceof ArrayBuffer
  )
}

/** The body to send; a JSON body sets its content type unless the caller gave one. */
function bodyOf(data: unknown, headers: Headers): XMLHttpRequestBodyInit | undefined {
  if (data === undefined) return undefined
  // A multipart type needs the boundary that only the transport knows.
  if (isRawBody(data)) return data
  if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/json')
  return JSON.stringify(data)
}

/** Text that is JSON is read as JSON whatever its content type; other text stays text. */
function parse(text: string): unknown {
  if (!text) return text
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

interface Sent {
  url: string
  method: string
  headers: Headers
  body?: XMLHttpRequestBodyInit
  signal: AbortSignal
}

interface Answer {
  status: number
  headers: Headers
  text: string
}

async function viaFetch(sent: Sent): Promise<Answer> {
  const res = await fetch(sent.url, { method: sent.method, headers: sent.headers, body: sent.body, signal: sent.signal })
  return { status: res.status, headers: res.headers, text: await res.text() }
}

function headersOf(raw: string): Headers {
  const headers = new Headers()
  for (const line of raw.split(/\r?\n/)) {
    const at = line.indexOf(':')
    if (at > 0) headers.append(line.slice(0, at).trim(), line.slice(at + 1).trim())
  }
  return headers
}

function viaXhr(sent: Sent, onProgress: (progress: UploadProgress) => void): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open(sent.method, sent.url)
    sent.headers.forEach((value, name) => xhr.setRequestHeader(name, value))
    xhr.upload.onprogress = (e) => onProgress({ loaded: e.loaded, total: e.lengthComputable ? e.total : undefined })
    xhr.onload = () => resolve({ status: xhr.status, headers: headersOf(xhr.getAllResponseHeaders()), text: xhr.responseText })
    xhr.onerror = xhr.onabort = () => reject(new Error('XMLHttpRequest failed'))
    if (sent.signal.aborted) return reject(new Error('aborted'))
    sent.signal.addEventListener('abort', () => xhr.abort(), { once: true })
    xhr.send(sent.body ?? null)
  })
}

/** Sends one request; resolves for a 2xx status with the parsed body. */
export async function request<T = unknown>(config: HttpConfig): Promise<HttpResponse<T>> {
  const headers = new Headers(config.headers)
  const body = bodyOf(config.data, headers)
  const method = config.method ?? 'GET'

  // One signal for the transport: the caller's cancel and the time limit both abort it.
  const controller = new AbortController()
  const outer = config.signal
  const cancel = (): void => controller.abort()
  if (outer?.aborted) cancel()
  else outer?.addEventListener('abort', cancel, { once: true })
  let timedOut = false
  const timer = config.timeout
    ? setTimeout(() => {
        timedOut = true
        controller.abort()
      }, config.timeout)
    : undefined

  let answer: Answer
  try {
    const sent: Sent = { url: urlOf(config), method, headers, body, signal: controller.signal }
    answer = config.onUploadProgress ? await viaXhr(sent, config.onUploadProgress) : await viaFetch(sent)
  } catch {
    // Screens may show these messages as they are, so they are the guide's words.
    if (timedOut) throw new HttpError('请求超时，请稍后重试', config, { code: 'ECONNABORTED' })
    if (outer?.aborted) throw new HttpError('canceled', config, { code: 'ERR_CANCELED' })
    throw new HttpError('网络异常，请检查网络后重试', config, { code: 'ERR_NETWORK' })
  } finally {
    clearTimeout(timer)
    outer?.removeEventListener('abort', cancel)
  }

  const parsed = parse(answer.text)
  const data = config.transformResponse ? config.transformResponse(parsed) : parsed
  const response: HttpResponse<T> = { status: answer.status, data: data as T, headers: answer.headers }
  if (answer.status < 200 || answer.status >= 300) {
    throw new HttpError(`请求失败（${answer.status}）`, config, { response })
  }
  return response
}
