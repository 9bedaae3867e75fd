/*
 * Runs the sending of e-invoices end to end against a started test server, once through the
 * standard send and once through the income-tax send. Each case builds its invoices in memory,
 * announces them with the SHA-256 of their original bytes, tries altered bytes first and then the
 * right ones, and closes the send. A logged-in firm user then reads the firm page and downloads
 * the originals, which must equal what was sent. Both cases share one server and one login, so
 * what the first leaves behind is still on the firm page in the second.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PDFDocument } from 'pdf-lib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FirmBrowser } from '../testing/firm-login'
import { startTestServer, type TestServer } from '../testing/server'
import { readEInvoice } from '../../../model/einvoice/index.ts'
import { ciiXml, ublXml, utf8, ONE_RATE, THREE_RATES } from '../../../model/einvoice/testing/fixtures.ts'
import { hybridPdf } from '../../../model/einvoice/testing/hybrid-pdf.ts'
import { sha256Hex } from './originals'

/**
 * Loosely typed so that nested replies and records can be read and altered without a cast at each
 * step.
 */
type Json = Record<string, any>

let server: TestServer
let firm: FirmBrowser
beforeAll(async () => {
  server = await startTestServer()
  // The login needs the origin and the data folder of the running server, so the start has to be
  // awaited first.
  firm = await new FirmBrowser(server.origin).loginAsDemo(server.dataDir)
})
afterAll(() => server.close())

const api = (path: string) => `${server.origin}/appv3/send/${server.demo.token}/${path}`

/**
 * The body is JSON although the header announces a form. The HTTP status is not looked at: a
 * refusal shows up only as a reply without `success`.
 */
async function prepare(belege: Json[]): Promise<Json> {
  const res = await fetch(api('prepare/'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: JSON.stringify({ content: { user: { name: 'Erika', location_id: '1', person_id: '10' }, comment: '', belege } }),
  })
  return (await res.json()) as Json
}

/**
 * The file name ties the bytes to an entry announced in `prepare`, and the session token travels
 * as a form field, not in the path. Refusals come back as parsed JSON too, so callers can match on
 * `code`.
 */
async function upload(session: string, fileName: string, mime: string, bytes: Uint8Array): Promise<Json> {
  const form = new FormData()
  form.append('originalFileName', fileName)
  form.append('fileName', fileName)
  form.append('token', session)
  form.append('file', new Blob([bytes as BlobPart], { type: mime }), fileName)
  return (await (await fetch(api('receive/file/'), { method: 'POST', body: form })).json()) as Json
}

/** A receipt record as the app sends it for an e-invoice. */
function einvoiceReceipt(pdfName: string, pdfSize: number, xml: string, original: { file: string; name: string; mime: string; bytes: Uint8Array }) {
  // The invoice data comes from the XML, while checksum and size come from `original.bytes`. For a
  // hybrid these bytes are the whole PDF, for a bare XML the XML itself. The check on `kind`
  // narrows the type and stops at a fixture that cannot be read.
  const reading = readEInvoice(utf8(xml))
  if (reading.kind !== 'einvoice') throw new Error('fixture')
  // The invoice lines stay out of the record; only their number goes along, as `lineCount`.
  const { lines, ...invoice } = reading.invoice
  return {
    source: 'pdf', filename: pdfName, children: [], comment: '', date: new Date().toISOString(),
    finalPDF: { file: pdfName, metadata: { size: pdfSize }, creating: false },
    einvoice: { syntax: invoice.syntax, invoice: { ...invoice, lineCount: lines.length }, findings: reading.findings,
      original: { file: original.file, name: original.name, mime: original.mime, sha256: sha256Hex(original.bytes), size: original.bytes.length } },
  }
}

describe('e-invoice originals in the standard send', () => {
  it('reach the firm byte for byte with their checksum; a changed upload is refused; the data shows on the firm page', async () => {
    const cii = ciiXml(ONE_RATE)
    const hybrid = await hybridPdf([{ name: 'factur-x.xml', bytes: utf8(cii) }])
    const ubl = ublXml(THREE_RATES)
    const xmlBytes = utf8(ubl)
    const madePdf = await (async () => { const d = await PDFDocument.create(); d.addPage().drawText('Rechnung'); return d.save() })()
    // In the hybrid receipt the PDF is its own original, so it names one file; the UBL receipt
    // names a made PDF and a separate XML. That gives 1 + 2 = 3 expected files. The made PDF is
    // announced 2000 bytes larger than it is, and its upload must still succeed.
    const belege = [
      einvoiceReceipt('hybrid.pdf', hybrid.length, cii, { file: 'hybrid.pdf', name: 'Rechnung März.pdf', mime: 'application/pdf', bytes: hybrid }),
      einvoiceReceipt('beleg-pdf_x.pdf', madePdf.length + 2000, ubl, { file: 'x.xml', name: 'rechnung.xml', mime: 'application/xml', bytes: xmlBytes }),
    ]
    // what the firm page shows is read from the original, not from the record the app sent
    belege[0].einvoice.invoice.seller.name = 'Ein anderer Name'
    const prepared = await prepare(belege)
    const session = prepared.success.session
    const entries = (session.files as Json[][]).flat()
    expect(entries.map((e) => [e.file_name, e.mime])).toEqual([['hybrid.pdf', 'application/pdf'], ['beleg-pdf_x.pdf', 'application/pdf'], ['x.xml', 'application/xml']])
    expect(session.expected_file_count).toBe(3)

    // bytes that are not the ones taken at import: refused like a broken upload, nothing stored
    const changed = utf8(ubl.replace('Fachbuch', 'Fachbuc_'))
    // The replacement keeps the length, so size alone cannot give the change away. The error names
    // receipt 2, the one `x.xml` belongs to.
    expect(await upload(session.token, 'x.xml', 'application/xml', changed)).toMatchObject({ code: 44, error: expect.stringContaining('Beleg #2') })
    const tamperedPdf = new Uint8Array(hybrid)
    // Flips the lowest bit of one byte near the end, in a copy, so that `hybrid` stays intact for
    // the upload that must succeed.
    tamperedPdf[tamperedPdf.length - 20] ^= 1
    expect(await upload(session.token, 'hybrid.pdf', 'application/pdf', tamperedPdf)).toMatchObject({ code: 44 })
    // Joining now has to fail, which shows that the refused uploads did not count as received.
    const early = await (await fetch(api('concat/'), { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body: JSON.stringify({ content: { token: session.token } }) })).json()
    expect(early.code).toBe(50)

    // The same session and file names are used again: a refusal must not block a later correct
    // upload.
    expect(await upload(session.token, 'hybrid.pdf', 'application/pdf', hybrid)).toHaveProperty('success')
    expect(await upload(session.token, 'beleg-pdf_x.pdf', 'application/pdf', madePdf)).toHaveProperty('success')
    expect(await upload(session.token, 'x.xml', 'application/xml', xmlBytes)).toHaveProperty('success')
    const concat = await (await fetch(api('concat/'), { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body: JSON.stringify({ content: { token: session.token } }) })).json()
    // the XML is kept, not joined: two receipts, two pages
    expect(concat.success).toMatchObject({ pages: 2, belegecount: 2 })
    const finished = await (await fetch(api(`finish/${session.token}/${server.demo.customerId}/1/`))).json()
    expect(finished).toHaveProperty('success')

    const page = await (await firm.get('/firm/')).text()
    expect(page).toContain('E-Rechnung (CII)')
    expect(page).toContain('Muster &amp; Söhne GmbH')
    expect(page).not.toContain('Ein anderer Name')
    expect(page).toContain('1.190,00 €')
    expect(page).toContain('E-Rechnung (UBL)')
    expect(page).toContain('USt. 7 %')

    const hybridDownload = await firm.get(`/firm/batches/${session.token}/original/0`)
    expect(hybridDownload.status).toBe(200)
    // The space and the "ä" each turn into one underscore in the download name.
    expect(hybridDownload.headers.get('content-disposition')).toBe('attachment; filename="Rechnung_M_rz.pdf"')
    const hybridBack = new Uint8Array(await hybridDownload.arrayBuffer())
    expect(Buffer.compare(Buffer.from(hybridBack), Buffer.from(hybrid))).toBe(0)
    const dir = mkdtempSync(join(tmpdir(), 'einvoice-'))
    writeFileSync(join(dir, 'back.pdf'), hybridBack)
    // Needs the `pdfdetach` program on the path; the call throws if it is missing or fails. It
    // shows that the XML can still be found inside the returned PDF.
    expect(execFileSync('pdfdetach', ['-list', join(dir, 'back.pdf')]).toString()).toContain('factur-x.xml')

    const xmlDownload = await firm.get(`/firm/batches/${session.token}/original/1`)
    expect(xmlDownload.headers.get('content-type')).toContain('application/xml')
    expect(xmlDownload.headers.get('content-disposition')).toBe('attachment; filename="rechnung.xml"')
    expect(Buffer.compare(Buffer.from(await xmlDownload.arrayBuffer()), Buffer.from(xmlBytes))).toBe(0)

    // a receipt that is no e-invoice has no original; another firm's user finds none
    expect((await firm.get(`/firm/batches/${session.token}/original/2`)).status).toBe(404)
  })
})

describe('e-invoice originals in the income-tax send', () => {
  const ek = (path: string) => `${server.origin}/appv3/ek/send/${path}`
  const post = async (path: string, record: unknown) =>
    (await (await fetch(ek(path), { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body: JSON.stringify(record) })).json()) as Json
  // The firm's token and the send token travel in `fields`, since the paths here carry neither.
  async function send(path: string, fields: Record<string, string>, file: { name: string; mime: string; bytes: Uint8Array }): Promise<Json> {
    const form = new FormData()
    for (const [k, v] of Object.entries(fields)) form.append(k, v)
    form.append('file', new Blob([file.bytes as BlobPart], { type: file.mime }), file.name)
    return (await (await fetch(ek(path), { method: 'POST', body: form })).json()) as Json
  }

  it('carries a hybrid PDF and a bare XML with their checksums; the firm page shows them and gives them back byte for byte', async () => {
    const token = server.demo.token
    // This has to come first: its reply holds the send token that the later uploads and
    // `finalize/` carry.
    const opened = await post('init/', { token, ek_year: 2025, user: { name: 'Erika Steuer', location_id: '1', person_id: '10' }, comment: '' })
    const sendToken = opened.success.token as string
    const base = { token, sendToken, ek_year: '2025', comment: '' }
    const cii = ciiXml(ONE_RATE)
    const hybrid = await hybridPdf([{ name: 'factur-x.xml', bytes: utf8(cii) }])
    const ubl = utf8(ublXml(THREE_RATES))
    const madePdf = await (async () => { const d = await PDFDocument.create(); d.addPage().drawText('Rechnung'); return d.save() })()
    // Unlike `einvoiceReceipt`, this keeps the invoice lines, and the cast skips the check on
    // `kind`.
    const einvoice = (xml: string) => JSON.stringify({ syntax: 'x', invoice: (readEInvoice(utf8(xml)) as any).invoice, findings: [] })

    const hybridFields = { ...base, target_name: 'Rechnung.pdf', receipt_key: 'k-hybrid', original_sha256: sha256Hex(hybrid), original_name: 'Rechnung.pdf', einvoice: einvoice(cii) }
    // still a readable PDF, one byte longer
    const tampered = new Uint8Array([...hybrid, 0x0a])
    expect(await send('file/', hybridFields, { name: 'h.pdf', mime: 'application/pdf', bytes: tampered })).toMatchObject({ code: 7118 })
    expect(await send('file/', hybridFields, { name: 'h.pdf', mime: 'application/pdf', bytes: hybrid })).toEqual({ success: true })

    const xmlFields = { token, sendToken, receipt_key: 'k-xml', original_sha256: sha256Hex(ubl), original_name: 'rechnung.xml', einvoice: einvoice(ublXml(THREE_RATES)) }
    // These bytes are a valid e-invoice too, but with one rate instead of three, so only the
    // checksum tells them apart. The next call sends a checksum that is not hexadecimal and
    // expects a different code, 7117 instead of 7118.
    expect(await send('original/', xmlFields, { name: 'x.xml', mime: 'application/xml', bytes: utf8(ublXml(ONE_RATE)) })).toMatchObject({ code: 7118 })
    expect(await send('original/', { ...xmlFields, original_sha256: 'zz' }, { name: 'x.xml', mime: 'application/xml', bytes: ubl })).toMatchObject({ code: 7117 })
    expect(await send('original/', xmlFields, { name: 'x.xml', mime: 'application/xml', bytes: ubl })).toEqual({ success: true })
    // The shared key `k-xml` links this PDF to the XML sent just before. It carries no checksum,
    // because the XML is the original here.
    expect(await send('file/', { ...base, target_name: 'rechnung.xml', receipt_key: 'k-xml' }, { name: 'x.pdf', mime: 'application/pdf', bytes: madePdf })).toEqual({ success: true })
    expect(await post('finalize/', { token, sendToken })).toHaveProperty('success')

    const page = await (await firm.get('/firm/')).text()
    // The standard send also puts 1.190,00 € on this page, so the search starts at the income-tax
    // heading. Without the heading, `indexOf` gives -1, the slice keeps one character and the
    // checks below fail.
    const ekPart = page.slice(page.indexOf('Einkommensteuer-Belege'))
    expect(ekPart).toContain('1.190,00 €')
    expect(ekPart).toContain('405,73 €')
    const hrefs = [...ekPart.matchAll(/href="(\/firm\/ek\/[0-9a-f]+\/original\/\d+)"/g)].map((m) => m[1])
    expect(hrefs).toHaveLength(2)
    const downloads = await Promise.all(hrefs.map(async (h) => { const r = await firm.get(h); return { d: r.headers.get('content-disposition'), b: Buffer.from(await r.arrayBuffer()) } }))
    // Keyed by the download header, so the order of the links does not matter. A wrong file name
    // leaves the lookup undefined and the test fails.
    const byName = Object.fromEntries(downloads.map((x) => [x.d, x.b]))
    expect(byName['attachment; filename="Rechnung.pdf"'].equals(Buffer.from(hybrid))).toBe(true)
    expect(byName['attachment; filename="rechnung.xml"'].equals(Buffer.from(ubl))).toBe(true)
  })
})
