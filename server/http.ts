import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** The envelope every JSON answer uses. */
export function ok<T>(data?: T, message = 'ok'): { code: 0; message: string; data: T | null } {
  return { code: 0, message, data: data === undefined ? null : data }
}

/** A refusal with a status and a message meant for the guide. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly bizCode?: string,
  ) {
    super(message)
  }
}

export const badRequest = (message: string): ApiError => new ApiError(400, message)
export const notFound = (message = '请求的资源不存在'): ApiError => new ApiError(404, message)
export const forbidden = (message = '没有权限访问', bizCode?: string): ApiError => new ApiError(403, message, bizCode)
export const conflict = (message: string): ApiError => new ApiError(409, message)
export const unauthorized = (message = '登录已过期，请重新登录'): ApiError => new ApiError(401, message)
export const tooMany = (message = '请求过于频繁，请稍后再试'): ApiError => new ApiError(429, message)
export const tooLarge = (message = '文件过大'): ApiError => new ApiError(413, message)
export const unavailable = (message: string): ApiError => new ApiError(503, message)

interface FastifyLikeError {
  statusCode?: number
  validation?: unknown
  message?: string
  code?: string
}

/** The multipart parser's complaints about a truncated body or one without its boundary. */
function isBrokenMultipart(error: FastifyLikeError): boolean {
  return !error.statusCode && /^(Multipart: |Unexpected end of (multipart data|form)|Malformed part header)/.test(error.message ?? '')
}

/**
 * What the router refuses before any route runs (a broken %-escape, a path segment past its
 * length) is answered with the envelope too, not with the framework's own English body.
 */
export function sendFrameworkError(error: FastifyLikeError, reply: FastifyReply): void {
  const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
  const message = status === 500 ? '服务器内部错误' : '请求地址不正确'
  void reply.status(status).send({ code: status, message, data: null })
}

/** The framework's and its plugins' own refusals, in Chinese: their messages are English. */
const FRAMEWORK_TEXTS: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: '文件过大',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_FIELDS_LIMIT: '表单内容过多',
  FST_PARTS_LIMIT: '表单内容过多',
  FST_PROTO_VIOLATION: '上传内容不完整或格式错误，请重新上传',
  FST_INVALID_JSON_FIELD_ERROR: '上传内容不完整或格式错误，请重新上传',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以表单方式上传',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求体不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求体不是有效的 JSON',
}

function frameworkRefusalText(error: FastifyLikeError, status: number): string {
  const known = error.code === undefined ? undefined : FRAMEWORK_TEXTS[error.code]
  if (known) return known
  if (status === 413) return '文件过大'
  // A message of the service's own (a parser of this service) is already Chinese; anything else is not shown.
  return error.message && /[\u4e00-\u9fff]/u.test(error.message) ? error.message : `请求失败（${status}）`
}

/** Maps every failure to the envelope; never leaks a stack trace. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyLikeError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) {
      const body: Record<string, unknown> = { code: error.status, message: error.message, data: null }
      if (error.bizCode) body.bizCode = error.bizCode
      return reply.status(error.status).send(body)
    }
    if (error.validation) {
      // Routes and the service name fields in Chinese (validation.ts); never the validator's own text.
      return reply.status(400).send({ code: 400, message: '参数错误', data: null })
    }
    if (isBrokenMultipart(error)) {
      return reply.status(400).send({ code: 400, message: '上传内容不完整或格式错误，请重新上传', data: null })
    }
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
    if (status === 500) {
      request.log.error({ err: error }, 'unhandled error')
      return reply.status(500).send({ code: 500, message: '服务器内部错误', data: null })
    }
    return reply.status(status).send({ code: status, message: frameworkRefusalText(error, status), data: null })
  })
  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send({ code: 404, message: '请求的资源不存在', data: null })
  })
}
