/*
 * Runs the send routes over real HTTP against one test server that both groups of tests share.
 * Each test begins with a prepare; when it is accepted, the answer holds the session token that
 * upload, concat and finish then need, in that order. The batch travels either as a form field
 * holding JSON text or as a bare JSON body under the same form content type. Where the answer
 * can't show what was kept, the test reads the batch back through a SendStore on the server's own
 * storage.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SendStore } from './send-store'
import { startTestServer, type TestServer } from '../testing/server'

// How the send routes take unusual but possible input: the batch as a JSON text inside the body,
// and file names that a browser escapes in the multipart header.

const JPEG = new Uint8Array(readFileSync(new URL('../pdf/fixtures/page.jpg', import.meta.url)))
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'
type Json = Record<string, any>

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

const url = (path: string) => `${server.origin}/appv3/send/${server.demo.token}/${path}`
const user = { id: 'd1', name: 'Erika Muster', manno: '4711', phone: '0221 1', email: 'e@example.org', location_id: '1', person_id: '10', additional_persons: [] }
const receipt = (filename: string, extra: Json = {}) => ({ source: 'folder', filename, children: [], finalPDF: { file: '', metadata: { size: 0 }, creating: true }, ...extra })

/** prepare with `content` given as a JSON text, as a form field holds it */
async function prepareWithContentText(contentText: string): Promise<Json> {
  // URLSearchParams percent-encodes the text, so quotes, braces and any '&' in it reach the server
  // as one field.
  const res = await fetch(url('prepare/'), { method: 'POST', headers: { 'Content-Type': FORM }, body: new URLSearchParams({ content: contentText }).toString() })
  return (await res.json()) as Json
}

/**
 * The two name fields carry the name raw while the part header carries it escaped, so the server
 * sees two spellings of one name. The HTTP status is not checked here; a refusal comes back as its
 * JSON.
 */
async function upload(session: string, fileName: string): Promise<Json> {
  const form = new FormData()
  form.append('originalFileName', fileName)
  form.append('fileName', fileName)
  form.append('token', session)
  // FormData writes the name into the part header as browsers do ('"' as %22)
  form.append('file', new Blob([JPEG as BlobPart], { type: 'image/jpeg' }), fileName)
  return (await (await fetch(url('receive/file/'), { method: 'POST', body: form })).json()) as Json
}

describe('the batch as a JSON text', () => {
  it('drops keys that could reach an object prototype before the batch is stored', async () => {
    // Written by hand because `__proto__` in an object literal sets the prototype, and
    // JSON.stringify would then leave it out. The keys sit at three depths: the batch, a receipt
    // and its bdata.
    const text = `{"user":${JSON.stringify(user)},"__proto__":{"comment":"untergeschoben"},"belege":[{"filename":"a.jpg","source":"folder","children":[],"constructor":{"prototype":{"polluted":1}},"bdata":{"__proto__":{"x":1}}}]}`
    const answer = await prepareWithContentText(text)
    expect(answer.success?.session?.expected_file_count).toBe(1)
    const stored = await new SendStore(server.app.storage).session(server.demo.token, answer.success.session.token)
    const storedText = JSON.stringify(stored?.batch)
    expect(storedText).not.toMatch(/__proto__|constructor|prototype/)
    // bdata is still there as an object: only the key inside it goes, not its parent.
    expect(stored?.batch).toMatchObject({ user: { name: 'Erika Muster' }, belege: [{ filename: 'a.jpg', bdata: {} }] })
    expect(({} as Json).polluted).toBeUndefined()
  })

  it('refuses a JSON text nested beyond the limit as an incomplete batch', async () => {
    // Braces balance, so this is valid JSON (two levels would be {"a":{"a":1}}). User and receipt
    // are complete too, which leaves the depth as the reason for the refusal.
    const deep = '{"a":'.repeat(5000) + '1' + '}'.repeat(5000)
    const answer = await prepareWithContentText(`{"user":${JSON.stringify(user)},"belege":[${JSON.stringify(receipt('a.jpg'))}],"bdata":${deep}}`)
    expect(answer).toEqual({ error: 'Die Versanddaten sind unvollständig.', code: 20 })
  })
})

describe('file names with characters a browser escapes', () => {
  it('takes a receipt whose name holds a double quote through upload, concat and finish', async () => {
    const name = 'Quittung "Mai".jpg'
    const res = await fetch(url('prepare/'), { method: 'POST', headers: { 'Content-Type': FORM }, body: JSON.stringify({ content: { user, belege: [receipt(name)] } }) })
    const session = ((await res.json()) as Json).success.session
    expect(session.files.flat().map((f: Json) => f.file_name)).toEqual([name])
    // The header says Quittung %22Mai%22.jpg, yet the answer must give the name with its real
    // quotes.
    expect(await upload(session.token, name)).toEqual({ success: { file_name: name, size: JPEG.byteLength } })
    const concat = (await (await fetch(url('concat/'), { method: 'POST', headers: { 'Content-Type': FORM }, body: JSON.stringify({ content: session }) })).json()) as Json
    expect(concat.success).toEqual({ pages: 1, belegecount: 1 })
    const finish = (await (await fetch(url(`finish/${session.token}/${server.demo.customerId}/1/`))).json()) as Json
    expect(finish.success?.stats?.belegecount).toBe(1)
  })

  it('still refuses a part whose name is another file than the field names', async () => {
    // The escaped form of the first name is exactly the second name, so both spellings exist as
    // receipts of this session.
    const res = await fetch(url('prepare/'), { method: 'POST', headers: { 'Content-Type': FORM }, body: JSON.stringify({ content: { user, belege: [receipt('b"1.jpg'), receipt('b%221.jpg')] } }) })
    const session = ((await res.json()) as Json).success.session
    const form = new FormData()
    form.append('fileName', 'b"1.jpg')
    form.append('token', session.token)
    // b2.jpg matches the field's name neither raw nor escaped (b%221.jpg).
    form.append('file', new Blob([JPEG as BlobPart], { type: 'image/jpeg' }), 'b2.jpg')
    const answer = (await (await fetch(url('receive/file/'), { method: 'POST', body: form })).json()) as Json
    expect(answer.code).toBe(40)
  })
})
