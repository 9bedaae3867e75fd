/*
 * Drives the send endpoints of a running test server from prepare through the uploads and concat
 * to finish, and checks the answers, the database rows, the files on disk and the firm page. A
 * refusal arrives with status 200 and a code in the body, so the helpers assert the status and
 * hand on the JSON. Nearly all cases share one server, one demo firm and one database, and several
 * build on what earlier ones left there, so their order matters. The size limit case starts its
 * own server because its limit is set through the environment.
 */
import { readFileSync, readdirSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { PDFDocument } from 'pdf-lib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FirmBrowser } from '../testing/firm-login'
import { startTestServer, type TestServer } from '../testing/server'

/**
 * Resolved against this module, so the tests find the fixtures from whatever directory they are
 * started in.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../pdf/fixtures/${name}`, import.meta.url)))
const JPEG = fixture('page.jpg')
const PNG = fixture('signature.png')

/**
 * Gives each page the size passed for it, so that a page can be recognised by its dimensions after
 * the join.
 */
async function pdfWithPages(...sizes: [number, number][]) {
  const doc = await PDFDocument.create()
  for (const size of sizes) doc.addPage(size).drawText('Beleg', { x: 20, y: 20, size: 12 })
  return doc.save()
}

type Json = Record<string, any>

let server: TestServer
let token: string
let customerId: string
let firm: FirmBrowser
beforeAll(async () => {
  server = await startTestServer()
  firm = await new FirmBrowser(server.origin).loginAsDemo(server.dataDir)
  token = server.demo.token
  customerId = server.demo.customerId
})
afterAll(() => server.close())

const url = (path: string) => `${server.origin}/appv3/send/${token}/${path}`
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'

/**
 * The status must be 200 even when a refusal is expected; callers tell the outcome by `success` or
 * `code`. Another `customerToken` addresses a firm other than the demo one.
 */
async function postContent(path: string, content: unknown, customerToken = token): Promise<Json> {
  const res = await fetch(`${server.origin}/appv3/send/${customerToken}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': FORM },
    body: JSON.stringify({ content }),
  })
  expect(res.status).toBe(200)
  return (await res.json()) as Json
}

/**
 * Sends the fields before the file, the order the upload handler relies on for its checks. With
 * `file` null the form has no file part at all, and `file.name` lets the part's name differ from
 * the `fileName` field.
 */
async function upload(
  fields: { token: string; fileName: string; originalFileName?: string },
  file: { name?: string; mime: string; bytes: Uint8Array } | null,
  customerToken = token,
): Promise<Json> {
  const form = new FormData()
  form.append('originalFileName', fields.originalFileName ?? fields.fileName)
  form.append('fileName', fields.fileName)
  form.append('token', fields.token)
  if (file) form.append('file', new Blob([file.bytes as BlobPart], { type: file.mime }), file.name ?? fields.fileName)
  const res = await fetch(`${server.origin}/appv3/send/${customerToken}/receive/file/`, { method: 'POST', body: form })
  expect(res.status).toBe(200)
  return (await res.json()) as Json
}

/**
 * Finish is a plain GET with everything in its path. The defaults fit the demo firm, so a case
 * passes another customer id just to see it refused.
 */
const finish = async (session: string, customer = customerId, location = '1') =>
  (await (await fetch(url(`finish/${session}/${customer}/${location}/`))).json()) as Json

/**
 * `session.files` holds one group of entries per receipt; flattening keeps receipt order and,
 * within a receipt, page order.
 */
const entries = (session: Json): Json[] => (session.files as Json[][]).flat()

/**
 * The angle brackets in the name are deliberate: the firm page must show them escaped.
 */
const user = {
  id: 'device-1',
  version: '0.1.0',
  name: 'Erika <Mustermann>',
  manno: '4711',
  phone: '0221 123456',
  email: 'erika@example.org',
  location_id: '1',
  person_id: '10',
  additional_persons: [],
}

/**
 * Builds a photographed receipt whose final PDF isn't ready, so its pages are requested instead.
 * `pages` counts the pages after the first: `camera('img_a', 2)` gives img_a.jpg, img_a-p2.jpg and
 * img_a-p3.jpg. `extra` is spread last and can replace any of these values, such as `finalPDF`.
 */
const camera = (name: string, pages = 0, extra: Json = {}) => ({
  source: 'camera',
  filename: `${name}.jpg`,
  children: Array.from({ length: pages }, (_, i) => ({ filename: `${name}-p${i + 2}.jpg`, source: 'camera', children: [] })),
  finalPDF: { file: '', metadata: { size: 0 }, creating: true },
  comment: '',
  ...extra,
})

const db = () => server.app.storage.db
/**
 * A database driver may return a count as number, string or bigint; converting it lets `toBe`
 * compare it with a plain number.
 */
const count = (rows: { n: number | string | bigint }) => Number(rows.n)
const sessionCount = async () => count(await db().selectFrom('send_sessions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow())

/** Uploads every listed entry with the bytes `content` gives for it. */
async function uploadAll(session: Json, content: (entry: Json) => { mime: string; bytes: Uint8Array }) {
  // The uploads run at the same time, so files may arrive in any order; the page order of the
  // joined PDF can't depend on arrival.
  return Promise.all(entries(session).map((e) => upload({ token: session.token, fileName: e.file_name, originalFileName: e.local_path }, content(e))))
}

describe('a standard send from prepare to the firm page', () => {
  // Set by the first case and used by the second, and the page checks after them need that
  // delivery, so these cases can't run alone or in another order.
  let session: Json
  // These are promises, started while the suite is collected and awaited where the uploads need
  // the bytes.
  const finalPdf = pdfWithPages([400, 500])
  const importedPdf = pdfWithPages([300, 400], [310, 410])
  const hospitalityPdf = pdfWithPages([595, 842], [595, 842])
  const batch = {
    comment: 'Belege März <b>bitte</b> prüfen',
    user,
    belege: [
      camera('img_a', 2, { category: { id: '2', name: 'Reisekosten', group_name: 'Betriebsausgaben' }, assigned_year: 2025 }),
      { source: 'pdf', filename: 'g1-spdf.pdf', children: [], finalPDF: { file: 'g1-spdf.pdf', metadata: { size: 900 }, creating: false } },
      {
        source: 'bewirtung',
        filename: 'bill.jpg',
        children: [],
        finalPDF: { file: 'beleg-pdf_bill.pdf', metadata: { size: 48000 }, creating: false },
        bdata: {
          signature: 'signature12_34.png',
          ort: 'Köln',
          datum: '05.03.2026',
          anlass: { anlass: 'Geschäftsessen <Projekt>', anmerkung: '' },
          aufwand: { aufwand: 1234.5, trinkgeld: 2.5 },
          gastgeber: { gastgeber: [{ name: 'Erika Mustermann', gastgeber: 1 }], participants: [{ name: 'Jonas Weber', company: 'Weber GmbH', gastgeber: 0 }] },
        },
      },
      camera('img_d', 0, { finalPDF: { file: 'beleg-pdf_img_d.pdf', metadata: { size: 5000 }, creating: false } }),
    ],
  }

  it('names exactly the files of the batch: final PDFs where ready, else the pages', async () => {
    const answer = await postContent('prepare/', batch)
    session = answer.success.session
    expect(session.token).toMatch(/^[0-9a-f]{32}$/)
    // Three photo pages and three final PDFs make six files. img_d.jpg is missing because its
    // final PDF is ready, and the hospitality receipt's photo and signature because its PDF stands
    // for both.
    expect(entries(session).map((e) => [e.file_name, e.mime, e.name, e.bpage])).toEqual([
      ['img_a.jpg', 'image/jpeg', 'Beleg #1', 1],
      ['img_a-p2.jpg', 'image/jpeg', 'Beleg #1', 2],
      ['img_a-p3.jpg', 'image/jpeg', 'Beleg #1', 3],
      ['g1-spdf.pdf', 'application/pdf', 'Beleg #2', 1],
      ['beleg-pdf_bill.pdf', 'application/pdf', 'Beleg #3', 1],
      ['beleg-pdf_img_d.pdf', 'application/pdf', 'Beleg #4', 1],
    ])
    expect(session.expected_file_count).toBe(6)
    // Four groups for six files: the grouping follows the receipts, not the files.
    expect(session.files).toHaveLength(4)
  })

  it('takes the uploads, joins them in receipt order and delivers the batch once', async () => {
    // Keyed by the requested file name, so each PDF answers its own entry whatever order the
    // uploads take.
    const pdfs: Record<string, Uint8Array> = { 'g1-spdf.pdf': await importedPdf, 'beleg-pdf_bill.pdf': await hospitalityPdf, 'beleg-pdf_img_d.pdf': await finalPdf }
    const answers = await uploadAll(session, (e) =>
      e.mime === 'application/pdf' ? { mime: e.mime, bytes: pdfs[e.file_name] } : { mime: e.mime, bytes: e.mime === 'image/png' ? PNG : JPEG },
    )
    expect(answers.every((a) => a.success)).toBe(true)

    // The session goes back with progress fields added to its entries, as a client may keep them;
    // concat must accept the additions.
    const concat = await postContent('concat/', { ...session, files: session.files.map((g: Json[]) => g.map((e) => ({ ...e, success: true, progress: 100 }))) })
    // Three photos, a two-page import, the two-page hospitality PDF and a one-page final PDF: 3 +
    // 2 + 2 + 1 = 8.
    expect(concat.success.pages).toBe(8)

    const first = await finish(session.token)
    expect(first.success.stats).toMatchObject({ comment: batch.comment, belegecount: 4 })
    expect(first.success.stats.datum).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/)

    // the answer was lost and the client asks again: nothing new is stored, the client learns the delivery
    const second = await finish(session.token)
    // `toEqual` compares the whole answer, so the stats, including the delivery time, must be
    // those of the first finish, with `repeated` as the sole addition.
    expect(second).toEqual({ success: { stats: first.success.stats, repeated: true } })
    // Counts across the whole database; one is right because no earlier case has delivered a
    // batch.
    const delivered = await db().selectFrom('send_sessions').where('state', '=', 'delivered').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    expect(count(delivered)).toBe(1)
  })

  it('serves the joined PDF with every receipt page in order (images on A4)', async () => {
    const page = await (await firm.get('/firm/')).text()
    expect(page).toContain('Gesamt-PDF öffnen (8 Seiten)')
    // Takes the first batch link on the page, which is enough while this is the sole delivered
    // batch.
    const link = /href="(\/firm\/batches\/[0-9a-f]{32}\/batch\.pdf)"/.exec(page)![1]
    const res = await firm.get(link)
    expect(res.headers.get('content-type')).toBe('application/pdf')
    const doc = await PDFDocument.load(new Uint8Array(await res.arrayBuffer()))
    // A4 measures 595.28 by 841.89 points, so the sizes are rounded before they are compared.
    const sizes = doc.getPages().map((p) => p.getSize()).map((s) => [Math.round(s.width), Math.round(s.height)])
    // The sizes reveal the order: three photos placed on A4, the import with its own 300x400 and
    // 310x410, two hospitality pages, and the 400x500 final PDF last.
    expect(sizes).toEqual([[595, 842], [595, 842], [595, 842], [300, 400], [310, 410], [595, 842], [595, 842], [400, 500]])
    expect(doc.getPageCount()).toBe(8)
  })

  it('lists the batch on the firm page with identity, comment, categories and years, escaped', async () => {
    const page = await (await firm.get('/firm/')).text()
    expect(page).toContain('Erika &lt;Mustermann&gt;')
    // Finding the escaped name isn't enough, since the raw one could still stand elsewhere on the
    // page.
    expect(page).not.toContain('<Mustermann>')
    expect(page).toContain('Belege März &lt;b&gt;bitte&lt;/b&gt; prüfen')
    for (const shown of ['4711', '0221 123456', 'erika@example.org', 'Kornfeld &amp; Partner – Hauptsitz Köln', 'Kanzlei Kornfeld &amp; Partner']) {
      expect(page).toContain(shown)
    }
    expect(page).toContain('Betriebsausgaben – Reisekosten')
    expect(page).toContain('<td>2025</td>')
    expect(page).toContain('Bewirtungsquittung')
    // the hospitality data, as the receipt's own PDF shows them
    const facts = /<dl class="hospitality">([\s\S]*?)<\/dl>/.exec(page)![1].replace(/\s+/g, ' ')
    // Names and amounts appear in German form: 1234.5 becomes 1.234,50 €, and a participant's
    // company follows the name after a comma.
    for (const shown of ['Geschäftsessen &lt;Projekt&gt;', 'Köln', '05.03.2026', 'Erika Mustermann', 'Jonas Weber, Weber GmbH', '1.234,50 €', '2,50 €']) {
      expect(facts).toContain(shown)
    }
    // each receipt's pages as counted in the joined PDF: 3 pictures, a 2-page PDF, the 2-page hospitality PDF, a final PDF
    const pageCells = [...page.matchAll(/<tr>\s*<td>\d+<\/td>\s*<td>[\s\S]*?<\/td>\s*<td>([^<]*)<\/td>/g)].map((m) => m[1])
    expect(pageCells).toEqual(['3', '2', '2', '1'])
  })
})

describe('refusals: an error with a code, and nothing stored', () => {
  // A row with an undefined customer token uses the demo firm. The last column is the text the
  // error must contain to point at the receipt, or null where the refusal concerns the whole
  // request.
  it.each([
    ['a malformed customer token', 'not-a-token', { user, belege: [camera('x')] }, 400, null],
    ['an unknown customer token', 'ffffffffffffffffffffffffffffffff', { user, belege: [camera('x')] }, 404, null],
    ['a batch without user', undefined, { belege: [camera('x')] }, 20, null],
    ['a batch without receipts', undefined, { user, belege: [] }, 21, null],
    ['a receipt file name with a folder part', undefined, { user, belege: [camera('ok'), { ...camera('x'), filename: '../../etc/passwd' }] }, 22, 'Beleg #2'],
    ['a page without file name', undefined, { user, belege: [{ ...camera('x'), children: [{ filename: '' }] }] }, 22, 'Beleg #1'],
    ['a note whose PDF is not made yet', undefined, { user, belege: [camera('ok'), { source: 'notiz', filename: '', children: [], finalPDF: { creating: true } }] }, 23, 'Beleg #2: Die Notiz'],
    [
      'a hospitality receipt without its final PDF (its photo and signature would lack the table)',
      undefined,
      { user, belege: [{ source: 'bewirtung', filename: 'bill.jpg', children: [], bdata: { signature: 'signature_1.png' }, finalPDF: { file: '', creating: true } }] },
      23,
      'Beleg #1: Die Bewirtungsquittung',
    ],
  ])('prepare with %s', async (_case, customerToken, content, code, names) => {
    // Compared with the count after the call, because earlier cases have already left sessions in
    // this database.
    const before = await sessionCount()
    const answer = await postContent('prepare/', content, customerToken ?? token)
    expect(answer.code).toBe(code)
    expect(typeof answer.error).toBe('string')
    expect(answer.success).toBeUndefined()
    if (names) expect(answer.error).toContain(names)
    expect(await sessionCount()).toBe(before)
  })

  describe('uploads', () => {
    let session: Json
    beforeAll(async () => {
      // Asks for three files: u1.jpg, u1-p2.jpg and doc.pdf. The refusal cases below aim at these
      // names, and the last cases of the block rely on what has arrived by then.
      session = (await postContent('prepare/', { user, belege: [camera('u1', 1), { source: 'pdf', filename: 'doc.pdf', children: [] }] })).success.session
    })
    // A function, because the session exists only once `beforeAll` has run. Reading the folder
    // throws if it is missing, so an empty list also proves that prepare created it.
    const storedFiles = () => readdirSync(join(server.dataDir, 'firms', token, 'sends', session.token))

    // The fields are functions because the table is built during collection, before `session` is
    // set; they read the token when the case runs.
    it.each([
      ['an unknown session', () => ({ token: 'a'.repeat(32), fileName: 'u1.jpg' }), { mime: 'image/jpeg', bytes: JPEG }, 30],
      ['a file the session did not ask for', () => ({ token: session.token, fileName: 'other.jpg' }), { mime: 'image/jpeg', bytes: JPEG }, 40],
      ['a path instead of a name', () => ({ token: session.token, fileName: '../u1.jpg' }), { mime: 'image/jpeg', bytes: JPEG }, 40],
      ['a part name that differs from the field', () => ({ token: session.token, fileName: 'u1.jpg' }), { name: 'u1-p2.jpg', mime: 'image/jpeg', bytes: JPEG }, 40],
      ['a PDF sent as a page image', () => ({ token: session.token, fileName: 'u1.jpg' }), { mime: 'image/jpeg', bytes: new TextEncoder().encode('%PDF-1.7 x') }, 41],
      ['an image declared with another type', () => ({ token: session.token, fileName: 'doc.pdf' }), { mime: 'image/jpeg', bytes: JPEG }, 41],
      ['text instead of a PDF', () => ({ token: session.token, fileName: 'doc.pdf' }), { mime: 'application/pdf', bytes: new TextEncoder().encode('hello') }, 41],
      ['an empty file', () => ({ token: session.token, fileName: 'u1.jpg' }), { mime: 'image/jpeg', bytes: new Uint8Array() }, 43],
      ['no file part', () => ({ token: session.token, fileName: 'u1.jpg' }), null, 43],
    ])('refuses %s', async (_case, fields, file, code) => {
      const answer = await upload(fields(), file)
      expect(answer.code).toBe(code)
      expect(answer.success).toBeUndefined()
      // Wrong types and empty files are found out only after staging in this folder, so the empty
      // list also shows that the temporary file was discarded.
      expect(storedFiles()).toEqual([])
    })

    it('refuses an upload for another firm', async () => {
      const answer = await upload({ token: session.token, fileName: 'u1.jpg' }, { mime: 'image/jpeg', bytes: JPEG }, 'ffffffffffffffffffffffffffffffff')
      expect(answer.code).toBe(404)
      expect(storedFiles()).toEqual([])
    })

    it('stores uploads under its own names, never the client name', async () => {
      // The first upload accepted for this session. It has to follow the refusals, which expect an
      // empty folder.
      await upload({ token: session.token, fileName: 'u1.jpg' }, { mime: 'image/jpeg', bytes: JPEG })
      expect(storedFiles()).toEqual(['0.jpg'])
    })

    it('does not join or deliver before every file is there', async () => {
      // One of the three requested files is there by now, so concat still refuses, and finish
      // refuses a session that was never joined.
      expect((await postContent('concat/', session)).code).toBe(50)
      expect((await finish(session.token)).code).toBe(60)
    })
  })

  it('refuses a finish with an unknown session or another customer id', async () => {
    const session = (await postContent('prepare/', { user, belege: [camera('f1')] })).success.session
    await upload({ token: session.token, fileName: 'f1.jpg' }, { mime: 'image/jpeg', bytes: JPEG })
    // Joined first, so that the finish refusals below come from the session or customer id and not
    // from missing files.
    expect((await postContent('concat/', session)).success).toBeDefined()
    expect((await finish('b'.repeat(32))).code).toBe(30)
    expect((await finish('not-a-session')).code).toBe(30)
    expect((await finish(session.token, '9999')).code).toBe(61)
    const row = await db().selectFrom('send_sessions').select('state').where('token', '=', session.token).executeTakeFirstOrThrow()
    // A refused finish leaves the session joined, so the client can still repeat it with the right
    // customer id.
    expect(row.state).toBe('joined')
  })

  it('closes a delivered session for further uploads and joins', async () => {
    const session = (await postContent('prepare/', { user, belege: [camera('c1')] })).success.session
    await upload({ token: session.token, fileName: 'c1.jpg' }, { mime: 'image/jpeg', bytes: JPEG })
    await postContent('concat/', session)
    expect((await finish(session.token)).success).toBeDefined()
    // The name, type and bytes are the ones accepted before the delivery, so the refusal can come
    // only from the session's state.
    expect((await upload({ token: session.token, fileName: 'c1.jpg' }, { mime: 'image/jpeg', bytes: JPEG })).code).toBe(31)
    expect((await postContent('concat/', session)).code).toBe(31)
  })

  it('refuses a receipt PDF that cannot be read when joining, naming the receipt', async () => {
    const session = (await postContent('prepare/', { user, belege: [camera('j1'), { source: 'pdf', filename: 'broken.pdf', children: [] }] })).success.session
    await upload({ token: session.token, fileName: 'j1.jpg' }, { mime: 'image/jpeg', bytes: JPEG })
    // The PDF signature at the start gets this file past the upload's type check; that the rest is
    // unreadable shows only when concat parses it.
    await upload({ token: session.token, fileName: 'broken.pdf' }, { mime: 'application/pdf', bytes: new TextEncoder().encode('%PDF-1.4\nnot really') })
    const answer = await postContent('concat/', session)
    expect(answer).toMatchObject({ code: 51 })
    expect(answer.error).toContain('Beleg #2')
    // The good first receipt must not leave a partial joined PDF behind.
    expect(existsSync(join(server.dataDir, 'firms', token, 'sends', session.token, 'batch.pdf'))).toBe(false)
  })

  it('keeps a half-finished session off the firm page', async () => {
    const session = (await postContent('prepare/', { user: { ...user, name: 'Halb Fertig' }, belege: [camera('h1')] })).success.session
    await upload({ token: session.token, fileName: 'h1.jpg' }, { mime: 'image/jpeg', bytes: JPEG })
    await postContent('concat/', session)
    const page = await (await firm.get('/firm/')).text()
    expect(page).not.toContain('Halb Fertig')
    // The direct link is tried as well: leaving the batch off the list alone would not keep its
    // PDF from being opened.
    expect((await firm.get(`/firm/batches/${session.token}/batch.pdf`)).status).toBe(404)
  })
})

describe('abandoned sends', () => {
  it('are removed with their files a day after they were opened; delivered batches stay', async () => {
    const stale = (await postContent('prepare/', { user, belege: [camera('old1')] })).success.session
    await upload({ token: stale.token, fileName: 'old1.jpg' }, { mime: 'image/jpeg', bytes: JPEG })
    const staleDir = join(server.dataDir, 'firms', server.demo.token, 'sends', stale.token)
    expect(readdirSync(staleDir)).toHaveLength(1)
    // Taken from the batches that earlier cases delivered; this case delivers none itself.
    const delivered = await db().selectFrom('send_sessions').select('token').where('state', '=', 'delivered').execute()
    // both opened two days ago
    const twoDaysAgo = (token: string) => db().updateTable('send_sessions').set({ created_at: '2000-01-01 00:00:00' }).where('token', '=', token).execute()
    await twoDaysAgo(stale.token)
    for (const d of delivered) await twoDaysAgo(d.token)

    // the next send clears the abandoned one away
    await postContent('prepare/', { user, belege: [camera('new1')] })
    expect(await db().selectFrom('send_sessions').select('token').where('token', '=', stale.token).execute()).toEqual([])
    // The file rows must go along with their session; the schema ties them to it with a cascading
    // delete.
    expect(await db().selectFrom('send_files').select('idx').where('session_token', '=', stale.token).execute()).toEqual([])
    expect(existsSync(staleDir)).toBe(false)
    const still = await db().selectFrom('send_sessions').where('state', '=', 'delivered').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
    expect(count(still)).toBe(delivered.length)
    // Without a delivered batch the comparison above would be zero against zero and prove nothing.
    expect(delivered.length).toBeGreaterThan(0)
  })
})

describe('upload size limit', () => {
  it('refuses a file above the limit and stores nothing', async () => {
    // 0.002 MB is about 2,097 bytes (0.002 x 1024 x 1024), less than the JPEG fixture. It is set
    // before the server starts, so that this server runs with it.
    process.env.SEND_MAX_FILE_MB = '0.002'
    const small = await startTestServer()
    try {
      // The helpers above are bound to the shared server, so the requests to this one are written
      // out.
      const base = `${small.origin}/appv3/send/${small.demo.token}/`
      const prepared = (await (
        await fetch(base + 'prepare/', { method: 'POST', headers: { 'Content-Type': FORM }, body: JSON.stringify({ content: { user, belege: [camera('big')] } }) })
      ).json()) as Json
      const form = new FormData()
      form.append('token', prepared.success.session.token)
      form.append('fileName', 'big.jpg')
      form.append('file', new Blob([JPEG as BlobPart], { type: 'image/jpeg' }), 'big.jpg')
      const answer = (await (await fetch(base + 'receive/file/', { method: 'POST', body: form })).json()) as Json
      expect(answer.code).toBe(42)
      // The part of the file taken before the limit was reached must be gone too, with the send's
      // folder itself still in place.
      expect(readdirSync(join(small.dataDir, 'firms', small.demo.token, 'sends', prepared.success.session.token))).toEqual([])
    } finally {
      // The environment belongs to the whole process; left set, the limit could reach servers
      // started later. `finally` clears it even when an expectation fails.
      delete process.env.SEND_MAX_FILE_MB
      await small.close()
    }
  })
})

describe('a large batch', () => {
  it('sends 50 receipts with three pages each completely', async () => {
    // Two further pages per receipt make three files each, so 50 receipts request 150 files.
    const belege = Array.from({ length: 50 }, (_, i) => camera(`big${i}`, 2))
    const session = (await postContent('prepare/', { user, comment: '', belege })).success.session
    expect(session.expected_file_count).toBe(150)
    const answers = await uploadAll(session, () => ({ mime: 'image/jpeg', bytes: JPEG }))
    // Counting the successes, rather than asking whether all succeeded, makes a failure show how
    // many of the 150 simultaneous uploads got through.
    expect(answers.filter((a) => a.success)).toHaveLength(150)
    expect((await postContent('concat/', session)).success.pages).toBe(150)
    expect((await finish(session.token)).success.stats.belegecount).toBe(50)
  })
})
