import type { FastifyInstance, FastifyRequest } from 'fastify'
import qs from 'qs'
import { Refusals, type Refusal } from './replies'

type FormValue = string | FormValue[] | { [key: string]: FormValue }
export type FormRecord = { [key: string]: FormValue }

/**
 * What one request body may hold. Every bound is checked while reading, before any route sees
 * the body, so no body can make the parser work or allocate beyond them.
 */
export const BODY_LIMITS = {
  /** bytes of a form or JSON body (Fastify's body limit for these content types) */
  bytes: 1024 * 1024,
  /** nesting of bracket keys ("a[b][c]" is 2) and of records and lists in a JSON text */
  depth: 16,
  /** fields of a form body */
  fields: 1000,
  /** highest list index of a bracket key ("files[199]") */
  listItems: 200,
} as const

/** A body beyond the limits; answered as a refusal the app shows. */
export class BodyRefused extends Error {
  constructor(readonly refusal: Refusal, reason: string) {
    super(reason)
    this.name = 'BodyRefused'
  }
}

const FORBIDDEN_KEYS = new Set(['__proto__', 'prototype', 'constructor'])

/** Whether a text holds a NUL character, which no field of ours takes (and PostgreSQL cannot store). */
export const hasNul = (text: string) => text.includes('\u0000')

const refuseNul = () => new BodyRefused(Refusals.nulCharacter(), 'NUL character in a text')

/**
 * Drops, in place, every key that could reach an object's prototype when the tree is copied or
 * merged, and refuses a tree nested deeper than `maxDepth` or holding a NUL character. A loop
 * over an explicit stack, so a deeply nested tree cannot exhaust the call stack.
 */
function checkTree(tree: unknown, maxDepth: number): void {
  const stack: { value: unknown; depth: number }[] = [{ value: tree, depth: 0 }]
  while (stack.length > 0) {
    const { value, depth } = stack.pop()!
    if (typeof value === 'string' && hasNul(value)) throw refuseNul()
    if (typeof value !== 'object' || value === null) continue
    if (depth >= maxDepth) throw new BodyRefused(Refusals.bodyTooComplex(), `nested deeper than ${maxDepth}`)
    const record = value as Record<string, unknown>
    for (const key of Object.keys(record)) {
      if (hasNul(key)) throw refuseNul()
      if (FORBIDDEN_KEYS.has(key)) delete record[key]
      else stack.push({ value: record[key], depth: depth + 1 })
    }
  }
}

/** The JSON text as plain records and lists, without prototype keys; refused when nested deeper than the limit. */
export function parseJsonText(text: string, maxDepth: number = BODY_LIMITS.depth): unknown {
  const parsed: unknown = JSON.parse(text)
  checkTree(parsed, maxDepth)
  return parsed
}

const QS_OPTIONS: qs.IParseOptions = {
  depth: BODY_LIMITS.depth,
  strictDepth: true,
  parameterLimit: BODY_LIMITS.fields,
  arrayLimit: BODY_LIMITS.listItems,
  throwOnLimitExceeded: true,
  // keys named like Object.prototype's members are dropped, never assigned
  allowPrototypes: false,
  // a field given twice keeps its later value, as a plain form reader would
  duplicates: 'last',
}

/**
 * Parses a form-encoded body with bracket keys ("user[name]=x&files[]=a") into nested records
 * and lists, with qs and the limits above. Bodies that the app sends as a JSON text under the
 * form content type are read as JSON. Throws `BodyRefused` for a body beyond the limits.
 */
export function parseFormBody(body: string): FormRecord {
  const trimmed = body.trim()
  if (trimmed.startsWith('{')) {
    let parsed: unknown
    try {
      parsed = parseJsonText(trimmed)
    } catch (e) {
      if (e instanceof BodyRefused) throw e
      parsed = undefined // not JSON after all: read it as form fields
    }
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as FormRecord
  }
  let record: FormRecord
  try {
    record = qs.parse(body, QS_OPTIONS) as FormRecord
  } catch (e) {
    // qs throws a RangeError for each limit (depth, fields, list index)
    if (e instanceof RangeError) throw new BodyRefused(Refusals.bodyTooComplex(), e.message)
    throw e
  }
  // qs drops the keys named like Object.prototype's members, but keeps "prototype"; its depth is bounded already
  checkTree(record, Infinity)
  return record
}

const isBodyTooLarge = (error: unknown) => (error as { code?: unknown })?.code === 'FST_ERR_CTP_BODY_TOO_LARGE'

/** A JSON body that is not JSON: answered 400, as Fastify's own parser does. */
const invalidJson = (message: string) => Object.assign(new Error(message), { statusCode: 400, code: 'FST_ERR_CTP_INVALID_JSON' })

/** A JSON body, read with the same depth, prototype-key and NUL checks as a form body. */
export function parseJsonBody(body: string): unknown {
  if (body.trim() === '') throw invalidJson('Body cannot be empty when content-type is set to application/json')
  try {
    return parseJsonText(body)
  } catch (e) {
    if (e instanceof BodyRefused) throw e
    throw invalidJson('Body is not valid JSON')
  }
}

/** Strings of the path parameters and the query: the first with a NUL character refuses the request. */
export function checkRequestTexts(request: FastifyRequest): void {
  for (const texts of [request.params, request.query]) {
    if (typeof texts !== 'object' || texts === null) continue
    checkTree(texts, BODY_LIMITS.depth)
  }
}

/**
 * Makes every route of `app` (and of the modules registered on it) read form bodies; a body beyond
 * the limits fails with an error that `bodyRefusalOf` turns into a refusal the app can show.
 */
export function addFormBodyParser(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: BODY_LIMITS.bytes }, (_req, body, done) => {
    try {
      done(null, parseFormBody(body as string))
    } catch (e) {
      done(e as Error, undefined)
    }
  })
  // JSON bodies get the same bounds: Fastify's own parser checks no depth
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMITS.bytes }, (_req, body, done) => {
    try {
      done(null, parseJsonBody(body as string))
    } catch (e) {
      done(e as Error, undefined)
    }
  })
  app.addHook('preValidation', async (request) => checkRequestTexts(request))
}

/** The refusal for a body beyond the limits, or undefined for any other error. */
export function bodyRefusalOf(error: unknown, request: FastifyRequest): Refusal | undefined {
  if (error instanceof BodyRefused) {
    request.log.warn({ reason: error.message }, 'request body refused')
    return error.refusal
  }
  if (isBodyTooLarge(error)) return Refusals.bodyTooLarge()
  return undefined
}
