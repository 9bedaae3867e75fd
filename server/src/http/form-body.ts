import type { FastifyInstance } from 'fastify'

type FormValue = string | FormValue[] | { [key: string]: FormValue }
export type FormRecord = { [key: string]: FormValue }

const FORBIDDEN_KEYS = new Set(['__proto__', 'prototype', 'constructor'])

/** "a[b][]" → ["a", "b", ""]; a key without brackets is one segment. */
function keySegments(key: string): string[] {
  const first = key.indexOf('[')
  if (first <= 0 || !key.endsWith(']')) return [key]
  const rest = key.slice(first + 1, -1).split('][')
  return [key.slice(0, first), ...rest]
}

function assign(target: FormRecord | FormValue[], segments: string[], value: string): void {
  const [head, ...tail] = segments
  if (FORBIDDEN_KEYS.has(head)) return
  if (Array.isArray(target)) {
    if (head === '') {
      if (tail.length === 0) target.push(value)
      else {
        const child: FormRecord = {}
        target.push(child)
        assign(child, tail, value)
      }
      return
    }
    // a named key below a list: keep the list's items, continue as a record
    return
  }
  if (tail.length === 0) {
    target[head] = value
    return
  }
  let child = target[head]
  if (typeof child !== 'object') {
    child = tail[0] === '' ? [] : {}
    target[head] = child
  }
  assign(child, tail, value)
}

/**
 * Parses a form-encoded body with bracket keys ("user[name]=x&files[]=a") into nested records.
 * Bodies that the app sends as a JSON text under the form content type are read as JSON.
 */
export function parseFormBody(body: string): FormRecord {
  const trimmed = body.trim()
  if (trimmed.startsWith('{')) {
    try {
      // keys that would reach an object's prototype when copied are dropped, as for form keys
      const parsed: unknown = JSON.parse(trimmed, (key, value) => (FORBIDDEN_KEYS.has(key) ? undefined : value))
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as FormRecord
    } catch {
      // not JSON after all: read it as form fields
    }
  }
  const record: FormRecord = {}
  for (const [key, value] of new URLSearchParams(body)) {
    if (key === '') continue
    assign(record, keySegments(key), value)
  }
  return record
}

/** Makes every route of `app` (and of the modules registered on it) read form bodies. */
export function addFormBodyParser(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, parseFormBody(body as string))
  })
}
