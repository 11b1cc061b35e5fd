import type { FastifySchemaValidationError } from 'fastify'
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
    if (!text) return badRequest(name ? `参数错误：${name}` : '缺少请求参数')
    const empty = first.keyword === 'required' || (first.keyword === 'minLength' && first.params.limit === 1)
    if (empty) return badRequest(text.missing ?? `请输入${text.label}`)
    if (first.keyword === 'maxLength') return badRequest(text.invalid ?? `${text.label}过长`)
    return badRequest(text.invalid ?? `${text.label}格式不正确`)
  }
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

/** Device ids the app makes: a UUID, or milliseconds, "-" and hex digits. */
export const DEVICE_ID_PATTERN = '^[A-Za-z0-9._:-]{1,128}$'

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
