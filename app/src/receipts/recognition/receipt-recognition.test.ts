/*
 * Runs the background recognition against a test platform whose text engine returns prepared
 * texts, hangs or fails on demand. A test puts receipts into the list, schedules a pass and moves
 * the fake clock past the delay; it then checks which pages the engine was asked for, the values
 * on the receipt and the record written to the store. A restart of the app is played by a second
 * context filled from the first one's stored list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, type TestContext } from '../../testing/context'
import type { Beleg } from '../../content/beleg'
import { StoreKeys } from '../../store/keys'
import { createReceiptRecognition, PASS_DELAY_MS, RECOGNITION_OFF_KEY, RECOGNITION_TIMEOUT_MS } from './receipt-recognition'
import { clearValue, confirmValue, typeValue } from '../../content/receipt-values'

/**
 * The amounts fit together: 66,55 net and 12,64 VAT make 79,19. The tests expect them in cents, as
 * 1264 and 7919.
 */
const RECEIPT_TEXT = 'Tankstelle Nord\nBetrag EUR 79,19\nUSt 19 % 66,55 12,64\nDatum 03.11.2026\n'
/**
 * A fixed clock handed to the recognition, so that results do not depend on the day the tests run.
 */
const today = () => new Date('2026-12-01T12:00:00Z')

function receipt(filename: string, extra: Partial<Beleg> = {}): Beleg {
  return { beleg_hash: filename, filename, source: 'camera', children: [], comment: '', date: '', ...extra } as unknown as Beleg
}

/**
 * The receipts are in the list before the recognition is created, but nothing is read until a test
 * calls `schedule`. The folder must be set because page addresses are built from it.
 */
function setUp(...belege: Beleg[]) {
  const t = createTestContext()
  t.ctx.root.belegBasicFolder = 'file:///data/images'
  t.ctx.root.currentBelege.push(...belege)
  const recognition = createReceiptRecognition(t.ctx, today)
  return { t, recognition }
}

/**
 * Reads the list back from the store, so these checks also prove that the receipt was persisted
 * and not just changed in memory.
 */
const stored = (t: TestContext): Beleg[] => JSON.parse(t.ctx.store.get(StoreKeys.savedBelege) as string)
const pageUrl = (t: TestContext, name: string) => t.platform.files.toWebUrl(`${t.ctx.root.belegBasicFolder}/${name}`)

/**
 * The async form also runs promise callbacks while the clock moves, which the pass needs to get
 * from one page to the next.
 */
async function runPass() {
  await vi.advanceTimersByTimeAsync(PASS_DELAY_MS)
}

describe('recognising receipts in the background', () => {
  // Without fake timers each pass would cost 3 real seconds, and the time-out 90.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('reads every page of a receipt once and offers what it reads as proposals, stored with the list', async () => {
    const page2 = receipt('b.jpg')
    const { t, recognition } = setUp(receipt('a.jpg', { children: [page2] }), receipt('c.jpg', { source: 'notiz' }))
    // Only the second page has the receipt text, so the values expected below show that all pages
    // are read before proposals are made.
    t.platform.textRecognition.texts.set(pageUrl(t, 'b.jpg'), RECEIPT_TEXT)
    recognition.schedule()
    await runPass()
    expect(t.platform.textRecognition.asked).toEqual([pageUrl(t, 'a.jpg'), pageUrl(t, 'b.jpg')])
    const [first] = stored(t)
    expect(first.receipt_values).toEqual({
      date: { value: '2026-11-03', origin: 'recognised' },
      total: { value: 7919, origin: 'recognised' },
      vat: { value: [{ ratePercent: 19, cents: 1264 }], origin: 'recognised' },
      seller: { value: 'Tankstelle Nord', origin: 'recognised' },
    })
    expect(first.erkannt).toMatchObject({ state: 'done', attempts: 1 })
    // nothing new: a second pass reads nothing; the engine is freed after each pass
    recognition.schedule()
    // The record still names the same pages and is "done", so the receipt is skipped. The pass
    // itself runs, and the engine is released at its end even though nothing was read.
    await runPass()
    expect(t.platform.textRecognition.asked).toHaveLength(2)
    expect(t.platform.textRecognition.released).toBe(2)
  })

  it("never replaces what the client typed or confirmed, and a cleared field stays empty", async () => {
    const beleg = receipt('a.jpg')
    const { t, recognition } = setUp(beleg)
    t.platform.textRecognition.defaultText = RECEIPT_TEXT
    let values = typeValue({}, 'total', 8000)
    values = clearValue(values, 'seller')
    beleg.receipt_values = values
    // A cleared field leaves no value behind, so this separate list is what keeps the recognised
    // seller from being filled in again.
    beleg.receipt_values_cleared = ['seller']
    recognition.schedule()
    await runPass()
    expect(beleg.receipt_values.total).toEqual({ value: 8000, origin: 'typed' })
    expect(beleg.receipt_values.seller).toBeUndefined()
    expect(confirmValue(beleg.receipt_values, 'date').date).toEqual({ value: '2026-11-03', origin: 'confirmed' })
    // a page added later reads again, and the typed total still stands
    beleg.children.push(receipt('b.jpg'))
    // The joined page names change from "a.jpg" to "a.jpg|b.jpg", which asks for a new recognition
    // of both pages: 1 + 2 = 3 requests.
    recognition.schedule()
    await runPass()
    expect(t.platform.textRecognition.asked).toHaveLength(3)
    expect(beleg.receipt_values.total).toEqual({ value: 8000, origin: 'typed' })
  })

  it('a failure or a time-out leaves the receipt as it was; it is tried once more at the next start, then given up', async () => {
    const beleg = receipt('a.jpg')
    const { t, recognition } = setUp(beleg)
    t.platform.textRecognition.hangs = 1
    recognition.schedule()
    await runPass()
    // The hanging request ends only with the time-out. As the first attempt it gives "retry", not
    // "failed".
    await vi.advanceTimersByTimeAsync(RECOGNITION_TIMEOUT_MS)
    expect(beleg.receipt_values).toBeUndefined()
    expect(stored(t)[0].erkannt).toMatchObject({ state: 'retry', attempts: 1 })
    // not again in the same run
    recognition.schedule()
    // "retry" does not count as waiting within the run; only `takeUpInterrupted` makes it eligible
    // again, and `schedule` calls that just once.
    await runPass()
    expect(t.platform.textRecognition.asked).toHaveLength(1)

    // the next start: one more try, which fails too, and then never again
    const next = createTestContext()
    next.ctx.root.belegBasicFolder = 'file:///data/images'
    next.ctx.root.currentBelege.push(...stored(t))
    const again = createReceiptRecognition(next.ctx, today)
    next.platform.textRecognition.failures.push(new Error('engine crashed'))
    // Turns the stored "retry" with 1 attempt into "running", which the pass picks up. The attempt
    // then counts as number 2, and its failure gives "failed".
    again.takeUpInterrupted()
    again.schedule()
    await runPass()
    expect(next.platform.textRecognition.asked).toHaveLength(1)
    expect(stored(next)[0].erkannt).toMatchObject({ state: 'failed', attempts: 2 })
    again.takeUpInterrupted()
    again.schedule()
    await runPass()
    expect(next.platform.textRecognition.asked).toHaveLength(1)
  })

  it('a run cut off by the end of the app is taken up at the next start', async () => {
    // `pages` must match the receipt's file, or the attempts would start again at 1 instead of
    // going on to 2.
    const beleg = receipt('a.jpg', { erkannt: { state: 'running', attempts: 1, pages: 'a.jpg' } })
    const { t, recognition } = setUp(beleg)
    t.platform.textRecognition.defaultText = RECEIPT_TEXT
    recognition.takeUpInterrupted()
    recognition.schedule()
    await runPass()
    expect(stored(t)[0].erkannt).toMatchObject({ state: 'done', attempts: 2 })
    expect(stored(t)[0].receipt_values?.total?.value).toBe(7919)
  })

  it("reads a PDF's text layer directly, and renders and reads only the pages without one", async () => {
    const { PDFDocument } = await import('pdf-lib')
    const doc = await PDFDocument.create()
    doc.addPage([595, 842])
    doc.addPage([595, 842])
    const pdf = receipt('rechnung.pdf', { source: 'pdf' })
    const { t, recognition } = setUp(pdf)
    const url = `${t.ctx.root.belegBasicFolder}/rechnung.pdf`
    t.platform.files.put(url, await doc.save())
    // One entry per page: the first has a text layer, the second is empty and stands for a scan,
    // so only page 2 is rendered and goes to the engine.
    t.platform.pdfRenderer.texts.set(url, ['Kanzleibedarf Weber\nRechnungsbetrag 119,00 EUR\nMwSt 19 % 19,00\nDatum 12.11.2026', ''])
    t.platform.textRecognition.defaultText = 'Seite 2'
    recognition.schedule()
    await runPass()
    expect(t.platform.pdfRenderer.renders.map((r) => r.page)).toEqual([2])
    expect(t.platform.textRecognition.asked).toHaveLength(1)
    expect(pdf.receipt_values?.total?.value).toBe(11900)
    expect(pdf.receipt_values?.seller?.value).toBe('Kanzleibedarf Weber')
  })

  it('does nothing when the client switched recognition off, for notes, or for e-invoices', async () => {
    const { t, recognition } = setUp(receipt('a.jpg'))
    // With recognition off, `schedule` returns before it sets a timer, so no pass starts at all.
    t.ctx.store.set(RECOGNITION_OFF_KEY, '1')
    recognition.schedule()
    await runPass()
    expect(t.platform.textRecognition.asked).toEqual([])

    const invoice = {
      issueDate: '2026-11-12', currency: 'EUR', seller: { name: 'Kanzleibedarf Weber GmbH' },
      totals: { gross: { text: '119.00', cents: 11900 } }, vat: [{ category: 'S', rate: '19.00', tax: { text: '19.00', cents: 1900 } }],
    }
    const einvoice = receipt('e.pdf', { source: 'pdf', einvoice: { invoice } as never })
    // A fresh context without the setting, so this pass does run. Notes and hospitality receipts
    // are left out by their source; the e-invoice has the readable source "pdf" and is left out by
    // its `einvoice` data.
    const other = setUp(receipt('n.pdf', { source: 'notiz' }), receipt('b.jpg', { source: 'bewirtung' }), einvoice)
    other.recognition.schedule()
    await runPass()
    expect(other.t.platform.textRecognition.asked).toEqual([])
    // an e-invoice's values come from its data
    expect(einvoice.receipt_values).toEqual({
      date: { value: '2026-11-12', origin: 'einvoice' },
      total: { value: 11900, origin: 'einvoice' },
      vat: { value: [{ ratePercent: 19, cents: 1900 }], origin: 'einvoice' },
      seller: { value: 'Kanzleibedarf Weber GmbH', origin: 'einvoice' },
    })
  })
})
