/*
 * Sends requests through the HTTP routes and checks that over-nested JSON and NUL characters are
 * refused with one fixed answer each. The routes take form, JSON and multipart bodies as well as
 * path parameters, so the cases reach the checks by different ways. For the NUL cases, row counts
 * taken straight from the database before and after the request show that nothing was written. All
 * tests share one server and the token of its demo firm.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/server'

/**
 * JSON bodies are read with the same bounds as form bodies, and no text of a request may hold a
 * NUL character: SQLite would store it, PostgreSQL refuses it with a message of its own. Both
 * engines answer alike with `{ error, code }`, before anything is stored.
 */
type Json = Record<string, any>
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'
const NUL_REFUSAL = { error: 'Die Anfrage enthält ein ungültiges Zeichen (NUL) und wurde nicht angenommen.', code: 423 }
/**
 * The cases below spread this record and spoil a single field or key, so the NUL is the only thing
 * that differs from it.
 */
const user = { id: 'device-n', name: 'Erika Mustermann', manno: '4711', location_id: '1', person_id: '10', additional_persons: [] }

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startTestServer()
  token = server.demo.token
})
afterAll(() => server.close())

/**
 * For example, deep(3) gives "[[[]]]": valid JSON, so only the depth check can object to it.
 */
const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels)

/**
 * For FormData the content type argument is ignored and no header is set, because fetch must write
 * the multipart header itself with the boundary it generated. Those callers pass an empty string.
 */
async function post(path: string, contentType: string, body: string | FormData): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${server.origin}${path}`, { method: 'POST', headers: typeof body === 'string' ? { 'Content-Type': contentType } : {}, body })
  return { status: res.status, body: (await res.json()) as Json }
}

/**
 * Returns the four row counts in a fixed order, so two results can be compared as lists. Number()
 * evens out drivers that return a count as a string or bigint.
 */
const counts = async () => {
  const db = server.app.storage.db
  const count = async (table: 'contact_messages' | 'push_devices' | 'ek_sends' | 'send_sessions') => Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  return Promise.all((['contact_messages', 'push_devices', 'ek_sends', 'send_sessions'] as const).map(count))
}

describe('JSON bodies', () => {
  // Paths and bodies are functions because this table is built before beforeAll has run, when the
  // token is still undefined.
  it.each([
    ['send/prepare', () => `/appv3/send/${token}/prepare/`, (nest: string) => `{"content":{"user":{},"belege":${nest}}}`],
    ['ek/send/init', () => '/appv3/ek/send/init/', (nest: string) => `{"token":"${token}","ek_year":2025,"user":${nest}}`],
  ])('a 5000-deep body to %s is refused with { error, code }, under either content type', async (_name, path, body) => {
    // Under the form type a text starting with "{" is read as JSON too, so both types end in the
    // same depth check. The root record has depth 0 and a record or list at depth 16 is refused,
    // so the list under "user" fails at its 16th bracket.
    for (const type of ['application/json', FORM]) {
      const answer = await post(path(), type, body(deep(5000)))
      expect(answer).toEqual({ status: 200, body: { error: expect.stringContaining('zu tief verschachtelte Felder'), code: 422 } })
    }
  })

  it('a JSON body that is no JSON is still a 400, and a plain one is read', async () => {
    expect((await post(`/appv3/send/${token}/prepare/`, 'application/json', '{"content":')).status).toBe(400)
    // Code 21 is neither 422 nor 423, so this body got past the depth and NUL checks.
    const answer = await post(`/appv3/send/${token}/prepare/`, 'application/json', JSON.stringify({ content: { user, belege: [] } }))
    expect(answer.body).toMatchObject({ code: 21 })
  })
})

describe('a NUL character in a text', () => {
  const contact = (message: string) =>
    new URLSearchParams({ 'system[name]': 'Quittora', 'system[uuid]': 'device-1', 'sender[name]': 'Anna Berger', 'sender[email]': 'anna@example.org', message, 'recipient[person_id]': '11' }).toString()

  // Each request is a function, run only inside its test, once the token exists. JSON.stringify
  // writes a NUL as an escape and URLSearchParams as %00, so the raw body holds no NUL; it appears
  // only after decoding, which is why the parsed tree has to be checked, keys included.
  it.each([
    ['a contact message', () => post(`/appv3/contact/${token}/form/send/`, FORM, contact('Bitte rufen Sie mich an.\u0000'))],
    ['a push registration field', () => post(`/appv3/push/${token}/register/`, FORM, JSON.stringify({ uuid: 'dev\u0000ice', token: 'push-token-1', name: 'Erika', newPushVersion: 1 }))],
    ['a push field as JSON', () => post(`/appv3/push/${token}/register/`, 'application/json', JSON.stringify({ uuid: 'device-2', token: 'push\u0000token', newPushVersion: 1 }))],
    ['the income-tax user', () => post('/appv3/ek/send/init/', FORM, JSON.stringify({ token, ek_year: 2025, user: { ...user, name: 'Erika\u0000' }, comment: '' }))],
    ['a key of the income-tax user', () => post('/appv3/ek/send/init/', FORM, JSON.stringify({ token, ek_year: 2025, user: { ...user, 'na\u0000me': 'x' }, comment: '' }))],
    ['a receipt comment of a send', () => post(`/appv3/send/${token}/prepare/`, FORM, JSON.stringify({ content: { user, belege: [{ source: 'camera', filename: 'a.jpg', children: [], comment: '\u0000' }] } }))],
    ['the firm login name', () => post('/firm/login', 'application/x-www-form-urlencoded', new URLSearchParams({ login: 'demo\u0000', password: 'x', _csrf: 'x' }).toString())],
    ['a path segment', () => post(`/appv3/send/${token}/concat/%00/`, FORM, '{}')],
    ['an income-tax upload field', async () => {
      // Multipart bodies pass through neither the form nor the JSON parser, so the upload routes
      // need cases of their own.
      const form = new FormData()
      for (const [k, v] of Object.entries({ token, sendToken: 'a'.repeat(32), ek_year: '2025', target_name: 'bel\u0000eg.pdf' })) form.append(k, v)
      form.append('file', new Blob([new Uint8Array([37, 80, 68, 70])], { type: 'application/pdf' }), 'a.pdf')
      return post('/appv3/ek/send/file/', '', form)
    }],
    ['a send upload field', async () => {
      // The file part's own name is plain here; the NUL sits only in the separate fileName field.
      const form = new FormData()
      form.append('token', 'a'.repeat(32))
      form.append('fileName', 'beleg\u0000.jpg')
      form.append('file', new Blob([new Uint8Array([255, 216, 255])], { type: 'image/jpeg' }), 'beleg.jpg')
      return post(`/appv3/send/${token}/receive/file/`, '', form)
    }],
  ])('%s is refused with { error, code }, nothing stored', async (_name, request) => {
    const before = await counts()
    // The exact comparison matters: a request refused for another reason, such as a bad login or
    // token, would carry a different body and fail here.
    expect(await request()).toEqual({ status: 200, body: NUL_REFUSAL })
    expect(await counts()).toEqual(before)
  })
})
