/*
 * Drives the income-tax send controller through whole sends on fake timers, against in-memory
 * storage, files, HTTP and transfer. A test puts receipts on disk and in the list, hands the batch
 * over, registers the backend's answers and only then opens the screen, since the controller takes
 * the batch as it is created. Advancing the clock then moves the send from init over the uploads
 * to finalize. Assertions compare the list in memory, the stored list, the archive rows, the files
 * and the pending send, which must agree on what the firm has received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import type { Beleg } from '../../content/beleg'
import type { MemoryUploadAnswer } from '../../platform/transfer/memory'
import { readArchiveRows } from '../../sending/archive/statistics-db'
import { BELEGE, DEMO_TOKEN, beleg, ekSendingContext } from '../../sending/testing/fixtures'
import type { TestContext } from '../../testing/context'
import { HttpFailure } from '../../platform/http/types'
import { createFrameControl } from '../../shell/frame/frame-control'
import { EinkommenssteuerVersandExecuteCtrl, EK_TEXTS, LIST_DELAY_MS } from './ek-execute-ctrl'
import { DELETE_DELAY_MS, readEkPending, UNKNOWN_SEND } from './ek-pending'

const API = 'http://127.0.0.1:8080/appv3/ek/send/'
const SEND_TOKEN = 'b'.repeat(32)
const OK = { body: JSON.stringify({ success: true }) }
/**
 * 2048 bytes, the same as the `size` in the fixtures' metadata; the controller refuses a final PDF
 * of 1000 bytes or less.
 */
const PDF_BYTES = new Uint8Array(2048).fill(37)

let t: TestContext
/**
 * Kept outside the tests so that `afterEach` can dispose a screen whose test left it running.
 */
let screen: ReturnType<typeof EinkommenssteuerVersandExecuteCtrl> | undefined

/** An income-tax receipt whose final PDF lies in the receipt folder. */
function ekBeleg(n: number, fields: Partial<Beleg> = {}): Beleg {
  // `fields` is spread last, so a test can replace the finished PDF, for instance by one still
  // being made. The number `n` ties hash, comment and file names together, which lets the
  // assertions derive them.
  const pdf = `beleg-pdf_${n}.pdf`
  const b = beleg({ beleg_hash: `ek-${n}`, ek_year: '2025', originalFilename: `quittung-${n}.jpg`, comment: `Beleg ${n}`, finalPDF: { file: pdf, metadata: { size: 2048 }, creating: false }, ...fields })
  t.platform.files.put(`${BELEGE}/${b.filename}`, PDF_BYTES)
  // A receipt without a named final PDF gets no such file, so its refusal rests on the same state
  // the app would meet.
  if (b.finalPDF?.file) t.platform.files.put(`${BELEGE}/${b.finalPDF.file}`, PDF_BYTES)
  return b
}

/**
 * Sets up the three places a batch lives in: the list in memory, the stored list and the session.
 * The session gets a deep copy, so the upload marks the controller sets on its receipts do not
 * reach those of the list. Call it before `open()`; without a batch the controller starts nothing.
 */
function handOver(belege: Beleg[]) {
  t.ctx.root.eksteuer.belege.push(...belege)
  t.platform.keyValue.setItem('saved_ek_belege', JSON.stringify(t.ctx.root.eksteuer.belege))
  t.ctx.root.sendSessionData = {
    comment: 'Steuer 2025',
    user: { id: 'device-1', version: '0.1.0', name: 'Erika', manno: '4711', phone: '0221 123456', email: 'e@x.de', location_id: '1', person_id: '10', additional_persons: [] },
    belege: JSON.parse(JSON.stringify(belege)),
  }
}

/**
 * Registers plain answers for init, finalize and the PDF upload, with one of them replaceable.
 * Finalize's bare `success: true` names no receipts, so the controller goes by the uploads that
 * succeeded. A second call replaces the earlier answers, which the retry test uses.
 */
function backend(overrides: { init?: unknown; finalize?: unknown; upload?: MemoryUploadAnswer } = {}) {
  t.platform.http.on(`POST ${API}init/`, (overrides.init ?? { data: { success: { token: SEND_TOKEN } } }) as never)
  t.platform.http.on(`POST ${API}finalize/`, (overrides.finalize ?? { data: { success: true } }) as never)
  t.platform.transfer.on(`${API}file/`, overrides.upload ?? OK)
}

function open() {
  screen = EinkommenssteuerVersandExecuteCtrl(t.ctx)
  return screen
}

/**
 * Reads the list from storage, not from memory: this is what would be left after a restart.
 */
const storedHashes = () => (JSON.parse(t.platform.keyValue.getItem('saved_ek_belege') ?? '[]') as Beleg[]).map((b) => b.beleg_hash)

beforeEach(() => {
  // The fake clock is installed before a screen exists, so the controller's start, next-receipt
  // and settle delays run on it.
  vi.useFakeTimers()
  t = ekSendingContext()
})
afterEach(() => {
  // Disposing first stops the screen's timers while the fake clock still holds them. Tests that
  // have already left the screen are fine, since a second `dispose` returns at once.
  screen?.dispose()
  screen = undefined
  vi.useRealTimers()
})

describe('a year send', () => {
  it('three receipts, the second refused: progress by answers, two archived and deleted, one kept with its error', async () => {
    const belege = [ekBeleg(1), ekBeleg(2), ekBeleg(3)]
    handOver(belege)
    let n = 0
    // The counter makes the second upload the refused one, whatever its receipt; the uploads run
    // strictly one after the other.
    backend({ upload: () => (++n === 2 ? { body: JSON.stringify({ error: 'Datei ist kein PDF' }) } : OK) })
    const s = open()
    const seen: number[] = []
    // `sync` records each step as it is set instead of the last value of a batch of changes. The
    // initial 1 is missing from `seen` because the watcher does not run at creation.
    watch(() => s.sendData.overallPercentage, (v) => seen.push(v), { flush: 'sync' })
    // The batch is taken out of the session as the controller is created, before any timer runs,
    // so opening the screen again cannot send it twice.
    expect(t.ctx.root.sendSessionData).toBeUndefined()

    await vi.advanceTimersByTimeAsync(750)
    const init = t.platform.http.requests.find((r) => r.url.endsWith('init/'))!
    expect(JSON.parse(init.body as string)).toMatchObject({ token: DEMO_TOKEN, ek_year: '2025', comment: 'Steuer 2025', user: { name: 'Erika', person_id: '10' } })
    expect(init.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' })
    // The uploads start at 750, 2950 and 5150 ms, finalize at 7350 ms, and its answer is applied
    // 1000 ms later, at 8350 ms.
    await vi.advanceTimersByTimeAsync(3 * 2200 + 1000)

    // 10 comes from init, then the share of answered receipts, rounded down: 1/3 gives 33, 2/3
    // gives 66, 3/3 gives 100. The refused receipt counts as answered too.
    expect(seen).toEqual([10, 33, 66, 100])
    expect(t.platform.transfer.uploads.map((u) => u.fileUrl)).toEqual([1, 2, 3].map((i) => `${BELEGE}/beleg-pdf_${i}.pdf`))
    expect(t.platform.transfer.uploads[0].options).toMatchObject({
      fileKey: 'file',
      fileName: 'beleg-pdf_1.pdf',
      mimeType: 'application/pdf',
      chunkedMode: false,
      params: { token: DEMO_TOKEN, sendToken: SEND_TOKEN, ek_year: '2025', comment: 'Beleg 1', target_name: 'quittung-1.jpg' },
    })
    expect(s.sendData).toMatchObject({ task_finished: true, countSuccess: 2, countError: 1, error: null })
    expect(s.failed().map((b) => [b.beleg_hash, b.error_info])).toEqual([['ek-2', 'Datei ist kein PDF']])
    // The two successes left the list, while the refused receipt was never taken out of it. Memory
    // and storage have to agree here.
    expect(t.ctx.root.eksteuer.belege.map((b) => b.beleg_hash)).toEqual(['ek-2'])
    expect(storedHashes()).toEqual(['ek-2'])

    await vi.advanceTimersByTimeAsync(1200)
    const rows = await readArchiveRows(t.ctx)
    expect(rows).toHaveLength(1)
    // One row stands for the whole send and counts the delivered receipts, 2 of 3.
    expect(rows[0]).toMatchObject({ sessiontoken: 'versand_40', sendtype: 'einkommenssteuer', belegecount: 2 })
    for (const i of [1, 3]) expect(await t.platform.files.exists(`${BELEGE}/beleg-pdf_${i}.pdf`)).toBe(false)
    expect(await t.platform.files.exists(`${BELEGE}/beleg-pdf_2.pdf`)).toBe(true)
    // with a failure the screen stays until the client goes back
    expect(t.navigator.visits).toHaveLength(0)
  })

  it('the panel never shows an earlier receipt while a failed one slides away; the waiting bar leaves on the finished screen', async () => {
    // The frame has to be in place before `open()`, because the controller reads it once at
    // creation.
    t.ctx.components.frame = createFrameControl()
    // The second receipt's PDF is still being made, so it fails without an upload and takes the
    // path on which the panel slides away.
    handOver([ekBeleg(1), ekBeleg(2, { finalPDF: { file: '', creating: true } })])
    backend()
    const s = open()
    expect(t.ctx.components.frame.look.bottomFrame).toBe('info-bar')
    const shown: string[] = []
    // The default flush is meant here: `answered` clears `sending` just before `succeeded` sets
    // `success`, and a `sync` watcher would report "failed" in between.
    watch(() => { const c = s.current(); return c ? `${c.beleg_hash} ${c.sending ? 'sending' : c.success ? 'ok' : 'failed'}` : '' }, (v) => shown.push(v))
    await vi.advanceTimersByTimeAsync(750 + 2 * 2200 + 1000)
    // There is no "ek-2 sending": the missing PDF is noticed in the same synchronous run that sets
    // `sending`, so the watcher first sees the failure.
    expect(shown.filter((v) => v !== '')).toEqual(['ek-1 sending', 'ek-1 ok', 'ek-2 failed'])
    expect(s.sendData).toMatchObject({ task_finished: true, countError: 1 })
    expect(t.ctx.components.frame.look.bottomFrame).toBeNull()
  })

  it('ends on the receipts list when everything went through', async () => {
    handOver([ekBeleg(1)])
    backend()
    const s = open()
    // Timeline of a single receipt: upload at 750 ms, finalize at 2950 ms, result at 3950 ms. The
    // return to the list follows 2500 ms after that.
    await vi.advanceTimersByTimeAsync(750 + 2200 + 1000)
    expect(s.sendData).toMatchObject({ task_finished: true, countSuccess: 1, countError: 0 })
    await vi.advanceTimersByTimeAsync(2500)
    expect(t.navigator.last.state).toBe('belege.index')
    expect(t.ctx.root.eksteuer.belege).toEqual([])
  })

  // Each row gives the receipt's changed fields, the upload answer (`undefined` takes the normal
  // success) and the expected text. An unreadable answer and a broken connection share one text,
  // while valid JSON without a verdict has its own.
  it.each<[string, Partial<Beleg>, MemoryUploadAnswer | undefined, string]>([
    ['no finished PDF', { finalPDF: { file: '', creating: true } }, undefined, EK_TEXTS.noPdf],
    ['an answer without success or error', {}, { body: '{}' }, EK_TEXTS.unknown],
    ['an answer that is not JSON', {}, { body: '<html>' }, EK_TEXTS.transferFailed],
    ['a failed transfer', {}, { fail: 'connection' }, EK_TEXTS.transferFailed],
  ])('a receipt with %s stays in the list with its text', async (_name, fields, upload, text) => {
    handOver([ekBeleg(1, fields)])
    backend({ upload })
    const s = open()
    await vi.advanceTimersByTimeAsync(750 + 2200 + 1000)
    expect(s.failed().map((b) => b.error_info)).toEqual([text])
    // Only the row without a finished PDF sets `finalPDF`; there the refusal has to come before
    // the transfer.
    if (fields.finalPDF) expect(t.platform.transfer.uploads).toHaveLength(0)
    expect(t.ctx.root.eksteuer.belege.map((b) => b.beleg_hash)).toEqual(['ek-1'])
    expect(storedHashes()).toEqual(['ek-1'])
    // finalize still runs; no archive row without a success
    expect(t.platform.http.requests.filter((r) => r.url.endsWith('finalize/'))).toHaveLength(1)
    expect(await readArchiveRows(t.ctx)).toHaveLength(0)
  })
})

describe('init and finalize errors', () => {
  // Code 7002 or 7012 means that the request failed, 7003 or 7013 that an answer came but said
  // nothing usable. A refusal by the backend keeps its own text and code, whether both sit in an
  // error record or the code stands beside a plain text.
  it.each<[string, 'init' | 'finalize', unknown, string, unknown]>([
    ['init: neither success nor error', 'init', { data: { nothing: 1 } }, EK_TEXTS.apiError, 7003],
    ['init: no answer', 'init', { refuse: true }, EK_TEXTS.apiError, 7002],
    ['init: the backend refuses', 'init', { data: { error: { error: 'Kanzlei nicht gefunden', code: 404 } } }, 'Kanzlei nicht gefunden', 404],
    ['init: an error text with its code', 'init', { data: { error: 'Jahr fehlt', code: 7101 } }, 'Jahr fehlt', 7101],
    ['finalize: neither success nor error', 'finalize', { data: {} }, EK_TEXTS.apiError, 7013],
    ['finalize: no answer', 'finalize', { refuse: true }, EK_TEXTS.apiError, 7012],
  ])('%s', async (_name, step, answer, text, code) => {
    handOver([ekBeleg(1), ekBeleg(2)])
    // The computed key replaces the answer of the step under test; the other step keeps its normal
    // answer.
    backend({ [step]: answer })
    const s = open()
    // Long enough for the full run of two receipts, so a send that went on after a failed init
    // would show up in the uploads.
    await vi.advanceTimersByTimeAsync(750 + 2 * 2200 + 1000)
    expect(s.sendData.error).toEqual({ error: text, code })
    if (step === 'init') expect(t.platform.transfer.uploads).toHaveLength(0)
    // nothing left the list, nothing was deleted or archived
    expect(t.ctx.root.eksteuer.belege.map((b) => b.beleg_hash)).toEqual(['ek-1', 'ek-2'])
    expect(storedHashes()).toEqual(['ek-1', 'ek-2'])
    expect(await t.platform.files.exists(`${BELEGE}/beleg-pdf_1.pdf`)).toBe(true)
    expect(await readArchiveRows(t.ctx)).toHaveLength(0)
  })

  it('a finalize tried again after a lost answer completes the send once', async () => {
    handOver([ekBeleg(1)])
    backend({ finalize: { refuse: true } })
    const s = open()
    await vi.advanceTimersByTimeAsync(750 + 2200 + 1000)
    expect(s.sendData.finalizeFailed).toBe(true)
    // Registers normal answers over the refusing one, so the next finalize gets through.
    backend()
    s.retryFinalize()
    await vi.advanceTimersByTimeAsync(1000)
    const finalizes = t.platform.http.requests.filter((r) => r.url.endsWith('finalize/'))
    // Both requests carry the same send token: the retry closes the send already open and uploads
    // nothing again.
    expect(finalizes.map((r) => JSON.parse(r.body as string))).toEqual([
      { token: DEMO_TOKEN, sendToken: SEND_TOKEN },
      { token: DEMO_TOKEN, sendToken: SEND_TOKEN },
    ])
    // `countSuccess` stays at 1, since it is counted at the upload and not once more at the second
    // finalize.
    expect(s.sendData).toMatchObject({ error: null, countSuccess: 1 })
    expect(t.ctx.root.eksteuer.belege).toEqual([])
    expect(storedHashes()).toEqual([])
  })

  it('leaving in the middle of the uploads keeps every receipt in the list and its files', async () => {
    handOver([ekBeleg(1), ekBeleg(2)])
    backend()
    const s = open()
    // The first upload has been answered by now; the second would start at 2950 ms.
    await vi.advanceTimersByTimeAsync(750 + 100)
    expect(s.sendData.countSuccess).toBe(1)
    // Leaving stops the timers and puts back the receipt that had left the list in memory after
    // its upload.
    s.backtoprepare()
    expect(t.ctx.root.eksteuer.belege.map((b) => b.beleg_hash).sort()).toEqual(['ek-1', 'ek-2'])
    expect(storedHashes()).toEqual(['ek-1', 'ek-2'])
    // Well past the time of the second upload: a timer that survived the leaving would bring the
    // upload count to 2.
    await vi.advanceTimersByTimeAsync(10000)
    expect(t.platform.transfer.uploads).toHaveLength(1)
    expect(await t.platform.files.exists(`${BELEGE}/beleg-pdf_1.pdf`)).toBe(true)
  })
})

/**
 * A firm backend that keeps its sends: uploads land with the key of their receipt, finalize
 * delivers once, withdraw gives an open send up or answers with the delivery. `lose` names
 * requests whose work is done while their answer is lost on the way.
 */
function firmBackend(lose: { finalize?: number; upload?: number[]; withdraw?: number } = {}) {
  // A send starts open and ends either delivered or withdrawn; a delivered one is never withdrawn
  // afterwards.
  const sends = new Map<string, { state: 'open' | 'delivered' | 'withdrawn'; keys: string[] }>()
  let inits = 0
  let finalizes = 0
  let withdraws = 0
  let uploads = 0
  const lost = () => {
    throw new HttpFailure(0, null)
  }
  t.platform.http.on(`POST ${API}init/`, () => {
    // Tokens are the send's number repeated to 32 characters, so the first send is 32 times "1"
    // and a test can tell the sends apart.
    const token = String(++inits).repeat(32).slice(0, 32)
    sends.set(token, { state: 'open', keys: [] })
    return { data: { success: { token } } }
  })
  t.platform.transfer.on(`${API}file/`, (upload) => {
    const params = upload.options.params as Record<string, string>
    const send = sends.get(params.sendToken)
    if (send?.state !== 'open') return { body: JSON.stringify({ error: 'Dieser Versand ist bereits abgeschlossen.', code: 7111 }) }
    // The key is noted before the answer is chosen, so an upload listed in `lose` has landed
    // although the app sees a broken connection.
    send.keys.push(params.receipt_key)
    return lose.upload?.includes(++uploads) ? { fail: 'connection' } : OK
  })
  const delivery = (send: { keys: string[] }) => ({ ek_year: 2025, files: send.keys.length, belege: [...send.keys] })
  t.platform.http.on(`POST ${API}finalize/`, (req) => {
    const send = sends.get(JSON.parse(req.body as string).sendToken)
    if (!send || send.state === 'withdrawn') return { data: { error: { error: 'Dieser Versand ist nicht bekannt.', code: UNKNOWN_SEND } } }
    // The state changes before the answer may be lost, and a repeated finalize gets the same
    // delivery again. From the app's side a lost answer looks like a request that never arrived.
    send.state = 'delivered'
    if (++finalizes === lose.finalize) lost()
    return { data: { success: delivery(send) } }
  })
  t.platform.http.on(`POST ${API}withdraw/`, (req) => {
    const send = sends.get(JSON.parse(req.body as string).sendToken)
    if (++withdraws === lose.withdraw) lost()
    if (!send) return { data: { error: { error: 'Dieser Versand ist nicht bekannt.', code: UNKNOWN_SEND } } }
    // A delivered send cannot be taken back, so the answer names what was delivered, from which
    // the app can complete its own side.
    if (send.state === 'delivered') return { data: { success: { delivered: delivery(send) } } }
    send.state = 'withdrawn'
    return { data: { success: { withdrawn: true } } }
  })
  // `delivered` joins the keys of the delivered sends without removing duplicates, so a receipt
  // delivered twice would appear twice in the comparison. `inits` is a function because the
  // counter goes on changing after this return.
  return {
    sends,
    /** the receipt keys the firm has, over all delivered sends */
    delivered: () => [...sends.values()].filter((s) => s.state === 'delivered').flatMap((s) => s.keys),
    inits: () => inits,
  }
}

const pendingSend = () => readEkPending(t.ctx.store)
/**
 * Start delay, one receipt and the settling of finalize: 3950 ms, for a send that uploads a single
 * receipt.
 */
const SEND_TIME = 750 + 2200 + 1000

/** A send of these receipts whose finalize answer is lost; then the app is closed. */
async function finalizeAnswerLost(belege: Beleg[]) {
  handOver(belege)
  const firm = firmBackend({ finalize: 1 })
  open()
  await vi.advanceTimersByTimeAsync(750 + belege.length * 2200 + 1000)
  screen!.dispose()
  return firm
}

/** After the restart: the stored list, all of it sent (`sendExecute`). */
function sendStoredList(added: Beleg[] = []) {
  // Rebuilt from storage and not from memory, as after a restart. Receipts in `added` join the
  // list and the batch but are not written to storage here.
  t.ctx.root.eksteuer.belege = [...JSON.parse(t.platform.keyValue.getItem('saved_ek_belege')!), ...added]
  t.ctx.root.sendSessionData = { comment: '', user: { name: 'Erika' } as never, belege: JSON.parse(JSON.stringify(t.ctx.root.eksteuer.belege)) }
  return open()
}

describe('a send whose end was not learnt', () => {
  it('is kept in the store from init on with every receipt before its upload, and forgotten once delivered', async () => {
    handOver([ekBeleg(1), ekBeleg(2)])
    firmBackend()
    open()
    await vi.advanceTimersByTimeAsync(750)
    // the first upload has started: its receipt is kept as it is in the list
    expect(pendingSend()).toMatchObject({ sendToken: '1'.repeat(32), ek_year: '2025', belege: [{ beleg_hash: 'ek-1' }] })
    // The kept receipt must be free of the screen's upload marks, since it may return to the list
    // later.
    expect(pendingSend()!.belege[0]).not.toHaveProperty('sending')
    expect(t.platform.transfer.uploads[0].options.params).toMatchObject({ receipt_key: 'ek-1' })
    await vi.advanceTimersByTimeAsync(2200)
    expect(pendingSend()!.belege.map((b) => b.beleg_hash)).toEqual(['ek-1', 'ek-2'])
    await vi.advanceTimersByTimeAsync(2200 + 1000)
    expect(pendingSend()).toBeUndefined()
    expect(storedHashes()).toEqual([])
  })

  // The last three values of a row are the receipts left in the list, whether the send stays
  // pending, and the number of archive rows. In both rows the firm has the delivery; they differ
  // in whether the app learns of it.
  it.each<[string, { withdraw?: number }, string[], boolean, number]>([
    ['the firm has the send: archived once, out of the list', {}, [], false, 1],
    ['no answer to the withdrawal: the receipts stay, the send stays pending', { withdraw: 1 }, ['ek-1', 'ek-2'], true, 0],
  ])('"Versand abbrechen" after a lost finalize answer — %s', async (_name, lose, left, stillPending, rows) => {
    handOver([ekBeleg(1), ekBeleg(2)])
    const firm = firmBackend({ finalize: 1, ...lose })
    const s = open()
    await vi.advanceTimersByTimeAsync(750 + 2 * 2200 + 1000)
    expect(s.sendData).toMatchObject({ finalizeFailed: true, error: { code: 7012 } })
    expect(storedHashes()).toEqual(['ek-1', 'ek-2'])
    s.cancel()
    await vi.advanceTimersByTimeAsync(DELETE_DELAY_MS + LIST_DELAY_MS)
    expect(t.ctx.root.eksteuer.belege.map((b) => b.beleg_hash)).toEqual(left)
    expect(storedHashes()).toEqual(left)
    expect(!!pendingSend()).toBe(stillPending)
    expect(await readArchiveRows(t.ctx)).toHaveLength(rows)
    // The files may go only when the delivery is known; while the receipts stay in the list they
    // are still needed.
    expect(await t.platform.files.exists(`${BELEGE}/beleg-pdf_1.pdf`)).toBe(left.length > 0)
    expect(firm.delivered()).toEqual(['ek-1', 'ek-2'])
    expect(t.navigator.last.state).toBe('belege.index')
  })

  it('"Versand abbrechen" when the finalize did not reach the firm: withdrawn, every receipt stays, nothing pending', async () => {
    handOver([ekBeleg(1)])
    const firm = firmBackend()
    // Replaces the simulated firm's own finalize, so its send stays open and can really be
    // withdrawn.
    t.platform.http.on(`POST ${API}finalize/`, { refuse: true })
    const s = open()
    await vi.advanceTimersByTimeAsync(SEND_TIME)
    s.cancel()
    // No timer has to pass: once the withdrawal is answered the controller goes straight back to
    // the list, so running the waiting promises is enough.
    await vi.advanceTimersByTimeAsync(0)
    expect([...firm.sends.values()].map((x) => x.state)).toEqual(['withdrawn'])
    expect(storedHashes()).toEqual(['ek-1'])
    expect(pendingSend()).toBeUndefined()
    expect(await t.platform.files.exists(`${BELEGE}/beleg-pdf_1.pdf`)).toBe(true)
  })

  it('after a restart the next send first settles the one before: its receipts are archived once and only the rest goes', async () => {
    const firm = await finalizeAnswerLost([ekBeleg(1), ekBeleg(2)])
    // a receipt is added after the restart and everything is sent again
    const s = sendStoredList([ekBeleg(3)])
    await vi.advanceTimersByTimeAsync(SEND_TIME + LIST_DELAY_MS + DELETE_DELAY_MS)

    // Each key appears once: the new send carried "ek-3" alone, although the batch handed over
    // held all three.
    expect(firm.delivered()).toEqual(['ek-1', 'ek-2', 'ek-3'])
    expect(firm.inits()).toBe(2)
    // The batch of 3 splits into 2 delivered earlier and 1 to send, and the progress counts only
    // the latter.
    expect(s.sendData).toMatchObject({ countAll: 1, countEarlier: 2, countSuccess: 1, countError: 0, error: null })
    expect(storedHashes()).toEqual([])
    expect(pendingSend()).toBeUndefined()
    // Two rows, one for each send: 2 receipts from the settled one and 1 from the new one.
    expect((await readArchiveRows(t.ctx)).map((r) => Number(r.belegecount)).sort()).toEqual([1, 2])
    for (const i of [1, 2, 3]) expect(await t.platform.files.exists(`${BELEGE}/beleg-pdf_${i}.pdf`)).toBe(false)
  })

  it('a batch the send before delivered whole: no new send, the success and the list', async () => {
    const firm = await finalizeAnswerLost([ekBeleg(1)])
    const s = sendStoredList()
    // The start delay is enough, because nothing remains to upload and the screen finishes as soon
    // as the earlier send is settled.
    await vi.advanceTimersByTimeAsync(750)
    expect(s.sendData).toMatchObject({ task_finished: true, countAll: 0, countEarlier: 1, error: null })
    expect(firm.inits()).toBe(1)
    await vi.advanceTimersByTimeAsync(LIST_DELAY_MS)
    expect(t.navigator.last.state).toBe('belege.index')
    expect(storedHashes()).toEqual([])
  })

  it('a send before whose end cannot be learnt holds the new send back: nothing goes, nothing leaves the list', async () => {
    const firm = await finalizeAnswerLost([ekBeleg(1)])
    // From here on the firm cannot be asked about the earlier send, although it has in fact
    // delivered it.
    t.platform.http.on(`POST ${API}withdraw/`, { refuse: true })
    const s = sendStoredList()
    await vi.advanceTimersByTimeAsync(SEND_TIME)
    // The generic text gives way to the one about the earlier send, while the code of the failed
    // request stays. Opening a new send at this point could deliver "ek-1" twice.
    expect(s.sendData.error).toEqual({ error: EK_TEXTS.pendingUnclear, code: 7002 })
    expect(firm.inits()).toBe(1)
    expect(storedHashes()).toEqual(['ek-1'])
    expect(pendingSend()).toBeDefined()
  })

  it('an upload whose answer was lost but which landed leaves the list with the delivery, not a second time later', async () => {
    handOver([ekBeleg(1), ekBeleg(2)])
    const firm = firmBackend({ upload: [2] })
    const s = open()
    await vi.advanceTimersByTimeAsync(750 + 2 * 2200 + 1000)
    expect(firm.delivered()).toEqual(['ek-1', 'ek-2'])
    // The second receipt was first counted as failed; the delivery names it, so finalize turns 1
    // success and 1 error into 2 and 0.
    expect(s.sendData).toMatchObject({ countSuccess: 2, countError: 0 })
    expect(s.failed()).toEqual([])
    expect(storedHashes()).toEqual([])
    await vi.advanceTimersByTimeAsync(DELETE_DELAY_MS)
    expect((await readArchiveRows(t.ctx)).map((r) => r.belegecount)).toEqual([2])
  })
})

describe('e-invoices in the year send', () => {
  const sha = 'a'.repeat(64)
  const invoice = { syntax: 'UBL', invoice: { number: 'RE-1' }, findings: [] }

  it('a bare XML invoice sends its XML first, then its PDF; a hybrid PDF carries its checksum; a refused XML keeps the receipt', async () => {
    // The type of the original decides the path: `application/xml` sends the original ahead of the
    // PDF.
    const xml = ekBeleg(1, { einvoice: { ...invoice, original: { file: 'g1-sxml.xml', name: 'r.xml', mime: 'application/xml', sha256: sha, size: 10 } } as never })
    t.platform.files.put(`${BELEGE}/g1-sxml.xml`, new TextEncoder().encode('<Invoice/>'))
    // Here the original is the receipt's own file: type `application/pdf` and a name equal to
    // `filename`, both needed for the invoice fields to travel with the PDF.
    const hybrid = ekBeleg(2, { source: 'pdf', filename: 'h.pdf', einvoice: { ...invoice, original: { file: 'h.pdf', name: 'H.pdf', mime: 'application/pdf', sha256: sha, size: 10 } } as never })
    hybrid.finalPDF = { file: 'h.pdf', metadata: { size: 2048 }, creating: false }
    t.platform.files.put(`${BELEGE}/h.pdf`, PDF_BYTES)
    const refused = ekBeleg(3, { einvoice: { ...invoice, original: { file: 'g3-sxml.xml', name: 'x.xml', mime: 'application/xml', sha256: sha, size: 10 } } as never })
    t.platform.files.put(`${BELEGE}/g3-sxml.xml`, new TextEncoder().encode('<Invoice/>'))
    handOver([xml, hybrid, refused])
    backend()
    let originals = 0
    // Only the XML originals come here and the hybrid PDF does not, so the second call belongs to
    // the third receipt.
    t.platform.transfer.on(`${API}original/`, () => (++originals === 2 ? { body: JSON.stringify({ error: 'Prüfsumme stimmt nicht', code: 7118 }) } : OK))
    const s = open()
    // Three receipts need 8350 ms; XML and PDF of one receipt share a step without a pause between
    // them. The fourth interval is slack.
    await vi.advanceTimersByTimeAsync(750 + 4 * 2200 + 1000)

    // There is no `file/` entry for the third receipt: once its XML is refused, its PDF is not
    // sent.
    expect(t.platform.transfer.uploads.map((u) => [u.serverUrl.slice(API.length), u.fileUrl.slice(BELEGE.length + 1)])).toEqual([
      ['original/', 'g1-sxml.xml'], ['file/', 'beleg-pdf_1.pdf'], ['file/', 'h.pdf'], ['original/', 'g3-sxml.xml'],
    ])
    const [xmlUp, xmlPdf, hybridUp] = t.platform.transfer.uploads
    expect(xmlUp.options).toMatchObject({ mimeType: 'application/xml', params: { sendToken: SEND_TOKEN, receipt_key: expect.any(String), original_sha256: sha, original_name: 'r.xml' } })
    expect(JSON.parse(xmlUp.options.params.einvoice)).toMatchObject({ syntax: 'UBL', invoice: { number: 'RE-1' } })
    // The invoice fields went with the XML; the PDF of such a receipt is not the original and must
    // not carry its checksum.
    expect(xmlPdf.options.params).not.toHaveProperty('original_sha256')
    expect(hybridUp.options.params).toMatchObject({ original_sha256: sha, original_name: 'H.pdf' })
    expect(s.sendData.countSuccess).toBe(2)
    expect(s.sendData.belege[2]).toMatchObject({ error: true, error_info: 'Prüfsumme stimmt nicht' })
    expect(storedHashes()).toEqual(['ek-3'])
  })
})
