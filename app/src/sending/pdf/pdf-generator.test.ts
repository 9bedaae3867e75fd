/*
 * Drives the PDF queue against a test platform, with drawing replaced by a recorder and the clock
 * faked, so the 1000 ms metadata wait and the 4000 ms pause before the next pick pass only when a
 * test advances them. A typical test fills a list, calls getNextToGenerate().start(), lets the
 * file answers settle and then steps the clock. Results are checked in three places: the receipt's
 * finalPDF, the saved list and the files written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Beleg } from '../../content/beleg'
import type { TestContext } from '../../testing/context'
import { BELEGE, DATA, PNG, beleg, putPages, sendingContext } from '../testing/fixtures'
import { createPDFGenerator, needsPdf, type PDFGenerator } from './pdf-generator'
import type { ReceiptLayout } from './receipt-layout'

/** A stand-in for pdf-lib: every PDF is 2000 bytes; the layouts drawn are recorded. */
function fakeRenderer() {
  const layouts: ReceiptLayout[] = []
  const render = vi.fn(async (layout: ReceiptLayout) => {
    layouts.push(layout)
    // 2000 bytes lies above the 1000-byte minimum in needsPdf, so a finished PDF is not picked a
    // second time.
    return new Uint8Array(2000).fill(37)
  })
  return { render, layouts }
}

let t: TestContext
let gen: PDFGenerator
let renderer: ReturnType<typeof fakeRenderer>

/**
 * Parses what was saved rather than the live receipts, so it shows whether the generator persisted
 * a result; nothing saved counts as an empty list.
 */
const stored = () => JSON.parse(t.platform.keyValue.getItem('saved_belege') ?? '[]') as Beleg[]
const written = () => [...t.platform.files.files.keys()].filter((k) => k.includes('beleg-pdf_'))
/** lets the queued file-system answers arrive without moving the clock */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  // The generator waits with setTimeout, so the clock has to be faked before a run starts.
  vi.useFakeTimers()
  t = sendingContext()
  renderer = fakeRenderer()
  gen = createPDFGenerator(t.ctx, renderer.render)
})
afterEach(() => vi.useRealTimers())

function addToList(...belege: Beleg[]) {
  for (const b of belege) {
    // Imported PDFs and notes are their own final PDF and their pages are never read, so they need
    // no page images on the device.
    if (b.source !== 'pdf' && b.source !== 'notiz') putPages(t, b)
    t.ctx.root.currentBelege.push(b)
  }
  // Hands the receipts back as read from the list, the way the generator finds them, so toBe can
  // compare them with selectedBeleg.
  return t.ctx.root.currentBelege
}

describe('which receipt the queue takes up', () => {
  // A running item is refused before its file or size is looked at, which is why the empty file
  // with creating true gives false. The size limit is inclusive: 800 is made again, 1000 is kept.
  // The reset form has no metadata, but its empty file name already qualifies it.
  it.each([
    ['no final PDF', undefined, true],
    ['the reset form', { file: '', size: 0, creating: false }, true],
    ['an empty record', {}, true],
    ['one being made', { file: '', metadata: { size: 0 }, creating: true }, false],
    ['a file without metadata', { file: 'a.pdf', metadata: {}, creating: false }, true],
    ['a file of 800 bytes', { file: 'a.pdf', metadata: { size: 800 }, creating: false }, true],
    ['a file of exactly 1000 bytes', { file: 'a.pdf', metadata: { size: 1000 }, creating: false }, false],
    ['a file just above 1000 bytes', { file: 'a.pdf', metadata: { size: 1001 }, creating: false }, false],
  ])('%s: needs a PDF = %s', (_case, finalPDF, expected) => {
    expect(needsPdf(beleg({ finalPDF }))).toBe(expected)
  })

  it('picks the first qualifying receipt in list order and marks it as being made', () => {
    const ready = beleg({ finalPDF: { file: 'x.pdf', metadata: { size: 5000 }, creating: false } })
    const [, second, third] = addToList(ready, beleg(), beleg())
    // Picking alone marks the receipt, without start(). The mark makes needsPdf false, so the
    // following picks move on to the third receipt and then to none, which reads as an empty
    // record.
    gen.getNextToGenerate()
    expect(gen.selectedBeleg).toBe(second)
    expect(second.finalPDF).toEqual({ file: '', metadata: { size: 0 }, creating: true })
    expect(gen.getNextToGenerate().selectedBeleg).toBe(third)
    expect(gen.getNextToGenerate().selectedBeleg).toEqual({})
  })

  it('takes up the income-tax list while that module is current and leaves the standard list alone', async () => {
    const standard = beleg()
    addToList(standard)
    const ek = beleg()
    putPages(t, ek)
    t.ctx.root.eksteuer.belege.push(ek)
    // The active list is looked up at each pick, so the module has to be set before
    // getNextToGenerate() runs.
    t.ctx.root.sendEnvConfig.send_via = 'einkommenssteuer'
    gen.getNextToGenerate().start()
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.ctx.root.eksteuer.belege[0].finalPDF?.file).toBe(`beleg-pdf_${ek.filename.replace('.jpg', '.pdf')}`)
    // Results are saved under the key of the list that holds the receipt, not under a fixed one.
    expect(JSON.parse(t.platform.keyValue.getItem('saved_ek_belege')!)[0].finalPDF.file).toContain('beleg-pdf_')
    expect(standard.finalPDF).toBeUndefined()
  })
})

describe('the queue', () => {
  it('makes one receipt after the other, 4000 ms apart, and then goes idle', async () => {
    const [first, second] = addToList(beleg({}, 2), beleg())
    gen.getNextToGenerate().start()
    await settle()
    expect(renderer.layouts[0]).toMatchObject({ kind: 'images' })
    // The receipt's own file plus two children makes three page images.
    expect((renderer.layouts[0] as { images: unknown[] }).images).toHaveLength(3)
    expect(first.creatingFinalPDF).toBe(true)
    expect(first.finalPDF?.creating).toBe(true)

    // The PDF is already written here, but finalPDF receives the name only after the metadata
    // wait: still empty at 999 ms, filled at 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(first.finalPDF?.file).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(first.finalPDF).toMatchObject({ file: `beleg-pdf_${first.filename.replace('.jpg', '.pdf')}`, creating: false, metadata: { size: 2000 } })
    expect(stored()[0].finalPDF?.metadata?.size).toBe(2000)

    // The pause counts from the end of the first receipt, so the second drawing starts at 1000 +
    // 4000 = 5000 ms.
    await vi.advanceTimersByTimeAsync(3999)
    expect(renderer.render).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(renderer.render).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(second.finalPDF?.metadata?.size).toBe(2000)

    // The pick after the second receipt finds nothing; start() then returns without setting a
    // timer, which is how the chain ends.
    await vi.advanceTimersByTimeAsync(20000)
    expect(renderer.render).toHaveBeenCalledTimes(2)
    expect(written()).toHaveLength(2)
  })

  it('keeps the results of overlapping runs with their own receipts', async () => {
    const [first, second] = addToList(beleg({}, 2), beleg({}, 1))
    gen.getNextToGenerate().start()
    await settle()
    // the list screen opens again while the first PDF waits for its metadata
    await vi.advanceTimersByTimeAsync(500)
    // The first receipt is still marked as being made, so this trigger picks the second and two
    // runs overlap. They end at 1000 ms and 1500 ms, and each writes to the receipt it was started
    // with, although the shared selection has moved on.
    gen.getNextToGenerate().start()
    expect(gen.selectedBeleg).toBe(second)
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    expect(first.finalPDF?.file).toBe(`beleg-pdf_${first.filename.replace('.jpg', '.pdf')}`)
    expect(second.finalPDF?.file).toBe(`beleg-pdf_${second.filename.replace('.jpg', '.pdf')}`)
    expect(renderer.layouts.map((l) => (l as { images: unknown[] }).images.length)).toEqual([3, 2])
    // neither receipt is made twice by the two chains that follow
    await vi.advanceTimersByTimeAsync(10000)
    expect(renderer.render).toHaveBeenCalledTimes(2)
  })

  it('takes an imported PDF as its own final PDF, writes nothing and schedules nothing', async () => {
    const [pdf] = addToList(beleg({ source: 'pdf', filename: 'g1-spdf.pdf', metadata: { size: 52000, modificationTime: 'x' } }), beleg())
    gen.getNextToGenerate().start()
    await settle()
    // The metadata is taken from the receipt itself; the file is not looked up.
    expect(pdf.finalPDF).toEqual({ file: 'g1-spdf.pdf', metadata: { size: 52000, modificationTime: 'x' }, creating: false })
    expect(stored()[0].finalPDF?.file).toBe('g1-spdf.pdf')
    // A receipt that is its own PDF ends without scheduling a pick, so the ordinary receipt behind
    // it stays untouched until another trigger, even well past the 4000 ms pause.
    await vi.advanceTimersByTimeAsync(10000)
    expect(renderer.render).not.toHaveBeenCalled()
    expect(written()).toEqual([])
  })

  it('takes a rendered note as its own final PDF with the metadata read now', async () => {
    t.platform.files.put(`${BELEGE}/beleg-pdf_notiz-1.pdf`, new Uint8Array(3000))
    // The note already names its file, but without a size it still counts as needing a PDF. The
    // run then reads 3000 bytes from the file on the device.
    const [note] = addToList(beleg({ source: 'notiz', filename: 'beleg-pdf_notiz-1.pdf', finalPDF: { file: 'beleg-pdf_notiz-1.pdf', metadata: {}, creating: false } }))
    gen.getNextToGenerate().start()
    await settle()
    expect(note.finalPDF).toMatchObject({ file: 'beleg-pdf_notiz-1.pdf', creating: false, metadata: { size: 3000 } })
    expect(renderer.render).not.toHaveBeenCalled()
  })

  it('reads a hospitality signature from the data directory and puts it under the table', async () => {
    t.platform.files.put(`${DATA}signature12_34.png`, PNG)
    addToList(beleg({ source: 'bewirtung', filename: 'bill.jpg', bdata: { signature: 'signature12_34.png', anlass: { anlass: 'Essen', anmerkung: '' } } }))
    gen.getNextToGenerate().start()
    await settle()
    const layout = renderer.layouts[0]
    expect(layout.kind).toBe('bewirtung')
    if (layout.kind !== 'bewirtung') return
    expect(layout.signature?.kind).toBe('png')
    // The signature is read as the last file after the pages and split off again, so it must not
    // appear among the page images.
    expect(layout.images).toHaveLength(1)
  })
})

describe('when something fails', () => {
  it('a refused write ends the item without a PDF; the next trigger takes the receipt again', async () => {
    const [b] = addToList(beleg())
    t.platform.files.failWrites = new Error('disk full')
    gen.getNextToGenerate().start()
    await settle()
    // The failed write clears the mark but schedules no pick. The receipt therefore qualifies
    // again, yet nothing is drawn until the next trigger.
    expect(b.finalPDF).toMatchObject({ file: '', creating: false })
    await vi.advanceTimersByTimeAsync(10000)
    expect(renderer.render).toHaveBeenCalledTimes(1)
    t.platform.files.failWrites = null
    expect(gen.getNextToGenerate().selectedBeleg).toBe(b)
  })

  it('a failed drawing keeps the receipt "being made" and the queue leaves it alone', async () => {
    const [b] = addToList(beleg())
    renderer.render.mockRejectedValueOnce(new Error('no font'))
    gen.getNextToGenerate().start()
    await settle()
    await vi.advanceTimersByTimeAsync(10000)
    // There is no metadata here because the run replaces the record set by the pick with its own.
    // With creating left true, needsPdf refuses the receipt.
    expect(b.finalPDF).toEqual({ file: '', creating: true })
    expect(gen.getNextToGenerate().selectedBeleg).toEqual({})
  })

  it('a page missing on the device gives no PDF that would leave it out', async () => {
    const [b] = addToList(beleg({}, 1))
    // One unreadable page makes the whole read fail, so the run stops before drawing and clears
    // the mark; a later trigger can try again.
    await t.platform.files.remove(`${BELEGE}/${b.children[0].filename}`)
    gen.getNextToGenerate().start()
    await settle()
    expect(renderer.render).not.toHaveBeenCalled()
    expect(b.finalPDF).toEqual({ file: '', metadata: {}, creating: false })
    expect(written()).toEqual([])
  })

  it('a PDF whose metadata cannot be read is kept with empty metadata and made again by the next run', async () => {
    const [b, other] = addToList(beleg(), beleg())
    gen.getNextToGenerate().start()
    await settle()
    // Removes the PDF during the metadata wait, so the lookup fails and yields an empty record.
    // The file name is still stored, but the missing size makes the receipt qualify again.
    await t.platform.files.remove(written()[0])
    await vi.advanceTimersByTimeAsync(1000)
    expect(b.finalPDF).toMatchObject({ file: `beleg-pdf_${b.filename.replace('.jpg', '.pdf')}`, metadata: {}, creating: false })
    await vi.advanceTimersByTimeAsync(4000)
    // the next run takes it up again before the receipt behind it
    expect(renderer.render).toHaveBeenCalledTimes(2)
    expect(other.finalPDF).toBeUndefined()
  })

  it.each([
    ['while its pages are drawn', 0],
    ['while the written PDF waits for its metadata', 500],
  ])('a page added %s: that PDF is dropped and the next pick makes it with every page', async (_case, wait) => {
    const [b] = addToList(beleg())
    gen.getNextToGenerate().start()
    await settle()
    await vi.advanceTimersByTimeAsync(wait)
    // what adding a page does to its receipt; the list screen then triggers the queue
    const page = beleg({ filename: `${b.filename.replace('.jpg', '')}_p2.jpg` })
    // The new page needs real image bytes on the device; otherwise the second run would stop at
    // reading the pages and make no PDF.
    t.platform.files.put(`${BELEGE}/${page.filename}`, t.platform.files.files.get(`${BELEGE}/${b.filename}`)!)
    // The run detects a change by the identity of this record, not by its contents, so a new
    // object has to be assigned.
    b.finalPDF = { file: '', size: 0, creating: false }
    b.children.push(page)
    // This pick marks the receipt again, but start() does nothing because its first run is still
    // active. That run finds the record replaced, drops its PDF, resets the receipt and schedules
    // the next pick.
    gen.getNextToGenerate().start()
    await vi.advanceTimersByTimeAsync(1000)
    expect(b.finalPDF?.file).toBe('')
    expect(stored()[0].finalPDF?.file).toBe('')
    expect(written()).toEqual([])

    // The first step reaches the new pick, the second its metadata wait. The drawings then hold
    // one page and two pages.
    await vi.advanceTimersByTimeAsync(4000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(b.finalPDF).toMatchObject({ file: `beleg-pdf_${b.filename.replace('.jpg', '.pdf')}`, creating: false, metadata: { size: 2000 } })
    expect(renderer.layouts.map((l) => (l as { images: unknown[] }).images.length)).toEqual([1, 2])
    expect(stored()[0].finalPDF?.file).toBe(b.finalPDF?.file)
  })

  it('a receipt sent or deleted while its PDF is made leaves no PDF behind', async () => {
    const [b] = addToList(beleg())
    gen.getNextToGenerate().start()
    await settle()
    // The PDF is already written at this point. After the wait the run finds no list holding the
    // receipt, removes the file and leaves finalPDF without a name.
    t.ctx.root.currentBelege.splice(0, 1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(written()).toEqual([])
    expect(b.finalPDF?.file).toBe('')
  })
})
