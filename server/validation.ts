import type { FastifySchemaValidationError } from 'fastify'
import type { Ajv, AnySchema } from 'ajv'
import { badRequest } from './http'

/** How one input field is named to the guide when it fails its schema. */
export interface FieldText {
  /** e.g. "手机号" */
  label: string
  /** Shown when the field is missing or empty; defaults to "请输入{label}". */
  missing?: string
  /** Shown when the field has the wrong form; defaults to "{label}格式不正确". */
  invalid?: string
}

/** The field a schema error is about: the missing property, else the last segment of its path. */
function fieldOf(error: FastifySchemaValidationError): string {
  if (error.keyword === 'required' && typeof error.params.missingProperty === 'string') return error.params.missingProperty
  const parts = error.instancePath.split('/').filter(Boolean)
  return parts.length ? parts[parts.length - 1] : ''
}

/**
 * A route's `schemaErrorFormatter` that turns schema failures into one Chinese
 * sentence about the first failing field, so that the guide is never shown a
 * validator's English text.
 */
export function fieldErrors(fields: Record<string, FieldText>): (errors: FastifySchemaValidationError[]) => Error {
  return (errors) => {
    const first = errors[0]
    if (!first) return badRequest('参数错误')
    const name = fieldOf(first)
    const text = fields[name]
    // A field the route does not name itself (an id in its path) is named as the whole service names it.
    if (!text) return schemaErrorText(errors)
    const empty = first.keyword === 'required' || (first.keyword === 'minLength' && first.params.limit === 1)
    if (empty) return badRequest(text.missing ?? `请输入${text.label}`)
    if (first.keyword === 'maxLength') return badRequest(text.invalid ?? `${text.label}过长`)
    return badRequest(text.invalid ?? `${text.label}格式不正确`)
  }
}

/** Chinese names of the fields the service's routes take, for schema failures of routes without their own texts. */
export const FIELD_LABELS: Record<string, string> = {
  id: '编号',
  commentId: '评论编号',
  expertId: '城市向导编号',
  tierId: '奖励档位',
  page: '页码',
  pageSize: '每页条数',
  phone: '手机号',
  city: '城市',
  lat: '纬度',
  lng: '经度',
  accuracy: '定位精度',
  isOnline: '在线状态',
  orderId: '订单编号',
  extendMinutes: '续时分钟数',
  minutes: '分钟数',
  addPrice: '续时金额',
  accept: '是否同意',
  message: '留言',
  priceQuote: '报价',
  reason: '原因',
  content: '内容',
  title: '标题',
  type: '类型',
  status: '订单状态',
  statusIn: '订单状态',
  courseId: '课程',
  period: '统计周期',
  duration: '时长',
  budgetPerHour: '每小时预算',
  demandCount: '人数',
  expiresAt: '截止时间',
  scheduledTime: '开始时间',
  genderPreference: '性别要求',
  remark: '备注',
  address: '地址',
}

/**
 * The service-wide `schemaErrorFormatter`: one Chinese sentence about the first failing field,
 * for routes that do not name their fields themselves (fieldErrors).
 */
export function schemaErrorText(errors: FastifySchemaValidationError[]): Error {
  const first = errors[0]
  if (!first) return badRequest('参数错误')
  const name = fieldOf(first)
  const label = FIELD_LABELS[name]
  if (first.keyword === 'required') return badRequest(label ? `缺少${label}` : '缺少必填参数')
  if (!label) return badRequest('参数格式不正确')
  switch (first.keyword) {
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return badRequest(`${label}超出允许范围`)
    case 'maxLength':
    case 'maxItems':
      return badRequest(`${label}过长`)
    case 'minLength':
      return badRequest(`请填写${label}`)
    default:
      return badRequest(`${label}格式不正确`)
  }
}

// Direction overrides, isolates and marks, which can make a text read differently from what it holds.
const BIDI = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/u
// Characters that show nothing: format characters (zero-width marks, the BOM, soft hyphens) and Hangul fillers.
const HIDDEN = /[\p{Cf}\u115F\u1160\u3164\uFFA0]/u
const VISIBLE = /[^\s\p{Cc}\p{Cf}\u115F\u1160\u3164\uFFA0\u2800]/u

/**
 * What is wrong with a short display text a guide writes (nickname, intro), or undefined:
 * control characters (line breaks only where allowed), direction overrides, nothing visible
 * at all, or characters that show nothing hidden inside it.
 */
export function displayTextProblem(label: string, text: string, opts: { allowNewlines?: boolean } = {}): string | undefined {
  const checked = opts.allowNewlines ? text.replace(/\r?\n/g, '') : text
  if (/\p{Cc}/u.test(checked)) return `${label}不能包含控制字符`
  if (BIDI.test(text)) return `${label}不能包含文字方向控制符`
  if (text.length > 0 && !VISIBLE.test(text)) return `${label}不能只包含空白或不可见字符`
  if (HIDDEN.test(text)) return `${label}不能包含不可见字符`
  return undefined
}

/** Mainland mobile numbers as the login accepts them: "1" and ten more digits. */
export const PHONE_PATTERN = '^1[0-9]{10}$'

/** Row ids in paths and bodies: the decimal digits the database hands out. */
export const ID_PATTERN = '^[0-9]{1,12}$'

export interface IdParams {
  id: string
}

/** The params schema of a route with one `:id`. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: ID_PATTERN } },
} as const

/** The query of a paged list after its schema: both fields have defaults. */
export interface PageQuery {
  page: number
  pageSize: number
}

/**
 * The `page` and `pageSize` properties of a paged list's query schema: pages from 1 (up to
 * `maxPage`), `defaultPageSize` rows unless the caller asks for up to `maxPageSize`.
 */
export function pagingQuery(maxPageSize: number, defaultPageSize: number, maxPage = 100000) {
  return {
    page: { type: 'integer', minimum: 1, maximum: maxPage, default: 1 },
    pageSize: { type: 'integer', minimum: 1, maximum: maxPageSize, default: defaultPageSize },
  } as const
}

/** The query of a "mark read" request: `upTo`, the newest row the guide was shown (without it, all of them). */
export interface UpToQuery {
  upTo?: string
}

export const upToQuery = { type: 'object', properties: { upTo: { type: 'string', pattern: ID_PATTERN } } } as const

export const upToErrors = fieldErrors({ upTo: { label: '消息编号', invalid: '消息编号无效' } })

export function upToOf(query: UpToQuery): number | undefined {
  return query.upTo === undefined ? undefined : Number(query.upTo)
}

/** Body properties of a position, in degrees. */
export const latLngProperties = {
  lat: { type: 'number', minimum: -90, maximum: 90 },
  lng: { type: 'number', minimum: -180, maximum: 180 },
} as const

/** The same where empty coordinates (null) stand for no position. */
export const optionalLatLngProperties = {
  lat: { ...latLngProperties.lat, type: ['number', 'null'] },
  lng: { ...latLngProperties.lng, type: ['number', 'null'] },
} as const

/** Device ids the app makes: a UUID, or milliseconds, "-" and hex digits. */
export const DEVICE_ID_PATTERN = '^[A-Za-z0-9._:-]{1,128}$'

/** A client's key for a request it may send again (a withdrawal, a purchase, a chat message): the resend is recognised. */
export const REQUEST_KEY_PATTERN = '^[A-Za-z0-9_-]{8,64}$'
const REQUEST_KEY = new RegExp(REQUEST_KEY_PATTERN)

/** The request's Idempotency-Key header, if it has one; a malformed one is refused. */
export function idempotencyKeyOf(request: { headers: Record<string, string | string[] | undefined> }): string | undefined {
  const header = request.headers['idempotency-key']
  const key = typeof header === 'string' && header !== '' ? header : undefined
  if (key !== undefined && !REQUEST_KEY.test(key)) throw badRequest('请求标识无效')
  return key
}

type JsonSchema = Record<string, unknown>

/**
 * A body or query schema that checks its fields one after the other, in the order
 * given, so that the first message is about the first field the guide filled wrong
 * (a plain `required` list would be checked before every field's form).
 */
export function orderedObject(properties: Record<string, JsonSchema>, required: readonly string[] = []): JsonSchema {
  return {
    type: 'object',
    properties,
    allOf: Object.entries(properties).map(([name, schema]) =>
      required.includes(name) ? { required: [name], properties: { [name]: schema } } : { properties: { [name]: schema } },
    ),
  }
}

/**
 * Where in a request's parsed input a number is not finite ("/lat", "/items/0/price"), or
 * undefined. Walked with a list rather than by recursion: a body may nest arrays deeply.
 */
function nonFiniteAt(input: unknown): string | undefined {
  const pending: Array<[unknown, string]> = [[input, '']]
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [value, at] = next
    if (typeof value === 'number' && !Number.isFinite(value)) return at
    if (value !== null && typeof value === 'object' && !Buffer.isBuffer(value)) {
      for (const [key, item] of Object.entries(value)) pending.push([item, `${at}/${key}`])
    }
  }
  return undefined
}

/**
 * preHandler for every route: schemas convert numbers written as text, and a text such as
 * "1e999" becomes Infinity, which the validator lets past `minimum` and `maximum`. Refused
 * here, after validation, before it reaches a query or a stored row.
 */
export async function refuseNonFiniteNumbers(request: { query: unknown; body: unknown; params: unknown }): Promise<void> {
  for (const part of [request.params, request.query, request.body]) {
    const at = nonFiniteAt(part)
    if (at !== undefined) throw schemaErrorText([{ keyword: 'maximum', instancePath: at, schemaPath: '', params: {}, message: '' }])
  }
}

// ---------------------------------------------------------------------------
// Bodies: the validator converts types so that numbers written as text pass, but it
// also turns null into 0 and true into 1 (and null into false, true into "true"), and the
// request would go through as if the guide had typed those figures or that word.

/** A null or true/false in a body, where it stands: its container, its key, and the container's path. */
interface Convertible {
  container: Record<string, unknown>
  key: string
  at: string
  value: null | boolean
}

/** Every null and true/false of a body, walked with a list rather than by recursion (a body may nest deeply). */
function convertibles(body: unknown): Convertible[] {
  const found: Convertible[] = []
  const pending: Array<[unknown, string]> = [[body, '']]
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [value, at] = next
    if (value === null || typeof value !== 'object' || Buffer.isBuffer(value)) continue
    const container = value as Record<string, unknown>
    for (const [key, item] of Object.entries(container)) {
      if (item === null || typeof item === 'boolean') found.push({ container, key, at, value: item })
      else pending.push([item, `${at}/${key}`])
    }
  }
  return found
}

/**
 * The error for the first value the validator converted (in place, in the containers the body was
 * parsed into): a null made a figure or a switch is a field not given, a true/false made a figure
 * or a text one of the wrong form.
 */
function conversionError(found: Convertible[]): FastifySchemaValidationError | undefined {
  for (const { container, key, at, value } of found) {
    const now = container[key]
    if (value === null && (typeof now === 'number' || typeof now === 'boolean')) {
      return { keyword: 'required', instancePath: at, schemaPath: '', params: { missingProperty: key }, message: 'must not be null' }
    }
    // true/false made a figure, a text ("true") or a list of one; a field the schema dropped is no conversion.
    if (value !== null && now !== undefined && typeof now !== 'boolean') return { keyword: 'type', instancePath: `${at}/${key}`, schemaPath: '', params: {}, message: 'must not be converted' }
  }
  return undefined
}

interface Validate {
  (data: unknown, ...rest: never[]): unknown
  errors?: unknown
}

/**
 * A validator around the one compiled: input whose null or true/false only passed by becoming
 * a number or a boolean fails, named by the route's own texts. Query strings, params and
 * headers hold only texts, so this bites on bodies.
 */
function strictValidator<V extends Validate>(validate: V): V {
  const strict: Validate = (data, ...rest) => {
    const found = convertibles(data)
    const result = validate(data, ...rest)
    strict.errors = validate.errors
    const error = result === true ? conversionError(found) : undefined
    if (!error) return result
    strict.errors = [error]
    return false
  }
  // What the compiled validator carries (its schema, and the mark that it may replace the whole body) stays.
  return Object.assign(strict, validate) as V
}

/** Validator plugin of the service: every schema it compiles gets a strict validator. */
export function strictValidators(ajv: Ajv): Ajv {
  const compile = ajv.compile.bind(ajv)
  ajv.compile = ((schema: AnySchema, meta?: boolean) => strictValidator(compile(schema, meta))) as Ajv['compile']
  return ajv
}
