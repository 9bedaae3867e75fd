/*
 * Checks that pictures declaring too many pixels are refused from their header: by the header
 * reader itself, by the batch join, by the worker pool and by the upload, concat and signature
 * routes of a running server. The builders make files of few bytes that declare huge sizes, and
 * `HUGE` is reused across the suites. The server suite shares one server and one firm login, and
 * `meanwhile` sends a cheap request beside a refused one to measure whether others still get
 * answers. Several tests then send a good picture to show that the same session or token still
 * works.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { PDFDocument } from 'pdf-lib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { joinPdf } from '../pdf/join-pdf'
import { PdfWorkTimeout, PdfWorkers } from '../pdf-work/pool'
import { FirmBrowser } from '../testing/firm-login'
import { startTestServer, type TestServer } from '../testing/server'
import { pictureProblem, pictureSize } from './picture-size'

type Json = Record<string, any>
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../pdf/fixtures/${name}`, import.meta.url)))
const JPEG = fixture('page.jpg')
const SIGNATURE_PNG = fixture('signature.png')
/** what another client waits at most for an answer while a picture is refused */
const ANSWER_WITHIN_MS = 1500

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data but not the length, hence `subarray(4)`.
 */
function chunk(type: string, data: Uint8Array) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0)
  return Buffer.concat([head, data, crc])
}

/**
 * A real PNG of `side` × `side` black-and-white pixels, all zero: a few dozen kilobytes that
 * decode to `side`² × 4 bytes (16000² is a gigabyte).
 */
function hugePng(side: number): Uint8Array {
  // The last three bytes (compression, filter, interlace) stay 0. `pngSize` insists on the length
  // of 13.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(side, 0)
  ihdr.writeUInt32BE(side, 4)
  ihdr[8] = 1 // bit depth
  ihdr[9] = 0 // greyscale
  // Each row is one filter byte plus one bit per pixel, rounded up to whole bytes. For 16000 that
  // is 16000 × (1 + 2000) = 32,016,000 zero bytes, which deflate shrinks to a tiny fraction.
  const rows = Buffer.alloc(side * (1 + Math.ceil(side / 8)))
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return new Uint8Array(Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]))
}

/** A JPEG's start as cameras write it: JFIF, a large EXIF segment, then the frame header of `width` × `height`. */
function jpegDeclaring(width: number, height: number, frameMarker = 0xc0): Uint8Array {
  // The length field counts its own two bytes but not the marker: a body of 60,000 gives 60,002,
  // written as EA 62. `jpegSize` steps over segments by this rule, so a wrong length would make it
  // land beside the next marker.
  const segment = (marker: number, body: Buffer) => Buffer.concat([Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body])
  // Sample precision, then height before width, two bytes each, then three components of three
  // bytes. 4000 × 3000 becomes 8, 0B B8, 0F A0, so no side can exceed 65,535.
  const frame = Buffer.from([8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])
  // What follows the frame header is filler, not a decodable image; these files serve for reading
  // the header alone.
  return new Uint8Array(Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')),
    segment(0xe1, Buffer.alloc(60_000, 7)),
    Buffer.from([0xff]), // a fill byte before the next marker
    segment(frameMarker, frame),
    segment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0])),
    Buffer.alloc(64, 0x55),
    Buffer.from([0xff, 0xd9]),
  ]))
}

const HUGE = hugePng(16_000)

describe('the size a picture declares', () => {
  // In the cut-off case the EXIF segment starts at byte 20 and is stepped over to 20 + 2 + 60,002
  // = 60,024, past the 30,000 bytes present, so the loop ends with null. The PNG case keeps the
  // signature and the length 13 and changes just the chunk type to IDAT, so the refusal rests on
  // the type name.
  it.each([
    ['a PNG', SIGNATURE_PNG, { type: 'png', width: 300, height: 300 }],
    ['a PNG declaring 16000²', HUGE, { type: 'png', width: 16_000, height: 16_000 }],
    ['a camera JPEG', JPEG, { type: 'jpeg', width: expect.any(Number), height: expect.any(Number) }],
    ['a JPEG whose frame header follows a 60 kB EXIF segment', jpegDeclaring(4000, 3000), { type: 'jpeg', width: 4000, height: 3000 }],
    ['a progressive JPEG', jpegDeclaring(65_000, 65_000, 0xc2), { type: 'jpeg', width: 65_000, height: 65_000 }],
    ['a JPEG cut off before its frame header', jpegDeclaring(4000, 3000).subarray(0, 30_000), null],
    ['a PNG without IHDR first', new Uint8Array([...SIGNATURE_PNG.subarray(0, 12), 0x49, 0x44, 0x41, 0x54, ...SIGNATURE_PNG.subarray(16)]), null],
    ['no picture', new TextEncoder().encode('%PDF-1.7 nothing'), null],
  ])('is read from the header of %s', (_case, bytes, size) => {
    expect(pictureSize(bytes)).toEqual(size)
  })

  it('refuses in German what declares more than the bound, or cannot be read', () => {
    expect(pictureProblem(SIGNATURE_PNG, 4)).toBeNull()
    expect(pictureProblem(HUGE, 25)).toBe('Das Bild ist zu groß (16.000 × 16.000 Bildpunkte, höchstens 25 Megapixel).')
    // A width of 0 needs its own rule: 0 × 3000 is 0 pixels and would pass under the bound.
    expect(pictureProblem(jpegDeclaring(0, 3000), 25)).toBe('Das Bild kann nicht gelesen werden.')
  })

  it('is checked by the batch join itself before pdf-lib decodes anything', async () => {
    const started = Date.now()
    // The good JPEG in front is embedded first, so the refusal must name index 1. The time limit
    // below would be at risk if the 256 megapixels were decoded.
    await expect(joinPdf([{ bytes: JPEG, belegIndex: 0 }, { bytes: HUGE, belegIndex: 1 }])).rejects.toMatchObject({
      belegIndex: 1,
      reason: expect.stringContaining('16.000 × 16.000'),
    })
    expect(Date.now() - started).toBeLessThan(ANSWER_WITHIN_MS)
  })

  it('holds a hospitality signature to the signature bound, a page picture of the same size to the page bound', async () => {
    // The size lies between the two default bounds of 4 and 25, so `rotate` alone decides the
    // outcome. Other values for the bounds in the environment could break the messages expected
    // here.
    const picture = hugePng(2500) // 6.25 megapixels
    await expect(joinPdf([{ bytes: picture, rotate: true, belegIndex: 0 }])).rejects.toMatchObject({ reason: expect.stringContaining('höchstens 4 Megapixel') })
    expect((await joinPdf([{ bytes: picture, belegIndex: 0 }])).pages).toBe(1)
  })
})

describe('the PDF workers', () => {
  it('end a job past its time and its worker; the next job runs on a fresh worker', async () => {
    const parts = [{ bytes: SIGNATURE_PNG, belegIndex: 0 }]
    // a worker's start alone takes longer than a millisecond
    await expect(new PdfWorkers({ workers: 1, seconds: 0.001 }).run('joinPdf', parts)).rejects.toBeInstanceOf(PdfWorkTimeout)
    const workers = new PdfWorkers({ workers: 1, seconds: 30 })
    // The error is matched by name and index, since what comes back from the pool must still tell
    // which receipt failed.
    await expect(workers.run('joinPdf', [{ bytes: HUGE, belegIndex: 0 }])).rejects.toMatchObject({ name: 'JoinError', belegIndex: 0 })
    // The same pool, with its single worker slot, must take a good job after the refused one.
    const joined = await workers.run('joinPdf', parts)
    expect((await PDFDocument.load(joined.bytes)).getPageCount()).toBe(1)
  })
})

describe('pictures that declare more pixels than a page or a signature has', () => {
  let server: TestServer
  let firm: FirmBrowser
  let token: string

  beforeAll(async () => {
    server = await startTestServer({ config: { trustProxy: '127.0.0.1' } })
    firm = await new FirmBrowser(server.origin).loginAsDemo(server.dataDir)
    token = server.demo.token
  })
  afterAll(() => server.close())

  // Neither helper looks at the HTTP status, so a refusal comes back as a value with `error` and
  // `code` that a test can compare.
  const postJson = async (path: string, payload: unknown) =>
    (await fetch(`${server.origin}/appv3/${path}`, { method: 'POST', headers: { 'Content-Type': FORM }, body: JSON.stringify(payload) })).json() as Promise<Json>
  const postForm = async (path: string, fields: Record<string, string>) =>
    (await fetch(`${server.origin}/${path}`, { method: 'POST', headers: { 'Content-Type': FORM }, body: new URLSearchParams(fields).toString() })).json() as Promise<Json>

  /** Runs `attack` while another client asks for the version check; answers both, and how long that client waited. */
  async function meanwhile<T>(attack: () => Promise<T>): Promise<{ answer: T; otherWaitedMs: number }> {
    const started = Date.now()
    // The request under test starts first and the other follows 20 ms later, so that it arrives
    // while the picture is being handled. A server that decoded on its main thread would keep it
    // waiting. If either side fails, the whole call rejects.
    const [answer, otherWaitedMs] = await Promise.all([
      attack(),
      (async () => {
        await new Promise((r) => setTimeout(r, 20))
        // The clock starts after the pause, so the 20 ms do not count as waiting.
        const asked = Date.now()
        const res = await fetch(`${server.origin}/appv3/update/check/version/`, { method: 'POST', headers: { 'Content-Type': FORM }, body: 'version=0.1.0&build=1&platform=Android' })
        expect(res.status).toBe(200)
        return Date.now() - asked
      })(),
    ])
    expect(Date.now() - started).toBeLessThan(5000)
    return { answer, otherWaitedMs }
  }

  // Opens a send with a single receipt and returns the session token and the file name the server
  // assigned, both of which the upload must repeat.
  async function openSend(name: string, mime = 'image/png') {
    const user = { id: 'device-1', version: '0.1.0', name: 'Erika', manno: '4711', phone: '0221 1', email: 'e@example.org', location_id: '1', person_id: '1', additional_persons: [] }
    const beleg = { source: 'camera', filename: name, children: [], finalPDF: { file: '', metadata: { size: 0 }, creating: true }, comment: '' }
    const prepared = await postJson(`send/${token}/prepare/`, { content: { user, belege: [beleg] } })
    const session = prepared.success.session
    const entry = (session.files as Json[][]).flat()[0]
    expect(entry.mime).toBe(mime)
    return { session: session.token as string, fileName: entry.file_name as string }
  }

  async function uploadReceipt(session: string, fileName: string, bytes: Uint8Array, mime: string): Promise<Json> {
    // No Content-Type is set on the request: fetch adds it for a FormData body together with the
    // boundary.
    const form = new FormData()
    form.append('originalFileName', fileName)
    form.append('fileName', fileName)
    form.append('token', session)
    form.append('file', new Blob([bytes as BlobPart], { type: mime }), fileName)
    return (await fetch(`${server.origin}/appv3/send/${token}/receive/file/`, { method: 'POST', body: form })).json() as Promise<Json>
  }

  // The cases declare 256, 144 and 4225 megapixels, each above the page bound of 25.
  it.each([
    ['a PNG declaring 16000 × 16000', 'img_huge.png', 'image/png', HUGE, '16.000 × 16.000'],
    ['a PNG declaring 12000 × 12000', 'img_big.png', 'image/png', hugePng(12_000), '12.000 × 12.000'],
    ['a JPEG declaring 65000 × 65000', 'img_huge.jpg', 'image/jpeg', jpegDeclaring(65_000, 65_000), '65.000 × 65.000'],
  ])('a receipt upload of %s is refused at once, and nothing is stored; others are answered meanwhile', async (_case, name, mime, bytes, size) => {
    const { session, fileName } = await openSend(name, mime)
    const { answer, otherWaitedMs } = await meanwhile(() => uploadReceipt(session, fileName, bytes, mime))
    expect(answer).toEqual({ error: `Beleg #1: Das Bild ist zu groß (${size} Bildpunkte, höchstens 25 Megapixel).`, code: 44 })
    expect(otherWaitedMs).toBeLessThan(ANSWER_WITHIN_MS)
    // Concat right after the refusal answers with an error code, as no receipt was stored for it
    // to join.
    expect(await postJson(`send/${token}/concat/`, { content: { token: session } })).toMatchObject({ code: 50 })
  })

  it('a receipt stored before the bound is refused by concat from its header, and the send can go on with another picture', async () => {
    const { session, fileName } = await openSend('img_early.png')
    expect((await uploadReceipt(session, fileName, SIGNATURE_PNG, 'image/png')).success).toBeTruthy()
    // Overwrites the stored file directly on disk, past the upload check, so concat has to find
    // the problem itself. The good upload before it is needed so that the session already counts
    // this receipt as received.
    writeFileSync(join(server.dataDir, 'firms', token, 'sends', session, '0.png'), HUGE)
    const { answer, otherWaitedMs } = await meanwhile(() => postJson(`send/${token}/concat/`, { content: { token: session } }))
    expect(answer).toEqual({ error: 'Beleg #1: Das Bild ist zu groß (16.000 × 16.000 Bildpunkte, höchstens 25 Megapixel).', code: 44 })
    expect(otherWaitedMs).toBeLessThan(ANSWER_WITHIN_MS)
    expect((await uploadReceipt(session, fileName, SIGNATURE_PNG, 'image/png')).success).toBeTruthy()
    // One page, not two: the second upload takes the place of the first.
    expect((await postJson(`send/${token}/concat/`, { content: { token: session } })).success).toMatchObject({ pages: 1 })
  })

  // Each upload loads the documents page first for a CSRF token. Plain fetch knows nothing of the
  // firm's login, so the cookie is passed by hand, and redirects are not followed so that a test
  // sees the 303 of a successful upload itself.
  async function firmUpload(fields: Record<string, string>, bytes: Uint8Array, name: string, type: string) {
    const page = await (await firm.get('/firm/documents/')).text()
    const form = new FormData()
    form.append('_csrf', FirmBrowser.csrfOf(page))
    for (const [k, v] of Object.entries(fields)) form.append(k, v)
    form.append('file', new Blob([bytes as BlobPart], { type }), name)
    return fetch(server.origin + '/firm/documents/upload', { method: 'POST', headers: { cookie: firm.jar.header() }, body: form, redirect: 'manual' })
  }

  it('a firm document that is such a picture is refused with the reason; nothing is stored', async () => {
    const res = await firmUpload({ client: 'all', title: 'Riesenbild' }, HUGE, 'riesig.png', 'image/png')
    expect(res.status).toBe(400)
    expect(await res.text()).toContain('Das Bild ist zu groß (16.000 × 16.000 Bildpunkte, höchstens 25 Megapixel).')
    // The title is used in this test alone, so an empty result means the refused upload left no
    // row.
    expect(await server.app.storage.db.selectFrom('documents').select('token').where('title', '=', 'Riesenbild').execute()).toEqual([])
  })

  it('a document signature is refused at once; others are answered meanwhile', async () => {
    // a client with a signable document, unlocked by its PIN
    const page = await (await firm.get('/firm/documents/')).text()
    const made = await firm.post('/firm/documents/clients', { _csrf: FirmBrowser.csrfOf(page), name: 'Bild Berta', client_number: '1' })
    const shown = await (await firm.get(made.headers.get('location')!)).text()
    const pin = /class="pin">(\d{6})</.exec(shown)![1]
    const client = [...shown.matchAll(/clients\/([0-9a-f]{32})\/pin/g)].map((m) => m[1])[0]
    const doc = await PDFDocument.create()
    doc.addPage([595, 842])
    expect((await firmUpload({ client, title: 'Zum Unterschreiben', signable: '1' }, await doc.save(), 'u.pdf', 'application/pdf')).status).toBe(303)
    // Each reply supplies the key for the next step: the PIN gives the fetch token, the fetch
    // token gives the list, and the list gives the document token the preview needs.
    const verified = await postForm(`appv3/documents/pin/verify/${token}/`, { pinCode: pin })
    const fetchToken = verified.success.fetch_token
    const listed = await postForm(`appv3/documents/list/${token}/`, { token: fetchToken })
    const documentToken = listed.success.find((d: Json) => d.document_title === 'Zum Unterschreiben').document_token
    const preview = (png: Uint8Array) =>
      postForm('api/document/create/signed/document/preview/', {
        document_token: documentToken, customer_id: server.demo.customerId, token: fetchToken, signature_data: 'data:image/png;base64,' + Buffer.from(png).toString('base64'),
      })
    const { answer, otherWaitedMs } = await meanwhile(() => preview(HUGE))
    expect(answer).toEqual({ error: 'Die Unterschrift kann nicht verwendet werden: Das Bild ist zu groß (16.000 × 16.000 Bildpunkte, höchstens 4 Megapixel).', code: 400 })
    expect(otherWaitedMs).toBeLessThan(ANSWER_WITHIN_MS)
    // The same tokens with a small signature still give a PDF, so the refusal did not use them up.
    expect((await preview(SIGNATURE_PNG)).success).toMatch(/\.pdf$/)
  })

  it('a mandate signature is refused at once; others are answered meanwhile', async () => {
    const device = 'picture-device-1'
    const postData = { phone_token: device, phone: '0171 9999999', email: '', api_token: token, location_id: '0', verfication_for: 'mandates', verification_type: 'sms' }
    await postForm(`appv3/request/verfiysms/${token}/`, postData)
    // The PIN is read from the queued message to this phone number; without such a message the
    // query throws and the test stops here.
    const outbox = await server.app.storage.db.selectFrom('outbox_messages').select('body').where('recipient', '=', '0171 9999999').executeTakeFirstOrThrow()
    // The confirmation repeats the data of the request and adds the PIN, the four digits between a
    // colon and a full stop in the message.
    expect(await postForm(`appv3/confirm/pincode/${token}/`, { ...postData, pin_code: /: (\d{4})\./.exec(outbox.body)![1] })).toEqual({ success: true })
    const values = (signature: Uint8Array) => ({ kontoinhaber: 'Erika', iban: 'DE02120300000000202051', zahlungsart: 'wiederkehrend', datum: '23.12.2026', unterschrift: 'data:image/png;base64,' + Buffer.from(signature).toString('base64') })
    const preview = (signature: Uint8Array) => {
      const fields = new URLSearchParams({ mandate_token: 'sepa-lastschrift', phone_token: device })
      // The form fields travel as numbered pairs: the third entry becomes
      // fields[2][field_name]=zahlungsart and fields[2][field_value]=wiederkehrend. The signature
      // is the fifth, as a data URL.
      Object.entries(values(signature)).forEach(([name, value], i) => {
        fields.append(`fields[${i}][field_name]`, name)
        fields.append(`fields[${i}][field_value]`, value)
      })
      return fetch(`${server.origin}/appv3/mandate/preview/${token}/`, { method: 'POST', headers: { 'Content-Type': FORM }, body: fields.toString() }).then((r) => r.json() as Promise<Json>)
    }
    const { answer, otherWaitedMs } = await meanwhile(() => preview(HUGE))
    expect(answer).toEqual({ error: 'Die Unterschrift kann nicht verwendet werden: Das Bild ist zu groß (16.000 × 16.000 Bildpunkte, höchstens 4 Megapixel).', code: 422 })
    expect(otherWaitedMs).toBeLessThan(ANSWER_WITHIN_MS)
    expect((await preview(SIGNATURE_PNG)).previewUrl).toMatch(/\.pdf$/)
  })
})
