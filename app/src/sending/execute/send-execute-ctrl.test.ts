/*
 * Runs the controller of the send screen through whole sends on a fake clock, against in-memory
 * HTTP, transfer, file and key-value platforms. A test usually builds receipts, hands them over as
 * a batch, registers the backend's answers and opens the screen; from then on the controller moves
 * by timers, so advancing the clock decides which step is reached. The steps run in the order
 * prepare, upload, concat, finish, and the assertions read the screen state, the recorded requests
 * and what is left in the list, the store and the folders. Archiver and Deleter are the real ones,
 * so their rows and file changes can be checked too. The context is shared through `t` and rebuilt
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { createFrameControl } from '../../shell/frame/frame-control'
import type { Beleg } from '../../content/beleg'
import type { TestContext } from '../../testing/context'
import type { MemoryUploadAnswer } from '../../platform/transfer/memory'
import { HttpFailure } from '../../platform/http/types'
import { createArchiver } from '../archive/archiver'
import { createDeleter } from '../archive/deleter'
import { readArchiveRows } from '../archive/statistics-db'
import type { SendSessionData, SessionFileEntry } from '../send-session'
import { ARCHIVE, BELEGE, DATA, DEMO_TOKEN, JPEG, PNG, beleg, putPages, sendingContext } from '../testing/fixtures'
import { createBelegtransfer } from '../transfer/belegtransfer'
import { SendExecuteBelegeCtrl, fileErrorText } from './send-execute-ctrl'

/**
 * Handlers are registered under this prefix and recorded requests carry it, so the method and the
 * step's path together pick the answer.
 */
const API = `http://127.0.0.1:8080/appv3/send/${DEMO_TOKEN}/`
const SESSION = 'a'.repeat(32)
/**
 * Has the same form as a generated identifier, 32 hex digits, so a test for a new one must compare
 * the value as well as the form.
 */
const BATCH_ID = 'b'.repeat(32)
/**
 * An upload answers with JSON as text in `body`, whereas the HTTP answers below carry an already
 * parsed object in `data`.
 */
const OK = { body: JSON.stringify({ success: { stored: true } }) }
/**
 * The archive row takes its date and count from these figures, so the tests can compare it with
 * fixed values although the clock is not set to a fixed date.
 */
const STATS = { datum: '2026-03-05 14:05:09', comment: 'März', belegecount: 2 }

let t: TestContext
let ctrl: ReturnType<typeof SendExecuteBelegeCtrl> | undefined

/**
 * Advancing by 0 ms lets pending promise callbacks and timers that are already due run without
 * moving the clock on, so no later step is started by it.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
/**
 * Repeated tries are recorded as requests of their own, so the length of the result also tells how
 * often a step was tried.
 */
const requests = (part: string) => t.platform.http.requests.filter((r) => r.url.includes(part))

/**
 * The name serves as both `file_name` and `local_path`. `bpage` counts from 1 within one receipt,
 * and `name` is what the screen shows for a failed file.
 */
function entry(file_name: string, name: string, bpage: number, mime = 'image/jpeg'): SessionFileEntry {
  return { file_name, mime, local_path: file_name, name, bpage }
}

/** A batch of the list's receipts, as the preparation hands it over. */
function handOver(belege: Beleg[], comment = 'März') {
  // The list keeps the original objects while the batch below gets copies made through JSON.
  // Receipts that were sent can therefore not be found in the list by object identity, only by
  // their content.
  t.ctx.root.currentBelege.push(...belege)
  const batch: SendSessionData = {
    batch_id: BATCH_ID,
    comment,
    user: { id: 'device-1', version: '0.1.0', name: 'Erika', manno: '4711', phone: '0221 123456', email: 'e@x.de', location_id: '1', person_id: '10', additional_persons: [] },
    belege: JSON.parse(JSON.stringify(belege)),
  }
  // The controller finds its batch here when it is opened, so this has to run before `open()`; a
  // test that skips it gets the screen without data.
  t.ctx.root.sendSessionData = batch as unknown as Record<string, unknown>
  return batch
}

/**
 * Registers an answer for every endpoint of a send. `files` has one inner array per receipt with
 * one entry per page. Without overrides the send goes through; an override replaces the whole
 * answer, not just its data, so it can also be a refusal, a time-out, a status or a function
 * called per request. Registering the same endpoint again replaces the earlier answer, which is
 * how tests change the backend in the middle of a send.
 */
function backend(files: SessionFileEntry[][], overrides: { prepare?: unknown; concat?: unknown; finish?: unknown; withdraw?: unknown; upload?: MemoryUploadAnswer } = {}) {
  // The announced count has to match the entries, since a session whose count differs is turned
  // down by the prepare step. Two receipts with two pages and one page give 3.
  const count = files.flat().length
  const answer = (value: unknown, fallback: unknown) => (value === undefined ? { data: fallback } : value)
  t.platform.http.on(`POST ${API}prepare/`, answer(overrides.prepare, { success: { session: { token: SESSION, expected_file_count: count, files } } }) as never)
  t.platform.http.on(`POST ${API}concat/`, answer(overrides.concat, { success: { pages: count } }) as never)
  t.platform.http.on(`GET ${API}finish/`, answer(overrides.finish, { success: { stats: STATS } }) as never)
  t.platform.http.on(`POST ${API}withdraw/`, answer(overrides.withdraw, { success: { withdrawn: true } }) as never)
  t.platform.transfer.on(`${API}receive/file/`, overrides.upload ?? OK)
}

/** The usual road: a photo with a second page and an imported PDF, three files. */
function twoReceipts() {
  // The second argument is the number of further pages, so this receipt has its own image and one
  // child: two files.
  const photo = beleg({}, 1)
  const pdf = beleg({ source: 'pdf', filename: 'g1-spdf.pdf', previewFromPDF: 'pdfpreview_g1-spdf.png', finalPDF: { file: 'g1-spdf.pdf', metadata: { size: 900 }, creating: false } })
  putPages(t, photo)
  t.platform.files.put(`${BELEGE}/g1-spdf.pdf`, '%PDF-1.7')
  t.platform.files.put(`${BELEGE}/pdfpreview_g1-spdf.png`, PNG)
  const files = [
    [entry(photo.filename, 'Beleg #1', 1), entry(photo.children[0].filename, 'Beleg #1', 2)],
    [entry('g1-spdf.pdf', 'Beleg #2', 1, 'application/pdf')],
  ]
  // The PDF's preview lies in the receipt folder but is not among the session's files: it is not
  // uploaded, yet the archive copies it as the receipt's image.
  return { photo, pdf, files }
}

/**
 * Keeps the screen in `ctrl` so that it is disposed after the test even when an assertion has
 * failed.
 */
function open() {
  ctrl = SendExecuteBelegeCtrl(t.ctx)
  return ctrl
}

/**
 * Must be called before the clock advances. The watcher runs synchronously because Vue would
 * otherwise merge several changes of one tick into one call, and intermediate figures would be
 * lost. The value present at the start is not recorded.
 */
function recordProgress(screen: ReturnType<typeof SendExecuteBelegeCtrl>) {
  const seen: number[] = []
  watch(() => screen.state.overallPercentage, (v) => seen.push(v), { flush: 'sync' })
  return seen
}

// The fake clock is installed first, so that a timer set while the context or the screen is built
// already belongs to it. The components are then put into the context, where the controller looks
// them up.
beforeEach(() => {
  vi.useFakeTimers()
  t = sendingContext()
  t.ctx.components.$belegtransfer = createBelegtransfer(t.ctx)
  t.ctx.components.Archiver = createArchiver(t.ctx)
  t.ctx.components.Deleter = createDeleter(t.ctx)
})
// The screen is disposed while the fake clock is still in place, because a timer made by that
// clock can only be cleared through it.
afterEach(() => {
  ctrl?.dispose()
  ctrl = undefined
  vi.useRealTimers()
})

describe('a send that goes through', () => {
  it('runs the four steps with the described progress figures and ends on the home screen', async () => {
    const { photo, pdf, files } = twoReceipts()
    handOver([photo, pdf])
    backend(files)
    const screen = open()
    const seen = recordProgress(screen)
    expect(screen.state.prepareData).toMatchObject({ loading: true, current: true })

    // The first request goes out 750 ms after opening; before that the step is shown as loading.
    await vi.advanceTimersByTimeAsync(750)
    expect(requests('prepare/')).toHaveLength(1)
    expect(JSON.parse(requests('prepare/')[0].body as string).content).toMatchObject({ batch_id: BATCH_ID, comment: 'März', user: { name: 'Erika' } })
    expect(requests('prepare/')[0].headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' })

    // By 1000 ms later the step has changed and the three uploads have already ended, since the
    // in-memory transfer answers without delay.
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.state.cStatus).toBe('uploading')
    // The order is receipt by receipt and page by page, as in the session's `files`.
    expect(t.platform.transfer.uploads.map((u) => u.fileUrl)).toEqual([
      `${BELEGE}/${photo.filename}`,
      `${BELEGE}/${photo.children[0].filename}`,
      `${BELEGE}/g1-spdf.pdf`,
    ])
    // The session token from the prepare answer travels with each file as a parameter; it ties the
    // upload to the send.
    expect(t.platform.transfer.uploads[2].options).toMatchObject({
      fileKey: 'file',
      fileName: 'g1-spdf.pdf',
      mimeType: 'application/pdf',
      chunkedMode: false,
      params: { originalFileName: 'g1-spdf.pdf', fileName: 'g1-spdf.pdf', token: SESSION },
    })
    expect(screen.state.uploadData).toMatchObject({ files_count: 3, files_done: 3, files_success: 3, success: true, hasErrors: false })

    await vi.advanceTimersByTimeAsync(750 + 1000)
    expect(screen.state.cStatus).toBe('concat')
    const concat = JSON.parse(requests('concat/')[0].body as string).content
    expect(concat.token).toBe(SESSION)
    // Concat gets the session's entries back, each extended by what its upload answered
    // (`stored`), its progress and the path it was read from.
    expect(concat.files[0][0]).toMatchObject({ success: { stored: true }, progress: 100, targetPath: `${BELEGE}/${photo.filename}` })

    await vi.advanceTimersByTimeAsync(750 + 1000)
    expect(requests('finish/')[0].url).toBe(`${API}finish/${SESSION}/1001/1/`)
    expect(screen.state.overallPercentage).toBe(100)
    // The upload covers the 60 points from 20 to 80. Three files share them, 60 / 3 = 20 each,
    // which gives 40, 60 and 80; the steps before and after move in fives.
    expect(seen).toEqual([5, 10, 15, 20, 40, 60, 80, 85, 90, 95, 100])

    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.state.overallSuccessful).toBe(true)
    // The last step's own flag is still 0 here although the send is complete, so completion has to
    // be read from `overallSuccessful`.
    expect(screen.state.steps.map((s) => s.success)).toEqual([1, 1, 1, 0])
    expect(t.ctx.root.currentBelege).toEqual([])
    expect(t.platform.keyValue.getItem('saved_belege')).toBe('[]')
    // The finished state stays on screen for 1800 ms before the navigation to the home screen.
    expect(t.navigator.visits).toEqual([])
    await vi.advanceTimersByTimeAsync(1800)
    expect(t.navigator.last.state).toBe('app.home')
  })

  it('afterwards has archived the send, copied the images and deleted the receipts\' files; the comment is cleared', async () => {
    const { photo, pdf, files } = twoReceipts()
    t.platform.keyValue.setItem('send_comment', 'März')
    t.platform.keyValue.setItem('bewirtung_add_data', '{"anlass":"x"}')
    handOver([photo, pdf])
    backend(files)
    open()
    // The terms follow the steps: 750 to prepare, 1000 to the uploads, 1750 to concat, 1750 to
    // finish and 1000 until the send is shown as complete, 6250 ms in total.
    await vi.advanceTimersByTimeAsync(750 + 1000 + 1750 + 1750 + 1000)
    await settle()
    // `saved` is read only now because the getter returns the promise of the latest insert. Read
    // before the send had archived anything, it would be the initial, already resolved promise and
    // the row might be missing below.
    await t.ctx.components.Archiver.saved

    const rows = await readArchiveRows(t.ctx)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ sessiontoken: 'versand_40', datum: STATS.datum, sendtype: 'standard', comment: 'März', belegecount: 2 })
    // For a photo the summary's preview is the image itself, for a PDF it is the rendered preview,
    // since the archive shows images.
    expect(JSON.parse(rows[0].data).map((s: { preview_file: string }) => s.preview_file)).toEqual([photo.filename, 'pdfpreview_g1-spdf.png'])
    const archived = [...t.platform.files.files.keys()].filter((k) => k.startsWith(ARCHIVE)).sort()
    // The photo's second page comes from the summary's `pages`. Both sides are sorted because the
    // copies run in parallel and their order means nothing.
    expect(archived).toEqual([`${ARCHIVE}/${photo.children[0].filename}`, `${ARCHIVE}/${photo.filename}`, `${ARCHIVE}/pdfpreview_g1-spdf.png`].sort())
    // The copies need the originals as their source. Three files in the archive and none left in
    // the receipt folder show that the images were copied before the receipts were deleted.
    expect([...t.platform.files.files.keys()].filter((k) => k.startsWith(BELEGE))).toEqual([])
    // The two keys are cleared differently: the comment is set to an empty text, the hospitality
    // data are removed altogether.
    expect(t.platform.keyValue.getItem('send_comment')).toBe('')
    expect(t.platform.keyValue.getItem('bewirtung_add_data')).toBeNull()
  })

  it('keeps a receipt that joined the list during the send', async () => {
    const { photo, pdf, files } = twoReceipts()
    handOver([photo, pdf])
    backend(files)
    open()
    // At 3000 ms the uploads are through and the finish is still to come, so the batch no longer
    // matches the list once the new receipt is in it.
    await vi.advanceTimersByTimeAsync(3000)
    const shared = beleg()
    putPages(t, shared)
    // Putting it at the front shifts the sent receipts' positions. A removal by index or by
    // emptying the list would take the wrong receipt; it has to match the sent ones.
    t.ctx.root.currentBelege.unshift(shared)
    await vi.advanceTimersByTimeAsync(5000)
    await settle()
    expect(t.ctx.root.currentBelege.map((b) => b.filename)).toEqual([shared.filename])
    expect(JSON.parse(t.platform.keyValue.getItem('saved_belege')!)).toHaveLength(1)
    expect(t.platform.files.files.has(`${BELEGE}/${shared.filename}`)).toBe(true)
  })

  it('reads a signature from the data directory and page images from the receipt folder', async () => {
    // The bill photo is both the receipt's `filename` and `bdata.beleg`, so it is one file; the
    // signature is the second.
    const bill = beleg({ source: 'bewirtung', filename: 'img_1.jpg', bdata: { beleg: 'img_1.jpg', signature: 'signature_1.png' } })
    t.platform.files.put(`${BELEGE}/img_1.jpg`, JPEG)
    t.platform.files.put(`${DATA}signature_1.png`, PNG)
    handOver([bill])
    backend([[entry('img_1.jpg', 'Beleg #1', 1), entry('signature_1.png', 'Beleg #1', 2, 'image/png')]])
    open()
    await vi.advanceTimersByTimeAsync(1750)
    // Both entries come with a bare name. The folder is chosen on the device, and the signature is
    // the one that is not in the receipt folder.
    expect(t.platform.transfer.uploads.map((u) => u.fileUrl)).toEqual([`${BELEGE}/img_1.jpg`, `${DATA}signature_1.png`])
  })

  it('takes a session of 120 files: the step per file is 0, then progress jumps to 80', async () => {
    // One image and two further pages make three files per receipt, 40 * 3 = 120.
    const belege = Array.from({ length: 40 }, () => beleg({}, 2))
    belege.forEach((b) => putPages(t, b))
    handOver(belege)
    backend(belege.map((b, i) => [b.filename, ...b.children.map((c) => c.filename)].map((f, p) => entry(f, `Beleg #${i + 1}`, p + 1))))
    const screen = open()
    const seen = recordProgress(screen)
    await vi.advanceTimersByTimeAsync(750 + 1000 + 1750 + 1750 + 1000)
    expect(t.platform.transfer.uploads).toHaveLength(120)
    // The share per file is 60 / 120 = 0.5, which counts as 0 in whole points. The bar therefore
    // rests at 20 during the uploads and is set to 80 when they are through.
    expect(seen).toEqual([5, 10, 15, 20, 80, 85, 90, 95, 100])
    expect(screen.state.overallSuccessful).toBe(true)
  })

})

describe('the batch reaches the firm once', () => {
  const pending = () => t.platform.keyValue.getItem('send_pending_batch')
  // The time from opening until the finish is answered, 5250 ms; the completed state follows 1000
  // ms later.
  const toFinish = 750 + 1000 + 1750 + 1750

  it('the sent receipts leave the list and the store the moment the finish answers; the batch is gone, so Back to the screen starts nothing', async () => {
    const { photo, pdf, files } = twoReceipts()
    t.platform.keyValue.setItem('send_comment', 'März')
    handOver([photo, pdf])
    backend(files)
    const screen = open()
    await vi.advanceTimersByTimeAsync(750)
    // The batch is already stored when prepare goes out. Its identifier has to outlive a reload,
    // because it lets the backend recognise a repeated send.
    expect(JSON.parse(pending()!).batch_id).toBe(BATCH_ID)
    await vi.advanceTimersByTimeAsync(toFinish - 750)
    await settle()
    // a reload now finds nothing to send again, though the screen shows the tick only a second later
    expect(screen.state.overallSuccessful).toBe(false)
    expect(t.platform.keyValue.getItem('saved_belege')).toBe('[]')
    expect(t.platform.keyValue.getItem('send_comment')).toBe('')
    expect(pending()).toBeNull()
    expect(t.ctx.root.sendSessionData).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1000 + 1800)
    expect(t.navigator.last.state).toBe('app.home')
    ctrl!.dispose()

    const back = open()
    await vi.advanceTimersByTimeAsync(5000)
    expect(back.state.noData).toBe(true)
    // The count of 1 is the request of the first screen; the second one has added none, and the
    // archive still holds a single row.
    expect(requests('prepare/')).toHaveLength(1)
    expect(await readArchiveRows(t.ctx)).toHaveLength(1)
  })

  it('a finish repeated after a lost answer is answered with the delivery: the send is complete and archived once', async () => {
    const { photo, pdf, files } = twoReceipts()
    handOver([photo, pdf])
    backend(files, { finish: { timeout: true } })
    const screen = open()
    // The finish goes out at 5250 ms and its request gives up 12 s later, which is when the
    // waiting text appears.
    await vi.advanceTimersByTimeAsync(toFinish + 12000)
    expect(screen.state.sendData.waitingTooLong).toBe(true)
    // Without an answer the device cannot tell whether the batch was delivered, so the receipts
    // stay in the list.
    expect(t.ctx.root.currentBelege).toHaveLength(2)
    t.platform.http.on(`GET ${API}finish/`, { data: { success: { stats: STATS, repeated: true } } })
    screen.restartSend()
    await vi.advanceTimersByTimeAsync(1000)
    await t.ctx.components.Archiver.saved
    expect(screen.state.overallSuccessful).toBe(true)
    expect(t.ctx.root.currentBelege).toEqual([])
    expect(await readArchiveRows(t.ctx)).toHaveLength(1)
  })

  it('a repeated prepare answered with the delivery completes the send without uploading anything again', async () => {
    const { photo, pdf } = twoReceipts()
    handOver([photo, pdf])
    // These three fields are enough to name a receipt in a delivery; the backend does not return
    // whole receipts.
    const keys = [photo, pdf].map(({ source, filename, date }) => ({ source, filename, date }))
    // The session's file list is empty here because the answer carries a delivery instead of a
    // session.
    backend([], { prepare: { data: { success: { delivered: { stats: STATS, belege: keys } } } } })
    const screen = open()
    await vi.advanceTimersByTimeAsync(750 + 1000)
    await t.ctx.components.Archiver.saved
    expect(screen.state.overallSuccessful).toBe(true)
    expect(t.platform.transfer.uploads).toEqual([])
    expect(requests('finish/')).toEqual([])
    expect(t.ctx.root.currentBelege).toEqual([])
    const rows = await readArchiveRows(t.ctx)
    expect(rows.map((r) => [r.datum, r.belegecount])).toEqual([[STATS.datum, 2]])
    expect(pending()).toBeNull()
  })

  it('a delivery of an earlier version of the batch takes its receipts out; the receipt added since goes as a send of its own', async () => {
    const { photo, pdf, files } = twoReceipts()
    handOver([photo, pdf])
    const earlier = { source: photo.source, filename: photo.filename, date: photo.date }
    // `prepare` is given as a function, so the answer can depend on the try: the first reports the
    // earlier delivery, the second opens a session for what is left.
    let prepares = 0
    backend([files[1]], {
      prepare: () =>
        ++prepares === 1
          ? { data: { success: { delivered: { stats: { ...STATS, belegecount: 1 }, belege: [earlier] } } } }
          : { data: { success: { session: { token: SESSION, expected_file_count: 1, files: [files[1]] } } } },
    })
    const screen = open()
    await vi.advanceTimersByTimeAsync(750)
    // The delivered photo leaves the list as soon as prepare has answered, before the send of the
    // remaining receipt begins.
    expect(t.ctx.root.currentBelege.map((b) => b.filename)).toEqual([pdf.filename])
    await vi.advanceTimersByTimeAsync(750 + toFinish)
    await settle()
    const second = JSON.parse(requests('prepare/')[1].body as string).content
    expect(second.belege.map((b: Beleg) => b.filename)).toEqual([pdf.filename])
    expect(second.batch_id).toMatch(/^[0-9a-f]{32}$/)
    // Needed beside the pattern, since the old identifier of 32 times `b` would match that too.
    // Under the old identifier the backend would answer with the earlier delivery again.
    expect(second.batch_id).not.toBe(BATCH_ID)
    expect(t.platform.transfer.uploads.map((u) => u.options.fileName)).toEqual([pdf.filename])
    await vi.advanceTimersByTimeAsync(1000)
    await t.ctx.components.Archiver.saved
    expect(screen.state.overallSuccessful).toBe(true)
    expect(t.ctx.root.currentBelege).toEqual([])
    // Both counts come from the answers' figures, not from counting receipts: 1 from the delivery
    // in the prepare answer, 2 from the `STATS` of the finish, although that send carried one
    // receipt.
    expect((await readArchiveRows(t.ctx)).map((r) => r.belegecount)).toEqual([1, 2])
  })
})

describe('a step that fails', () => {
  // A refused connection and an HTTP error status end in the same text without a code, while an
  // answer of unknown form is shown with its content. In the last case 5 files are announced and
  // the list holds 0.
  it.each([
    ['an error with a code', { data: { error: 'Kanzlei nicht gefunden', code: 7 } }, 'Kanzlei nicht gefunden', 7],
    ['no connection', { refuse: true }, 'apitimeout', ''],
    ['an HTTP error status', { status: 500, data: 'oops' }, 'apitimeout', ''],
    ['an answer of another form', { data: { hello: 1 } }, 'Allgemeiner Fehler: {"hello":1}', ''],
    ['a session whose count does not match its files', { data: { success: { session: { token: SESSION, expected_file_count: 5, files: [[]] } } } }, 'Allgemeiner Fehler: ', ''],
  ])('prepare answers %s: the step shows it and nothing is uploaded', async (_case, prepare, error, code) => {
    const { photo, files } = twoReceipts()
    handOver([photo])
    backend(files, { prepare })
    const screen = open()
    // Long enough for the repeated tries of the refused connection: 750 + 1000 + 2000 = 3750 ms.
    await vi.advanceTimersByTimeAsync(5000)
    // Compared by its beginning, because the text for an unknown answer goes on with the answer
    // itself as JSON.
    expect(screen.state.prepareData.error.startsWith(error)).toBe(true)
    expect(screen.state.prepareData.errorCode).toBe(code)
    expect(screen.state.prepareData.loading).toBe(false)
    expect(screen.state.uploadData.started).toBe(false)
    expect(t.platform.transfer.uploads).toEqual([])
  })

  it('prepare that times out shows the time-out text after 12 s', async () => {
    const { photo, files } = twoReceipts()
    handOver([photo])
    backend(files, { prepare: { timeout: true } })
    const screen = open()
    // The 12 s count from the request, not from opening the screen. One millisecond before the
    // limit there is no error yet, and a time-out is reported without a further try.
    await vi.advanceTimersByTimeAsync(750 + 11999)
    expect(screen.state.prepareData.error).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.state.prepareData.error).toBe('apitimeout')
  })

  it('the waiting bar leaves when a step stops with an error', async () => {
    const { photo, files } = twoReceipts()
    handOver([photo])
    backend(files, { prepare: { timeout: true } })
    // The frame has to be in the context before the screen opens, since the bar is expected right
    // after `open()`.
    const frame = (t.ctx.components.frame = createFrameControl())
    open()
    expect(frame.look.bottomFrame).toBe('info-bar')
    await vi.advanceTimersByTimeAsync(750 + 12000)
    expect(frame.look.bottomFrame).toBeNull()
  })

  it('one file refused: shown with its error and code, the next step does not start; "Schritt neu starten" uploads every file again', async () => {
    const { photo, pdf, files } = twoReceipts()
    handOver([photo, pdf])
    // The upload handler reads this flag on each call, so the same registration refuses the PDF
    // first and accepts it after the restart.
    let refuse = true
    backend(files, {
      upload: (u) => (u.options.fileName === 'g1-spdf.pdf' && refuse ? { body: JSON.stringify({ error: 'Der Dateityp passt nicht zum Beleg.', code: 41 }) } : OK),
    })
    const frame = (t.ctx.components.frame = createFrameControl())
    const screen = open()
    expect(frame.look.bottomFrame).toBe('info-bar')
    await vi.advanceTimersByTimeAsync(750 + 1000 + 5000)
    // `files_done` counts ended transfers whatever their outcome, 2 + 1 = 3. It is `files_error`
    // that keeps concat from starting.
    expect(screen.state.uploadData).toMatchObject({ files_done: 3, files_success: 2, files_error: 1, hasErrors: true, success: false })
    expect(requests('concat/')).toEqual([])
    const failed = screen.pendingFiles().filter((e) => e.error)
    // A refused file has also reached 100 percent: progress tells that the transfer has ended, not
    // that it was accepted.
    expect(failed.map((e) => [e.name, e.bpage, e.progress, fileErrorText(e)])).toEqual([['Beleg #2', 1, 100, 'Der Dateityp passt nicht zum Beleg. (Fehlercode 41)']])

    expect(frame.look.bottomFrame).toBeNull()

    refuse = false
    screen.restartUpload()
    expect(frame.look.bottomFrame).toBe('info-bar')
    await settle()
    // The restart sends the accepted files again as well, 3 + 3 = 6, and it does so at once,
    // without the delay of a first start. The counters begin anew, so the earlier error is gone
    // from them.
    expect(t.platform.transfer.uploads).toHaveLength(6)
    expect(screen.state.uploadData).toMatchObject({ files_success: 3, files_error: 0, hasErrors: false, success: true })
    await vi.advanceTimersByTimeAsync(1750)
    expect(requests('concat/')).toHaveLength(1)
  })

  it('a receipt whose file is missing on the device is named, and the send does not complete', async () => {
    const { photo, pdf, files } = twoReceipts()
    // The session still lists the file, so the loss is noticed only when the upload is about to
    // read it.
    await t.platform.files.remove(`${BELEGE}/g1-spdf.pdf`)
    handOver([photo, pdf])
    backend(files)
    const screen = open()
    await vi.advanceTimersByTimeAsync(20000)
    const failed = screen.pendingFiles().filter((e) => e.error)
    expect(failed.map((e) => e.name)).toEqual(['Beleg #2'])
    expect(fileErrorText(failed[0])).toBe('Die Datei des Belegs wurde auf dem Gerät nicht gefunden. Bitte löschen Sie den Beleg und fügen Sie ihn neu hinzu. (Fehlercode 1)')
    expect(screen.state.overallSuccessful).toBe(false)
    expect(t.ctx.root.currentBelege).toHaveLength(2)
  })

  it.each([
    // a lost connection is tried twice more (after 1 s and 2 s) before it counts
    ['no connection', { fail: 'connection' } as const, 3],
    ['an answer that is not JSON', { body: '<html>502</html>' }, 1],
    ['an HTTP error status', { status: 502, body: 'bad gateway' }, 1],
  ])('an upload that fails with %s counts as a failed transfer', async (_case, upload, tries) => {
    // Both pages fail, so the number of uploads is 2 per try: 6 for a lost connection, 2 where an
    // answer came back, because an answer is not asked for again.
    const { photo, files } = twoReceipts()
    handOver([photo])
    backend([files[0]], { upload })
    const screen = open()
    await vi.advanceTimersByTimeAsync(750 + 1000 + (tries > 1 ? 3000 : 0))
    expect(screen.state.uploadData).toMatchObject({ files_done: 2, files_error: 2, hasErrors: true })
    expect(screen.pendingFiles().every((e) => typeof e.errorData === 'object')).toBe(true)
    expect(t.platform.transfer.uploads).toHaveLength(2 * tries)
  })

  it('a connection reset once, at prepare, an upload, concat and finish, is carried: the send gets through without an error shown', async () => {
    const { photo, pdf, files } = twoReceipts()
    handOver([photo, pdf])
    // Each call makes a handler with its own flag, so prepare, concat and finish each lose their
    // first request and answer the second.
    const resetOnce = (data: unknown) => {
      let reset = false
      return () => {
        // A failure with status 0 stands for a connection without any HTTP answer, which is the
        // kind that is tried again.
        if (!reset) {
          reset = true
          throw new HttpFailure(0, null)
        }
        return { data }
      }
    }
    let uploadReset = false
    backend(files, {
      prepare: resetOnce({ success: { session: { token: SESSION, expected_file_count: 3, files } } }),
      concat: resetOnce({ success: { pages: 3 } }),
      finish: resetOnce({ success: { stats: STATS } }),
      // Uploads report a lost connection through `fail` instead of throwing, hence the separate
      // flag. Only the PDF's first try is lost.
      upload: (u) => {
        if (u.options.fileName !== 'g1-spdf.pdf' || uploadReset) return OK
        uploadReset = true
        return { fail: 'connection' }
      },
    })
    const screen = open()
    await vi.advanceTimersByTimeAsync(20000)
    expect(screen.state.prepareData.error).toBe('')
    expect(screen.state.uploadData).toMatchObject({ files_error: 0, success: true })
    expect(screen.state.concatData.error).toBe('')
    expect(screen.state.overallSuccessful).toBe(true)
    expect(requests('prepare/')).toHaveLength(2)
    // Three files and one repeated try; the two images are not sent again with it.
    expect(t.platform.transfer.uploads).toHaveLength(4)
    expect(t.ctx.root.currentBelege).toEqual([])
  })

  it('an upload that never answers fails once nothing has moved for 60 s, and the step offers its options', async () => {
    const { photo, pdf, files } = twoReceipts()
    handOver([photo, pdf])
    // The promise never resolves, so only the limit on standing still can end this upload. The
    // other files answer normally.
    backend(files, { upload: (u) => (u.options.fileName === 'g1-spdf.pdf' ? new Promise(() => undefined) : OK) })
    const screen = open()
    await vi.advanceTimersByTimeAsync(1750)
    expect(screen.state.uploadData).toMatchObject({ files_done: 2, hasErrors: false })
    // At 56750 ms the 60 s since the last movement are not yet over; the next 10 s pass that
    // point.
    await vi.advanceTimersByTimeAsync(55000)
    expect(screen.state.uploadData.files_done).toBe(2)
    await vi.advanceTimersByTimeAsync(10000)
    expect(screen.state.uploadData).toMatchObject({ files_done: 3, files_error: 1, hasErrors: true })
    expect(fileErrorText(screen.pendingFiles().find((e) => e.error)!)).toBe('Der Server der Kanzlei hat nicht rechtzeitig geantwortet. Bitte versuchen Sie es noch einmal. (Fehlercode 3)')
    expect(requests('concat/')).toEqual([])
  })

  it('never uses a file name with a folder part from the backend as a path', async () => {
    // The file exists one folder above the receipts, so a path built from the name would find it.
    // The empty upload list and code 2 thus mean the name was refused, not that the file was
    // missing, which would be code 1.
    t.platform.files.put(`${DATA}secret.txt`, 'x')
    const { photo } = twoReceipts()
    handOver([photo])
    backend([[entry('../secret.txt', 'Beleg #1', 1)]])
    const screen = open()
    await vi.advanceTimersByTimeAsync(1750)
    expect(t.platform.transfer.uploads).toEqual([])
    expect(fileErrorText(screen.pendingFiles()[0])).toBe('Der Dateiname des Belegs ist ungültig. Bitte löschen Sie den Beleg und fügen Sie ihn neu hinzu. (Fehlercode 2)')
  })

  it.each([
    ['an error with a code', { data: { error: 'Es fehlen noch 1 von 3 Dateien.', code: 50 } }, 'Es fehlen noch 1 von 3 Dateien.', 50],
    ['no connection', { refuse: true }, 'apitimeout', ''],
    ['an answer of another form', { data: [] }, 'Der Server der Kanzlei hat unerwartet geantwortet. Bitte versuchen Sie es noch einmal. Antwort: []', ''],
  ])('concat answers %s', async (_case, concat, error, code) => {
    const { photo, pdf, files } = twoReceipts()
    handOver([photo, pdf])
    backend(files, { concat })
    const screen = open()
    // a lost connection is tried twice more first, after 1 s and 2 s
    await vi.advanceTimersByTimeAsync(750 + 1000 + 1750 + 3000)
    expect(screen.state.concatData).toMatchObject({ error, errorCode: code, loading: false, success: false })
    expect(requests('finish/')).toEqual([])
  })

  it('concat that hangs shows the waiting text after 12 s; "Schritt neu starten" repeats only concat', async () => {
    const { photo, pdf, files } = twoReceipts()
    handOver([photo, pdf])
    backend(files, { concat: { timeout: true } })
    const screen = open()
    // Stops 1 ms before the limit of the concat request, which goes out at 3500 ms.
    await vi.advanceTimersByTimeAsync(750 + 1000 + 1750 + 11999)
    expect(screen.state.concatData.waitingTooLong).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    // the request gave up at the same moment: the step shows the time-out text
    expect(screen.state.concatData.error).toBe('apitimeout')

    t.platform.http.on(`POST ${API}concat/`, { data: { success: {} } })
    screen.restartConcat()
    await vi.advanceTimersByTimeAsync(1750)
    expect(requests('prepare/')).toHaveLength(1)
    // The first request and the one from the restart. The time-out itself led to no further try,
    // and prepare keeps its count of 1 because the session is still used.
    expect(requests('concat/')).toHaveLength(2)
    expect(requests('finish/')).toHaveLength(1)
  })

  it('finish that hangs shows the waiting text after 12 s with no error; "Schritt neu starten" repeats only finish', async () => {
    const { photo, pdf, files } = twoReceipts()
    handOver([photo, pdf])
    backend(files, { finish: { timeout: true } })
    const screen = open()
    await vi.advanceTimersByTimeAsync(750 + 1000 + 1750 + 1750)
    expect(screen.state.sendData).toMatchObject({ loading: true, waitingTooLong: false })
    await vi.advanceTimersByTimeAsync(12000)
    // Unlike concat, a finish without an answer shows no error: the batch may have arrived, so the
    // step stays open and offers to ask again.
    expect(screen.state.sendData).toMatchObject({ waitingTooLong: true, error: '' })
    expect(screen.state.overallSuccessful).toBe(false)

    t.platform.http.on(`GET ${API}finish/`, { data: { success: { stats: STATS } } })
    screen.restartSend()
    await vi.advanceTimersByTimeAsync(1000)
    expect(requests('prepare/')).toHaveLength(1)
    expect(requests('concat/')).toHaveLength(1)
    expect(requests('finish/')).toHaveLength(2)
    expect(screen.state.overallSuccessful).toBe(true)
  })

  it('finish answers an error with a code', async () => {
    const { photo, pdf, files } = twoReceipts()
    handOver([photo, pdf])
    backend(files, { finish: { data: { error: 'Die Belege wurden noch nicht zusammengeführt.', code: 60 } } })
    const screen = open()
    await vi.advanceTimersByTimeAsync(750 + 1000 + 1750 + 1750 + 5000)
    expect(screen.state.sendData).toMatchObject({ error: 'Die Belege wurden noch nicht zusammengeführt.', errorCode: 60 })
    // An error is a definite answer that nothing was delivered, so the receipts stay for another
    // send.
    expect(t.ctx.root.currentBelege).toHaveLength(2)
  })
})

describe('leaving the send', () => {
  it('"Versand abbrechen" during the upload keeps every receipt and file, and nothing goes on', async () => {
    const { photo, pdf, files } = twoReceipts()
    handOver([photo, pdf])
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // The comma expression waits for `held` and then yields `OK`, so the uploads stay open until
    // the test releases them.
    backend(files, { upload: async () => (await held, OK) })
    const screen = open()
    await vi.advanceTimersByTimeAsync(1750)
    // Taken before the cancel, to show at the end that it has neither removed nor added a file.
    const before = [...t.platform.files.files.keys()].sort()
    screen.cancel()
    // Set at once, before the backend has answered the withdrawal.
    expect(screen.state.cancelling).toBe(true)
    await settle()
    expect(t.navigator.last.state).toBe('belege.index')
    expect(JSON.parse(requests('withdraw/')[0].body as string).content).toEqual({ batch_id: BATCH_ID })
    // the backend withdrew the send: a later finish of it cannot deliver, a new send gets a new identifier
    expect(t.platform.keyValue.getItem('send_pending_batch')).toBeNull()
    // The uploads now succeed after the screen was left. Their late answers must not lead on to
    // concat, for which the 30 s below give ample time.
    release()
    await vi.advanceTimersByTimeAsync(30000)
    expect(requests('concat/')).toEqual([])
    expect(t.ctx.root.currentBelege).toHaveLength(2)
    expect([...t.platform.files.files.keys()].sort()).toEqual(before)
  })

  it.each([
    ['answers with the delivery (the finish reached the firm, its answer was lost)', { data: { success: { delivered: { stats: STATS } } } }, 0, 'app.home'],
    ['cannot be reached', { refuse: true }, 2, 'belege.index'],
  ])('"Versand abbrechen" when the backend %s', async (_case, withdraw, left, next) => {
    // The finish is left without an answer first, so at the cancel it is open whether the batch
    // was delivered; the answer to the withdrawal settles it. A delivery empties the list here
    // although it names no receipts, so the whole batch counts as sent.
    const { photo, pdf, files } = twoReceipts()
    handOver([photo, pdf])
    backend(files, { finish: { timeout: true }, withdraw })
    const screen = open()
    await vi.advanceTimersByTimeAsync(750 + 1000 + 1750 + 1750 + 12000)
    screen.cancel()
    // a withdrawal that cannot reach the backend is tried twice more first
    await vi.advanceTimersByTimeAsync(1000 + 1800 + 3000)
    expect(t.navigator.last.state).toBe(next)
    expect(t.ctx.root.currentBelege).toHaveLength(left)
    // without an answer the identifier stays: the next send of these receipts is known to the backend
    expect(t.platform.keyValue.getItem('send_pending_batch') !== null).toBe(left > 0)
  })

  it('"Versand neu starten" opens the screen again, which starts from step 1 with the same batch', async () => {
    const { photo, pdf, files } = twoReceipts()
    handOver([photo, pdf])
    backend(files, { prepare: { data: { error: 'x', code: 1 } } })
    // The navigator of the tests only records the visit, so the screen is opened again by hand
    // below.
    open().restartSending()
    expect(t.navigator.last.state).toBe('send.execute')
    // Replaces the failing prepare, so the step can succeed only if the reopened screen still
    // finds its batch.
    backend(files)
    const again = open()
    await vi.advanceTimersByTimeAsync(750)
    expect(again.state.prepareData.success).toBe(true)
    expect(JSON.parse(requests('prepare/')[0].body as string).content.belege).toHaveLength(2)
  })

  it('shows only that no data were found when there is no batch', async () => {
    const screen = open()
    expect(screen.state.noData).toBe(true)
    // Far beyond the 750 ms after which prepare would go out, so an empty request list shows that
    // no step was scheduled.
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.platform.http.requests).toEqual([])
  })
})
