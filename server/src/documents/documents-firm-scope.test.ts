/*
 * Starts a real test server and drives it over HTTP as two firms, to check that one firm's user
 * cannot reach the other's documents. The setup builds a full case for the demo firm: a client, an
 * uploaded PDF, one opening and one signature, whose ids go into the shared variables. The tests
 * then send the intruder's requests and compare the demo firm's state before and after. They share
 * that one case and run in order, so the test that deletes the document has to stay last.
 */
import { readFileSync } from 'node:fs'
import { PDFDocument } from 'pdf-lib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FirmBrowser } from '../testing/firm-login'
import { startTestServer, type TestServer } from '../testing/server'

/**
 * Every write and delete of the firm page's documents section is scoped by the logged-in user's
 * firm, as its reads are: a user of another firm who names the demo firm's clients, documents and
 * signatures (with a valid form token of their own) changes nothing of them.
 */

const PNG = new Uint8Array(readFileSync(new URL('../pdf/fixtures/signature.png', import.meta.url)))
const SIGNATURE = 'data:image/png;base64,' + Buffer.from(PNG).toString('base64')
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'
type Json = Record<string, any>

/**
 * Filled once by the setup below and read by the tests; a test that changes what they point to
 * changes it for the tests after it.
 */
let server: TestServer
let demo: FirmBrowser
let intruder: FirmBrowser
let fetchToken: string
let clientId: string
let docToken: string
let signedLink: string

/**
 * Plays the client's app: a form-encoded POST without a session cookie, so access rests on the
 * tokens in the path and the fields. It returns the parsed body and drops the HTTP status, which
 * is why refusals are recognised by their error and code fields.
 */
const api = async (path: string, fields: Record<string, string>, service: 'appv3' | 'api' = 'appv3'): Promise<Json> =>
  (await fetch(`${server.origin}/${service}/${path}`, { method: 'POST', headers: { 'Content-Type': FORM }, body: new URLSearchParams(fields).toString() })).json()

async function pdf() {
  const doc = await PDFDocument.create()
  doc.addPage([595, 842])
  return doc.save()
}

/**
 * Takes the form token from the page as this browser sees it. The intruder therefore sends a token
 * valid for their own session, and a refusal can only come from the firm check, not from the token
 * check.
 */
async function csrf(browser: FirmBrowser) {
  return FirmBrowser.csrfOf(await (await browser.get('/firm/documents/')).text())
}

/** What the demo firm's client and the demo firm see of the signed document. */
async function demoState() {
  // After a deletion nothing is found in the list, so listed becomes undefined instead of
  // throwing; row behaves the same way when no state is stored.
  const listed = (await api(`documents/list/${server.demo.token}/`, { token: fetchToken })).success.find((d: Json) => d.document_token === docToken)
  const row = await server.app.storage.db.selectFrom('document_client_state').selectAll().where('document_token', '=', docToken).executeTakeFirst()
  return {
    listed: listed && { open: listed.document_open_count, signed: listed.user_signed_document, locked: listed.user_signed_document_locked },
    row: row && { open: Number(row.open_count), signed: Boolean(row.signed_at), locked: Number(row.signed_locked), deleted: row.deleted_at },
    signedPdf: (await demo.get(signedLink)).status,
    original: (await demo.get(`/firm/documents/${docToken}/file`)).status,
  }
}

beforeAll(async () => {
  server = await startTestServer()
  demo = await new FirmBrowser(server.origin).loginAsDemo(server.dataDir)
  // The second firm needs a user of its own, because the intruder must be properly logged in for
  // the firm check to be what refuses them.
  const { firm: other } = await server.app.storage.addFirm({ token: 'b'.repeat(32), customerId: '3003', name: 'Fremde Kanzlei' })
  await server.app.firmAuth.addUser(other, 'fremd', 'ein-langes-passwort-456')
  intruder = new FirmBrowser(server.origin)
  expect((await intruder.login('fremd', 'ein-langes-passwort-456')).status).toBe(303)

  // the demo firm: a client, a document to sign, opened and signed by the client
  const made = await demo.post('/firm/documents/clients', { _csrf: await csrf(demo), name: 'Erika Eigen' })
  // The PIN is shown in a one-time notice, so this first load after the redirect is the one chance
  // to read it; the client's id comes from the same page.
  const page = await (await demo.get(made.headers.get('location')!)).text()
  const pin = /class="pin">(\d{6})</.exec(page)![1]
  clientId = /clients\/([0-9a-f]{32})\/pin/.exec(page)![1]
  const form = new FormData()
  form.append('_csrf', await csrf(demo))
  for (const [k, v] of Object.entries({ client: clientId, title: 'Zu unterschreiben', signable: '1' })) form.append(k, v)
  form.append('file', new Blob([(await pdf()) as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }), 'vertrag.pdf')
  // Sent with fetch and the copied cookie because the body is multipart. Redirects are not
  // followed, so that the 303 of a successful upload is visible.
  expect((await fetch(server.origin + '/firm/documents/upload', { method: 'POST', headers: { cookie: demo.jar.header() }, body: form, redirect: 'manual' })).status).toBe(303)
  fetchToken = (await api(`documents/pin/verify/${server.demo.token}/`, { pinCode: pin })).success.fetch_token
  docToken = (await api(`documents/list/${server.demo.token}/`, { token: fetchToken })).success[0].document_token
  // Opening the document once produces the open count of 1 that the tests expect later.
  expect((await api(`document/open/${server.demo.token}/`, { token: fetchToken, document_id: docToken })).success).toBeTruthy()
  const ids = { document_token: docToken, customer_id: server.demo.customerId, token: fetchToken }
  const preview = (await api('document/create/signed/document/preview/', { ...ids, signature_data: SIGNATURE }, 'api')).success
  expect(await api('document/send/signed/document/', { ...ids, preview, device_uuid: 'local' }, 'api')).toEqual({ success: true })
  signedLink = /href="(\/firm\/documents\/[0-9a-f]{32}\/signed\/[0-9a-f]{32}\.pdf)"/.exec(await (await demo.get('/firm/documents/')).text())![1]
})
afterAll(() => server.close())

describe("another firm's user on the documents section", () => {
  // The paths are functions because this table is built before the setup has run, when docToken
  // and clientId are still undefined.
  it.each([
    ['deletes the document', () => `/firm/documents/${docToken}/delete`, {}],
    ['locks the signed view', () => `/firm/documents/${docToken}/signed/${clientId}/lock`, { locked: '1' }],
    ['renews the client\'s PIN', () => `/firm/documents/clients/${clientId}/pin`, {}],
  ])('%s of the demo firm: refused, and nothing of the demo firm changes', async (_case, path, fields) => {
    const before = await demoState()
    // Pins the starting state with real values; without it, two equally empty states would also
    // pass the comparison after the request.
    expect(before).toMatchObject({ listed: { open: 1, signed: 1, locked: 0 }, row: { open: 1, signed: true, locked: 0, deleted: null }, signedPdf: 200, original: 200 })
    const res = await intruder.post(path(), { _csrf: await csrf(intruder), ...fields })
    expect(res.status).toBe(404)
    expect(await demoState()).toEqual(before)
    // the client's fetch token still works and the document cannot be signed again
    const again = await api('document/create/signed/document/preview/', { document_token: docToken, customer_id: server.demo.customerId, token: fetchToken, signature_data: SIGNATURE }, 'api')
    // A 409 instead of a token error shows two things at once: the PIN renewal left the client's
    // access working, and the signature is still on record.
    expect(again).toEqual({ error: 'Sie haben dieses Dokument bereits unterschrieben.', code: 409 })
  })

  it("uploads nothing for the demo firm's client, and reads none of its files", async () => {
    const form = new FormData()
    form.append('_csrf', await csrf(intruder))
    form.append('client', clientId)
    form.append('title', 'Untergeschoben')
    form.append('file', new Blob([(await pdf()) as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }), 'x.pdf')
    const res = await fetch(server.origin + '/firm/documents/upload', { method: 'POST', headers: { cookie: intruder.jar.header() }, body: form, redirect: 'manual' })
    // Here the answer is 400, not 404: the client is looked up under the intruder's firm, is not
    // found, and the upload form reports it as an invalid choice.
    expect(res.status).toBe(400)
    const titles = (await api(`documents/list/${server.demo.token}/`, { token: fetchToken })).success.map((d: Json) => d.document_title)
    expect(titles).toEqual(['Zu unterschreiben'])
    expect((await intruder.get(`/firm/documents/${docToken}/file`)).status).toBe(404)
    expect((await intruder.get(signedLink)).status).toBe(404)
    expect(await (await intruder.get('/firm/documents/')).text()).not.toContain('Erika Eigen')
  })

  it('deletes the document with its state when its own firm does it', async () => {
    // The counterpart to the refusals: the same path works for the owning firm, so the 404 above
    // was not caused by a wrong address.
    expect((await demo.post(`/firm/documents/${docToken}/delete`, { _csrf: await csrf(demo) })).status).toBe(303)
    expect(await server.app.storage.db.selectFrom('document_client_state').selectAll().where('document_token', '=', docToken).execute()).toEqual([])
    expect((await api(`documents/list/${server.demo.token}/`, { token: fetchToken })).success).toEqual([])
  })
})
