/*
 * Drives the document exchange from both sides against one started server: the firm works through
 * its page with a logged-in browser, the client through form posts under `/appv3` and `/api`.
 * Helpers create a client, read its PIN off the page, upload files and trade the PIN for a fetch
 * token, which the later requests carry. Server, database and file store are shared by all suites,
 * so the order of tests matters: a document uploaded for all clients shows up in the lists of
 * clients made much later, and the signing tests build on each other's state. Counts are therefore
 * often compared with a value read just before. Refusals of the client endpoints are checked by
 * the `code` in the JSON body, those of the firm page by the HTTP status.
 */
import { readFileSync } from 'node:fs'
import { PDFDocument, PDFHexString } from 'pdf-lib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { FirmBrowser } from '../testing/firm-login'
import { startTestServer, type TestServer } from '../testing/server'
import { MAX_SIGNATURE_BYTES } from './signature'
import { Refusals } from '../http/replies'
import { PreviewFiles } from '../previews/preview-files'

const PNG = new Uint8Array(readFileSync(new URL('../pdf/fixtures/signature.png', import.meta.url)))
/**
 * The same form a client sends in `signature_data`: a data URL with the PNG as base64. The refusal
 * cases of the signing suite each break one part of it.
 */
const SIGNATURE = 'data:image/png;base64,' + Buffer.from(PNG).toString('base64')
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'
type Json = Record<string, any>

/**
 * Filled in by the first `beforeAll` and shared by all suites. The helpers read them when they are
 * called, the default argument `browser = firm` included, so a helper can only be used inside
 * hooks and tests, not while the suites are being collected.
 */
let server: TestServer
let firm: FirmBrowser
let token: string
let customerId: string

/**
 * Builds a small valid PDF in memory, so no fixture file is needed. PDF coordinates start at the
 * lower left, so y = 780 on a page 842 points high puts the text near the top.
 */
async function onePagePdf() {
  const doc = await PDFDocument.create()
  doc.addPage([595, 842]).drawText('Steuerbescheid', { x: 40, y: 780, size: 14 })
  return doc.save()
}

/**
 * A PDF with the standard security handler in its trailer, as tax software writes it: with
 * `userPassword` false only an owner password restricts the rights (it opens without one), else
 * it needs a password to open. The values are RC4-40 entries of that form (R 2).
 */
async function encryptedPdf(userPassword: boolean) {
  const doc = await PDFDocument.create()
  doc.addPage([595, 842]).drawText('Bescheid', { x: 40, y: 780, size: 14 })
  // Repeats one byte 32 times, written as hex digits: 0x4f becomes `4f` 32 times, which is 64
  // digits or 32 bytes. `padStart` would keep a value below 0x10 at two digits, so the length
  // stays the same.
  const hex = (n: number) => PDFHexString.of(n.toString(16).padStart(2, '0').repeat(32))
  // Only the trailer entry is added. pdf-lib does not encrypt, so the page content is written as
  // it is and the file merely declares itself encrypted, which is what the signing checks have to
  // notice.
  doc.context.trailerInfo.Encrypt = doc.context.register(
    doc.context.obj({ Filter: 'Standard', V: 1, R: 2, Length: 40, O: hex(0x4f), U: hex(userPassword ? 0x75 : 0x28), P: -3904 }),
  )
  // The standard security handler works with the file identifier, so a file that declares
  // encryption needs one. Both halves may be equal, as in a file that was not changed since it was
  // made.
  doc.context.trailerInfo.ID = doc.context.obj([hex(0x11), hex(0x11)])
  // Without object streams pdf-lib writes a classic cross-reference table and a plain trailer, so
  // the `Encrypt` entry stands in a trailer dictionary as the comment above promises.
  return doc.save({ useObjectStreams: false })
}

/** A client made on the firm page; answers the PIN the page shows once. */
async function createClient(name: string, browser = firm): Promise<{ pin: string; id: string }> {
  // The page is loaded first for its form token; a post without it is refused with 403, as the
  // firm page suite checks.
  const page = await (await browser.get('/firm/documents/')).text()
  const res = await browser.post('/firm/documents/clients', { _csrf: FirmBrowser.csrfOf(page), name, client_number: '4711' })
  expect(res.status).toBe(303)
  // The redirect target shows the PIN on its first load only, so PIN and id both have to be read
  // from this one response.
  const html = await (await browser.get(res.headers.get('location')!)).text()
  const pin = /class="pin">(\d{6})</.exec(html)?.[1]
  // Ids and names are collected as two parallel lists and joined by position: if the name is the
  // second entry in `rows`, the second id belongs to it. This needs the client rows to come in the
  // same order in both lists, and a name that HTML escaping leaves unchanged. Of two clients with
  // the same name, the first would be found.
  const ids = [...html.matchAll(/clients\/([0-9a-f]{32})\/pin/g)].map((m) => m[1])
  const rows = [...html.matchAll(/<tr>\s*<td>([^<]+)<\/td>/g)].map((m) => m[1])
  if (!pin) throw new Error('no PIN on the page')
  return { pin, id: ids[rows.indexOf(name)] }
}

async function upload(fields: Record<string, string>, file: { bytes: Uint8Array; name: string; type: string }, browser = firm) {
  const page = await (await browser.get('/firm/documents/')).text()
  const form = new FormData()
  form.append('_csrf', FirmBrowser.csrfOf(page))
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append('file', new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.type }), file.name)
  // No content type is set, because fetch has to add the multipart boundary itself. The redirect
  // is not followed here, since a plain fetch would not use the cookies kept by `browser`.
  const res = await fetch(server.origin + '/firm/documents/upload', { method: 'POST', headers: { cookie: browser.jar.header() }, body: form, redirect: 'manual' })
  // An accepted upload answers with a redirect, which is followed, so the caller sees 200 and the
  // page with its notice. A refused one is handed back as it came, so the caller sees its 400 or
  // 403 and the form page.
  return res.status === 303 ? browser.get(res.headers.get('location')!) : res
}

async function api(path: string, fields: Record<string, string>, service: 'appv3' | 'api' = 'appv3'): Promise<Json> {
  const res = await fetch(`${server.origin}/${service}/${path}`, { method: 'POST', headers: { 'Content-Type': FORM }, body: new URLSearchParams(fields).toString() })
  // Holds for refusals too: the endpoints called through here answer HTTP 200 and put the refusal
  // as `error` and `code` in the body. A 404 or 429 expected from this helper is therefore the
  // body's `code`, not the status.
  expect(res.status).toBe(200)
  return (await res.json()) as Json
}
/**
 * Takes the address the guess seems to come from, because guesses are limited per address. Tests
 * use different ones so that the failures of one do not use up the attempts of another.
 */
const verify = (pin: string, from = '10.0.0.1') =>
  fetch(`${server.origin}/appv3/documents/pin/verify/${token}/`, {
    method: 'POST',
    headers: { 'Content-Type': FORM, 'X-Forwarded-For': from },
    body: new URLSearchParams({ pinCode: pin }).toString(),
  }).then((r) => r.json() as Promise<Json>)
const list = (fetchToken: string) => api(`documents/list/${token}/`, { token: fetchToken })

beforeAll(async () => {
  // The tests connect from the loopback address. Trusting it as a proxy makes the server take the
  // client address from `X-Forwarded-For`; otherwise all PIN guesses would count for one address.
  server = await startTestServer({ config: { trustProxy: '127.0.0.1' } })
  firm = await new FirmBrowser(server.origin).loginAsDemo(server.dataDir)
  token = server.demo.token
  customerId = server.demo.customerId
})
afterAll(() => server.close())

describe('document PIN', () => {
  it('answers wrong, malformed and unknown-firm PINs alike, and unlocks with the right one', async () => {
    const { pin } = await createClient('Erika Muster')
    // The PIN is generated, so a fixed wrong value could happen to be the right one. The fallback
    // rules that out for this client.
    const wrong = pin === '000000' ? '000001' : '000000'
    // Only the first guess has the form of a PIN; the other four fail `isPin` and do not reach the
    // lookup. Five wrong guesses are also just what one address may make, so a sixth from here
    // would be answered with 429 instead.
    const answers = await Promise.all([wrong, '12345', '1234567', 'abcdef', ''].map((p) => verify(p, '10.0.0.2')))
    for (const a of answers) expect(a).toEqual({ error: 'Der PIN-Code ist nicht gültig.', code: 403 })
    const otherFirm = await fetch(`${server.origin}/appv3/documents/pin/verify/${'a'.repeat(32)}/`, {
      method: 'POST', headers: { 'Content-Type': FORM, 'X-Forwarded-For': '10.0.0.3' }, body: `pinCode=${pin}`,
    }).then((r) => r.json())
    // The firm token has a valid form but belongs to no firm, and the PIN is a real one. The
    // answer must equal that of a wrong PIN, so it does not tell whether a firm exists.
    expect(otherFirm).toEqual(answers[0])
    const ok = await verify(pin, '10.0.0.4')
    expect(ok.success.mandant_pin).toBe(pin)
    expect(ok.success.fetch_token).toMatch(/^[A-Za-z0-9_-]{40,}$/)
  })

  it('holds the attempt limit per address: the right PIN is refused too once it is reached', async () => {
    const { pin } = await createClient('Max Limit')
    const wrong = pin === '999999' ? '999998' : '999999'
    // One after the other, so that each guess is counted before the next. All five still get the
    // ordinary 403; the limit shows from the sixth on.
    for (let i = 0; i < 5; i++) expect((await verify(wrong, '10.9.9.9')).code).toBe(403)
    // The limiter is asked before the PIN is looked up, so even the right PIN is refused. The wait
    // is 15 minutes or, when a moment has already passed, 14, hence `1[45]`.
    expect(await verify(pin, '10.9.9.9')).toMatchObject({ error: expect.stringMatching(/^Zu viele Versuche\. Bitte versuchen Sie es in 1[45] Minuten \(ab \d\d:\d\d Uhr\) erneut\.$/), code: 429 })
    expect((await verify(pin, '10.9.9.10')).success).toBeDefined()
  })

  it('keeps no PIN and no fetch token in the clear, and shows the PIN once', async () => {
    const page = await (await firm.get('/firm/documents/')).text()
    // Done by hand instead of with `createClient`, because the test needs the redirect address
    // itself to load the page a second time.
    const made = await firm.post('/firm/documents/clients', { _csrf: FirmBrowser.csrfOf(page), name: 'Klara Klartext' })
    const shown = await (await firm.get(made.headers.get('location')!)).text()
    const pin = /class="pin">(\d{6})</.exec(shown)![1]
    // The PIN has to survive the redirect somewhere on the server. The whole table is dumped as
    // JSON, so the check covers each column without naming any.
    expect(JSON.stringify(await server.app.storage.db.selectFrom('expiring_entries').selectAll().execute())).not.toContain(pin)
    expect(await (await firm.get(made.headers.get('location')!)).text()).not.toContain(pin)
    const { success } = await verify(pin, '10.0.0.5')
    const db = server.app.storage.db
    // Again whole tables, read after the PIN was used, so that both the client's row and the row
    // of the newly issued fetch token exist.
    const clients = JSON.stringify(await db.selectFrom('document_clients').selectAll().execute())
    const tokens = JSON.stringify(await db.selectFrom('document_fetch_tokens').selectAll().execute())
    expect(clients).not.toContain(pin)
    expect(tokens).not.toContain(success.fetch_token)
  })
})

describe('documents of a client', () => {
  let erika: { pin: string; id: string }
  let other: { pin: string; id: string }
  let fetchToken: string
  let otherToken: string

  beforeAll(async () => {
    erika = await createClient('Erika Dokumente')
    other = await createClient('Otto Anders')
    fetchToken = (await verify(erika.pin, '10.1.0.1')).success.fetch_token
    otherToken = (await verify(other.pin, '10.1.0.2')).success.fetch_token
    const pdf = await onePagePdf()
    // Four of these five are visible to the first client: three of its own and the one for all.
    // The second client sees two, its own and the one for all. The lists and totals expected below
    // follow from this.
    for (const [fields, name] of [
      [{ client: erika.id, title: 'Steuerbescheid 2026', text: 'Bitte prüfen\nbis zum 1. März <b>', category: 'Bescheide', pinned: '1' }, 'bescheid.pdf'],
      [{ client: erika.id, title: 'Vollmacht zum Unterschreiben', signable: '1' }, 'vollmacht.pdf'],
      [{ client: erika.id, title: 'Geheim', password: 'Sesam öffne dich' }, 'geheim.pdf'],
      [{ client: 'all', title: 'Rundschreiben' }, 'rundschreiben.pdf'],
      [{ client: other.id, title: 'Ottos Brief' }, 'otto.pdf'],
    ] as const) {
      const res = await upload(fields as Record<string, string>, { bytes: pdf, name, type: 'application/pdf' })
      expect(res.status).toBe(200)
    }
  })

  // Documents are addressed by tokens that only the list reveals, so tests look them up by title.
  // A missing title yields undefined despite the `!`, and titles have to be unique within one
  // client's list.
  const byTitle = (docs: Json[], title: string) => docs.find((d) => d.document_title === title)!

  it('lists own documents and those for all, with their flags; another client sees neither of them', async () => {
    const { success: docs } = await list(fetchToken)
    // Sorted before comparing, because this test is about which documents are visible, not about
    // their order.
    expect(docs.map((d: Json) => d.document_title).sort()).toEqual(['Geheim', 'Rundschreiben', 'Steuerbescheid 2026', 'Vollmacht zum Unterschreiben'])
    // The text comes back as HTML: the line break turns into `<br>` while the `<b>` typed by the
    // firm is escaped, so escaping has to happen before the breaks are inserted. Flags are the
    // numbers 0 and 1, not booleans.
    expect(byTitle(docs, 'Steuerbescheid 2026')).toMatchObject({
      document_pinned: 1, document_for_all: 0, document_open_count: 0, category_name: 'Bescheide', document_filename: 'bescheid.pdf',
      document_appendix: 'pdf', document_type: 'application/pdf', document_text: 'Bitte prüfen<br>bis zum 1. März &lt;b&gt;',
    })
    // A document without a category carries the text `null` in `category_id`, not a JSON null.
    expect(byTitle(docs, 'Vollmacht zum Unterschreiben')).toMatchObject({ signaturable_document: 1, user_signed_document: 0, category_id: 'null' })
    expect(byTitle(docs, 'Geheim').document_encrypted).toBe(1)
    expect(byTitle(docs, 'Rundschreiben').document_for_all).toBe(1)
    const otto = (await list(otherToken)).success.map((d: Json) => d.document_title).sort()
    expect(otto).toEqual(['Ottos Brief', 'Rundschreiben'])
  })

  it('refuses a missing or foreign fetch token and reveals nothing', async () => {
    const refused = { error: 'Der Zugang zu Ihren Dokumenten ist nicht gültig. Bitte geben Sie Ihren PIN-Code erneut ein.', code: 401 }
    expect(await list('')).toEqual(refused)
    // Long enough to pass for a fetch token, which has at least 40 characters, but issued to
    // nobody. It has to be answered like an empty one.
    expect(await list('x'.repeat(43))).toEqual(refused)
    expect(await api(`documents/unseen/${token}/`, {})).toEqual(refused)
    // The second client's own list supplies a real document token. Asked for with the first
    // client's fetch token, it gets the same 404 as a document that does not exist, so the answer
    // does not confirm it.
    const ottosBrief = byTitle((await list(otherToken)).success, 'Ottos Brief')
    expect(await api(`document/open/${token}/`, { token: fetchToken, document_id: ottosBrief.document_token })).toEqual({
      error: 'Das Dokument ist nicht (mehr) verfügbar.', code: 404,
    })
  })

  it('counts unseen documents and openings; the address works without credentials for a short time only', async () => {
    expect((await api(`documents/unseen/${token}/`, { token: fetchToken })).success).toEqual({ unseen: 3, all: 4 })
    const doc = byTitle((await list(fetchToken)).success, 'Steuerbescheid 2026')
    const opened = await api(`document/open/${token}/`, { token: fetchToken, document_id: doc.document_token })
    // The address is relative and has no leading slash; callers put the service prefix before it,
    // as the fetch below does with `/appv3/`.
    expect(opened.success).toMatch(/^document\/file\/[A-Za-z0-9_-]{32}\/bescheid\.pdf$/)
    expect(opened.success).not.toContain(fetchToken)
    const file = await fetch(`${server.origin}/appv3/${opened.success}`)
    expect(file.status).toBe(200)
    expect(file.headers.get('content-type')).toBe('application/pdf')
    expect(Buffer.from(await file.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-')
    // One opening moves the unseen count from 3 to 2 and leaves the total at 4. The count went up
    // when the address was requested, not when the file was fetched.
    expect((await api(`documents/unseen/${token}/`, { token: fetchToken })).success).toEqual({ unseen: 2, all: 4 })
    expect(byTitle((await list(fetchToken)).success, 'Steuerbescheid 2026').document_open_count).toBe(1)
    // the path request does not count
    await api(`document/path/${token}/`, { token: fetchToken, document_id: doc.document_token })
    expect(byTitle((await list(fetchToken)).success, 'Steuerbescheid 2026').document_open_count).toBe(1)
    // A ticket of the right form that was not issued. Unlike the refusals above, the file route
    // answers with a real HTTP 404, since it is opened as a plain address and not read as JSON.
    expect((await fetch(`${server.origin}/appv3/document/file/${'A'.repeat(32)}/x.pdf`)).status).toBe(404)
    // the firm page shows the opening
    const page = await (await firm.get('/firm/documents/')).text()
    expect(page).toContain('Erika Dokumente: 1× geöffnet')
  })

  it('opens a password document only after its password, with a limit on guesses', async () => {
    const doc = byTitle((await list(fetchToken)).success, 'Geheim')
    const open = () => api(`document/open/${token}/`, { token: fetchToken, document_id: doc.document_token })
    expect(await open()).toEqual({ error: 'Bitte geben Sie zuerst das Dokumenten-Passwort ein.', code: 403 })
    // The limit is kept per client and document token, so the guesses made with another `docId`
    // below do not count against this document.
    const check = (pw: string, docId = doc.document_token) => api(`document/pass/verify/${token}/`, { token: fetchToken, document_id: docId, pw })
    expect(await check('falsch')).toEqual({ error: 'Das Passwort ist nicht korrekt.', code: 403 })
    // a document without a password, or none at all, answers the same
    expect(await check('falsch', byTitle((await list(fetchToken)).success, 'Rundschreiben').document_token)).toEqual({ error: 'Das Passwort ist nicht korrekt.', code: 403 })
    expect(await check('falsch', 'f'.repeat(32))).toEqual({ error: 'Das Passwort ist nicht korrekt.', code: 403 })
    expect(await check('Sesam öffne dich')).toEqual({ success: true })
    // The unlocking is stored on the server for this client and document; the open request itself
    // carries no password.
    expect((await open()).success).toMatch(/^document\/file\//)
    const stored = await server.app.storage.db.selectFrom('documents').select('password_hash').where('token', '=', doc.document_token).executeTakeFirstOrThrow()
    expect(stored.password_hash).toMatch(/^scrypt\$/)
    // One wrong guess still stands from the start of the test, and the right one was given back.
    // Four more make five, so the next attempt gets 429 although its password is correct.
    for (let i = 0; i < 4; i++) await check('falsch')
    expect((await check('Sesam öffne dich')).code).toBe(429)
  })

  it('answers a document whose file is gone with an error', async () => {
    const res = await upload({ client: erika.id, title: 'Verschwunden' }, { bytes: await onePagePdf(), name: 'weg.pdf', type: 'application/pdf' })
    expect(res.status).toBe(200)
    const doc = byTitle((await list(fetchToken)).success, 'Verschwunden')
    const row = await server.app.storage.db.selectFrom('documents').select('file_path').where('token', '=', doc.document_token).executeTakeFirstOrThrow()
    // Cuts the last path segment, so `a/b/c.pdf` becomes `a/b`, and removes that folder. The
    // database row stays, which is why the answer is 410 for a missing file and not 404 for an
    // unknown document. The entry also stays in this client's list for the tests that follow.
    await server.app.storage.files.removeFolder(row.file_path.replace(/\/[^/]+$/, ''))
    expect(await api(`document/open/${token}/`, { token: fetchToken, document_id: doc.document_token })).toEqual({
      error: 'Die Datei des Dokuments ist nicht vorhanden. Bitte wenden Sie sich an Ihre Kanzlei.', code: 410,
    })
  })

  describe('signing', () => {
    let doc: Json
    // A complete, valid request by default. `fields` is spread last, so each test replaces just
    // the value it is about. These routes take the firm's customer id in the body, where the
    // `/appv3` ones take the firm token in the path.
    const preview = (fields: Record<string, string>) =>
      api('document/create/signed/document/preview/', { document_token: doc.document_token, customer_id: customerId, token: fetchToken, signature_data: SIGNATURE, ...fields }, 'api')
    beforeAll(async () => {
      doc = byTitle((await list(fetchToken)).success, 'Vollmacht zum Unterschreiben')
    })

    // The oversized case counts characters, not bytes: base64 packs 3 bytes into 4 characters, so
    // 1.5 times the limit in characters is about 1.125 times the limit in bytes. With a limit of
    // 1000 bytes that would be 1500 characters for 1125 bytes, just over it.
    it.each([
      ['no data URL', { signature_data: 'hallo' }, 'Die Unterschrift fehlt oder ist kein PNG-Bild.'],
      ['a JPEG data URL', { signature_data: 'data:image/jpeg;base64,/9j/4AAQ' }, 'Die Unterschrift fehlt oder ist kein PNG-Bild.'],
      ['not a PNG inside', { signature_data: 'data:image/png;base64,' + Buffer.from('GIF89a-not-png').toString('base64') }, 'Die Unterschrift fehlt oder ist kein PNG-Bild.'],
      ['over the limit', { signature_data: 'data:image/png;base64,' + 'A'.repeat(Math.ceil(MAX_SIGNATURE_BYTES * 1.5)) }, 'Die Unterschrift ist zu groß.'],
    ])('refuses a signature that is %s, and stores nothing', async (_case, fields, error) => {
      expect(await preview(fields)).toEqual({ error, code: 400 })
      // Meaningful only as long as no test before this one has made a preview of the same
      // document; the successful previews come further down.
      expect(await server.app.storage.files.exists(`firms/${token}/documents/${doc.document_token}/previews`)).toBe(false)
    })

    it('refuses a body far over the size limit before reading it', async () => {
      const res = await fetch(`${server.origin}/api/document/create/signed/document/preview/`, {
        method: 'POST', headers: { 'Content-Type': FORM },
        body: new URLSearchParams({ document_token: doc.document_token, customer_id: customerId, token: fetchToken, signature_data: 'data:image/png;base64,' + 'A'.repeat(3 * 1024 * 1024) }).toString(),
      })
      // The expected answer is the general one for large bodies, not the signature's own message
      // from the table above. That tells the two limits apart and shows that the route did not get
      // as far as reading the signature.
      expect(await res.json()).toEqual(Refusals.bodyTooLarge())
    })

    it('refuses another client, another firm id and a missing fetch token', async () => {
      const noAccess = { error: 'Der Zugang zu Ihren Dokumenten ist nicht gültig. Bitte geben Sie Ihren PIN-Code erneut ein.', code: 401 }
      // This client's access is valid, so the refusal concerns the document. The two cases below
      // fail earlier, at the client or the firm, and get the 401 instead.
      expect(await preview({ token: otherToken })).toEqual({ error: 'Das Dokument ist nicht (mehr) verfügbar.', code: 404 })
      expect(await preview({ token: '' })).toEqual(noAccess)
      expect(await preview({ customer_id: '999999' })).toEqual(noAccess)
    })

    it("builds the preview address without the request's Host header", async () => {
      // `inject` hands the request to the app without a network connection, so the Host header
      // arrives exactly as written here.
      const res = await server.app.inject({
        method: 'POST', url: '/api/document/create/signed/document/preview/', headers: { 'content-type': FORM, host: 'evil.example', 'x-forwarded-host': 'evil.example' },
        payload: new URLSearchParams({ document_token: doc.document_token, customer_id: customerId, token: fetchToken, signature_data: SIGNATURE }).toString(),
      })
      const answer = res.json()
      expect(answer.success).toMatch(/^\/api\/document\/signed\/preview\//)
      expect(res.body).not.toContain('evil.example')
      // leave no preview behind for the upkeep test below
      const previews = new PreviewFiles(server.app.storage, 'document-signed', 60 * 60_000)
      await previews.remove((await previews.get(/([A-Za-z0-9_-]{32})\.pdf$/.exec(answer.success)![1]))!)
    })

    it('previews the signed PDF, sends it once and shows it as signed on both sides', async () => {
      const { success: url } = await preview({})
      // a path from the root without PUBLIC_ORIGIN: nothing of the request's Host header in it
      expect(url).toMatch(/^\/api\/document\/signed\/preview\/[A-Za-z0-9_-]{32}\.pdf$/)
      const pdf = await fetch(server.origin + url)
      expect(pdf.headers.get('content-type')).toBe('application/pdf')
      // Loading is a check in itself, because it fails on a damaged file. The page count of one
      // shows that the signature was placed on the existing page and not on an added one.
      const signed = await PDFDocument.load(new Uint8Array(await pdf.arrayBuffer()))
      expect(signed.getPageCount()).toBe(1)
      const send = (fields: Record<string, string>) =>
        api('document/send/signed/document/', { document_token: doc.document_token, customer_id: customerId, token: fetchToken, preview: url, device_uuid: 'local', ...fields }, 'api')
      // the preview is this client's: another client cannot send it, even for a document of their own
      expect((await send({ token: otherToken })).code).toBe(404)
      // never opened before: once signed it is neither unread nor unseen
      const unseen = async () => (await api(`documents/unseen/${token}/`, { token: fetchToken })).success.unseen
      expect(byTitle((await list(fetchToken)).success, 'Vollmacht zum Unterschreiben').document_open_count).toBe(0)
      // Compared with the value after signing instead of a fixed number, since earlier tests have
      // opened and added documents of this client.
      const unseenBefore = await unseen()
      // An unknown preview id of valid form. The refusal must leave the real preview and the
      // document untouched, because the next line sends them.
      expect(await send({ preview: url.replace(/[A-Za-z0-9_-]{32}\.pdf$/, 'B'.repeat(32) + '.pdf') })).toEqual({ error: 'Die Vorschau ist abgelaufen. Bitte erstellen Sie sie erneut.', code: 410 })
      expect(await send({})).toEqual({ success: true })
      // The preview is gone by now, yet the answer is 409 and not 410: the route looks at the
      // document's signed state before it looks for the preview.
      expect(await send({})).toEqual({ error: 'Sie haben dieses Dokument bereits unterschrieben.', code: 409 })
      const afterSigning = (await list(fetchToken)).success.map((d: Json) => d.document_token)
      // Signing adds state to a document and must not make it appear twice in the list; a set of
      // the tokens would then be smaller than the list.
      expect(new Set(afterSigning).size).toBe(afterSigning.length)
      const listed = byTitle((await list(fetchToken)).success, 'Vollmacht zum Unterschreiben')
      expect(listed.user_signed_document).toBe(1)
      // Signing counts as an opening: the document was at 0 above, and no open request was made in
      // between.
      expect(listed.document_open_count).toBe(1)
      expect(await unseen()).toBe(unseenBefore - 1)
      expect(new Date(listed.user_signed_document_at).getTime()).toBeGreaterThan(Date.now() - 60_000)
      const view = await api(`document/signed/view/${token}/`, { token: fetchToken, document_id: doc.document_token })
      expect(view.success).toMatch(/^document\/file\/[A-Za-z0-9_-]{32}\/unterschrieben\.pdf$/)
      const ticketed = await fetch(`${server.origin}/appv3/${view.success}`)
      expect(ticketed.headers.get('content-type')).toBe('application/pdf')
      expect(ticketed.headers.get('referrer-policy')).toBe('no-referrer')
      const page = await (await firm.get('/firm/documents/')).text()
      expect(page).toMatch(/unterschrieben \d\d\.\d\d\.\d{4}, \d\d:\d\d Uhr/)
      // The link names the document and the client, since each client may have a signed version of
      // their own. Without the firm's cookie it leads to a redirect, as the last line of this test
      // checks.
      const link = /href="(\/firm\/documents\/[0-9a-f]{32}\/signed\/[0-9a-f]{32}\.pdf)"/.exec(page)![1]
      expect((await firm.get(link)).headers.get('content-type')).toBe('application/pdf')
      expect((await fetch(server.origin + link, { redirect: 'manual' })).status).toBe(303)
    })

    it('lets the firm lock the view of the signed version for the client, and free it again', async () => {
      const view = () => api(`document/signed/view/${token}/`, { token: fetchToken, document_id: doc.document_token })
      // Answers the text of the page after an accepted change and the bare status after a refused
      // one, so callers compare with a text or a number accordingly.
      const lock = async (value: string, path = `/firm/documents/${doc.document_token}/signed/${erika.id}/lock`, withToken = true) => {
        const page = await (await firm.get('/firm/documents/')).text()
        const res = await firm.post(path, withToken ? { _csrf: FirmBrowser.csrfOf(page), locked: value } : { locked: value })
        return res.status === 303 ? (await firm.get(res.headers.get('location')!)).text() : res.status
      }
      const locked = async () => byTitle((await list(fetchToken)).success, 'Vollmacht zum Unterschreiben').user_signed_document_locked
      expect(await locked()).toBe(0)
      // an address handed out before the lock stops working with it
      const early = `${server.origin}/appv3/${(await view()).success}`
      expect((await fetch(early)).status).toBe(200)
      // `undefined` keeps the default path and `false` leaves out the form token. The state is
      // read again afterwards to show that the refused post changed nothing.
      expect(await lock('1', undefined, false)).toBe(403)
      expect(await locked()).toBe(0)
      expect(await lock('1')).toContain('Das unterschriebene Dokument ist für Erika Dokumente nicht mehr einsehbar.')
      expect(await locked()).toBe(1)
      expect(await view()).toEqual({ error: 'Das unterschriebene Dokument kann nicht mehr angesehen werden.', code: 403 })
      // The ticket itself has not expired. The file route reads the lock on each fetch of a signed
      // version, so the lock also reaches addresses handed out earlier.
      const refused = await fetch(early)
      expect([refused.status, await refused.text()]).toEqual([403, 'Das unterschriebene Dokument kann nicht mehr angesehen werden.'])
      // the firm still has the signed PDF, and its page offers to free the view
      const page = await (await firm.get('/firm/documents/')).text()
      expect(page).toContain('Ansicht für den Mandanten gesperrt')
      const link = /href="(\/firm\/documents\/[0-9a-f]{32}\/signed\/[0-9a-f]{32}\.pdf)"/.exec(page)![1]
      expect((await firm.get(link)).status).toBe(200)
      expect(await lock('0')).toContain('wieder einsehbar')
      expect(await locked()).toBe(0)
      expect((await view()).success).toMatch(/^document\/file\//)
      // The same address works again once the view is freed. Fetching does not use a ticket up,
      // and the lock does not cancel it.
      expect((await fetch(early)).status).toBe(200)
      // a document the client has not signed, another client's, another firm's: nothing to lock
      const unsigned = byTitle((await list(fetchToken)).success, 'Steuerbescheid 2026')
      expect(await lock('1', `/firm/documents/${unsigned.document_token}/signed/${erika.id}/lock`)).toBe(404)
      expect(await lock('1', `/firm/documents/${doc.document_token}/signed/${other.id}/lock`)).toBe(404)
      expect(await lock('1', `/firm/documents/${'f'.repeat(32)}/signed/${erika.id}/lock`)).toBe(404)
      expect(await locked()).toBe(0)
    })

    it('refuses to preview a document not meant for signing', async () => {
      // Here `other` is a document and hides the second client of the same name from the outer
      // suite.
      const other = byTitle((await list(fetchToken)).success, 'Steuerbescheid 2026')
      expect(await preview({ document_token: other.document_token })).toEqual({ error: 'Dieses Dokument ist nicht zum Unterschreiben vorgesehen.', code: 400 })
    })
  })

  it('deletes a document of the client; one for all clients stays', async () => {
    const docs = (await list(fetchToken)).success
    const del = (docToken: string, fields: Record<string, string> = {}) =>
      api('document/user/delete/document/', { document_token: docToken, customer_id: customerId, token: fetchToken, ...fields }, 'api')
    // It has no owning client, so deleting it would take it from everyone. Later suites still
    // expect it in the lists of their new clients.
    expect(await del(byTitle(docs, 'Rundschreiben').document_token)).toEqual({
      error: 'Dieses Dokument ist für alle Mandanten hinterlegt und kann nicht gelöscht werden.', code: 403,
    })
    // Refused as not found, and without effect: the owner can still delete the document on the
    // next line.
    expect((await del(byTitle(docs, 'Geheim').document_token, { token: otherToken })).code).toBe(404)
    expect(await del(byTitle(docs, 'Geheim').document_token)).toEqual({ success: true })
    const titles = (await list(fetchToken)).success.map((d: Json) => d.document_title)
    expect(titles).not.toContain('Geheim')
    expect(new Set(titles).size).toBe(titles.length)
    // Deleting by the client only marks the document. It leaves the client's list, while the firm
    // still sees it with a note.
    expect(await (await firm.get('/firm/documents/')).text()).toContain('vom Mandanten gelöscht')
  })
})

describe('firm page documents section', () => {
  it('needs the login and the form token, and keeps each firm to its own clients', async () => {
    expect((await fetch(server.origin + '/firm/documents/', { redirect: 'manual' })).status).toBe(303)
    const res = await firm.post('/firm/documents/clients', { name: 'Ohne Token' })
    expect(res.status).toBe(403)
    // The upload is multipart, unlike the other forms, so its form token is checked separately
    // here, with a valid login and the token left out.
    const upload403 = await fetch(server.origin + '/firm/documents/upload', {
      method: 'POST', headers: { cookie: firm.jar.header() }, body: (() => { const f = new FormData(); f.append('title', 'x'); return f })(),
    })
    expect(upload403.status).toBe(403)
    const page = await (await firm.get('/firm/documents/')).text()
    // Login and form token are valid this time, so the 404 comes from the client id, which has the
    // right form but belongs to no client of this firm.
    expect((await firm.post(`/firm/documents/clients/${'0'.repeat(32)}/pin`, { _csrf: FirmBrowser.csrfOf(page) })).status).toBe(404)
  })

  it.each([
    ['no title', { client: 'all', title: ' ' }, 'doc.pdf', 'Bitte geben Sie einen Titel an.'],
    ['an unknown client', { client: 'f'.repeat(32), title: 'x' }, 'doc.pdf', 'Bitte wählen Sie, für wen das Dokument ist.'],
    ['a text file to sign', { client: 'all', title: 'x', signable: '1' }, 'doc.txt', 'Zum Unterschreiben eignen sich nur PDF-, JPEG- und PNG-Dateien.'],
    ['a past deletion date', { client: 'all', title: 'x', auto_delete_at: '2020-01-01' }, 'doc.pdf', 'Das Löschdatum muss heute oder später sein.'],
    ['an owner-restricted PDF to sign', { client: 'all', title: 'x', signable: '1' }, 'owner.pdf', 'Diese PDF-Datei ist verschlüsselt (Passwort oder eingeschränkte Rechte) und kann nicht unterschrieben werden.'],
    ['a password PDF to sign', { client: 'all', title: 'x', signable: '1' }, 'user.pdf', 'Diese PDF-Datei ist verschlüsselt (Passwort oder eingeschränkte Rechte) und kann nicht unterschrieben werden.'],
    ['a broken PDF to sign', { client: 'all', title: 'x', signable: '1' }, 'broken.pdf', 'Diese PDF-Datei lässt sich nicht lesen und kann daher nicht unterschrieben werden.'],
  ])('refuses an upload with %s', async (_case, fields, name, message) => {
    // The file name in the table picks the content: text, a restricted PDF, one that needs a
    // password, one that is cut off, or else a valid page. The valid one is used where a form
    // field causes the refusal, so the file cannot be the reason.
    const bytes = name.endsWith('.txt') ? new TextEncoder().encode('Hallo')
      : name === 'owner.pdf' ? await encryptedPdf(false)
        : name === 'user.pdf' ? await encryptedPdf(true)
          : name === 'broken.pdf' ? new TextEncoder().encode('%PDF-1.7\n1 0 obj <<>> kaputt')
            : await onePagePdf()
    const res = await upload(fields, { bytes, name, type: name.endsWith('.txt') ? 'text/plain' : 'application/pdf' })
    expect(res.status).toBe(400)
    expect(await res.text()).toContain(message)
  })

  it('shows a refused upload\'s entries again, escaped, without the password', async () => {
    // Title and text each try to break out of their place, the title out of an attribute and the
    // text out of the textarea. The encrypted file marked for signing is what makes the server
    // refuse and show the form again.
    const res = await upload({ client: 'all', title: '"><script>alert(1)</script>', text: 'Zeile </textarea><b>', signable: '1', password: 'geheim-123' }, { bytes: await encryptedPdf(true), name: 'x.pdf', type: 'application/pdf' })
    expect(res.status).toBe(400)
    const page = await res.text()
    expect(page).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"')
    expect(page).toContain('>Zeile &lt;/textarea&gt;&lt;b&gt;</textarea>')
    expect(page).toMatch(/name="signable" type="checkbox" value="1" checked>/)
    expect(page).not.toContain('geheim-123')
    expect(page).not.toContain('<script>alert')
  })

  it('takes an encrypted PDF to open, only not to sign; one stored to sign before is refused with a clear message', async () => {
    const client = await createClient('Vera Verschlüsselt')
    const fetchToken = (await verify(client.pin, '10.2.0.9')).success.fetch_token
    expect((await upload({ client: client.id, title: 'Nur lesen' }, { bytes: await encryptedPdf(false), name: 'lesen.pdf', type: 'application/pdf' })).status).toBe(200)
    // Uploaded as a readable PDF because the check refuses an encrypted one for signing. Its
    // stored file is replaced below, which leaves a signable document with an encrypted file.
    expect((await upload({ client: client.id, title: 'Alt signierbar', signable: '1' }, { bytes: await onePagePdf(), name: 'alt.pdf', type: 'application/pdf' })).status).toBe(200)
    const docs = (await list(fetchToken)).success as Json[]
    expect(docs.map((d) => d.document_title).sort()).toEqual(['Alt signierbar', 'Nur lesen', 'Rundschreiben'])
    // an encrypted file that was stored to sign before the upload check
    const old = docs.find((d) => d.document_title === 'Alt signierbar')!
    const row = await server.app.storage.db.selectFrom('documents').select('file_path').where('token', '=', old.document_token).executeTakeFirstOrThrow()
    await server.app.storage.files.write(row.file_path, await encryptedPdf(false))
    const answer = await api('document/create/signed/document/preview/', { document_token: old.document_token, customer_id: customerId, token: fetchToken, signature_data: SIGNATURE }, 'api')
    // The upload check did not see this file, so the refusal comes from the signing step itself,
    // whose error is turned into a 422 with its own message.
    expect(answer).toEqual({ error: 'Dieses Dokument ist verschlüsselt und kann nicht unterschrieben werden. Bitte wenden Sie sich an Ihre Kanzlei.', code: 422 })
  })

  it('hides a document after its last day and removes it with its file', async () => {
    const client = await createClient('Auto Löschung')
    const fetchToken = (await verify(client.pin, '10.2.0.1')).success.fetch_token
    const res = await upload({ client: client.id, title: 'Bis heute' }, { bytes: await onePagePdf(), name: 'heute.pdf', type: 'application/pdf' })
    expect(res.status).toBe(200)
    const db = server.app.storage.db
    const row = await db.selectFrom('documents').selectAll().where('title', '=', 'Bis heute').executeTakeFirstOrThrow()
    // Written straight to the table, because the upload form refuses a date in the past.
    await db.updateTable('documents').set({ auto_delete_at: '2020-01-01' }).where('token', '=', row.token).execute()
    expect((await list(fetchToken)).success.map((d: Json) => d.document_title)).toEqual(['Rundschreiben'])
    const { DocumentStore } = await import('./store')
    // At least one, not exactly one: the removal covers the whole store and is not limited to this
    // client.
    expect(await new DocumentStore(server.app.storage).removeExpired()).toBeGreaterThanOrEqual(1)
    // The path comes from the row read earlier, since the row no longer exists after the removal.
    expect(await server.app.storage.files.exists(row.file_path)).toBe(false)
  })
})

describe('previews past their hour', () => {
  it('are refused, and the next upkeep removes their rows and files; a newer preview stays and can be sent', async () => {
    const client = await createClient('Vorschau Veraltet')
    const fetchToken = (await verify(client.pin, '10.3.0.1')).success.fetch_token
    await upload({ client: client.id, title: 'Alte Vorschau', signable: '1' }, { bytes: await onePagePdf(), name: 'alt.pdf', type: 'application/pdf' })
    const doc = (await list(fetchToken)).success.find((d: Json) => d.document_title === 'Alte Vorschau')
    const fields = { document_token: doc.document_token, customer_id: customerId, token: fetchToken }
    const preview = async () => (await api('document/create/signed/document/preview/', { ...fields, signature_data: SIGNATURE }, 'api')).success as string
    const send = (url: string) => api('document/send/signed/document/', { ...fields, preview: url, device_uuid: 'local' }, 'api')
    // Counts the previews of the whole database, so the test compares with `before` and not with
    // fixed numbers.
    const rows = () => server.app.storage.db.selectFrom('preview_files').select('id').execute()
    const previewFolder = `firms/${token}/documents/${doc.document_token}/previews`
    const fileOf = (url: string) => `${previewFolder}/${/([A-Za-z0-9_-]{32})\.pdf$/.exec(url)![1]}/preview.pdf`

    // Only `Date` is faked. Real timers have to go on running, or the requests and the polling
    // below would hang.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    try {
      const old = await preview()
      const before = (await rows()).length
      // One minute more than the hour a preview lives.
      vi.setSystemTime(Date.now() + 61 * 60_000)
      expect(await send(old)).toEqual({ error: 'Die Vorschau ist abgelaufen. Bitte erstellen Sie sie erneut.', code: 410 })
      expect((await fetch(server.origin + old)).status).toBe(404)
      // Expiry is judged by the time when a preview is asked for. The file stays on disk until the
      // upkeep removes it.
      expect(await server.app.storage.files.exists(fileOf(old))).toBe(true)
      const current = await preview()
      // listing starts the upkeep, which has not run for more than ten minutes
      await list(fetchToken)
      // The list request starts the upkeep without waiting for it, so the removal may finish after
      // the answer and has to be polled for.
      await expect.poll(() => server.app.storage.files.exists(fileOf(old))).toBe(false)
      expect(await server.app.storage.files.exists(fileOf(current))).toBe(true)
      // `before` includes the old preview. The new one adds a row and the upkeep takes the old one
      // away, which gives the same number; sending the new one then leaves one less.
      expect((await rows()).length).toBe(before)
      expect(await send(current)).toEqual({ success: true })
      expect(await server.app.storage.files.exists(fileOf(current))).toBe(false)
      expect((await rows()).length).toBe(before - 1)
    } finally {
      // In `finally`, so that a failed check does not leave the clock an hour ahead.
      vi.useRealTimers()
    }
  })
})
