/*
 * Drives the income-tax send over HTTP and checks both the answers and what was really kept. Most
 * tests share one server, and those that upload open a send of their own, so they do not disturb
 * each other. The helpers build a valid request and let a test override single fields, which ties
 * a refusal to the field that was changed. After the requests a test looks at a further finalize,
 * the firm page or the store, because an answer alone does not show what was stored. The rate
 * tests start their own servers, since the limits are read from the environment when the routes
 * are registered.
 */
import { PDFDocument } from 'pdf-lib'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { FirmBrowser } from '../testing/firm-login'
import { startTestServer, type TestServer } from '../testing/server'
import { EkSendStore } from './ek-store'
import { EK_LIMITS, EkCodes } from './ek-send-routes'

type Json = Record<string, any>
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'
/**
 * A second firm that really exists, so refusals of its requests come from the send not being its
 * own and not from an unknown token.
 */
const OTHER = { token: 'ab'.repeat(16), customerId: '2002', name: 'Kanzlei Nebenan' }
/**
 * init refuses a user that is not a record. The name and manno are looked for on the firm page
 * later.
 */
const USER = { id: 'device-1', version: '0.1.0', name: 'Erika Muster', manno: '4711', phone: '0221 123456', email: 'e@x.de', location_id: '1', person_id: '1', additional_persons: [] }

let server: TestServer
let token: string
beforeAll(async () => {
  server = await startTestServer()
  token = server.demo.token
  // Without this, requests with OTHER's token would end in the unknown-firm refusal before any
  // send is looked up.
  await server.app.storage.addFirm(OTHER)
})
afterAll(() => server.close())

async function pdf(text = 'Beleg', pages = 1) {
  const doc = await PDFDocument.create()
  for (let i = 0; i < pages; i++) doc.addPage([200, 280]).drawText(`${text} ${i + 1}`, { x: 20, y: 20, size: 12 })
  return doc.save()
}

async function post(path: string, record: unknown): Promise<Json> {
  const res = await fetch(`${server.origin}/appv3/ek/send/${path}`, { method: 'POST', headers: { 'Content-Type': FORM }, body: JSON.stringify(record) })
  // Holds for refusals too, as they come with HTTP 200 and carry their code in the body.
  expect(res.status).toBe(200)
  return (await res.json()) as Json
}

/**
 * The given fields are spread last, so they replace the valid defaults.
 */
const init = (fields: Json = {}) => post('init/', { token, ek_year: 2025, user: USER, comment: 'Steuer 2025', ...fields })
const finalize = (sendToken: string, customer = token) => post('finalize/', { token: customer, sendToken })

/**
 * By default a readable PDF is sent; null leaves the file part out, and bytes go as they are,
 * still labelled application/pdf, so the server has to judge the content. No receipt_key is among
 * the defaults.
 */
async function upload(sendToken: string, fields: Json = {}, file: Uint8Array | null | 'pdf' = 'pdf'): Promise<Json> {
  const form = new FormData()
  const all = { token, sendToken, ek_year: '2025', comment: 'Arztrechnung', target_name: 'rechnung.jpg', ...fields }
  // The fields come before the file, because the server checks the send from what it has read by
  // then.
  for (const [k, v] of Object.entries(all)) form.append(k, String(v))
  const bytes = file === 'pdf' ? await pdf() : file
  if (bytes) form.append('file', new Blob([bytes as BlobPart], { type: 'application/pdf' }), 'beleg-pdf_1.pdf')
  const res = await fetch(`${server.origin}/appv3/ek/send/file/`, { method: 'POST', body: form })
  expect(res.status).toBe(200)
  return (await res.json()) as Json
}

async function openSend(fields: Json = {}): Promise<string> {
  const answer = await init(fields)
  expect(answer.success.token).toMatch(/^[0-9a-f]{32}$/)
  return answer.success.token
}

describe('a year send', () => {
  it('init, two files, finalize: delivered once and shown on the firm page with its year, the client and every PDF', async () => {
    // The year goes in as text here and comes back from finalize as the number 2024; readYear
    // takes both forms.
    const send = await openSend({ ek_year: '2024' })
    // The total is in cents: 2740 is expected on the page as 27,40 €. The origins confirmed and
    // recognised appear there as bestätigt and erkannt.
    const values = { total: { value: 2740, origin: 'confirmed' }, seller: { value: 'Apotheke am Markt', origin: 'recognised' } }
    expect(await upload(send, { ek_year: '2024', target_name: 'apotheke.jpg', receipt_values: JSON.stringify(values) })).toEqual({ success: true })
    // Receipt values that cannot be parsed are stored as empty text and do not fail the upload.
    // The two pages tell this PDF from the first one.
    expect(await upload(send, { ek_year: '2024', target_name: 'spende.pdf', comment: 'Spende <b>', receipt_values: '{not json' }, await pdf('Spende', 2))).toEqual({ success: true })

    const first = await finalize(send)
    // Neither upload sent a receipt key, so each is named by an empty one.
    expect(first.success).toMatchObject({ ek_year: 2024, files: 2, belege: ['', ''] })
    // a finalize whose answer was lost comes again: the same delivery, nothing twice
    expect(await finalize(send)).toEqual(first)

    const firm = await new FirmBrowser(server.origin).loginAsDemo(server.dataDir)
    const page = await (await firm.get('/firm/')).text()
    expect(page).toContain('Einkommensteuer 2024')
    expect(page).toContain('Erika Muster')
    expect(page).toContain('4711')
    expect(page).toContain('apotheke.jpg')
    expect(page).toContain('Spende &lt;b&gt;')
    // the receipt's values with their origins; values that are not JSON are left out
    expect(page).toContain('27,40 € <small>(bestätigt)</small>')
    expect(page).toContain('Apotheke am Markt <small>(erkannt)</small>')
    // Only the first receipt had readable values, so just one list may appear for the two
    // receipts.
    expect(page.match(/<dl class="values">/g)).toHaveLength(1)
    expect(page.match(new RegExp(`/firm/ek/${send}/\\d\\.pdf`, 'g'))).toHaveLength(2)
    const file = await firm.get(`/firm/ek/${send}/2.pdf`)
    expect(file.headers.get('content-type')).toBe('application/pdf')
    // Two pages show that number 2 in the link is the second upload, not merely some stored PDF.
    expect((await PDFDocument.load(new Uint8Array(await file.arrayBuffer()))).getPageCount()).toBe(2)
    // no session, no PDF
    expect((await new FirmBrowser(server.origin).get(`/firm/ek/${send}/1.pdf`)).status).toBe(303)
  })

  it('a send never finalized is not on the firm page', async () => {
    const send = await openSend({ comment: 'nicht abgeschlossen' })
    await upload(send)
    const firm = await new FirmBrowser(server.origin).loginAsDemo(server.dataDir)
    expect(await (await firm.get('/firm/')).text()).not.toContain(send)
    // The file is stored, yet its direct link answers 404: leaving the send off the page is not
    // enough, the PDF route has to refuse it as well.
    expect((await firm.get(`/firm/ek/${send}/1.pdf`)).status).toBe(404)
  })
})

describe('a send whose end the app did not learn', () => {
  const withdraw = (sendToken: string, customer = token) => post('withdraw/', { token: customer, sendToken })

  it('a finalize whose answer was lost: finalize and withdraw both answer the delivery with the keys of its receipts, in order', async () => {
    const send = await openSend()
    expect(await upload(send, { receipt_key: 'U2FsdGVkX1aaaa' })).toEqual({ success: true })
    expect(await upload(send, { receipt_key: 'U2FsdGVkX1bbbb' })).toEqual({ success: true })
    const first = await finalize(send)
    expect(first.success).toMatchObject({ files: 2, belege: ['U2FsdGVkX1aaaa', 'U2FsdGVkX1bbbb'] })
    // The comparison includes delivered_at, so a repeated finalize has to answer the stored time,
    // not the time of the second call.
    expect(await finalize(send)).toEqual(first)
    // Once delivered, a send can no longer be taken back. Withdraw answers the same record as
    // finalize, under delivered, and the app can clear its list from it.
    expect(await withdraw(send)).toEqual({ success: { delivered: first.success } })
    // still delivered, and only once
    expect(await withdraw(send)).toEqual({ success: { delivered: first.success } })
    const firm = await new FirmBrowser(server.origin).loginAsDemo(server.dataDir)
    expect((await (await firm.get('/firm/')).text()).match(new RegExp(`/firm/ek/${send}/\\d\\.pdf`, 'g'))).toHaveLength(2)
  })

  it('an open send withdrawn: never delivered, its files gone, no more files; withdrawing again says so again', async () => {
    const send = await openSend()
    expect(await upload(send, { receipt_key: 'k1' })).toEqual({ success: true })
    expect(await withdraw(send)).toEqual({ success: { withdrawn: true } })
    expect(await withdraw(send)).toEqual({ success: { withdrawn: true } })
    // The withdrawn send is still found, only no longer open, so an upload gets sendClosed.
    // Finalize treats the same send as unknown.
    expect(await upload(send, { receipt_key: 'k2' })).toMatchObject({ code: EkCodes.sendClosed })
    expect((await finalize(send)).error).toMatchObject({ code: EkCodes.unknownSend })
    // Asks the file store itself, since the answers above would be the same with the PDF left
    // behind.
    expect(await server.app.storage.files.exists(`${server.app.storage.firmFolder(token)}/ek-sends/${send}/1.pdf`)).toBe(false)
    const firm = await new FirmBrowser(server.origin).loginAsDemo(server.dataDir)
    expect(await (await firm.get('/firm/')).text()).not.toContain(send)
  })

  // The attempts are functions because token is set only in beforeAll, after this table is built.
  // The 404 is the code inside the answer; post still expects HTTP 200.
  it.each<[string, () => Promise<Json>, number]>([
    ['an unknown send token', () => withdraw('0'.repeat(32)), EkCodes.unknownSend],
    ['a send token that is no token', () => withdraw('../../x'), EkCodes.unknownSend],
    ['an unknown firm', () => withdraw('0'.repeat(32), 'cd'.repeat(16)), 404],
  ])('withdraw of %s is refused', async (_name, attempt, code) => {
    expect((await attempt()).error).toMatchObject({ code })
  })

  it('a send of another firm can be neither withdrawn nor learnt about', async () => {
    const send = await openSend()
    await upload(send, { receipt_key: 'k1' })
    // The other firm gets the same code as for a token that does not exist, before and after
    // delivery, so it cannot tell that the send exists. The finalize in between shows that its
    // attempt did not close the send.
    expect((await withdraw(send, OTHER.token)).error).toMatchObject({ code: EkCodes.unknownSend })
    expect((await finalize(send)).success.belege).toEqual(['k1'])
    expect((await withdraw(send, OTHER.token)).error).toMatchObject({ code: EkCodes.unknownSend })
  })

  it('a receipt key past the limit stores nothing', async () => {
    const send = await openSend()
    // The limit itself is allowed: 255 characters pass, and these 256 are the shortest key
    // refused.
    expect(await upload(send, { receipt_key: 'k'.repeat(EK_LIMITS.receiptKey + 1) })).toMatchObject({ code: EkCodes.badRequest })
    // A send without files can be finalized, so a count of 0 shows that the refused upload left
    // nothing.
    expect((await finalize(send)).success.files).toBe(0)
  })
})

describe('refusals', () => {
  // Each row spoils one field of an otherwise valid init. The comment row sends 5001 characters
  // where 5000 are allowed. 400 and 404 are codes in the answer's record, not HTTP statuses.
  it.each<[string, Json, number]>([
    ['a year before 1990', { ek_year: 1989 }, EkCodes.badYear],
    ['a year that is no year', { ek_year: '20x5' }, EkCodes.badYear],
    ['no sender', { user: 'Erika' }, EkCodes.badRequest],
    ['a comment past the limit', { comment: 'x'.repeat(EK_LIMITS.comment + 1) }, EkCodes.badRequest],
    ['a malformed customer token', { token: 'nicht-hex' }, 400],
    ['an unknown firm', { token: 'cd'.repeat(16) }, 404],
  ])('init with %s', async (_name, fields, code) => {
    const answer = await init(fields)
    expect(answer.success).toBeUndefined()
    expect(answer.error).toMatchObject({ code, error: expect.any(String) })
  })

  // Each attempt is given a freshly opened send, though the first row ignores it. The broken file
  // starts with a PDF header, so looking at its first bytes alone might let it through.
  it.each<[string, (send: string) => Promise<Json>, number]>([
    ['an unknown send token', () => upload('0'.repeat(32)), EkCodes.unknownSend],
    ['a send token of another firm', (send) => upload(send, { token: OTHER.token }), EkCodes.unknownSend],
    ['another year than the send', (send) => upload(send, { ek_year: '2023' }), EkCodes.wrongYear],
    ['no file', (send) => upload(send, {}, null), EkCodes.noFile],
    ['a file that is not a PDF', (send) => upload(send, {}, new TextEncoder().encode('%PDF-1.7 kaputt')), EkCodes.notPdf],
    ['a target name past the limit', (send) => upload(send, { target_name: 'x'.repeat(300) }), EkCodes.badRequest],
  ])('a file with %s stores nothing', async (_name, attempt, code) => {
    const send = await openSend()
    const answer = await attempt(send)
    // The file route puts code and error text at the top level, while init and finalize nest both
    // under error.
    expect(answer).toMatchObject({ code, error: expect.any(String) })
    expect((await finalize(send)).success.files).toBe(0)
  })

  it('a file after finalize and a finalize of another firm or an unknown token: an error, nothing stored', async () => {
    const send = await openSend()
    expect(await upload(send)).toEqual({ success: true })
    expect((await finalize(send, OTHER.token)).error).toMatchObject({ code: EkCodes.unknownSend })
    expect((await finalize('f'.repeat(32))).error).toMatchObject({ code: EkCodes.unknownSend })
    expect((await finalize('../../etc')).error).toMatchObject({ code: EkCodes.unknownSend })
    // The three refused attempts must have left the send open with its file, or this finalize
    // could not deliver one receipt.
    expect((await finalize(send)).success.files).toBe(1)
    expect(await upload(send)).toMatchObject({ code: EkCodes.sendClosed })
    expect((await finalize(send)).success.files).toBe(1)
  })
})

describe('request rates', () => {
  let limited: TestServer | undefined
  afterEach(async () => {
    // Nothing is open if the server failed to start, hence the optional call.
    await limited?.close()
    limited = undefined
  })
  // The variables have to be set before the server starts, because the limits are read once at
  // that point. Restoring them afterwards therefore does not change the running server, and it
  // keeps them from leaking into other tests.
  async function serverWith(env: Record<string, string>) {
    const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]))
    Object.assign(process.env, env)
    try {
      limited = await startTestServer()
      await limited.app.storage.addFirm(OTHER)
      return limited
    } finally {
      // A variable that was unset before is deleted, since assigning undefined to process.env
      // would store the text 'undefined'.
      for (const [k, v] of Object.entries(saved)) v === undefined ? delete process.env[k] : (process.env[k] = v)
    }
  }
  // inject lets the test choose the client address without a real connection. The send token is
  // unknown, so a request that gets past the limits answers unknownSend and changes nothing.
  const withdrawFrom = async (s: TestServer, ip: string, customer = s.demo.token): Promise<Json> => {
    const res = await s.app.inject({ method: 'POST', url: '/appv3/ek/send/withdraw/', remoteAddress: ip, headers: { 'content-type': FORM }, payload: JSON.stringify({ token: customer, sendToken: '0'.repeat(32) }) })
    return res.json()
  }
  // The refusal per address comes from the hook with its code at the top level and error as text,
  // so error.code is undefined and the second form applies. The handler's refusals nest the code
  // under error.
  const codeOf = (answer: Json) => answer.error?.code ?? answer.code

  it('per address, with the standard send\'s setting: the request over the limit is refused with a text the app shows; another address goes on', async () => {
    const s = await serverWith({ SEND_RATE_PER_ADDRESS: '3' })
    const answers = []
    for (let i = 0; i < 4; i++) answers.push(await withdrawFrom(s, '10.3.0.1'))
    // With a limit of 3, requests one to three reach the handler and the fourth is stopped.
    expect(answers.map(codeOf)).toEqual([EkCodes.unknownSend, EkCodes.unknownSend, EkCodes.unknownSend, 429])
    expect(answers[3].error).toContain('Zu viele Anfragen')
    expect(codeOf(await withdrawFrom(s, '10.3.0.2'))).toBe(EkCodes.unknownSend)
  })

  it('per firm, however many addresses send; another firm is not held up', async () => {
    const s = await serverWith({ SEND_RATE_PER_FIRM: '3' })
    const answers = []
    // Every request comes from a different address, so only the firm's count can reach the limit.
    for (let i = 0; i < 4; i++) answers.push(await withdrawFrom(s, `10.4.0.${i}`))
    expect(answers.map(codeOf)).toEqual([EkCodes.unknownSend, EkCodes.unknownSend, EkCodes.unknownSend, 429])
    expect(answers[3].error).toMatchObject({ error: expect.stringContaining('Zu viele Anfragen') })
    expect(codeOf(await withdrawFrom(s, '10.4.0.9', OTHER.token))).toBe(EkCodes.unknownSend)
  })

  it('an upload of a firm over its limit is refused and stores nothing', async () => {
    // init uses up the single request allowed, so the upload is already one too many.
    const s = await serverWith({ SEND_RATE_PER_FIRM: '1' })
    const opened = await s.app.inject({ method: 'POST', url: '/appv3/ek/send/init/', headers: { 'content-type': FORM }, payload: JSON.stringify({ token: s.demo.token, ek_year: 2025, user: USER, comment: '' }) })
    const sendToken = opened.json().success.token
    const form = new FormData()
    for (const [k, v] of Object.entries({ token: s.demo.token, sendToken, ek_year: '2025', receipt_key: 'k1' })) form.append(k, v)
    form.append('file', new Blob([(await pdf()) as BlobPart], { type: 'application/pdf' }), 'b.pdf')
    const res = await fetch(`${s.origin}/appv3/ek/send/file/`, { method: 'POST', body: form })
    expect(((await res.json()) as Json).code).toBe(429)
    // Read straight from the store, because a finalize over HTTP would itself be refused by the
    // firm's limit.
    expect(await new EkSendStore(s.app.storage).files(sendToken)).toEqual([])
  })
})
