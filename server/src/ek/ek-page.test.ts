/*
 * Runs the income-tax PDF routes end to end: each test delivers a one-receipt send through the
 * app's endpoints, then fetches it as a logged-in firm user. One server, one firm session and one
 * firm token are set up in beforeAll and shared, so sends accumulate between tests and each test
 * addresses its own by the token that deliveredSend returns. Delivery keeps the order init, file,
 * finalize, because the later calls need the token from the first.
 */
import { PDFDocument } from 'pdf-lib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FirmBrowser } from '../testing/firm-login'
import { startTestServer, type TestServer } from '../testing/server'
import { activeContent, craftedActivePdf } from '../pdf/fixtures/active-pdf'

type Json = Record<string, any>
/**
 * The bodies that post sends under this type are JSON text, not encoded form pairs.
 */
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'
const USER = { id: 'device-1', version: '0.1.0', name: 'Erika Muster', manno: '4711', phone: '', email: '', location_id: '1', person_id: '1', additional_persons: [] }

let server: TestServer
let firm: FirmBrowser
let token: string

beforeAll(async () => {
  server = await startTestServer()
  token = server.demo.token
  firm = await new FirmBrowser(server.origin).loginAsDemo(server.dataDir)
})
afterAll(() => server.close())

/**
 * The HTTP status is not looked at: a refusal comes back as parsed JSON without `success`, and the
 * caller then fails on reading `success.token` or `success.files`.
 */
const post = async (path: string, record: unknown): Promise<Json> =>
  (await fetch(`${server.origin}/appv3/ek/send/${path}`, { method: 'POST', headers: { 'Content-Type': FORM }, body: JSON.stringify(record) })).json() as Promise<Json>

/** An income-tax send of one receipt, delivered: answers its send token. */
async function deliveredSend(pdf: Uint8Array): Promise<string> {
  const send = (await post('init/', { token, ek_year: 2025, user: USER, comment: '' })).success.token
  const form = new FormData()
  // Multipart parts travel in the order they are appended, so these fields reach the server ahead
  // of the file. None of them is `original_sha256`, which leaves the receipt an ordinary upload.
  for (const [k, v] of Object.entries({ token, sendToken: send, ek_year: '2025', comment: '', target_name: 'rechnung.pdf', receipt_key: 'k1' })) form.append(k, v)
  form.append('file', new Blob([pdf as BlobPart], { type: 'application/pdf' }), 'beleg-pdf_1.pdf')
  expect(await (await fetch(`${server.origin}/appv3/ek/send/file/`, { method: 'POST', body: form })).json()).toEqual({ success: true })
  // One counted file is also what makes position 1 the right number in the URLs of the tests.
  expect((await post('finalize/', { token, sendToken: send })).success.files).toBe(1)
  return send
}

describe('income-tax PDFs on the firm page', () => {
  it('open without scripts, launches, links out or embedded files, as the batch PDFs do; the page stays', async () => {
    const send = await deliveredSend(await craftedActivePdf())
    const page = await (await firm.get('/firm/')).text()
    expect(page).toContain(`href="/firm/ek/${send}/1.pdf"`)
    // The second round requests the same PDF again, so a later view that differs from the first
    // fails too.
    for (let view = 0; view < 2; view++) {
      const res = await firm.get(`/firm/ek/${send}/1.pdf`)
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toBe('application/pdf')
      expect(res.headers.get('content-disposition')).toMatch(/^inline;/)
      const bytes = new Uint8Array(await res.arrayBuffer())
      const doc = await PDFDocument.load(bytes)
      expect(activeContent(doc)).toEqual([])
      // The raw bytes are searched as well, since a leftover object that nothing refers to could
      // escape a check of the parsed document.
      expect(Buffer.from(bytes).includes('tool.exe')).toBe(false)
      expect(doc.getPageCount()).toBe(1)
      expect(doc.getPage(0).getSize()).toEqual({ width: 300, height: 400 })
    }
  })

  it('keep the original byte for byte, only as a download', async () => {
    const original = await craftedActivePdf()
    const send = await deliveredSend(original)
    expect(await (await firm.get('/firm/')).text()).toContain(`href="/firm/ek/${send}/1.original.pdf" download`)
    const res = await firm.get(`/firm/ek/${send}/1.original.pdf`)
    expect(res.status).toBe(200)
    // The eight hex digits are the start of the send token, and the 1 after them is the receipt's
    // position.
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="einkommensteuer-[0-9a-f]{8}-1-original\.pdf"/)
    expect(res.headers.get('content-security-policy')).toMatch(/^sandbox/)
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(original))).toBe(true)
  })

  it('answer 404 for a file of an unknown send, an unknown position or a path-like name, also as originals', async () => {
    const send = await deliveredSend(await craftedActivePdf())
    // Position 2 does not exist in a send of one receipt. The last two names fail the route's file
    // pattern: `1.firm.pdf` has an unknown middle part, and `%2F` keeps the slash inside the one
    // path segment.
    for (const path of [`${'0'.repeat(32)}/1.pdf`, `${send}/2.pdf`, `${send}/2.original.pdf`, `${send}/1.firm.pdf`, `${send}/..%2F1.pdf`]) {
      expect((await firm.get(`/firm/ek/${path}`)).status).toBe(404)
    }
  })
})
