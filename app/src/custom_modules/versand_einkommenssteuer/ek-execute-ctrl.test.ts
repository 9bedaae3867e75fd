import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import type { Beleg } from '../../receipts/beleg'
import type { MemoryUploadAnswer } from '../../platform/memory/transfer'
import { createArchiver } from '../../sending/archive/archiver'
import { createDeleter } from '../../sending/archive/deleter'
import { readArchiveRows } from '../../sending/archive/statistics-db'
import { BELEGE, DEMO_TOKEN, beleg, sendingContext } from '../../sending/testing/fixtures'
import type { TestContext } from '../../testing/context'
import { EinkommenssteuerVersandExecuteCtrl, EK_TEXTS } from './ek-execute-ctrl'
import { createEkTransfer } from './ek-transfer'

const API = 'http://127.0.0.1:8080/appv3/ek/send/'
const SEND_TOKEN = 'b'.repeat(32)
const OK = { body: JSON.stringify({ success: true }) }
const PDF_BYTES = new Uint8Array(2048).fill(37)

let t: TestContext
let screen: ReturnType<typeof EinkommenssteuerVersandExecuteCtrl> | undefined

/** An income-tax receipt whose final PDF lies in the receipt folder. */
function ekBeleg(n: number, fields: Partial<Beleg> = {}): Beleg {
  const pdf = `beleg-pdf_${n}.pdf`
  const b = beleg({ beleg_hash: `ek-${n}`, ek_year: '2025', originalFilename: `quittung-${n}.jpg`, comment: `Beleg ${n}`, finalPDF: { file: pdf, metadata: { size: 2048 }, creating: false }, ...fields })
  t.platform.files.put(`${BELEGE}/${b.filename}`, PDF_BYTES)
  if (b.finalPDF?.file) t.platform.files.put(`${BELEGE}/${b.finalPDF.file}`, PDF_BYTES)
  return b
}

function handOver(belege: Beleg[]) {
  t.ctx.root.eksteuer.belege.push(...belege)
  t.platform.keyValue.setItem('saved_ek_belege', JSON.stringify(t.ctx.root.eksteuer.belege))
  t.ctx.root.sendSessionData = {
    comment: 'Steuer 2025',
    user: { id: 'device-1', version: '0.1.0', name: 'Erika', manno: '4711', phone: '0221 123456', email: 'e@x.de', location_id: '1', person_id: '10', additional_persons: [] },
    belege: JSON.parse(JSON.stringify(belege)),
  }
}

function backend(overrides: { init?: unknown; finalize?: unknown; upload?: MemoryUploadAnswer } = {}) {
  t.platform.http.on(`POST ${API}init/`, (overrides.init ?? { data: { success: { token: SEND_TOKEN } } }) as never)
  t.platform.http.on(`POST ${API}finalize/`, (overrides.finalize ?? { data: { success: true } }) as never)
  t.platform.transfer.on(`${API}file/`, overrides.upload ?? OK)
}

function open() {
  screen = EinkommenssteuerVersandExecuteCtrl(t.ctx)
  return screen
}

const storedHashes = () => (JSON.parse(t.platform.keyValue.getItem('saved_ek_belege') ?? '[]') as Beleg[]).map((b) => b.beleg_hash)

beforeEach(() => {
  vi.useFakeTimers()
  t = sendingContext()
  t.ctx.components.ekTransfer = createEkTransfer(t.ctx)
  t.ctx.components.Archiver = createArchiver(t.ctx)
  t.ctx.components.Deleter = createDeleter(t.ctx)
})
afterEach(() => {
  screen?.dispose()
  screen = undefined
  vi.useRealTimers()
})

describe('a year send', () => {
  it('three receipts, the second refused: progress by answers, two archived and deleted, one kept with its error', async () => {
    const belege = [ekBeleg(1), ekBeleg(2), ekBeleg(3)]
    handOver(belege)
    let n = 0
    backend({ upload: () => (++n === 2 ? { body: JSON.stringify({ error: 'Datei ist kein PDF' }) } : OK) })
    const s = open()
    const seen: number[] = []
    watch(() => s.sendData.overallPercentage, (v) => seen.push(v), { flush: 'sync' })
    expect(t.ctx.root.sendSessionData).toBeUndefined()

    await vi.advanceTimersByTimeAsync(750)
    const init = t.platform.http.requests.find((r) => r.url.endsWith('init/'))!
    expect(JSON.parse(init.body as string)).toMatchObject({ token: DEMO_TOKEN, ek_year: '2025', comment: 'Steuer 2025', user: { name: 'Erika', person_id: '10' } })
    expect(init.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' })
    await vi.advanceTimersByTimeAsync(3 * 2200 + 1000)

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
    expect(t.ctx.root.eksteuer.belege.map((b) => b.beleg_hash)).toEqual(['ek-2'])
    expect(storedHashes()).toEqual(['ek-2'])

    await vi.advanceTimersByTimeAsync(1200)
    const rows = await readArchiveRows(t.ctx)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ sessiontoken: 'versand_40', sendtype: 'einkommenssteuer', belegecount: 2 })
    for (const i of [1, 3]) expect(await t.platform.files.exists(`${BELEGE}/beleg-pdf_${i}.pdf`)).toBe(false)
    expect(await t.platform.files.exists(`${BELEGE}/beleg-pdf_2.pdf`)).toBe(true)
    // with a failure the screen stays until the client goes back
    expect(t.navigator.visits).toHaveLength(0)
  })

  it('ends on the receipts list when everything went through', async () => {
    handOver([ekBeleg(1)])
    backend()
    const s = open()
    await vi.advanceTimersByTimeAsync(750 + 2200 + 1000)
    expect(s.sendData).toMatchObject({ task_finished: true, countSuccess: 1, countError: 0 })
    await vi.advanceTimersByTimeAsync(2500)
    expect(t.navigator.last.state).toBe('belege.index')
    expect(t.ctx.root.eksteuer.belege).toEqual([])
  })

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
    if (fields.finalPDF) expect(t.platform.transfer.uploads).toHaveLength(0)
    expect(t.ctx.root.eksteuer.belege.map((b) => b.beleg_hash)).toEqual(['ek-1'])
    expect(storedHashes()).toEqual(['ek-1'])
    // finalize still runs; no archive row without a success
    expect(t.platform.http.requests.filter((r) => r.url.endsWith('finalize/'))).toHaveLength(1)
    expect(await readArchiveRows(t.ctx)).toHaveLength(0)
  })
})

describe('init and finalize errors', () => {
  it.each<[string, 'init' | 'finalize', unknown, string, unknown]>([
    ['init: neither success nor error', 'init', { data: { nothing: 1 } }, EK_TEXTS.apiError, 7003],
    ['init: no answer', 'init', { refuse: true }, EK_TEXTS.apiError, 7002],
    ['init: the backend refuses', 'init', { data: { error: { error: 'Kanzlei nicht gefunden', code: 404 } } }, 'Kanzlei nicht gefunden', 404],
    ['init: an error text with its code', 'init', { data: { error: 'Jahr fehlt', code: 7101 } }, 'Jahr fehlt', 7101],
    ['finalize: neither success nor error', 'finalize', { data: {} }, EK_TEXTS.apiError, 7013],
    ['finalize: no answer', 'finalize', { refuse: true }, EK_TEXTS.apiError, 7012],
  ])('%s', async (_name, step, answer, text, code) => {
    handOver([ekBeleg(1), ekBeleg(2)])
    backend({ [step]: answer })
    const s = open()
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
    backend()
    s.retryFinalize()
    await vi.advanceTimersByTimeAsync(1000)
    const finalizes = t.platform.http.requests.filter((r) => r.url.endsWith('finalize/'))
    expect(finalizes.map((r) => JSON.parse(r.body as string))).toEqual([
      { token: DEMO_TOKEN, sendToken: SEND_TOKEN },
      { token: DEMO_TOKEN, sendToken: SEND_TOKEN },
    ])
    expect(s.sendData).toMatchObject({ error: null, countSuccess: 1 })
    expect(t.ctx.root.eksteuer.belege).toEqual([])
    expect(storedHashes()).toEqual([])
  })

  it('leaving in the middle of the uploads keeps every receipt in the list and its files', async () => {
    handOver([ekBeleg(1), ekBeleg(2)])
    backend()
    const s = open()
    await vi.advanceTimersByTimeAsync(750 + 100)
    expect(s.sendData.countSuccess).toBe(1)
    s.backtoprepare()
    expect(t.ctx.root.eksteuer.belege.map((b) => b.beleg_hash).sort()).toEqual(['ek-1', 'ek-2'])
    expect(storedHashes()).toEqual(['ek-1', 'ek-2'])
    await vi.advanceTimersByTimeAsync(10000)
    expect(t.platform.transfer.uploads).toHaveLength(1)
    expect(await t.platform.files.exists(`${BELEGE}/beleg-pdf_1.pdf`)).toBe(true)
  })
})
