/*
 * Plays the app's init, file and finalize requests against a real backend. The first suite starts
 * instances one after another on one database and data folder, so a fresh instance meets whatever
 * a killed one left behind. The second suite damages stored files under a server that stays up.
 * The send token from init ties the steps of each test together, and finalize's answer is judged
 * by the receipt keys it names. Where receipts were delivered, they are also fetched through the
 * firm page, which checks the answer against the files themselves.
 */
import { request as httpRequest } from 'node:http'
import { mkdtempSync, rmSync, truncateSync, readdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PDFDocument } from 'pdf-lib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshTestDatabase, type TestDatabase } from '../testing/database'
import { FirmBrowser } from '../testing/firm-login'
import { startInstance, type Instance } from '../testing/instance'
import { startTestServer, type TestServer } from '../testing/server'
import { EkCodes } from './ek-send-routes'

/**
 * The income-tax send with the backend killed (SIGKILL, a real process) in the middle of an
 * upload, and with a stored file damaged before finalize: a delivery never names a receipt whose
 * PDF the firm cannot open.
 */
type Json = Record<string, any>
/**
 * Has to be the demo firm's token: the tests send with it, then look for the receipts behind the
 * demo login and in the folder of server.demo.token.
 */
const FIRM = 'c4f1e8a27b3d49e6a05f9d21b8e7c364'
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'
const USER = { id: 'device-1', name: 'Erika Muster', manno: '4711' }
/**
 * Resolved from this module, so the preload path holds whatever working directory the tests run
 * in.
 */
const FAULT_POINTS = fileURLToPath(new URL('../testing/fault-points.ts', import.meta.url))

async function pdf(text: string, padding = 0): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  doc.addPage([200, 280]).drawText(text, { x: 20, y: 20, size: 12 })
  if (padding > 0) doc.attach(new Uint8Array(padding).fill(65), 'fill.txt', { mimeType: 'text/plain' })
  return doc.save()
}

async function post(origin: string, path: string, record: unknown): Promise<Json> {
  const res = await fetch(`${origin}/appv3/ek/send/${path}`, { method: 'POST', headers: { 'Content-Type': FORM }, body: JSON.stringify(record) })
  return (await res.json()) as Json
}

/**
 * The fields go in before the file, because the server checks the send from the fields it has read
 * when the file part arrives. With the file first, the token would still be missing and the upload
 * refused.
 */
async function uploadForm(sendToken: string, receiptKey: string, bytes: Uint8Array): Promise<FormData> {
  const form = new FormData()
  const fields = { token: FIRM, sendToken, ek_year: '2025', comment: '', target_name: `${receiptKey}.pdf`, receipt_key: receiptKey }
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append('file', new Blob([bytes as BlobPart], { type: 'application/pdf' }), `${receiptKey}.pdf`)
  return form
}

async function upload(origin: string, sendToken: string, receiptKey: string): Promise<Json> {
  const res = await fetch(`${origin}/appv3/ek/send/file/`, { method: 'POST', body: await uploadForm(sendToken, receiptKey, await pdf(receiptKey)) })
  return (await res.json()) as Json
}

const openSend = async (origin: string): Promise<string> => (await post(origin, 'init/', { token: FIRM, ek_year: 2025, user: USER, comment: '' })).success.token

/**
 * Looks every 20 ms and throws once the deadline has passed, so a condition that never comes true
 * fails the test with a clear error.
 */
const waitFor = async (what: () => boolean, ms = 20_000) => {
  const until = Date.now() + ms
  while (!what()) {
    if (Date.now() > until) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** Every receipt the delivery names opens as a PDF on the firm page. */
async function expectEveryNamedReceiptOpens(origin: string, dataDir: string, sendToken: string, delivery: Json) {
  const firm = await new FirmBrowser(origin).loginAsDemo(dataDir)
  const page = await (await firm.get('/firm/')).text()
  const links = [...page.matchAll(new RegExp(`/firm/ek/${sendToken}/(\\d+)\\.pdf`, 'g'))].map((m) => m[0])
  // Without this count the loop below would pass on a page that links no receipt at all.
  expect(links).toHaveLength(delivery.belege.length)
  for (const link of links) {
    const res = await firm.get(link)
    expect(res.status, link).toBe(200)
    // A 200 could still carry a damaged file, so the bytes are parsed too. One page is what pdf()
    // draws.
    expect((await PDFDocument.load(new Uint8Array(await res.arrayBuffer()))).getPageCount()).toBe(1)
  }
}

describe('income-tax uploads with the backend killed', () => {
  let database: TestDatabase
  let root: string
  const running: Instance[] = []
  beforeAll(async () => {
    database = await freshTestDatabase()
    root = mkdtempSync(join(tmpdir(), 'quittora-ek-kills-'))
  })
  afterAll(async () => {
    // The instances go first, since they may still use the database and the folder. The list also
    // holds instances the tests have stopped already, so stop has to accept a second call.
    await Promise.all(running.map((i) => i.stop('SIGKILL')))
    await database.drop()
    rmSync(root, { recursive: true, force: true })
  })

  // A function, because root and database are assigned only in beforeAll, after this line has run.
  const env = () => ({ DATA_DIR: join(root, 'data'), APP_DIR: join(root, 'no-app'), DATABASE_URL: database.url ?? '' })
  const start = async (faultPoint?: string) => {
    const instance = await startInstance(faultPoint ? { ...env(), QUITTORA_FAULT_POINT: faultPoint } : env(), faultPoint ? { preload: [FAULT_POINTS] } : {})
    running.push(instance)
    return instance
  }

  it.each(['ek-file-write', 'ek-file-written'])('killed at %s: finalize names only receipts whose PDF the firm can open', async (point) => {
    const faulty = await start(point)
    const send = await openSend(faulty.origin)
    // Not awaited, as the request stays unanswered until the kill. The catch is attached at once,
    // so the rejection cannot surface as unhandled while the test waits for the fault point.
    const lost = upload(faulty.origin, send, 'killed').catch(() => 'connection lost')
    // Killing before this marker appears could hit the backend before the upload has reached the
    // point under test.
    await waitFor(() => faulty.output().includes(`FAULT-POINT ${point}`))
    await faulty.stop('SIGKILL')
    expect(await lost).toBe('connection lost')

    const backAgain = await start()
    // The send token is from before the kill: the open send has to survive the restart and still
    // take files.
    expect(await upload(backAgain.origin, send, 'kept')).toEqual({ success: true })
    const answer = await post(backAgain.origin, 'finalize/', { token: FIRM, sendToken: send })
    // what landed whole may be named; what is named must be there
    expect(answer.success.belege).toContain('kept')
    await expectEveryNamedReceiptOpens(backAgain.origin, env().DATA_DIR, send, answer.success)
    await backAgain.stop()
  })

  it('killed while the upload body streams in: nothing of it is stored or named', async () => {
    const instance = await start()
    const send = await openSend(instance.origin)
    // Turns the form into plain bytes, so that the test itself can decide how many of them are
    // sent.
    const body = Buffer.from(await new Response(await uploadForm(send, 'half', await pdf('half', 2_000_000))).arrayBuffer())
    // The body begins with two dashes and the boundary. It was chosen during serialising, so it is
    // read back here for the Content-Type header.
    const boundary = /^--(\S+)/.exec(body.toString('latin1'))![1]
    const url = new URL(`${instance.origin}/appv3/ek/send/file/`)
    const req = httpRequest({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': body.length } })
    // The kill breaks the connection, and an error event without a listener would be thrown and
    // fail the test.
    req.on('error', () => {})
    // Content-Length announces the whole body, so after this half the server keeps waiting for the
    // rest.
    req.write(body.subarray(0, body.length / 2))
    await new Promise((r) => setTimeout(r, 300))
    await instance.stop('SIGKILL')
    req.destroy()

    const backAgain = await start()
    const answer = await post(backAgain.origin, 'finalize/', { token: FIRM, sendToken: send })
    expect(answer.success).toMatchObject({ files: 0, belege: [] })
    await backAgain.stop()
  })
})

describe('finalize checks every file', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  const sendFolder = (send: string) => join(server.dataDir, 'firms', server.demo.token, 'ek-sends', send)

  it.each([
    ['cut short', (path: string) => truncateSync(path, 100)],
    ['gone', (path: string) => rmSync(path)],
  ])('a stored file %s: finalize refuses and drops it; the next finalize delivers the whole ones only', async (_case, damage) => {
    const send = await openSend(server.origin)
    expect(await upload(server.origin, send, 'first')).toEqual({ success: true })
    // Read before the second upload, while the folder holds only the first receipt's file, so the
    // damage is sure to hit 'first'.
    const [firstFile] = readdirSync(sendFolder(send))
    expect(await upload(server.origin, send, 'second')).toEqual({ success: true })
    damage(join(sendFolder(send), firstFile))

    // The refusal drops the damaged receipt but leaves the send open, so the same request succeeds
    // the second time with one file instead of two.
    const refused = await post(server.origin, 'finalize/', { token: FIRM, sendToken: send })
    expect(refused).toEqual({ error: { code: EkCodes.filesIncomplete, error: 'Ein Beleg ist beim Server nicht vollständig angekommen. Bitte starten Sie den Versand neu.' } })
    const delivered = await post(server.origin, 'finalize/', { token: FIRM, sendToken: send })
    expect(delivered.success).toMatchObject({ files: 1, belege: ['second'] })
    await expectEveryNamedReceiptOpens(server.origin, server.dataDir, send, delivered.success)
  })
})
