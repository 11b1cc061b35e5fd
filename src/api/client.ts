// Interim client: helper B replaces this file with the full client (hooks, refresh, gates, toasts).
import axios, { type AxiosRequestConfig } from 'axios'
import { API_BASE } from './config'
import { currentToken } from './token'

export interface RequestOptions extends AxiosRequestConfig {
  /** HTTP errors of this request reach the caller without a toast or gate dialog. */
  skipErrorToast?: boolean
}

const http = axios.create({ baseURL: API_BASE, timeout: 15000, headers: { 'Content-Type': 'application/json' } })
http.interceptors.request.use((config) => {
  const token = currentToken()
  if (token) config.headers.set('Authorization', `Bearer ${token}`)
  return config
})

async function unwrap<T>(p: Promise<{ data: unknown }>): Promise<T> {
  const res = await p
  const body = res.data as { data?: T }
  return body?.data as T
}

export const ApiClient = {
  get: <T = unknown>(path: string, options?: RequestOptions) => unwrap<T>(http.get(path, options)),
  post: <T = unknown>(path: string, body?: unknown, options?: RequestOptions) => unwrap<T>(http.post(path, body, options)),
  put: <T = unknown>(path: string, body?: unknown, options?: RequestOptions) => unwrap<T>(http.put(path, body, options)),
  delete: <T = unknown>(path: string, options?: RequestOptions) => unwrap<T>(http.delete(path, options)),
}

export async function refreshAccessToken(): Promise<string | undefined> {
  return undefined
}

/** Whether a rejection carries an HTTP response (the client has then shown its text already). */
export function hasHttpResponse(err: unknown): boolean {
  return axios.isAxiosError(err) && !!err.response
}
